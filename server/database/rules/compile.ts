// Rule expressions turned into closures once, when the rules are loaded, so that a decision runs
// plain function calls instead of walking the expression tree. The common question forms on data
// (`newData.child('a').val()`, `root.child('x').child($k).exists()`, `newData.hasChildren([...])`)
// look the value up directly instead of building a snapshot per step.
import type { Expr } from './expression';
import { boundValue, type Base, type Scope } from './scope';
import { hasSomeChild, leafOf, plainValue, priorityOf, splitChildPath, type Path } from './snapshot';
import {
  BINARY,
  bool,
  callMethod,
  childNames,
  fail,
  member,
  num,
  RegexValue,
  str,
  type Value,
} from './values';

type Closure = (s: Scope) => Value;

/** A compiled rule: only a boolean true grants; an evaluation error makes the rule false. */
export type Check = (s: Scope) => boolean;

export function compileCheck(expr: Expr): Check {
  const run = compile(expr);
  return (s) => {
    try {
      return run(s) === true;
    } catch {
      return false;
    }
  };
}

const NO_ARGS: readonly Value[] = [];

function compile(e: Expr): Closure {
  switch (e.k) {
    case 'lit': {
      const v = e.v;
      return () => v;
    }
    case 'regex': {
      const v = new RegexValue(e.re);
      return () => v;
    }
    case 'var':
      return variable(e.name);
    case 'member': {
      const prop = e.prop;
      // `auth.uid`, `auth.token`: the most common member reads, without a closure for `auth`.
      if (e.obj.k === 'var' && e.obj.name === 'auth') return (s) => member(s.auth as Value, prop);
      const obj = compile(e.obj);
      return (s) => member(obj(s), prop);
    }
    case 'index': {
      const obj = compile(e.obj);
      const prop = compile(e.prop);
      return (s) => {
        const key = prop(s);
        if (typeof key !== 'string' && typeof key !== 'number')
          return fail('an index must be a string or a number');
        return member(obj(s), String(key));
      };
    }
    case 'call':
      return dataQuery(e) ?? methodCall(e);
    case 'unary': {
      const arg = compile(e.arg);
      return e.op === '!' ? (s) => !bool(arg(s), '!') : (s) => -num(arg(s), 'unary -');
    }
    case 'binary':
      return binary(e);
    case 'logical':
      return logical(e.op, operands(e.op, e));
    case 'cond': {
      const test = compile(e.test);
      const then = compile(e.then);
      const otherwise = compile(e.else);
      return (s) => (bool(test(s), '?:') ? then(s) : otherwise(s));
    }
    case 'array': {
      const items = e.items.map(compile);
      return (s) => items.map((item) => item(s));
    }
  }
}

/** The operands of a chain of one logical operator (`a && b && c`), left to right. */
function operands(op: '&&' | '||', e: Expr): Expr[] {
  return e.k === 'logical' && e.op === op ? [...operands(op, e.l), ...operands(op, e.r)] : [e];
}

// A chain runs as one loop rather than nested closures: each operand must be a boolean, and the
// first one that decides the outcome stops it, as with `(a && b) && c`.
function logical(op: '&&' | '||', chain: Expr[]): Closure {
  const parts = chain.map(compile);
  const stopAt = op === '||';
  if (parts.length === 2) {
    const [l, r] = parts;
    return stopAt ? (s) => bool(l(s), op) || bool(r(s), op) : (s) => bool(l(s), op) && bool(r(s), op);
  }
  return (s) => {
    for (let i = 0; i < parts.length; i++) if (bool(parts[i](s), op) === stopAt) return stopAt;
    return !stopAt;
  };
}

function isLiteral(e: Expr): e is Extract<Expr, { k: 'lit' }> {
  return e.k === 'lit';
}

function binary(e: Extract<Expr, { k: 'binary' }>): Closure {
  const op = BINARY.get(e.op) ?? fail(`unknown operator ${e.op}`);
  const l = compile(e.l);
  const r = compile(e.r);
  const equality = e.op === '===' || e.op === '==' || e.op === '!==' || e.op === '!=';
  // A comparison with a literal (`newData.val() === 'ENTRANTE'`): a value that is not an object
  // compares at once; a snapshot or a regular expression still goes through the operator, which refuses it.
  if (equality && (isLiteral(e.l) || isLiteral(e.r))) {
    const negated = e.op === '!==' || e.op === '!=';
    const literal = isLiteral(e.r) ? e.r.v : (e.l as Extract<Expr, { k: 'lit' }>).v;
    const other = isLiteral(e.r) ? l : r;
    const literalRight = isLiteral(e.r);
    return (s) => {
      const v = other(s);
      if (typeof v !== 'object' || v === null) return (v === literal) !== negated;
      return literalRight ? op(v, literal) : op(literal, v);
    };
  }
  return (s) => op(l(s), r(s));
}

function variable(name: string): Closure {
  if (name.startsWith('$')) return (s) => boundValue(s.vars, name) ?? fail(`unbound variable ${name}`);
  switch (name) {
    case 'auth':
      return (s) => s.auth as Value;
    case 'now':
      return (s) => s.now;
    case 'root':
    case 'data':
    case 'newData':
      return (s) => s.snapshot(name);
  }
  return fail(`unknown variable ${name}`);
}

