// What a rule expression sees at one location: `auth`, `now`, the wildcard values, and the data
// below `root`, `data` and `newData`. One Location serves a whole decision and is moved from
// rule to rule, so that evaluating a rule makes no snapshot objects unless an expression keeps one.
import { RuleEvalError, RuleSnapshot, valueBelow, type DataSource, type Path } from './snapshot';
import type { RuleContext } from './types';

/** Wildcard bindings along a path, innermost first. */
export interface Vars {
  readonly name: string;
  readonly value: string;
  readonly up: Vars | null;
}

export function boundValue(vars: Vars | null, name: string): string | undefined {
  for (let v = vars; v; v = v.up) if (v.name === name) return v.value;
  return undefined;
}

export type Base = 'root' | 'data' | 'newData';

export interface Scope {
  readonly auth: unknown;
  readonly now: number;
  readonly vars: Vars | null;
  /** The value at `keys` below the snapshot `base` of this location (null when absent). */
  valueAt(base: Base, keys: Path): unknown;
  /** The snapshot `base` itself, for expressions that hold on to it. */
  snapshot(base: Base): RuleSnapshot;
}

function joined(a: Path, b: Path): Path {
  return b.length === 0 ? a : [...a, ...b];
}

export class Location implements Scope {
  readonly auth: unknown;
  readonly now: number;
  vars: Vars | null = null;
  private keys: Path = [];
  private depth = 0;
  private path: Path | undefined;
  // Values at the location once known; a value is complete, so values below it are read from it.
  private data: unknown;
  private newData: unknown;

  constructor(
    ctx: RuleContext,
    private readonly current: DataSource,
    private readonly next: DataSource | null,
  ) {
    this.auth = ctx.auth ?? null;
    this.now = ctx.now;
  }

  /** Moves to the location of the first `depth` of `keys`; `newValue` is the new value there when known. */
  moveTo(keys: Path, depth: number, vars: Vars | null, newValue?: unknown): this {
    this.keys = keys;
    this.depth = depth;
    this.vars = vars;
    this.path = undefined;
    this.data = undefined;
    this.newData = newValue;
    return this;
  }

  // `keys` may be a stack the caller changes after the rule has run: snapshots get a copy.
  private here(): Path {
    return (this.path ??= this.keys.slice(0, this.depth));
  }

  private nextSource(): DataSource {
    return this.next ?? fail('newData is not available here');
  }

  valueAt(base: Base, keys: Path): unknown {
    switch (base) {
      case 'root':
        return this.current.valueAt(keys);
      case 'data':
        if (this.data === undefined) {
          if (keys.length > 0) return this.current.valueAt(joined(this.here(), keys));
          this.data = this.current.valueAt(this.here());
        }
        return valueBelow(this.data, keys);
      case 'newData':
        if (this.newData === undefined) {
          if (keys.length > 0) return this.nextSource().valueAt(joined(this.here(), keys));
          this.newData = this.nextSource().valueAt(this.here());
        }
        return valueBelow(this.newData, keys);
    }
  }

  snapshot(base: Base): RuleSnapshot {
    switch (base) {
      case 'root':
        return new RuleSnapshot(this.current, []);
      case 'data':
        return new RuleSnapshot(this.current, this.here(), this.data);
      case 'newData':
        return new RuleSnapshot(this.nextSource(), this.here(), this.newData);
    }
  }
}

function fail(message: string): never {
  throw new RuleEvalError(message);
}
