/*
 * Runs the refresh token store against a real SQLite database in a temporary folder, with a clock
 * the tests move by hand. Tokens pass from live to expired or revoked, still answer with that
 * reason for a while, and are then deleted and become unknown. The row count shows when deletion
 * really happens, which the answers alone would not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../../../../server/auth/accounts';
import { RefreshTokenStore } from '../../../../server/auth/refreshTokens';
import { openSqlite, type Sqlite } from '../../../../server/sqlite';
import { removeDir } from '../../../support/backend';

const DAY = 24 * 3600 * 1000;
const opened: { sqlite: Sqlite; dir: string }[] = [];

afterEach(async () => {
  // splice empties the list while handing over its entries, so no database is closed twice after a
  // later test. Closing comes before removal because some systems refuse to delete open files.
  for (const { sqlite, dir } of opened.splice(0)) {
    sqlite.close();
    await removeDir(dir);
  }
});

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tavelno-refresh-unit-'));
  const sqlite = openSqlite(dir);
  opened.push({ sqlite, dir });
  const clock = { t: Date.UTC(2026, 0, 1) };
  const accounts = new AccountStore(sqlite);
  for (const uid of ['ana', 'bob']) {
    accounts.create({
      uid,
      email: `${uid}@example.com`,
      passwordHash: 'x',
      displayName: null,
      photoUrl: null,
      emailVerified: false,
      createdAt: clock.t,
      lastLoginAt: clock.t,
      passwordUpdatedAt: clock.t,
      validSince: 0,
    });
  }
  // The store reads the time through this function at each use, so changing clock.t moves it on
  // without waiting.
  const store = new RefreshTokenStore(sqlite, () => clock.t);
  // Counts the rows of all accounts together, ended tokens included.
  const rows = () =>
    sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM auth_refresh_tokens').get()!.n;
  // authTime is in whole seconds, while the clock runs in milliseconds.
  const session = (uid = 'ana') => ({ uid, authTime: Math.floor(clock.t / 1000) });
  return { sqlite, clock, store, rows, session };
}

describe('refresh token store', () => {
  // The limit itself is already too late: at exactly 30 days the token is expired.
  it.each([
    ['unused for 30 days', 'expired', 30 * DAY],
    ['unused for a day less', 'ok', 29 * DAY],
  ])('a token %s is %s', (_, outcome, idle) => {
    const { clock, store, session } = setup();
    const token = store.create(session());
    clock.t += idle;
    const rotated = store.rotate(token);
    expect(rotated.ok ? 'ok' : rotated.reason).toBe(outcome);
  });

  it('sweeps expired and revoked tokens once they have answered "expired" for 30 days', () => {
    const { clock, store, rows, session } = setup();
    const idle = store.create(session());
    const revoked = store.create(session('bob'));
    store.revokeAll('bob');
    clock.t += 30 * DAY;
    const kept = store.create(session());
    // The idle token has only just expired and the revoked one ended 30 days ago to the
    // millisecond, so neither is past its time yet.
    expect(store.sweep()).toBe(0);
    expect(rows()).toBe(3);
    expect(store.rotate(idle)).toEqual({ ok: false, reason: 'expired' });
    expect(store.rotate(revoked)).toEqual({ ok: false, reason: 'revoked' });

    clock.t += 30 * DAY + 1;
    // Now 60 days and 1 ms from the start, both old tokens go. The kept one is 30 days and 1 ms
    // old, so it has expired but still answers so.
    expect(store.sweep()).toBe(2);
    expect(rows()).toBe(1);
    expect(store.rotate(idle)).toEqual({ ok: false, reason: 'unknown' });
    expect(store.rotate(kept)).toEqual({ ok: false, reason: 'expired' });
  });

  it('sweeps on its own as tokens are made, at most once an hour', () => {
    const { clock, store, rows, session } = setup();
    const start = clock.t;
    store.create(session());
    clock.t = start + 30 * 60 * 1000;
    store.create(session());
    // Each has answered "expired" for 30 days by then: the first one just long enough to go.
    clock.t = start + 60 * DAY + 1;
    store.create(session('bob'));
    // The first token was swept during this create, which leaves the second and the new one.
    expect(rows()).toBe(2);
    clock.t = start + 60 * DAY + 31 * 60 * 1000;
    store.create(session('bob'));
    // The second token is due since minute 30, but the last sweep was less than an hour ago, so it
    // stays.
    expect(rows()).toBe(3);
    clock.t = start + 60 * DAY + 3600 * 1000 + 1;
    store.create(session('bob'));
    // Exactly an hour after that sweep the next one runs: one row goes and one comes, so the count
    // stays at 3.
    expect(rows()).toBe(3);
  });

  it('keeps at most 20 live tokens per account, and a bounded number of ended ones', () => {
    const { clock, store, rows, session } = setup();
    const tokens: string[] = [];
    for (let i = 0; i < 150; i++) {
      // Gives each token its own time, so that which is oldest is clear.
      clock.t += 1000;
      tokens.push(store.create(session()));
    }
    const bob = store.create(session('bob'));
    expect(rows()).toBeLessThanOrEqual(20 + 100 + 1);
    // Of 150 tokens, 130 to 149 are live. Number 129 was the last pushed out and is still
    // remembered as revoked, while number 0 has been deleted.
    expect(store.rotate(tokens[129])).toEqual({ ok: false, reason: 'revoked' });
    expect(store.rotate(tokens[0])).toEqual({ ok: false, reason: 'unknown' });
    for (const token of tokens.slice(130)) expect(store.rotate(token).ok).toBe(true);
    expect(store.rotate(bob).ok).toBe(true);
  });

  // Rotated tokens still count towards the 20. All are rotated at the same instant, so one more
  // session must push out the one rotated first, tokens[0].
  it('does not let an account pass its bound by rotating tokens', () => {
    const { clock, store, session } = setup();
    let tokens = Array.from({ length: 20 }, () => store.create(session()));
    clock.t += 1000;
    tokens = tokens.map((token) => {
      const rotated = store.rotate(token);
      if (!rotated.ok) throw new Error(`refused: ${rotated.reason}`);
      return rotated.refreshToken;
    });
    const newest = store.create(session());
    expect(store.rotate(tokens[0])).toEqual({ ok: false, reason: 'revoked' });
    for (const token of [...tokens.slice(1), newest]) expect(store.rotate(token).ok).toBe(true);
  });
});
