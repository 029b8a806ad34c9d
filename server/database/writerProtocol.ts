// What the event loop and the writing thread (`writerThread.ts`) say to each other.
import type { MessagePort } from 'node:worker_threads';

/** One statement that changes rows: its SQL and its arguments. */
export type WriteOp = [sql: string, ...args: unknown[]];

export type ToWriter =
  /** Statements for the open transaction (one is begun when none is). */
  | { t: 'ops'; ops: WriteOp[] }
  /** The last statements of a batch, then its commit. */
  | { t: 'commit'; seq: number; ops: WriteOp[] }
  /** Statements, then a read in the same transaction, answered on the reads' port. */
  | { t: 'read'; ops: WriteOp[]; sql: string; args: unknown[]; all: boolean }
  /** Undoes the open transaction (its writes were given up); an earlier failure still stands. */
  | { t: 'rollback' }
  /** The event loop has heard of a failure: what it sends from now on is new. */
  | { t: 'reset' }
  | { t: 'stop' };

export type FromWriter =
  { t: 'ready' } | { t: 'committed'; seq: number; error: string | null } | { t: 'stopped' };

export type ReadAnswer = { rows: unknown } | { error: string };

/** Counters in shared memory that the event loop waits on when it must have an answer now. */
export const SIGNAL_COMMITS = 0;
export const SIGNAL_READS = 1;

export interface WriterThreadData {
  file: string;
  /** Commits, `ready` and `stopped`. */
  port: MessagePort;
  /** Answers to reads, taken synchronously by the event loop. */
  reads: MessagePort;
  signals: Int32Array;
  /** SQLite's page cache for this connection, in KB. */
  cacheKb: number;
}
