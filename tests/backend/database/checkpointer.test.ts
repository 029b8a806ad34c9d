import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../../server/database/checkpointer';
import { openSqlite, type Sqlite } from '../../../server/sqlite';
import { waitFor } from '../../support/backend';

// The journal's checkpoints run in a thread of their own: the event loop's commits never copy
// pages into the database file, yet the file takes them.

describe('checkpoint thread', () => {
  const opened: Array<{ dir: string; sqlite: Sqlite; stop: () => Promise<void> }> = [];
  afterEach(async () => {
    for (const { dir, sqlite, stop } of opened.splice(0)) {
      await stop();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies what the event loop commits into the database file, which the event loop never does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelno-checkpoint-'));
    const sqlite = openSqlite(dir);
    const checkpointer = startCheckpointer(sqlite);
    opened.push({ dir, sqlite, stop: () => checkpointer.stop() });
    expect(checkpointer.running).toBe(true);
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const file = join(dir, 'tavelno.db');
    const before = statSync(file).size;
    sqlite.exec('CREATE TABLE t (x TEXT)');
    const insert = sqlite.prepare('INSERT INTO t (x) VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(10_000));
    await waitFor(
      () => statSync(file).size > before + 1_000_000 || undefined,
      5_000,
      'the checkpointed file',
    );
    await checkpointer.stop();
    // Once stopped, SQLite's own checkpoints at commit are back.
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
