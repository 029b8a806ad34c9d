/*
 * Checks the functions the database is built from, with no store or server. `normalise` turns
 * client JSON into the stored tree, resolving server values and dropping empties; `setAt` and
 * `getAt` work on that tree by path, `toJson` writes it out and `fromJson` reads it in again.
 * Hashes, orders and queries work on the same kind of values. Many cases rest on two rules: a node
 * without children is not kept, and a priority belongs to a node or leaf without counting as a
 * child.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { valueHash } from '../../../server/database/hash';
import { compareKeys, compareValues } from '../../../server/database/ordering';
import { DatabaseInputError } from '../../../server/database/path';
import { createPushIdGenerator } from '../../../server/database/pushId';
import { orderedKeys, parseQueryObject, runQuery } from '../../../server/database/query';
import {
  fromJson,
  getAt,
  normalise,
  setAt,
  toJson,
  toPlainJson,
  type Value,
} from '../../../server/database/tree';

const ctx = { now: 1_700_000_000_000 };
const plain = (value: Value | null) => JSON.parse(JSON.stringify(value)) as unknown;

describe('tree', () => {
  it.each([
    ['null', null, null],
    ['an empty object', {}, null],
    ['an object of nulls', { a: null, b: { c: null } }, null],
    ['an array', ['a', 'b'], { '0': 'a', '1': 'b' }],
    ['an array with holes', [null, 'b', null, 'd'], { '1': 'b', '3': 'd' }],
    ['nested empties', { a: { b: {} }, c: [], d: 1 }, { d: 1 }],
    ['a priority', { '.priority': 3, a: 1 }, { a: 1, '.priority': 3 }],
    ['a value with priority', { '.value': 'x', '.priority': 1 }, { '.value': 'x', '.priority': 1 }],
    ['a value with a null priority', { '.value': 'x', '.priority': null }, 'x'],
    ['a priority of a node without children', { '.priority': 3, a: null }, null],
    [
      'a timestamp with a priority',
      { '.sv': 'timestamp', '.priority': 'p' },
      { '.value': ctx.now, '.priority': 'p' },
    ],
    [
      'a timestamp as a priority',
      { a: 1, '.priority': { '.sv': 'timestamp' } },
      { a: 1, '.priority': ctx.now },
    ],
    [
      'a timestamp as the value of a leaf with a priority',
      { '.value': { '.sv': 'timestamp' }, '.priority': 2 },
      { '.value': ctx.now, '.priority': 2 },
    ],
    ['a timestamp', { t: { '.sv': 'timestamp' } }, { t: ctx.now }],
  ])('normalises %s', (_name, input, expected) => {
    // The second argument is the place the value is written to, the third what is stored there
    // now; null means nothing is, so the input alone decides the result.
    expect(plain(normalise(input, ['x'], null, ctx))).toEqual(expected);
  });

  // An increment adds to a stored number and starts from 0 otherwise: `n` is 5 + 2 = 7, the text
  // in `s` counts for nothing and gives 1.5, and `m`, which is not there, gives -1.
  it('resolves increments against what is stored at the same place', () => {
    const existing = normalise({ n: 5, s: 'texto' }, [], null, ctx);
    const next = normalise(
      { n: { '.sv': { increment: 2 } }, s: { '.sv': { increment: 1.5 } }, m: { '.sv': { increment: -1 } } },
      [],
      existing,
      ctx,
    );
    expect(plain(next)).toEqual({ n: 7, s: 1.5, m: -1 });
  });

  it.each([
    [{ '.sv': 'otra' }, 'unknown server value'],
    [{ '.sv': { increment: 'uno' } }, 'unknown server value'],
    [{ '.sv': 'timestamp', extra: 1 }, 'must not have other children'],
    [{ '.value': { a: 1 } }, 'plain value'],
    [{ a: 1, '.priority': true }, 'a priority must be a text, a number or null'],
    [{ a: 1, '.priority': { x: 1 } }, 'a priority must be a text, a number or null'],
    [{ '.value': 1, b: 2 }, 'must not have other children than ".priority"'],
    [{ a: { '.info': 1 } }, 'must not contain'],
  ])('refuses %j', (input, message) => {
    expect(() => normalise(input, ['x'], null, ctx)).toThrow(DatabaseInputError);
    expect(() => normalise(input, ['x'], null, ctx)).toThrow(message);
  });

  it('sets, deletes and prunes nodes left empty', () => {
    let root: Value | null = null;
    root = setAt(root, ['a', 'b', 'c'], 1);
    root = setAt(root, ['a', 'd'], 'x');
    expect(plain(root)).toEqual({ a: { b: { c: 1 }, d: 'x' } });
    // With `c` gone, `b` has no children left and goes too, while `a` stays because of `d`.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(plain(root)).toEqual({ a: { d: 'x' } });
    root = setAt(root, ['a', 'd', 'e'], 2); // writing through a leaf replaces it
    expect(plain(root)).toEqual({ a: { d: { e: 2 } } });
    root = setAt(root, ['nada', 'aqui'], null);
    expect(plain(root)).toEqual({ a: { d: { e: 2 } } });
    root = setAt(root, ['a', 'd', 'e'], null);
    expect(root).toBeNull();
  });

  // On ordinary objects `valueOf` and `hasOwnProperty` would be found as inherited members, and
  // setting `__proto__` would change the prototype. Here such names are children like others, or
  // null when not stored.
  it('treats keys named like object members as plain children', () => {
    let root: Value | null = null;
    root = setAt(root, ['__proto__'], { constructor: 1 });
    root = setAt(root, ['toString'], 'x');
    expect(getAt(root, ['__proto__', 'constructor'])).toBe(1);
    expect(getAt(root, ['valueOf'])).toBeNull();
    expect(getAt(root, ['hasOwnProperty'])).toBeNull();
    expect(JSON.parse(toJson(root))).toEqual(JSON.parse('{"__proto__":{"constructor":1},"toString":"x"}'));
    expect(plain(fromJson(toJson(root)))).toEqual(
      JSON.parse('{"__proto__":{"constructor":1},"toString":"x"}'),
    );
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  it.each([
    [{ '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    [{ '1': 'a', '2': 'b', '3': 'c' }, [null, 'a', 'b', 'c']],
    [{ '0': 'a', '3': 'b' }, ['a', null, null, 'b']],
    [
      { '0': 'a', '4': 'b' },
      { '0': 'a', '4': 'b' },
    ],
    [
      { '01': 'a', '1': 'b' },
      { '01': 'a', '1': 'b' },
    ],
    [
      { '0': 'a', x: 'b' },
      { '0': 'a', x: 'b' },
    ],
    [{ lista: { '0': { '0': 1 } } }, { lista: [[1]] }],
  ])('writes %j for clients as %j, and reads it back the same', (input, output) => {
    // Whole-number keys come out as a list unless it would be too sparse: keys 0 and 3 fill two of
    // four places and give a list with nulls, 0 and 4 fill two of five and stay an object. A key
    // such as `01` or `x` also keeps the object. The nulls vanish on reading, which is why the
    // round trip holds.
    const value = normalise(input, [], null, ctx);
    expect(JSON.parse(toJson(value))).toEqual(output);
    expect(plain(fromJson(toJson(value)))).toEqual(plain(value));
  });

  it('keeps a filtered result an object when asked to', () => {
    // By the cases above, keys 1 and 2 would become a list with null first; the flag prevents it,
    // so the keys of the result stay visible.
    const value = normalise({ '1': 'a', '2': 'b' }, [], null, ctx);
    expect(JSON.parse(toJson(value, true))).toEqual({ '1': 'a', '2': 'b' });
  });
});

describe('priorities in the tree', () => {
  const tree = (input: unknown) => normalise(input, [], null, ctx);

  it.each<[string, unknown, string[], unknown]>([
    ['sets a priority on a node', { a: { x: 1 } }, ['a', '.priority'], { a: { x: 1, '.priority': 5 } }],
    ['sets a priority on a leaf', { a: 'x' }, ['a', '.priority'], { a: { '.value': 'x', '.priority': 5 } }],
    ['sets a priority on the root', { a: 1 }, ['.priority'], { a: 1, '.priority': 5 }],
    ['sets no priority on nothing', { a: 1 }, ['b', '.priority'], { a: 1 }],
    ['sets no priority below a leaf', { a: 1 }, ['a', 'b', '.priority'], { a: 1 }],
  ])('%s', (_name, input, path, expected) => {
    // Each path ends in `.priority` and sets 5. A leaf has to be wrapped as `.value` with
    // `.priority`; where there is nothing to carry the priority, the tree stays as it was and no
    // node is created.
    expect(plain(setAt(tree(input), path, 5))).toEqual(expected);
  });

  it.each<[string, unknown, string[], Value | null, unknown]>([
    [
      'removes a priority of a leaf',
      { a: { '.value': 'x', '.priority': 1 } },
      ['a', '.priority'],
      null,
      { a: 'x' },
    ],
    [
      'removes a priority of a node',
      { a: { x: 1, '.priority': 1 } },
      ['a', '.priority'],
      null,
      { a: { x: 1 } },
    ],
    [
      'keeps the priority of a leaf written through',
      { a: { '.value': 'x', '.priority': 1 } },
      ['a', 'b'],
      2,
      { a: { b: 2, '.priority': 1 } },
    ],
    [
      'drops a node left with its priority alone',
      { a: { x: 1, '.priority': 1 }, b: 1 },
      ['a', 'x'],
      null,
      { b: 1 },
    ],
    ['drops a root left with its priority alone', { x: 1, '.priority': 1 }, ['x'], null, null],
  ])('%s', (_name, input, path, value, expected) => {
    // A priority cannot hold a node in place: when the last child goes, the node goes with it. A
    // leaf written through does get a child, so there its priority passes on to the new node.
    expect(plain(setAt(tree(input), path, value))).toEqual(expected);
  });

  it('reads a priority at <path>/.priority', () => {
    const value = tree({ a: { x: 1, '.priority': 'p' }, b: { '.value': 1, '.priority': 2 }, c: 1 });
    expect(getAt(value, ['a', '.priority'])).toBe('p');
    expect(getAt(value, ['b', '.priority'])).toBe(2);
    expect(getAt(value, ['c', '.priority'])).toBeNull();
    expect(getAt(value, ['b', 'x'])).toBeNull();
  });

  it('writes priorities for the SDK and leaves them out for plain reads', () => {
    const value = tree({
      '0': { '.value': 'a', '.priority': 1 },
      '1': 'b',
      o: { x: { y: 1, '.priority': 2 } },
    });
    expect(JSON.parse(toJson(value))).toEqual({
      '0': { '.value': 'a', '.priority': 1 },
      '1': 'b',
      o: { x: { y: 1, '.priority': 2 } },
    });
    expect(JSON.parse(toPlainJson(value))).toEqual({ '0': 'a', '1': 'b', o: { x: { y: 1 } } });
    // Without its priority this node has just the keys 0 and 1 and turns into a list; the tree
    // above stays an object because of `o`.
    expect(JSON.parse(toPlainJson(tree({ '0': 'a', '1': 'b', '.priority': 1 })))).toEqual(['a', 'b']);
    expect(JSON.parse(toPlainJson(tree({ '.value': 3, '.priority': 1 })))).toBe(3);
    expect(plain(fromJson(toJson(value)))).toEqual(plain(value));
  });

  it('increments the priority and the value a leaf with a priority holds', () => {
    const existing = tree({ n: { '.value': 5, '.priority': 10 } });
    // `getAt` passes the whole leaf as the existing value, so both increments find their own
    // number: 5 + 1 = 6 and 10 + 2 = 12.
    const next = normalise(
      { '.value': { '.sv': { increment: 1 } }, '.priority': { '.sv': { increment: 2 } } },
      ['n'],
      getAt(existing, ['n']),
      ctx,
    );
    expect(plain(next)).toEqual({ '.value': 6, '.priority': 12 });
  });

  it('hashes as the SDK does: the priority first, then the children in priority order', () => {
    const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');
    // Numbers are hashed as the 16 hex digits of their 64-bit floating-point form, high byte
    // first; this is 1 and the next is 2.
    const one = '3ff0000000000000';
    const two = '4000000000000000';
    expect(valueHash(tree({ '.value': 'x', '.priority': 1 }))).toBe(sha1(`priority:number:${one}:string:x`));
    expect(valueHash(tree({ '.value': true, '.priority': 'p' }))).toBe(
      sha1('priority:string:p:boolean:true'),
    );
    const a = sha1(`priority:number:${two}:number:${one}`);
    const b = sha1(`priority:number:${one}:number:${one}`);
    const c = sha1(`number:${one}`);
    const node = tree({
      a: { '.value': 1, '.priority': 2 },
      b: { '.value': 1, '.priority': 1 },
      c: 1,
      '.priority': 'n',
    });
    // Children follow as `:key:hash`. `c` has no priority and comes first, then `b` with 1 and `a`
    // with 2, against key order. The double colon is the end of the priority part meeting the
    // start of the first child.
    expect(valueHash(node)).toBe(sha1(`priority:string:n::c:${c}:b:${b}:a:${a}`));
  });
});

describe('ordering', () => {
  it('orders keys: 32-bit integers first, numerically, then texts by code unit', () => {
    // `2147483648` is one past the 32-bit range and sorts as a text, so it comes after `-`. `7`
    // and `007` are equal as numbers; the shorter one goes first.
    const keys = ['b', '10', '-5', 'a', '2', '2147483648', '0', 'A', '-', '007', '7', '[', 'ñ'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-5',
      '0',
      '2',
      '7',
      '007',
      '10',
      '-',
      '2147483648',
      'A',
      '[',
      'a',
      'b',
      'ñ',
    ]);
  });

  it('orders values: null, false, true, numbers, texts, then nodes', () => {
    const values: Array<Value | null> = ['b', { x: 1 }, 3, true, null, 'a', -1, false, '10'];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 3, '10', 'a', 'b', { x: 1 }]);
  });
});

describe('queries', () => {
  // By `fecha` the order is `d` (none, so null), `g` (true), `b` (1), `c` and `e` (both 2, so by
  // key), `a` (3), `f` (a text). The ranges on `fecha` below are cut from it.
  const data = normalise(
    {
      a: { fecha: 3, n: 'x' },
      b: { fecha: 1 },
      c: { fecha: 2 },
      d: { n: 'sin fecha' },
      e: { fecha: 2 },
      f: { fecha: 'texto' },
      g: { fecha: true },
    },
    [],
    null,
    ctx,
  );
  const keys = (q: Record<string, unknown>) =>
    orderedKeys(runQuery(data, parseQueryObject(q)), parseQueryObject(q)!);

  // `sp` and `ep` are the ends of the range; `sn` and `en` narrow an end to a key among equal
  // values, so starting at 2 and `d` leaves out `c` and keeps `e`. `[MAX_NAME]` with `sin` false
  // skips both children of value 2. `l` limits the count, from the start with `vf` `l`, from the
  // end with `r`.
  it.each([
    [{ i: 'fecha' }, ['d', 'g', 'b', 'c', 'e', 'a', 'f']],
    [{ i: 'fecha', sp: 2, sin: true }, ['c', 'e', 'a', 'f']],
    [{ i: 'fecha', sp: 2, sn: 'd', sin: true }, ['e', 'a', 'f']],
    [{ i: 'fecha', sp: 2, sn: '[MAX_NAME]', sin: false }, ['a', 'f']],
    [{ i: 'fecha', ep: 2, en: '[MIN_NAME]', ein: false }, ['d', 'g', 'b']],
    [{ i: 'fecha', sp: 2, ep: 2 }, ['c', 'e']],
    [{ i: 'fecha', sp: 1, l: 2, vf: 'l' }, ['b', 'c']],
    [{ i: 'fecha', l: 2, vf: 'r' }, ['a', 'f']],
    [{ i: '.key', sp: 'b', ep: 'd' }, ['b', 'c', 'd']],
    [{ i: '.key', l: 3, vf: 'r' }, ['e', 'f', 'g']],
    [{ i: 'n', sp: 'sin' }, ['d', 'a']],
    [{ i: 'n', sp: 'x' }, ['a']],
    [{ l: 2, vf: 'l' }, ['a', 'b']],
  ])('%j selects %j', (q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  // A leaf has no children to select from; with `i` alone nothing is filtered, so the leaf is
  // passed through.
  it('gives nothing for a filtered query on a leaf, and the value for an unfiltered one', () => {
    expect(runQuery('hoja', parseQueryObject({ l: 1, vf: 'l' }))).toBeNull();
    expect(runQuery('hoja', parseQueryObject({ i: 'x' }))).toBe('hoja');
  });
});

describe('push ids', () => {
  it('are 20 characters that sort in creation order, also within one millisecond and when the clock steps back', () => {
    let now = 1_700_000_000_000;
    const next = createPushIdGenerator(() => now);
    const ids: string[] = [];
    for (let i = 0; i < 500; i++) {
      // The clock moves on by 1 ms at 0, 100, 200 and 400 and falls back 5 s at 300, so the ids
      // from there on are made at times before the last one and must still sort after it.
      if (i === 300) now -= 5000;
      else if (i % 100 === 0) now += 1;
      ids.push(next());
    }
    expect(ids.every((id) => /^[-0-9A-Z_a-z]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Plain code-unit order, which is also the database's key order for such keys.
    expect([...ids].sort()).toEqual(ids);
    expect([...ids].sort(compareKeys)).toEqual(ids);
  });
});
