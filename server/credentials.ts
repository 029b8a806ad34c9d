import { timingSafeEqual, createHash } from 'node:crypto';

/** The claims of a verified ID token, as the sign-in service issues them. */
export interface IdTokenClaims {
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  iat: number;
  exp: number;
  auth_time: number;
  iss: string;
  aud: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

/** Who is talking to the database: the pizzeria side (rules bypassed) or a signed-in customer. */
export type Principal =
  | { admin: true }
  | { admin: false; uid: string; claims: IdTokenClaims; /** ms since epoch */ expiresAt: number };

export type CredentialChecker = (credential: string) => Promise<Principal | null>;

/** Accepts the pizzeria side's credential or a valid ID token; anything else is null. */
export function createCredentialChecker(
  adminToken: string,
  verifyIdToken: (token: string) => Promise<IdTokenClaims | null>,
): CredentialChecker {
  const adminDigest = digest(adminToken);
  return async (credential) => {
    if (typeof credential !== 'string' || credential === '') return null;
    // Compare digests so that the comparison takes the same time whatever the length.
    if (timingSafeEqual(digest(credential), adminDigest)) return { admin: true };
    const claims = await verifyIdToken(credential);
    if (!claims) return null;
    return { admin: false, uid: claims.sub, claims, expiresAt: claims.exp * 1000 };
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
