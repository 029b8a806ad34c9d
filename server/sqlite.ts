import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

/** Opens the backend's one SQLite file in the data directory, in WAL mode. */
export function openSqlite(dataDir: string): Sqlite {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'tavelno.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every commit through a process crash (kill -9); only a power loss drops some.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
