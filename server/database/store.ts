import type { Sqlite } from '../sqlite';
import { pathKey, type Path } from './path';
import { fromJson, fromPlain, isNode, isTree, newTree, setAt, type Tree, type Value } from './tree';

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
  /**
   * Longest snapshot (JSON characters, all pieces) to write (default MAX_SNAPSHOT_CHARS); a longer one
   * fails like one too big to build, and the log keeps every write meanwhile.
   */
  maxSnapshotChars?: number;
  /** JSON characters past which a node is stored as its children's pieces (default 32 M). */
  pieceChars?: number;
}

/** Characters past which a node of the snapshot is split into pieces, so that no string grows too long. */
export const PIECE_CHARS = 32 * 1024 * 1024;

/**
 * The longest snapshot built: its pieces are all held at once (and copied once more for the writing
 * thread) beside the tree itself, and a far larger tree would run the process out of memory.
 */
export const MAX_SNAPSHOT_CHARS = 256 * 1024 * 1024;

/**
 * A snapshot in pieces, in the order they are loaded: `[path, json]` where json is a node holding
 * some children of the node at path (merged in), or, alone at the root, the whole tree.
 */
export type SnapshotPieces = Array<[path: string, json: string]>;

/** The statements of every connection that writes the log (the store's own and the writing thread's). */
export const LOG_SQL = {
  insert: 'INSERT INTO db_log (ns, writes) VALUES (?, ?)',
  clearPieces: 'DELETE FROM db_snapshot_piece WHERE ns = ?',
  insertPiece: 'INSERT INTO db_snapshot_piece (ns, seq, path, json) VALUES (?, ?, ?, ?)',
  // A snapshot of the single-row form written before snapshots came in pieces.
  clearSnapshot: 'DELETE FROM db_snapshot WHERE ns = ?',
  clearLog: 'DELETE FROM db_log WHERE ns = ?',
};

/**
 * Persistence of the trees: every committed write is appended to a log; now and then a namespace's
 * whole tree is written as a snapshot (in pieces) and its log emptied, in one transaction. Loading a
 * namespace reads the snapshot and replays the log over it, so a crash at any point loses no commit.
 */
