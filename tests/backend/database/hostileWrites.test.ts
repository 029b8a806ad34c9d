/*
 * Runs one test backend for the whole suite and drives it over REST, over raw WebSocket messages
 * and once through the SDK, checking how a request is refused and that the stored data stays as it
 * was. An admin socket, a signed-out socket and one signed-up customer are made in the setup and
 * shared by the tests. The customer's phone number is the value that the transaction tests guess
 * at, and `/estable` is read back as the sign that the backend still serves. Because the database
 * is shared too, a test uses paths of its own, clears them, or writes the old value back.
 */
import { runTransaction, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueHash } from '../../../server/database/hash';
import { fromPlain } from '../../../server/database/tree';
import { signUpRest } from '../../support/auth';
import { rest, sdkClient, startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// Writes built to hurt: huge updates, transaction hashes used as an oracle, deep server values.
// Each is refused like any bad request, and everyone else keeps being served.

/** An update of `count` distinct children. */
function manyKeys(count: number): Record<string, number> {
  const data: Record<string, number> = {};
  for (let i = 0; i < count; i++) data[`clave${i}`] = i;
  return data;
}

// Built as text: the values are too deep for the serialiser of the process that sends them.
const deepArray = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);
/**
 * `deepObject(2)` gives `{"n":{"n":1}}`: opening and closing parts are repeated equally often, so
 * the text is valid JSON at any depth.
 */
const deepObject = (levels: number) => '{"n":'.repeat(levels) + '1' + '}'.repeat(levels);

/**
 * Answers are matched by request number, and `requestText` shares its socket with `admin.request`,
 * so these numbers must not meet ones already in use there.
 */
let nextRequest = 50_000;

/** Sends a request whose body is given as JSON text, in chunks as the protocol splits long messages. */
async function requestText(
  client: RawClient,
  action: string,
  body: string,
): Promise<{ s: string; d: unknown }> {
  const r = nextRequest++;
  // The body is spliced in as it is, so it must already be valid JSON.
  const text = `{"t":"d","d":{"r":${r},"a":"${action}","b":${body}}}`;
  const count = Math.ceil(text.length / 16384);
  // The number of pieces goes first, so that the receiver knows how many messages to join. An
  // object 10,000 levels deep makes a text of about 60,000 characters: "4" is sent, then three
  // full pieces and a shorter one.
  client.send(String(count));
  for (let i = 0; i < count; i++) client.send(text.slice(i * 16384, (i + 1) * 16384));
  // Other messages may arrive on the socket in between, so only the one that carries this
  // request's number counts.
  return (await client.next((m) => m.t === 'd' && m.d?.r === r)).d.b;
}

