// Decisions over a compiled rule tree, as the hosted database makes them: `.read` and `.write`
// grant downwards (a grant at a location or above it cannot be taken back deeper), nothing is
// granted by default, and `.validate` must hold at every location a write leaves non-null.
import { holds, type EvalScope } from './expression';
import type { CompiledRule, RuleNode } from './parse';
import {
  CurrentData,
  isPlainObject,
  NewData,
  RuleSnapshot,
  type DataSource,
  type Path,
  type PendingWrite,
} from './snapshot';
import type { RulesEngine } from './types';

interface Level {
  node: RuleNode;
  vars: ReadonlyMap<string, string>;
}

function step(level: Level, key: string): Level | undefined {
  const named = level.node.children.get(key);
  if (named) return { node: named, vars: level.vars };
  const wild = level.node.wildcard;
  if (!wild) return undefined;
  return { node: wild.node, vars: new Map(level.vars).set(wild.name, key) };
}

/** The rule nodes along a path, from the root; shorter than the path where the rules end. */
function levelsAlong(tree: RuleNode, path: Path): Level[] {
  const levels: Level[] = [{ node: tree, vars: new Map() }];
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

export function createEngine(tree: RuleNode): RulesEngine {
  return {
    canRead(path, ctx) {
      checkPath(path);
      const current = new CurrentData(ctx.read);
      const root = new RuleSnapshot(current, []);
      const levels = levelsAlong(tree, path);
      return levels.some((level, depth) =>
        passes(level.node.read, {
          auth: ctx.auth,
          now: ctx.now,
          root,
          data: new RuleSnapshot(current, path.slice(0, depth)),
          vars: level.vars,
        }),
      );
    },

    canWrite(writes, ctx) {
      for (const w of writes) checkPath(w.path);
      const current = new CurrentData(ctx.read);
      const next = new NewData(current, writes as readonly PendingWrite[]);
      const root = new RuleSnapshot(current, []);
      const scopeAt = (path: Path, vars: ReadonlyMap<string, string>): EvalScope => ({
        auth: ctx.auth,
        now: ctx.now,
        root,
        data: new RuleSnapshot(current, path),
        newData: new RuleSnapshot(next, path),
        vars,
      });

      for (const w of writes) {
        const levels = levelsAlong(tree, w.path);
        const granted = levels.some((level, depth) =>
          passes(level.node.write, scopeAt(w.path.slice(0, depth), level.vars)),
        );
        if (!granted) return false;
      }

      const checked = new Set<string>();
      const validateAt = (level: Level, path: Path): boolean => {
        const key = path.join('/');
        if (checked.has(key)) return true;
        checked.add(key);
        if (!level.node.validate || next.valueAt(path) === null) return true;
        return passes(level.node.validate, scopeAt(path, level.vars));
      };
      const validateBelow = (level: Level, path: Path, source: DataSource): boolean => {
        if (!level.node.validatesBelow) return true;
        if (!validateAt(level, path)) return false;
        const value = source.valueAt(path);
        if (!isPlainObject(value)) return true;
        for (const key of Object.keys(value)) {
          const child = step(level, key);
          if (child && !validateBelow(child, [...path, key], source)) return false;
        }
        return true;
      };

      for (const w of writes) {
        const levels = levelsAlong(tree, w.path);
        // Locations above the write change too: their validations see the merged new data.
        for (let depth = 0; depth < levels.length && depth < w.path.length; depth++) {
          if (!validateAt(levels[depth], w.path.slice(0, depth))) return false;
        }
        if (levels.length === w.path.length + 1 && !validateBelow(levels[w.path.length], w.path, next))
          return false;
      }
      return true;
    },
  };
}
