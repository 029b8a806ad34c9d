/*
 * Tests the interval between a write being taken in and its commit to SQLite, first through a
 * running backend and then on a Database built directly over a row store. The tests send writes
 * and reads without waiting in between, so that the reads arrive while the commit is pending, and
 * then compare the order and content of the answers. To make a commit fail, the backend test puts
 * a trigger into the database file, and the direct test replaces the store's commit method. Both
 * are undone before further writes are expected to succeed.
 */
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../../../server/database/database';
import { compileRules } from '../../../server/database/rules';
import { RowStore } from '../../../server/database/rows';
import { get, ref, set } from 'firebase/database';
import { rest, sdkClient, startTestBackend, waitFor, type TestBackend } from '../../support/backend';
import { useDataDirs } from '../../support/dataDirs';
import { openStream } from '../../support/eventStream';
import { RawClient } from '../../support/rawClient';

// Reads answer only committed data: a read that comes while writes of the same turn wait for their
// commit is answered after it, and should the batch fail, from the data once those writes are undone.

/** Makes the backend's file refuse new rows, from another connection, as a full disk would. */
function refuseRows(dataDir: string) {
  const sqlite = new BetterSqlite(join(dataDir, 'tavelno.db'));
  // A trigger is part of the file's schema, so it also acts on the backend's own connection: an
  // insert into db_node aborts there and the commit fails.
  sqlite.exec(
    "CREATE TRIGGER no_commit BEFORE INSERT ON db_node BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  );
  return {
    close() {
      // The backend is shared by the tests of this group, so a trigger left behind would make the
      // writes of the next one fail as well.
      sqlite.exec('DROP TRIGGER IF EXISTS no_commit');
      sqlite.close();
    },
  };
}

/**
 * Sends without waiting for an answer, so several requests can be under way at once. The caller
 * picks the number by which the answer is found later.
 */
const sendRequest = (client: RawClient, r: number, action: string, body: unknown) =>
  client.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
const answerTo = (r: number) => (m: { t?: string; d?: { r?: number } }) => m.t === 'd' && m.d?.r === r;

/** Resolves once the server has handled everything the client sent before (pongs are not held back). */
async function handled(client: RawClient): Promise<void> {
  // A ping sent behind the other frames: its pong shows that the server has got past them, even
  // though their answers are still waiting for the commit.
  client.send('{"t":"c","d":{"t":"p","d":{}}}');
  await client.next((m) => m.t === 'c' && m.d?.t === 'o');
}

describe('reads while a commit is pending', () => {
  let backend: TestBackend;
  const clients: RawClient[] = [];
  let held: ReturnType<typeof refuseRows> | undefined;
  const connect = async () => {
    const client = await RawClient.connect(backend);
    clients.push(client);
    expect((await client.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    return client;
  };

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    held?.close();
    held = undefined;
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('serves none of a write whose commit fails, to any kind of read', async () => {
    expect((await rest(backend, 'PUT', '/saldo.json', { body: { a: { n: 1 }, b: { n: 2 } } })).status).toBe(
      200,
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The trigger comes only after the starting data is stored, so the batch has a committed
      // state to fall back to.
      held = refuseRows(backend.dataDir);
      const writer = await connect();
      const reader = await connect();
      sendRequest(writer, 1, 'p', { p: '/saldo/a/n', d: 9 });
      sendRequest(writer, 2, 'g', { p: '/saldo', q: {} });
      sendRequest(reader, 3, 'q', { p: '/saldo', h: '' });
      // The query orders by n and keeps the last child. With the pending write, a would have n 9
      // and win; with the committed data b wins with n 2. A read of uncommitted data would
      // therefore return the wrong child and not just a wrong number.
      sendRequest(reader, 4, 'q', { p: '/saldo', h: '', t: 7, q: { i: 'n', l: 1, vf: 'r' } });
      sendRequest(reader, 5, 'g', { p: '/saldo', q: { i: 'n', l: 1, vf: 'r' } });
      // Both pongs are awaited so that the write and the socket reads are with the server before
      // the REST reads and the stream start.
      await handled(writer);
      await handled(reader);
      const reads = Promise.all([
        rest(backend, 'GET', '/saldo.json'),
        rest(backend, 'GET', '/saldo.json', { query: { shallow: 'true' } }),
        rest(backend, 'GET', '/saldo.json', { query: { orderBy: '"n"', limitToLast: '1' } }),
      ]);
      const stream = openStream(backend, '/saldo.json', { auth: backend.adminToken });

      const committed = { a: { n: 1 }, b: { n: 2 } };
      // The write is reported as failed, and the read sent behind it on the same socket then gets
      // the restored data.
      expect((await writer.next(answerTo(1))).d.b.s).toBe('write_failed');
      expect((await writer.next(answerTo(2))).d.b).toEqual({ s: 'ok', d: committed });
      // Each listen's data comes before its ok.
      const seen = [];
      // Takes whatever frame comes next, so the order is tested too. There are five: data and ok
      // for each of the two listens, and one answer to the get.
      for (let i = 0; i < 5; i++) seen.push(await reader.next(() => true));
      expect(seen).toEqual([
        { t: 'd', d: { a: 'd', b: { p: '/saldo', d: committed } } },
        { t: 'd', d: { r: 3, b: { s: 'ok', d: {} } } },
        { t: 'd', d: { a: 'd', b: { p: '/saldo', d: { b: { n: 2 } }, t: 7 } } },
        { t: 'd', d: { r: 4, b: { s: 'ok', d: {} } } },
        { t: 'd', d: { r: 5, b: { s: 'ok', d: { b: { n: 2 } } } } },
      ]);
      // What follows only repeats the restored values.
      await handled(reader);
      // The digit 9 occurs only in the failed write, so finding it in a frame would mean that the
      // undone value had leaked.
      for (const frame of reader.frames) expect(frame).not.toContain('9');
      const [whole, shallow, query] = await reads;
      expect(whole.body).toEqual({ a: { n: 1 }, b: { n: 2 } });
      expect(shallow.body).toEqual({ a: true, b: true });
      expect(query.body).toEqual({ b: { n: 2 } });
      await waitFor(() => stream.events[0]);
      expect(stream.events[0]).toEqual({ event: 'put', data: { path: '/', data: committed } });
      stream.close();
    } finally {
      // Restored even when an assertion fails, or the later tests would run with console.error
      // silenced.
      errors.mockRestore();
    }
  });

  it("answers reads sent right behind the connection's own write after the write's ok, and shows it", async () => {
    const client = await connect();
    sendRequest(client, 1, 'p', { p: '/propio', d: { x: 1 } });
    sendRequest(client, 2, 'g', { p: '/propio', q: {} });
    sendRequest(client, 3, 'q', { p: '/propio', h: '' });
    // Accepting any frame makes this strict about order: the first one to arrive has to be the
    // write's ok.
    expect((await client.next(() => true)).d.b.s).toBe('ok');
    expect(await client.next(() => true)).toEqual({ t: 'd', d: { r: 2, b: { s: 'ok', d: { x: 1 } } } });
    expect(await client.next(() => true)).toEqual({
      t: 'd',
      d: { a: 'd', b: { p: '/propio', d: { x: 1 } } },
    });
    expect((await client.next(() => true)).d).toEqual({ r: 3, b: { s: 'ok', d: {} } });
    expect((await rest(backend, 'GET', '/propio.json')).body).toEqual({ x: 1 });
  });

  it('gives the SDK its own write in a get that follows the set at once', async () => {
    const client = sdkClient(backend);
    try {
      const user = await client.signUp();
      // The promise is kept and awaited only after the get, so the read follows the write without
      // waiting for its confirmation.
      const saving = set(ref(client.db, `mobileUsers/${user.uid}/nombre`), 'Ana');
      expect((await get(ref(client.db, `mobileUsers/${user.uid}`))).val()).toEqual({ nombre: 'Ana' });
      await saving;
    } finally {
      await client.close();
    }
  });
});

describe('committed reads in the database', () => {
  const dataDirs = useDataDirs('reads');

  it('reads again from the restored tree, rights included, when the writes before a read are undone', async () => {
    const { sqlite } = dataDirs.open();
    const store = new RowStore(sqlite);
    // The read right depends on stored data that the write itself changes. Were the rule evaluated
    // against the pending write, visible would be true and the read would be allowed.
    const rules = compileRules({ rules: { abierto: { '.read': "data.child('visible').val() === true" } } });
    const db = new Database({ store, rules, now: Date.now, defaultNamespace: 'ns' });
    const ns = db.namespace('ns');
    const write = (path: string[], data: unknown) =>
      new Promise<string>((resolve) =>
        db.write(ns, { path, merge: false, data }, { admin: true }, (r) => resolve(r.status)),
      );
    const read = (path: string[]) =>
      new Promise<unknown>((resolve) =>
        db.readCommitted(() => {
          const result = db.read(ns, path, null, null);
          return result.ok ? result.value : 'denied';
        }, resolve),
      );
    expect(await write(['abierto'], { visible: false, texto: 'antes' })).toBe('ok');

    const commit = store.commit.bind(store);
    // Replaces the method on this one store. The original was bound beforehand, so it can be put
    // back and still work on the same store.
    store.commit = () => {
      throw new Error('disk full');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failed = write(['abierto'], { visible: true, texto: 'después' });
      // Issued before the write is awaited, so it has to wait for the commit that is about to
      // fail.
      const seen = read(['abierto']);
      expect(await failed).toBe('write_failed');
      // The undo brings visible back to false, so the rule refuses. Getting the old texto here
      // would mean that the rights were still those of the undone write.
      expect(await seen).toBe('denied');
    } finally {
      store.commit = commit;
      errors.mockRestore();
    }

    // Committed, the same read sees the write; with nothing pending it is answered at once.
    const pending = write(['abierto'], { visible: true, texto: 'después' });
    const seen = read(['abierto']);
    expect(await pending).toBe('ok');
    expect(await seen).toEqual({ visible: true, texto: 'después' });
    let now: unknown;
    db.readCommitted(
      () => 1,
      (value) => (now = value),
    );
    // Checked without any await: with nothing pending, both functions must have run before
    // readCommitted returned, or this would still be undefined.
    expect(now).toBe(1);
  });
});
