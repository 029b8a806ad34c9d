// What the operators and methods of the rules language do to the values an expression computes.
// Anything outside the language fails with a RuleEvalError, which makes the whole rule false.
import type { SafeRegex } from './regex';
import { isPlainObject, RuleEvalError, RuleSnapshot } from './snapshot';

/**
 * SafeRegex is an interface and leaves nothing to test at run time; this class gives `comparable`,
 * `member` and `callMethod` something to recognise with `instanceof`.
 */
export class RegexValue {
  constructor(readonly re: SafeRegex) {}
}

/**
 * Snapshots and RegexValue are objects too, so code that expects a plain record has to rule them
 * out by `instanceof` first.
 */
export type Value =
  string | number | boolean | null | RuleSnapshot | RegexValue | readonly Value[] | Record<string, unknown>;

/**
 * Returns `never`, so a call fits where a value is expected, as in the conditional expressions
 * below. Callers write `return fail(...)` because the compiler does not treat a bare call to an
 * unannotated const as the end of a path.
 */
export const fail = (message: string): never => {
  throw new RuleEvalError(message);
};

/**
 * Nothing is coerced: 0 or null fails here instead of counting as false.
 */
export function bool(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean`);
}

export function str(v: Value, what: string): string {
  return typeof v === 'string' ? v : fail(`${what} needs a string`);
}

export function num(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number`);
}

/**
 * Lists and plain records pass this check and are then compared by identity, not by content.
 */
function comparable(v: Value, op: string): void {
  if (typeof v === 'object' && v !== null && (v instanceof RuleSnapshot || v instanceof RegexValue))
    fail(`${op} cannot compare a snapshot or a regular expression`);
}

type Operator = (l: Value, r: Value) => Value;

function ordered(op: string, compare: (a: number | string, b: number | string) => boolean): Operator {
  return (l, r) => {
    const bothNumbers = typeof l === 'number' && typeof r === 'number';
    const bothStrings = typeof l === 'string' && typeof r === 'string';
    // Without this check JavaScript would convert a mixed pair, making '10' > 9 true. Two strings
    // compare by UTF-16 code units, so '10' < '9' holds.
    if (!bothNumbers && !bothStrings) fail(`${op} needs two numbers or two strings`);
    return compare(l as number | string, r as number | string);
  };
}

/**
 * The left operand is checked first. Results follow JavaScript numbers: 1 / 0 gives Infinity and
 * -7 % 3 gives -1, neither of them an error.
 */
function arithmetic(op: string, apply: (a: number, b: number) => number): Operator {
  return (l, r) => apply(num(l, op), num(r, op));
}

const isPrimitive = (v: Value): boolean => typeof v !== 'object' || v === null;

const same =
  (op: string): Operator =>
  (l, r) => {
    // Primitives of different types are simply unequal, so 1 == '1' is false under both spellings.
    // Null counts as primitive; a snapshot does not, so `data.parent() === null` is true at the
    // root but fails anywhere below it.
    if (isPrimitive(l) && isPrimitive(r)) return l === r;
    comparable(l, op);
    comparable(r, op);
    return l === r;
  };

const different =
  (op: string): Operator =>
  (l, r) => {
    // A snapshot or regular expression operand must throw here as well: a plain `!==` would answer
    // true and could satisfy the rule.
    if (isPrimitive(l) && isPrimitive(r)) return l !== r;
    comparable(l, op);
    comparable(r, op);
    return l !== r;
  };

/** The binary operators, looked up once when an expression is compiled. */
export const BINARY: ReadonlyMap<string, Operator> = new Map([
  ['===', same('===')],
  ['==', same('==')],
  ['!==', different('!==')],
  ['!=', different('!=')],
  ['<', ordered('<', (a, b) => a < b)],
  ['<=', ordered('<=', (a, b) => a <= b)],
  ['>', ordered('>', (a, b) => a > b)],
  ['>=', ordered('>=', (a, b) => a >= b)],
  [
    '+',
    (l, r) => {
      // Mixed operands are refused, so 'a' + 1 fails instead of giving 'a1'.
      if (typeof l === 'number' && typeof r === 'number') return l + r;
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      return fail('+ needs two numbers or two strings');
    },
  ],
  ['-', arithmetic('-', (a, b) => a - b)],
  ['*', arithmetic('*', (a, b) => a * b)],
  ['/', arithmetic('/', (a, b) => a / b)],
  ['%', arithmetic('%', (a, b) => a % b)],
]);

