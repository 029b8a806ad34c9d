import type { Sqlite } from '../sqlite';
import { pathKey, type Path } from './path';
import { fromJson, fromPlain, setAt, type Value } from './tree';

/** One replacement of the value at a path, as the log keeps it: JSON text, or null for a delete. */
export interface LoggedWrite {
  ns: string;
  path: Path;
  json: string | null;
}

/** Log sizes (bytes) past which a namespace's log is folded into its snapshot. */
export interface CompactionLimits {
  /** Compacted once writes pause. */
  softBytes: number;
  /** Compacted at once, even under load. */
  hardBytes: number;
  /** Longest snapshot (JSON characters) to write; a longer one fails like one too big to build. */
  maxSnapshotChars?: number;
}

/** The statements of every connection that writes the log (the store's own and the writing thread's). */
export const LOG_SQL = {
  insert: 'INSERT INTO db_log (ns, writes) VALUES (?, ?)',
  upsertSnapshot:
    'INSERT INTO db_snapshot (ns, value) VALUES (?, ?) ON CONFLICT (ns) DO UPDATE SET value = excluded.value',
  clearLog: 'DELETE FROM db_log WHERE ns = ?',
};

/**
 * Persistence of the trees: every committed write is appended to a log; now and then a namespace's
 * whole tree is written as a snapshot and its log emptied, in one transaction. Loading a namespace
 * reads the snapshot and replays the log over it, so a crash at any point loses no commit.
 */
export class TreeStore {
  private readonly insertLog;
  private readonly selectLog;
  private readonly selectSnapshot;
  private readonly upsertSnapshot;
  private readonly deleteLog;
  private readonly commitBatch;
  private readonly compactTx;
  /** Bytes logged per namespace since its snapshot, and the snapshot's size. */
  private readonly logBytes = new Map<string, number>();
  private readonly snapshotBytes = new Map<string, number>();
  /** After a failed snapshot: the log size it waits for before the next attempt. */
  private readonly retryAtBytes = new Map<string, number>();

  constructor(
    private readonly db: Sqlite,
    private readonly limits: CompactionLimits = { softBytes: 16 * 1024 * 1024, hardBytes: 512 * 1024 * 1024 },
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS db_snapshot (ns TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS db_log (seq INTEGER PRIMARY KEY, ns TEXT NOT NULL, writes TEXT NOT NULL);
    `);
    this.insertLog = db.prepare(LOG_SQL.insert);
    this.selectLog = db.prepare('SELECT writes FROM db_log WHERE ns = ? ORDER BY seq');
    this.selectSnapshot = db.prepare('SELECT value FROM db_snapshot WHERE ns = ?');
    this.upsertSnapshot = db.prepare(LOG_SQL.upsertSnapshot);
    this.deleteLog = db.prepare(LOG_SQL.clearLog);
    // One row per namespace and batch: `[[path, value], ...]` in the order the writes were applied.
    this.commitBatch = db.transaction((rows: ReadonlyArray<[string, string]>) => {
      for (const [ns, text] of rows) this.insertLog.run(ns, text);
    });
    this.compactTx = db.transaction((ns: string, json: string | null) => {
      this.upsertSnapshot.run(ns, json);
      this.deleteLog.run(ns);
    });
  }

  /** The namespace's tree as last committed. */
  load(ns: string): Value | null {
    const snapshot = this.selectSnapshot.get(ns) as { value: string | null } | undefined;
    let root: Value | null = snapshot?.value ? fromJson(snapshot.value) : null;
    this.snapshotBytes.set(ns, snapshot?.value?.length ?? 0);
    let bytes = 0;
    for (const row of this.selectLog.iterate(ns) as Iterable<{ writes: string }>) {
      for (const [key, value] of JSON.parse(row.writes) as Array<[string, unknown]>) {
        root = setAt(root, key === '' ? [] : key.slice(1).split('/'), fromPlain(value));
      }
      bytes += row.writes.length;
    }
    this.logBytes.set(ns, bytes);
    this.retryAtBytes.delete(ns);
    return root;
  }

  /** Commits log rows made by `encodeBatch` in one transaction, on this store's own connection. */
  commitRows(rows: LogRows): void {
    if (rows.length > 0) this.commitBatch(rows);
  }

  /** Counts rows that were committed (here or on another connection) towards the next compaction. */
  noteCommitted(rows: LogRows): void {
    for (const [ns, text] of rows) this.logBytes.set(ns, (this.logBytes.get(ns) ?? 0) + text.length);
  }

  /**
   * Whether the namespace's log has outgrown its snapshot, so that a compaction pays for itself:
   * 'when-quiet' past the soft limit, 'now' past the hard one. After a failed snapshot, 'no' until
   * the log has doubled (and grown by the soft limit), so that a failing one is not tried on every write.
   */
  compactionDue(ns: string): 'no' | 'when-quiet' | 'now' {
    const logged = this.logBytes.get(ns) ?? 0;
    if (logged < (this.retryAtBytes.get(ns) ?? 0)) return 'no';
    const snapshot = this.snapshotBytes.get(ns) ?? 0;
    if (logged > Math.max(this.limits.hardBytes, 2 * snapshot)) return 'now';
    if (logged > Math.max(this.limits.softBytes, snapshot / 2)) return 'when-quiet';
    return 'no';
  }

  /** Replaces the snapshot by `root` (which must be the committed tree) and empties the log. */
  compact(ns: string, root: Value | null): void {
    const json = this.snapshotJson(root);
    this.compactRows(ns, json);
    this.noteCompacted(ns, json);
  }

  /** Writes a snapshot made by `snapshotJson` and empties the log, on this store's own connection. */
  compactRows(ns: string, json: string | null): void {
    this.compactTx(ns, json);
  }

  noteCompacted(ns: string, json: string | null): void {
    this.snapshotBytes.set(ns, json?.length ?? 0);
    this.logBytes.set(ns, 0);
    this.retryAtBytes.delete(ns);
  }

  /** Puts off the next snapshot of the namespace after one that could not be built or written. */
  noteSnapshotFailed(ns: string): void {
    const logged = this.logBytes.get(ns) ?? 0;
    this.retryAtBytes.set(ns, Math.max(2 * logged, logged + this.limits.softBytes));
  }

  /** The snapshot of a committed tree; throws when it is too long to write (or to hold as one string). */
  snapshotJson(root: Value | null): string | null {
    const json = snapshotJson(root);
    const max = this.limits.maxSnapshotChars;
    if (json !== null && max !== undefined && json.length > max) {
      throw new RangeError(`the snapshot is ${json.length} characters long, more than ${max}`);
    }
    return json;
  }
}

/** Log rows: one per namespace of a batch, `[[path, value], ...]` in the order the writes were applied. */
export type LogRows = Array<[ns: string, writes: string]>;

export function encodeBatch(writes: readonly LoggedWrite[]): LogRows {
  const texts = new Map<string, string>();
  for (const write of writes) {
    const entry = '[' + JSON.stringify(pathKey(write.path)) + ',' + (write.json ?? 'null') + ']';
    const before = texts.get(write.ns);
    texts.set(write.ns, before === undefined ? entry : before + ',' + entry);
  }
  return [...texts].map(([ns, text]) => [ns, '[' + text + ']']);
}

export function snapshotJson(root: Value | null): string | null {
  return root === null ? null : JSON.stringify(root);
}
