/*
 * Drives one test backend over raw sockets and REST, and compares the frames it sends back with
 * literal ones. The tests share that backend and its data, so they work under paths of their own,
 * and the clock offset they share has to be back at 0 when a test ends. `request` gives the body
 * of the answer to one request, while `next` gives whole frames picked by a predicate; this lets a
 * test wait for pushes and answers separately. Sockets opened through `connect` are closed
 * together after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRest } from '../../support/auth';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// The WebSocket protocol frame by frame: hello, ping, the orderings the SDK relies on, the shape of
// pushes for each place a write can land relative to a listen, and revocations.

const isPush = (m: { t?: string; d?: { a?: string } }) => m.t === 'd' && typeof m.d?.a === 'string';

describe('database WebSocket protocol', () => {
  let backend: TestBackend;
  // Added to the real time whenever the backend asks for it, so setting `offset` moves the clock
  // of the running backend at once, without a restart or fake timers.
  const clock = { offset: 0 };
  const clients: RawClient[] = [];
  const connect = async (credential?: string) => {
    const client = await RawClient.connect(backend);
    clients.push(client);
    // The answer is awaited, so whatever the caller sends next runs with the credential in force.
    // Without a credential the socket stays signed out.
    if (credential) expect((await client.request('auth', { cred: credential })).s).toBe('ok');
    return client;
  };

  beforeAll(async () => {
    backend = await startTestBackend({ now: () => Date.now() + clock.offset });
  });
  afterAll(async () => {
    // Sockets go before the backend they are connected to. The `?.` covers a `beforeAll` that
    // failed before `backend` was assigned.
    for (const client of clients) client.close();
    await backend?.close();
  });

  it('greets with the real host and a session, answers pings and ignores keepalives', async () => {
    const before = Date.now();
    const client = await connect();
    expect(client.hello).toMatchObject({ v: '5', h: `127.0.0.1:${backend.port}` });
    expect(client.hello!.s.length).toBeGreaterThan(8);
    expect(client.hello!.ts).toBeGreaterThanOrEqual(before - 1000);
    client.send('0');
    client.send('{"t":"c","d":{"t":"p","d":{}}}');
    expect(await client.next((m) => m.t === 'c')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    // The pong and the answer to `s` have been taken by now, so an empty list shows that the
    // keepalive `0` got no frame in return.
    expect(client.frames).toEqual([]);
  });

  it("sends a listen's data before its ok, and a write's push before its ok", async () => {
    await rest(backend, 'PUT', '/orden.json', { body: { a: 1, b: 2 } });
    const other = await connect(backend.adminToken);
    // Sent as raw text and read with a predicate that accepts anything, so the order of arrival
    // itself is tested; `request` would pick out its answer and hide that order. The number in `r`
    // comes back in the answer.
    other.send('{"t":"d","d":{"r":5,"a":"q","b":{"p":"/orden","h":""}}}');
    const first = await other.next(() => true);
    expect(first).toEqual({ t: 'd', d: { a: 'd', b: { p: '/orden', d: { a: 1, b: 2 } } } });
    expect(await other.next(() => true)).toEqual({ t: 'd', d: { r: 5, b: { s: 'ok', d: {} } } });
    // The same socket listens and writes here: it gets its own write back as a push first, then
    // the ok for request 6.
    other.send('{"t":"d","d":{"r":6,"a":"p","b":{"p":"/orden/c","d":3}}}');
    expect(await other.next(() => true)).toEqual({ t: 'd', d: { a: 'd', b: { p: '/orden/c', d: 3 } } });
    expect(await other.next(() => true)).toEqual({ t: 'd', d: { r: 6, b: { s: 'ok', d: '' } } });
  });

  // A push is cut down to what the listen covers. With a listen at /t2/a/b, setting /t2 to { a: {
  // b: 2, c: 9 } } pushes just 2. A merge at the listen stays a merge (`m`), but one above it
  // arrives as a set (`d`): for /t4/a, the entry 'a/b': 5 becomes { b: 5 } and c is left out.
  it.each([
    ['a set below the listen', '/t1', 'p', '/t1/a/b', 1, { a: 'd', b: { p: '/t1/a/b', d: 1 } }],
    [
      'a set above the listen',
      '/t2/a/b',
      'p',
      '/t2',
      { a: { b: 2, c: 9 } },
      { a: 'd', b: { p: '/t2/a/b', d: 2 } },
    ],
    [
      'a merge at the listen',
      '/t3',
      'm',
      '/t3',
      { 'a/b': 3, c: 4 },
      { a: 'm', b: { p: '/t3', d: { 'a/b': 3, c: 4 } } },
    ],
    [
      'a merge above the listen',
      '/t4/a',
      'm',
      '/t4',
      { 'a/b': 5, c: 6 },
      { a: 'd', b: { p: '/t4/a', d: { b: 5 } } },
    ],
    [
      'a server timestamp',
      '/t5',
      'p',
      '/t5/ts',
      { '.sv': 'timestamp' },
      { a: 'd', b: { p: '/t5/ts', d: expect.any(Number) } },
    ],
    ['an array', '/t6', 'p', '/t6', ['x', 'y'], { a: 'd', b: { p: '/t6', d: ['x', 'y'] } }],
  ])('pushes %s', async (_name, listenPath, action, writePath, data, push) => {
    const listener = await connect(backend.adminToken);
    const writer = await connect(backend.adminToken);
    expect((await listener.request('q', { p: listenPath, h: '' })).s).toBe('ok');
    // Takes the push with the listen's initial data; left in place, it would be mistaken below for
    // the push of the write.
    await listener.next(isPush);
    expect((await writer.request(action, { p: writePath, d: data })).s).toBe('ok');
    expect(await listener.next(isPush)).toEqual({ t: 'd', d: push });
  });

  it('pushes nothing to a listen that a merge does not touch', async () => {
    const listener = await connect(backend.adminToken);
    const writer = await connect(backend.adminToken);
    await listener.request('q', { p: '/t7/z', h: '' });
    await listener.next(isPush);
    await writer.request('m', { p: '/t7', d: { 'a/b': 1, c: 2 } });
    // A missing push cannot be waited for, so a second write that does reach the listen follows.
    // Had the merge been pushed too, its frame would come first and fail the comparison.
    await writer.request('p', { p: '/t7/z', d: 'señal' });
    expect(await listener.next(isPush)).toEqual({ t: 'd', d: { a: 'd', b: { p: '/t7/z', d: 'señal' } } });
  });

  it('answers a tagged query with its window and keeps it up to date', async () => {
    await rest(backend, 'PUT', '/ventana.json', { body: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } });
    const listener = await connect(backend.adminToken);
    // Ordered by child `n`, the last 2: of n = 1, 2 and 3 that leaves b and c. The tag 7 sent with
    // the listen comes back in its pushes.
    const query = { i: 'n', l: 2, vf: 'r' };
    expect((await listener.request('q', { p: '/ventana', q: query, t: 7, h: '' })).s).toBe('ok');
    expect(await listener.next(isPush)).toEqual({
      t: 'd',
      d: { a: 'd', b: { p: '/ventana', d: { b: { n: 2 }, c: { n: 3 } }, t: 7 } },
    });
    // Removing c frees a place in the window, so a (n = 1) moves in. The push carries the whole
    // new window as a set, not just the removal.
    await rest(backend, 'DELETE', '/ventana/c.json');
    expect((await listener.next(isPush)).d.b).toEqual({
      p: '/ventana',
      d: { a: { n: 1 }, b: { n: 2 } },
      t: 7,
    });
    // A plain get applies the query on the server.
    expect(await listener.request('g', { p: '/ventana', q: { i: 'n', l: 1, vf: 'l' } })).toEqual({
      s: 'ok',
      d: { a: { n: 1 } },
    });
  });

  it('revokes the listens of one customer when the socket signs in as another', async () => {
    const ana = await signUpRest(backend, 'ana.wire@example.com');
    const beto = await signUpRest(backend, 'beto.wire@example.com');
    const client = await connect(ana.idToken);
    await client.request('q', { p: `/mobileUsers/${ana.uid}`, h: '' });
    const query = { l: 10, vf: 'r' };
    await client.request('q', { p: `/pedidosPorCliente/${ana.uid}`, q: query, t: 3, h: '' });
    await client.request('q', { p: '/pizzerias', h: '' });
    // Drops the initial data of the three listens, so that the next pushes are those caused by the
    // change of account.
    client.frames.length = 0;
    const answer = await client.request('auth', { cred: beto.idToken });
    expect(answer.s).toBe('ok');
    expect((answer.d as { auth: { sub: string } }).auth.sub).toBe(beto.uid);
    // The two revocations may come in either order. The one for the query names it in `q`, while
    // the plain listen is identified by its path alone.
    const revoked = [await client.next(isPush), await client.next(isPush)].map((m) => m.d);
    expect(revoked).toEqual(
      expect.arrayContaining([
        { a: 'c', b: { p: `/mobileUsers/${ana.uid}` } },
        { a: 'c', b: { p: `/pedidosPorCliente/${ana.uid}`, q: [query] } },
      ]),
    );
    // The signed-in read of the catalogue stays.
    await rest(backend, 'PUT', '/pizzerias/1/cuenta/nombre.json', { body: 'Vesubio' });
    expect((await client.next(isPush)).d).toEqual({
      a: 'd',
      b: { p: '/pizzerias/1/cuenta/nombre', d: 'Vesubio' },
    });
    expect((await client.request('p', { p: `/mobileUsers/${ana.uid}/nombre`, d: 'x' })).s).toBe(
      'permission_denied',
    );
  });

  it('signs a socket out when its token expires, revoking what it may no longer read', async () => {
    const carla = await signUpRest(backend, 'carla.wire@example.com');
    const client = await connect(carla.idToken);
    await client.request('q', { p: `/mobileUsers/${carla.uid}`, h: '' });
    await client.next(isPush);
    // 3,700,000 ms is 1 h 1 min 40 s, enough for the token to have expired. No request follows:
    // the backend has to notice by itself, hence the longer wait of 5 s for the next push.
    clock.offset = 3_700_000;
    try {
      expect((await client.next(isPush, 5000)).d).toEqual({
        a: 'ac',
        b: { s: 'expired_token', d: 'Auth token is expired.' },
      });
      expect((await client.next(isPush)).d).toEqual({ a: 'c', b: { p: `/mobileUsers/${carla.uid}` } });
      expect((await client.request('g', { p: `/mobileUsers/${carla.uid}`, q: {} })).s).toBe(
        'permission_denied',
      );
      // An expired token is refused, so that the SDK refreshes it.
      expect((await client.request('auth', { cred: carla.idToken })).s).toBe('invalid_token');
    } finally {
      // Reset even when an expectation fails, because the next test signs up on the same backend
      // and clock.
      clock.offset = 0;
    }
  });

  it('checks onDisconnect writes against the rules when they are set, and runs them at close', async () => {
    const dora = await signUpRest(backend, 'dora.wire@example.com');
    // Opened without `connect`, since this test closes the socket itself to set off the stored
    // writes.
    const client = await RawClient.connect(backend);
    expect((await client.request('auth', { cred: dora.idToken })).s).toBe('ok');
    expect((await client.request('o', { p: '/mobileUsers/otra/estado', d: 'x' })).s).toBe(
      'permission_denied',
    );
    expect((await client.request('o', { p: `/mobileUsers/${dora.uid}/estado`, d: 'fuera' })).s).toBe('ok');
    expect(
      (await client.request('om', { p: `/mobileUsers/${dora.uid}`, d: { hora: { '.sv': 'timestamp' } } })).s,
    ).toBe('ok');
    // A key may not contain a dot, so this write is refused when it is set, before any disconnect.
    expect((await client.request('o', { p: `/mobileUsers/${dora.uid}/bad`, d: { 'a.b': 1 } })).s).toBe(
      'invalid_data',
    );
    client.close();
    const deadline = Date.now() + 5000;
    let stored: { estado?: string; hora?: number } | null = null;
    // The writes run some time after the close, so the data is polled every 20 ms for up to 5 s.
    // The loop waits for `hora`, which belongs to the later of the two accepted writes.
    while (Date.now() < deadline && !stored?.hora) {
      stored = (await rest(backend, 'GET', `/mobileUsers/${dora.uid}.json`)).body;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Exact equality also shows that the refused `bad` was not stored.
    expect(stored).toEqual({ estado: 'fuera', hora: expect.any(Number) });
    expect((await rest(backend, 'GET', '/mobileUsers/otra.json')).body).toBeNull();
  });
});
