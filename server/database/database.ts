import type { Principal } from '../credentials';
import { valueHash } from './hash';
import { Change, Namespace, type Listen, type ListenNode } from './namespace';
import { DatabaseInputError, MAX_DEPTH, parsePath, printable, type Path } from './path';
import type { Query } from './query';
import type { RuleContext, RulesEngine } from './rules';
import type { RowStore } from './rows';
import { isPriorityPath, isTree, normalise, normalisePriority, type Value, type WriteContext } from './tree';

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

interface PreparedWrite {
  path: Path;
  value: Value | null;
  relative: string;
  /** The row's JSON when made ahead (`RowStore.serialise`), so that applying it does not serialise. */
  json?: string | null;
}

/** The writes of one event-loop turn: one transaction, committed at the end of the turn. */
interface PendingBatch {
  /** Where the batch wrote, for the corrections sent to listeners should it be undone. */
  touched: Array<{ ns: Namespace; path: Path }>;
  /** The same paths by namespace and first key ("" for the root), to tell whether a read meets them. */
  written: Map<string, Map<string, Path[]>>;
  /** Sends, answers and fan-outs to run once the batch is committed, in order. */
  after: Array<() => void>;
  /** The actions of `after` that belong to writes: skipped if the batch cannot be committed. */
  writeActions: Set<() => void>;
  /** For the reads in `after`: the same read made again, should the batch be undone. */
  rereads: Map<() => void, () => void> | null;
  failures: Array<(result: WriteResult) => void>;
}

export interface DatabaseOptions {
  /** The trees, in SQLite. */
  store: RowStore;
  rules: RulesEngine;
  now: () => number;
  defaultNamespace: string;
  /** Namespaces one process opens, counting empty ones that were looked up (default 1000). */
  maxNamespaces?: number;
  /**
   * Time the writes of a turn may take before later writes, and the later steps of a large one
   * (parse, prepare, apply), wait for the next turn (default 1 ms): large updates arriving
   * together do not hold the event loop as one.
   */
  turnBudgetMs?: number;
}

/** Who a request comes from, when its order with that origin's other requests matters (a socket). */
export type Origin = object;

/** Batches being committed at once in the store's writing thread, beyond which the open one waits. */
const MAX_COMMITS_IN_FLIGHT = 2;
/** Rows the open batch may hold while those commits are under way before later writes wait. */
const MAX_ROWS_WAITING = 2000;

/**
 * Default of `turnBudgetMs`. Writers wait for their answers, and answers wait for the turn's commit:
 * short turns commit sooner and keep more writers busy (1 ms carried about 15 % more writes than 4).
 * One step of a large update takes longer, so each gets a turn of its own.
 */
export const TURN_BUDGET_MS = 1;

/** A write on its way through its steps: who sent it, whom to answer, and when it arrived. */
interface WriteJob {
  who: Requester;
  done: (result: WriteResult) => void;
  /** `Namespace.listenStamp()` when the write arrived. */
  listened: number;
  origin: Origin | null;
}

/** Work held for a later turn, in arrival order, behind a write that did not fit in its turn. */
interface HeldWork {
  run: () => void;
  /** A held write's origin (or null, from anywhere), so that its origin's reads wait for it. */
  origin: Origin | null;
  write: boolean;
  /** For a write: tells its writer that it failed, should running it throw. */
  fail?: () => void;
}

export interface WriteRequest {
  path: Path;
  /** A set writes `data` at `path`; a merge writes each child of `data` (relative paths) below it. */
  merge: boolean;
  data: unknown;
  /** Transactions: the hash the client expects the current value to have. */
  hash?: string;
  /**
   * Makes `data` from a request's body when the write's turn comes, so that a write that waits
   * is not parsed in the turn it arrives in; a `DatabaseInputError` refuses the write.
   */
  parse?: () => unknown;
}

/**
 * The database: namespaces, reads, and writes with group commit and fan-out. Every write takes the
 * same steps, in `write`: validate it within the limits, check the rules, compare the hash, apply
 * it to the rows in the turn's open transaction, commit the turn's batch, then fan it out and
 * answer. Once the store's writing thread runs, a batch is committed there while the next turns
 * go on; batches are answered in order. Reads see applied writes at once (a client reads its own
 * writes) but are answered only once they are committed.
 */
