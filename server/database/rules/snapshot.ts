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

export function valueBelow(value: unknown, rest: Path): unknown {
  let v = value;
  for (const key of rest) {
    v = childOf(v, key);
    if (v === null) return null;
  }
  return v ?? null;
}

const pathKey = (path: Path): string => path.join('/');

/** The committed data, read through the core's reader and remembered for one decision. */
export class CurrentData implements DataSource {
  private readonly cache = new Map<string, unknown>();

  constructor(private readonly read: (path: Path) => unknown) {}

  valueAt(path: Path): unknown {
    // A value already fetched for an ancestor holds this one too.
    for (let depth = path.length; depth >= 0; depth--) {
      const key = pathKey(path.slice(0, depth));
      if (this.cache.has(key)) return valueBelow(this.cache.get(key), path.slice(depth));
    }
    const value = this.read(path) ?? null;
    this.cache.set(pathKey(path), value);
    return value;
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

/** Sets `value` at `rest` below `base` without touching `base`: objects along the way are copied. */
function overlay(base: unknown, rest: Path, value: unknown): unknown {
  if (rest.length === 0) return value ?? null;
  const [key, ...tail] = rest;
  const copy: Record<string, unknown> = isPlainObject(base) ? { ...base } : {};
  const child = overlay(childOf(copy, key), tail, value);
  if (child === null || (isPlainObject(child) && Object.keys(child).length === 0)) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** The data as it would be after the whole write: the writes laid over the committed data. */
export class NewData implements DataSource {
  private readonly cache = new Map<string, unknown>();

  constructor(
    private readonly current: DataSource,
    private readonly writes: readonly PendingWrite[],
  ) {}

  valueAt(path: Path): unknown {
    const key = pathKey(path);
    if (this.cache.has(key)) return this.cache.get(key);
    // The last write at or above the path decides the base; writes after it that lie below it
    // are laid over that base in order.
    let from = 0;
    let base: unknown;
    for (let j = this.writes.length - 1; j >= 0; j--) {
      const w = this.writes[j];
      if (isPrefix(w.path, path)) {
        from = j + 1;
        base = valueBelow(w.value, path.slice(w.path.length));
        break;
      }
    }
    const below = this.writes
      .slice(from)
      .filter((w) => w.path.length > path.length && isPrefix(path, w.path));
    if (base === undefined) base = this.current.valueAt(path);
    for (const w of below) base = overlay(base, w.path.slice(path.length), w.value);
    const value = base ?? null;
    this.cache.set(key, value);
    return value;
  }
}

const FORBIDDEN_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

/** Splits a `child()` argument into keys; refuses characters a key cannot hold. */
export function splitChildPath(path: string): string[] {
  const keys = path.split('/').filter((k) => k !== '');
  for (const k of keys) {
    if (FORBIDDEN_KEY.test(k)) throw new RuleEvalError(`invalid child path "${path}"`);
  }
  return keys;
}

export class RuleSnapshot {
  constructor(
    readonly source: DataSource,
    readonly path: Path,
  ) {}

  val(): unknown {
    return this.source.valueAt(this.path);
  }

  child(childPath: string): RuleSnapshot {
    const keys = splitChildPath(childPath);
    return keys.length === 0 ? this : new RuleSnapshot(this.source, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(childPath: string): boolean {
    return this.child(childPath).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) {
      const v = this.val();
      return isPlainObject(v) && Object.keys(v).length > 0;
    }
    return keys.every((k) => this.hasChild(k));
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  getPriority(): null {
    return null;
  }
}
