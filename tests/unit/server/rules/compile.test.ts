import { describe, expect, it } from 'vitest';
import { compileRules } from '../../../../server/database/rules';
import { treeContext, user } from './support';

const A = user('a');
const STORED = {
  doc: { k1: { k1: { a: 'x', b: { c: 1 } }, k2: { a: 2 } } },
  permisos: { k1: true, k2: { b: 'y' }, a: { b: 'y' } },
};

/** Whether `expr`, as the `.validate` of doc/$k/$j, lets `value` be written at doc/k1/<j>. */
function validates(expr: string, value: unknown, j = 'k1'): boolean {
  const rules = compileRules({ rules: { doc: { $k: { $j: { '.write': true, '.validate': expr } } } } });
  return rules.canWrite([{ path: ['doc', 'k1', j], value }], treeContext(STORED, A).ctx);
}

// `(true ? newData : newData)` is the same snapshot reached the long way: it makes the engine build
// snapshot objects instead of looking values up directly, so both must always agree.
const longWay = (expr: string) => expr.replace(/\b(newData|data|root)\b/g, '(true ? $1 : $1)');

const VALUES: unknown[] = [
  { a: 'x', b: { c: 1 }, n: 5 },
  { a: 1, b: 'texto' },
  { b: { c: 2, d: true } },
  'texto',
  7,
  true,
];

describe('questions on data looked up directly', () => {
  it.each([
    "newData.child('a').val() === 'x'",
    "newData.child('b/c').val() === 1",
    "newData.child('b').child('c').isNumber()",
    "newData.child('').hasChildren()",
    "newData.child('b/').exists()",
    "newData.child('a.b').exists()",
    'newData.child(5).exists()',
    'newData.child($j).exists()',
    "newData.hasChild('b/c')",
    "newData.hasChild('a#')",
    'newData.hasChild(1)',
    "newData.hasChildren(['a', 'b'])",
    "newData.hasChildren(['b/c', ''])",
    'newData.hasChildren([])',
    "newData.hasChildren(['zz', 'a.b'])",
    "newData.hasChildren(['a', 'a.b'])",
    "newData.hasChildren(['a', 1])",
    "newData.hasChildren('a')",
    'newData.child(5).hasChildren([])',
    "newData.child($j).hasChildren(['a', 'b/c'])",
    'newData.hasChildren([$k, $j])',
    'newData.hasChildren()',
    'newData.isString() || newData.isNumber() || newData.isBoolean()',
    "newData.val() === 'texto'",
    'newData.val() > 6',
    "data.child('a').val() === 'x'",
    "data.hasChildren(['a', 'b'])",
    "data.child('b').child('c').val() === 1",
    "data.exists() && data.child('zz').val() === null",
    "root.child('permisos').child($j).val() === true",
    "root.child('permisos/a').hasChild('b')",
    "root.child('permisos').child($k + '/b').exists()",
    "root.child('doc').child($k).child($j).child('b').hasChildren(['c'])",
    "root.hasChildren(['permisos', 'doc'])",
  ])('%s gives what the snapshot methods give', (expr) => {
    for (const j of ['k1', 'k2', 'nuevo']) {
      for (const value of VALUES) {
        const at = `${expr} writing ${JSON.stringify(value)} at ${j}`;
        expect(validates(expr, value, j), at).toBe(validates(longWay(expr), value, j));
        expect(validates(`!(${expr})`, value, j), at).toBe(validates(`!(${longWay(expr)})`, value, j));
      }
    }
  });

  it.each([
    ["newData.child('b').child('c').val() === 1", { b: { c: 1 } }, true],
    ["newData.child('b/c').val() === 1", { b: { c: 2 } }, false],
    ["newData.hasChildren(['a', 'b/c'])", { a: 1, b: { c: 1 } }, true],
    ["newData.hasChildren(['a', 'b/c'])", { a: 1, b: { d: 1 } }, false],
    // Names are split only when reached: a bad name after a missing one is never looked at.
    ["!newData.hasChildren(['zz', 'a.b'])", { a: 1 }, true],
    ["!newData.hasChildren(['a', 'a.b'])", { a: 1 }, false],
    ["!newData.hasChildren(['a', 1])", { a: 1 }, false],
    ["root.child('permisos').child($j).val() === true", 1, true],
    ["data.child('b/c').val() === 1 && !data.hasChild('zz')", 1, true],
    ["!newData.child('a.b').exists()", { a: 1 }, false],
  ])('%s writing %j: %s', (expr, value, expected) => {
    expect(validates(expr, value)).toBe(expected);
  });
});

describe('the walk over a written record', () => {
  const rules = compileRules({
    rules: {
      x: {
        '.write': true,
        libre: {},
        a: { b: { '.validate': 'newData.isNumber()' } },
        constructor: { '.validate': false },
        $otro: { '.validate': "newData.isString() || $otro === 'libre'" },
      },
      y: {
        '.write': true,
        hondo: { mas: { '.validate': 'newData.isString()' } },
        toString: { '.validate': false },
      },
    },
  });

  it.each([
    ['a named child without rules is not judged by the wildcard', 'x', { libre: { n: 1 } }, true],
    ['a validation two levels below a child without one', 'x', { a: { b: 'no' } }, false],
    ['the same with a valid value', 'x', { a: { b: 1 } }, true],
    ['an unnamed child judged by the wildcard', 'x', { z: 1 }, false],
    ['an unnamed text child passes the wildcard', 'x', { z: 'ok' }, true],
    ['a child named like an object method is a plain child', 'x', { constructor: 1 }, false],
    ['a record without it is not judged by its rule', 'x', { z: 'ok' }, true],
    ['without a wildcard, deep validations still apply', 'y', { hondo: { mas: 1 } }, false],
    ['without a wildcard, other children are free', 'y', { otro: { mas: 1 }, hondo: { mas: 's' } }, true],
    ['an absent child named like an inherited method is not judged', 'y', { otro: 1 }, true],
    ['a child named like an inherited method', 'y', { toString: 1 }, false],
  ])('%s', (_name, at, value, expected) => {
    expect(rules.canWrite([{ path: [at], value }], treeContext({}, A).ctx)).toBe(expected);
  });
});