export class Database {
  private readonly namespaces = new Map<string, Namespace>();
  // Names looked up that hold nothing, remembered so that they are bounded too.
  private readonly emptyNames = new Set<string>();
  private batch: PendingBatch | null = null;
  /** Batches being committed (by the store's writing thread), oldest first. */
  private readonly committing: PendingBatch[] = [];
  private closed = false;
  private readonly store: RowStore;
  private readonly turnBudgetMs: number;
  /** Writes (and what must follow them) waiting for a turn of their own. */
  private readonly held: HeldWork[] = [];
  /** Held writes by origin (null: of no origin), for the reads that must come after them. */
  private readonly heldWrites = new Map<Origin | null, number>();
  private turnEndScheduled = false;
  /** When the turn's first write began (performance.now()), for its budget; null before it. */
  private turnStartedAt: number | null = null;

  constructor(private readonly options: DatabaseOptions) {
    this.store = options.store;
    this.turnBudgetMs = options.turnBudgetMs ?? TURN_BUDGET_MS;
  }

  get defaultNamespace(): string {
    return this.options.defaultNamespace;
  }

  now(): number {
    return this.options.now();
  }

  /** Namespaces held open: those with data, with listeners or connections, or written to. */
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
      this.emptyNames.delete(name);
      ns = this.open(name);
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
    if (this.emptyNames.has(name)) return this.open(name);
    if (!this.hasRoomFor(name)) return null;
    const ns = this.open(name);
    if (!this.store.hasData(name)) this.emptyNames.add(name);
    else this.namespaces.set(name, ns);
    return ns;
  }

  /** Whether `name` is known, or one more namespace may be opened; the default one always may. */
  hasRoomFor(name: string): boolean {
    if (name === this.options.defaultNamespace) return true;
    if (this.namespaces.has(name) || this.emptyNames.has(name)) return true;
    return this.namespaces.size + this.emptyNames.size < this.namespaceLimit;
  }

  private open(name: string): Namespace {
    const store = this.store;
    return new Namespace(name, {
      get: (path) => store.get(name, path),
      query: (path, query) => store.query(name, path, query),
    });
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
    return { auth, now, read: ns.data.get };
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
    return { ok: true, value: this.store.query(ns.name, path, query) };
  }

  /** The keys of the node's children (each one true), without reading the children, or a refusal. */
  readShallow(
    ns: Namespace,
    path: Path,
    who: Requester,
  ): { ok: true; keys: string[] | null } | { ok: false } {
    ns = this.current(ns);
    if (!this.canRead(ns, path, who)) return { ok: false };
    return { ok: true, keys: this.store.childKeys(ns.name, path) };
  }

  /** Runs `fn` once every write received so far is committed (at once when nothing is pending). */
  afterCommit(fn: () => void): void {
    if (this.held.length > 0) this.hold(() => this.afterApplied(fn), null, false);
    else this.afterApplied(fn);
  }

  private afterApplied(fn: () => void): void {
    const batch = this.lastBatch();
    if (batch) batch.after.push(fn);
    else fn();
  }

  /** The latest batch not committed yet with a write at, above or below the scope's path. */
  private lastBatchWriting({ ns, path }: ReadScope): PendingBatch | null {
    const batches = this.batch ? [...this.committing, this.batch] : this.committing;
    for (let i = batches.length - 1; i >= 0; i--)
      if (writesAlong(batches[i].written, ns, path)) return batches[i];
    return null;
  }

  /** The batch that answers wait for: the open one, or else the last one being committed. */
  private lastBatch(): PendingBatch | null {
    return this.batch ?? this.committing[this.committing.length - 1] ?? null;
  }

  /**
   * Reads now and hands the result to `send` once everything applied so far is committed. Should
   * that fail, the read is made again once the writes are undone, so that they are never served.
   * A read waits for the held writes of its origin (of any origin when it names none), so that a
   * client reads its own writes; others are not acknowledged yet and may be left out.
   */
  readCommitted<T>(read: () => T, send: (result: T) => void, origin?: Origin, scope?: ReadScope): void {
    if (this.mustWaitFor(origin ?? null)) this.hold(() => this.readApplied(read, send, scope), null, false);
    else this.readApplied(read, send, scope);
  }

  private readApplied<T>(read: () => T, send: (result: T) => void, scope?: ReadScope): void {
    const result = read();
    const batch = scope ? this.lastBatchWriting(scope) : this.lastBatch();
    if (!batch) {
      send(result);
      return;
    }
    const action = () => send(result);
    batch.after.push(action);
    (batch.rereads ??= new Map()).set(action, () => send(read()));
  }

  /**
   * The one write path. Applies a write (now, or in a later turn when this one has spent its
   * budget, behind every write received before it) and calls `done` once it is committed and
   * fanned out, or with the refusal; answers keep the order in which the writes arrived.
   */
  write(
    ns: Namespace,
    request: WriteRequest,
    who: Requester,
    done: (result: WriteResult) => void,
    origin?: Origin,
  ): void {
    const job: WriteJob = {
      who,
      done,
      // Listeners that arrive while it waits receive it in their first data, not as a change.
      listened: ns.listenStamp(),
      origin: origin ?? null,
    };
    if (this.held.length === 0 && !this.turnSpent() && !this.behind()) this.writeNow(ns, request, job);
    else this.hold(() => this.writeNow(ns, request, job), job.origin, true, done);
  }

  /**
   * Parses, prepares and applies a write. A step that finds the turn's budget spent waits for the
   * next turn, ahead of everything else held: nothing is applied in between, so what the write
   * was checked against still holds when it is applied.
   */
  private writeNow(ns: Namespace, request: WriteRequest, job: WriteJob): void {
    ns = this.current(ns);
    this.startTurn();
    const parse = request.parse;
    if (!parse) {
      this.prepareAndApply(ns, request, job);
      return;
    }
    let data: unknown;
    try {
      data = parse();
    } catch (error) {
      if (!(error instanceof DatabaseInputError)) throw error;
      this.afterApplied(() => job.done({ status: error.code, message: error.message }));
      return;
    }
    const parsed = { ...request, data, parse: undefined };
    this.thenInTurn(job, () => this.prepareAndApply(ns, parsed, job));
  }

  private prepareAndApply(ns: Namespace, request: WriteRequest, job: WriteJob): void {
    const { done } = job;
    let prepared: WriteResult | { writes: PreparedWrite[] };
    try {
      // Validated within the limits, checked against the rules, the hash compared.
      prepared = this.prepare(ns, request, job.who);
    } catch (error) {
      if (!(error instanceof DatabaseInputError)) throw error;
      prepared = { status: error.code, message: error.message };
    }
    if ('status' in prepared) {
      const refusal = prepared;
      this.afterApplied(() => done(refusal));
      return;
    }
    const { writes } = prepared;
    if (writes.length === 0) {
      this.afterApplied(() => done({ status: 'ok', message: '', written: [] }));
      return;
    }
    // Rows are serialised now, so that the turn that applies them does little more than store them.
    for (const write of writes) {
      if (write.value !== null && !isPriorityPath(write.path)) write.json = this.store.serialise(write.value);
    }
    // Applied in the turn's transaction, committed at the end of the turn, then fanned out and answered.
    this.thenInTurn(job, () => this.apply(ns, request, writes, done, job.listened));
  }

  /** Runs the next step of a write now, or first thing in the next turn once this one is spent. */
  private thenInTurn(job: WriteJob, step: () => void): void {
    if (!this.turnSpent() && !this.behind()) step();
    else this.hold(step, job.origin, true, job.done, true);
  }

  /** Marks when the turn's first write began, and ends the turn once this round of I/O is handled. */
  private startTurn(): void {
    if (this.turnStartedAt !== null) return;
    this.turnStartedAt = performance.now();
    this.scheduleTurnEnd();
  }

  /** True when the turn's writes have used up its budget: a write now waits for the next turn. */
  private turnSpent(): boolean {
    return this.turnStartedAt !== null && performance.now() - this.turnStartedAt >= this.turnBudgetMs;
  }

  /**
   * True while the store's writing thread is behind and the open batch is already large: later
   * writes wait until a commit is done, so that what is not committed yet stays bounded.
   */
  private behind(): boolean {
    return (
      this.batch !== null &&
      this.store.commitsInFlight >= MAX_COMMITS_IN_FLIGHT &&
      this.store.openRows >= MAX_ROWS_WAITING
    );
  }

  private mustWaitFor(origin: Origin | null): boolean {
    if (this.held.length === 0) return false;
    return origin === null || this.heldWrites.has(origin) || this.heldWrites.has(null);
  }

  private hold(
    run: () => void,
    origin: Origin | null,
    write: boolean,
    done?: (result: WriteResult) => void,
    first = false,
  ): void {
    const fail = done && (() => done({ status: 'write_failed', message: 'The write could not be stored.' }));
    if (first) this.held.unshift({ run, origin, write, fail });
    else this.held.push({ run, origin, write, fail });
    if (write) this.heldWrites.set(origin, (this.heldWrites.get(origin) ?? 0) + 1);
    this.scheduleTurnEnd();
  }

  /** Ends the turn once this round of I/O is handled: commits its batch, then runs held work. */
  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    setImmediate(() => this.endTurn());
  }

  private endTurn(): void {
    this.turnEndScheduled = false;
    const spent = this.turnSpent();
    this.turnStartedAt = null;
    this.flush();
    if (this.held.length === 0 || this.behind()) return;
    // Called while the event loop ends a round, it schedules the next round: I/O is served between.
    if (spent) this.scheduleTurnEnd();
    else this.drain(false);
  }

  /** Applies held work in order until the turn's budget is spent (all of it with `all`), then commits. */
  private drain(all: boolean): void {
    let first = true;
    while (this.held.length > 0 && (all || first || !this.turnSpent())) {
      if (!all && this.held[0].write && this.behind()) break;
      first = false;
      const work = this.held.shift()!;
      if (work.write) {
        this.startTurn();
        const left = this.heldWrites.get(work.origin)! - 1;
        if (left === 0) this.heldWrites.delete(work.origin);
        else this.heldWrites.set(work.origin, left);
      }
      try {
        work.run();
      } catch (error) {
        console.error('database: held work failed:', error instanceof Error ? error.message : error);
        work.fail?.();
      }
    }
    this.turnStartedAt = null;
    this.flush();
    // Once behind, the next commit that is done starts the next turn.
    if (this.held.length > 0 && !this.behind()) this.scheduleTurnEnd();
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
    // Server values need the stored value (increments), read only where one is written.
    const ctx: WriteContext = { now: this.now(), readExisting: ns.data.get };
    const writes = request.merge
      ? this.prepareMerge(ns, request, ctx)
      : [{ path: request.path, value: normaliseAt(request.data, request.path, ctx), relative: '' }];
    if (!who?.admin) {
      // The hash would tell what is stored: a client that may not read it learns nothing from it.
      if (request.hash !== undefined && !this.canRead(ns, request.path, who)) return PERMISSION_DENIED;
      if (writes.length > 0 && !this.canWrite(ns, writes, who)) return PERMISSION_DENIED;
    }
    if (request.hash !== undefined && valueHash(this.store.get(ns.name, request.path)) !== request.hash) {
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
      const value = normaliseAt((data as Record<string, unknown>)[key], path, ctx);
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

  /** Applies checked writes to the rows and queues their fan-out and answer behind the commit. */
  private apply(
    ns: Namespace,
    request: WriteRequest,
    writes: PreparedWrite[],
    done: (result: WriteResult) => void,
    listened?: number,
  ): void {
    // A namespace is held from its first stored write on; a passing one becomes the held one.
    if (!this.namespaces.has(ns.name)) {
      this.emptyNames.delete(ns.name);
      this.namespaces.set(ns.name, ns);
    }
    const batch = this.openBatch();
    batch.failures.push(done);
    const actions: Array<() => void> = [];
    try {
      for (const write of writes) {
        batch.touched.push({ ns, path: write.path });
        recordWritten(batch.written, ns.name, write.path);
      }
      this.store.setAll(ns.name, request.path, writes);
      // A priority is part of its node: its listeners are those of the node.
      const node = isPriorityPath(request.path) ? request.path.slice(0, -1) : request.path;
      if (ns.hasListensAlong(node)) {
        const seen = this.listenedChange(ns, request, writes);
        this.fanOut(ns, seen.change, seen.writes, actions, listened);
      }
    } catch (error) {
      // The turn's transaction is undone as a whole: every write in it is refused.
      this.batch = null;
      this.rollbackStore();
      this.undo(batch, error);
      return;
    }
    actions.push(() => done({ status: 'ok', message: '', written: writes }));
    for (const action of actions) {
      batch.after.push(action);
      batch.writeActions.add(action);
    }
  }

  /**
   * The applied write as listeners see it: a priority is not a child, so a write of one reaches
   * them as the whole node it belongs to, as it now is.
   */
  private listenedChange(
    ns: Namespace,
    request: WriteRequest,
    writes: PreparedWrite[],
  ): { change: Change; writes: ReadonlyArray<{ path: Path }> } {
    if (!writes.some((write) => isPriorityPath(write.path)))
      return { change: new Change(ns, request.path, writes, request.merge), writes };
    const nodes = writes.map((write) => {
      if (!isPriorityPath(write.path)) return write;
      const path = write.path.slice(0, -1);
      return {
        path,
        value: this.store.get(ns.name, path),
        relative: path.slice(request.path.length).join('/'),
      };
    });
    // A set of a priority, or an update of the priority of its own node: a set of that node.
    const whole = nodes.find((node) => node.path.length === request.path.length - (request.merge ? 0 : 1));
    if (whole) {
      const change = new Change(ns, whole.path, [{ relative: '', value: whole.value }], false);
      return { change, writes: [whole] };
    }
    return { change: new Change(ns, request.path, nodes, true), writes: nodes };
  }

  /** Adds to `out` what each affected listener (registered by `listened`, when given) must receive for this change. */
  private fanOut(
    ns: Namespace,
    change: Change,
    writes: ReadonlyArray<{ path: Path }>,
    out: Array<() => void>,
    listened?: number,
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
      if (listened !== undefined && ns.stampOf(listen) > listened) continue;
      const send = listen.target.change(listen, change);
      if (send) out.push(send);
    }
  }

  private openBatch(): PendingBatch {
    if (!this.batch) {
      this.store.begin();
      this.batch = {
        touched: [],
        written: new Map(),
        after: [],
        writeActions: new Set(),
        rereads: null,
        failures: [],
      };
      this.scheduleTurnEnd();
    }
    return this.batch;
  }

  /**
   * Commits the turn's batch (now, or in the store's writing thread while the next turns go on),
   * then sends its fan-out and answers. Batches are answered in the order they were committed.
   */
  flush(evenIfBehind = false): void {
    const batch = this.batch;
    if (!batch) return;
    // While the thread is behind, the batch stays open and grows; it goes once a commit is done.
    if (!evenIfBehind && this.store.commitsInFlight >= MAX_COMMITS_IN_FLIGHT) return;
    this.batch = null;
    this.committing.push(batch);
    const finish = (error: unknown) => this.committed(batch, error);
    let later: boolean;
    try {
      later = this.store.commit(finish) === true;
    } catch (error) {
      this.rollbackStore();
      finish(error);
      return;
    }
    if (!later) finish(null);
  }

  private committed(batch: PendingBatch, error: unknown): void {
    const at = this.committing.indexOf(batch);
    if (at >= 0) this.committing.splice(at, 1);
    if (!error) {
      runAll(batch.after);
      if (this.batch || this.held.length > 0) this.scheduleTurnEnd();
      return;
    }
    // The store has undone it, and every later batch fails with it (they were checked against it).
    this.undo(batch, error);
    if (this.committing.length > 0) return;
    if (this.batch) {
      // So does the open one, last: answers keep their order.
      const open = this.batch;
      this.batch = null;
      this.rollbackStore();
      this.undo(open, error);
    }
    if (this.held.length > 0) this.scheduleTurnEnd();
  }

  /**
   * Commits the turn's batch now (and any that its answers open), and waits until the store has
   * committed every batch, so that a write another module makes on the same connection right
   * after is not part of one.
   */
  commitPending(): void {
    do {
      while (this.batch) this.flush(true);
      this.store.settle();
    } while (this.batch);
  }

  private rollbackStore(): void {
    try {
      this.store.rollback();
    } catch (rollbackError) {
      console.error(
        'database: rollback failed:',
        rollbackError instanceof Error ? rollbackError.message : rollbackError,
      );
      this.store.forget();
    }
  }

  /** After a batch is undone: answers reads from the restored rows, corrects listeners, tells the writers. */
  private undo(batch: PendingBatch, error: unknown): void {
    console.error('database: commit failed:', error instanceof Error ? error.message : error);
    const sends: Array<() => void> = [];
    const corrected = new Set<string>();
    // Latest first, as undoing goes.
    for (const { ns, path } of [...batch.touched].reverse()) {
      const at = isPriorityPath(path) ? path.slice(0, -1) : path;
      const id = ns.name + '\u0000' + at.join('/');
      if (corrected.has(id)) continue;
      corrected.add(id);
      try {
        const value = this.store.get(ns.name, at);
        this.fanOut(ns, new Change(ns, at, [{ relative: '', value }], false), [{ path: at }], sends);
      } catch (readError) {
        console.error(
          'database: reading back failed:',
          readError instanceof Error ? readError.message : readError,
        );
      }
    }
    // Reads and listens answered in this batch are answered from the restored rows, then the corrections.
    const { after, writeActions, rereads } = batch;
    runAll(
      after.filter((action) => !writeActions.has(action)).map((action) => rereads?.get(action) ?? action),
    );
    runAll(sends);
    const failed: WriteResult = { status: 'write_failed', message: 'The write could not be stored.' };
    for (const done of batch.failures) done(failed);
  }

  /** Loads `value` into an empty namespace; false when it already holds data. */
  seedIfEmpty(name: string, value: unknown): Promise<boolean> {
    const ns = this.namespace(name);
    if (this.store.hasData(name)) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      this.write(ns, { path: [], merge: false, data: value }, { admin: true }, (result) => {
        if (result.status === 'ok') resolve(true);
        else reject(new Error(`demo data not loaded: ${result.message}`));
      });
    });
  }

  /** Applies and commits the writes received so far, then refuses later ones. */
  close(): Promise<void> {
    this.drain(true);
    this.closed = true;
    this.commitPending();
    return Promise.resolve();
  }
}

