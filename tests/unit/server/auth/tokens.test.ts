/*
 * Checks ID tokens from issue to check: the claims they carry, their one-hour life, and what gets
 * refused. Tokens are issued by IdTokens itself or signed directly with jose, which allows claims
 * that issue would not write. check answers with a result object even for input that is no token,
 * and tells expired apart from invalid.
 */
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { IdTokens } from '../../../../server/auth/tokens';

const SECRET = 'test-secret-0123456789abcdefghijklmnop';
const subject = { uid: 'uid123', email: 'ana@example.com', emailVerified: false, authTime: 1_700_000_000 };

function setup() {
  // 100 seconds after the sign-in time in subject, so auth_time and iat cannot be mixed up
  // unnoticed.
  const clock = { t: 1_700_000_100_000 };
  return { clock, tokens: new IdTokens(SECRET, 'demo-tavelno', () => clock.t) };
}

/**
 * Uses the same key bytes as the tokens under test by default, so a refusal must come from the
 * claims and not from the signature.
 */
async function signed(claims: Record<string, unknown>, secret = SECRET) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
}

describe('ID tokens', () => {
  it('carry the claims the SDK and the rules read, for one hour', async () => {
    const { tokens } = setup();
    const claims = decodeJwt(await tokens.issue(subject));
    // iat is the clock in seconds and exp lies 3,600 later: 1,700,000,100 becomes 1,700,003,700.
    // toEqual also fails on an extra claim.
    expect(claims).toEqual({
      iss: 'https://securetoken.google.com/demo-tavelno',
      aud: 'demo-tavelno',
      sub: 'uid123',
      user_id: 'uid123',
      email: 'ana@example.com',
      email_verified: false,
      auth_time: 1_700_000_000,
      iat: 1_700_000_100,
      exp: 1_700_003_700,
      firebase: { identities: { email: ['ana@example.com'] }, sign_in_provider: 'password' },
    });
  });

  it('are accepted until they expire, then refused as expired', async () => {
    const { clock, tokens } = setup();
    const token = await tokens.issue(subject);
    // One second before the end the token still passes; at exp itself it is already refused.
    clock.t += 3599_000;
    expect(await tokens.check(token)).toMatchObject({ ok: true, claims: { sub: 'uid123' } });
    clock.t += 1000;
    expect(await tokens.check(token)).toEqual({ ok: false, reason: 'expired' });
  });

  it('from another backend (another key) are refused', async () => {
    const { clock } = setup();
    // Project and clock value are the same as in the other instance, which leaves the key as the
    // only difference.
    const other = new IdTokens('another-secret-0123456789abcdefghijkl', 'demo-tavelno', () => clock.t);
    expect(await setup().tokens.check(await other.issue(subject))).toEqual({ ok: false, reason: 'invalid' });
  });

  it('with a changed payload are refused', async () => {
    const { tokens } = setup();
    // Keeps the original header and signature and swaps the payload between them. The signature
    // covers the payload, so it no longer fits.
    const [header, , signature] = (await tokens.issue(subject)).split('.');
    const payload = Buffer.from(
      JSON.stringify({
        ...decodeJwt(await tokens.issue(subject)),
        sub: 'someone-else',
        user_id: 'someone-else',
      }),
    ).toString('base64url');
    expect(await tokens.check(`${header}.${payload}.${signature}`)).toEqual({ ok: false, reason: 'invalid' });
  });

  // A complete set of valid claims, with the clock of setup between iat and exp. Each case below
  // spoils one of them.
  const base = {
    iss: 'https://securetoken.google.com/demo-tavelno',
    aud: 'demo-tavelno',
    sub: 'uid123',
    user_id: 'uid123',
    auth_time: 1_700_000_000,
    iat: 1_700_000_000,
    exp: 1_700_003_600,
    firebase: { identities: {}, sign_in_provider: 'password' },
  };

  // A claim set to undefined disappears when the payload is written as JSON, so these cases stand
  // for a missing claim.
  it.each([
    ['another audience', { aud: 'other-project' }],
    ['another issuer', { iss: 'https://securetoken.google.com/other-project' }],
    ['no subject', { sub: undefined }],
    ['user_id not the subject', { user_id: 'someone-else' }],
    ['no auth_time', { auth_time: undefined }],
    ['no firebase claim', { firebase: undefined }],
  ])('well signed but with %s are refused', async (_, change) => {
    const { tokens } = setup();
    expect(await tokens.check(await signed({ ...base, ...change }))).toEqual({
      ok: false,
      reason: 'invalid',
    });
  });

  it('well signed with the right claims are accepted (the table above is not refusing everything)', async () => {
    const { tokens } = setup();
    expect((await tokens.check(await signed(base))).ok).toBe(true);
  });

  // The unsigned token has valid claims and lacks only a signature.
  it.each([
    ['unsigned', new UnsecuredJWT(base).encode()],
    ['malformed', 'not.a.token'],
    ['empty', ''],
    ['not a text', 42],
    ['huge', 'a'.repeat(10_000)],
  ])('that are %s are refused', async (_, token) => {
    expect(await setup().tokens.check(token)).toEqual({ ok: false, reason: 'invalid' });
  });
});