function methodCall(e: Extract<Expr, { k: 'call' }>): Closure {
  const obj = compile(e.obj);
  const method = e.method;
  const args = e.args.map(compile);
  if (args.length === 0) return (s) => callMethod(obj(s), method, NO_ARGS);
  if (args.length === 1) {
    const [arg] = args;
    return (s) => callMethod(obj(s), method, [arg(s)]);
  }
  return (s) =>
    callMethod(
      obj(s),
      method,
      args.map((a) => a(s)),
    );
}

// ---- Questions on data: `<root|data|newData>.child(...)...<question>()` ----

/** Keys below a base snapshot: fixed when every step is a valid literal, else computed per run. */
type Keys = Path | ((s: Scope) => Path);

const NO_KEYS: Path = [];

function joined(a: Path, b: Path): Path {
  return a.length === 0 ? b : b.length === 0 ? a : [...a, ...b];
}

function runKeys(keys: Keys): (s: Scope) => Path {
  return typeof keys === 'function' ? keys : () => keys;
}

function joinKeys(a: Keys, b: Keys): Keys {
  if (typeof a !== 'function' && typeof b !== 'function') return joined(a, b);
  const first = runKeys(a);
  const second = runKeys(b);
  return (s) => joined(first(s), second(s));
}

/** The keys of a literal child path, or undefined when it is invalid (it then fails when it runs). */
function literalKeys(e: Expr): Path | undefined {
  if (e.k !== 'lit' || typeof e.v !== 'string') return undefined;
  try {
    return splitChildPath(e.v);
  } catch {
    return undefined;
  }
}

function childKeys(arg: Expr, what: string): Keys {
  const fixed = literalKeys(arg);
  if (fixed) return fixed;
  const run = compile(arg);
  return (s) => splitChildPath(str(run(s), what));
}

/** A base snapshot followed by `.child(x)` steps, or undefined when the expression is not one. */
function place(e: Expr): { base: Base; keys: Keys } | undefined {
  if (e.k === 'var' && (e.name === 'root' || e.name === 'data' || e.name === 'newData')) {
    return { base: e.name, keys: NO_KEYS };
  }
  if (e.k !== 'call' || e.method !== 'child' || e.args.length !== 1) return undefined;
  const inner = place(e.obj);
  if (!inner) return undefined;
  return { base: inner.base, keys: joinKeys(inner.keys, childKeys(e.args[0], 'child()')) };
}

/** A question on data compiled to a direct lookup, or undefined when the call is not one. */
/** The questions without arguments, asked of the value at a place; shared by every rule that asks one. */
const QUESTIONS: ReadonlyMap<string, (value: unknown) => Value> = new Map([
  ['val', (v: unknown) => plainValue(v) as Value],
  ['exists', (v: unknown) => v !== null],
  ['isString', (v: unknown) => typeof leafOf(v) === 'string'],
  ['isNumber', (v: unknown) => typeof leafOf(v) === 'number'],
  ['isBoolean', (v: unknown) => typeof leafOf(v) === 'boolean'],
  ['getPriority', (v: unknown) => priorityOf(v) as Value],
  ['hasChildren', (v: unknown) => hasSomeChild(v)],
]);

const exists = QUESTIONS.get('exists')!;

/** A question on data compiled to a direct lookup, or undefined when the call is not one. */
function dataQuery(e: Extract<Expr, { k: 'call' }>): Closure | undefined {
  const at = place(e.obj);
  if (!at) return undefined;
  const base = at.base;
  if (e.args.length === 0) {
    const question = QUESTIONS.get(e.method);
    return question && ask(base, at.keys, question);
  }
  if (e.args.length !== 1) return undefined;
  switch (e.method) {
    case 'hasChild':
      return ask(base, joinKeys(at.keys, childKeys(e.args[0], 'hasChild()')), exists);
    case 'hasChildren':
      return hasChildren(base, at.keys, e.args[0]);
  }
  return undefined;
}

/** One closure per question: the value at `keys` below `base` (fixed keys passed as they are), asked. */
function ask(base: Base, keys: Keys, question: (value: unknown) => Value): Closure {
  if (typeof keys !== 'function') return (s) => question(s.valueAt(base, keys));
  return (s) => question(s.valueAt(base, keys(s)));
}

function hasChildren(base: Base, keys: Keys, list: Expr): Closure {
  const fixed = list.k === 'array' ? list.items.map(literalKeys) : [undefined];
  if (typeof keys !== 'function' && fixed.every((k) => k !== undefined)) {
    const paths = (fixed as Path[]).map((name) => joined(keys, name));
    return (s) => {
      for (const path of paths) if (s.valueAt(base, path) === null) return false;
      return true;
    };
  }
  const at = runKeys(keys);
  const names = compile(list);
  return (s) => {
    const here = at(s);
    // Each name is split only when reached, as the snapshot method does.
    for (const name of childNames(names(s))) {
      if (s.valueAt(base, joined(here, splitChildPath(name))) === null) return false;
    }
    return true;
  };
}
