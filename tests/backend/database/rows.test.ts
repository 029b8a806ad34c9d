/*
 * Checks the row-based store against a plain in-memory tree that receives the same writes; both
 * are turned into text with sorted keys and compared. Writes go through a pair helper that sets,
 * commits and then updates the reference, either on the event loop or through the writing thread.
 * Threaded failures arrive in a callback, so a test has to settle the store before it looks at
 * them. Other tests open a second store on the same database, whose cache starts empty, to prove
 * that the rows alone hold the data or to count how many rows a query parses.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME, MIN_NAME } from '../../../server/database/ordering';
import type { Path } from '../../../server/database/path';
import { orderedKeys, parseQueryObject, runQuery, type Query } from '../../../server/database/query';
import { RowStore, type RowStoreOptions } from '../../../server/database/rows';
import { normalise, setAt, toJson, type Value } from '../../../server/database/tree';
import type { Sqlite } from '../../../server/sqlite';
import { useDataDirs } from '../../support/dataDirs';

// The tree kept as rows reads back exactly as the same writes give in memory, whatever the layout
// (small nodes whole, large ones one row per child), the cache size, and across a reopen.

const stored = (data: unknown, path: Path = []) => normalise(data, path, null, { now: 0 });
const NS = 'ns';

/** Small limits, so that a handful of children already makes a node of rows and the cache evicts. */
const TIGHT: RowStoreOptions = { splitChildren: 3, splitChars: 80, cacheBytes: 400 };

