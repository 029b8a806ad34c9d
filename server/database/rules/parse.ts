// The rules file (`{"rules": {...}}`) compiled into a tree of rule nodes, checked as a whole so that
// a mistake fails at start-up rather than as a surprising denial later.
import { compileCheck, type Check } from './compile';
import { compileExpression, RuleSyntaxError, type Expr, type RuleKind } from './expression';

export class RulesError extends Error {
  override name = 'RulesError';
}

export interface CompiledRule {
  source: string;
  check: Check;
  /** The rule reads a wildcard variable (`$pizzeria`). */
  readsVariables: boolean;
}

const ALWAYS: Check = () => true;
const NEVER: Check = () => false;

export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: readonly string[];
  children: ReadonlyMap<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** This node or one below it has a `.validate`: only such branches are walked for a write. */
  validatesBelow: boolean;
  /** The named children whose branch has a `.validate`. */
  validating: ReadonlyArray<{ key: string; node: RuleNode }>;
  /** A rule of this node or of one below it reads a wildcard variable. */
  readsVariablesBelow: boolean;
}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function where(path: readonly string[]): string {
  return path.length === 0 ? 'rules' : `rules/${path.join('/')}`;
}

/**
 * Rules compiled so far in one rules file, by kind, wildcards in scope and text: the same text
 * (`newData.isString()` at many places) is one compiled rule, so that a decision walks fewer objects.
 */
type CompiledRules = Map<string, CompiledRule>;

function compileRule(
  value: unknown,
  kind: RuleKind,
  wildcards: ReadonlySet<string>,
  path: readonly string[],
  compiled: CompiledRules,
): CompiledRule {
  if (typeof value !== 'string') return compileRuleText(value, kind, wildcards, path);
  const key = `${kind}\u0000${[...wildcards].join(' ')}\u0000${value}`;
  let rule = compiled.get(key);
  if (!rule) compiled.set(key, (rule = compileRuleText(value, kind, wildcards, path)));
  return rule;
}

function compileRuleText(
  value: unknown,
  kind: RuleKind,
  wildcards: ReadonlySet<string>,
  path: readonly string[],
): CompiledRule {
  if (typeof value === 'boolean')
    return { source: String(value), check: value ? ALWAYS : NEVER, readsVariables: false };
  if (typeof value !== 'string')
    throw new RulesError(`${where(path)}/.${kind}: must be true, false or an expression text`);
  try {
    const expr = compileExpression(value, kind, wildcards);
    return { source: value, check: compileCheck(expr), readsVariables: readsVariables(expr) };
  } catch (error) {
    if (error instanceof RuleSyntaxError) throw new RulesError(`${where(path)}/.${kind}: ${error.message}`);
    throw error;
  }
}

function readsVariables(e: Expr): boolean {
  switch (e.k) {
    case 'lit':
    case 'regex':
      return false;
    case 'var':
      return e.name.startsWith('$');
    case 'member':
      return readsVariables(e.obj);
    case 'index':
      return readsVariables(e.obj) || readsVariables(e.prop);
    case 'call':
      return readsVariables(e.obj) || e.args.some(readsVariables);
    case 'unary':
      return readsVariables(e.arg);
    case 'binary':
    case 'logical':
      return readsVariables(e.l) || readsVariables(e.r);
    case 'cond':
      return readsVariables(e.test) || readsVariables(e.then) || readsVariables(e.else);
    case 'array':
      return e.items.some(readsVariables);
  }
}

function compileIndexOn(value: unknown, path: readonly string[]): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.some((v) => typeof v !== 'string' || v === '')) {
    throw new RulesError(`${where(path)}/.indexOn: must be a child name or a list of child names`);
  }
  return list as string[];
}

function compileNode(
  json: unknown,
  path: readonly string[],
  wildcards: ReadonlySet<string>,
  compiled: CompiledRules,
): RuleNode {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RulesError(`${where(path)}: must be an object of rules and child locations`);
  }
  // Every field set from the start: all nodes share one shape, which keeps the walk over them fast.
  const node: { -readonly [K in keyof RuleNode]: RuleNode[K] } = {
    read: undefined,
    write: undefined,
    validate: undefined,
    indexOn: [],
    children: new Map(),
    wildcard: undefined,
    validatesBelow: false,
    validating: [],
    readsVariablesBelow: false,
  };
  const children = new Map<string, RuleNode>();
  for (const [key, value] of Object.entries(json)) {
    switch (key) {
      case '.read':
        node.read = compileRule(value, 'read', wildcards, path, compiled);
        continue;
      case '.write':
        node.write = compileRule(value, 'write', wildcards, path, compiled);
        continue;
      case '.validate':
        node.validate = compileRule(value, 'validate', wildcards, path, compiled);
        continue;
      case '.indexOn':
        node.indexOn = compileIndexOn(value, path);
        continue;
    }
    if (key.startsWith('.')) throw new RulesError(`${where(path)}: unknown rule "${key}"`);
    if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(`${where(path)}: "${key}" is not a valid wildcard name`);
      if (node.wildcard)
        throw new RulesError(`${where(path)}: two wildcards, ${node.wildcard.name} and ${key}, at one level`);
      if (wildcards.has(key)) throw new RulesError(`${where(path)}: wildcard ${key} is already used above`);
      const inner = new Set(wildcards).add(key);
      node.wildcard = { name: key, node: compileNode(value, [...path, key], inner, compiled) };
      continue;
    }
    if (key === '' || BAD_KEY.test(key) || Buffer.byteLength(key) > 768) {
      throw new RulesError(`${where(path)}: "${key}" is not a valid child name`);
    }
    children.set(key, compileNode(value, [...path, key], wildcards, compiled));
  }
  node.children = children;
  node.validating = [...children].filter(([, c]) => c.validatesBelow).map(([key, c]) => ({ key, node: c }));
  node.validatesBelow =
    node.validate !== undefined ||
    (node.wildcard?.node.validatesBelow ?? false) ||
    node.validating.length > 0;
  node.readsVariablesBelow =
    [node.read, node.write, node.validate].some((rule) => rule?.readsVariables === true) ||
    (node.wildcard?.node.readsVariablesBelow ?? false) ||
    [...children.values()].some((child) => child.readsVariablesBelow);
  return node;
}

/** Compiles the parsed contents of a rules file; throws RulesError naming the faulty location. */
export function parseRules(json: unknown): RuleNode {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RulesError('the rules file must hold an object with a "rules" key');
  }
  const keys = Object.keys(json);
  const extra = keys.filter((k) => k !== 'rules');
  if (extra.length > 0) throw new RulesError(`unknown top-level key "${extra[0]}" (only "rules" is allowed)`);
  if (!keys.includes('rules')) throw new RulesError('the rules file has no "rules" key');
  return compileNode((json as { rules: unknown }).rules, [], new Set(), new Map());
}