export class TreeStore {
  private readonly insertLog;
  private readonly selectLog;
  private readonly selectSnapshot;
  private readonly selectPieces;
  private readonly clearPieces;
  private readonly insertPiece;
  private readonly clearSnapshot;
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
      CREATE TABLE IF NOT EXISTS db_snapshot_piece (
        ns TEXT NOT NULL, seq INTEGER NOT NULL, path TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (ns, seq)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS db_log (seq INTEGER PRIMARY KEY, ns TEXT NOT NULL, writes TEXT NOT NULL);
    `);
    this.insertLog = db.prepare(LOG_SQL.insert);
    this.selectLog = db.prepare('SELECT writes FROM db_log WHERE ns = ? ORDER BY seq');
    this.selectSnapshot = db.prepare('SELECT value FROM db_snapshot WHERE ns = ?');
    this.selectPieces = db.prepare('SELECT path, json FROM db_snapshot_piece WHERE ns = ? ORDER BY seq');
    this.clearPieces = db.prepare(LOG_SQL.clearPieces);
    this.insertPiece = db.prepare(LOG_SQL.insertPiece);
    this.clearSnapshot = db.prepare(LOG_SQL.clearSnapshot);
    this.deleteLog = db.prepare(LOG_SQL.clearLog);
    // One row per namespace and batch: `[[path, value], ...]` in the order the writes were applied.
    this.commitBatch = db.transaction((rows: ReadonlyArray<[string, string]>) => {
      for (const [ns, text] of rows) this.insertLog.run(ns, text);
    });
    this.compactTx = db.transaction((ns: string, pieces: SnapshotPieces) => {
      this.clearPieces.run(ns);
      pieces.forEach(([path, json], seq) => this.insertPiece.run(ns, seq, path, json));
      this.clearSnapshot.run(ns);
      this.deleteLog.run(ns);
    });
  }

  /** The namespace's tree as last committed. */
  load(ns: string): Value | null {
    let root: Value | null = null;
    let snapshotBytes = 0;
    for (const piece of this.selectPieces.iterate(ns) as Iterable<{ path: string; json: string }>) {
      root = applyPiece(root, piece.path, piece.json);
      snapshotBytes += piece.json.length;
    }
    if (snapshotBytes === 0) {
      const snapshot = this.selectSnapshot.get(ns) as { value: string | null } | undefined;
      root = snapshot?.value ? fromJson(snapshot.value) : null;
      snapshotBytes = snapshot?.value?.length ?? 0;
    }
    this.snapshotBytes.set(ns, snapshotBytes);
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
    const pieces = this.snapshotPieces(root);
    this.compactRows(ns, pieces);
    this.noteCompacted(ns, pieces);
  }

  /** Writes a snapshot made by `snapshotPieces` and empties the log, on this store's own connection. */
  compactRows(ns: string, pieces: SnapshotPieces): void {
    this.compactTx(ns, pieces);
  }

  noteCompacted(ns: string, pieces: SnapshotPieces): void {
    this.snapshotBytes.set(ns, piecesLength(pieces));
    this.logBytes.set(ns, 0);
    this.retryAtBytes.delete(ns);
  }

  /** Puts off the next snapshot of the namespace after one that could not be built or written. */
  noteSnapshotFailed(ns: string): void {
    const logged = this.logBytes.get(ns) ?? 0;
    this.retryAtBytes.set(ns, Math.max(2 * logged, logged + this.limits.softBytes));
  }

  /** The snapshot of a committed tree; throws when it is too long to write (or a leaf too long to hold). */
  snapshotPieces(root: Value | null): SnapshotPieces {
    const max = this.limits.maxSnapshotChars ?? MAX_SNAPSHOT_CHARS;
    // Measured before any piece is built, so that a tree too large costs no memory to refuse.
    if (root !== null && estimateLength(root, max) > max) {
      throw new RangeError(`the snapshot would be more than ${max} characters long`);
    }
    const pieces = snapshotPieces(root, this.limits.pieceChars ?? PIECE_CHARS);
    const length = piecesLength(pieces);
    if (length > max) throw new RangeError(`the snapshot is ${length} characters long, more than ${max}`);
    return pieces;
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

function piecesLength(pieces: SnapshotPieces): number {
  let length = 0;
  for (const [, json] of pieces) length += json.length;
  return length;
}

/**
 * The tree in pieces of at most `limit` characters where it can be: a node whose JSON would be
 * longer is stored as its children, small ones grouped; only a single longer leaf makes a longer piece.
 */
export function snapshotPieces(root: Value | null, limit: number): SnapshotPieces {
  if (root === null) return [];
  const whole = wholeJson(root, limit);
  return whole === null ? splitNode(root as Tree, '', limit) : [['', whole]];
}

/** The value's JSON when it fits in `limit`, else null (a node to split); a leaf always fits. */
function wholeJson(value: Value, limit: number): string | null {
  if (!isNode(value)) return JSON.stringify(value);
  // Escapes can make the JSON up to six times the estimate: still far from the longest string.
  if (estimateLength(value, limit) > limit) return null;
  const json = JSON.stringify(value);
  return json.length > limit ? null : json;
}

function splitNode(node: Tree, path: string, limit: number): SnapshotPieces {
  const pieces: SnapshotPieces = [];
  let group: string[] = [];
  let groupLength = 0;
  const endGroup = () => {
    if (group.length > 0) pieces.push([path, '{' + group.join(',') + '}']);
    group = [];
    groupLength = 0;
  };
  for (const key of Object.keys(node)) {
    const child = node[key];
    const json = wholeJson(child, limit);
    if (json === null) {
      // Pieces load in order, so the children keep their order.
      endGroup();
      for (const piece of splitNode(child as Tree, path + '/' + key, limit)) pieces.push(piece);
      continue;
    }
    const entry = JSON.stringify(key) + ':' + json;
    // Braces, and a comma before every entry but the first.
    if (group.length > 0 && groupLength + 1 + entry.length > limit) endGroup();
    groupLength += group.length === 0 ? 2 + entry.length : 1 + entry.length;
    group.push(entry);
  }
  endGroup();
  return pieces;
}

/** About the JSON length of a value (escapes aside), counted only until it passes `limit`. */
function estimateLength(value: Value, limit: number): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object') return String(value).length;
  let length = 2;
  for (const key in value) {
    length += key.length + 4 + estimateLength(value[key], limit - length);
    if (length > limit) return length;
  }
  return length;
}

/** Loads one piece over the tree built so far (see `SnapshotPieces`). */
function applyPiece(root: Value | null, path: string, json: string): Value | null {
  const value = fromJson(json);
  if (path === '' && (root === null || !isTree(value))) return value;
  if (!isTree(value)) throw new Error(`snapshot piece at ${path} is not a node`);
  let node = isTree(root) ? root : newTree();
  const top = node;
  for (const key of path === '' ? [] : path.slice(1).split('/')) {
    let child = node[key];
    if (!isTree(child)) {
      child = newTree();
      node[key] = child;
    }
    node = child;
  }
  for (const key of Object.keys(value)) node[key] = value[key];
  return top;
}
