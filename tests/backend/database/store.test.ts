import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../../../server/database/database';
import { compileRules } from '../../../server/database/rules';
import { TreeStore, type CompactionLimits } from '../../../server/database/store';
import { getAt } from '../../../server/database/tree';
import { inlineWriter, threadWriter } from '../../../server/database/writer';
import { openSqlite, type Sqlite } from '../../../server/sqlite';

// Persistence: what is committed comes back after a reopen, whether it sits in the log, in a
// snapshot, or in both.

const openAll = () => compileRules({ rules: { '.read': true, '.write': true } });

describe('tree store', () => {
  const dirs: string[] = [];
  const handles: Sqlite[] = [];
  afterEach(() => {
    for (const handle of handles.splice(0)) handle.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const open = (dir?: string) => {
    const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'tavelno-store-'));
    if (!dir) dirs.push(dataDir);
    const sqlite = openSqlite(dataDir);
    handles.push(sqlite);
    return { dataDir, sqlite };
  };
  const database = (sqlite: Sqlite, limits?: CompactionLimits) =>
    new Database({
      store: new TreeStore(sqlite, limits),
      rules: openAll(),
      now: Date.now,
      defaultNamespace: 'ns',
    });
  const write = (db: Database, path: string[], data: unknown, merge = false) =>
    new Promise<string>((resolve) =>
      db.write(db.namespace('ns'), { path, merge, data }, null, (r) => resolve(r.status)),
    );
  const plain = (db: Database) => JSON.parse(JSON.stringify(db.namespace('ns').root)) as unknown;

  async function fill(db: Database): Promise<void> {
    expect(await write(db, [], { a: { b: 1, lista: ['x', 'y', 'z'] }, c: 'texto' })).toBe('ok');
    expect(await write(db, ['a', 'b'], null)).toBe('ok');
    expect(await write(db, ['a'], { 'lista/1': null, 'd/e': true }, true)).toBe('ok');
    expect(await write(db, ['n', '__proto__'], { k: 1 })).toBe('ok');
  }
  const expected = {
    a: { lista: { '0': 'x', '2': 'z' }, d: { e: true } },
    c: 'texto',
    n: JSON.parse('{"__proto__":{"k":1}}'),
  };

  it('replays the log over the snapshot after a reopen, before and after a compaction', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite);
    await fill(db);
    expect(plain(db)).toEqual(expected);

    const reopened = database(open(dataDir).sqlite);
    expect(plain(reopened)).toEqual(expected);

    new TreeStore(sqlite).compact('ns', db.namespace('ns').root);
    expect(await write(db, ['c'], 'después')).toBe('ok');
    const again = database(open(dataDir).sqlite);
    expect(plain(again)).toEqual({ ...expected, c: 'después' });
    const rows = sqlite.prepare('SELECT count(*) AS n FROM db_log WHERE ns = ?').get('ns') as { n: number };
    expect(rows.n).toBe(1);
  });

  it('keeps priorities in the log and in the snapshot', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite);
    expect(
      await write(db, ['p'], { a: { '.value': 1, '.priority': 'x' }, b: { c: 1 }, '.priority': 3 }),
    ).toBe('ok');
    expect(await write(db, ['p', 'b', '.priority'], 2.5)).toBe('ok');
    expect(await write(db, ['p'], { 'a/.priority': null, 'd/.priority': 1, e: 'y' }, true)).toBe('ok');
    const stored = { p: { a: 1, b: { c: 1, '.priority': 2.5 }, e: 'y', '.priority': 3 } };
    expect(plain(db)).toEqual(stored);
    expect(plain(database(open(dataDir).sqlite))).toEqual(stored);
    new TreeStore(sqlite).compact('ns', db.namespace('ns').root);
    expect(plain(database(open(dataDir).sqlite))).toEqual(stored);
  });

  it('folds a long log into the snapshot at once past the hard limit', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite, { softBytes: 1e12, hardBytes: 1 });
    const count = () => (sqlite.prepare('SELECT count(*) AS n FROM db_log').get() as { n: number }).n;
    expect(await write(db, [], { a: 'x'.repeat(100) })).toBe('ok');
    expect(count()).toBe(0);
    // Later, small writes stay in the log until it outgrows twice the snapshot.
    expect(await write(db, ['b'], 1)).toBe('ok');
    expect(count()).toBe(1);
    expect(await write(db, ['c'], 'y'.repeat(300))).toBe('ok');
    expect(count()).toBe(0);
    expect(plain(database(open(dataDir).sqlite))).toEqual({ a: 'x'.repeat(100), b: 1, c: 'y'.repeat(300) });
  });

  it('folds the log in once writes pause, past the soft limit', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite, { softBytes: 1, hardBytes: 1e12 });
    await fill(db);
    const count = () => (sqlite.prepare('SELECT count(*) AS n FROM db_log').get() as { n: number }).n;
    expect(count()).toBeGreaterThan(0);
    const deadline = Date.now() + 5000;
    while (count() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(count()).toBe(0);
    expect(plain(database(open(dataDir).sqlite))).toEqual(expected);
    await db.close();
  });

  it('undoes a batch that cannot be committed, refuses its writes and puts listeners right', async () => {
    const { dataDir, sqlite } = open();
    const store = new TreeStore(sqlite);
    const db = new Database({ store, rules: openAll(), now: Date.now, defaultNamespace: 'ns' });
    expect(await write(db, ['a'], { x: 1 })).toBe('ok');
    const pushes: string[] = [];
    const ns = db.namespace('ns');
    ns.addListen({
      path: ['a'],
      key: '/a',
      query: null,
      target: {
        change: (_listen, change) => () => void pushes.push(`${change.path.join('/')}=${change.dataJson()}`),
      },
    });
    const commit = store.commitRows.bind(store);
    store.commitRows = () => {
      throw new Error('disk full');
    };
    let readAnswer: unknown;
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
    store.commitRows = commit;
    expect(results).toEqual(['write_failed', undefined, 'write_failed']);
    // A read answered in the failed batch is still answered.
    expect(readAnswer).toBe('answered');
    expect(plain(db)).toEqual({ a: { x: 1 } });
    // No push for the refused writes; the listener is told the restored values instead.
    expect(pushes).toEqual(['a/y=null', 'a/x=1']);
    expect(await write(db, ['a', 'z'], 4)).toBe('ok');
    expect(plain(database(open(dataDir).sqlite))).toEqual({ a: { x: 1, z: 4 } });
  });

  it('commits in its writing thread in order, and refuses all work after a failure until reset', async () => {
    const { dataDir, sqlite } = open();
    const store = new TreeStore(sqlite);
    const writer = threadWriter(sqlite, inlineWriter(store))!;
    expect(writer).not.toBeNull();
    try {
      await Promise.all([
        writer.commit([['ns', '[["/a",1]]']]),
        writer.commit([['ns', '[["/b",{"c":2}]]']]),
        writer.commit([['ns', '[["/a",null]]']]),
      ]);
      // A row the table refuses (no namespace) fails, and so does everything after it.
      const bad = writer.commit([[null as unknown as string, '[]']]);
      const after = writer.commit([['ns', '[["/d",4]]']]);
      await expect(bad).rejects.toThrow();
      await expect(after).rejects.toThrow('an earlier commit failed');
      writer.reset();
      await writer.commit([['ns', '[["/e",5]]']]);
    } finally {
      await writer.close();
    }
    expect(plain(database(open(dataDir).sqlite))).toEqual({ b: { c: 2 }, e: 5 });
  });

  it.each(['inline', 'thread'])(
    'the %s writer refuses nothing after a snapshot that failed',
    async (kind) => {
      const { dataDir, sqlite } = open();
      const store = new TreeStore(sqlite);
      sqlite.exec(
        "CREATE TRIGGER no_snapshot BEFORE INSERT ON db_snapshot_piece BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const writer = kind === 'thread' ? threadWriter(sqlite, inlineWriter(store))! : inlineWriter(store);
      try {
        await writer.commit([['ns', '[["/a",1]]']]);
        const snapshot = writer.compact('ns', [['', '{"a":1}']]);
        const after = writer.commit([['ns', '[["/b",2]]']]);
        await expect(snapshot).rejects.toThrow('disk full');
        await expect(after).resolves.toBeUndefined();
      } finally {
        await writer.close();
      }
      expect(plain(database(open(dataDir).sqlite))).toEqual({ a: 1, b: 2 });
    },
  );

  it.each(['inline', 'thread'])(
    'a snapshot that cannot be written (%s) keeps the log and fails no later write',
    async (kind) => {
      const { dataDir, sqlite } = open();
      const store = new TreeStore(sqlite, { softBytes: 1e12, hardBytes: 1 });
      sqlite.exec(
        "CREATE TRIGGER no_snapshot BEFORE INSERT ON db_snapshot_piece BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const writer = kind === 'thread' ? threadWriter(sqlite, inlineWriter(store))! : undefined;
      const db = new Database({ store, writer, rules: openAll(), now: Date.now, defaultNamespace: 'ns' });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // Each commit asks for a snapshot at once; the next write goes to the writer right behind it.
        expect(await write(db, ['a'], 'x'.repeat(100))).toBe('ok');
        expect(await write(db, ['b'], 1)).toBe('ok');
        expect(await write(db, ['c'], 2)).toBe('ok');
        await db.close();
        expect(errors.mock.calls.flat().join(' ')).toContain('snapshot failed');
      } finally {
        errors.mockRestore();
      }
      const rows = sqlite.prepare('SELECT count(*) AS n FROM db_log').get() as { n: number };
      expect(rows.n).toBe(3);
      expect(plain(database(open(dataDir).sqlite))).toEqual({ a: 'x'.repeat(100), b: 1, c: 2 });
    },
  );

  const snapshotFailures = (errors: { mock: { calls: unknown[][] } }) =>
    errors.mock.calls.filter((call) => String(call[0]).includes('snapshot failed')).length;
  const readCommitted = (db: Database, path: string[]) =>
    new Promise<unknown>((resolve) =>
      db.readCommitted(
        () => JSON.stringify(getAt(db.namespace('ns').root, path)),
        (json) => resolve(JSON.parse(json)),
      ),
    );
  const noSnapshotRows = (sqlite: Sqlite) =>
    sqlite.exec(
      "CREATE TRIGGER no_snapshot BEFORE INSERT ON db_snapshot_piece BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

  it.each([
    ['cannot be built', 'inline', { maxSnapshotChars: 10 }],
    ['cannot be written', 'inline', {}],
    ['cannot be written', 'thread', {}],
  ] as const)(
    'a snapshot that %s (%s writer) past the hard limit is tried again only once the log has doubled',
    async (_failure, kind, extra) => {
      const { dataDir, sqlite } = open();
      const store = new TreeStore(sqlite, { softBytes: 1e12, hardBytes: 1, ...extra });
      if (!('maxSnapshotChars' in extra)) noSnapshotRows(sqlite);
      const writer = kind === 'thread' ? threadWriter(sqlite, inlineWriter(store))! : undefined;
      const db = new Database({ store, writer, rules: openAll(), now: Date.now, defaultNamespace: 'ns' });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const expectedTree: Record<string, string> = {};
      try {
        for (let n = 0; n < 40; n++) {
          const key = `k${String(n).padStart(2, '0')}`;
          expectedTree[key] = `valor ${n}`;
          expect(await write(db, [key], `valor ${n}`)).toBe('ok');
          expect(await readCommitted(db, [key])).toBe(`valor ${n}`);
        }
        await db.close();
        // Equal writes: attempts at 1, 2, 4, 8, 16 and 32 writes logged, not at every one of the 40.
        expect(snapshotFailures(errors)).toBeGreaterThanOrEqual(1);
        expect(snapshotFailures(errors)).toBeLessThanOrEqual(7);
      } finally {
        errors.mockRestore();
      }
      const rows = sqlite.prepare('SELECT count(*) AS n FROM db_log').get() as { n: number };
      expect(rows.n).toBe(40);
      expect(plain(database(open(dataDir).sqlite))).toEqual(expectedTree);
    },
  );

  it('a snapshot too long to build is tried once when writes pause, not again every quiet second', async () => {
    const { dataDir, sqlite } = open();
    const limits = { softBytes: 1, hardBytes: 1e12, maxSnapshotChars: 10 };
    const db = database(sqlite, limits);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      expect(await write(db, ['a'], 'primero')).toBe('ok');
      expect(await write(db, ['b'], 'segundo')).toBe('ok');
      const deadline = Date.now() + 5000;
      while (snapshotFailures(errors) === 0 && Date.now() < deadline) await wait(100);
      expect(snapshotFailures(errors)).toBe(1);
      expect(String(errors.mock.calls[0]?.join(' '))).toContain('more than 10');
      // Several quiet periods, and a write that leaves the log short of twice its size.
      await wait(2200);
      expect(await write(db, ['c'], 'x')).toBe('ok');
      expect(await readCommitted(db, ['a'])).toBe('primero');
      await wait(2200);
      expect(snapshotFailures(errors)).toBe(1);
      await db.close();
    } finally {
      errors.mockRestore();
    }
    const reopened = database(open(dataDir).sqlite, { ...limits, softBytes: 1e12 });
    expect(plain(reopened)).toEqual({ a: 'primero', b: 'segundo', c: 'x' });
    await reopened.close();
  });

  const pieceRows = (sqlite: Sqlite) =>
    sqlite.prepare('SELECT path, json FROM db_snapshot_piece WHERE ns = ? ORDER BY seq').all('ns') as Array<{
      path: string;
      json: string;
    }>;

  it.each([1, 12, 60, 1e9])(
    'a snapshot in pieces of at most %s characters comes back exactly as it was',
    async (pieceChars) => {
      const { dataDir, sqlite } = open();
      const db = database(sqlite);
      expect(
        await write(db, [], {
          pedidos: {
            b: { estado: 'nuevo', total: 120.5, notas: '', '.priority': 2 },
            a: { lista: ['x', '', 'z', { hondo: { mas: { abajo: { fin: 'sí "comillas" \\ \n' } } } }] },
            '10': { '.value': 'con prioridad', '.priority': 'alta' },
            '9': true,
          },
          n: JSON.parse('{"__proto__":{"k":1},"ñandú":0}') as unknown,
          '.priority': 1.5,
        }),
      ).toBe('ok');
      const before = JSON.stringify(db.namespace('ns').root);
      new TreeStore(sqlite, { softBytes: 1e12, hardBytes: 1e12, pieceChars }).compact(
        'ns',
        db.namespace('ns').root,
      );
      const rows = pieceRows(sqlite);
      if (pieceChars === 1e9) expect(rows).toEqual([{ path: '', json: before }]);
      else expect(rows.length).toBeGreaterThan(3);
      // Only a piece of one leaf may be longer than the limit.
      for (const row of rows) {
        if (row.json.length > pieceChars) expect(Object.keys(JSON.parse(row.json) as object)).toHaveLength(1);
      }
      expect(sqlite.prepare('SELECT count(*) AS n FROM db_log').get()).toEqual({ n: 0 });
      expect(JSON.stringify(database(open(dataDir).sqlite).namespace('ns').root)).toBe(before);
    },
  );

  it('loads a snapshot of the single-row form, and the next compaction stores it in pieces', async () => {
    const { dataDir, sqlite } = open();
    const old = { a: { b: 'uno', '.priority': 3 }, c: { '0': 'x', '2': 'z' } };
    new TreeStore(sqlite);
    sqlite.prepare('INSERT INTO db_snapshot (ns, value) VALUES (?, ?)').run('ns', JSON.stringify(old));
    sqlite.prepare('INSERT INTO db_log (ns, writes) VALUES (?, ?)').run('ns', '[["/d",4],["/a/b",null]]');
    const db = database(open(dataDir).sqlite, { softBytes: 1e12, hardBytes: 1, pieceChars: 20 });
    expect(plain(db)).toEqual({ c: { '0': 'x', '2': 'z' }, d: 4 });
    // Past twice the snapshot's size, the log is folded in at once.
    expect(await write(db, ['e'], 'cinco'.repeat(40))).toBe('ok');
    expect(sqlite.prepare('SELECT count(*) AS n FROM db_snapshot').get()).toEqual({ n: 0 });
    expect(pieceRows(sqlite).length).toBeGreaterThan(1);
    expect(plain(database(open(dataDir).sqlite))).toEqual({
      c: { '0': 'x', '2': 'z' },
      d: 4,
      e: 'cinco'.repeat(40),
    });
  });

  it('keeps separate namespaces apart', async () => {
    const { dataDir, sqlite } = open();
    const db = database(sqlite);
    await write(db, ['x'], 1);
    await new Promise<string>((resolve) =>
      db.write(db.namespace('otro'), { path: ['x'], merge: false, data: 2 }, null, (r) => resolve(r.status)),
    );
    const reopened = database(open(dataDir).sqlite);
    expect(reopened.namespace('ns').root).toEqual(expect.objectContaining({ x: 1 }));
    expect(reopened.namespace('otro').root).toEqual(expect.objectContaining({ x: 2 }));
  });
});
