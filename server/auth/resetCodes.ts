import type { Sqlite } from '../sqlite';
import { newSecret, secretDigest } from './secrets';

export const RESET_CODE_LIFETIME_MS = 3600 * 1000;

export type ResetCodeCheck =
  { ok: true; uid: string; email: string } | { ok: false; reason: 'invalid' | 'expired' };

/** The `auth_reset_codes` table: single-use password-reset codes, kept as digests. */
export class ResetCodeStore {
  private readonly insert;
  private readonly find;
  private readonly removeOne;
  private readonly removeUser;

  constructor(
    private readonly db: Sqlite,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_reset_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_reset_codes_uid ON auth_reset_codes(uid)`);
    this.insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO auth_reset_codes (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], { uid: string; email: string; expires_at: number }>(
      'SELECT uid, email, expires_at FROM auth_reset_codes WHERE code_hash = ?',
    );
    this.removeOne = db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE code_hash = ?');
    this.removeUser = db.prepare<[string]>('DELETE FROM auth_reset_codes WHERE uid = ?');
    // Long-expired codes only answer "expired" instead of "invalid"; a day of that is enough.
    db.prepare<[number]>('DELETE FROM auth_reset_codes WHERE expires_at < ?').run(now() - 24 * 3600 * 1000);
  }

  create(uid: string, email: string): string {
    const code = newSecret();
    this.insert.run(secretDigest(code), uid, email, this.now() + RESET_CODE_LIFETIME_MS);
    return code;
  }

  check(code: unknown): ResetCodeCheck {
    if (typeof code !== 'string' || code.length === 0 || code.length > 256)
      return { ok: false, reason: 'invalid' };
    const row = this.find.get(secretDigest(code));
    if (!row) return { ok: false, reason: 'invalid' };
    if (this.now() >= row.expires_at) return { ok: false, reason: 'expired' };
    return { ok: true, uid: row.uid, email: row.email };
  }

  /**
   * Checks the code and, when it is good, runs `use` in one transaction with spending it and every
   * other code of that user; `use` may throw to leave the code unspent.
   */
  spend<T>(
    code: unknown,
    use: (uid: string, email: string) => T,
  ): { ok: true; value: T } | Exclude<ResetCodeCheck, { ok: true }> {
    return this.db.transaction(() => {
      const checked = this.check(code);
      if (!checked.ok) return checked;
      const value = use(checked.uid, checked.email);
      this.removeUser.run(checked.uid);
      return { ok: true as const, value };
    })();
  }

  /** Forgets every code of a user, as when the address changes. */
  forgetUser(uid: string): void {
    this.removeUser.run(uid);
  }

  forget(code: string): void {
    this.removeOne.run(secretDigest(code));
  }
}
