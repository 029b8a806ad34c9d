import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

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

const batchCommitters = new WeakMap<Sqlite, () => void>();

/** The database names how to commit the batch it keeps open on this connection during a turn. */
export function setBatchCommitter(db: Sqlite, commit: () => void): void {
  batchCommitters.set(db, commit);
}

/**
 * The connection as the modules beside the database (sign-in, push) use it. The database keeps one
 * transaction open for the writes of an event-loop turn and undoes it whole when its commit fails;
 * a write of theirs inside it would be undone too, after it was answered. So each of their writes
 * (a statement that changes something, an `exec`, a transaction) first commits that batch.
 */
export function outsideDatabaseBatches(db: Sqlite): Sqlite {
  const settle = () => batchCommitters.get(db)?.();
  return new Proxy(db, {
    get(target, name) {
      if (name === 'prepare') return (source: string) => settleBeforeWrites(target.prepare(source), settle);
      if (name === 'exec')
        return (source: string) => {
          settle();
          return target.exec(source);
        };
      if (name === 'transaction')
        return (fn: (...args: unknown[]) => unknown) => settleFirst(target.transaction(fn), settle);
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function settleBeforeWrites(statement: Database.Statement, settle: () => void): Database.Statement {
  if (statement.readonly) return statement;
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const original = statement[method] as (...args: unknown[]) => unknown;
    Object.defineProperty(statement, method, {
      value: (...args: unknown[]) => {
        settle();
        return original.apply(statement, args);
      },
    });
  }
  return statement;
}

type AnyTransaction = Database.Transaction<(...args: unknown[]) => unknown>;

function settleFirst(transaction: AnyTransaction, settle: () => void): AnyTransaction {
  const guard =
    (run: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      settle();
      return run(...args);
    };
  return Object.assign(guard(transaction), {
    default: guard(transaction.default),
    deferred: guard(transaction.deferred),
    immediate: guard(transaction.immediate),
    exclusive: guard(transaction.exclusive),
  });
}