describe('row store', () => {
  const dataDirs = useDataDirs('rows');
  const open = (options: RowStoreOptions = TIGHT, dir?: string) => {
    const { dataDir, sqlite } = dataDirs.open(dir);
    return { dataDir, sqlite, store: new RowStore(sqlite, options) };
  };

  /**
   * The store and an in-memory tree given the same writes, each committed at once; or, `threaded`,
   * each sent to the writing thread and not waited for, so that most reads meet writes in flight.
   */
  const pair = (options: RowStoreOptions = TIGHT, threaded = false) => {
    const opened = open(options);
    // Errors from the writing thread come after `commit` has returned and cannot fail the test
    // where they happen. They are gathered here and asserted once the store has settled.
    const failures: unknown[] = [];
    let reference: Value | null = null;
    return {
      ...opened,
      failures,
      set(path: Path, value: Value | null) {
        opened.store.set(NS, path, value);
        // `true` means the commit was handed to the thread. Checking it keeps a threaded case from
        // quietly running on the event loop.
        if (threaded) expect(opened.store.commit((error) => error && failures.push(error))).toBe(true);
        else opened.store.commit();
        // The reference gets its own copy, so that the two trees share no objects and a change
        // made inside one cannot show up in the other and mask a difference.
        reference = setAt(reference, path, value === null ? null : structuredCopy(value));
      },
      // A getter, because `set` reassigns the variable; a plain property would stay at the initial
      // null.
      get reference() {
        return reference;
      },
    };
  };

  const pairIn = async (threaded: boolean, options: RowStoreOptions = TIGHT) => {
    const p = pair(options, threaded);
    // The thread has to be running before the first write, since a threaded `set` expects its
    // commit to be taken by it.
    if (threaded) await startThread(p.store);
    return p;
  };

  const startThread = async (store: RowStore) => {
    expect(dataDirs.stopsAfter(store).startWriterThread()).toBe(true);
    // The thread starts in the background, so this polls up to 200 times at 25 ms, about five
    // seconds, and the check below fails if it is still not in use.
    for (let i = 0; i < 200 && !store.writesInThread; i++) await new Promise((r) => setTimeout(r, 25));
    expect(store.writesInThread).toBe(true);
  };

  const where = [
    ['on the event loop', false],
    ['in the writing thread, not waited for', true],
  ] as const;

  // Each case is a title and its steps in order. An empty path is the root, null deletes, and a
  // path ending in `.priority` sets only the priority. The sizes are chosen around the tight
  // limits: a fourth child exceeds `splitChildren` 3, and the repeated text of 120 characters
  // exceeds `splitChars` 80.
  const writes: Array<[string, Array<[string, unknown]>]> = [
    [
      'a set at the root, then below it',
      [
        ['', { a: 1 }],
        ['b/c', 'x'],
        ['b/d', [1, 2, 3]],
      ],
    ],
    [
      'a node that grows past the limits and splits',
      [
        ['n', { k1: 1 }],
        ['n/k2', 2],
        ['n/k3', 3],
        ['n/k4', { z: 'long text here '.repeat(8) }],
      ],
    ],
    [
      'deleting the last child of a split node removes it and its parents',
      [
        ['p/q/a', 1],
        ['p/q/b', 2],
        ['p/q/c', 3],
        ['p/q/d', 4],
        ['p/q/a', null],
        ['p/q/b', null],
        ['p/q/c', null],
        ['p/q/d', null],
      ],
    ],
    [
      'replacing a split node by a leaf and back',
      [
        ['s', { a: 1, b: 2, c: 3, d: 4, e: 5 }],
        ['s', 'leaf'],
        ['s/x', 1],
      ],
    ],
    [
      'a leaf written through keeps its priority',
      [
        ['l', { '.value': 5, '.priority': 2 }],
        ['l/child', true],
      ],
    ],
    [
      'priorities on whole nodes, split nodes and leaves',
      [
        ['r', { a: 1, b: 2, c: 3, d: 4 }],
        ['r/.priority', 7],
        ['r/a/.priority', 'p'],
        ['w', { x: 1 }],
        ['w/.priority', 1.5],
        ['w/.priority', null],
      ],
    ],
    ['a priority on nothing is ignored', [['none/.priority', 3]]],
    [
      'keys that sort as integers, odd texts and unicode',
      [['k', { '10': 1, '9': 2, '-3': 3, '007': 4, '7': 5, a: 6, é: 7, '😀': 8, '\uE000': 9 }]],
    ],
    [
      'deleting the root',
      [
        ['a/b/c', 1],
        ['', null],
      ],
    ],
    [
      'a key named like an inherited property',
      [
        ['o/__proto__/x', 1],
        ['o/constructor', 2],
        ['o/toString', 3],
        ['o/hasOwnProperty', 4],
      ],
    ],
  ];

  it.each(writes)('%s reads back as in memory, before and after a reopen', (_, steps) => {
    const p = pair();
    for (const [path, data] of steps) {
      const at = path === '' ? [] : path.split('/');
      // A priority is passed as it is, because it is a bare value and not a node to normalise.
      const value = at[at.length - 1] === '.priority' ? (data as Value | null) : stored(data, at);
      p.set(at, value);
      // Compared after every step, so a failure points at the write that caused it and not at the
      // end state.
      expect(canon(p.store.get(NS, []))).toBe(canon(p.reference));
    }
    // Shares the database but not the cache of the first store, so whatever it returns was read
    // from rows.
    const again = new RowStore(p.sqlite, TIGHT);
    expect(canon(again.get(NS, []))).toBe(canon(p.reference));
    // Matters for the case that deletes the root: nothing may remain that makes the namespace look
    // as if it had data.
    expect(again.hasData(NS)).toBe(p.reference !== null);
  });

  it.each(where)(
    'a seeded random sequence of sets, updates and deletes committed %s matches the same writes in memory',
    async (_, threaded) => {
      const p = await pairIn(threaded);
      const random = seeded(12);
      // So few keys make paths collide often, which produces overwrites, deletes of existing nodes
      // and writes below leaves. Texts and whole numbers are mixed because they sort differently.
      const keys = ['a', 'b', 'c', 'd', '1', '2', '10'];
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const randomPath = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(keys));
      // The thresholds are cumulative: 15% null, 15% whole numbers from -50 to 49, 15% texts, 5%
      // booleans, and otherwise a node. Past depth 2 a node becomes a leaf, which ends the
      // recursion.
      const randomValue = (depth: number): unknown => {
        const r = random();
        if (r < 0.15) return null;
        if (r < 0.3) return Math.floor(random() * 100) - 50;
        if (r < 0.45) return pick(['x', 'texto', '', 'ñ']);
        if (r < 0.5) return random() < 0.5;
        if (depth > 2) return 'hoja';
        const node: Record<string, unknown> = {};
        // Picks up to five keys; a repeated key overwrites the earlier child, so nodes are often
        // smaller and fall on both sides of the split limit.
        for (let i = Math.floor(random() * 6); i > 0; i--) node[pick(keys)] = randomValue(depth + 1);
        if (random() < 0.2) node['.priority'] = pick([1, 'z', null]);
        return node;
      };
      for (let step = 0; step < 1500; step++) {
        const path = randomPath();
        if (random() < 0.1) {
          p.set([...path, '.priority'], pick([1, 2, 'a', null]));
        } else {
          p.set(path, stored(randomValue(0), path));
        }
        // Drawn independently of the path just written, so it also meets parents, children,
        // untouched neighbours and places without data.
        const probe = randomPath();
        expect(canon(p.store.get(NS, probe)), `step ${step} at ${probe.join('/')}`).toBe(
          canon(getIn(p.reference, probe)),
        );
        // Reading the whole tree is costly, so it is done at every hundredth step only, while the
        // probe runs at each one.
        if (step % 100 === 0) expect(canon(p.store.get(NS, []))).toBe(canon(p.reference));
      }
      // Has to come before the failures are read and the second store is opened, since writes may
      // still be in flight until then.
      p.store.settle();
      expect(p.failures).toEqual([]);
      // The file holds it all: a store of its own reads it back from the rows alone.
      expect(canon(new RowStore(p.sqlite, TIGHT).get(NS, []))).toBe(canon(p.reference));
      expect(p.store.cachedSize).toBeLessThanOrEqual(TIGHT.cacheBytes!);
    },
  );

  it.each(where)(
    'new keys after the last child, deletes of the last child and keys in between committed %s read back as in memory',
    async (_, threaded) => {
      // A cache that keeps the node of rows above while its children come and go.
      const p = await pairIn(threaded, { splitChildren: 3, splitChars: 80, cacheBytes: 1500 });
      // Padding to four digits makes text order equal number order, so a higher `n` is a key after
      // the earlier ones.
      const key = (n: number) => `-N${String(n).padStart(4, '0')}`;
      const random = seeded(5);
      for (let n = 0; n < 300; n++) {
        // About 60% of the steps append a new key, 20% delete a key from the range so far, and 20%
        // write one in between. Since not every `n` is appended, a delete may hit a key that was
        // never written.
        const r = random();
        if (r < 0.6) p.set(['h', key(n)], stored({ n, t: 'x'.repeat(20) }));
        else if (r < 0.8) p.set(['h', key(Math.floor(random() * n))], null);
        else p.set(['h', key(Math.floor(random() * n)) + 'b'], n);
        // Asks for the newest key, the one after it, which does not exist yet, a random one and a
        // gap. Wrong knowledge about where the children end would show up here as a missing or an
        // invented value.
        for (const probe of [key(n), key(n + 1), key(Math.floor(random() * (n + 2))), key(n) + 'b']) {
          expect(canon(p.store.get(NS, ['h', probe])), `step ${n} at ${probe}`).toBe(
            canon(getIn(p.reference, ['h', probe])),
          );
        }
      }
      expect(canon(p.store.get(NS, []))).toBe(canon(p.reference));
      p.store.settle();
      expect(p.failures).toEqual([]);
      expect(canon(new RowStore(p.sqlite, TIGHT).get(NS, []))).toBe(canon(p.reference));
    },
  );

  it.each(where)(
    'keys arriving out of order, far more than are kept past the floor, committed %s read back as in memory',
    async (_, threaded) => {
      const p = await pairIn(threaded, { splitChildren: 3, splitChars: 80, cacheBytes: 64 * 1024 });
      const random = seeded(8);
      // Push-id-like keys from a few clocks that run apart: each arrives somewhat out of order.
      const keys = [
        ...new Set(
          Array.from(
            { length: 900 },
            (_, n) => `-O${String(n * 3 + Math.floor(random() * 40)).padStart(5, '0')}`,
          ),
        ),
      ];
      // Each key is due at its index plus a delay below 60, so it can arrive after keys generated
      // up to 59 places later. Sorting by that time gives a stable, replayable disorder.
      const order = keys.map((key, n) => ({ key, at: n + random() * 60 })).sort((a, b) => a.at - b.at);
      const written: string[] = [];
      for (const { key } of order) {
        const before = keys[Math.floor(random() * keys.length)];
        // Keys are unique and each is written once, so it must be absent here. Asking first also
        // makes the store answer for a missing key just before that key appears.
        expect(canon(p.store.get(NS, ['h', key])), `${key} before it is written`).toBe('null');
        expect(canon(p.store.get(NS, ['h', before])), `${before}`).toBe(
          canon(getIn(p.reference, ['h', before])),
        );
        p.set(['h', key], stored({ k: key }));
        written.push(key);
        // Every fifth write is followed by a delete of a random written key, which may be the
        // newest one or one already deleted.
        if (written.length % 5 === 0) p.set(['h', written[Math.floor(random() * written.length)]], null);
      }
      for (const key of keys)
        expect(canon(p.store.get(NS, ['h', key])), key).toBe(canon(getIn(p.reference, ['h', key])));
      p.store.settle();
      expect(p.failures).toEqual([]);
      expect(canon(new RowStore(p.sqlite, TIGHT).get(NS, []))).toBe(canon(p.reference));
    },
  );

  it.each([
    ['into a node that does not exist yet', null],
    [
      'into a node of rows',
      { lista: { a: { fecha: 1 }, b: { fecha: 2 }, c: { fecha: 3 }, d: { fecha: 4 } } },
    ],
    ['into a whole row', { lista: { a: { fecha: 1 } } }],
  ])(
    'an update written at once %s leaves the rows and indexes the same writes one by one leave',
    (_, before) => {
      // The index on `fecha` is turned on so that the comparison covers index entries as well as
      // nodes.
      const options = { ...TIGHT, indexesAt: indexOnFecha };
      const one = open(options);
      const each = open(options);
      // Five new children are enough to split `lista`, and their `fecha` mixes texts and numbers:
      // x, 1, x, 3, x. The delete of `b` finds a child only in the case that starts with a node of
      // rows, and `otro` takes the update outside the indexed node.
      const update: Array<{ path: Path; value: Value | null }> = [
        ...['k1', 'k2', 'k3', 'k4', 'k5'].map((key, i) => ({
          path: ['lista', key],
          value: stored({ fecha: i % 2 === 0 ? 'x' : i, texto: 'y'.repeat(30) }),
        })),
        { path: ['lista', 'b'], value: null },
        { path: ['otro', 'n'], value: 1 },
      ];
      for (const { store } of [one, each]) {
        if (before) store.set(NS, [], stored(before));
        // Queried once, so that the index of `lista` is built before the update when it exists.
        store.query(NS, ['lista'], parseQueryObject({ i: 'fecha', l: 1, vf: 'l' }));
        store.commit();
      }
      // The only difference between the two stores: one call with the whole list here, one `set`
      // per entry in the next line. Both commit once afterwards.
      one.store.setAll(NS, [], update);
      for (const write of update) each.store.set(NS, write.path, write.value);
      for (const { store } of [one, each]) store.commit();
      // Row ids aside: they count the rows written, which differ.
      const rows = (sqlite: Sqlite, table: string) =>
        (sqlite.prepare(`SELECT * FROM ${table}`).all() as object[])
          .map((row) => JSON.stringify({ ...row, id: 0 }))
          .sort();
      // Compares the stored rows themselves, because two layouts could read back alike and still
      // differ in how nodes were split or which indexes count as built.
      for (const table of ['db_node', 'db_index', 'db_index_built'])
        expect(rows(one.sqlite, table)).toEqual(rows(each.sqlite, table));
      const query = parseQueryObject({ i: 'fecha', l: 3, vf: 'r' }) as Query;
      // A fresh store has to rely on the stored index, so this shows that the entries written by
      // the bulk update can be used, not just that they look the same.
      expect(canon(new RowStore(one.sqlite, options).query(NS, ['lista'], query))).toBe(
        canon(each.store.query(NS, ['lista'], query)),
      );
    },
  );

  it('keeps a row parsed once it is read, not when it is first written, and a row read stays so when rewritten', () => {
    // With these limits `h` is split into rows while an order of some 200 characters stays whole
    // in one row.
    const { store } = open({ splitChildren: 4, splitChars: 4000 });
    const key = (n: number) => `-N${String(n).padStart(4, '0')}`;
    const order = (n: number) => stored({ n, texto: 'x'.repeat(200) });
    for (let n = 0; n < 100; n++) store.set(NS, ['h', key(n)], order(n));
    store.commit();
    // Only the nodes of rows above the orders are kept, not the hundred orders.
    expect(store.cachedSize).toBeLessThan(200 * 4);
    // Asking for one field needs the row of that order parsed, and this is what brings it into the
    // cache.
    expect(store.get(NS, ['h', key(7), 'n'])).toBe(7);
    const read = store.cachedSize;
    expect(read).toBeGreaterThan(200 * 4);
    store.set(NS, ['h', key(7)], order(70));
    store.commit();
    // The rewritten order must take the place of the old one in the cache. Dropping it would
    // shrink the size, and keeping the old one would make the next line read 7 and not 70.
    expect(store.cachedSize).toBeGreaterThanOrEqual(read);
    expect(store.get(NS, ['h', key(7), 'n'])).toBe(70);
  });

  it('a rolled-back transaction leaves nothing behind, in the rows or the cache', () => {
    const { store } = open();
    store.set(NS, ['a'], stored({ x: 1, y: 2, z: 3, w: 4 }));
    store.commit();
    store.set(NS, ['a', 'x'], 9);
    store.set(NS, ['b'], 'nuevo');
    // A store sees its own writes before they are committed. The read also puts the new value
    // within reach of the cache, which the rollback then has to undo.
    expect(store.get(NS, ['a', 'x'])).toBe(9);
    store.rollback();
    expect(canon(store.get(NS, []))).toBe('{"a":{"w":4,"x":1,"y":2,"z":3}}');
  });

  it('keeps the cache within its budget while the data is far larger', () => {
    const { store } = open({ splitChildren: 4, splitChars: 4000, cacheBytes: 20_000 });
    for (let i = 0; i < 400; i++) {
      store.set(
        NS,
        ['pedidos', `-N${String(i).padStart(5, '0')}`],
        stored({ fecha: `2026-12-${i}`, texto: 'x'.repeat(200) }),
      );
      // Commits at 0, 50 and so on up to 350, so the commit after the loop still has the last 49
      // children to write.
      if (i % 50 === 0) store.commit();
    }
    store.commit();
    expect(store.cachedSize).toBeLessThanOrEqual(20_000);
    // Reading the node whole needs over 80,000 characters, four times the budget. The result must
    // be complete all the same, and the cache must be back within its limit afterwards.
    expect(Object.keys(store.get(NS, ['pedidos']) as object)).toHaveLength(400);
    expect(store.cachedSize).toBeLessThanOrEqual(20_000);
  });

  describe('queries', () => {
    // The repeated 1 and `b` add ties that the key has to break, and null stands for a child
    // without `fecha`.
    const values: unknown[] = [null, false, true, -2.5, 0, 1, 1, 3, 'a', 'b', 'b', 'Z', { n: 1 }, 10];
    /** Children with ties, missing values, mixed types, priorities on some, in a node stored as rows. */
    function filled(withPriorities: boolean) {
      const p = pair({ splitChildren: 3, splitChars: 80, cacheBytes: 2_000, indexesAt: indexOnFecha });
      const random = seeded(7);
      for (let i = 0; i < 60; i++) {
        // Every seventh key is a whole number, so both kinds of key occur in one node. For the
        // others, the three random digits shuffle the order and the trailing `i` keeps them
        // unique.
        const key = i % 7 === 0 ? String(i) : `k${String(Math.floor(random() * 1000)).padStart(3, '0')}${i}`;
        const fecha = values[Math.floor(random() * values.length)];
        const child: Record<string, unknown> = { otro: i };
        if (fecha !== null) child.fecha = fecha;
        // Every third child gets a priority, a number for even `i` and a text for odd: 6 gives 6,
        // and 9 gives `p4`.
        if (withPriorities && i % 3 === 0) child['.priority'] = i % 2 === 0 ? i : `p${i % 5}`;
        p.set(['lista', key], stored(child, ['lista', key]));
      }
      // Changes after the index was built: a moved value, a removed child, a value turned node.
      p.set(['lista', '7', 'fecha'], 'movido');
      p.set(['lista', '14'], null);
      // Writing below `fecha` makes it an object, so the child has to move to where objects sort.
      p.set(['lista', '21', 'fecha', 'sub'], 1);
      return p;
    }
    // `l` is the number of children, taken from the start with `vf: 'l'` and from the end with
    // `vf: 'r'`. Queries without `i` use the default order, where priorities count. `otro` has no
    // index here, so it covers the path without one.
    const queries: Array<Record<string, unknown>> = [
      { i: '.key', l: 10, vf: 'r' },
      { i: '.key', l: 5, vf: 'l' },
      { i: '.key', sp: 'k3', l: 4, vf: 'l' },
      { i: '.key', sp: '14', ep: 'k5' },
      { i: '.key', sp: 'k5', sn: 'k5', sin: false, ep: MAX_NAME },
      { i: 'fecha', l: 6, vf: 'l' },
      { i: 'fecha', l: 6, vf: 'r' },
      { i: 'fecha', sp: 1, ep: 1 },
      { i: 'fecha', sp: 'b', sn: MIN_NAME, l: 3, vf: 'l' },
      { i: 'fecha', sp: null, ep: true },
      { i: 'fecha', sp: 1, sn: MAX_NAME, sin: false, l: 2, vf: 'l' },
      { i: 'fecha', ep: 'b', en: MIN_NAME, ein: false, l: 3, vf: 'r' },
      { i: 'otro', sp: 10, ep: 20 },
      { i: '.value', l: 3, vf: 'r' },
      { l: 4, vf: 'r' },
      { sp: null, sn: 'k5', l: 3, vf: 'l' },
      { sp: 3, l: 3, vf: 'l' },
      { ep: 'p2', l: 3, vf: 'r' },
    ];
    it.each(queries.flatMap((q) => [[q, false] as const, [q, true] as const]))(
      'the query %j (priorities: %s) selects what a full scan selects, in the same order',
      (raw, withPriorities) => {
        const p = filled(withPriorities);
        const query = parseQueryObject(raw) as Query;
        // `runQuery` on the in-memory tree is the full scan that serves as the expected answer.
        const expected = runQuery(getIn(p.reference, ['lista']), query);
        const got = p.store.query(NS, ['lista'], query);
        expect(canon(got)).toBe(canon(expected));
        // The text comparison sorts keys and would miss a wrong order, so the order is checked
        // separately.
        expect(orderedKeys(got, query)).toEqual(orderedKeys(expected, query));
      },
    );

    it.each([
      ['the last ten by key', { i: '.key', l: 10, vf: 'r' }],
      ['the first ten by an indexed child', { i: 'fecha', l: 10, vf: 'l' }],
      [
        'a range of an indexed child',
        { i: 'fecha', sp: '2026-12-01', ep: '2026-12-01\uf8ff', l: 10, vf: 'l' },
      ],
      ['the last ten in the default order, without priorities', { l: 10, vf: 'r' }],
    ])('%s of two thousand children reads only the rows it returns', (_, raw) => {
      const { store } = open({
        splitChildren: 16,
        splitChars: 4000,
        cacheBytes: 1_000_000,
        indexesAt: indexOnFecha,
      });
      for (let i = 0; i < 2000; i++) {
        // The days repeat from 01 to 28, so the first day has 72 children and the range query must
        // stop at its limit of ten and not read the whole day.
        const day = String(1 + (i % 28)).padStart(2, '0');
        store.set(
          NS,
          ['lista', `-N${String(i).padStart(6, '0')}`],
          stored({ fecha: `2026-12-${day}`, n: i }),
        );
      }
      store.commit();
      // A new store starts its `rowsParsed` count and its cache from nothing, so the writes above
      // do not count. The cast reaches a field that the type does not expose.
      const fresh = new RowStore(store['db' as never] as Sqlite, { indexesAt: indexOnFecha });
      const result = fresh.query(NS, ['lista'], parseQueryObject(raw) as Query);
      expect(Object.keys(result as object)).toHaveLength(10);
      expect(fresh.rowsParsed).toBeLessThanOrEqual(10);
    });

    it('lists the keys of a node of rows (a shallow read) without reading its children', () => {
      const { store, sqlite } = open({ splitChildren: 16, splitChars: 4000 });
      for (let i = 0; i < 500; i++) store.set(NS, ['lista', `k${i}`], stored({ n: i }));
      store.commit();
      const fresh = new RowStore(sqlite);
      expect(fresh.childKeys(NS, ['lista'])).toHaveLength(500);
      // The keys must come from the rows without parsing a single child value.
      expect(fresh.rowsParsed).toBe(0);
    });
  });
});

