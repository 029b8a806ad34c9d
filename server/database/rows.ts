import type BetterSqlite3 from 'better-sqlite3';
import type { Sqlite } from '../sqlite';
import { BELOW_ALL_KEYS, decodeKey, encodeKey, encodeValue } from './keys';
import { compareValues } from './ordering';
import { pathKey, type Path } from './path';
import { queryFilters, runQuery, type Query, type QueryBound } from './query';
import { RowWriter } from './writer';
import {
  PRIORITY_KEY,
  fromPlain,
  getAt,
  isNode,
  isPriorityPath,
  leafOf,
  newTree,
  priorityOf,
  setAt,
  type Priority,
  type Tree,
  type Value,
} from './tree';

/** How the tree is laid out in rows, and how much of it is kept parsed in memory. */
export interface RowStoreOptions {
  /** Memory for rows kept parsed, in bytes as estimated from their JSON (default 64 MB). */
  cacheBytes?: number;
  /** A node with more children than this is stored as one row per child (default 256). */
  splitChildren?: number;
  /** A node whose JSON is longer than this is stored as one row per child (default 16 K). */
  splitChars?: number;
  /** The child paths (`.indexOn`) the node at a path is queried by. */
  indexesAt?: (path: Path) => readonly string[];
}

export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/** Heap a parsed row takes per character of its JSON, about (objects, keys, strings of UTF-16). */
const BYTES_PER_CHAR = 4;
const DEFAULT_SPLIT_CHILDREN = 256;
const DEFAULT_SPLIT_CHARS = 16 * 1024;
/** SQLite's own cache of pages, in KB. */
const PAGE_CACHE_KB = 16 * 1024;
/** Keys past the floor of a node stored as rows kept before the floor is moved up past them. */
const NEWER_KEPT = 256;
/** What a cached node stored as rows (or a row known to be missing) counts against the budget. */
const SPLIT_ENTRY_BYTES = 64;
/** Share of the budget the cache is brought down to once it is over it. */
const EVICTED_DOWN_TO = 0.9;
/** Rows larger than this share of the budget are read but not kept. */
const LARGEST_CACHED_SHARE = 8;

type Statement = BetterSqlite3.Statement<unknown[]>;

const ROW_BY_KEY = 'SELECT json, prio FROM db_node WHERE ns = ? AND parent = ? AND key = ?';
const PUT_INDEX_ENTRY =
  'INSERT OR REPLACE INTO db_index (ns, parent, idx, value, key) VALUES (?, ?, ?, ?, ?)';

// The parent of the root's row: "" is the root's own path, the parent of its children.
const ROOT_PARENT = '.';

interface Row {
  /** The whole subtree as the engine's JSON, or null for a node whose children are rows of their own. */
  json: string | null;
  /** The node's priority as JSON, or null. */
  prio: string | null;
}

/** A cached row: a whole row's parsed value, or (value null) a node stored as rows, with its priority. */
interface CacheEntry {
  value: Value | null;
  prio: string | null;
  bytes: number;
  /** A row known not to exist (a write or a rule is about to look for it again). */
  missing?: true;
  /** Read since it was last passed by eviction: it gets a second round instead. */
  used?: boolean;
  /**
   * For a node stored as rows: a key past which only the children in `newer` exist (null: below
   * every key), set to the greatest key of its children when first looked up; so that a new key
   * (a push id, even one that arrives out of order) is known to be missing without a read.
   */
  floor?: Buffer | null;
  /** The children with keys past `floor` written since, by key. */
  newer?: Set<string>;
  /** For a node stored as rows: the cache ids of its children that are nodes stored as rows too, by key. */
  childIds?: Map<string, string>;
}

/** A row as read: a whole row read from the cache has its value and no JSON. */
interface ReadRow extends Row {
  value?: Value;
}

/** Where a walk down the rows towards a path stopped. */
type Found =
  | { kind: 'whole'; depth: number; value: Value }
  | { kind: 'split'; depth: number }
  | { kind: 'missing'; depth: number };

interface Walk {
  found: Found;
  /** Depths along the path of the nodes stored as rows, from the root down. */
  splits: number[];
  /** Their cache ids. */
  splitIds: string[];
}

/** The sort values of one child for each index of its parent: null for a child that is absent. */
type IndexEntries = Buffer[] | null;

/**
 * The database's trees in SQLite. A small node is one row of JSON; a node with many children (or
 * a long one) is a row of its own with one row per child, keyed by (namespace, parent path, key)
 * in the database's key order, so that a range of keys is an index range. `.indexOn` children of
 * such a node are kept in an index table in the database's value order. Recently used rows are kept
 * parsed within a budget. Writes run inside the open transaction (`begin`), which `commit` ends.
 */
