/*
 * Checks how long refresh tokens stay usable, by trading them over HTTP at one auth backend that
 * runs on a fake clock. Signing up or in hands out a token, a refresh exchanges it for the next,
 * and the tests move the clock in between. Backend, data directory and clock are shared and the
 * clock is not set back, so each test begins with accounts of its own and counts time from there.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, authErrorCode, postAuth } from '../../support/auth';
import { startAuthOnly } from '../../support/authOnlyServer';
import { fakeClock, removeDir } from '../../support/backend';

const DAY = 24 * 3600 * 1000;
const TOKEN_URL = '/securetoken.googleapis.com/v1/token?key=k';
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const clock = fakeClock();
let backend: Awaited<ReturnType<typeof startAuthOnly>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavelno-refresh-'));
  backend = await startAuthOnly({ dataDir, now: clock.now });
});
afterAll(async () => {
  // The backend closes before its directory is removed, so it does not lose its files while
  // running.
  await backend.close();
  await removeDir(dataDir);
});

let n = 0;
async function signUp(): Promise<{ email: string; refreshToken: string }> {
  const email = `sesion${++n}@example.com`;
  const answer = await postAuth(backend.url, `${ACCOUNTS}signUp?key=k`, {
    email,
    password: 'secreto1',
    returnSecureToken: true,
  });
  return { email, refreshToken: answer.body.refreshToken as string };
}

async function signIn(email: string): Promise<string> {
  const answer = await postAuth(backend.url, `${ACCOUNTS}signInWithPassword?key=k`, {
    email,
    password: 'secreto1',
    returnSecureToken: true,
  });
  expect(answer.status).toBe(200);
  return answer.body.refreshToken as string;
}

/** Spends the token; answers the new one, or the error code. */
async function refresh(token: string): Promise<{ token?: string; error?: string }> {
  const answer = await postAuth(backend.url, TOKEN_URL, {
    grant_type: 'refresh_token',
    refresh_token: token,
  });
  if (answer.status === 200) return { token: answer.body.refresh_token as string };
  // Any status other than 200 or 400 fails the test here, so a server error cannot pass for a
  // refused token.
  expect(answer.status).toBe(400);
  return { error: answer.body.error.message };
}

describe('refresh tokens', () => {
  it('expire after 30 days without use, and say so to the SDK, which signs the customer out', async () => {
    const { auth, close } = authClient(backend.url);
    try {
      const { user } = await createUserWithEmailAndPassword(auth, `sdk${++n}@example.com`, 'secreto1');
      const { refreshToken: unused } = await signUp();
      // Both sessions began before this jump, so one step ages the two of them. A token left
      // unused for exactly 30 days is already refused.
      clock.advance(30 * DAY);
      expect(await refresh(unused)).toEqual({ error: 'TOKEN_EXPIRED' });
      // Asked again, it still says expired rather than unknown.
      expect(await refresh(unused)).toEqual({ error: 'TOKEN_EXPIRED' });
      expect(await authErrorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
      expect(auth.currentUser).toBeNull();
    } finally {
      await close();
    }
  });

  it('keep working while in regular use, up to a year after the sign-in', async () => {
    let { refreshToken: token } = await signUp();
    let days = 0;
    // Each step stays a day under the 30-day limit. Twelve steps make 348 days; a thirteenth would
    // reach 377 and pass the year.
    while (days + 29 < 365) {
      clock.advance(29 * DAY);
      days += 29;
      const next = await refresh(token);
      expect(next.error, `after ${days} days`).toBeUndefined();
      // The next round uses the token just received, as the SDK would.
      token = next.token!;
    }
    // Adds the remaining 17 days. That is too short for disuse to matter, so this refusal comes
    // from the year since the sign-in.
    clock.advance((365 - days) * DAY);
    expect(await refresh(token)).toEqual({ error: 'TOKEN_EXPIRED' });
  });

  it('are kept for the 20 newest sign-ins of an account; an older session is ended', async () => {
    const { email, refreshToken: oldest } = await signUp();
    const newer: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Gives every sign-in a time of its own, so that it is clear which is the oldest.
      clock.advance(1000);
      newer.push(await signIn(email));
    }
    // The sign-up counts as a session too: with 20 sign-ins there are 21, and the first has to go.
    expect(await refresh(oldest)).toEqual({ error: 'TOKEN_EXPIRED' });
    for (const token of newer) expect((await refresh(token)).token).toEqual(expect.any(String));
  });

  it('of other accounts are not touched by the bound of one', async () => {
    const { refreshToken: other } = await signUp();
    const { email } = await signUp();
    // Makes 22 sessions with the sign-up, two past the bound. Were the bound counted over all
    // accounts, the older token of the other one would be lost.
    for (let i = 0; i < 21; i++) await signIn(email);
    expect((await refresh(other)).token).toEqual(expect.any(String));
  });
});
