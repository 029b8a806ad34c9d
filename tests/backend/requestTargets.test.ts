/*
 * Sends hand-written request targets to a test backend, as plain requests through `send` and as
 * WebSocket upgrades through `upgrade`, and checks the status and form of the answer. Neither
 * helper passes the target through a URL parser, which could resolve or reject it before it is
 * sent. Two values seeded at the start tell a path read correctly from one whose first segment was
 * taken for a host. Most refusals are followed by `stillServing`, which proves over fresh
 * connections that the backend survived and the seed is unchanged.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, startTestBackend, type TestBackend } from '../support/backend';
import { RawClient } from '../support/rawClient';

// Request targets reach the backend as they were sent: a path starting with "//" is a path, never
// a host, and a target that cannot be decoded is refused, for plain requests and upgrades alike.

/** An HTTP request whose target is sent exactly as given. */
function send(
  backend: TestBackend,
  method: string,
  target: string,
  body?: unknown,
): Promise<{ status: number; text: string; type: string }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port: backend.port, method, path: target, timeout: 5000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            type: String(res.headers['content-type'] ?? ''),
          }),
        );
      },
    );
    // The `timeout` option only emits an event. Destroying the request with an error is what
    // reaches the 'error' handler and rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${target}`)));
    req.on('error', reject);
    // With no body, `text` is undefined and the request ends after its head.
    req.end(text);
  });
}

/** A WebSocket upgrade request with the target as given; resolves with all the server sent. */
function upgrade(backend: TestBackend, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // The promise resolves on 'close', so a server that answers but keeps the socket open also
    // ends here. The 'close' that follows `destroy` comes after the rejection and changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the upgrade of ${target} was never answered`));
    }, 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An 'error' event without a listener would be thrown. The 'close' after it still resolves
    // with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

describe('request targets', () => {
  let backend: TestBackend;
  // A function, because `backend` is not set until `beforeAll` has run.
  const admin = () => `auth=${encodeURIComponent(backend.adminToken)}`;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The two seeds differ on purpose: if `//fuzzSeed/text.json` were split into host `fuzzSeed`
    // and path `/text.json`, the read would give 'otro' instead of 'semilla'.
    await rest(backend, 'PUT', '/fuzzSeed.json', { body: { text: 'semilla' } });
    await rest(backend, 'PUT', '/text.json', { body: 'otro' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** Answers a fresh WebSocket client and a REST read. */
  async function stillServing(): Promise<void> {
    const client = await RawClient.connect(backend);
    try {
      expect(await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    } finally {
      client.close();
    }
    expect((await rest(backend, 'GET', '/fuzzSeed.json')).body).toEqual({ text: 'semilla' });
  }

  it('reads a path that starts with "//" below its own first key, never from the root', async () => {
    const answer = await send(backend, 'GET', `//fuzzSeed/text.json?${admin()}`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toBe('semilla');
  });

  it('writes a path that starts with "//" there, leaving the key of the same name at the root alone', async () => {
    // Taking `x` for a host would turn this into a write to `/fuzzSeed.json`, so the seed is read
    // back as well as the new value.
    const answer = await send(backend, 'PUT', `//x/fuzzSeed.json?${admin()}`, { nuevo: true });
    expect(answer.status).toBe(200);
    expect((await rest(backend, 'GET', '/fuzzSeed.json')).body).toEqual({ text: 'semilla' });
    expect((await rest(backend, 'GET', '/x/fuzzSeed.json')).body).toEqual({ nuevo: true });
  });

  // The 400 rows cannot be turned into path segments without ambiguity or error; decoding `a%2fb`,
  // for example, would give a slash that separates nothing. Two bare slashes are a valid path with
  // nothing behind it, hence 404.
  it.each([
    ['an encoded slash inside a segment', 'GET', '//a%2fb', 400],
    ['an encoded slash inside a database path', 'GET', '//a%2fb.json', 400],
    ['an encoded slash in a write', 'PUT', '//a%2Ffuzz/Seed.json', 400],
    ['a broken escape', 'GET', '//a%zz', 400],
    ['an escape that is not UTF-8', 'GET', '/%ff%fe', 400],
    ['an encoded NUL', 'GET', '/a%00.json', 400],
    ['a target that is not a path', 'GET', '*', 400],
    ['only two slashes', 'GET', '//', 404],
  ])('answers a target with %s in JSON and keeps serving', async (_name, method, target, status) => {
    // The admin credential goes with each target, so a refusal cannot be put down to missing
    // access.
    const answer = await send(backend, method, `${target}?${admin()}`, method === 'PUT' ? 1 : undefined);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain('application/json');
    expect(typeof JSON.parse(answer.text).error).toBe('string');
    await stillServing();
  });

  it.each([
    ['GET', '/push/v1/devices/a%2fb/messages'],
    ['POST', '/v1/projects/demo-tavelno/messages%zz:send'],
    ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp%ff'],
    ['POST', '/securetoken.googleapis.com/v1/token%00'],
  ])('refuses %s %s in the error form of the sign-in and push APIs', async (method, target) => {
    const answer = await send(backend, method, target, method === 'POST' ? {} : undefined);
    expect(answer.status).toBe(400);
    // Here `error` is an object with a code and a status, while the other paths give a plain
    // string.
    expect(JSON.parse(answer.text).error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    await stillServing();
  });

  // `//[::1/.ws` would be a malformed host to a URL parser. Read as a path it is merely unknown,
  // so it expects 404 and not 400.
  it.each([
    ['//a%2fb', 400],
    ['//%2e%2e%2f/.ws', 400],
    ['//[::1/.ws', 404],
    ['/.ws?v=5&ns=no%20vale', 400],
    ['/no-es-ws', 404],
    ['/%ff.ws', 400],
  ])('refuses the upgrade of %s with a whole HTTP answer and keeps serving', async (target, status) => {
    const answer = await upgrade(backend, target);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nConnection: close\r\n/i);
    // The announced length must equal the body's bytes, which proves the answer was not cut short.
    // The header may be the last one, and `split` has removed the CRLF after it, hence the `$`
    // alternative.
    expect(head).toMatch(new RegExp(`\\r\\nContent-Length: ${Buffer.byteLength(body)}(\\r\\n|$)`, 'i'));
    expect(typeof JSON.parse(body).error).toBe('string');
    await stillServing();
  });

  it('keeps serving clients that drop the connection as soon as they have asked for an upgrade', async () => {
    for (const target of ['/no-es-ws', '/.ws?ns=no%20vale', '//a%2fb']) {
      for (let i = 0; i < 20; i++) {
        const socket = connect(backend.port, '127.0.0.1');
        socket.on('error', () => {});
        // The reset is sent from the write callback, once the request has been handed over, so the
        // server may be answering a connection that is already gone. Three targets times 20 make
        // 60 such clients.
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
          () => socket.resetAndDestroy(),
        );
      }
    }
    // Gives the server time to run into the dropped sockets before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stillServing();
  });
});
