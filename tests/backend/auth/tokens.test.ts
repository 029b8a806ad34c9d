import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, deleteUser, updatePassword } from 'firebase/auth';
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authClient, postAuth, type AuthAnswer } from '../../support/auth';
import { fakeClock, removeDir } from '../../support/backend';
import { startAuthOnly } from '../../support/authOnlyServer';

const SECRET = 'a-test-secret-for-signing-id-tokens-000';
const TOKEN_URL = '/securetoken.googleapis.com/v1/token?key=k';
const clock = fakeClock();
let backend: Awaited<ReturnType<typeof startAuthOnly>>;
let dataDir: string;
const clients: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavelno-auth-'));
  backend = await startAuthOnly({ dataDir, tokenSecret: SECRET, now: clock.now });
});
afterAll(async () => {
  await backend.close();
  await removeDir(dataDir);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

let n = 0;
async function signedUp() {
  const c = authClient(backend.url);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, `token${++n}@example.com`, 'secreto1');
  return user;
}

function refreshForm(refreshToken: string) {
  return fetch(`${backend.url}${TOKEN_URL}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as AuthAnswer }));
}

describe('token refresh', () => {
  it('getIdToken(true) gets a new ID token and a new refresh token; the old refresh token is spent', async () => {
    const user = await signedUp();
    const firstToken = await user.getIdToken();
    const firstRefresh = user.refreshToken;
    clock.advance(2000);
    const secondToken = await user.getIdToken(true);
    expect(secondToken).not.toBe(firstToken);
    expect(user.refreshToken).not.toBe(firstRefresh);
    expect(decodeJwt(secondToken).auth_time).toBe(decodeJwt(firstToken).auth_time);
    expect(await backend.auth.verifyIdToken(secondToken)).toMatchObject({ sub: user.uid });

    const replay = await refreshForm(firstRefresh);
    expect(replay.status).toBe(400);
    expect(replay.body.error.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('answers form-encoded and JSON bodies in the hosted shape', async () => {
    const user = await signedUp();
    const byForm = await refreshForm(user.refreshToken);
    expect(byForm.status).toBe(200);
    expect(byForm.body).toEqual({
      access_token: byForm.body.id_token,
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: expect.any(String),
      id_token: expect.any(String),
      user_id: user.uid,
      project_id: 'demo-tavelno',
    });
    const byJson = await postAuth(backend.url, TOKEN_URL, {
      grant_type: 'refresh_token',
      refresh_token: byForm.body.refresh_token,
    });
    expect(byJson.status).toBe(200);
    expect(byJson.body.user_id).toBe(user.uid);
  });

  it.each([
    [{ refresh_token: 'x' }, 'MISSING_GRANT_TYPE'],
    [{ grant_type: 'password', refresh_token: 'x' }, 'INVALID_GRANT_TYPE'],
    [{ grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    [{ grant_type: 'refresh_token', refresh_token: 'made-up' }, 'INVALID_REFRESH_TOKEN'],
    [{ grant_type: 'refresh_token', refresh_token: 7 }, 'INVALID_REFRESH_TOKEN'],
  ])('%j is refused with %s', async (body, code) => {
    const answer = await postAuth(backend.url, TOKEN_URL, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe(code);
  });
});

describe('ID token verification for the database', () => {
  const sign = (claims: Record<string, unknown>, secret = SECRET) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));

  it('accepts the tokens it issued', async () => {
    const user = await signedUp();
    const claims = await backend.auth.verifyIdToken(await user.getIdToken());
    expect(claims).toMatchObject({
      sub: user.uid,
      user_id: user.uid,
      email: user.email,
      email_verified: false,
      iss: 'https://securetoken.google.com/demo-tavelno',
      aud: 'demo-tavelno',
      firebase: { sign_in_provider: 'password', identities: { email: [user.email] } },
    });
  });

  it.each([
    ['another key', async (c: Record<string, unknown>) => sign(c, 'some-other-secret-of-the-same-size!!')],
    ['another audience', async (c: Record<string, unknown>) => sign({ ...c, aud: 'other-project' })],
    [
      'another issuer',
      async (c: Record<string, unknown>) => sign({ ...c, iss: 'https://example.com/issuer' }),
    ],
    ['no signature', async (c: Record<string, unknown>) => new UnsecuredJWT(c).encode()],
    [
      'a changed subject',
      async (c: Record<string, unknown>, token: string) => {
        const [h, , s] = token.split('.');
        return `${h}.${Buffer.from(JSON.stringify({ ...c, sub: 'other', user_id: 'other' })).toString('base64url')}.${s}`;
      },
    ],
    ['garbage', async () => 'garbage'],
  ])('refuses a token with %s', async (_, forge) => {
    const user = await signedUp();
    const token = await user.getIdToken();
    const claims = decodeJwt(token);
    expect(await backend.auth.verifyIdToken(await sign(claims))).not.toBeNull();
    expect(await backend.auth.verifyIdToken(await forge(claims, token))).toBeNull();
  });

  it('refuses an expired token, and lookup says so to the SDK', async () => {
    const user = await signedUp();
    const token = await user.getIdToken();
    clock.advance(3600 * 1000);
    expect(await backend.auth.verifyIdToken(token)).toBeNull();
    const lookup = await postAuth(backend.url, '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', {
      idToken: token,
    });
    expect(lookup.body.error.message).toBe('TOKEN_EXPIRED');
    // The session itself goes on: a refresh gives a token that is good again.
    expect(await backend.auth.verifyIdToken(await user.getIdToken(true))).toMatchObject({ sub: user.uid });
  });

  it('refuses tokens of a deleted account and tokens from before a password change', async () => {
    const gone = await signedUp();
    const goneToken = await gone.getIdToken();
    await deleteUser(gone);
    expect(await backend.auth.verifyIdToken(goneToken)).toBeNull();

    const user = await signedUp();
    const before = await user.getIdToken();
    clock.advance(1000);
    await updatePassword(user, 'otra-clave');
    expect(await backend.auth.verifyIdToken(before)).toBeNull();
    expect(await backend.auth.verifyIdToken(await user.getIdToken())).toMatchObject({ sub: user.uid });
  });
});

describe('REST surface', () => {
  it('answers the browser preflight with the headers the SDK sends', async () => {
    const sdkHeaders = 'content-type,x-client-version,x-firebase-gmpid,x-firebase-client,x-firebase-locale';
    for (const path of ['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', TOKEN_URL]) {
      const response = await fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': sdkHeaders,
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = response.headers
        .get('access-control-allow-headers')!
        .toLowerCase()
        .split(/\s*,\s*/);
      for (const header of sdkHeaders.split(',')) expect(allowed).toContain(header);
    }
    const answer = await postAuth(
      backend.url,
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      {},
    );
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['invalid JSON', 'accounts:signUp', '{"email":', 400, 'INVALID_ARGUMENT'],
    ['a JSON list', 'accounts:signUp', '[1,2]', 400, 'INVALID_ARGUMENT'],
    [
      'a body over the limit',
      'accounts:signUp',
      JSON.stringify({ email: 'a@b.mx', password: 'x'.repeat(70_000) }),
      413,
      'INVALID_ARGUMENT',
    ],
    ['an operation not offered', 'accounts:signInWithIdp', '{}', 400, 'OPERATION_NOT_ALLOWED'],
    ['a lookup without a token', 'accounts:lookup', '{}', 400, 'INVALID_ID_TOKEN'],
    [
      'an update with a made-up token',
      'accounts:update',
      '{"idToken":"x.y.z","displayName":"A"}',
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'a reset with a made-up code',
      'accounts:resetPassword',
      '{"oobCode":"nope","newPassword":"secreto1"}',
      400,
      'INVALID_OOB_CODE',
    ],
    [
      'a sign-in without password',
      'accounts:signInWithPassword',
      '{"email":"a@example.com"}',
      400,
      'MISSING_PASSWORD',
    ],
    ['a sign-up without address', 'accounts:signUp', '{"password":"secreto1"}', 400, 'MISSING_EMAIL'],
  ])('%s gets a clear error in the hosted form', async (_, method, body, status, code) => {
    const answer = await postAuth(backend.url, `/identitytoolkit.googleapis.com/v1/${method}?key=k`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(status);
    expect(answer.body.error.message.split(' : ')[0]).toBe(code);
  });

  it('refuses other methods than POST and leaves other paths to the rest of the backend', async () => {
    const get = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`);
    expect(get.status).toBe(405);
    const other = await fetch(`${backend.url}/pizzerias.json`);
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ error: 'Not found' });
  });
});
