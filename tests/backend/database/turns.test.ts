/*
 * Drives a `Database` whose turn budget is 0 unless a test gives more, so that writes made
 * together are held and applied one turn after another. `open` logs commits and answers in one
 * list, which shows their order. Reads go through `readCommitted` and wait for the held writes
 * that concern them: those of the same origin object, or all that came earlier if no origin is
 * given.
 */
import { describe, expect, it, vi } from 'vitest';
import { Database, type WriteRequest, type WriteResult } from '../../../server/database/database';
import type { Change, Listen } from '../../../server/database/namespace';
import { DatabaseInputError } from '../../../server/database/path';
import { compileRules } from '../../../server/database/rules';
import { RowStore } from '../../../server/database/rows';
import { useDataDirs } from '../../support/dataDirs';

// Large updates that arrive together are applied in turns of their own, so that the event loop is
// never held by several at once; what waits keeps its order, and nobody sees half of a write.

const dataDirs = useDataDirs('turns');

/** A database whose every turn is spent after its first step, and a log of its commits. */
function open(turnBudgetMs = 0) {
  const { sqlite } = dataDirs.open();
  const store = new RowStore(sqlite);
  const rules = compileRules({ rules: { '.read': true, '.write': true } });
  const db = new Database({ store, rules, now: Date.now, defaultNamespace: 'ns', turnBudgetMs });
  const ns = db.namespace('ns');
  const log: string[] = [];
  const commit = store.commit.bind(store);
  // Logged before the real commit runs, while answers are logged as they are given, so `commit`
  // stands before the answers it allows.
  store.commit = (done) => {
    log.push('commit');
    return commit(done);
  };
  const write = (request: WriteRequest, origin?: object) =>
    new Promise<WriteResult>((resolve) =>
      db.write(
        ns,
        request,
        { admin: true },
        (result) => {
          log.push(`${result.status} ${request.path.join('/')}`);
          resolve(result);
        },
        origin,
      ),
    );
  // Serialised when read, as the protocols do: the stored values change in place.
  const read = (path: string[], origin?: object) =>
    new Promise<unknown>((resolve) =>
      db.readCommitted(
        () => {
          const result = db.read(ns, path, null, null);
          // A stored text would be quoted as JSON, so the bare word `denied` cannot be mistaken
          // for data.
          return result.ok ? JSON.stringify(result.value) : 'denied';
        },
        (text) => resolve(text === 'denied' ? text : JSON.parse(text)),
        origin,
      ),
    );
  return { db, ns, store, log, write, read };
}

