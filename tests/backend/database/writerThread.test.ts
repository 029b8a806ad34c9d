import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database, type WriteResult } from '../../../server/database/database';
import { compileRules } from '../../../server/database/rules';
import { RowStore } from '../../../server/database/rows';
import { useDataDirs } from '../../support/dataDirs';

// The database with its writing thread: batches committed there while the next turns go on are
// answered in the order their writes came; a batch that fails there takes along the batches that
// were checked against it, and what was committed before it and what is written after it stays.

describe('the writing thread', () => {
  const dataDirs = useDataDirs('writer');
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Every write in a turn of its own (a budget of 0), so that batches follow one another closely. */
  async function open() {
    const { dataDir: dir, sqlite } = dataDirs.open();
    const store = dataDirs.stopsAfter(new RowStore(sqlite));
    expect(store.startWriterThread()).toBe(true);
    for (let i = 0; i < 200 && !store.writesInThread; i++) await new Promise((r) => setTimeout(r, 25));
    expect(store.writesInThread).toBe(true);
    let sentToThread = 0;
    const commit = store.commit.bind(store);
    store.commit = (done) => {
      const later = commit(done);
      if (later) sentToThread++;
      return later;
    };
    const rules = compileRules({ rules: { '.read': true, '.write': true } });
    const db = new Database({ store, rules, now: Date.now, defaultNamespace: 'ns', turnBudgetMs: 0 });
    const ns = db.namespace('ns');
    const answers: string[] = [];
    const write = (path: string, data: unknown) =>
      new Promise<WriteResult['status']>((resolve) =>
        db.write(ns, { path: path.split('/'), merge: false, data }, { admin: true }, (result) => {
          answers.push(`${path} ${result.status}`);
          resolve(result.status);
        }),
      );
    const read = (path: string) =>
      new Promise<unknown>((resolve) =>
        db.readCommitted(
          () => {
            const result = db.read(ns, path === '' ? [] : path.split('/'), null, null);
            return result.ok ? JSON.stringify(result.value) : 'denied';
          },
          (text) => resolve(JSON.parse(text)),
        ),
      );
    /** The tree as the file has it, read by a connection of its own. */
    const saved = () => {
      return new RowStore(dataDirs.open(dir).sqlite).get('ns', []);
    };
    return { dir, sqlite, store, db, write, read, saved, answers, sentCount: () => sentToThread };
  }

  /** Takes the file's write lock from another connection, so that the thread's next batch waits. */
  function holdWriteLock(dir: string) {
    const other = new BetterSqlite(join(dir, 'tavelno.db'));
    other.exec('BEGIN IMMEDIATE');
    return {
      release() {
        other.exec('COMMIT');
        other.close();
      },
    };
  }

  it('answers writes in the order they came while their batches are committed, and reads see each one', async () => {
    const { db, write, read, saved, answers, sentCount } = await open();
    const writes: Array<Promise<string>> = [];
    const reads: Array<Promise<unknown>> = [];
    for (let i = 0; i < 60; i++) {
      writes.push(write(`pedidos/p${i % 7}`, { n: i }));
      if (i % 10 === 9) reads.push(read(`pedidos/p${i % 7}`));
    }
    expect(await Promise.all(writes)).toEqual(writes.map(() => 'ok'));
    expect(answers).toEqual(Array.from({ length: 60 }, (_, i) => `pedidos/p${i % 7} ok`));
    // Each read answers with the last write before it, in whichever batch it was.
    expect(await Promise.all(reads)).toEqual([9, 19, 29, 39, 49, 59].map((n) => ({ n })));
    expect(sentCount()).toBeGreaterThan(10);
    await db.close();
    const last: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) last[`p${i % 7}`] = { n: i };
    expect(saved()).toEqual({ pedidos: last });
  });

  it('a batch that fails takes the batches checked against it along; before and after it stay', async () => {
    const { dir, sqlite, db, write, read, saved, answers } = await open();
    expect(await write('antes', 'bien')).toBe('ok');
    sqlite.exec(
      `CREATE TRIGGER no_malo BEFORE INSERT ON db_node WHEN NEW.json LIKE '%malo%' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Held, the thread gets every batch below before it commits the first: the later ones were
    // checked (and read) with the failing one applied.
    const lock = holdWriteLock(dir);
    const first = write('a', 'uno');
    const failing = write('b', 'malo');
    const after = write('c', 'tres');
    const seen = read('b');
    const alsoAfter = write('b/d', 'cuatro');
    await new Promise((r) => setTimeout(r, 100));
    lock.release();
    expect(await Promise.all([first, failing, after, alsoAfter])).toEqual([
      'ok',
      'write_failed',
      'write_failed',
      'write_failed',
    ]);
    // The read made with the failed write applied is answered from the data once it is undone.
    expect(await seen).toBeNull();
    expect(answers).toEqual(['antes ok', 'a ok', 'b write_failed', 'c write_failed', 'b/d write_failed']);
    expect(errors).toHaveBeenCalled();
    // Writes after it are stored.
    expect(await write('c', 'después')).toBe('ok');
    expect(await read('')).toEqual({ antes: 'bien', a: 'uno', c: 'después' });
    await db.close();
    expect(saved()).toEqual({ antes: 'bien', a: 'uno', c: 'después' });
  });

  it('while the thread is behind, later writes wait, so that what is not committed stays bounded', async () => {
    const { dir, store, db, write, saved, answers } = await open();
    const ns = db.namespace('ns');
    const update = (n: number) =>
      new Promise<string>((resolve) => {
        const data = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`u${n}/k${i}`, { n, i }]));
        db.write(ns, { path: ['lote'], merge: true, data }, { admin: true }, (result) => {
          answers.push(`lote ${n} ${result.status}`);
          resolve(result.status);
        });
      });
    // Once written and committed, the nodes above are known: no read waits for the held thread.
    expect(await update(99)).toBe('ok');
    const lock = holdWriteLock(dir);
    const updates = Array.from({ length: 16 }, (_, n) => update(n));
    const single = write('suelto', 'al final');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // Two batches wait for the thread, the open one holds a bounded part, the rest has not been applied.
    expect(store.commitsInFlight).toBe(2);
    expect(store.openRows).toBeGreaterThan(0);
    expect(store.openRows).toBeLessThan(2000 + 300 * 2);
    expect(answers).toEqual(['lote 99 ok']);
    lock.release();
    expect(await Promise.all([...updates, single])).toEqual(Array(17).fill('ok'));
    expect(answers).toEqual([
      'lote 99 ok',
      ...Array.from({ length: 16 }, (_, n) => `lote ${n} ok`),
      'suelto ok',
    ]);
    await db.close();
    const lote = (saved() as { lote: Record<string, Record<string, unknown>> }).lote;
    expect(Object.keys(lote)).toHaveLength(17);
    expect(Object.keys(lote.u15)).toHaveLength(300);
  });

  it("an admin's read waits only for the writes along its path, any other read for every write before it", async () => {
    const { dir, db, write, read } = await open();
    expect(await write('otro/valor', 1)).toBe('ok');
    const lock = holdWriteLock(dir);
    const pending = write('pedidos/p1', { n: 1 });
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    const ns = db.namespace('ns');
    const answered: string[] = [];
    const scoped = (path: string) =>
      new Promise<unknown>((resolve) => {
        const at = path.split('/');
        db.readCommitted(
          () => JSON.stringify(db.read(ns, at, null, { admin: true })),
          (text) => {
            answered.push(path);
            resolve(JSON.parse(text));
          },
          undefined,
          { ns: 'ns', path: at },
        );
      });
    const reads = [scoped('otro/valor'), scoped('pedidos'), scoped('pedidos/p1/n'), scoped('otro')];
    const unscoped = read('otro/valor').then((value) => answered.push('otro/valor without scope') && value);
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toEqual(['otro/valor', 'otro']);
    lock.release();
    expect(await pending).toBe('ok');
    expect(await Promise.all([...reads, unscoped])).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: { p1: { n: 1 } } },
      { ok: true, value: 1 },
      { ok: true, value: { valor: 1 } },
      1,
    ]);
  });

  it('once the thread stops, what was sent to it is committed and later writes are committed on the event loop', async () => {
    const { store, db, write, saved, sentCount } = await open();
    const sent = Array.from({ length: 20 }, (_, i) => write(`lista/k${i}`, i));
    await new Promise((r) => setImmediate(r));
    await store.stopWriterThread();
    expect(store.writesInThread).toBe(false);
    const before = sentCount();
    expect(await Promise.all([...sent, write('lista/k20', 20)])).toEqual(Array(21).fill('ok'));
    expect(sentCount()).toBe(before);
    await db.close();
    expect(saved()).toEqual({
      lista: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])),
    });
  });
});
