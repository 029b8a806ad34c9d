/*
 * Writes through a real SQLite file and compares the tree in memory with the one a second
 * `Database` reads from the same directory. The `write` helper resolves with a status, so a
 * refused write is an ordinary result and not a rejection. Faults are made in two ways: replacing
 * `store.commit` fails the whole batch at its end, while an SQL trigger fails a single row in the
 * middle. After either, memory and disk must agree again on the values from before the refused
 * writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../../../server/database/database';
import { RowStore, type RowStoreOptions } from '../../../server/database/rows';
import { compileRules } from '../../../server/database/rules';
import type { Sqlite } from '../../../server/sqlite';
import { useDataDirs } from '../../support/dataDirs';

// Persistence: what is committed comes back after a reopen, in whatever layout of rows it was
// stored; a batch that cannot be committed is undone whole.

const openAll = () => compileRules({ rules: { '.read': true, '.write': true } });
// Writes made together stay in one turn's batch however slow the machine, as these tests expect.
const oneTurn = { turnBudgetMs: Infinity };

describe('tree store', () => {
  const { open } = useDataDirs('store');
  // A `Database` built anew over a connection has nothing but the rows to start from, which is
  // what makes it a test of a reopen. The `options` set when a node is split into rows.
  const database = (sqlite: Sqlite, options?: RowStoreOptions) =>
    new Database({
      store: new RowStore(sqlite, options),
      rules: openAll(),
      now: Date.now,
      defaultNamespace: 'ns',
      ...oneTurn,
    });
  const write = (db: Database, path: string[], data: unknown, merge = false) =>
    new Promise<string>((resolve) =>
      db.write(db.namespace('ns'), { path, merge, data }, null, (r) => resolve(r.status)),
    );
  const plain = (db: Database) => JSON.parse(JSON.stringify(db.namespace('ns').data.get([]))) as unknown;

  // Covers a nested set, a delete, a merge whose keys are paths, and a key named `__proto__`.
  // `lista` starts as x, y, z; deleting `lista/1` leaves keys 0 and 2, not a shorter list.
  async function fill(db: Database): Promise<void> {
    expect(await write(db, [], { a: { b: 1, lista: ['x', 'y', 'z'] }, c: 'texto' })).toBe('ok');
    expect(await write(db, ['a', 'b'], null)).toBe('ok');
    expect(await write(db, ['a'], { 'lista/1': null, 'd/e': true }, true)).toBe('ok');
    expect(await write(db, ['n', '__proto__'], { k: 1 })).toBe('ok');
  }
  // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
  // instead.
  const expected = {
    a: { lista: { '0': 'x', '2': 'z' }, d: { e: true } },
    c: 'texto',
    n: JSON.parse('{"__proto__":{"k":1}}'),
  };

  it.each([
    ['small nodes whole', {}],
    ['every node of more than one child as rows', { splitChildren: 1, splitChars: 20 }],
  ])('keeps what is committed after a reopen, with %s', async (_, options) => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite, options);
    await fill(db);
    expect(plain(db)).toEqual(expected);
    expect(plain(database(open(dataDir).sqlite, options))).toEqual(expected);
    expect(await write(db, ['c'], 'después')).toBe('ok');
    // Opened with the default options although the rows may have been written with others: the
    // layout on disk must be readable whatever the current limits are.
    expect(plain(database(open(dataDir).sqlite))).toEqual({ ...expected, c: 'después' });
  });

  it('keeps priorities after a reopen', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite);
    expect(
      await write(db, ['p'], { a: { '.value': 1, '.priority': 'x' }, b: { c: 1 }, '.priority': 3 }),
    ).toBe('ok');
    expect(await write(db, ['p', 'b', '.priority'], 2.5)).toBe('ok');
    // Clearing the priority of `a` leaves the bare 1, and a priority for `d`, which does not
    // exist, creates nothing, so `d` is missing from `stored`.
    expect(await write(db, ['p'], { 'a/.priority': null, 'd/.priority': 1, e: 'y' }, true)).toBe('ok');
    const stored = { p: { a: 1, b: { c: 1, '.priority': 2.5 }, e: 'y', '.priority': 3 } };
    expect(plain(db)).toEqual(stored);
    expect(plain(database(open(dataDir).sqlite))).toEqual(stored);
    expect(plain(database(open(dataDir).sqlite, { splitChildren: 1, splitChars: 10 }))).toEqual(stored);
  });

  it('undoes a batch that cannot be committed, refuses its writes and puts listeners right', async () => {
    const { dataDir, sqlite } = open();
    const store = new RowStore(sqlite);
    const db = new Database({ store, rules: openAll(), now: Date.now, defaultNamespace: 'ns', ...oneTurn });
    expect(await write(db, ['a'], { x: 1 })).toBe('ok');
    const pushes: string[] = [];
    const ns = db.namespace('ns');
    ns.addListen({
      path: ['a'],
      key: '/a',
      query: null,
      target: {
        // Hands back a function instead of recording at once, so a change counts only if the
        // database goes on to call it.
        change: (_listen, change) => () => void pushes.push(`${change.path.join('/')}=${change.dataJson()}`),
      },
    });
    const commit = store.commit.bind(store);
    store.commit = () => {
      throw new Error('disk full');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let readAnswer: unknown;
    // All three are queued in one turn and share the failing commit. `a/x` goes from 1 to 2 and
    // `a/y` from nothing to 3; the undo then reports them last write first, `a/y=null` before
    // `a/x=1`.
    const results = await Promise.all([
      write(db, ['a', 'x'], 2),
      new Promise<void>((resolve) =>
        db.afterCommit(() => {
          readAnswer = 'answered';
          resolve();
        }),
      ),
      write(db, ['a', 'y'], 3),
    ]);
    store.commit = commit;
    errors.mockRestore();
    expect(results).toEqual(['write_failed', undefined, 'write_failed']);
    // A read answered in the failed batch is still answered.
    expect(readAnswer).toBe('answered');
    expect(plain(db)).toEqual({ a: { x: 1 } });
    // No push for the refused writes; the listener is told the restored values instead.
    expect(pushes).toEqual(['a/y=null', 'a/x=1']);
    expect(await write(db, ['a', 'z'], 4)).toBe('ok');
    expect(plain(database(open(dataDir).sqlite))).toEqual({ a: { x: 1, z: 4 } });
  });

  it('undoes the whole batch of the turn when one of its writes cannot be stored half way', async () => {
    const { dataDir, sqlite } = open();
    // Every node of more than two children is stored as rows: the root and "a".
    const db = database(sqlite, { splitChildren: 2, splitChars: 1000 });
    expect(await write(db, [], { a: { x: 1, y: 2, z: 3 }, c: 1, d: 2 })).toBe('ok');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The disk fills up on one row: the second write below replaces a node of rows, whose old rows
    // are gone and first new one is in by then.
    sqlite.exec(
      `CREATE TRIGGER full BEFORE INSERT ON db_node WHEN NEW.json = '"lleno"' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      // `a/x` = 10 can be stored by itself, but it shares the batch with the second write, which
      // fails at `q` after `p` is in. Both are undone, so `x` is 1 again; the third write is then
      // applied to the restored tree and commits.
      const first = write(db, ['a', 'x'], 10);
      const second = write(db, ['a'], { p: 1, q: 'lleno', r: 3 });
      const third = write(db, ['b'], 'after the failed one');
      expect(await Promise.all([first, second, third])).toEqual(['write_failed', 'write_failed', 'ok']);
    } finally {
      errors.mockRestore();
      sqlite.exec('DROP TRIGGER full');
    }
    const kept = { a: { x: 1, y: 2, z: 3 }, b: 'after the failed one', c: 1, d: 2 };
    expect(plain(db)).toEqual(kept);
    expect(plain(database(open(dataDir).sqlite))).toEqual(kept);
  });

  it('restores a leaf that a refused batch wrote through, with its priority', async () => {
    const { dataDir, sqlite } = open();
    const store = new RowStore(sqlite);
    const db = new Database({ store, rules: openAll(), now: Date.now, defaultNamespace: 'ns', ...oneTurn });
    expect(await write(db, ['hoja'], { '.value': 'texto', '.priority': 4 })).toBe('ok');
    const commit = store.commit.bind(store);
    store.commit = () => {
      throw new Error('disk full');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Writing below a leaf turns it into a node, so the undo has to bring back the text as well
      // as the priority 4, and not just remove `hijo`.
      expect(await write(db, ['hoja', 'hijo'], 1)).toBe('write_failed');
    } finally {
      store.commit = commit;
      errors.mockRestore();
    }
    const kept = { hoja: { '.value': 'texto', '.priority': 4 } };
    expect(plain(db)).toEqual(kept);
    expect(plain(database(open(dataDir).sqlite))).toEqual(kept);
  });
});
