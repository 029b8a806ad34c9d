// Decisions over a compiled rule tree, as the hosted database makes them: `.read` and `.write`
// grant downwards (a grant at a location or above it cannot be taken back deeper), nothing is
// granted by default, and `.validate` must hold at every location a write leaves non-null.
import type { RuleNode } from './parse';
import { Location, type Vars } from './scope';
import { CurrentData, isNodeValue, NewData, type Path, type PendingWrite } from './snapshot';
import type { RuleContext, RulesEngine } from './types';

const PRIORITY = '.priority';

interface Level {
  node: RuleNode;
  vars: Vars | null;
}

function step(level: Level, key: string): Level | undefined {
  const named = level.node.children.get(key);
  if (named) return { node: named, vars: level.vars };
  const wild = level.node.wildcard;
  if (!wild) return undefined;
  return { node: wild.node, vars: bind(wild, key, level.vars) };
}

/** The bindings below a wildcard: extended only where a rule below reads a variable. */
function bind(wild: { name: string; node: RuleNode }, key: string, vars: Vars | null): Vars | null {
  return wild.node.readsVariablesBelow ? { name: wild.name, value: key, up: vars } : vars;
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

function checkPath(path: unknown): asserts path is Path {
  if (!Array.isArray(path) || path.some((k) => typeof k !== 'string' || k === '')) {
    throw new TypeError('a rules path must be an array of non-empty keys');
  }
}

function canRead(tree: RuleNode, path: Path, ctx: RuleContext): boolean {
  checkPath(path);
  const levels = levelsAlong(tree, path);
  let at: Location | undefined;
  for (let depth = 0; depth < levels.length; depth++) {
    const { node, vars } = levels[depth];
    if (!node.read) continue;
    at ??= new Location(ctx, new CurrentData(ctx.read), null);
    if (node.read.check(at.moveTo(path, depth, vars))) return true;
  }
  return false;
}

/** The location a write is judged at: a priority is part of its node, with the node's rights and validations. */
function target(write: PendingWrite): Path {
  const path = write.path;
  return path[path.length - 1] === PRIORITY ? path.slice(0, -1) : path;
}

function anyWrite(levels: Level[]): boolean {
  for (let i = 0; i < levels.length; i++) if (levels[i].node.write) return true;
  return false;
}

/** One write decision: the committed data, the data after the write, and what was validated. */
class WriteCheck {
  private readonly next: NewData;
  private readonly at: Location;
  // Several writes of one merge share ancestors; each location is validated once.
  private readonly checked: Set<string> | undefined;
  /** The path of the location being validated, kept as one stack through the walk. */
  private keys: string[] = [];

  constructor(
    private readonly tree: RuleNode,
    private readonly writes: readonly PendingWrite[],
    ctx: RuleContext,
  ) {
    const current = new CurrentData(ctx.read);
    this.next = new NewData(current, writes);
    this.at = new Location(ctx, current, this.next);
    this.checked = writes.length > 1 ? new Set() : undefined;
  }

  run(): boolean {
    if (this.writes.length === 1) {
      // One set, most writes: the same steps without the lists of a merge.
      const path = target(this.writes[0]);
      const levels = levelsAlong(this.tree, path);
      return anyWrite(levels) && this.granted(path, levels) && this.validated(path, levels);
    }
    const targets = this.writes.map(target);
    const along = targets.map((path) => levelsAlong(this.tree, path));
    // A path without a `.write` at or above it is refused whatever the data: known before any is read.
    for (const levels of along) if (!anyWrite(levels)) return false;
    for (let i = 0; i < this.writes.length; i++) {
      if (!this.granted(targets[i], along[i])) return false;
    }
    for (let i = 0; i < this.writes.length; i++) {
      if (!this.validated(targets[i], along[i])) return false;
    }
    return true;
  }

  private validated(path: Path, levels: Level[]): boolean {
    // Locations above the write change too: their validations see the merged new data.
    for (let depth = 0; depth < levels.length && depth < path.length; depth++) {
      const { node, vars } = levels[depth];
      if (!node.validate || !this.firstVisit(path, depth)) continue;
      const value = this.next.valueAt(path.slice(0, depth));
      if (value !== null && !node.validate.check(this.at.moveTo(path, depth, vars, value))) return false;
    }
    if (levels.length !== path.length + 1) return true;
    const { node, vars } = levels[path.length];
    this.keys = path.slice();
    return this.validateBelow(node, vars, this.next.valueAt(path));
  }

  private granted(path: Path, levels: Level[]): boolean {
    for (let depth = 0; depth < levels.length; depth++) {
      const { node, vars } = levels[depth];
      if (node.write && node.write.check(this.at.moveTo(path, depth, vars))) return true;
    }
    return false;
  }

  private firstVisit(path: Path, depth: number): boolean {
    if (!this.checked) return true;
    const key = path.slice(0, depth).join('/');
    if (this.checked.has(key)) return false;
    this.checked.add(key);
    return true;
  }

  /** `value` is the complete new value at the location of `keys`, so each child's value is read from it. */
  private validateBelow(node: RuleNode, vars: Vars | null, value: unknown): boolean {
    const keys = this.keys;
    if (!node.validatesBelow || value === null || !this.firstVisit(keys, keys.length)) return true;
    const rule = node.validate;
    if (rule && !rule.check(this.at.moveTo(keys, keys.length, vars, value))) return false;
    if (!isNodeValue(value)) return true;
    const wild = node.wildcard;
    if (wild && wild.node.validatesBelow) {
      const names = Object.keys(value);
      for (let i = 0; i < names.length; i++) {
        const key = names[i];
        if (key === PRIORITY) continue;
        const named = node.children.get(key);
        keys.push(key);
        const ok = named
          ? this.validateBelow(named, vars, value[key] ?? null)
          : this.validateBelow(wild.node, bind(wild, key, vars), value[key] ?? null);
        keys.pop();
        if (!ok) return false;
      }
      return true;
    }
    // Without a wildcard to match, only the named children with validations need looking at.
    const validating = node.validating;
    for (let i = 0; i < validating.length; i++) {
      const child = validating[i];
      if (!Object.hasOwn(value, child.key)) continue;
      keys.push(child.key);
      const ok = this.validateBelow(child.node, vars, value[child.key] ?? null);
      keys.pop();
      if (!ok) return false;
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
    indexesAt(path) {
      const levels = levelsAlong(tree, path);
      return levels.length === path.length + 1 ? levels[path.length].node.indexOn : [];
    },
  };
}