export function member(obj: Value, prop: string): Value {
  if (typeof obj === 'string')
    return prop === 'length' ? obj.length : fail(`strings have no property ${prop}`);
  // `isPlainObject` accepts any object that is not an array, so without the two exclusions a rule
  // could read a snapshot's own fields, such as `path`. The own-property test below makes
  // inherited names like `constructor` read as null.
  if (isPlainObject(obj) && !(obj instanceof RuleSnapshot) && !(obj instanceof RegexValue)) {
    // Missing claims read as null, so `auth.token.admin === true` is simply false.
    return Object.hasOwn(obj, prop) ? ((obj[prop] as Value) ?? null) : null;
  }
  // Null ends here too, so `auth.uid` fails when `auth` is null, while a missing key of an
  // existing record gives null.
  return fail(`cannot read property ${prop} of ${obj === null ? 'null' : typeof obj}`);
}

/** The names of `hasChildren(list)`: all are checked to be strings before any is looked up. */
export function childNames(list: Value): readonly string[] {
  if (!Array.isArray(list)) return fail('hasChildren() needs a list of child names');
  return (list as Value[]).map((k) => str(k, 'hasChildren()'));
}

/**
 * The switch is the full list of callable names; the method is never looked up on the object,
 * which keeps internals like `stored` out of reach. A missing argument arrives as undefined and is
 * refused by `str`.
 */
function snapshotMethod(obj: RuleSnapshot, method: string, args: readonly Value[]): Value {
  switch (method) {
    case 'val':
      return obj.val() as Value;
    case 'child':
      return obj.child(str(args[0], 'child()'));
    case 'parent':
      // Null at the root, so a further method call on the result fails in `callMethod`.
      return obj.parent();
    case 'exists':
      return obj.exists();
    case 'hasChild':
      return obj.hasChild(str(args[0], 'hasChild()'));
    case 'hasChildren':
      return args.length === 0 ? obj.hasChildren() : obj.hasChildren(childNames(args[0]));
    case 'isString':
      return obj.isString();
    case 'isNumber':
      return obj.isNumber();
    case 'isBoolean':
      return obj.isBoolean();
    case 'getPriority':
      return obj.getPriority() as Value;
  }
  return fail(`snapshots have no method ${method}()`);
}

function stringMethod(obj: string, method: string, args: readonly Value[]): Value {
  switch (method) {
    case 'contains':
      return obj.includes(str(args[0], 'contains()'));
    case 'beginsWith':
      return obj.startsWith(str(args[0], 'beginsWith()'));
    case 'endsWith':
      return obj.endsWith(str(args[0], 'endsWith()'));
    case 'replace': {
      // Both texts are taken literally and every occurrence is replaced: 'a.b.c' with '.' and '-'
      // splits into three parts and joins to 'a-b-c'.
      const find = str(args[0], 'replace()');
      const by = str(args[1], 'replace()');
      return find === '' ? obj : obj.split(find).join(by);
    }
    case 'toLowerCase':
      return obj.toLowerCase();
    case 'toUpperCase':
      return obj.toUpperCase();
    case 'matches': {
      // A string is not turned into a pattern here; only an already compiled RegexValue is
      // accepted.
      const re = args[0];
      return re instanceof RegexValue
        ? re.re.test(obj)
        : fail('matches() needs a regular expression literal');
    }
  }
  return fail(`strings have no method ${method}()`);
}

export function callMethod(obj: Value, method: string, args: readonly Value[]): Value {
  if (obj instanceof RuleSnapshot) return snapshotMethod(obj, method, args);
  if (typeof obj === 'string') return stringMethod(obj, method, args);
  return fail(`cannot call ${method}() on ${obj === null ? 'null' : typeof obj}`);
}