/** Resolves after `n` turns of the event loop. */
async function turns(n: number): Promise<void> {
  // Awaited one by one: the next `setImmediate` is queued only after the last has run, and so
  // falls in a later turn.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('writes in turns of their own', () => {
  it('commits a write that arrives once the turn is spent in a later turn, after the earlier one is answered', async () => {
    const { write, log } = open();
    const first = write({ path: ['a'], merge: false, data: 1 });
    const second = write({ path: ['b'], merge: false, data: 2 });
    await Promise.all([first, second]);
    // Each write has a commit of its own, and `b` is committed only after `a` has been answered.
    expect(log).toEqual(['commit', 'ok a', 'commit', 'ok b']);
  });

  it('keeps writes of one turn together while the turn has budget left', async () => {
    const { write, log } = open(60_000);
    await Promise.all([
      write({ path: ['a'], merge: false, data: 1 }),
      write({ path: ['b'], merge: false, data: 2 }),
    ]);
    expect(log).toEqual(['commit', 'ok a', 'ok b']);
  });

  it('applies held writes in the order they came, answers them in that order, and ends with the last', async () => {
    const { write, read, log } = open();
    // The increment has to be worked out when its turn comes: the value is 1, 2, then 3 from the
    // merge, then 3 + 4 = 7. On arrival it would have found none of this.
    const results = await Promise.all([
      write({ path: ['saldo'], merge: false, data: 1 }),
      write({ path: ['saldo'], merge: false, data: 2 }),
      write({ path: [], merge: true, data: { saldo: 3, otro: 'x' } }),
      write({ path: ['saldo'], merge: false, data: { '.sv': { increment: 4 } } }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(log.filter((line) => line !== 'commit')).toEqual(['ok saldo', 'ok saldo', 'ok ', 'ok saldo']);
    expect(await read(['saldo'])).toBe(7);
  });

  it('answers a read after the held writes of its own origin, and one without an origin after all of them', async () => {
    const { write, read } = open();
    // An origin is told apart as an object, not by its content, so two separate `{}` count as
    // different origins.
    const mine = {};
    void write({ path: ['pedido'], merge: false, data: 'primero' }, {});
    void write({ path: ['pedido'], merge: false, data: 'segundo' }, mine);
    const own = read(['pedido'], mine);
    const anyone = read(['pedido']);
    expect(await own).toBe('segundo');
    expect(await anyone).toBe('segundo');
  });

  it('lets a read of another origin go ahead of writes that are not answered yet', async () => {
    const { write, read } = open();
    await write({ path: ['pedido'], merge: false, data: 'antes' });
    // Uses up the turn, so that the write to `pedido` is held; the read, from a third origin, need
    // not wait and sees the old value.
    void write({ path: ['x'], merge: false, data: 1 }, {});
    const held = write({ path: ['pedido'], merge: false, data: 'después' }, {});
    expect(await read(['pedido'], {})).toBe('antes');
    await held;
    expect(await read(['pedido'], {})).toBe('después');
  });

  it('never shows part of a large update to a read made between its turns', async () => {
    const { write, read } = open();
    await write({ path: ['pedidos'], merge: false, data: { viejo: true } });
    const update: Record<string, unknown> = {};
    // 300 new children beside `viejo` make 301, so a read has to count 1 before the merge and 301
    // after it; a number in between would be a half-applied update.
    for (let i = 0; i < 300; i++) update[`p${i}`] = { n: i, texto: 'x'.repeat(100) };
    const text = JSON.stringify(update);
    const pending = write({ path: ['pedidos'], merge: true, data: null, parse: () => JSON.parse(text) });
    const seen: number[] = [];
    let answered = false;
    void pending.then(() => (answered = true));
    // Each read has a new origin, so it does not wait for the update; the pause after it lets the
    // update go on. The loop stops early once the write is answered.
    for (let i = 0; i < 6 && !answered; i++) {
      const value = (await read(['pedidos'], {})) as Record<string, unknown>;
      seen.push(Object.keys(value).length);
      await turns(1);
    }
    expect((await pending).status).toBe('ok');
    expect(seen.every((count) => count === 1 || count === 301)).toBe(true);
    expect(Object.keys((await read(['pedidos'])) as object)).toHaveLength(301);
  });

  it('refuses a held body that is not valid data with its own message, and goes on with the next write', async () => {
    const { write, read } = open();
    void write({ path: ['a'], merge: false, data: 1 });
    const broken = write({
      path: ['b'],
      merge: false,
      data: null,
      // The code of this error becomes the status and its text the message, unlike an unexpected
      // error, which ends as `write_failed`.
      parse: () => {
        throw new DatabaseInputError('Invalid data; not JSON.', 'invalid_data');
      },
    });
    const next = write({ path: ['c'], merge: false, data: 3 });
    expect(await broken).toMatchObject({ status: 'invalid_data', message: 'Invalid data; not JSON.' });
    expect((await next).status).toBe('ok');
    expect(await read(['c'])).toBe(3);
  });

  it('gives a listener that arrives while a write waits that write in its first data, not as a change', async () => {
    const { write, read, ns } = open();
    const changes: Change[] = [];
    const listen: Listen = {
      path: ['menu'],
      key: 'menu',
      query: null,
      target: {
        change: (_listen, change) => {
          changes.push(change);
          return null;
        },
      },
    };
    void write({ path: ['x'], merge: false, data: 1 });
    const held = write({ path: ['menu'], merge: false, data: { pizza: 'hawaiana' } });
    ns.addListen(listen);
    // Asked for between the two writes to `menu`: it waits for the held one but not for the later
    // one, so it has `pizza` and no `refresco`. The listener is told just the later one, so
    // nothing is lost or given twice.
    const first = read(['menu']);
    const later = write({ path: ['menu', 'refresco'], merge: false, data: 'cola' });
    await Promise.all([held, later]);
    expect(await first).toEqual({ pizza: 'hawaiana' });
    expect(changes.map((change) => change.path)).toEqual([['menu', 'refresco']]);
  });

  it('applies and commits the writes still waiting when it is closed', async () => {
    const { db, write, read } = open();
    void write({ path: ['a'], merge: false, data: 1 });
    const held = write({ path: ['b'], merge: false, data: 2 });
    // Closing has to work through what is held first; dropping it would leave `held` without an
    // answer.
    await db.close();
    expect((await held).status).toBe('ok');
    expect(await read(['b'])).toBe(2);
  });

  it('tells the writer when a held write fails unexpectedly instead of leaving it unanswered', async () => {
    const { write, store } = open();
    await write({ path: ['a'], merge: false, data: 1 });
    const get = store.get.bind(store);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.get = () => {
      throw new Error('disk gone');
    };
    try {
      void write({ path: ['b'], merge: false, data: 2 });
      // The write before it uses up the turn, so this one is applied later, outside the call to
      // `write`, where a throw has no caller to reach. Its `hash` has to be compared with what is
      // stored, which runs into the failing `get`.
      const held = write({ path: ['a'], merge: false, data: 5, hash: 'abc' });
      expect((await held).status).toBe('write_failed');
    } finally {
      store.get = get;
      errors.mockRestore();
    }
  });
});
