import type { Principal } from '../credentials';
import { valueHash } from './hash';
import { Change, Namespace, type Listen, type ListenNode } from './namespace';
import { DatabaseInputError, MAX_DEPTH, parsePath, printable, type Path } from './path';
import { runQuery, type Query } from './query';
import type { RuleContext, RulesEngine } from './rules';
import { encodeBatch, TreeStore, type LoggedWrite, type LogRows, type SnapshotPieces } from './store';
import {
  getAt,
  isPriorityPath,
  isTree,
  normalise,
  normalisePriority,
  setAt,
  type Priority,
  type Value,
  type WriteContext,
} from './tree';
import { inlineWriter, type LogWriter } from './writer';

/** Who makes a request: null for a client that is not signed in. */
export type Requester = Principal | null;

/** Outcome of a write or a read as the wire reports it. */
export type Status =
  'ok' | 'permission_denied' | 'datastale' | 'invalid_path' | 'invalid_data' | 'too_big' | 'write_failed';

export interface WriteResult {
  status: Status;
  message: string;
  /** The stored values that were written (absolute paths), for the REST answer. */
  written?: ReadonlyArray<{ path: Path; value: Value | null }>;
}

/** Namespaces one process opens unless told otherwise; beyond it, new names are refused. */
export const MAX_NAMESPACES = 1000;

/** Paths one update may write: checking the rules of an update takes time in the square of its paths. */
export const MAX_UPDATE_PATHS = 1000;

const PERMISSION_DENIED: WriteResult = { status: 'permission_denied', message: 'Permission denied' };

/** Writes must have paused this long before a snapshot is written. */
const QUIET_MS = 1000;

interface PreparedWrite {
  path: Path;
  value: Value | null;
  relative: string;
}

interface PendingBatch {
  writes: LoggedWrite[];
  undo: Array<{ ns: Namespace; path: Path; old: Value | null }>;
  /** Sends, answers and fan-outs to run once the batch is committed, in order. */
  after: Array<() => void>;
  /** The actions of `after` that belong to writes: skipped if the batch cannot be committed. */
  writeActions: Set<() => void>;
  /** For the reads in `after`: the same read made again, should the batch be undone. */
  rereads: Map<() => void, () => void> | null;
  failures: Array<(result: WriteResult) => void>;
}

export interface DatabaseOptions {
  /** Loads namespaces and keeps the log's accounting. */
  store: TreeStore;
  /** Commits batches; by default on the event loop through `store`. */
  writer?: LogWriter;
  rules: RulesEngine;
  now: () => number;
  defaultNamespace: string;
  /** Namespaces one process opens, counting empty ones that were looked up (default 1000). */
  maxNamespaces?: number;
}

export interface WriteRequest {
  path: Path;
  /** A set writes `data` at `path`; a merge writes each child of `data` (relative paths) below it. */
  merge: boolean;
  data: unknown;
  /** Transactions: the hash the client expects the current value to have. */
  hash?: string;
}

/**
 * The database: namespaces, reads, writes with group commit and fan-out. Writes are applied to the
 * tree in memory at once (so that rules and later writes see them), logged at the end of the
 * event-loop turn in one transaction, and only then fanned out to listeners and acknowledged. Reads
 * see them at once too (a client reads its own writes) but are answered only once they are committed.
 */
