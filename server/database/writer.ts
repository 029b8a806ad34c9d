import type BetterSqlite3 from 'better-sqlite3';
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import type { Sqlite } from '../sqlite';
import { startTypedThread, stopThread } from './typedThread';
import {
  SIGNAL_COMMITS,
  SIGNAL_READS,
  type FromWriter,
  type ReadAnswer,
  type ToWriter,
  type WriteOp,
  type WriterThreadData,
} from './writerProtocol';

type Statement = BetterSqlite3.Statement<unknown[]>;

/** How long the event loop waits for the writing thread when it must have an answer now. */
const WAIT_MS = 30_000;
/** Statements of an open transaction that are sent to the thread before its commit. */
const OPS_SENT_AHEAD = 32;
/** Turns that closing waits for an open transaction to be committed before it gives it up. */
const CLOSE_WAIT_TURNS = 1000;

interface Queued {
  seq: number;
  done: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  port: MessagePort;
  reads: MessagePort;
  signals: Int32Array;
  ready: boolean;
}

/** What the row store is told of the batches the thread finishes. */
export interface WriterEvents {
  /** The batch numbered `batch`, and those before it, are committed. */
  committed(batch: number): void;
  /** Every batch not committed yet is lost (one failed; the others were checked against it). */
  lost(): void;
}

/**
 * Where the row store's statements that change rows go. Inline, they run on the event loop's
 * connection in its transaction. Once the writing thread has started, each transaction goes to
 * the thread instead and is committed there, and whoever committed it hears so later. Reads that
 * must see what is not committed yet are answered by the thread meanwhile.
 */
export class RowWriter {
  private thread: Thread | null = null;
  private open = false;
  /** The open transaction goes to the thread (decided as it begins). */
  private deferred = false;
  /** Statements of the open transaction not sent to the thread yet. */
  private ops: WriteOp[] = [];
  /** Some of the open transaction's statements are in the thread's open transaction. */
  private sentOpen = false;
  /** Batches sent to be committed, in order, whose outcome has not come back. */
  private readonly queued: Queued[] = [];
  /** Outcomes of batches up to this one are stale: they were lost with an earlier one. */
  private lostThrough = 0;
  /** The open transaction was lost with a failed batch: it can only be rolled back. */
  private openLost = false;
  /** Number of the open transaction (or of the last one). */
  batch = 0;
  /** Statements of the open transaction, while it goes to the thread. */
  openStatements = 0;

  constructor(
    private readonly db: Sqlite,
    private readonly prepare: (sql: string) => Statement,
    private readonly events: WriterEvents,
  ) {}

  get inFlight(): number {
    return this.queued.length;
  }

  get threadReady(): boolean {
    return this.thread?.ready === true;
  }

  get inTransaction(): boolean {
    return this.open;
  }

  /** True while the open transaction goes to the thread: what it writes is not in the file yet. */
  get deferring(): boolean {
    return this.open && this.deferred;
  }

  /** True while a write is not committed: reads of ranges of rows must then ask the thread. */
  get pending(): boolean {
    return this.deferring || this.queued.length > 0;
  }

  /** Starts the writing thread; until it is ready, and should it fail, writes stay inline. */
  startThread(cacheKb: number): boolean {
    if (this.thread || this.db.memory || this.db.name === '') return false;
    const commits = new MessageChannel();
    const reads = new MessageChannel();
    const signals = new Int32Array(new SharedArrayBuffer(8));
    const workerData: WriterThreadData = {
      file: this.db.name,
      port: commits.port2,
      reads: reads.port2,
      signals,
      cacheKb,
    };
    let worker: Worker | null;
    try {
      worker = startTypedThread(new URL('./writerThread.ts', import.meta.url), workerData, [
        commits.port2,
        reads.port2,
      ]);
    } catch (error) {
      worker = null;
      console.warn(
        'database: writes stay on the event loop:',
        error instanceof Error ? error.message : error,
      );
    }
    if (!worker) {
      commits.port1.close();
      reads.port1.close();
      return false;
    }
    const thread: Thread = { worker, port: commits.port1, reads: reads.port1, signals, ready: false };
    this.thread = thread;
    thread.port.on('message', (message: FromWriter) => this.receive(message));
    thread.port.unref();
    worker.on('error', (error) => {
      console.warn('database: the writing thread failed, writes go back to the event loop:', error.message);
      this.threadGone(thread, error);
    });
    worker.on('exit', () => this.threadGone(thread, new Error('the writing thread stopped')));
    worker.unref();
    return true;
  }

  begin(): void {
    if (this.open) return;
    this.open = true;
    this.openLost = false;
    this.openStatements = 0;
    this.batch++;
    this.deferred = this.thread?.ready === true && !this.db.inTransaction;
    if (!this.deferred && !this.db.inTransaction) this.prepare('BEGIN').run();
  }

  /** Runs (inline) or queues (for the thread) a statement that changes rows. */
  run(sql: string, args: unknown[]): void {
    if (!this.deferring) this.prepare(sql).run(...args);
    else if (!this.openLost) {
      this.openStatements++;
      if (this.ops.push([sql, ...args]) >= OPS_SENT_AHEAD) this.sendOps();
    }
  }

  /** The thread runs a long transaction's statements while it goes on, so that its commit is quick. */
  private sendOps(): void {
    this.post(this.thread!, { t: 'ops', ops: this.ops });
    this.ops = [];
    this.sentOpen = true;
  }

