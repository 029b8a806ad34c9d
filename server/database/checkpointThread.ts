// The checkpoint thread: its own connection to the backend's file copies committed pages from the
// journal (WAL) into the database file, so that the event loop never does. PASSIVE checkpoints
// never wait for, nor block, the event loop's commits.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointThreadData {
  file: string;
  intervalMs: number;
}

const { file, intervalMs } = workerData as CheckpointThreadData;
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('busy_timeout = 50');

const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next turn tries again.
  }
};

const timer = setInterval(checkpoint, intervalMs);
parentPort?.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('closed');
});
