// The `data`, `newData` and `root` snapshots of rule expressions. Values are fetched lazily, path by
// path, so a rule that looks at one child never makes the engine read the whole tree.

/** An error in evaluating a rule expression; it makes the rule false. */
export class RuleEvalError extends Error {
  override name = 'RuleEvalError';
}

export type Path = readonly string[];

export interface DataSource {
  /** Normalised value at the path (nested plain objects, no empty objects), null when absent. */
  valueAt(path: Path): unknown;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function childOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return null;
  return Object.hasOwn(value, key) ? ((value as Record<string, unknown>)[key] ?? null) : null;
}

/** The value at `path` (from its key at `from` on) below `value`. */
export function valueBelow(value: unknown, path: Path, from = 0): unknown {
  let v = value;
  for (let i = from; i < path.length; i++) {
    v = childOf(v, path[i]);
    if (v === null) return null;
  }
  return v ?? null;
}

// Stored values carry priorities as the export form: ".priority" on a node, ".value" for a leaf.
const PRIORITY = '.priority';
const VALUE = '.value';

/** True for a node of children (not a leaf, nor a leaf with a priority). */
export function isNodeValue(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && !Object.hasOwn(value, VALUE);
}

/** A leaf without its priority; nodes as they are. */
export function leafOf(value: unknown): unknown {
  return isPlainObject(value) && Object.hasOwn(value, VALUE) ? value[VALUE] : value;
}

/** The priority of a stored value, or null. */
export function priorityOf(value: unknown): unknown {
  return isPlainObject(value) && Object.hasOwn(value, PRIORITY) ? value[PRIORITY] : null;
}

/** The value as `val()` gives it: without priorities; copied only where one is found. */
export function plainValue(value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  if (Object.hasOwn(value, VALUE)) return value[VALUE];
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const child = value[key];
    const plain = key === PRIORITY ? undefined : plainValue(child);
    if (plain === child && copy === undefined) continue;
    copy ??= copyUntil(value, key);
    if (plain !== undefined) copy[key] = plain;
  }
  return copy ?? value;
}

/** The entries of `value` before `stop`, as a new object. */
function copyUntil(value: Record<string, unknown>, stop: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === stop) break;
    copy[key] = value[key];
  }
  return copy;
}

/** True when the value is an object with at least one child. */
export function hasSomeChild(value: unknown): boolean {
  if (!isNodeValue(value)) return false;
  for (const key in value) if (key !== PRIORITY) return true;
  return false;
}

/** The committed data, read through the core's reader (a walk down its tree, cheaper than any cache). */
export class CurrentData implements DataSource {
  constructor(private readonly read: (path: Path) => unknown) {}

  valueAt(path: Path): unknown {
    return this.read(path) ?? null;
  }
}

export interface PendingWrite {
  path: Path;
  value: unknown;
}

function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * Sets `value` at `rest` below `base` without touching `base`: objects along the way are copied.
 * A last key ".priority" sets the priority of the value above it, as the store does.
 */
function overlay(base: unknown, rest: Path, value: unknown): unknown {
  if (rest.length === 0) return value ?? null;
  const [key, ...tail] = rest;
  if (key === PRIORITY) return withPriority(base ?? null, value ?? null);
  const copy: Record<string, unknown> = isNodeValue(base) ? { ...base } : {};
  // A leaf written through keeps its priority on the node that replaces it.
  if (!isNodeValue(base) && priorityOf(base) !== null) copy[PRIORITY] = priorityOf(base);
  const child = overlay(childOf(copy, key), tail, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return hasSomeChild(copy) ? copy : null;
}

function withPriority(value: unknown, priority: unknown): unknown {
  if (value === null) return null;
  if (!isNodeValue(value))
    return priority === null ? leafOf(value) : { [VALUE]: leafOf(value), [PRIORITY]: priority };
  const copy = { ...value };
  if (priority === null) delete copy[PRIORITY];
  else copy[PRIORITY] = priority;
  return copy;
}

/** The data as it would be after the whole write: the writes laid over the committed data. */
export class NewData implements DataSource {
  // Laid-over values are built once per decision; made only when needed, as most writes are one set.
  private cache: Map<string, unknown> | undefined;

  constructor(
    private readonly current: DataSource,
    private readonly writes: readonly PendingWrite[],
  ) {}

  valueAt(path: Path): unknown {
    if (this.writes.length === 1) {
      // The common case, one set: inside it the value is at hand; beside it nothing changed.
      const w = this.writes[0];
      if (isPrefix(w.path, path)) return valueBelow(w.value, path, w.path.length);
      if (!isPrefix(path, w.path)) return this.current.valueAt(path);
    }
    const key = path.join('/');
    this.cache ??= new Map();
    if (this.cache.has(key)) return this.cache.get(key);
    // The last write at or above the path decides the base; writes after it that lie below it
    // are laid over that base in order.
    let from = 0;
    let base: unknown;
    for (let j = this.writes.length - 1; j >= 0; j--) {
      const w = this.writes[j];
      if (isPrefix(w.path, path)) {
        from = j + 1;
        base = valueBelow(w.value, path, w.path.length);
        break;
      }
    }
    if (base === undefined) base = this.current.valueAt(path);
    for (let j = from; j < this.writes.length; j++) {
      const w = this.writes[j];
      if (w.path.length > path.length && isPrefix(path, w.path))
        base = overlay(base, w.path.slice(path.length), w.value);
    }
    const value = base ?? null;
    this.cache.set(key, value);
    return value;
  }
}

const FORBIDDEN_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

const splitCache = new Map<string, readonly string[]>();

/** Splits a `child()` argument into keys; refuses characters a key cannot hold. */
export function splitChildPath(path: string): readonly string[] {
  const cached = splitCache.get(path);
  if (cached) return cached;
  const keys = path.split('/').filter((k) => k !== '');
  for (const k of keys) {
    if (FORBIDDEN_KEY.test(k)) throw new RuleEvalError(`invalid child path "${path}"`);
  }
  // Child paths are mostly literals of the rules file; a bounded cache keeps data-made ones from piling up.
  if (splitCache.size >= 10_000) splitCache.clear();
  splitCache.set(path, keys);
  return keys;
}

export class RuleSnapshot {
  /** The value once fetched; a snapshot's value is complete, so its children are read from it. */
  private known: unknown;

  constructor(
    readonly source: DataSource,
    readonly path: Path,
    known?: unknown,
  ) {
    this.known = known;
  }

  /** The stored value, priorities included. */
  private stored(): unknown {
    if (this.known === undefined) this.known = this.source.valueAt(this.path);
    return this.known;
  }

  val(): unknown {
    return plainValue(this.stored());
  }

  child(childPath: string): RuleSnapshot {
    const keys = splitChildPath(childPath);
    if (keys.length === 0) return this;
    const known = this.known === undefined ? undefined : valueBelow(this.known, keys);
    return new RuleSnapshot(this.source, [...this.path, ...keys], known);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.stored() !== null;
  }

  hasChild(childPath: string): boolean {
    return this.child(childPath).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return hasSomeChild(this.stored());
    return keys.every((k) => this.hasChild(k));
  }

  isString(): boolean {
    return typeof leafOf(this.stored()) === 'string';
  }

  isNumber(): boolean {
    return typeof leafOf(this.stored()) === 'number';
  }

  isBoolean(): boolean {
    return typeof leafOf(this.stored()) === 'boolean';
  }

  getPriority(): unknown {
    return priorityOf(this.stored());
  }
}
