// Decisions over a compiled rule tree, as the hosted database makes them: `.read` and `.write`
// grant downwards (a grant at a location or above it cannot be taken back deeper), nothing is
// granted by default, and `.validate` must hold at every location a write leaves non-null.
import { holds, type EvalScope, type Vars } from './expression';
import type { CompiledRule, RuleNode } from './parse';
import { CurrentData, isPlainObject, NewData, RuleSnapshot, type Path, type PendingWrite } from './snapshot';
import type { RuleContext, RulesEngine } from './types';

interface Level {
  node: RuleNode;
  vars: Vars | null;
}

function step(level: Level, key: string): Level | undefined {
  const named = level.node.children.get(key);
  if (named) return { node: named, vars: level.vars };
  const wild = level.node.wildcard;
  if (!wild) return undefined;
  return { node: wild.node, vars: { name: wild.name, value: key, up: level.vars } };
}

/** The rule nodes along a path, from the root; shorter than the path where the rules end. */
function levelsAlong(tree: RuleNode, path: Path): Level[] {
  const levels: Level[] = [{ node: tree, vars: null }];
  for (const key of path) {
    const next = step(levels[levels.length - 1], key);
    if (!next) break;
    levels.push(next);
  }
  return levels;
}

function passes(rule: CompiledRule | undefined, scope: EvalScope): boolean {
  if (!rule) return false;
  return 'constant' in rule ? rule.constant : holds(rule.expr, scope);
}

function checkPath(path: unknown): asserts path is Path {
  if (!Array.isArray(path) || path.some((k) => typeof k !== 'string' || k === '')) {
    throw new TypeError('a rules path must be an array of non-empty keys');
  }
}

function canRead(tree: RuleNode, path: Path, ctx: RuleContext): boolean {
  checkPath(path);
  const current = new CurrentData(ctx.read);
  const root = new RuleSnapshot(current, []);
  const levels = levelsAlong(tree, path);
  for (let depth = 0; depth < levels.length; depth++) {
    const level = levels[depth];
    if (!level.node.read) continue;
    const scope = {
      auth: ctx.auth,
      now: ctx.now,
      root,
      data: new RuleSnapshot(current, path.slice(0, depth)),
      vars: level.vars,
    };
    if (passes(level.node.read, scope)) return true;
  }
  return false;
}

/** One write decision: the committed data, the data after the write, and what was validated. */
class WriteCheck {
  private readonly current: CurrentData;
  private readonly next: NewData;
  private readonly root: RuleSnapshot;
  // Several writes of one merge share ancestors; each location is validated once.
  private readonly checked: Set<string> | undefined;

  constructor(
    private readonly tree: RuleNode,
    private readonly writes: readonly PendingWrite[],
    private readonly ctx: RuleContext,
  ) {
    this.current = new CurrentData(ctx.read);
    this.next = new NewData(this.current, writes);
    this.root = new RuleSnapshot(this.current, []);
    this.checked = writes.length > 1 ? new Set() : undefined;
  }

  run(): boolean {
    const along = this.writes.map((w) => levelsAlong(this.tree, w.path));
    for (let i = 0; i < this.writes.length; i++) {
      if (!this.granted(this.writes[i].path, along[i])) return false;
    }
    for (let i = 0; i < this.writes.length; i++) {
      const path = this.writes[i].path;
      const levels = along[i];
      // Locations above the write change too: their validations see the merged new data.
      for (let depth = 0; depth < levels.length && depth < path.length; depth++) {
        const level = levels[depth];
        if (!level.node.validate) continue;
        const at = path.slice(0, depth);
        if (this.firstVisit(at) && !this.validateAt(level, at, this.next.valueAt(at))) return false;
      }
      if (
        levels.length === path.length + 1 &&
        !this.validateBelow(levels[path.length], path, this.next.valueAt(path))
      ) {
        return false;
      }
    }
    return true;
  }

  private scope(path: Path, vars: Vars | null, newValue?: unknown): EvalScope {
    return {
      auth: this.ctx.auth,
      now: this.ctx.now,
      root: this.root,
      data: new RuleSnapshot(this.current, path),
      newData: new RuleSnapshot(this.next, path, newValue),
      vars,
    };
  }

  private granted(path: Path, levels: Level[]): boolean {
    for (let depth = 0; depth < levels.length; depth++) {
      const level = levels[depth];
      if (level.node.write && passes(level.node.write, this.scope(path.slice(0, depth), level.vars)))
        return true;
    }
    return false;
  }

  private firstVisit(path: Path): boolean {
    if (!this.checked) return true;
    const key = path.join('/');
    if (this.checked.has(key)) return false;
    this.checked.add(key);
    return true;
  }

  private validateAt(level: Level, path: Path, value: unknown): boolean {
    return (
      !level.node.validate ||
      value === null ||
      passes(level.node.validate, this.scope(path, level.vars, value))
    );
  }

  /** `value` is the complete new value at `path`, so each child's value is read from it. */
  private validateBelow(level: Level, path: Path, value: unknown): boolean {
    if (!level.node.validatesBelow || value === null || !this.firstVisit(path)) return true;
    if (!this.validateAt(level, path, value)) return false;
    if (!isPlainObject(value)) return true;
    for (const key of Object.keys(value)) {
      const child = step(level, key);
      if (child && !this.validateBelow(child, [...path, key], value[key] ?? null)) return false;
    }
    return true;
  }
}

export function createEngine(tree: RuleNode): RulesEngine {
  return {
    canRead: (path, ctx) => canRead(tree, path, ctx),
    canWrite(writes, ctx) {
      for (const w of writes) checkPath(w.path);
      return new WriteCheck(tree, writes as readonly PendingWrite[], ctx).run();
    },
  };
}
