import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../../server/database/checkpointer';
import { openSqlite, type Sqlite } from '../../../server/sqlite';

const opened: { dir: string; sqlite: Sqlite; writer: Database.Database }[] = [];

afterEach(() => {
  for (const { dir, sqlite, writer } of opened.splice(0)) {
    writer.close();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A second connection that never checkpoints, as the writing thread's does.
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tavelno-checkpoints-'));
  const sqlite = openSqlite(dir);
  sqlite.exec('CREATE TABLE IF NOT EXISTS t (x TEXT)');
  const writer = new Database(join(dir, 'tavelno.db'));
  writer.pragma('wal_autocheckpoint = 0');
  const insert = writer.prepare('INSERT INTO t (x) VALUES (?)');
  opened.push({ dir, sqlite, writer });
  // Committed pages stay in the WAL until a checkpoint copies them into the database file.
  const fileSize = () => statSync(join(dir, 'tavelno.db')).size;
  const fill = () => {
    for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(4000));
  };
  return { sqlite, fill, fileSize };
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('checkpoints', () => {
  it('once the checkpoint thread has died, the main connection checkpoints what another connection commits', async () => {
    const { sqlite, fill, fileSize } = setup();
    const checkpointer = startCheckpointer(sqlite);
    expect(checkpointer.thread).not.toBeNull();
    await checkpointer.thread!.terminate();

    const before = fileSize();
    fill();
    await until(() => fileSize() > before + 500_000);
    await checkpointer.stop();
  });

  it('stops at once when its thread is already gone', async () => {
    const { sqlite } = setup();
    const checkpointer = startCheckpointer(sqlite);
    await checkpointer.thread!.terminate();
    let stopped = false;
    const stopping = checkpointer.stop().then(() => (stopped = true));
    await until(() => stopped, 1_000);
    await stopping;
  });
});