export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  // The store keeps accounts for every name it has loaded, so empty ones are remembered and bounded too.
  private readonly emptyNames = new Set<string>();
  private batch: PendingBatch | null = null;
  private closed = false;
  /** Batches handed to the writer and not yet committed, oldest first. */
  private readonly inFlight: PendingBatch[] = [];
  private readonly idleWaiters: Array<() => void> = [];
  private readonly compacting = new Set<Namespace>();
  private readonly writer: LogWriter;
  private lastFlushAt = 0;
  private compactionTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: DatabaseOptions) {
    this.writer = options.writer ?? inlineWriter(options.store);
  }

  get defaultNamespace(): string {
    return this.options.defaultNamespace;
  }

  now(): number {
    return this.options.now();
  }

  /** Namespaces held in memory: those with data, with listeners or connections, or written to. */
  get namespaceCount(): number {
    return this.namespaces.size;
  }

  get namespaceLimit(): number {
    return this.options.maxNamespaces ?? MAX_NAMESPACES;
  }

  /** The namespace, held from now on whatever it holds (for connections and listeners). */
  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = this.emptyNames.delete(name) ? new Namespace(name, null) : this.load(name);
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  /**
   * The namespace for one request, or null when it would be one namespace too many. One that holds
   * nothing is not kept: it is a passing value until a write stores something in it.
   */
  lookup(name: string): Namespace | null {
    const held = this.namespaces.get(name);
    if (held) return held;
    if (this.emptyNames.has(name)) return new Namespace(name, null);
    if (!this.hasRoomFor(name)) return null;
    const ns = this.load(name);
    if (ns.root === null) this.emptyNames.add(name);
    else this.namespaces.set(name, ns);
    return ns;
  }

  /** Whether `name` is known, or one more namespace may be opened; the default one always may. */
  hasRoomFor(name: string): boolean {
    if (name === this.options.defaultNamespace) return true;
    if (this.namespaces.has(name) || this.emptyNames.has(name)) return true;
    return this.namespaces.size + this.emptyNames.size < this.namespaceLimit;
  }

  private load(name: string): Namespace {
    const ns = new Namespace(name, this.options.store.load(name));
    // A long log left by an earlier run is folded in once things are quiet.
    if (this.options.store.compactionDue(name) !== 'no') this.startQuietCompaction();
    return ns;
  }

  /** The held namespace of that name when there is one, so that a passing one never shadows it. */
  private current(ns: Namespace): Namespace {
    return this.namespaces.get(ns.name) ?? ns;
  }

  ruleContext(ns: Namespace, who: Requester): RuleContext {
    const now = this.now();
    let auth: RuleContext['auth'] = null;
    if (who && !who.admin && who.expiresAt > now) {
      const provider = who.claims.firebase?.sign_in_provider;
      auth = {
        uid: who.uid,
        provider: typeof provider === 'string' ? provider : 'custom',
        token: who.claims,
      };
    }
    return { auth, now, read: (path) => getAt(ns.root, path) };
  }

  canRead(ns: Namespace, path: Path, who: Requester): boolean {
    if (who?.admin) return true;
    // A node's priority is read with the node's rights.
    if (isPriorityPath(path)) path = path.slice(0, -1);
    try {
      return this.options.rules.canRead(path, this.ruleContext(ns, who));
    } catch (error) {
      console.error('database: read rule failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** The value (or the query's result) at a path, or a refusal. */
  read(
    ns: Namespace,
    path: Path,
    query: Query | null,
    who: Requester,
  ): { ok: true; value: Value | null } | { ok: false } {
    ns = this.current(ns);
    if (!this.canRead(ns, path, who)) return { ok: false };
    return { ok: true, value: runQuery(getAt(ns.root, path), query) };
  }

  /** Runs `fn` once everything applied so far is committed (at once when nothing is pending). */
  afterCommit(fn: () => void): void {
    const last = this.batch ?? this.inFlight[this.inFlight.length - 1];
    if (last) last.after.push(fn);
    else fn();
  }

  /**
   * Reads now and hands the result to `send` once everything applied so far is committed. Should
   * that fail, the read is made again on the restored tree, so that undone writes are never served.
   */
  readCommitted<T>(read: () => T, send: (result: T) => void): void {
    const result = read();
    const last = this.batch ?? this.inFlight[this.inFlight.length - 1];
    if (!last) {
      send(result);
      return;
    }
    const action = () => send(result);
    last.after.push(action);
    (last.rereads ??= new Map()).set(action, () => send(read()));
  }

  /**
   * Applies a write now and calls `done` after it is committed and fanned out, or with the refusal.
   * Refusals are reported in order with the answers of earlier requests.
   */
  write(ns: Namespace, request: WriteRequest, who: Requester, done: (result: WriteResult) => void): void {
    ns = this.current(ns);
    let result: WriteResult;
    try {
      result = this.apply(ns, request, who, done);
    } catch (error) {
      if (!(error instanceof DatabaseInputError)) throw error;
      result = { status: error.code, message: error.message };
    }
    if (result.status !== 'ok') this.afterCommit(() => done(result));
  }

  /** Validates a write and checks it against the rules, without applying it. */
  check(ns: Namespace, request: WriteRequest, who: Requester): WriteResult {
    ns = this.current(ns);
    try {
      const prepared = this.prepare(ns, request, who);
      return 'status' in prepared ? prepared : { status: 'ok', message: '' };
    } catch (error) {
      if (!(error instanceof DatabaseInputError)) throw error;
      return { status: error.code, message: error.message };
    }
  }

  private prepare(
    ns: Namespace,
    request: WriteRequest,
    who: Requester,
  ): WriteResult | { writes: PreparedWrite[] } {
    if (this.closed) return { status: 'write_failed', message: 'The database is shutting down.' };
    const ctx = { now: this.now() };
    const writes = request.merge
      ? this.prepareMerge(ns, request, ctx)
      : [{ path: request.path, value: normaliseAt(ns, request.data, request.path, ctx), relative: '' }];
    if (!who?.admin) {
      // The hash would tell what is stored: a client that may not read it learns nothing from it.
      if (request.hash !== undefined && !this.canRead(ns, request.path, who)) return PERMISSION_DENIED;
      if (writes.length > 0 && !this.canWrite(ns, writes, who)) return PERMISSION_DENIED;
    }
    if (request.hash !== undefined && valueHash(getAt(ns.root, request.path)) !== request.hash) {
      return { status: 'datastale', message: 'Transaction hash does not match.' };
    }
    return { writes };
  }

  /** The children of an update as writes; bounded and checked for overlaps before any value is looked at. */
  private prepareMerge(ns: Namespace, request: WriteRequest, ctx: WriteContext): PreparedWrite[] {
    const data = request.data;
    if (!isTree(data) || Array.isArray(data))
      throw new DatabaseInputError('an update must be an object of paths and values', 'invalid_data');
    const keys = Object.keys(data);
    if (keys.length > MAX_UPDATE_PATHS) {
      throw new DatabaseInputError(
        `an update may write at most ${MAX_UPDATE_PATHS} paths; this one has ${keys.length}`,
        'invalid_data',
      );
    }
    const relatives = keys.map((key) => parsePath(key, true));
    for (const rel of relatives) {
      if (request.path.length + rel.length - (isPriorityPath(rel) ? 1 : 0) > MAX_DEPTH)
        throw new DatabaseInputError(`path is deeper than ${MAX_DEPTH} levels`, 'invalid_path');
    }
    const overlap = findOverlap(relatives);
    if (overlap) {
      const [a, b] = overlap.map((i) => printable(relatives[i].join('/').slice(0, 200)));
      throw new DatabaseInputError(`update paths "${b}" and "${a}" overlap`, 'invalid_path');
    }
    const writes = keys.map((key, i) => {
      const path = [...request.path, ...relatives[i]];
      const value = normaliseAt(ns, (data as Record<string, unknown>)[key], path, ctx);
      return { path, value, relative: relatives[i].join('/') };
    });
    // Priorities go last, so that they land on the nodes the other children of the update make.
    return [
      ...writes.filter((write) => !isPriorityPath(write.path)),
      ...writes.filter((write) => isPriorityPath(write.path)),
    ];
  }

  private canWrite(ns: Namespace, writes: PreparedWrite[], who: Requester): boolean {
    try {
      return this.options.rules.canWrite(writes, this.ruleContext(ns, who));
    } catch (error) {
      console.error('database: write rule failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  private apply(
    ns: Namespace,
    request: WriteRequest,
    who: Requester,
    done: (result: WriteResult) => void,
  ): WriteResult {
    const prepared = this.prepare(ns, request, who);
    if ('status' in prepared) return prepared;
    const { writes } = prepared;
    if (writes.length === 0) {
      this.afterCommit(() => done({ status: 'ok', message: '', written: [] }));
      return { status: 'ok', message: '' };
    }

    // A namespace is held from its first stored write on; a passing one becomes the held one.
    if (!this.namespaces.has(ns.name)) {
      this.emptyNames.delete(ns.name);
      this.namespaces.set(ns.name, ns);
    }
    const batch = this.openBatch();
    for (const write of writes) {
      batch.undo.push({ ns, path: write.path, old: getAt(ns.root, write.path) });
      ns.root = setAt(ns.root, write.path, write.value);
      // The log takes the engine's plain JSON; clients get arrays, made only if someone listens.
      batch.writes.push({
        ns: ns.name,
        path: write.path,
        json: write.value === null ? null : JSON.stringify(write.value),
      });
    }
    const actions: Array<() => void> = [];
    const seen = listenedChange(ns, request, writes);
    this.fanOut(ns, seen.change, seen.writes, actions);
    const written = writes.map(({ path, value }) => ({ path, value }));
    actions.push(() => done({ status: 'ok', message: '', written }));
    for (const action of actions) {
      batch.after.push(action);
      batch.writeActions.add(action);
    }
    batch.failures.push(done);
    return { status: 'ok', message: '' };
  }

  /** Adds to `out` what each affected listener must receive for this change. */
  private fanOut(
    ns: Namespace,
    change: Change,
    writes: ReadonlyArray<{ path: Path }>,
    out: Array<() => void>,
  ): void {
    const affected = new Set<Listen>();
    const at = ns.listensAbove(change.path, affected);
    if (at) {
      if (!change.merge) Namespace.listensBelow(at, affected);
      else {
        // Below a merge, only the listeners under one of its children see a change.
        for (const write of writes) {
          let node: ListenNode | undefined = at;
          for (let i = change.path.length; node && i < write.path.length; i++) {
            node = node.children.get(write.path[i]);
            if (node) for (const l of node.listens) affected.add(l);
          }
          if (node) Namespace.listensBelow(node, affected);
        }
      }
    }
    for (const listen of affected) {
      const send = listen.target.change(listen, change);
      if (send) out.push(send);
    }
  }

  private openBatch(): PendingBatch {
    if (!this.batch) {
      this.batch = { writes: [], undo: [], after: [], writeActions: new Set(), rereads: null, failures: [] };
      setImmediate(() => this.flush());
    }
    return this.batch;
  }

  /**
   * Hands the pending batch to the writer. Once it is committed, its fan-out and answers go out;
   * meanwhile the next batch is already being applied.
   */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    const rows = encodeBatch(batch.writes);
    this.inFlight.push(batch);
    this.writer.commit(rows).then(
      () => this.committed(batch, rows),
      (error: unknown) => this.commitFailed(batch, error),
    );
  }

  private committed(batch: PendingBatch, rows: LogRows): void {
    // Batches finish in order; one already given up for an earlier failure has nothing left to do.
    if (this.inFlight[0] !== batch) return;
    this.inFlight.shift();
    this.options.store.noteCommitted(rows);
    runAll(batch.after);
    this.lastFlushAt = Date.now();
    this.maybeCompact();
    if (this.inFlight.length === 0) this.settle();
  }

  /** Undoes the failed batch and every later one (applied on top of it), and tells their writers. */
  private commitFailed(batch: PendingBatch, error: unknown): void {
    const index = this.inFlight.indexOf(batch);
    if (index < 0) return;
    console.error('database: commit failed:', error instanceof Error ? error.message : error);
    const failed = this.inFlight.splice(index);
    const open = this.batch;
    this.batch = null;
    if (open) failed.push(open);
    this.rollBack(failed);
    this.writer.reset();
    if (this.inFlight.length === 0) this.settle();
  }

  private rollBack(batches: PendingBatch[]): void {
    const touched = new Map<Namespace, Path[]>();
    for (let b = batches.length - 1; b >= 0; b--) {
      const { undo } = batches[b];
      for (let i = undo.length - 1; i >= 0; i--) {
        const { ns, path, old } = undo[i];
        ns.root = setAt(ns.root, path, old);
        if (!touched.has(ns)) touched.set(ns, []);
        touched.get(ns)!.push(path);
      }
    }
    const sends: Array<() => void> = [];
    for (const [ns, paths] of touched) {
      for (const path of paths) {
        const at = isPriorityPath(path) ? path.slice(0, -1) : path;
        this.fanOut(
          ns,
          new Change(ns, at, [{ relative: '', value: getAt(ns.root, at) }], false),
          [{ path: at }],
          sends,
        );
      }
    }
    // Reads and listens answered in these batches are answered from the restored tree, then the corrections.
    for (const { after, writeActions, rereads } of batches) {
      runAll(
        after.filter((action) => !writeActions.has(action)).map((action) => rereads?.get(action) ?? action),
      );
    }
    runAll(sends);
    const failed: WriteResult = { status: 'write_failed', message: 'The write could not be stored.' };
    for (const batch of batches) for (const done of batch.failures) done(failed);
  }

  /** Resolves the waits for "nothing in flight". */
  private settle(): void {
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private whenIdle(): Promise<void> {
    if (!this.batch && this.inFlight.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Writes snapshots: at once when a log has grown far past its snapshot, otherwise once writes
   * have paused for a moment, so that the stall of writing a large tree does not land under load.
   */
  private maybeCompact(): void {
    for (const ns of this.namespaces.values()) {
      const due = this.options.store.compactionDue(ns.name);
      if (due === 'now') this.compact(ns);
      else if (due === 'when-quiet') this.startQuietCompaction();
    }
  }

  private startQuietCompaction(): void {
    if (this.compactionTimer || this.closed) return;
    this.compactionTimer = setInterval(() => this.compactWhenQuiet(), QUIET_MS);
    this.compactionTimer.unref();
  }

  /** Never throws: a snapshot that fails leaves the log whole, and the store puts off the next one. */
  private compact(ns: Namespace): void {
    if (this.compacting.has(ns)) return;
    // The snapshot holds every batch applied so far: they all go to the writer first, and it fails with them.
    this.flush();
    let pieces: SnapshotPieces;
    try {
      pieces = this.options.store.snapshotPieces(ns.root);
    } catch (error) {
      this.snapshotFailed(ns, error);
      return;
    }
    this.compacting.add(ns);
    // Batches given to the writer later are committed after the snapshot, so they stay in the log.
    this.writer.compact(ns.name, pieces).then(
      () => {
        this.compacting.delete(ns);
        this.options.store.noteCompacted(ns.name, pieces);
      },
      (error: unknown) => {
        this.compacting.delete(ns);
        this.snapshotFailed(ns, error);
      },
    );
  }

  private snapshotFailed(ns: Namespace, error: unknown): void {
    this.options.store.noteSnapshotFailed(ns.name);
    console.error(
      `database: snapshot failed (namespace ${JSON.stringify(ns.name)}); the log keeps every write,`,
      'next attempt once it has doubled:',
      error instanceof Error ? error.message : error,
    );
  }

  private compactWhenQuiet(): void {
    if (this.batch || this.inFlight.length > 0 || Date.now() - this.lastFlushAt < QUIET_MS) return;
    try {
      for (const ns of this.namespaces.values()) {
        if (this.options.store.compactionDue(ns.name) !== 'no') this.compact(ns);
      }
    } finally {
      clearInterval(this.compactionTimer);
      this.compactionTimer = undefined;
    }
  }

  /** Loads `value` into an empty namespace; false when it already holds data. */
  seedIfEmpty(name: string, value: unknown): Promise<boolean> {
    const ns = this.namespace(name);
    if (ns.root !== null) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      this.write(ns, { path: [], merge: false, data: value }, { admin: true }, (result) => {
        if (result.status === 'ok') resolve(true);
        else reject(new Error(`demo data not loaded: ${result.message}`));
      });
    });
  }

  /** Refuses later writes, commits what is pending and stops the writer. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.compactionTimer);
    this.compactionTimer = undefined;
    this.flush();
    await this.whenIdle();
    await this.writer.close();
  }
}

/** Written data as stored: a priority path takes a priority, any other a value. */
function normaliseAt(ns: Namespace, data: unknown, path: Path, ctx: WriteContext): Value | null {
  const existing = getAt(ns.root, path);
  if (isPriorityPath(path)) return normalisePriority(data, path, existing as Priority | null, ctx);
  return normalise(data, path, existing, ctx);
}

/**
 * The applied write as listeners see it: a priority is not a child, so a write of one reaches
 * them as the whole node it belongs to, as it now is.
 */
function listenedChange(
  ns: Namespace,
  request: WriteRequest,
  writes: PreparedWrite[],
): { change: Change; writes: ReadonlyArray<{ path: Path }> } {
  if (!writes.some((write) => isPriorityPath(write.path)))
    return { change: new Change(ns, request.path, writes, request.merge), writes };
  const nodes = writes.map((write) => {
    if (!isPriorityPath(write.path)) return write;
    const path = write.path.slice(0, -1);
    return { path, value: getAt(ns.root, path), relative: path.slice(request.path.length).join('/') };
  });
  // A set of a priority, or an update of the priority of its own node: a set of that node.
  const whole = nodes.find((node) => node.path.length === request.path.length - (request.merge ? 0 : 1));
  if (whole) {
    const change = new Change(ns, whole.path, [{ relative: '', value: whole.value }], false);
    return { change, writes: [whole] };
  }
  return { change: new Change(ns, request.path, nodes, true), writes: nodes };
}

interface OverlapNode {
  children: Map<string, OverlapNode>;
  /** The index of the path that ends here, or -1. */
  end: number;
}

/**
 * Two indexes of paths of which one is the other or lies below it, or null when none do. One walk
 * down a tree of keys per path, so the cost grows with the number of keys, not with its square.
 */
export function findOverlap(paths: readonly Path[]): [number, number] | null {
  const root: OverlapNode = { children: new Map(), end: -1 };
  for (let i = 0; i < paths.length; i++) {
    let node = root;
    for (const key of paths[i]) {
      if (node.end >= 0) return [node.end, i];
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = { children: new Map(), end: -1 }));
      node = child;
    }
    if (node.end >= 0) return [node.end, i];
    // Every branch below ends in a path, since none continues past the end of another.
    if (node.children.size > 0) {
      let below = node;
      while (below.end < 0) below = below.children.values().next().value as OverlapNode;
      return [below.end, i];
    }
    node.end = i;
  }
  return null;
}

function runAll(actions: ReadonlyArray<() => void>): void {
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      console.error('database: sending failed:', error instanceof Error ? error.message : error);
    }
  }
}