describe('hostile writes', () => {
  let backend: TestBackend;
  let admin: RawClient;
  let anonymous: RawClient;
  let ana: { uid: string; idToken: string };

  beforeAll(async () => {
    backend = await startTestBackend();
    admin = await RawClient.connect(backend);
    // Checked here so that a failed sign-in stops the setup instead of showing up later as
    // refusals for the wrong reason.
    expect((await admin.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    anonymous = await RawClient.connect(backend);
    ana = await signUpRest(backend, 'ana.hostil@example.com');
    await rest(backend, 'PUT', `/mobileUsers/${ana.uid}.json`, { body: { telefono: '3312345678' } });
    await rest(backend, 'PUT', '/estable.json', { body: { valor: 1 } });
  });
  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned; the optional calls let the
    // rest still be closed.
    admin?.close();
    anonymous?.close();
    await backend?.close();
  });

  /** A read by another client is answered while `pending` is still being handled or after it. */
  async function servedBeside(pending: Promise<unknown>): Promise<void> {
    // Beside a WebSocket update this read uses the very socket the update was sent on; beside a
    // REST update it uses a separate connection.
    const read = await admin.request('g', { p: '/estable', q: {} });
    expect(read).toEqual({ s: 'ok', d: { valor: 1 } });
    await pending;
  }

  describe('updates with a great many children', () => {
    // `null` sends no credential, while `undefined` leaves `rest` with its default, the admin one.
    it.each([
      ['signed out', null],
      ['with the admin credential', undefined],
    ])('a REST PATCH of 40,000 keys %s is refused and others are served meanwhile', async (_who, auth) => {
      const patch = rest(backend, 'PATCH', '/muchas.json', { body: manyKeys(40_000), auth });
      await servedBeside(patch);
      const answer = await patch;
      // The signed-out row expects 400 as well, not a refusal for lack of permission, so the size
      // has to be judged first.
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain('1000');
      expect((await rest(backend, 'GET', '/muchas.json')).body).toBeNull();
    });

    it.each(['m', 'om'])(
      'a WebSocket %s of 40,000 keys is refused and the socket keeps serving',
      async (action) => {
        const answer = admin.request(action, { p: '/muchas', d: manyKeys(40_000) });
        await servedBeside(answer);
        const refusal = await answer;
        expect(refusal.s).toBe('invalid_data');
        expect(refusal.d).toContain('1000');
        expect(await admin.request('g', { p: '/muchas', q: {} })).toEqual({ s: 'ok', d: null });
      },
    );

    it('an update of exactly 1000 keys is written whole', async () => {
      expect((await admin.request('m', { p: '/mil', d: manyKeys(1000) })).s).toBe('ok');
      // A shallow read is enough to count the children, as it gives their keys without what lies
      // below them.
      const stored = (await rest(backend, 'GET', '/mil.json', { query: { shallow: 'true' } })).body;
      expect(Object.keys(stored)).toHaveLength(1000);
    });

    // Overlap is judged on whole path segments after the slashes are normalised: `/a/b/` is `a/b`,
    // while `a/b` and `a/bc` only share text. The empty key stands for the location itself and so
    // contains any other key. In the second row `x` sits between the two paths that clash, so
    // comparing neighbours in the order given would miss them.
    it.each([
      ['a child and its own child', { a: 1, 'a/b': 2 }, 'invalid_path'],
      ['a grandchild before its grandparent', { 'a/b/c': 1, x: 1, a: 2 }, 'invalid_path'],
      ['the same path written twice', { 'a/b': 1, '/a/b/': 2 }, 'invalid_path'],
      ['the location itself and a child', { '': { z: 1 }, a: 2 }, 'invalid_path'],
      ['siblings and names that share a prefix', { 'a/b': 1, 'a/c': 2, ab: 3, 'a/bc': 4 }, 'ok'],
    ])('an update with %s answers %s', async (_name, data, status) => {
      const answer = await admin.request('m', { p: '/solapes', d: data });
      expect(answer.s).toBe(status);
      if (status !== 'ok') {
        expect(answer.d).toContain('overlap');
        // One clash refuses the whole update: harmless keys such as `x` are not stored either.
        expect(await admin.request('g', { p: '/solapes', q: {} })).toEqual({ s: 'ok', d: null });
      }
      // Only the accepted row leaves data; clearing it keeps the null check above independent of
      // the order of the rows.
      await admin.request('p', { p: '/solapes', d: null });
    });

    // `data` receives the slashes: the first row uses them as a key of the update, the second
    // ignores them, since its path is already made of them.
    it.each([
      ['an update key', 'm', '/largas', (p: string) => ({ [p]: 1 })],
      ['a write path', 'p', '/'.repeat(200_000), () => 1],
    ])('refuses %s of 200,000 slashes as a path too long', async (_name, action, path, data) => {
      const answer = await admin.request(action, { p: path, d: data('/'.repeat(200_000)) });
      expect(answer.s).toBe('invalid_path');
      expect(answer.d).toContain('longer than');
      expect(await admin.request('g', { p: '/estable', q: {} })).toEqual({ s: 'ok', d: { valor: 1 } });
    });

    it('refuses an update key that cannot be a path before looking at the rest', async () => {
      // The ten good keys come first and the bad one last. Its 800 ASCII letters are 800 bytes,
      // more than the 768 the message names.
      const data = { ...manyKeys(10), ['x'.repeat(800)]: 1 };
      const answer = await admin.request('m', { p: '/largas', d: data });
      expect(answer.s).toBe('invalid_path');
      expect(answer.d).toContain('768 bytes');
    });
  });

  describe('transactions where the client may not read', () => {
    // A function, because `ana` is assigned in `beforeAll`, long after the body of this `describe`
    // has run.
    const path = () => `/mobileUsers/${ana.uid}/telefono`;

    it.each([
      ['the right value', valueHash(fromPlain('3312345678'))],
      ['a wrong value', valueHash(fromPlain('3300000000'))],
      ['no value', ''],
    ])('a signed-out compare-and-set guessing %s is refused the same way', async (_name, hash) => {
      const answer = await anonymous.request('p', { p: path(), d: 'x', h: hash });
      // The whole answer is compared, text included: if a right guess were answered differently
      // from a wrong one, a client could try numbers until the answer changed.
      expect(answer).toEqual({ s: 'permission_denied', d: 'Permission denied' });
      expect((await rest(backend, 'GET', `${path()}.json`)).body).toBe('3312345678');
    });

    it('another customer cannot learn the value through a compare-and-set either', async () => {
      const beto = await signUpRest(backend, 'beto.hostil@example.com');
      const client = await RawClient.connect(backend);
      try {
        expect((await client.request('auth', { cred: beto.idToken })).s).toBe('ok');
        // One guess is right and one is wrong, and both must meet the same status.
        for (const guess of ['3312345678', 'otro']) {
          const answer = await client.request('p', { p: path(), d: 'x', h: valueHash(fromPlain(guess)) });
          expect(answer.s).toBe('permission_denied');
        }
      } finally {
        client.close();
      }
    });

    it('the owner still gets datastale for a stale hash and commits with the right one', async () => {
      const client = await RawClient.connect(backend);
      try {
        expect((await client.request('auth', { cred: ana.idToken })).s).toBe('ok');
        const wrong = valueHash(fromPlain('3300000000'));
        // The stale attempt must store nothing, or the right hash below would no longer match.
        expect((await client.request('p', { p: path(), d: '1', h: wrong })).s).toBe('datastale');
        const right = valueHash(fromPlain('3312345678'));
        // Writes the same number back, so the tests that read it afterwards still find it.
        expect((await client.request('p', { p: path(), d: '3312345678', h: right })).s).toBe('ok');
      } finally {
        client.close();
      }
    });

    it("a signed-out SDK transaction on a customer's phone is refused with PERMISSION_DENIED", async () => {
      const client = sdkClient(backend);
      try {
        const error = await runTransaction(ref(client.db, path()), () => 'adivinado').then(
          () => null,
          (e: unknown) => e as { code?: string; message?: string },
        );
        // If the transaction had committed, `error` would be null, the text empty and the match
        // would fail.
        expect(error?.message ?? '').toMatch(/permission/i);
      } finally {
        await client.close();
      }
      expect((await rest(backend, 'GET', `${path()}.json`)).body).toBe('3312345678');
    });
  });

  describe('deep server values', () => {
    it.each([
      ['an array 10,000 levels deep', `{".sv":${deepArray(10_000)}}`],
      ['an object 10,000 levels deep', `{".sv":${deepObject(10_000)}}`],
      ['an increment of a deep value', `{".sv":{"increment":${deepArray(10_000)}}}`],
    ])('a server value holding %s is refused as invalid data', async (_name, value) => {
      // The same value is sent once as the data of a write and once inside a child of an update.
      for (const [action, data] of [
        ['p', value],
        ['m', `{"hoja":${value}}`],
      ]) {
        const answer = await requestText(admin, action, `{"p":"/servidor","d":${data}}`);
        expect(answer.s).toBe('invalid_data');
        expect(answer.d).toContain('server value');
      }
      const put = await rest(backend, 'PUT', '/servidor.json', { rawBody: value });
      expect(put.status).toBe(400);
      expect(put.body.error).toContain('server value');
      expect((await rest(backend, 'GET', '/servidor.json')).body).toBeNull();
      // Another socket, open since the setup, still gets its answer after the refusals.
      expect(await anonymous.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    });
  });
});
