/*
 * Runs the REST API and its event streams over a live test backend and checks status codes, bodies
 * and stream events. The tests share one backend, started before the first and closed after the
 * last, so data written by one stays for the next: the print=pretty check reads what the first
 * test left under `/prueba/rest`. The streaming tests come after the others and one of them
 * replaces the whole tree at the root, so a test added behind it must write its own data. The
 * clock offset is shared as well and has to go back to zero after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRest } from '../../support/auth';
import { rest, startTestBackend, waitFor, type TestBackend } from '../../support/backend';
import { openStream } from '../../support/eventStream';

// The REST API and event streaming on the same tree the SDK uses.

describe('database REST API', () => {
  let backend: TestBackend;
  // The backend's `now` reads this field at every call, so changing the offset moves the clock of
  // the running backend without a restart.
  const clock = { offset: 0 };

  beforeAll(async () => {
    backend = await startTestBackend({ now: () => Date.now() + clock.offset });
  });
  afterAll(async () => {
    // The optional call covers a failed start: `backend` is then still unset, and closing it would
    // hide the real error behind a second one.
    await backend?.close();
  });

  it('writes and reads with PUT, PATCH, POST and DELETE', async () => {
    const put = await rest(backend, 'PUT', '/prueba/rest.json', {
      body: { a: 1, lista: ['x', 'y'], vacio: {}, nada: null },
    });
    expect(put.status).toBe(200);
    // PUT answers with the value as stored, not as sent: the empty object and the null are gone,
    // because neither exists as data in the tree.
    expect(put.body).toEqual({ a: 1, lista: ['x', 'y'] });
    const patch = await rest(backend, 'PATCH', '/prueba/rest.json', { body: { 'b/c': 2, a: null } });
    expect(patch.status).toBe(200);
    // PATCH, unlike PUT, echoes the request body, with `b/c` still a path and the null still
    // there. Only the GET that follows shows the effect: `b/c` became a nested node, `a` was
    // removed and `lista` was left alone.
    expect(patch.body).toEqual({ 'b/c': 2, a: null });
    expect((await rest(backend, 'GET', '/prueba/rest.json')).body).toEqual({
      b: { c: 2 },
      lista: ['x', 'y'],
    });

    const first = await rest(backend, 'POST', '/prueba/lista.json', { body: { n: 1 } });
    const second = await rest(backend, 'POST', '/prueba/lista.json', { body: { n: 2 } });
    expect(first.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Generated names must sort as text in the order they were created, which is what makes a list
    // read by key come back in insertion order.
    expect(second.body.name > first.body.name).toBe(true);
    expect((await rest(backend, 'GET', `/prueba/lista/${second.body.name}.json`)).body).toEqual({ n: 2 });

    const removed = await rest(backend, 'DELETE', '/prueba/lista.json');
    expect(removed.status).toBe(200);
    expect(removed.body).toBeNull();
    expect((await rest(backend, 'GET', '/prueba/lista.json')).body).toBeNull();
    // Deleting the last child removes the parent too.
    await rest(backend, 'DELETE', '/prueba/rest/b/c.json');
    expect((await rest(backend, 'GET', '/prueba/rest.json')).body).toEqual({ lista: ['x', 'y'] });
  });

  it('honours X-HTTP-Method-Override, print=silent, print=pretty and shallow', async () => {
    const overridden = await rest(backend, 'POST', '/prueba/override.json', {
      body: { hola: 'mundo' },
      headers: { 'X-HTTP-Method-Override': 'PUT' },
    });
    // The echoed value proves the override took effect, since a plain POST would have answered
    // with a generated `name` and stored the body one level deeper.
    expect(overridden.body).toEqual({ hola: 'mundo' });
    expect((await rest(backend, 'GET', '/prueba/override.json')).body).toEqual({ hola: 'mundo' });
    await rest(backend, 'POST', '/prueba/override.json', { headers: { 'X-HTTP-Method-Override': 'DELETE' } });
    expect((await rest(backend, 'GET', '/prueba/override.json')).body).toBeNull();

    const silent = await rest(backend, 'PUT', '/prueba/silencio.json', {
      body: 5,
      query: { print: 'silent' },
    });
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
    // An empty 204 could also hide a write that never happened, so the value is read back.
    expect((await rest(backend, 'GET', '/prueba/silencio.json')).body).toBe(5);
    // Needs the `lista` node left by the previous test. The match on a line break and two spaces
    // checks the indentation, not just the content.
    const pretty = await rest(backend, 'GET', '/prueba/rest.json', { query: { print: 'pretty' } });
    expect(pretty.text).toContain('\n  "lista"');

    await rest(backend, 'PUT', '/prueba/plana.json', {
      body: { hoja: 'texto', rama: { x: { y: 1 } }, n: 3 },
    });
    const shallow = await rest(backend, 'GET', '/prueba/plana.json', { query: { shallow: 'true' } });
    // Children become `true` whatever they hold, the leaves `hoja` and `n` as much as the node
    // `rama`. A shallow read of a leaf itself has no children to shorten and gives the plain
    // value.
    expect(shallow.body).toEqual({ hoja: true, rama: true, n: true });
    expect((await rest(backend, 'GET', '/prueba/plana/hoja.json', { query: { shallow: 'true' } })).body).toBe(
      'texto',
    );
    // `shallow` and a query exclude each other, even when the query is valid by itself.
    const mixed = await rest(backend, 'GET', '/prueba/plana.json', {
      query: { shallow: 'true', orderBy: '"$key"' },
    });
    expect(mixed.status).toBe(400);
  });

  describe('queries', () => {
    // The data is built for edge cases: `c` and `e` tie on `fecha` 20, and `d` has no `fecha`, so
    // it sorts as null before the numbers. The order by `fecha` is therefore d, b, c, e, a.
    beforeAll(async () => {
      await rest(backend, 'PUT', '/consulta.json', {
        body: {
          a: { fecha: 30, nombre: 'c' },
          b: { fecha: 10, nombre: 'a' },
          c: { fecha: 20, nombre: 'b' },
          d: { nombre: 'sin fecha' },
          e: { fecha: 20, nombre: 'e' },
        },
      });
    });

    // Worked from that order: `limitToLast` 2 takes e and a, and `endAt` 20 includes d because
    // null lies below 20. Under `$value` the children are all objects, which tie, so the key
    // decides and e is last.
    it.each([
      [{ orderBy: '"$key"', limitToFirst: '2' }, ['a', 'b']],
      [{ orderBy: '"$key"', startAt: '"c"', endAt: '"d"' }, ['c', 'd']],
      [{ orderBy: '"fecha"', startAt: '20' }, ['a', 'c', 'e']],
      [{ orderBy: '"fecha"', endAt: '20' }, ['b', 'c', 'd', 'e']],
      [{ orderBy: '"fecha"', equalTo: '20' }, ['c', 'e']],
      [{ orderBy: '"fecha"', startAfter: '20' }, ['a']],
      [{ orderBy: '"fecha"', endBefore: '20' }, ['b', 'd']],
      [{ orderBy: '"fecha"', limitToLast: '2' }, ['a', 'e']],
      [{ orderBy: '"nombre"', limitToFirst: '1' }, ['b']],
      [{ orderBy: '"$value"', limitToLast: '1' }, ['e']],
    ])('%o selects %o', async (query, keys) => {
      const answer = await rest(backend, 'GET', '/consulta.json', { query });
      expect(answer.status).toBe(200);
      // Both sides are in key order, so this checks which children are selected and not the order
      // they are sent in.
      expect(Object.keys(answer.body).sort()).toEqual(keys);
    });

    // Parameter values are JSON: `fecha` without quotes does not parse, while `"fecha"` does. A
    // `startAt` of 1 parses but is refused under `$key`, since keys are texts.
    it.each([
      [{ limitToFirst: '2' }, 'orderBy must be defined'],
      [{ orderBy: 'fecha' }, 'orderBy must be a JSON value'],
      [{ orderBy: '"fecha"', startAt: 'x' }, 'startAt must be a JSON value'],
      [{ orderBy: '"$key"', startAt: '1' }, 'must be a text'],
      [{ orderBy: '"fecha"', limitToFirst: '0' }, 'limitToFirst must be a positive whole number'],
      [{ orderBy: '"fecha"', limitToFirst: '1', limitToLast: '1' }, 'cannot be combined'],
      [{ orderBy: '"fecha"', equalTo: '1', startAt: '1' }, 'cannot be combined'],
      [{ orderBy: '"a.b"' }, 'not a valid child path'],
    ])('refuses %o', async (query, message) => {
      const answer = await rest(backend, 'GET', '/consulta.json', { query });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain(message);
    });

    it('reads a node with whole-number keys back as an array, and a filtered one as an object', async () => {
      await rest(backend, 'PUT', '/numeros.json', { body: { '1': 'uno', '2': 'dos', '3': 'tres' } });
      // Index 0 has no key and is filled with null. The filtered read below holds keys 2 and 3 and
      // stays an object, so the client still sees the real keys.
      expect((await rest(backend, 'GET', '/numeros.json')).body).toEqual([null, 'uno', 'dos', 'tres']);
      const filtered = await rest(backend, 'GET', '/numeros.json', {
        query: { orderBy: '"$key"', limitToLast: '2' },
      });
      expect(filtered.body).toEqual({ '2': 'dos', '3': 'tres' });
      // Sparse keys stay an object.
      await rest(backend, 'PUT', '/dispersos.json', { body: { '1': 'a', '9': 'b' } });
      expect((await rest(backend, 'GET', '/dispersos.json')).body).toEqual({ '1': 'a', '9': 'b' });
    });
  });

  describe('credentials and rules', () => {
    it('applies the rules to requests without a credential or with an ID token', async () => {
      const { idToken, uid } = await signUpRest(backend, 'rest@example.com');
      // `auth: null` sends the request without a credential, so the rules alone decide.
      expect((await rest(backend, 'GET', '/prueba.json', { auth: null })).status).toBe(401);
      const denied = await rest(backend, 'PUT', `/mobileUsers/${uid}.json`, {
        auth: null,
        body: { nombre: 'Ana' },
      });
      expect(denied.status).toBe(401);
      expect(denied.body).toEqual({ error: 'Permission denied' });
      const own = await rest(backend, 'PUT', `/mobileUsers/${uid}.json`, {
        auth: idToken,
        body: { nombre: 'Ana' },
      });
      expect(own.status).toBe(200);
      expect((await rest(backend, 'GET', `/mobileUsers/${uid}.json`, { auth: idToken })).body).toEqual({
        nombre: 'Ana',
      });
      // The token is valid here, yet the answer is 401 as well: being signed in opens the user's
      // own node, not another's.
      const other = await rest(backend, 'GET', '/mobileUsers/otro.json', { auth: idToken });
      expect(other.status).toBe(401);
      // With `auth` null, the header is the only credential, so the answer shows that a Bearer
      // token is accepted too.
      const bearer = await rest(backend, 'GET', `/mobileUsers/${uid}/nombre.json`, {
        auth: null,
        headers: { Authorization: `Bearer ${idToken}` },
      });
      expect(bearer.body).toBe('Ana');
    });

    it.each([['not-a-token'], ['eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.']])(
      'refuses the credential %s',
      async (credential) => {
        const answer = await rest(backend, 'GET', '/prueba.json', { auth: credential });
        expect(answer.status).toBe(401);
        // A credential that cannot be read gets an error text of its own, although the status is
        // the same 401 as for a refusal by the rules.
        expect(answer.body.error).toBe('Could not parse auth token.');
      },
    );
  });

  describe('streaming', () => {
    it('sends the current value, then puts and patches relative to the location', async () => {
      await rest(backend, 'PUT', '/vivo.json', { body: { a: 1 } });
      const stream = openStream(backend, '/vivo.json', { auth: backend.adminToken });
      // The writes must wait for the first event. Sent earlier, they could already be part of the
      // initial value and would not arrive as events.
      await waitFor(() => stream.events[0]);
      expect(stream.status).toBe(200);
      expect(stream.contentType).toContain('text/event-stream');
      expect(stream.events[0]).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
      await rest(backend, 'PUT', '/vivo/b/c.json', { body: 'hola' });
      await rest(backend, 'PATCH', '/vivo.json', { body: { a: 2, 'd/e': true } });
      // A write above the location reaches the stream as a put at `/` holding only the part under
      // `vivo`; `otro` must not leak into it.
      await rest(backend, 'PUT', '/.json', {
        body: { vivo: { nuevo: 1 }, otro: 2 },
        query: { print: 'silent' },
      });
      // Lies outside the streamed location, so the exact list below has no event for it.
      await rest(backend, 'PUT', '/otro.json', { body: 3 });
      await waitFor(() => stream.events[3]);
      expect(stream.events.slice(1)).toEqual([
        { event: 'put', data: { path: '/b/c', data: 'hola' } },
        { event: 'patch', data: { path: '/', data: { a: 2, 'd/e': true } } },
        { event: 'put', data: { path: '/', data: { nuevo: 1 } } },
      ]);
      stream.close();
    });

    it('streams the result of a query', async () => {
      await rest(backend, 'PUT', '/cola.json', { body: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } });
      const stream = openStream(backend, '/cola.json', {
        auth: backend.adminToken,
        orderBy: '"n"',
        limitToLast: '2',
      });
      await waitFor(() => stream.events[0]);
      expect(stream.events[0].data).toEqual({ path: '/', data: { b: { n: 2 }, c: { n: 3 } } });
      await rest(backend, 'PUT', '/cola/d.json', { body: { n: 4 } });
      await waitFor(() => stream.events[1]);
      // Adding d with n = 4 pushes b out of the last two. The event carries the whole new window
      // at `/`, not just the added child.
      expect(stream.events[1].data).toEqual({ path: '/', data: { c: { n: 3 }, d: { n: 4 } } });
      stream.close();
    });

    it('refuses a stream the rules do not allow, and revokes one whose credential expires', async () => {
      const refused = openStream(backend, '/mobileUsers/nadie.json');
      await waitFor(() => (refused.ended ? true : undefined));
      expect(refused.status).toBe(401);

      // A token issued now expires in an hour; move the backend's clock past it.
      const { idToken, uid } = await signUpRest(backend, 'stream@example.com');
      const stream = openStream(backend, `/mobileUsers/${uid}.json`, { auth: idToken });
      await waitFor(() => stream.events[0]);
      // A location without data still sends a first event, with null. Waiting for it ensures the
      // stream was accepted before the clock moves.
      expect(stream.events[0]).toEqual({ event: 'put', data: { path: '/', data: null } });
      // One hour is 3,600,000 ms, so this lands 100 seconds past the expiry.
      clock.offset = 3_700_000;
      try {
        await waitFor(() => (stream.ended ? true : undefined), 5000, 'the stream to end');
      } finally {
        // Reset even when the wait fails, because the backend is shared and would go on treating
        // fresh credentials as judged by a later clock.
        clock.offset = 0;
      }
      expect(stream.events.at(-1)?.event).toBe('auth_revoked');
    });
  });
});
