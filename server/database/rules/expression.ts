// Rule expressions: parsed with jsep into a checked expression tree and interpreted. Nothing is ever
// handed to eval or the Function constructor.
import jsep from 'jsep';
import { compileRegex, RegexSyntaxError, type SafeRegex } from './regex';
import { isPlainObject, RuleEvalError, RuleSnapshot } from './snapshot';

// Operators the rules language has; jsep's others (bitwise, shifts, `??`, `**`) are taken out so
// that they fail to parse instead of meaning something here.
for (const op of ['??', '|', '^', '&', '<<', '>>', '>>>', '**']) jsep.removeBinaryOp(op);
for (const op of ['~', '+']) jsep.removeUnaryOp(op);

const REGEX_NODE = 'RegexLiteral';
const SLASH = 47;
const BACKSLASH = 92;

// A `/` where an operand is expected starts a regular expression literal (elsewhere it divides).
jsep.plugins.register({
  name: 'rules-regex-literal',
  init() {
    jsep.hooks.add('gobble-token', function gobbleRegex(env) {
      if (this.code !== SLASH) return;
      const start = ++this.index;
      let inClass = false;
      while (this.index < this.expr.length) {
        const code = this.expr.charCodeAt(this.index);
        if (code === SLASH && !inClass) {
          const pattern = this.expr.slice(start, this.index);
          this.index++;
          let flags = '';
          while (this.index < this.expr.length && /[A-Za-z]/.test(this.char)) {
            flags += this.char;
            this.index++;
          }
          env.node = { type: REGEX_NODE, pattern, flags };
          return;
        }
        if (code === 91) inClass = true;
        else if (code === 93) inClass = false;
        this.index += code === BACKSLASH ? 2 : 1;
      }
      this.throwError('Unclosed regular expression');
    });
  },
});

export type RuleKind = 'read' | 'write' | 'validate';

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'regex'; re: SafeRegex }
  | { k: 'var'; name: string }
  | { k: 'member'; obj: Expr; prop: string }
  | { k: 'index'; obj: Expr; prop: Expr }
  | { k: 'call'; obj: Expr; method: string; args: Expr[] }
  | { k: 'unary'; op: '!' | '-'; arg: Expr }
  | { k: 'binary'; op: string; l: Expr; r: Expr }
  | { k: 'logical'; op: '&&' | '||'; l: Expr; r: Expr }
  | { k: 'cond'; test: Expr; then: Expr; else: Expr }
  | { k: 'array'; items: Expr[] };

export class RuleSyntaxError extends Error {
  override name = 'RuleSyntaxError';
}

const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);
const STRING_METHODS = new Set([
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
]);
const BINARY_OPS = new Set(['===', '!==', '==', '!=', '<', '<=', '>', '>=', '+', '-', '*', '/', '%']);

interface CompileScope {
  kind: RuleKind;
  wildcards: ReadonlySet<string>;
}

function variablesFor(scope: CompileScope): Set<string> {
  const names = new Set(['auth', 'now', 'root', 'data']);
  if (scope.kind !== 'read') names.add('newData');
  return names;
}

