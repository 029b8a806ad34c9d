import { isPrefix, pathKey, type Path } from './path';
import { queryKey, type Query } from './query';
import { getAt, toJson, toPlainJson, type Value } from './tree';

/** What a namespace holds, read through the store and its cache. */
export interface NamespaceData {
  /** The value at a path, or null. */
  get(path: Path): Value | null;
  /** The children a query selects (the whole node without a filtering query). */
  query(path: Path, query: Query | null): Value | null;
}

/** A subscriber to changes below a path: a WebSocket listen or an event stream. */
export interface Listen {
  readonly path: Path;
  readonly key: string;
  /** A filtering query (range or limit), or null for the whole node. */
  readonly query: Query | null;
  readonly target: ListenTarget;
}

export interface ListenTarget {
  /** What to send for this change once it is committed; null sends nothing. Called when the write is applied. */
  change(listen: Listen, change: Change): (() => void) | null;
}

/**
 * One applied write as listeners see it. Serialisations are made once per write and shared by all
 * listeners that receive the same payload.
 */
export class Change {
  private readonly cache = new Map<string, unknown>();

  constructor(
    private readonly ns: Namespace,
    /** Where the write happened. */
    readonly path: Path,
    /** For a set: the stored value. For a merge: the relative paths and their values. */
    readonly entries: ReadonlyArray<{ relative: string; value: Value | null }>,
    readonly merge: boolean,
  ) {}

  /**
   * JSON of the set's value, or of the merge's `{relative path: value}` object, as clients read it:
   * with priorities (the SDK), or without them (`plain`, REST).
   */
  dataJson(plain = false): string {
    const json = plain ? toPlainJson : toJson;
    return this.shared(plain ? 'plain:data' : 'data', () =>
      this.merge
        ? '{' + this.entries.map((e) => JSON.stringify(e.relative) + ':' + json(e.value)).join(',') + '}'
        : json(this.entries[0].value),
    );
  }

  /** JSON of the value now stored at `path`. */
  jsonAt(path: Path, plain = false): string {
    const json = plain ? toPlainJson : toJson;
    return this.shared((plain ? 'plain:at' : 'at') + pathKey(path), () => json(this.valueAt(path)));
  }

  /** The value now at `path`: from the written values when one covers it, else from the store. */
  private valueAt(path: Path): Value | null {
    for (const entry of this.entries) {
      const at = entry.relative === '' ? this.path : [...this.path, ...entry.relative.split('/')];
      if (isPrefix(at, path)) return getAt(entry.value, path.slice(at.length));
    }
    return this.ns.data.get(path);
  }

  /** JSON of a query's result at the listen's path. */
  queryJson(listen: Listen, plain = false): string {
    const json = plain ? toPlainJson : toJson;
    const key = `${plain ? 'plain:' : ''}q${pathKey(listen.path)}\u0000${listen.query ? queryKey(listen.query) : ''}`;
    return this.shared(key, () => json(this.ns.data.query(listen.path, listen.query)));
  }

  /** A value shared by every listener of this change, made on first use. */
  shared<T>(key: string, make: () => T): T {
    let value = this.cache.get(key) as T | undefined;
    if (value === undefined) {
      value = make();
      this.cache.set(key, value);
    }
    return value;
  }
}

export class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly listens = new Set<Listen>();
}

/** One database: its data (in the store) and its listeners. */
export class Namespace {
  readonly listenTree = new ListenNode();
  /** Listens added so far: a listen's number says whether it came before or after a write. */
  private listensAdded = 0;
  private readonly stamps = new WeakMap<Listen, number>();

  constructor(
    readonly name: string,
    readonly data: NamespaceData,
  ) {}

  /** A mark of the listens added until now, for `stampOf`. */
  listenStamp(): number {
    return this.listensAdded;
  }

  /** The mark of when a listen was added: greater than every `listenStamp()` taken before. */
  stampOf(listen: Listen): number {
    return this.stamps.get(listen) ?? 0;
  }

  addListen(listen: Listen): void {
    this.stamps.set(listen, ++this.listensAdded);
    let node = this.listenTree;
    for (const key of listen.path) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = new ListenNode()));
      node = child;
    }
    node.listens.add(listen);
  }

  removeListen(listen: Listen): void {
    const chain: ListenNode[] = [this.listenTree];
    let node = this.listenTree;
    for (const key of listen.path) {
      const child = node.children.get(key);
      if (!child) return;
      node = child;
      chain.push(node);
    }
    node.listens.delete(listen);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.listens.size > 0 || n.children.size > 0) break;
      chain[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** True when some listen lies at `path`, above it or below it. */
  hasListensAlong(path: Path): boolean {
    let node = this.listenTree;
    if (node.listens.size > 0) return true;
    for (const key of path) {
      const child = node.children.get(key);
      if (!child) return false;
      if (child.listens.size > 0) return true;
      node = child;
    }
    return node.children.size > 0;
  }

  /** Listens at `path` or above it. */
  listensAbove(path: Path, out: Set<Listen>): ListenNode | null {
    let node: ListenNode | undefined = this.listenTree;
    for (const l of node.listens) out.add(l);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return null;
      for (const l of node.listens) out.add(l);
    }
    return node;
  }

  /** Listens strictly below the node. */
  static listensBelow(node: ListenNode, out: Set<Listen>): void {
    for (const child of node.children.values()) {
      for (const l of child.listens) out.add(l);
      if (child.children.size > 0) Namespace.listensBelow(child, out);
    }
  }
}
