/*
 * Issues and verifies one-hour ID tokens with a single HMAC key derived from the secret. Issuer
 * and audience both come from the project ID, so a token made for another project fails the check
 * even under the same secret. Issuing and checking read the same injected clock.
 */
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { IdTokenClaims } from '../credentials';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in this token continues. */
  authTime: number;
}

export type IdTokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

/** Signs and checks the service's ID tokens: HS256 JWTs with the hosted service's claims. */
export class IdTokens {
  // Imported once: importing the raw secret on every call costs more than the signature itself.
  private readonly key: Promise<webcrypto.CryptoKey>;
  readonly issuer: string;

  constructor(
    secret: string,
    private readonly projectId: string,
    private readonly now: () => number,
  ) {
    if (!secret) throw new TypeError('the token secret must not be empty');
    // The constructor cannot await, so it keeps the promise; each sign or verify awaits it.
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  async issue(subject: TokenSubject): Promise<string> {
    // JWT times are whole seconds: a clock at 1700000000999 ms gives iat 1700000000 and exp
    // 1700003600. The sign-in time is passed in separately, so a renewed token keeps the original
    // one.
    const iat = Math.floor(this.now() / 1000);
    const claims: Omit<IdTokenClaims, 'iss' | 'aud' | 'sub' | 'iat' | 'exp'> = {
      auth_time: subject.authTime,
      user_id: subject.uid,
      email: subject.email,
      email_verified: subject.emailVerified,
      firebase: { identities: { email: [subject.email] }, sign_in_provider: 'password' },
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
      .sign(await this.key);
  }

  /** Checks signature, issuer, audience, expiry and the claims' shape; says why a token is refused. */
  async check(token: unknown): Promise<IdTokenCheck> {
    // The length cap turns away huge input before any decoding or hashing.
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192)
      return { ok: false, reason: 'invalid' };
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      });
      if (!hasClaimShape(payload)) return { ok: false, reason: 'invalid' };
      return { ok: true, claims: payload };
    } catch (error) {
      // The signature is verified before the claims, so "expired" is reported only for a token
      // signed with this key. Other failures, a failed key import included, become "invalid"
      // instead of a rejection.
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}

/**
 * A valid signature does not prove the payload's types. The two user ID fields must agree, since
 * callers may read either; email may be absent and is not checked.
 */
function hasClaimShape(payload: Record<string, unknown>): payload is IdTokenClaims {
  const firebase = payload.firebase as Record<string, unknown> | undefined;
  return (
    typeof payload.sub === 'string' &&
    payload.sub.length > 0 &&
    payload.user_id === payload.sub &&
    typeof payload.iat === 'number' &&
    typeof payload.exp === 'number' &&
    typeof payload.auth_time === 'number' &&
    typeof firebase === 'object' &&
    firebase !== null &&
    typeof firebase.sign_in_provider === 'string'
  );
}