export class RowStore {
  private readonly statements = new Map<string, Statement>();
  private readonly cache = new Map<string, CacheEntry>();
  private cachedBytes = 0;
  /** The built indexes of nodes stored as rows, by namespace and path. */
  private readonly built = new Map<string, string[]>();
  private readonly cacheBytes: number;
  private readonly splitChildren: number;
  private readonly splitChars: number;
  private readonly indexesAt: (path: Path) => readonly string[];
  /** While `setAll` stores an update: the rows' JSON its values were already serialised to. */
  private serialised: Map<Tree, string> | null = null;
  private readonly writer: RowWriter;
  /**
   * Rows (null: deleted) of transactions that the writing thread has not committed yet, by cache
   * id, with the transaction's number: the event loop's connection does not see them until then.
   */
  private readonly unsaved = new Map<string, { row: Row | null; batch: number }>();
  /** Nodes whose rows below were deleted in such transactions (cache id prefixes). */
  private unsavedRemovals: Array<{ prefix: string; batch: number }> = [];

  constructor(
    private readonly db: Sqlite,
    options: RowStoreOptions = {},
  ) {
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.splitChildren = options.splitChildren ?? DEFAULT_SPLIT_CHILDREN;
    this.splitChars = options.splitChars ?? DEFAULT_SPLIT_CHARS;
    this.indexesAt = options.indexesAt ?? (() => []);
    this.writer = new RowWriter(db, (sql) => this.sql(sql), {
      committed: (batch) => {
        for (const [id, entry] of this.unsaved) if (entry.batch <= batch) this.unsaved.delete(id);
        this.unsavedRemovals = this.unsavedRemovals.filter((removal) => removal.batch > batch);
      },
      lost: () => this.dropUnsaved(),
    });
    // The index of rows outgrows SQLite's default 2 MB of pages at a few hundred thousand rows.
    db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS db_node (
        id INTEGER PRIMARY KEY, ns TEXT NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL, json TEXT, prio TEXT
      );
      CREATE UNIQUE INDEX IF NOT EXISTS db_node_key ON db_node (ns, parent, key);
      CREATE INDEX IF NOT EXISTS db_node_priority ON db_node (ns, parent) WHERE prio IS NOT NULL;
      CREATE TABLE IF NOT EXISTS db_index (
        ns TEXT NOT NULL, parent TEXT NOT NULL, idx TEXT NOT NULL, value BLOB NOT NULL, key BLOB NOT NULL,
        PRIMARY KEY (ns, parent, idx, value, key)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS db_index_built (
        ns TEXT NOT NULL, parent TEXT NOT NULL, idx TEXT NOT NULL, PRIMARY KEY (ns, parent, idx)
      ) WITHOUT ROWID;
    `);
  }

  // --- transactions -----------------------------------------------------------------------------

  /**
   * Moves commits off the event loop: from the next transaction on (once the thread is up), the
   * writes go to a thread of their own, and `commit` tells of the outcome later.
   */
  startWriterThread(): boolean {
    return this.writer.startThread(PAGE_CACHE_KB);
  }

  /** True once transactions go to the writing thread. */
  get writesInThread(): boolean {
    return this.writer.threadReady;
  }

  /** Stops the writing thread once what was sent to it is committed. */
  stopWriterThread(): Promise<void> {
    return this.writer.close();
  }

  /** Opens the transaction that the following writes join (nothing when one is open). */
  begin(): void {
    this.writer.begin();
  }

  /**
   * Ends the open transaction. Committed now (a failure throws) unless the writing thread takes it:
   * then true is returned and `done` hears the outcome, in the order of the commits. Should a batch
   * fail there, every later one fails with it, and the open transaction cannot be committed.
   */
  commit(done?: (error: unknown) => void): boolean {
    return this.writer.commit(done);
  }

  /** Transactions sent to the writing thread whose outcome has not come back. */
  get commitsInFlight(): number {
    return this.writer.inFlight;
  }

  /** Statements (rows written, about) of the open transaction while it goes to the writing thread. */
  get openRows(): number {
    return this.writer.openStatements;
  }

  /** Waits until the writing thread has committed what it was sent, and hands out the outcomes. */
  settle(): void {
    this.writer.settle();
  }

  /** Undoes the open transaction; what was cached from it is forgotten. */
  rollback(): void {
    const deferred = this.writer.deferring;
    this.writer.rollback();
    if (!deferred) {
      this.forget();
      return;
    }
    // Rows of earlier transactions may have been written again in this one: once those are
    // committed, the file holds every row that is left.
    this.writer.settle();
    this.dropUnsaved();
  }

  private dropUnsaved(): void {
    this.unsaved.clear();
    this.unsavedRemovals = [];
    this.forget();
  }

  /** Empties the cache (it is rebuilt from the rows as they are read). */
  forget(): void {
    this.cache.clear();
    this.cachedBytes = 0;
    this.built.clear();
  }

  /** Rows parsed from their JSON since the store was opened (a read that scans shows here). */
  rowsParsed = 0;

  /** Bytes (estimated) held parsed in memory. */
  get cachedSize(): number {
    return this.cachedBytes;
  }

  // --- reads ------------------------------------------------------------------------------------

  /** True when the namespace holds data. */
  hasData(ns: string): boolean {
    return this.row(ns, []) !== null;
  }

  /** The value at a path, or null. */
  get(ns: string, path: Path): Value | null {
    const { found } = this.walk(ns, path);
    if (found.kind === 'whole') return getAt(found.value, path.slice(found.depth));
    if (found.kind === 'missing') return null;
    if (found.depth === path.length) return this.assemble(ns, path);
    // A priority path: the priority of the node stored as rows above it.
    const prio = this.row(ns, path.slice(0, found.depth))?.prio;
    return prio ? (JSON.parse(prio) as Priority) : null;
  }

  /** The keys of the node's children (in key order for a node stored as rows), or null for a leaf or nothing. */
  childKeys(ns: string, path: Path): string[] | null {
    const { found } = this.walk(ns, path);
    if (found.kind === 'split') {
      const rows = this.readAll<{ key: Buffer }>(
        'SELECT key FROM db_node WHERE ns = ? AND parent = ? ORDER BY key',
        ns,
        pathKey(path),
      );
      return rows.map((row) => decodeKey(row.key));
    }
    if (found.kind === 'missing') return null;
    const value = getAt(found.value, path.slice(found.depth));
    if (!isNode(value)) return null;
    return Object.keys(value).filter((key) => key !== PRIORITY_KEY);
  }

  /** The children of the node that the query selects, as a node (null when none); the node itself without one. */
  query(ns: string, path: Path, query: Query | null): Value | null {
    if (!queryFilters(query)) return this.get(ns, path);
    const { found } = this.walk(ns, path);
    if (found.kind === 'whole') return runQuery(getAt(found.value, path.slice(found.depth)), query);
    if (found.kind === 'missing') return null;
    const index = query.index;
    if (index.kind === 'key') return this.keyRange(ns, path, query);
    if (index.kind === 'priority' && !this.anyPriority(ns, path)) {
      const byKey = priorityAsKeyQuery(query);
      return byKey ? this.keyRange(ns, path, byKey) : null;
    }
    if (index.kind === 'child') {
      const name = index.path.join('/');
      if (this.declared(path).includes(name)) return this.indexRange(ns, path, name, query);
    }
    return runQuery(this.assemble(ns, path), query);
  }

  // --- writes -----------------------------------------------------------------------------------

  /**
   * Replaces the value at a path (null deletes it, a ".priority" path sets its node's priority) in
   * the open transaction, or in one of its own. Nodes left without children disappear.
   */
  set(ns: string, path: Path, value: Value | null, json?: string | null): void {
    this.begin();
    const walk = this.walk(ns, path);
    const indexed = this.indexedAncestors(ns, path, walk);
    const before = indexed.map(({ parent, child }) => this.indexEntries(ns, parent, child));
    if (isPriorityPath(path)) this.setPriority(ns, path.slice(0, -1), value as Priority | null, walk);
    else this.setValue(ns, path, value, walk, json);
    indexed.forEach(({ parent, child, names }, i) => {
      // A write of the child itself gives its new sort values; a new row is not read back for them.
      const after =
        path.length === parent.length + 1 && !isPriorityPath(path)
          ? entriesOf(value, names)
          : this.indexEntries(ns, parent, child);
      this.updateIndex(ns, parent, child, names, before[i], after);
    });
  }

  /**
   * The JSON of the row that `value` would be stored as at the path of a write, or null when it
   * would be stored as rows; given to `set`, it spares serialising the value there.
   */
  serialise(value: Value): string | null {
    return this.wholeJson(value, false);
  }

  /**
   * The writes of one update below `base`, as `set` makes them. Into a whole row, or a node that
   * does not exist yet, they are applied in memory and stored once, laid out in rows once, instead
   * of a row that grows and is serialised again with each write until it is split.
   */
  setAll(
    ns: string,
    base: Path,
    writes: ReadonlyArray<{ path: Path; value: Value | null; json?: string | null }>,
  ): void {
    // One write is one set, which walks down to it itself.
    const found = writes.length < 2 ? null : this.walk(ns, base).found;
    if (!found || found.kind === 'split' || writes.some((write) => isPriorityPath(write.path))) {
      for (const write of writes) this.set(ns, write.path, write.value, write.json);
      return;
    }
    const at = base.slice(0, found.depth);
    // The cached row stays as it was until it is replaced: the indexes above compare with it.
    let value = found.kind === 'whole' ? copyValue(found.value) : null;
    for (const write of writes) value = setAt(value, write.path.slice(at.length), write.value);
    this.serialised = new Map();
    for (const write of writes) {
      if (write.json && isNode(write.value)) this.serialised.set(write.value, write.json);
    }
    try {
      this.set(ns, at, value, value === null ? undefined : this.wholeJson(value, true));
    } finally {
      this.serialised = null;
    }
  }

  private setValue(
    ns: string,
    path: Path,
    value: Value | null,
    { found }: Walk,
    json: string | null | undefined,
  ): void {
    if (found.kind === 'split' && found.depth === path.length) {
      this.removeBelow(ns, path);
      this.deleteRow(ns, path);
      if (value === null) this.dropEmptyAbove(ns, path);
      else this.store(ns, path, value, false, json);
      return;
    }
    const at = path.slice(0, found.depth);
    if (found.kind === 'whole') {
      const own = found.depth === path.length;
      const next = own ? value : setAt(found.value, path.slice(found.depth), value);
      if (next !== null) this.store(ns, at, next, false, own ? json : undefined);
      else {
        this.deleteRow(ns, at);
        this.dropEmptyAbove(ns, at);
      }
      return;
    }
    if (value !== null)
      this.store(
        ns,
        at,
        nest(path.slice(found.depth), value),
        false,
        at.length === path.length ? json : undefined,
      );
  }

  private setPriority(ns: string, node: Path, priority: Priority | null, { found }: Walk): void {
    if (found.kind === 'missing' || found.depth > node.length) return;
    const at = node.slice(0, found.depth);
    if (found.kind === 'split') {
      const prio = priority === null ? null : JSON.stringify(priority);
      if (this.row(ns, at)?.prio === prio) return;
      this.putRow(ns, at, { json: null, prio });
      return;
    }
    const next = setAt(found.value, [...node.slice(found.depth), PRIORITY_KEY], priority);
    if (next !== null) this.store(ns, at, next);
  }

  /**
   * Writes a value as its row, or, when it is large, as a row of its own and one per child. A
   * write's own value is serialised once and its JSON decides; below a split node, children are
   * measured before they are serialised, so that a large subtree is not serialised at every level.
   */
  private store(ns: string, path: Path, value: Value, measure = false, given?: string | null): void {
    const json = given !== undefined ? given : this.wholeJson(value, measure);
    if (json !== null) {
      this.putRow(ns, path, { json, prio: prioJson(value) }, value);
      return;
    }
    const node = value as Tree;
    this.putRow(ns, path, { json: null, prio: prioJson(node) });
    for (const key in node) if (key !== PRIORITY_KEY) this.store(ns, [...path, key], node[key], true);
    // A node written whole is known whole: its children and its indexes need no lookup.
    const id = this.cacheId(ns, path);
    const entry = this.cache.get(id);
    if (entry && entry.value === null && !entry.missing) {
      entry.floor = greatestKey(Object.keys(node).filter((key) => key !== PRIORITY_KEY));
      entry.newer = new Set();
    }
    this.built.set(id, []);
    const names = this.declared(path);
    if (names.length > 0) this.buildIndexes(ns, path, names, node);
  }

  /** The JSON of a value that is stored as one row, or null for one stored as rows. */
  private wholeJson(value: Value, measure: boolean): string | null {
    if (!isNode(value)) return JSON.stringify(value);
    const known = this.serialised?.get(value);
    if (known !== undefined) return known;
    if (hasMoreKeys(value, this.splitChildren)) return null;
    if (measure && estimateLength(value, this.splitChars) > this.splitChars) return null;
    const json = JSON.stringify(value);
    return json.length > this.splitChars ? null : json;
  }

  /** Removes, from a node stored as rows upwards, those left without children. */
  private dropEmptyAbove(ns: string, path: Path): void {
    for (let at = path.slice(0, -1); path.length > 0; at = at.slice(0, -1)) {
      if (this.readOne('SELECT 1 FROM db_node WHERE ns = ? AND parent = ? LIMIT 1', ns, pathKey(at))) return;
      this.removeIndexes(ns, at);
      this.deleteRow(ns, at);
      if (at.length === 0) return;
    }
  }

  /** Deletes every row below a node stored as rows (not its own). */
  private removeBelow(ns: string, path: Path): void {
    const key = pathKey(path);
    for (const table of ['db_node', 'db_index', 'db_index_built']) {
      this.change(`DELETE FROM ${table} WHERE ns = ? AND parent = ?`, ns, key);
      this.change(
        `DELETE FROM ${table} WHERE ns = ? AND parent >= ? AND parent < ?`,
        ns,
        key + '/',
        key + '0',
      );
    }
    const own = this.cache.get(ns + '\u0000' + key);
    if (own) own.floor = own.newer = undefined;
    const prefix = ns + '\u0000' + key + '/';
    if (this.writer.deferring) {
      for (const id of this.unsaved.keys()) if (id.startsWith(prefix)) this.unsaved.delete(id);
      this.unsavedRemovals.push({ prefix, batch: this.writer.batch });
    }
    for (const [cached, entry] of this.cache) {
      if (cached.startsWith(prefix)) this.uncache(cached, entry);
    }
    for (const cached of this.built.keys()) if (cached.startsWith(prefix)) this.built.delete(cached);
    this.built.delete(ns + '\u0000' + key);
  }

  private removeIndexes(ns: string, path: Path): void {
    const key = pathKey(path);
    this.change('DELETE FROM db_index WHERE ns = ? AND parent = ?', ns, key);
    this.change('DELETE FROM db_index_built WHERE ns = ? AND parent = ?', ns, key);
    this.built.delete(ns + '\u0000' + key);
  }

  // --- indexes ----------------------------------------------------------------------------------

  private declared(path: Path): readonly string[] {
    return this.indexesAt(path)
      .map((name) =>
        name
          .split('/')
          .filter((key) => key !== '')
          .join('/'),
      )
      .filter((name) => name !== '' && !name.startsWith('.'));
  }

  /** The indexes built for a node stored as rows, by its cache id. */
  private builtAt(ns: string, id: string): string[] {
    let names = this.built.get(id);
    if (!names) {
      const rows = this.readAll<{ idx: string }>(
        'SELECT idx FROM db_index_built WHERE ns = ? AND parent = ?',
        ns,
        id.slice(ns.length + 1),
      );
      names = rows.map((row) => row.idx);
      this.built.set(id, names);
    }
    return names;
  }

  private buildIndexes(ns: string, path: Path, names: readonly string[], node: Tree | null): void {
    const parent = pathKey(path);
    const have = this.builtAt(ns, ns + '\u0000' + parent);
    for (const name of names) {
      if (have.includes(name)) continue;
      const child = name.split('/');
      const each = (key: string, value: Value | null) =>
        this.change(PUT_INDEX_ENTRY, ns, parent, name, encodeValue(leafOf(value)), encodeKey(key));
      if (node) {
        for (const key in node) if (key !== PRIORITY_KEY) each(key, getAt(node[key], child));
      } else {
        for (const key of this.childKeys(ns, path) ?? []) each(key, this.peek(ns, [...path, key, ...child]));
      }
      this.change(
        'INSERT OR REPLACE INTO db_index_built (ns, parent, idx) VALUES (?, ?, ?)',
        ns,
        parent,
        name,
      );
      have.push(name);
    }
  }

  /** The nodes stored as rows along a write's path that have indexes, with the child the write lies under. */
  private indexedAncestors(
    ns: string,
    path: Path,
    { splits, splitIds }: Walk,
  ): Array<{ parent: Path; child: string; names: string[] }> {
    const out: Array<{ parent: Path; child: string; names: string[] }> = [];
    for (let i = 0; i < splits.length; i++) {
      const depth = splits[i];
      if (depth >= path.length || path[depth] === PRIORITY_KEY) continue;
      const names = this.builtAt(ns, splitIds[i]);
      if (names.length > 0) out.push({ parent: path.slice(0, depth), child: path[depth], names: [...names] });
    }
    return out;
  }

  private indexEntries(ns: string, parent: Path, child: string): IndexEntries {
    const at = [...parent, child];
    if (this.row(ns, at) === null) return null;
    return this.builtAt(ns, this.cacheId(ns, parent)).map((name) =>
      encodeValue(leafOf(this.peek(ns, [...at, ...name.split('/')]))),
    );
  }

  private updateIndex(
    ns: string,
    parent: Path,
    child: string,
    names: readonly string[],
    before: IndexEntries,
    after: IndexEntries,
  ): void {
    const parentKey = pathKey(parent);
    const key = encodeKey(child);
    names.forEach((name, i) => {
      const old = before?.[i];
      const now = after?.[i];
      if (old && now && old.equals(now)) return;
      if (old)
        this.change(
          'DELETE FROM db_index WHERE ns = ? AND parent = ? AND idx = ? AND value = ? AND key = ?',
          ns,
          parentKey,
          name,
          old,
          key,
        );
      if (now) this.change(PUT_INDEX_ENTRY, ns, parentKey, name, now, key);
    });
  }

  /** The value at a path for ordering: a node stored as rows is not read, only known to be a node. */
  private peek(ns: string, path: Path): Value | null {
    const { found } = this.walk(ns, path);
    if (found.kind === 'whole') return getAt(found.value, path.slice(found.depth));
    return found.kind === 'split' ? newTree() : null;
  }

  private anyPriority(ns: string, path: Path): boolean {
    return (
      this.readOne(
        'SELECT 1 FROM db_node WHERE ns = ? AND parent = ? AND prio IS NOT NULL LIMIT 1',
        ns,
        pathKey(path),
      ) !== undefined
    );
  }

  private keyRange(ns: string, path: Path, query: Query): Value | null {
    const where: string[] = [];
    const args: unknown[] = [ns, pathKey(path)];
    if (query.start) {
      where.push(query.start.inclusive ? 'key >= ?' : 'key > ?');
      args.push(encodeKey(query.start.name));
    }
    if (query.end) {
      where.push(query.end.inclusive ? 'key <= ?' : 'key < ?');
      args.push(encodeKey(query.end.name));
    }
    let sql = `SELECT key, json, prio FROM db_node WHERE ns = ? AND parent = ?${where.map((w) => ' AND ' + w).join('')}`;
    if (query.limit !== undefined) {
      sql += ` ORDER BY key ${query.fromRight ? 'DESC' : 'ASC'} LIMIT ?`;
      args.push(query.limit);
    }
    const rows = this.readAll<Row & { key: Buffer }>(sql, ...args);
    return this.nodeOfRows(ns, path, rows);
  }

  private indexRange(ns: string, path: Path, name: string, query: Query): Value | null {
    // Built at its first query: in the open transaction, or in one of its own.
    if (!this.builtAt(ns, this.cacheId(ns, path)).includes(name)) {
      if (this.writer.inTransaction) this.buildIndexes(ns, path, [name], null);
      else this.transaction(() => this.buildIndexes(ns, path, [name], null));
    }
    const where: string[] = [];
    const args: unknown[] = [ns, pathKey(path), name];
    const bound = (b: QueryBound, op: string) => {
      where.push(`(value, key) ${op} (?, ?)`);
      args.push(encodeValue(b.value), encodeKey(b.name));
    };
    if (query.start) bound(query.start, query.start.inclusive ? '>=' : '>');
    if (query.end) bound(query.end, query.end.inclusive ? '<=' : '<');
    let sql = `SELECT key FROM db_index WHERE ns = ? AND parent = ? AND idx = ?${where.map((w) => ' AND ' + w).join('')}`;
    if (query.limit !== undefined) {
      const order = query.fromRight ? 'DESC' : 'ASC';
      sql += ` ORDER BY value ${order}, key ${order} LIMIT ?`;
      args.push(query.limit);
    }
    const keys = this.readAll<{ key: Buffer }>(sql, ...args);
    const parent = pathKey(path);
    const rows = keys.map(({ key }) => {
      const row = this.readOne<Row>(ROW_BY_KEY, ns, parent, key)!;
      return { ...row, key };
    });
    return this.nodeOfRows(ns, path, rows);
  }

  private nodeOfRows(ns: string, path: Path, rows: ReadonlyArray<Row & { key: Buffer }>): Value | null {
    if (rows.length === 0) return null;
    const out = newTree();
    for (const row of rows) {
      const key = decodeKey(row.key);
      out[key] =
        row.json !== null
          ? this.rowValue(this.cacheId(ns, [...path, key]), row)
          : this.assemble(ns, [...path, key])!;
    }
    return out;
  }

  // --- rows -------------------------------------------------------------------------------------

  /** Walks down the rows towards `path`, stopping at a whole row, a missing one, or the path's own. */
  private walk(ns: string, path: Path): Walk {
    const splits: number[] = [];
    const splitIds: string[] = [];
    // Cache ids grow by one key per level, so that no level joins the path again.
    let id = ns + '\u0000';
    let above: CacheEntry | undefined;
    for (let depth = 0; ; depth++) {
      const parentId = id;
      let known: string | undefined;
      if (depth > 0) {
        // The ids of nodes walked through again and again are made once, so only leaves pay for theirs.
        known = above?.childIds?.get(path[depth - 1]);
        id = known ?? id + '/' + path[depth - 1];
      }
      let entry = this.cache.get(id);
      if (entry) {
        entry.used = true;
        if (entry.missing) return { found: { kind: 'missing', depth }, splits, splitIds };
        if (entry.value !== null)
          return { found: { kind: 'whole', depth, value: entry.value }, splits, splitIds };
      } else {
        if (above && this.pastLastChild(ns, above, parentId, path[depth - 1])) {
          this.remember(id, { value: null, prio: null, bytes: SPLIT_ENTRY_BYTES, missing: true });
          return { found: { kind: 'missing', depth }, splits, splitIds };
        }
        const row = this.readRow(ns, path.slice(0, depth), id);
        if (row === null) return { found: { kind: 'missing', depth }, splits, splitIds };
        if (row.json !== null) {
          const value = this.rowValue(id, row);
          return { found: { kind: 'whole', depth, value }, splits, splitIds };
        }
        entry = this.cache.get(id);
      }
      splits.push(depth);
      splitIds.push(id);
      if (above && known === undefined) rememberChildId(above, path[depth - 1], id);
      if (depth === path.length || path[depth] === PRIORITY_KEY)
        return { found: { kind: 'split', depth }, splits, splitIds };
      above = entry;
    }
  }

  /** True when `key` is known to be no child of the node stored as rows of `entry` (looked up once). */
  private pastLastChild(ns: string, entry: CacheEntry, id: string, key: string): boolean {
    if (entry.floor === undefined) {
      const last = this.readOne<{ key: Buffer }>(
        'SELECT key FROM db_node WHERE ns = ? AND parent = ? ORDER BY key DESC LIMIT 1',
        ns,
        id.slice(ns.length + 1),
      );
      entry.floor = last ? last.key : null;
      entry.newer = new Set();
    }
    if (entry.floor !== null && Buffer.compare(encodeKey(key), entry.floor) <= 0) return false;
    return !entry.newer!.has(key);
  }

  private cacheId(ns: string, path: Path): string {
    return ns + '\u0000' + pathKey(path);
  }

  /** The row of the node at a path, or null. */
  private row(ns: string, path: Path, id = this.cacheId(ns, path)): ReadRow | null {
    const entry = this.cache.get(id);
    if (entry) {
      entry.used = true;
      if (entry.missing) return null;
      return entry.value === null
        ? { json: null, prio: entry.prio }
        : { json: '', prio: null, value: entry.value };
    }
    return this.readRow(ns, path, id);
  }

  /** Reads a row that is not cached; a missing one and a node stored as rows are cached at once. */
  private readRow(ns: string, path: Path, id: string): Row | null {
    const unsaved = this.unsaved.get(id);
    const row = unsaved ? unsaved.row : this.readSaved(ns, path, id);
    if (!row) {
      this.remember(id, { value: null, prio: null, bytes: SPLIT_ENTRY_BYTES, missing: true });
      return null;
    }
    if (row.json === null) this.remember(id, { value: null, prio: row.prio, bytes: SPLIT_ENTRY_BYTES });
    return row;
  }

  /**
   * The row as the file has it. Rows written since that the writing thread has not committed are
   * in `unsaved`; below a node whose rows were removed since, the thread is asked instead.
   */
  private readSaved(ns: string, path: Path, id: string): Row | undefined {
    const [parent, key] = rowId(path);
    if (this.unsavedRemovals.some((removal) => id.startsWith(removal.prefix)))
      return this.readOne<Row>(ROW_BY_KEY, ns, parent, key);
    return this.sql(ROW_BY_KEY).get(ns, parent, key) as Row | undefined;
  }

  /** The parsed value of a whole row (from the cache when it is there). */
  private rowValue(id: string, row: ReadRow): Value {
    if (row.value !== undefined) return row.value;
    const value = fromPlain(JSON.parse(row.json!)) as Value;
    this.rowsParsed++;
    this.remember(id, { value, prio: null, bytes: row.json!.length * BYTES_PER_CHAR });
    return value;
  }

  private putRow(ns: string, path: Path, row: Row, value?: Value): void {
    const [parent, key] = rowId(path);
    this.change(
      'INSERT OR REPLACE INTO db_node (ns, parent, key, json, prio) VALUES (?, ?, ?, ?, ?)',
      ns,
      parent,
      key,
      row.json,
      row.prio,
    );
    const id = this.idOfRow(ns, path, parent);
    if (this.writer.deferring) this.unsaved.set(id, { row, batch: this.writer.batch });
    const old = this.cache.get(id);
    if (old) this.uncache(id, old);
    if (path.length > 0) this.childWritten(ns + '\u0000' + parent, key, path[path.length - 1]);
    if (row.json === null) this.remember(id, { value: null, prio: row.prio, bytes: SPLIT_ENTRY_BYTES });
    // Only a row that was kept parsed stays so: new rows (appended orders) would fill the cache with
    // values nobody reads and keep the garbage collector moving them; they are parsed when read.
    else if (value !== undefined && old && !old.missing)
      this.remember(id, { value, prio: null, bytes: row.json.length * BYTES_PER_CHAR });
  }

  private deleteRow(ns: string, path: Path): void {
    const [parent, key] = rowId(path);
    this.change('DELETE FROM db_node WHERE ns = ? AND parent = ? AND key = ?', ns, parent, key);
    const id = this.idOfRow(ns, path, parent);
    if (this.writer.deferring) this.unsaved.set(id, { row: null, batch: this.writer.batch });
    const old = this.cache.get(id);
    if (old) this.uncache(id, old);
    const above = path.length > 0 ? this.cache.get(ns + '\u0000' + parent) : undefined;
    above?.newer?.delete(path[path.length - 1]);
  }

  /** Keeps track of the children past the floor of a node stored as rows as a child row is written. */
  private childWritten(parentId: string, key: Buffer, name: string): void {
    const above = this.cache.get(parentId);
    if (!above || above.value !== null || above.missing || above.floor === undefined) return;
    if (above.floor !== null && Buffer.compare(key, above.floor) <= 0) return;
    above.newer!.add(name);
    if (above.newer!.size <= NEWER_KEPT) return;
    // The floor moves up to the greatest of them: keys below it are looked up again.
    above.floor = greatestKey(above.newer!);
    above.newer!.clear();
  }

  /** The cache id of the row at a path, from its parent's key. */
  private idOfRow(ns: string, path: Path, parent: string): string {
    return path.length === 0 ? ns + '\u0000' : ns + '\u0000' + parent + '/' + path[path.length - 1];
  }

  private remember(id: string, entry: CacheEntry): void {
    if (entry.bytes > this.cacheBytes / LARGEST_CACHED_SHARE) return;
    const old = this.cache.get(id);
    if (old) this.uncache(id, old);
    this.cache.set(id, entry);
    this.cachedBytes += entry.bytes;
    if (this.cachedBytes <= this.cacheBytes) return;
    // A tenth of the budget at once: each walk from the oldest end skips the holes left by earlier
    // deletions, which one walk per entry would pay for again and again. An entry read since the
    // last walk goes to the young end instead (the nodes above every write stay).
    const target = this.cacheBytes * EVICTED_DOWN_TO;
    const spared: Array<[string, CacheEntry]> = [];
    for (const [oldest, evicted] of this.cache) {
      if (this.cachedBytes <= target) break;
      if (evicted.used) {
        evicted.used = false;
        spared.push([oldest, evicted]);
        this.cache.delete(oldest);
        continue;
      }
      this.uncache(oldest, evicted);
    }
    for (const [key, kept] of spared) this.cache.set(key, kept);
    // Everything was read lately: the oldest go all the same.
    for (const [oldest, evicted] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes) break;
      this.uncache(oldest, evicted);
    }
  }

  private uncache(id: string, entry: CacheEntry): void {
    this.cache.delete(id);
    this.cachedBytes -= entry.bytes;
  }

  /** A node stored as rows, read whole from its rows and theirs. */
  private assemble(ns: string, path: Path): Value | null {
    const own = this.row(ns, path);
    if (own === null) return null;
    const top = newTree();
    const base = pathKey(path);
    const nodes = new Map<string, Tree>([[base, top]]);
    const prios = new Map<Tree, string>();
    if (own.prio !== null) prios.set(top, own.prio);
    const place = (row: Row & { parent: string; key: Buffer }) => {
      const node = nodes.get(row.parent);
      if (!node) return;
      const key = decodeKey(row.key);
      if (row.json !== null) {
        node[key] = fromPlain(JSON.parse(row.json)) as Value;
        this.rowsParsed++;
        return;
      }
      const child = newTree();
      if (row.prio) prios.set(child, row.prio);
      node[key] = child;
      nodes.set(row.parent + '/' + key, child);
    };
    const select = 'SELECT parent, key, json, prio FROM db_node WHERE ns = ? AND ';
    for (const row of this.readRows(select + 'parent = ? ORDER BY key', ns, base)) place(row as never);
    const below = select + 'parent >= ? AND parent < ? ORDER BY parent, key';
    for (const row of this.readRows(below, ns, base + '/', base + '0')) place(row as never);
    // Priorities go last, so that they are not taken for the first child.
    for (const [node, prio] of prios) node[PRIORITY_KEY] = JSON.parse(prio) as Priority;
    return top;
  }

  /** Runs `work` in a transaction of its own, committed before it returns (undone should it fail). */
  transaction(work: () => void): void {
    this.begin();
    try {
      work();
      this.commit();
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  /** Runs a statement that changes rows, in the open transaction. */
  private change(sql: string, ...args: unknown[]): void {
    this.writer.run(sql, args);
  }

  /** A read's rows, with every write made so far (those the writing thread has not committed too). */
  private readAll<T>(sql: string, ...args: unknown[]): T[] {
    return this.writer.read(sql, args, true) as T[];
  }

  /** The same, one at a time while nothing waits to be committed (a large node is not held whole). */
  private readRows(sql: string, ...args: unknown[]): Iterable<unknown> {
    if (this.writer.pending) return this.readAll(sql, ...args);
    return this.sql(sql).iterate(...args);
  }

  private readOne<T>(sql: string, ...args: unknown[]): T | undefined {
    return (this.writer.read(sql, args, false) ?? undefined) as T | undefined;
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

/** The sort values of a child's value for each index of its parent (null for no child). */
function entriesOf(value: Value | null, names: readonly string[]): IndexEntries {
  if (value === null) return null;
  return names.map((name) => encodeValue(leafOf(getAt(value, name.split('/')))));
}

/** The greatest of the keys in the database's key order, encoded; null for none. */
function greatestKey(keys: Iterable<string>): Buffer | null {
  let greatest: Buffer | null = null;
  for (const key of keys) {
    const encoded = encodeKey(key);
    if (greatest === null || Buffer.compare(encoded, greatest) > 0) greatest = encoded;
  }
  return greatest;
}

/** Children of a node whose ids it keeps: the nodes of rows below one node are mostly few. */
const CHILD_IDS_KEPT = 64;

function rememberChildId(entry: CacheEntry, key: string, id: string): void {
  const ids = (entry.childIds ??= new Map());
  if (ids.size < CHILD_IDS_KEPT) ids.set(key, id);
}

/** The (parent, key) of the row of the node at a path. */
function rowId(path: Path): [parent: string, key: Buffer] {
  if (path.length === 0) return [ROOT_PARENT, BELOW_ALL_KEYS];
  return [pathKey(path.slice(0, -1)), encodeKey(path[path.length - 1])];
}

function prioJson(value: Value): string | null {
  const priority = priorityOf(value);
  return priority === null ? null : JSON.stringify(priority);
}

/** A deep copy of a stored value (of a whole row: small). */
function copyValue(value: Value): Value {
  if (typeof value !== 'object') return value;
  const copy = newTree();
  for (const key in value) copy[key] = copyValue(value[key]);
  return copy;
}

/** The value placed at `path` below a new node. */
function nest(path: Path, value: Value): Value {
  let out = value;
  for (let i = path.length - 1; i >= 0; i--) {
    const node = newTree();
    node[path[i]] = out;
    out = node;
  }
  return out;
}

/** True when the node has more than `limit` keys (counted only up to there). */
function hasMoreKeys(node: Tree, limit: number): boolean {
  let count = 0;
  for (const _ in node) if (++count > limit) return true;
  return false;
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

/**
 * A query in priority order over children that have no priority: every child's priority is null,
 * so the order is the key order, and a bound on a priority other than null lets all or none through.
 * Null when nothing can be selected.
 */
function priorityAsKeyQuery(query: Query): Query | null {
  const byKey: Query = { index: { kind: 'key' }, fromRight: query.fromRight, limit: query.limit };
  if (query.start) {
    const c = compareValues(null, query.start.value);
    if (c < 0) return null;
    if (c === 0) byKey.start = query.start;
  }
  if (query.end) {
    const c = compareValues(null, query.end.value);
    if (c > 0) return null;
    if (c === 0) byKey.end = query.end;
  }
  return byKey;
}
