import type { Sqlite } from '../sqlite';
import { newSecret, secretDigest } from './secrets';

export interface RefreshSession {
  uid: string;
  /** Seconds since the epoch of the sign-in the session started with. */
  authTime: number;
}

export type RefreshResult =
  | { ok: true; session: RefreshSession; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'revoked' | 'expired' };

export interface RefreshTokenLimits {
  /** A token not used for this long has expired; every use gives a new one. */
  idleMs: number;
  /** A session ends this long after its sign-in, however often it is refreshed. */
  lifetimeMs: number;
  /** Live tokens per account; a new one revokes the oldest beyond this. */
  perAccount: number;
  /** Ended (revoked or expired) tokens are remembered this long, so that their holders are told to sign in again. */
  endedKeptMs: number;
  /** Revoked tokens remembered per account at most; older ones are forgotten at once. */
  endedPerAccount: number;
  sweepEveryMs: number;
}

const DAY_MS = 24 * 3600 * 1000;

export const DEFAULT_REFRESH_LIMITS: RefreshTokenLimits = {
  idleMs: 30 * DAY_MS,
  lifetimeMs: 365 * DAY_MS,
  perAccount: 20,
  endedKeptMs: 30 * DAY_MS,
  endedPerAccount: 100,
  sweepEveryMs: 3600 * 1000,
};

interface Row {
  uid: string;
  auth_time: number;
  created_at: number;
  revoked_at: number | null;
}

/**
 * The `auth_refresh_tokens` table: random tokens kept as digests, replaced by a new one on every use,
 * expiring when idle and with the session's age, bounded per account and swept as tokens are made.
 */
export class RefreshTokenStore {
  private readonly limits: RefreshTokenLimits;
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly revoke;
  private readonly revokeBeyond;
  private readonly forgetBeyond;
  private readonly sweepEnded;
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Sqlite,
    private readonly now: () => number,
    limits: Partial<RefreshTokenLimits> = {},
  ) {
    this.limits = { ...DEFAULT_REFRESH_LIMITS, ...limits };
    const { idleMs, lifetimeMs, perAccount, endedPerAccount } = this.limits;
    if (!(idleMs > 0 && lifetimeMs > 0 && perAccount >= 1 && endedPerAccount >= 0))
      throw new TypeError(
        'refresh tokens need a positive idle time and lifetime and at least one per account',
      );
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
    this.find = db.prepare<[string], Row>(
      'SELECT uid, auth_time, created_at, revoked_at FROM auth_refresh_tokens WHERE token_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM auth_refresh_tokens WHERE token_hash = ?');
    this.revoke = db.prepare<[number, string]>(
      'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
    );
    this.revokeBeyond = db.prepare<{ now: number; uid: string; keep: number }>(
      `UPDATE auth_refresh_tokens SET revoked_at = @now
       WHERE uid = @uid AND revoked_at IS NULL AND rowid NOT IN (
         SELECT rowid FROM auth_refresh_tokens WHERE uid = @uid AND revoked_at IS NULL
         ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    );
    this.forgetBeyond = db.prepare<{ uid: string; keep: number }>(
      `DELETE FROM auth_refresh_tokens
       WHERE uid = @uid AND revoked_at IS NOT NULL AND rowid NOT IN (
         SELECT rowid FROM auth_refresh_tokens WHERE uid = @uid AND revoked_at IS NOT NULL
         ORDER BY revoked_at DESC, rowid DESC LIMIT @keep)`,
    );
    this.sweepEnded = db.prepare<{ revokedBefore: number; usedBefore: number; signedInBefore: number }>(
      `DELETE FROM auth_refresh_tokens
       WHERE revoked_at < @revokedBefore OR created_at < @usedBefore OR auth_time < @signedInBefore`,
    );
    this.sweep();
  }

  /** A new token for a session. */
  create(session: RefreshSession): string {
    const token = newSecret();
    const time = this.now();
    this.db.transaction(() => {
      this.insert.run(secretDigest(token), session.uid, session.authTime, time);
      this.revokeBeyond.run({ now: time, uid: session.uid, keep: this.limits.perAccount });
      this.forgetBeyond.run({ uid: session.uid, keep: this.limits.endedPerAccount });
    })();
    if (time - this.lastSweep >= this.limits.sweepEveryMs) this.sweep();
    return token;
  }

  /** Exchanges a live token for a new one of the same session; the one presented is spent. */
  rotate(token: string): RefreshResult {
    const digest = secretDigest(token);
    return this.db.transaction((): RefreshResult => {
      const row = this.find.get(digest);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (this.now() >= this.expiresAt(row)) return { ok: false, reason: 'expired' };
      this.remove.run(digest);
      const session = { uid: row.uid, authTime: row.auth_time };
      return { ok: true, session, refreshToken: this.create(session) };
    })();
  }

  /** Ends every session of a user, as after a password change. */
  revokeAll(uid: string): void {
    this.revoke.run(this.now(), uid);
  }

  /** Forgets the tokens that have been revoked or expired for longer than they are remembered; answers how many. */
  sweep(): number {
    const time = this.now();
    this.lastSweep = time;
    const { idleMs, lifetimeMs, endedKeptMs } = this.limits;
    const endedBefore = time - endedKeptMs;
    return this.sweepEnded.run({
      revokedBefore: endedBefore,
      usedBefore: endedBefore - idleMs,
      signedInBefore: Math.floor((endedBefore - lifetimeMs) / 1000),
    }).changes;
  }

  private expiresAt(row: Row): number {
    return Math.min(row.created_at + this.limits.idleMs, row.auth_time * 1000 + this.limits.lifetimeMs);
  }
}