/**
 * What a read covers, when no access rule decides it (an admin's): the read is answered once the
 * writes at, above or below its path are committed, not every write received before it.
 */
export interface ReadScope {
  ns: string;
  path: Path;
}

function recordWritten(written: PendingBatch['written'], ns: string, path: Path): void {
  let byKey = written.get(ns);
  if (!byKey) written.set(ns, (byKey = new Map()));
  const first = path.length === 0 ? '' : path[0];
  let paths = byKey.get(first);
  if (!paths) byKey.set(first, (paths = []));
  paths.push(path);
}

/** True when one of the written paths is `path`, or lies above or below it. */
function writesAlong(written: PendingBatch['written'], ns: string, path: Path): boolean {
  const byKey = written.get(ns);
  if (!byKey) return false;
  if (path.length === 0 || byKey.has('')) return byKey.size > 0;
  const paths = byKey.get(path[0]);
  if (!paths) return false;
  return paths.some((other) => {
    const shorter = Math.min(other.length, path.length);
    for (let i = 1; i < shorter; i++) if (other[i] !== path[i]) return false;
    return true;
  });
}

/** Written data as stored: a priority path takes a priority, any other a value. */
function normaliseAt(data: unknown, path: Path, ctx: WriteContext): Value | null {
  if (isPriorityPath(path)) return normalisePriority(data, path, null, ctx);
  return normalise(data, path, null, ctx);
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
