// Rule expressions: parsed with jsep into a checked expression tree, which compile.ts turns into
// closures. Nothing is ever handed to eval or the Function constructor.
import jsep from 'jsep';
import { compileRegex, RegexSyntaxError, type SafeRegex } from './regex';

// Operators the rules language has; jsep's others (bitwise, shifts, `??`, `**`) are taken out so
// that they fail to parse instead of meaning something here.
for (const op of ['??', '|', '^', '&', '<<', '>>', '>>>', '**']) jsep.removeBinaryOp(op);
// Both loops change the shared jsep module, so they take effect once, on import, for every later
// parse in the process. What remains of jsep's unary operators is `!` and `-`, the two that `Expr`
// has.
for (const op of ['~', '+']) jsep.removeUnaryOp(op);

const REGEX_NODE = 'RegexLiteral';
const SLASH = 47;
const BACKSLASH = 92;

// A `/` where an operand is expected starts a regular expression literal (elsewhere it divides).
jsep.plugins.register({
  name: 'rules-regex-literal',
  init() {
    jsep.hooks.add('gobble-token', function gobbleRegex(env) {
      // Returning without setting `env.node` tells jsep to read the token in its usual way.
      if (this.code !== SLASH) return;
      const start = ++this.index;
      // Inside a character class a slash is plain text: `/[/]/` yields the pattern `[/]` instead
      // of ending at the second slash.
      let inClass = false;
      while (this.index < this.expr.length) {
        const code = this.expr.charCodeAt(this.index);
        if (code === SLASH && !inClass) {
          const pattern = this.expr.slice(start, this.index);
          this.index++;
          let flags = '';
          // Letters directly after the closing slash are all taken as flags, unjudged here; they
          // go to `compileRegex` with the pattern.
          while (this.index < this.expr.length && /[A-Za-z]/.test(this.char)) {
            flags += this.char;
            this.index++;
          }
          env.node = { type: REGEX_NODE, pattern, flags };
          return;
        }
        if (code === 91) inClass = true;
        else if (code === 93) inClass = false;
        // A backslash takes the next character with it, so `/a\/b/` gives the pattern `a\/b`, and
        // an escaped bracket does not open or close a class. A backslash at the very end moves the
        // index past the text, which ends the loop as unclosed.
        this.index += code === BACKSLASH ? 2 : 1;
      }
      this.throwError('Unclosed regular expression');
    });
  },
});

export type RuleKind = 'read' | 'write' | 'validate';

/**
 * The checked tree, told apart by `k`. `logical` is separate from `binary` because its right
 * operand may have to stay unevaluated, and `regex` holds a pattern that is already compiled.
 */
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

/**
 * The tree carries no types, so a method from either set is accepted on any receiver when the rule
 * is parsed.
 */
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
/**
 * `&&` and `||` are absent because `build` turns them into `logical` nodes before it consults this
 * set.
 */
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
  // Rebuilds jsep's tree as `Expr`, depth first. The first node refused throws, so a caller gets a
  // fully checked tree or none.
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
          // Only a rejected pattern becomes a rule error; anything else thrown here passes through
          // unchanged.
          if (error instanceof RegexSyntaxError) throw new RuleSyntaxError(`${error.message} in "${source}"`);
          throw error;
        }
      }
      case 'Identifier': {
        const name = (node as jsep.Identifier).name;
        // Names in `wildcards` include their `$`, and only those passed in for this expression are
        // accepted.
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
        // `a['b']` keeps its key as an expression evaluated on each run, while `a.b` stores the
        // name as a fixed string.
        if (m.computed) return { k: 'index', obj: build(m.object), prop: build(m.property) };
        return { k: 'member', obj: build(m.object), prop: (m.property as jsep.Identifier).name };
      }
      case 'CallExpression': {
        const c = node as jsep.CallExpression;
        const callee = c.callee as jsep.MemberExpression;
        // Refuses both `f()` and `a['val']()`: the method name must be readable from the source to
        // be checked against the two sets.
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
        // A negative number arrives here too: `-1` becomes a minus applied to the literal 1, not a
        // `lit` node.
        return { k: 'unary', op: u.operator, arg: build(u.argument) };
      }
      case 'BinaryExpression': {
        const b = node as jsep.BinaryExpression;
        // `a && b && c` nests to the left, as `(a && b) && c`; compile.ts flattens such a chain
        // again.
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
        // jsep marks the gap in `[a,,b]` with null, which `build` could not take.
        if (a.elements.some((e) => e === null)) throw new RuleSyntaxError(`holes in an array in "${source}"`);
        return { k: 'array', items: a.elements.map((e) => build(e!)) };
      }
      // Several expressions in a row, such as `a b`, also end here, since jsep parses them as one
      // compound node instead of failing.
      default:
        throw new RuleSyntaxError(`unsupported syntax (${node.type}) in "${source}"`);
    }
  };
  return build(ast);
}
