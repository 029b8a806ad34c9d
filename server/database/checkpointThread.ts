// The checkpoint thread: its own connection to the backend's file copies committed pages from the
// journal (WAL) into the database file, so that the event loop never does. PASSIVE checkpoints
// never wait for, nor block, the commits.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointThreadData {
  file: string;
  /** Between checkpoints while the journal does not change. */
  intervalMs: number;
  /** Between checkpoints while it grows: each leaves less for the commit that restarts it. */
  busyIntervalMs: number;
}

const { file, intervalMs, busyIntervalMs } = workerData as CheckpointThreadData;
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('busy_timeout = 50');

// The journal starts over only when a transaction begins with it wholly copied, which under
// steady writes means after the writing connection's own fallback checkpoint. That one waits for
// the copy and the syncs of every page since this thread's last checkpoint: under load,
// checkpoints come often.
let lastFrames = -1;
const checkpoint = (): boolean => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    const changed = result !== undefined && result.log !== lastFrames;
    lastFrames = result?.log ?? -1;
    return changed;
  } catch {
    // Busy: the next turn tries again.
    return true;
  }
};

let timer: NodeJS.Timeout;
const next = () => {
  timer = setTimeout(next, checkpoint() ? busyIntervalMs : intervalMs);
};
timer = setTimeout(next, intervalMs);
parentPort?.on('message', () => {
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('closed');
});
