import type { Worker } from 'node:worker_threads';
import type { Sqlite } from '../sqlite';
import type { CheckpointThreadData } from './checkpointThread';
import { startTypedThread, stopThread } from './typedThread';

const INTERVAL_MS = 100;
const BUSY_INTERVAL_MS = 10;
/** Pages in the journal past which the event loop checkpoints itself (SQLite's default). */
const INLINE_PAGES = 1000;

/**
 * Moves the journal's checkpoints off the event loop: copying committed pages into the database
 * file (and syncing it) is most of what a commit costs when it happens inline. The thread runs
 * `checkpointThread.ts` through the same TypeScript loader as the backend; where it cannot start
 * (no loader, no file), SQLite's own checkpoints at commit time stay on.
 */
export function startCheckpointer(sqlite: Sqlite): { stop(): Promise<void>; running: boolean } {
  const worker = startThread(sqlite);
  if (!worker) return { stop: () => Promise.resolve(), running: false };
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  let exited = false;
  const inline = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
  };
  worker.on('error', (error) => {
    console.warn('database: the checkpoint thread failed, checkpoints run at commit again:', error.message);
    if (!stopped) inline();
  });
  worker.on('exit', () => {
    exited = true;
    if (!stopped) inline();
  });
  worker.unref();
  const handle = {
    running: true,
    stop(): Promise<void> {
      if (stopped) return Promise.resolve();
      stopped = true;
      handle.running = false;
      inline();
      if (exited) return Promise.resolve();
      return stopThread(worker, (closed) => {
        worker.once('message', closed);
        worker.postMessage('stop');
      });
    },
  };
  return handle;
}

function startThread(sqlite: Sqlite): Worker | null {
  if (sqlite.memory || sqlite.name === '') return null;
  const workerData: CheckpointThreadData = {
    file: sqlite.name,
    intervalMs: INTERVAL_MS,
    busyIntervalMs: BUSY_INTERVAL_MS,
  };
  try {
    return startTypedThread(new URL('./checkpointThread.ts', import.meta.url), workerData);
  } catch (error) {
    console.warn('database: checkpoints stay at commit:', error instanceof Error ? error.message : error);
    return null;
  }
}