/** Parses and checks one rule expression; throws RuleSyntaxError with a readable reason. */
export function compileExpression(source: string, kind: RuleKind, wildcards: ReadonlySet<string>): Expr {
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (error) {
    throw new RuleSyntaxError(`cannot parse "${source}": ${(error as Error).message}`);
  }
  const scope = { kind, wildcards };
  const known = variablesFor(scope);
  const build = (node: jsep.Expression): Expr => {
    switch (node.type) {
      case 'Literal': {
        const v = (node as jsep.Literal).value;
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null)
          return { k: 'lit', v };
        throw new RuleSyntaxError(`unsupported literal in "${source}"`);
      }
      case REGEX_NODE: {
        try {
          return { k: 'regex', re: compileRegex(node.pattern as string, node.flags as string) };
        } catch (error) {
          if (error instanceof RegexSyntaxError) throw new RuleSyntaxError(`${error.message} in "${source}"`);
          throw error;
        }
      }
      case 'Identifier': {
        const name = (node as jsep.Identifier).name;
        if (name.startsWith('$')) {
          if (!wildcards.has(name)) throw new RuleSyntaxError(`unknown variable ${name} in "${source}"`);
        } else if (!known.has(name)) {
          const hint = name === 'newData' ? ' (newData is not available in .read rules)' : '';
          throw new RuleSyntaxError(`unknown variable ${name} in "${source}"${hint}`);
        }
        return { k: 'var', name };
      }
      case 'MemberExpression': {
        const m = node as jsep.MemberExpression;
        if (m.optional) throw new RuleSyntaxError(`optional chaining is not supported in "${source}"`);
        if (m.computed) return { k: 'index', obj: build(m.object), prop: build(m.property) };
        return { k: 'member', obj: build(m.object), prop: (m.property as jsep.Identifier).name };
      }
      case 'CallExpression': {
        const c = node as jsep.CallExpression;
        const callee = c.callee as jsep.MemberExpression;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.optional) {
          throw new RuleSyntaxError(`only methods can be called in "${source}"`);
        }
        const method = (callee.property as jsep.Identifier).name;
        if (!SNAPSHOT_METHODS.has(method) && !STRING_METHODS.has(method)) {
          throw new RuleSyntaxError(`unknown method ${method}() in "${source}"`);
        }
        return { k: 'call', obj: build(callee.object), method, args: c.arguments.map(build) };
      }
      case 'UnaryExpression': {
        const u = node as jsep.UnaryExpression;
        if (u.operator !== '!' && u.operator !== '-')
          throw new RuleSyntaxError(`unsupported operator ${u.operator} in "${source}"`);
        return { k: 'unary', op: u.operator, arg: build(u.argument) };
      }
      case 'BinaryExpression': {
        const b = node as jsep.BinaryExpression;
        if (b.operator === '&&' || b.operator === '||')
          return { k: 'logical', op: b.operator, l: build(b.left), r: build(b.right) };
        if (!BINARY_OPS.has(b.operator))
          throw new RuleSyntaxError(`unsupported operator ${b.operator} in "${source}"`);
        return { k: 'binary', op: b.operator, l: build(b.left), r: build(b.right) };
      }
      case 'ConditionalExpression': {
        const c = node as jsep.ConditionalExpression;
        return { k: 'cond', test: build(c.test), then: build(c.consequent), else: build(c.alternate) };
      }
      case 'ArrayExpression': {
        const a = node as jsep.ArrayExpression;
        if (a.elements.some((e) => e === null)) throw new RuleSyntaxError(`holes in an array in "${source}"`);
        return { k: 'array', items: a.elements.map((e) => build(e!)) };
      }
      default:
        throw new RuleSyntaxError(`unsupported syntax (${node.type}) in "${source}"`);
    }
  };
  return build(ast);
}

export interface EvalScope {
  auth: unknown;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  vars: Vars | null;
}

/** Wildcard bindings along a path, innermost first. */
export interface Vars {
  readonly name: string;
  readonly value: string;
  readonly up: Vars | null;
}

function lookup(vars: Vars | null, name: string): string | undefined {
  for (let v = vars; v; v = v.up) if (v.name === name) return v.value;
  return undefined;
}

class RegexValue {
  constructor(readonly re: SafeRegex) {}
}

type Value =
  string | number | boolean | null | RuleSnapshot | RegexValue | readonly Value[] | Record<string, unknown>;

const fail = (message: string): never => {
  throw new RuleEvalError(message);
};

function bool(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean`);
}

function str(v: Value, what: string): string {
  return typeof v === 'string' ? v : fail(`${what} needs a string`);
}

function num(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number`);
}

function comparable(v: Value, op: string): void {
  if (v instanceof RuleSnapshot || v instanceof RegexValue)
    fail(`${op} cannot compare a snapshot or a regular expression`);
}

function binary(op: string, l: Value, r: Value): Value {
  switch (op) {
    case '===':
    case '==':
      comparable(l, op);
      comparable(r, op);
      return l === r;
    case '!==':
    case '!=':
      comparable(l, op);
      comparable(r, op);
      return l !== r;
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const bothNumbers = typeof l === 'number' && typeof r === 'number';
      const bothStrings = typeof l === 'string' && typeof r === 'string';
      if (!bothNumbers && !bothStrings) fail(`${op} needs two numbers or two strings`);
      const a = l as number | string;
      const b = r as number | string;
      return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
    }
    case '+':
      if (typeof l === 'number' && typeof r === 'number') return l + r;
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      return fail('+ needs two numbers or two strings');
    case '-':
      return num(l, op) - num(r, op);
    case '*':
      return num(l, op) * num(r, op);
    case '/':
      return num(l, op) / num(r, op);
    case '%':
      return num(l, op) % num(r, op);
  }
  return fail(`unknown operator ${op}`);
}

