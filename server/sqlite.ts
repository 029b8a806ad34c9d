import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type Sqlite = Database.Database;

/** Opens the backend's one SQLite file in the data directory, in WAL mode. */
export function openSqlite(dataDir: string): Sqlite {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'tavelno.db');
  // Accounts and session hashes live here: owner-only, and SQLite gives its WAL files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(existing)) chmodSync(existing, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every commit through a process crash (kill -9); only a power loss drops some.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Runs `source` in a thread of its own that opens the same file (`workerData.file`) with the same
 * driver (`workerData.driver`); null for a database without a file or when no thread can start, after
 * logging `withoutThread`, what happens instead.
 */
export function startSqliteThread(
  sqlite: Sqlite,
  source: string,
  data: Record<string, unknown>,
  withoutThread: string,
): Worker | null {
  if (sqlite.memory || sqlite.name === '') return null;
  try {
    return new Worker(source, {
      eval: true,
      workerData: {
        ...data,
        file: sqlite.name,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
  } catch (error) {
    console.warn(`database: ${withoutThread}:`, error instanceof Error ? error.message : error);
    return null;
  }
}