  /**
   * Ends the open transaction. Inline, it is committed now and a failure throws; with the thread,
   * `done` hears the outcome later and true is returned. Without `done`, it waits for the thread.
   */
  commit(done?: (error: unknown) => void): boolean {
    if (this.openLost) {
      this.open = false;
      this.openLost = false;
      throw new Error('the transaction was lost with an earlier batch');
    }
    if (!this.open || !this.deferred) {
      this.open = false;
      if (this.db.inTransaction) this.prepare('COMMIT').run();
      return false;
    }
    this.open = false;
    const thread = this.thread!;
    const seq = this.batch;
    const ops = this.ops;
    this.ops = [];
    this.sentOpen = false;
    let failure: unknown = null;
    this.queued.push({ seq, done: done ?? ((error) => (failure = error)) });
    this.post(thread, { t: 'commit', seq, ops });
    if (done) return true;
    this.settle();
    if (failure) throw failure;
    return false;
  }

  /** Gives up the open transaction (batches sent before it stay). */
  rollback(): void {
    this.openLost = false;
    if (!this.open || !this.deferred) {
      this.open = false;
      if (this.db.inTransaction) this.prepare('ROLLBACK').run();
      return;
    }
    this.open = false;
    this.ops = [];
    if (this.sentOpen && this.thread) this.post(this.thread, { t: 'rollback' });
    this.sentOpen = false;
  }

  /** A read that sees every write made so far, committed or not. */
  read(sql: string, args: unknown[], all: boolean): unknown {
    const thread = this.thread;
    if (!thread || !this.pending) {
      const statement = this.prepare(sql);
      return all ? statement.all(...args) : (statement.get(...args) ?? null);
    }
    const ops = this.deferring && !this.openLost ? this.ops : [];
    if (ops.length > 0) {
      this.ops = [];
      this.sentOpen = true;
    }
    this.post(thread, { t: 'read', ops, sql, args, all });
    for (;;) {
      const seen = Atomics.load(thread.signals, SIGNAL_READS);
      const got = receiveMessageOnPort(thread.reads);
      if (got) {
        const answer = got.message as ReadAnswer;
        if ('error' in answer) throw new Error(answer.error);
        return withBuffers(answer.rows);
      }
      if (Atomics.wait(thread.signals, SIGNAL_READS, seen, WAIT_MS) === 'timed-out')
        throw new Error('the writing thread did not answer a read');
    }
  }

  /** Waits until every batch sent has its outcome, and hands the outcomes out (now, in order). */
  settle(): void {
    const thread = this.thread;
    while (this.queued.length > 0 && this.thread === thread && thread) {
      const seen = Atomics.load(thread.signals, SIGNAL_COMMITS);
      const got = receiveMessageOnPort(thread.port);
      if (got) {
        this.receive(got.message as FromWriter);
        continue;
      }
      if (Atomics.wait(thread.signals, SIGNAL_COMMITS, seen, WAIT_MS) === 'timed-out') {
        this.threadGone(thread, new Error('the writing thread did not commit in time'));
        void thread.worker.terminate();
      }
    }
  }

  /** Waits for what was sent, then stops the thread; writes made later run inline. */
  async close(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    // A transaction open for the thread is committed first (the database ends its batch within a turn).
    for (let turns = 0; this.deferring && turns < CLOSE_WAIT_TURNS; turns++)
      await new Promise((resolve) => setImmediate(resolve));
    if (this.deferring) this.rollback();
    this.settle();
    if (this.thread !== thread) return;
    this.thread = null;
    await stopThread(thread.worker, (closed) => {
      thread.port.on('message', (message: FromWriter) => {
        if (message.t === 'stopped') closed();
      });
      thread.port.postMessage({ t: 'stop' } satisfies ToWriter);
    });
  }

  private post(thread: Thread, message: ToWriter): void {
    thread.port.postMessage(message);
  }

  private receive(message: FromWriter): void {
    if (message.t === 'ready') {
      if (this.thread) this.thread.ready = true;
      return;
    }
    if (message.t !== 'committed' || message.seq <= this.lostThrough) return;
    const head = this.queued.shift();
    if (!head) return;
    if (message.error === null) {
      this.events.committed(head.seq);
      head.done(null);
      return;
    }
    // What is sent from now on was checked against what is committed.
    if (this.thread) this.post(this.thread, { t: 'reset' });
    this.lose([head, ...this.queued.splice(0)], new Error(message.error));
  }

  /** Batches that will not be committed: the open transaction goes with them. */
  private lose(batches: Queued[], error: Error): void {
    if (batches.length > 0) this.lostThrough = batches[batches.length - 1].seq;
    if (this.deferring) {
      this.openLost = true;
      this.ops = [];
      this.sentOpen = false;
    }
    this.events.lost();
    for (const batch of batches) batch.done(error);
  }

  private threadGone(thread: Thread, error: Error): void {
    if (this.thread !== thread) return;
    this.thread = null;
    this.lose(this.queued.splice(0), error);
  }
}

/** Blobs come back from the thread as plain byte arrays; the store compares them as Buffers. */
function withBuffers(rows: unknown): unknown {
  if (Array.isArray(rows)) return rows.map(withBuffers);
  if (rows === null || typeof rows !== 'object') return rows;
  const row = rows as Record<string, unknown>;
  for (const key in row) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return row;
}
