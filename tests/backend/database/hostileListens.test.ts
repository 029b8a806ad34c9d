/*
 * Sends listens and reads with very deep or very large query objects to one backend and checks how
 * they are answered. The hostile requests are written as text, numbered from a shared counter, cut
 * into chunks when long, and awaited by their number. A closing check then sends one more request
 * on the same socket, looks for a second answer to the earlier ones and has a new client read a
 * known value. Errors that reach the process are collected in a list emptied before each test, and
 * a shared clock offset can make tokens expire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpRest } from '../../support/auth';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// Listens whose query object holds hostile values, and the sign-in changes that revoke listens:
// each request gets exactly one answer, and the backend keeps serving every client.

const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

/**
 * A push from the server names its action in a, while an answer carries the request number r
 * instead.
 */
const isPush = (m: { t?: string; d?: { a?: string } }) => m.t === 'd' && typeof m.d?.a === 'string';

describe('hostile listens', () => {
  let backend: TestBackend;
  const clock = { offset: 0 };
  const clients: RawClient[] = [];
  let nextR = 1;
  /** What escaped to the process: in a real backend each of these would end it. */
  const escaped: unknown[] = [];
  const record = (error: unknown) => void escaped.push(error);

  beforeAll(async () => {
    // With these listeners Node does not end the process on such an error, so the test can report
    // it. They are installed before the backend starts, and the teardown removes them by the same
    // function reference.
    process.on('uncaughtException', record);
    process.on('unhandledRejection', record);
    // The offset is read again on every call, so changing it moves the time of the running
    // backend.
    backend = await startTestBackend({ now: () => Date.now() + clock.offset });
    await rest(backend, 'PUT', '/pizzerias/1/cuenta/nombre.json', { body: 'Vesubio' });
  });
  beforeEach(() => {
    escaped.length = 0;
  });
  afterAll(async () => {
    process.off('uncaughtException', record);
    process.off('unhandledRejection', record);
    for (const client of clients) client.close();
    await backend?.close();
  });

  async function signedIn(email: string): Promise<{ client: RawClient; uid: string; idToken: string }> {
    const { uid, idToken } = await signUpRest(backend, email);
    const client = await RawClient.connect(backend);
    clients.push(client);
    expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
    return { client, uid, idToken };
  }

  /** Sends a request written as text (chunked when long) and answers its request number. */
  function sendRequest(client: RawClient, action: string, bodyJson: string): number {
    const r = nextR++;
    const text = `{"t":"d","d":{"r":${r},"a":${JSON.stringify(action)},"b":${bodyJson}}}`;
    if (text.length <= 16384) client.send(text);
    else {
      // A long message is announced by its number of chunks, followed by the chunks in order. A
      // listen with the 20,000 brackets is a little over 20,000 characters, so it goes out as "2",
      // one full chunk of 16,384 and the rest.
      const count = Math.ceil(text.length / 16384);
      client.send(String(count));
      for (let i = 0; i < count; i++) client.send(text.slice(i * 16384, (i + 1) * 16384));
    }
    return r;
  }

  async function answerTo(client: RawClient, r: number): Promise<{ s: string; d: unknown }> {
    return (await client.next((m) => m.t === 'd' && m.d?.r === r)).d.b;
  }

  /** The socket answers a new request, no second answer to `r` came before it, and others are served. */
  async function answeredOnceAndServing(client: RawClient, ...requests: number[]): Promise<void> {
    // This answer comes after anything the server had already sent, so a duplicate would by now be
    // among the unread frames.
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    // The first answers were already taken by answerTo, so a match here is a second one. The comma
    // closes the number: a search for 1 does not hit 12.
    const late = client.frames.filter((frame) => requests.some((r) => frame.includes(`"r":${r},`)));
    expect(late).toEqual([]);
    expect(escaped).toEqual([]);
    const other = await RawClient.connect(backend);
    clients.push(other);
    expect((await other.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    expect(await other.request('g', { p: '/pizzerias/1/cuenta/nombre', q: {} })).toEqual({
      s: 'ok',
      d: 'Vesubio',
    });
  }

  /** A tagged listen of the customer's own node whose query object carries a 10,000-level value; answers its number. */
  async function deepListen(client: RawClient, uid: string): Promise<number> {
    const r = sendRequest(
      client,
      'q',
      `{"p":"/mobileUsers/${uid}","q":{"l":5,"vf":"l","x":${DEEP}},"t":4,"h":""}`,
    );
    // Waits for the answer but not for a particular status, as the tests using this are about what
    // happens to the socket afterwards.
    await answerTo(client, r);
    return r;
  }

  it('answers a deep query and then a bad sign-in once each, and keeps serving', async () => {
    const { client, uid } = await signedIn('ana.hostil@example.com');
    const listen = await deepListen(client, uid);
    // A failed sign-in also takes the socket's identity away, which makes the server go through
    // its listens again after the deep query.
    const auth = sendRequest(client, 'auth', '{"cred":"not-a-token"}');
    expect((await answerTo(client, auth)).s).toBe('invalid_token');
    await answeredOnceAndServing(client, listen, auth);
  });

  it('answers a deep query and then a sign-out once each, and keeps serving', async () => {
    const { client, uid } = await signedIn('beto.hostil@example.com');
    const listen = await deepListen(client, uid);
    const unauth = sendRequest(client, 'unauth', '{}');
    expect(await answerTo(client, unauth)).toEqual({ s: 'ok', d: '' });
    await answeredOnceAndServing(client, listen, unauth);
  });

  it('answers a deep query once, signs the socket out when its token expires and keeps serving', async () => {
    const { client, uid } = await signedIn('carla.hostil@example.com');
    const listen = await deepListen(client, uid);
    // 3,700,000 ms is a little over 61 minutes, enough for the token to have run out. The client
    // sends nothing more, so the push has to come from the server by itself.
    clock.offset = 3_700_000;
    try {
      expect((await client.next((m) => isPush(m) && m.d.a === 'ac', 5000)).d).toEqual({
        a: 'ac',
        b: { s: 'expired_token', d: 'Auth token is expired.' },
      });
      await answeredOnceAndServing(client, listen);
    } finally {
      // The clock is shared, so it goes back even after a failure; later tests sign up and need
      // tokens that are still valid.
      clock.offset = 0;
    }
  });

  it('still revokes a listen with an ordinary query when the customer signs out', async () => {
    const { client, uid } = await signedIn('dora.hostil@example.com');
    const query = { l: 5, vf: 'l', i: 'nombre' };
    expect((await client.request('q', { p: `/mobileUsers/${uid}`, q: query, t: 9, h: '' })).s).toBe('ok');
    // Drops the data push that came with the listen, so the next push found is the revocation.
    client.frames.length = 0;
    expect(await client.request('unauth', {})).toEqual({ s: 'ok', d: '' });
    // The revocation repeats the query object as it was sent, next to the path, which identifies
    // the listen that has ended.
    expect((await client.next(isPush)).d).toEqual({ a: 'c', b: { p: `/mobileUsers/${uid}`, q: [query] } });
  });

  // Gives that many nested objects around a 1. The query object around it counts as a level too,
  // so nested(32) makes 33 in all, one over the limit.
  const nested = (levels: number) => '{"n":'.repeat(levels) + '1' + '}'.repeat(levels);

  it.each([
    ['a value 10,000 levels deep', `{"l":1,"x":${DEEP}}`, 4],
    ['a nesting 33 levels deep', `{"l":1,"x":${nested(32)}}`, 4],
    ['a deep value in an untagged listen', `{"x":${DEEP}}`, null],
    ['an array of a million numbers', `{"l":1,"x":[${'0,'.repeat(999_999)}0]}`, 4],
    ['a text of a million characters', `{"l":1,"x":"${'a'.repeat(1_000_000)}"}`, 4],
    [
      'a hundred thousand keys',
      `{"l":1,${Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(',')}}`,
      4,
    ],
  ])('refuses a listen whose query object holds %s', async (_name, queryJson, tag) => {
    // The counter has moved on since the previous case sent its request, so each case signs up
    // with an email of its own.
    const { client, uid } = await signedIn(`q${nextR}.hostil@example.com`);
    const r = sendRequest(client, 'q', `{"p":"/mobileUsers/${uid}","q":${queryJson},"t":${tag},"h":""}`);
    const answer = await answerTo(client, r);
    expect(answer.s).toBe('invalid_data');
    // The message has to name the query, so a refusal for some other part of the request would not
    // pass.
    expect(answer.d).toMatch(/query/);
    await answeredOnceAndServing(client, r);
  });

  it('refuses a read whose query object holds a value 10,000 levels deep', async () => {
    const { client, uid } = await signedIn('fede.hostil@example.com');
    const r = sendRequest(client, 'g', `{"p":"/mobileUsers/${uid}","q":{"l":1,"x":${DEEP}}}`);
    const answer = await answerTo(client, r);
    expect(answer.s).toBe('invalid_data');
    expect(answer.d).toMatch(/query/);
    await answeredOnceAndServing(client, r);
  });

  it('accepts a query object 32 levels deep and echoes it when the listen is revoked', async () => {
    const { client, uid } = await signedIn('eva.hostil@example.com');
    let deepest: unknown = 1;
    // 31 wrappers plus the query object itself make 32 levels, the deepest that is accepted.
    for (let i = 0; i < 31; i++) deepest = { n: deepest };
    const query = { l: 1, vf: 'l', x: deepest };
    expect((await client.request('q', { p: `/mobileUsers/${uid}`, q: query, t: 2, h: '' })).s).toBe('ok');
    client.frames.length = 0;
    // The bad credential costs the socket its rights, so the listen is revoked, and the push must
    // carry the deepest accepted query back unchanged.
    expect((await client.request('auth', { cred: 'not-a-token' })).s).toBe('invalid_token');
    expect((await client.next(isPush)).d).toEqual({ a: 'c', b: { p: `/mobileUsers/${uid}`, q: [query] } });
  });
});