function member(obj: Value, prop: string): Value {
  if (typeof obj === 'string')
    return prop === 'length' ? obj.length : fail(`strings have no property ${prop}`);
  if (isPlainObject(obj) && !(obj instanceof RuleSnapshot) && !(obj instanceof RegexValue)) {
    // Missing claims read as null, so `auth.token.admin === true` is simply false.
    return Object.hasOwn(obj, prop) ? ((obj[prop] as Value) ?? null) : null;
  }
  return fail(`cannot read property ${prop} of ${obj === null ? 'null' : typeof obj}`);
}

function call(obj: Value, method: string, args: Value[]): Value {
  if (obj instanceof RuleSnapshot) {
    switch (method) {
      case 'val':
        return obj.val() as Value;
      case 'child':
        return obj.child(str(args[0], 'child()'));
      case 'parent':
        return obj.parent();
      case 'exists':
        return obj.exists();
      case 'hasChild':
        return obj.hasChild(str(args[0], 'hasChild()'));
      case 'hasChildren': {
        if (args.length === 0) return obj.hasChildren();
        const list = args[0];
        if (!Array.isArray(list)) return fail('hasChildren() needs a list of child names');
        return obj.hasChildren((list as Value[]).map((k) => str(k, 'hasChildren()')));
      }
      case 'isString':
        return obj.isString();
      case 'isNumber':
        return obj.isNumber();
      case 'isBoolean':
        return obj.isBoolean();
      case 'getPriority':
        return obj.getPriority();
    }
    return fail(`snapshots have no method ${method}()`);
  }
  if (typeof obj === 'string') {
    switch (method) {
      case 'contains':
        return obj.includes(str(args[0], 'contains()'));
      case 'beginsWith':
        return obj.startsWith(str(args[0], 'beginsWith()'));
      case 'endsWith':
        return obj.endsWith(str(args[0], 'endsWith()'));
      case 'replace': {
        const find = str(args[0], 'replace()');
        const by = str(args[1], 'replace()');
        return find === '' ? obj : obj.split(find).join(by);
      }
      case 'toLowerCase':
        return obj.toLowerCase();
      case 'toUpperCase':
        return obj.toUpperCase();
      case 'matches': {
        const re = args[0];
        return re instanceof RegexValue
          ? re.re.test(obj)
          : fail('matches() needs a regular expression literal');
      }
    }
    return fail(`strings have no method ${method}()`);
  }
  return fail(`cannot call ${method}() on ${obj === null ? 'null' : typeof obj}`);
}

export function evaluate(e: Expr, scope: EvalScope): Value {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'regex':
      return new RegexValue(e.re);
    case 'var':
      if (e.name.startsWith('$')) return lookup(scope.vars, e.name) ?? fail(`unbound variable ${e.name}`);
      switch (e.name) {
        case 'auth':
          return (scope.auth ?? null) as Value;
        case 'now':
          return scope.now;
        case 'root':
          return scope.root;
        case 'data':
          return scope.data;
        case 'newData':
          return scope.newData ?? fail('newData is not available here');
      }
      return fail(`unknown variable ${e.name}`);
    case 'member':
      return member(evaluate(e.obj, scope), e.prop);
    case 'index': {
      const key = evaluate(e.prop, scope);
      if (typeof key !== 'string' && typeof key !== 'number')
        return fail('an index must be a string or a number');
      return member(evaluate(e.obj, scope), String(key));
    }
    case 'call':
      return call(
        evaluate(e.obj, scope),
        e.method,
        e.args.map((a) => evaluate(a, scope)),
      );
    case 'unary': {
      const v = evaluate(e.arg, scope);
      return e.op === '!' ? !bool(v, '!') : -num(v, 'unary -');
    }
    case 'binary':
      return binary(e.op, evaluate(e.l, scope), evaluate(e.r, scope));
    case 'logical': {
      const l = bool(evaluate(e.l, scope), e.op);
      if (e.op === '&&' ? !l : l) return l;
      return bool(evaluate(e.r, scope), e.op);
    }
    case 'cond':
      return bool(evaluate(e.test, scope), '?:') ? evaluate(e.then, scope) : evaluate(e.else, scope);
    case 'array':
      return e.items.map((item) => evaluate(item, scope));
  }
}

/** Runs a rule: only a boolean true grants; an evaluation error makes the rule false. */
export function holds(e: Expr, scope: EvalScope): boolean {
  try {
    return evaluate(e, scope) === true;
  } catch {
    return false;
  }
}
