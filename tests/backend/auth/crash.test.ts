/*
 * Checks that what the auth backend has already answered survives a kill of its process. The test
 * uses the Firebase client SDK to build up accounts, a live session, a spent refresh token and a
 * reset mail, then kills the backend and starts it again on the same data directory and port.
 * Afterwards it proves each item through the same clients, so the steps before the kill must all
 * be awaited.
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
import { startBackendProcess, type ServerProcess } from '../../../bench/processes';
import { authClient, authErrorCode } from '../../support/auth';
import { removeDir } from '../../support/backend';
import { readOutbox, resetLinkIn } from '../../support/outbox';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs in reverse order of registration: clients close first, then the backend is killed, and
  // the data directory goes last.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('a crash of the backend (kill -9)', () => {
  it('loses no account, session or reset code that was answered before it', { timeout: 60_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-auth-crash-'));
    cleanups.push(() => removeDir(dataDir));
    let backend: ServerProcess = await startBackendProcess(dataDir);
    // The closure reads the variable when it runs, so after the restart it kills the new process.
    cleanups.push(() => backend.kill());
    // Each call gives a separate client, so signing in there does not replace the current user of
    // kept or others.
    const fresh = () => {
      const c = authClient(backend.url);
      cleanups.push(c.close);
      return c.auth;
    };

    const kept = authClient(backend.url);
    cleanups.push(kept.close);
    const { user } = await createUserWithEmailAndPassword(kept.auth, 'sesion@example.com', 'secreto1');
    await user.getIdToken(true);
    // A second session of the same account supplies the token to spend, leaving the kept session's
    // own token alone.
    const spentRefreshToken = (await signInWithEmailAndPassword(fresh(), 'sesion@example.com', 'secreto1'))
      .user.refreshToken;

    const others = authClient(backend.url);
    cleanups.push(others.close);
    const emails = Array.from({ length: 20 }, (_, i) => `crash${i}@example.com`);
    await Promise.all(emails.map((email) => createUserWithEmailAndPassword(fresh(), email, 'secreto1')));
    await sendPasswordResetEmail(others.auth, 'crash0@example.com');

    // Spend one refresh token right before the crash: it must stay spent.
    const rotated = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: spentRefreshToken }),
    });
    expect(rotated.status).toBe(200);

    await backend.kill();
    // The old port is reused because the existing clients still point to the first URL.
    backend = await startBackendProcess(dataDir, { port: Number(new URL(backend.url).port) });
    // Let the SDK's HTTP client notice that its kept-alive connections are gone, as a browser does.
    await new Promise((r) => setTimeout(r, 200));

    await reload(user);
    // Passing true forces a refresh; a cached token could be returned without asking the restarted
    // backend.
    expect(await user.getIdToken(true)).toBeTruthy();
    expect(kept.auth.currentUser?.uid).toBe(user.uid);
    for (const email of emails) {
      expect((await signInWithEmailAndPassword(others.auth, email, 'secreto1')).user.email).toBe(email);
    }
    const replay = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: spentRefreshToken }),
    });
    // The same token got 200 before the crash, so 400 shows that its use was remembered.
    expect(replay.status).toBe(400);

    const [mail] = await readOutbox(dataDir);
    const code = new URL(resetLinkIn(mail)).searchParams.get('oobCode')!;
    await confirmPasswordReset(others.auth, code, 'nueva-clave');
    // The code worked once just above, so a second use must fail.
    expect(await authErrorCode(confirmPasswordReset(others.auth, code, 'otra-clave'))).toBe(
      'auth/invalid-action-code',
    );
    expect(
      (await signInWithEmailAndPassword(others.auth, 'crash0@example.com', 'nueva-clave')).user.email,
    ).toBe('crash0@example.com');
  });
});
