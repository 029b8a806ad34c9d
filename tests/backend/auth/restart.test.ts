/*
 * Runs one backend, closes it and starts a second on the same data directory and port, to see what
 * outlives the process. One account carries its open session across the restart, the other a reset
 * code that is mailed before and spent after it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { authClient } from '../../support/auth';
import { removeDir, startTestBackend, type TestBackend } from '../../support/backend';
import { readOutbox, resetLinkIn } from '../../support/outbox';

/**
 * Filled as resources are opened and run in reverse, so the data directory, registered first, is
 * removed last.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('a restart of the backend', () => {
  it('keeps accounts, sessions and reset codes, and the SDK carries on without signing in again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-auth-'));
    cleanups.push(() => removeDir(dataDir));
    let backend: TestBackend = await startTestBackend({ dataDir });
    // The SDK clients keep the URL they were created with, so the second backend has to listen on
    // the same port.
    const port = backend.port;

    const { auth, close } = authClient(backend.url);
    cleanups.push(close);
    const { user } = await createUserWithEmailAndPassword(auth, 'reinicio@example.com', 'secreto1');
    const other = authClient(backend.url);
    cleanups.push(other.close);
    await createUserWithEmailAndPassword(other.auth, 'segunda@example.com', 'secreto1');
    await sendPasswordResetEmail(other.auth, 'segunda@example.com');
    // The directory is new and one mail was asked for, so the first message is the right one.
    const [mail] = await readOutbox(dataDir);

    await backend.close();
    // Let the SDK's HTTP client notice that its kept-alive connections were closed, as a browser does.
    await new Promise((r) => setTimeout(r, 200));
    backend = await startTestBackend({ dataDir, port });
    // Registered only now, since the first backend has been closed by hand.
    cleanups.push(() => backend.close());

    // Same signing key: the token from before is still good, and the session refreshes.
    await reload(user);
    expect(auth.currentUser?.uid).toBe(user.uid);
    // Kept for comparison, because the forced refresh below replaces the token on the same user
    // object.
    const refreshBefore = user.refreshToken;
    const tokenAfter = await user.getIdToken(true);
    expect(user.refreshToken).not.toBe(refreshBefore);
    // The middle part of the ID token is base64url-encoded JSON, and its sub must still name the
    // same account.
    expect(JSON.parse(Buffer.from(tokenAfter.split('.')[1], 'base64url').toString()).sub).toBe(user.uid);
    const again = authClient(backend.url);
    cleanups.push(again.close);
    expect((await signInWithEmailAndPassword(again.auth, 'reinicio@example.com', 'secreto1')).user.uid).toBe(
      user.uid,
    );

    const code = new URL(resetLinkIn(mail)).searchParams.get('oobCode')!;
    // The code was issued by the first backend and is accepted by the second, so it was read from
    // the data directory and not from memory.
    await confirmPasswordReset(other.auth, code, 'nueva-clave');
    const fresh = authClient(backend.url);
    cleanups.push(fresh.close);
    expect(
      (await signInWithEmailAndPassword(fresh.auth, 'segunda@example.com', 'nueva-clave')).user.email,
    ).toBe('segunda@example.com');
  });
});
