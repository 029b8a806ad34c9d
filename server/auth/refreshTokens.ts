import type { Sqlite } from '../sqlite';
import { newSecret, secretDigest } from './secrets';

export interface RefreshSession {
  uid: string;
  /** Seconds since the epoch of the sign-in the session started with. */
  authTime: number;
}

export type RefreshResult =
  { ok: true; session: RefreshSession; refreshToken: string } | { ok: false; reason: 'unknown' | 'revoked' };

/** Revoked tokens are remembered this long so that their holders are told to sign in again. */
const REVOKED_KEPT_MS = 30 * 24 * 3600 * 1000;

/** The `auth_refresh_tokens` table: random tokens kept as digests, replaced by a new one on every use. */
export class RefreshTokenStore {
  private readonly insert;
  private readonly take;
  private readonly find;
  private readonly revoke;

  constructor(
    private readonly db: Sqlite,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid)`);
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)',
    );
    this.take = db.prepare<[string], { uid: string; auth_time: number }>(
      'DELETE FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL RETURNING uid, auth_time',
    );
    this.find = db.prepare<[string], { revoked_at: number | null }>(
      'SELECT revoked_at FROM auth_refresh_tokens WHERE token_hash = ?',
    );
    this.revoke = db.prepare<[number, string]>(
      'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
    );
    db.prepare<[number]>('DELETE FROM auth_refresh_tokens WHERE revoked_at < ?').run(now() - REVOKED_KEPT_MS);
  }

  /** A new token for a session. */
  create(session: RefreshSession): string {
    const token = newSecret();
    this.insert.run(secretDigest(token), session.uid, session.authTime, this.now());
    return token;
  }

  /** Exchanges a token for a new one of the same session; the one presented is spent. */
  rotate(token: string): RefreshResult {
    const digest = secretDigest(token);
    return this.db.transaction((): RefreshResult => {
      const row = this.take.get(digest);
      if (!row) return { ok: false, reason: this.find.get(digest) ? 'revoked' : 'unknown' };
      const session = { uid: row.uid, authTime: row.auth_time };
      return { ok: true, session, refreshToken: this.create(session) };
    })();
  }

  /** Ends every session of a user, as after a password change. */
  revokeAll(uid: string): void {
    this.revoke.run(this.now(), uid);
  }
}
