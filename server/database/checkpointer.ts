import type { Worker } from 'node:worker_threads';
import { startSqliteThread, type Sqlite } from '../sqlite';

const INTERVAL_MS = 100;
const INLINE_INTERVAL_MS = 1000;

// Runs in its own thread with its own connection: PASSIVE checkpoints never block the writer.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.interval);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.postMessage('closed');
});
`;

/**
 * Moves the WAL's checkpoints off the event loop: copying committed pages into the database file
 * (and syncing it) is most of what a commit costs when it happens inline. Falls back to SQLite's
 * own automatic checkpoints if the thread cannot run.
 */
export function startCheckpointer(sqlite: Sqlite): { stop(): Promise<void>; thread: Worker | null } {
  const worker = startSqliteThread(
    sqlite,
    WORKER_SOURCE,
    { interval: INTERVAL_MS },
    'checkpoints stay inline',
  );
  if (!worker) return { stop: async () => {}, thread: null };
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  let exited = false;
  let inlineTimer: NodeJS.Timeout | undefined;
  const restoreInline = () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  const takeOverInline = () => {
    restoreInline();
    // Commits may come from the writing thread, whose connection never checkpoints: do it from here.
    inlineTimer ??= setInterval(() => {
      if (!sqlite.open) return;
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Busy: the next turn tries again.
      }
    }, INLINE_INTERVAL_MS).unref();
  };
  worker.on('error', (error) => {
    console.warn('database: checkpoint thread failed, checkpoints run inline again:', error.message);
    if (!stopped) takeOverInline();
  });
  worker.on('exit', () => {
    exited = true;
    if (!stopped) takeOverInline();
  });
  worker.unref();
  return {
    thread: worker,
    stop() {
      if (stopped) return Promise.resolve();
      stopped = true;
      clearInterval(inlineTimer);
      restoreInline();
      if (exited) return Promise.resolve();
      // Keeps the process alive until the thread has closed its connection.
      worker.ref();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 2000);
        worker.once('message', () => {
          clearTimeout(timer);
          void worker.terminate().then(() => resolve());
        });
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        worker.postMessage('stop');
      });
    },
  };
}