/**
 * Only `fecha` directly under `lista` is indexed. The constant is defined below its uses, which
 * works because they are inside test bodies and helpers that run after the module has loaded.
 */
const indexOnFecha = (path: Path) => (path.length === 1 && path[0] === 'lista' ? ['fecha'] : []);

function getIn(value: Value | null, path: Path): Value | null {
  let node: Value | null | undefined = value;
  for (const key of path) {
    // Without this check a path could step into a text: key `1` of the leaf `texto` would give `e`
    // where the tree has nothing.
    if (typeof node !== 'object' || node === null) return null;
    node = node[key];
  }
  return node ?? null;
}

/** JSON with every node's keys sorted: a query's result is a set of children, not an order. */
function canon(value: Value | null): string {
  // The replacer runs from the root down and sorts each object before its children are visited.
  // Arrays are left alone, since their order is data. `Object.fromEntries` creates own properties,
  // so a key such as `__proto__` is kept.
  return JSON.stringify(JSON.parse(toJson(value, true)), (_, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function structuredCopy(value: Value): Value {
  // Going through JSON text leaves no object shared with the argument. Deletions never get here,
  // as the caller passes null on directly.
  return normalise(JSON.parse(JSON.stringify(value)), [], null, { now: 0 }) as Value;
}

/** A small deterministic generator, so that a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 12
    // gives the state 1033878523 and a first result of about 0.24.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and less than 1, and multiplying by a
    // list's length gives a valid index.
    return state / 2 ** 32;
  };
}
