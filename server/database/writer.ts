import { startSqliteThread, type Sqlite } from '../sqlite';
import { LOG_SQL, type LogRows, type SnapshotPieces, type TreeStore } from './store';

/**
 * Where committed batches go. Jobs complete in the order they were given; once a commit fails,
 * every later job fails too until `reset`, because later batches were applied on top of the failed
 * one. A failed compaction fails nothing else: the log it would have replaced is still whole.
 */
export interface LogWriter {
  commit(rows: LogRows): Promise<void>;
  /** Replaces a namespace's snapshot and empties its log. */
  compact(ns: string, pieces: SnapshotPieces): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

/** Commits on the event loop, with the store's own connection. */
export function inlineWriter(store: TreeStore): LogWriter {
  let failed = false;
  const run = (job: () => void, isCommit: boolean): Promise<void> => {
    if (failed) return Promise.reject(new Error('an earlier commit failed'));
    try {
      job();
      return Promise.resolve();
    } catch (error) {
      if (isCommit) failed = true;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    commit: (rows) => run(() => store.commitRows(rows), true),
    compact: (ns, pieces) => run(() => store.compactRows(ns, pieces), false),
    reset: () => void (failed = false),
    close: () => Promise.resolve(),
  };
}

// The writing thread, with its own connection to the same file, so that inserts stay off the event loop.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 10000');
// Checkpoints belong to another thread, so that they never hold up a commit.
db.pragma('wal_autocheckpoint = 0');
const insert = db.prepare(workerData.sql.insert);
const clearPieces = db.prepare(workerData.sql.clearPieces);
const insertPiece = db.prepare(workerData.sql.insertPiece);
const clearSnapshot = db.prepare(workerData.sql.clearSnapshot);
const clear = db.prepare(workerData.sql.clearLog);
const commit = db.transaction((rows) => { for (const [ns, text] of rows) insert.run(ns, text); });
const compact = db.transaction((ns, pieces) => {
  clearPieces.run(ns);
  pieces.forEach(([path, json], seq) => insertPiece.run(ns, seq, path, json));
  clearSnapshot.run(ns);
  clear.run(ns);
});
let failed = false;
parentPort.on('message', (job) => {
  if (job.kind === 'reset') { failed = false; return; }
  if (job.kind === 'close') {
    db.close();
    parentPort.postMessage({ id: job.id, ok: true });
    parentPort.close();
    return;
  }
  if (failed) { parentPort.postMessage({ id: job.id, ok: false, error: 'an earlier commit failed' }); return; }
  try {
    if (job.kind === 'commit') commit(job.rows);
    else compact(job.ns, job.pieces);
    parentPort.postMessage({ id: job.id, ok: true });
  } catch (error) {
    if (job.kind === 'commit') failed = true;
    parentPort.postMessage({ id: job.id, ok: false, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Commits in a thread of its own; null when no thread can be started (the caller then commits
 * inline). The shared connection waits for the thread's locks instead of failing at once.
 */
export function threadWriter(sqlite: Sqlite, fallback: LogWriter): LogWriter | null {
  const worker = startSqliteThread(sqlite, WORKER_SOURCE, { sql: LOG_SQL }, 'commits stay on the event loop');
  if (!worker) return null;
  sqlite.pragma('busy_timeout = 10000');
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: Error | undefined;
  const fail = (error: Error) => {
    dead ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.on('message', (answer: { id: number; ok: boolean; error?: string }) => {
    const waiter = pending.get(answer.id);
    if (!waiter) return;
    pending.delete(answer.id);
    if (pending.size === 0) worker.unref();
    if (answer.ok) waiter.resolve();
    else waiter.reject(new Error(answer.error ?? 'commit failed'));
  });
  worker.on('error', (error) => {
    console.error('database: the writing thread failed:', error.message);
    fail(error);
  });
  worker.on('exit', () => fail(new Error('the writing thread has stopped')));
  worker.unref();

  const send = (job: Record<string, unknown>): Promise<void> => {
    if (dead) return Promise.reject(dead);
    if (sqlite.open === false) return Promise.reject(new Error('the database is closed'));
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // While a commit is awaited the thread keeps the process alive (a seed runs before the server listens).
      worker.ref();
      worker.postMessage({ ...job, id });
    });
  };
  // Should the thread die, what it had not answered is refused (and undone); later work commits inline.
  return {
    commit: (rows) => (dead ? fallback.commit(rows) : send({ kind: 'commit', rows })),
    compact: (ns, pieces) => (dead ? fallback.compact(ns, pieces) : send({ kind: 'compact', ns, pieces })),
    reset() {
      if (!dead) worker.postMessage({ kind: 'reset' });
      else fallback.reset();
    },
    async close() {
      if (dead) return;
      const timer = setTimeout(() => void worker.terminate(), 5000);
      try {
        await send({ kind: 'close' });
      } catch {
        // It is gone either way.
      } finally {
        clearTimeout(timer);
      }
      await new Promise<void>((resolve) => {
        if (dead) resolve();
        else worker.once('exit', () => resolve());
      });
    },
  };
}
