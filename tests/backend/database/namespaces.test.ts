/*
 * Runs a `Database` and its REST handler inside the test process, on a SQLite file in a temporary
 * directory, so that a test can read `db.namespaceCount` beside the answers a client gets. `start`
 * builds the whole stack and registers its teardown, which runs after each test. Requests choose
 * their namespace with the `ns` parameter, and the tests follow what reads, refused writes and
 * stored writes do to the count and to the bound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Principal } from '../../../server/credentials';
import { Database } from '../../../server/database/database';
import { createRestHandler } from '../../../server/database/rest';
import { compileRules } from '../../../server/database/rules';
import { RowStore } from '../../../server/database/rows';
import { openSqlite, type Sqlite } from '../../../server/sqlite';
import { rest } from '../../support/backend';

// Namespaces named by outside requests: one that holds nothing costs nothing to read or to be
// refused a write in, and a backend opens only so many of them.

const ADMIN = 'credencial-admin';
/**
 * The namespace that serves requests without an `ns` parameter.
 */
const DEFAULT = 'principal';

describe('namespaces named by requests', () => {
  const cleanups: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Running it backwards closes the handler and
    // the server first, then the database and SQLite, and removes the directory last, when nothing
    // has its files open.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** The database and its REST API on 127.0.0.1, on a fresh file. */
  async function start(maxNamespaces?: number) {
    const dir = mkdtempSync(join(tmpdir(), 'tavelno-ns-'));
    const sqlite: Sqlite = openSqlite(dir);
    // The rules grant reading of `/publico` and nothing else, so a signed-out client can read
    // there but not write. Without `maxNamespaces` the bound is left to `Database`.
    const db = new Database({
      store: new RowStore(sqlite),
      rules: compileRules({ rules: { publico: { '.read': true } } }),
      now: Date.now,
      defaultNamespace: DEFAULT,
      maxNamespaces,
    });
    const handler = createRestHandler({
      db,
      // Any credential but the one constant gives no principal.
      checkCredential: async (credential): Promise<Principal | null> =>
        credential === ADMIN ? { admin: true } : null,
    });
    const server: Server = createServer((req, res) => {
      // `req.url` holds only path and query; the host is there to make it a full URL and is not
      // contacted.
      void handler.handle(req, res, new URL(req.url ?? '/', 'http://prueba.invalid'));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const backend = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, adminToken: ADMIN };
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => {
        sqlite.close();
      },
      () => db.close(),
      () => new Promise<void>((resolve) => server.close(() => resolve())),
      () => handler.close(),
    );
    return { db, backend };
  }

  it('reads and refused writes in namespaces that hold nothing keep none of them', async () => {
    const { db, backend } = await start();
    await rest(backend, 'PUT', '/publico.json', { body: 'hola', query: { ns: 'con-datos' } });
    // Counted after a real write, so the baseline already includes a namespace that holds data.
    const before = db.namespaceCount;
    expect(before).toBeGreaterThan(0);
    // Each name gets an empty read, a write the rules refuse, and an admin write that passes the
    // rules but has a key with a dot. That is 900 requests, and the count must not move.
    for (let i = 0; i < 300; i++) {
      const ns = `vacio${i}`;
      const read = await rest(backend, 'GET', '/publico.json', { auth: null, query: { ns } });
      expect([read.status, read.body]).toEqual([200, null]);
      const refused = await rest(backend, 'PUT', '/publico.json', { auth: null, body: 1, query: { ns } });
      expect(refused.status).toBe(401);
      const invalid = await rest(backend, 'PUT', '/x.json', { body: { 'a.b': 1 }, query: { ns } });
      expect(invalid.status).toBe(400);
    }
    expect(db.namespaceCount).toBe(before);
    expect((await rest(backend, 'GET', '/publico.json', { query: { ns: 'con-datos' } })).body).toBe('hola');
  });

  it('keeps a namespace from its first stored write on, even one read empty before', async () => {
    const { db, backend } = await start();
    expect((await rest(backend, 'GET', '/a.json', { query: { ns: 'nuevo' } })).body).toBeNull();
    // Taken after the empty read, so the `+ 1` below belongs to the write alone.
    const count = db.namespaceCount;
    expect((await rest(backend, 'PUT', '/a.json', { body: { b: 1 }, query: { ns: 'nuevo' } })).status).toBe(
      200,
    );
    expect(db.namespaceCount).toBe(count + 1);
    expect((await rest(backend, 'GET', '/a/b.json', { query: { ns: 'nuevo' } })).body).toBe(1);
    expect((await rest(backend, 'GET', '/a.json', { query: { ns: 'otro' } })).body).toBeNull();
  });

  it('refuses a new namespace beyond the bound with a clear error and serves the known ones', async () => {
    // `uno` stores data while `dos` and `tres` are only read, yet all three use up the bound, so
    // `cuatro` is the first name refused.
    const { backend } = await start(3);
    await rest(backend, 'PUT', '/publico.json', { body: 'uno', query: { ns: 'uno' } });
    expect((await rest(backend, 'GET', '/publico.json', { query: { ns: 'dos' } })).status).toBe(200);
    expect((await rest(backend, 'GET', '/publico.json', { query: { ns: 'tres' } })).status).toBe(200);
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', 1],
    ] as const) {
      // Sent as admin with a valid value, so nothing but the bound can refuse it.
      const refused = await rest(backend, method, '/publico.json', { body, query: { ns: 'cuatro' } });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toContain('at most 3');
    }
    expect((await rest(backend, 'GET', '/publico.json', { query: { ns: 'uno' } })).body).toBe('uno');
    // `tres` holds nothing but was opened before the bound was reached, so it is still served.
    expect((await rest(backend, 'GET', '/publico.json', { query: { ns: 'tres' } })).status).toBe(200);
    // The backend's own namespace is always open.
    expect((await rest(backend, 'PUT', '/publico.json', { body: 'principal' })).status).toBe(200);
    expect((await rest(backend, 'GET', '/publico.json', { auth: null })).body).toBe('principal');
  });
});
