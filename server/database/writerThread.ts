// The writing thread: its own connection to the backend's file runs the database's row writes in
// the order they are sent and commits each batch, so that storing rows and committing them never
// holds the event loop. A read that must see writes not committed yet is answered here as well,
// inside the open transaction. After a batch fails, every write sent before the event loop has
// heard of it is refused too (it was checked against that batch), until the event loop resets.
import BetterSqlite3 from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import {
  SIGNAL_COMMITS,
  SIGNAL_READS,
  type FromWriter,
  type ReadAnswer,
  type ToWriter,
  type WriteOp,
  type WriterThreadData,
} from './writerProtocol';

/** Pages in the journal past which a commit checkpoints it itself. */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

const data = workerData as WriterThreadData;
const { port, reads, signals } = data;
const db = new BetterSqlite3(data.file, { fileMustExist: true, timeout: 10_000 });
// Per connection: the same durability as the event loop's own commits.
db.pragma('synchronous = NORMAL');
db.pragma(`cache_size = -${data.cacheKb}`);
// The checkpoint thread keeps the journal short; checkpoints at commit are only a fallback, should
// it stop or lag (here, off the event loop).
db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);

const statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
const statement = (sql: string) => {
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare<unknown[]>(sql);
    statements.set(sql, prepared);
  }
  return prepared;
};

/** A statement of the open transaction that failed: the transaction cannot be committed. */
let failure: string | null = null;
/** A batch failed and the event loop has not reset yet. */
let poisoned = false;

function run(ops: WriteOp[]): void {
  if (poisoned || ops.length === 0) return;
  if (!db.inTransaction) db.exec('BEGIN');
  if (failure !== null) return;
  try {
    for (const [sql, ...args] of ops) statement(sql).run(...args);
  } catch (error) {
    failure = messageOf(error);
  }
}

function rollback(): void {
  if (db.inTransaction) db.exec('ROLLBACK');
  failure = null;
}

function commit(seq: number, ops: WriteOp[]): void {
  run(ops);
  let error: string | null = poisoned ? 'an earlier batch was not stored' : failure;
  if (error === null && db.inTransaction) {
    try {
      db.exec('COMMIT');
    } catch (commitError) {
      error = messageOf(commitError);
    }
  }
  if (error !== null) {
    try {
      rollback();
    } catch {
      // Nothing left to undo.
    }
    poisoned = true;
  }
  port.postMessage({ t: 'committed', seq, error } satisfies FromWriter);
  signal(SIGNAL_COMMITS);
}

function read(message: Extract<ToWriter, { t: 'read' }>): void {
  run(message.ops);
  let answer: ReadAnswer;
  try {
    const prepared = statement(message.sql);
    answer = { rows: message.all ? prepared.all(...message.args) : (prepared.get(...message.args) ?? null) };
  } catch (error) {
    answer = { error: messageOf(error) };
  }
  reads.postMessage(answer);
  signal(SIGNAL_READS);
}

function signal(index: number): void {
  Atomics.add(signals, index, 1);
  Atomics.notify(signals, index);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

port.on('message', (message: ToWriter) => {
  switch (message.t) {
    case 'ops':
      run(message.ops);
      return;
    case 'commit':
      commit(message.seq, message.ops);
      return;
    case 'read':
      read(message);
      return;
    case 'rollback':
      rollback();
      return;
    case 'reset':
      rollback();
      poisoned = false;
      return;
    case 'stop':
      rollback();
      db.close();
      port.postMessage({ t: 'stopped' } satisfies FromWriter);
      port.close();
      reads.close();
  }
});
port.postMessage({ t: 'ready' } satisfies FromWriter);
