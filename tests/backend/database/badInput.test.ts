/*
 * Sends malformed input to one running backend, over raw sockets and over REST, and checks both
 * the refusal and what is left afterwards. The backend, a main client and a bystander are opened
 * once and shared by the tests, so state carries over from one test to the next. Socket answers
 * are picked out by frame type or request number, and a helper then makes a request on both
 * sockets to show that they still work. Refused writes are followed by a read that must find null,
 * which holds only while no other test stores anything under the same path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// Bad frames, paths and data: each gets an error in the protocol's form, the socket and every
// other client keep being served, and nothing of a refused write is stored.

describe('bad input', () => {
  let backend: TestBackend;
  let client: RawClient;
  let bystander: RawClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    client = await RawClient.connect(backend);
    bystander = await RawClient.connect(backend);
    // Both sockets sign in as admin, so the refusals below come from the input and not from
    // missing rights.
    for (const c of [client, bystander])
      expect((await c.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    await rest(backend, 'PUT', '/estable.json', { body: { valor: 1 } });
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when the setup failed before these were
    // assigned.
    client?.close();
    bystander?.close();
    await backend?.close();
  });

  /** The connection still answers, and so does another client's. */
  async function stillServing(): Promise<void> {
    expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    // Reads the value stored in the setup through the second socket, so this fails if stored data
    // was lost as well as if the socket was dropped.
    expect(await bystander.request('g', { p: '/estable', q: {} })).toEqual({ s: 'ok', d: { valor: 1 } });
  }

  it.each([
    ['text that is not JSON', '{"t":"d","d":{'],
    ['JSON that is not a message', '[1,2,3]'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/x","d":1}}}'],
    ['an unknown frame type', '{"t":"x","d":{}}'],
  ])('answers %s with a control error frame', async (_name, text) => {
    client.send(text);
    // These frames have no request number that could be answered, so the error is recognised as a
    // control frame of type e.
    const error = await client.next((m) => m.t === 'c' && m.d?.t === 'e');
    expect(typeof error.d.d).toBe('string');
    expect(error.d.d.length).toBeGreaterThan(5);
    await stillServing();
  });

  it.each([
    ['a request without a body', { r: 77, a: 'p' }, 'invalid_request'],
    ['an unknown action', { r: 78, a: 'zz', b: {} }, 'invalid_action'],
    [
      'a listen with a bad tag',
      { r: 79, a: 'q', b: { p: '/x', q: { l: 1 }, t: 'uno', h: '' } },
      'invalid_data',
    ],
    ['a query with a bad limit', { r: 80, a: 'g', b: { p: '/x', q: { l: -1, vf: 'l' } } }, 'invalid_data'],
    ['a write without data', { r: 81, a: 'p', b: { p: '/x' } }, 'invalid_data'],
  ])('answers %s with a non-ok status', async (_name, request, status) => {
    client.send(JSON.stringify({ t: 'd', d: request }));
    // Matching on the number, which differs from case to case, keeps an answer to another request
    // from being taken for this one.
    const answer = await client.next((m) => m.t === 'd' && m.d?.r === request.r);
    expect(answer.d.b.s).toBe(status);
    expect(typeof answer.d.b.d).toBe('string');
    await stillServing();
  });

  const longKey = 'ñ'.repeat(385); // 770 bytes of UTF-8
  // Wraps a text in the given number of objects: deep(2) gives { n: { n: 'hoja' } }, with the text
  // two levels below the top.
  const deep = (levels: number) => {
    let value: unknown = 'hoja';
    for (let i = 0; i < levels; i++) value = { n: value };
    return value;
  };

  it.each([
    ['a dot', { bien: 1, 'a.b': 1 }, 'must not contain'],
    ['a dollar sign', { bien: 1, a$: 1 }, 'must not contain'],
    ['a hash', { bien: 1, 'a#': 1 }, 'must not contain'],
    ['an opening bracket', { bien: 1, 'a[': 1 }, 'must not contain'],
    ['a closing bracket', { bien: 1, 'a]': 1 }, 'must not contain'],
    ['a slash', { bien: 1, 'a/b': 1 }, 'must not contain'],
    ['a control character', { bien: 1, 'a\u0001': 1 }, 'control characters'],
    ['DEL', { bien: 1, 'a\u007f': 1 }, 'control characters'],
    ['an empty key', { bien: 1, '': 1 }, 'must not be empty'],
    ['a key over 768 bytes', { bien: 1, [longKey]: 1 }, 'longer than 768 bytes'],
    ['nesting over 32 levels', { bien: 1, x: deep(31) }, 'deeper than 32 levels'],
    ['an unknown server value', { bien: 1, t: { '.sv': 'ahora' } }, 'unknown server value'],
  ])('refuses data with %s and stores none of it', async (_name, data, message) => {
    // The write goes to /malo/x, so the path's own two levels count towards the depth. In the
    // nesting case the key x adds one and deep(31) another 31, which puts the leaf at 34, over the
    // limit of 32.
    const answer = await client.request('p', { p: '/malo/x', d: data });
    expect(answer.s).toBe('invalid_data');
    expect(answer.d).toContain(message);
    // Most cases carry the valid child bien next to the bad one. Reading the parent as null shows
    // that not even that child was kept.
    expect(await client.request('g', { p: '/malo', q: {} })).toEqual({ s: 'ok', d: null });
    await stillServing();
  });

  it('accepts the largest key and the deepest nesting allowed', async () => {
    // The limit counts UTF-8 bytes and not characters: ñ takes two, so 384 of them make exactly
    // 768, while the 385 of the refused key make 770.
    const key = 'ñ'.repeat(384); // 768 bytes
    expect((await client.request('p', { p: '/limite/a', d: { [key]: 1 } })).s).toBe('ok');
    // /limite/b plus 30 levels puts the leaf at depth 32.
    expect((await client.request('p', { p: '/limite/b', d: deep(30) })).s).toBe('ok');
    // One level more than the write above: 2 for the path plus 31 is 33, which is refused.
    expect((await client.request('p', { p: '/limite/c', d: deep(31) })).s).toBe('invalid_data');
  });

  it.each([
    ['/a.b/c', 'must not contain'],
    ['/a/b#', 'must not contain'],
    ['/a/\u0002', 'control characters'],
    ['/' + Array.from({ length: 33 }, (_, i) => `n${i}`).join('/'), 'deeper than 32 levels'],
    [42, 'path must be a text'],
  ])('refuses the path %j', async (path, message) => {
    // One body serves a write, a read and a listen, as it carries the fields of all three. The
    // long path has 33 segments, n0 to n32, one over the limit.
    for (const action of ['p', 'g', 'q']) {
      const answer = await client.request(action, { p: path, d: 1, q: {}, h: '' });
      expect(answer.s).toBe('invalid_path');
      expect(answer.d).toContain(message);
    }
    await stillServing();
  });

  it('refuses a whole update when one of its children is bad, or when its paths overlap', async () => {
    // The child a is valid by itself; the forbidden dot sits inside the value for b/c. The read at
    // the end shows that a was not stored either.
    const bad = await client.request('m', { p: '/fusion', d: { a: 1, 'b/c': { 'x.y': 2 } } });
    expect(bad.s).toBe('invalid_data');
    // a is an ancestor of a/b, so the two entries would both set the same place. That is refused
    // as a fault of the paths, hence invalid_path and not invalid_data.
    const overlap = await client.request('m', { p: '/fusion', d: { a: 1, 'a/b': 2 } });
    expect(overlap.s).toBe('invalid_path');
    expect(await client.request('g', { p: '/fusion', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it('refuses a write over 16 MB while other clients are served, and keeps the socket', async () => {
    const big = 'x'.repeat(16 * 1024 * 1024 + 1024);
    // Left unawaited on purpose: the check on the next line has to run while the big write is
    // still on its way. It also uses this same socket, so the oversized write must not block or
    // close it.
    const pending = client.request('p', { p: '/grande', d: big });
    await stillServing();
    const answer = await pending;
    expect(answer.s).toBe('too_big');
    expect(answer.d).toContain('16 MB');
    expect(await client.request('g', { p: '/grande', q: {} })).toEqual({ s: 'ok', d: null });
    // A large write below the limit goes through, split into frames both ways.
    const fine = 'y'.repeat(300_000);
    // 300,000 characters go to the path that was just refused, so the earlier refusal must leave
    // it writable.
    expect((await client.request('p', { p: '/grande', d: fine })).s).toBe('ok');
    expect(await bystander.request('g', { p: '/grande', q: {} })).toEqual({ s: 'ok', d: fine });
  });

  it('answers a transaction on stale data with datastale', async () => {
    await client.request('p', { p: '/cuenta', d: 5 });
    // The h field makes the write conditional on the hash of the data it expects to replace. This
    // text matches no such hash, so the 5 stays in place.
    const stale = await client.request('p', { p: '/cuenta', d: 6, h: 'no-es-el-hash' });
    expect(stale.s).toBe('datastale');
    expect(await client.request('g', { p: '/cuenta', q: {} })).toEqual({ s: 'ok', d: 5 });
    // The empty node hashes to the empty text.
    expect((await client.request('p', { p: '/cuenta-nueva', d: 1, h: '' })).s).toBe('ok');
  });

  it('answers an invalid credential with invalid_token and serves the socket unauthenticated', async () => {
    const other = await RawClient.connect(backend);
    try {
      const answer = await other.request('auth', { cred: 'forjado.token.x' });
      expect(answer.s).toBe('invalid_token');
      // The socket stays open after the failed sign-in, but without rights: the read is answered
      // with permission_denied, although the admin sockets can read the same path.
      expect((await other.request('g', { p: '/estable', q: {} })).s).toBe('permission_denied');
    } finally {
      other.close();
    }
  });

  describe('over REST', () => {
    it.each([
      ['invalid JSON', { rawBody: '{"a": 1,' }, 400, "couldn't parse JSON"],
      ['an empty body', { rawBody: '' }, 400, "couldn't parse JSON"],
      ['a forbidden key', { body: { ok: 1, 'a.b': 2 } }, 400, 'must not contain'],
      ['nesting over 32 levels', { body: deep(40) }, 400, 'deeper than 32 levels'],
    ])('refuses %s', async (_name, options, status, message) => {
      const answer = await rest(backend, 'PUT', '/rest-malo.json', options);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toContain(message);
      // These cases share one path, so a write that slipped through in one of them would also show
      // up as non-null in the later ones.
      expect((await rest(backend, 'GET', '/rest-malo.json')).body).toBeNull();
    });

    it.each([
      ['/a.b.json', 'must not contain'],
      ['/a%23b.json', 'must not contain'],
      ['/a%01.json', 'control characters'],
      ['/a%E0%A4%A.json', 'URL encoding'],
    ])('refuses the path %s', async (path, message) => {
      // The checks apply to the decoded path: %23 becomes a hash and %01 a control character,
      // while %E0%A4%A ends in a broken escape and cannot be decoded.
      const answer = await rest(backend, 'PUT', path, { body: 1 });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain(message);
    });

    it('refuses a PATCH that is not an object and a body over 16 MB', async () => {
      // An array is valid JSON, but a PATCH needs named children to merge, so it gets a 400.
      const patch = await rest(backend, 'PATCH', '/rest-malo.json', { body: [1, 2] });
      expect(patch.status).toBe(400);
      const big = await rest(backend, 'PUT', '/rest-malo.json', { body: 'x'.repeat(16 * 1024 * 1024 + 10) });
      // Over REST the size limit shows as status 413, where the socket answers too_big. The
      // sockets are checked afterwards, since the same backend serves them.
      expect(big.status).toBe(413);
      expect(big.body.error).toContain('16 MB');
      expect((await rest(backend, 'GET', '/rest-malo.json')).body).toBeNull();
      await stillServing();
    });
  });
});
