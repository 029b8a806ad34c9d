/*
 * Exercises the device side of the push service over real HTTP: registration, topics, odd paths
 * and methods, the browser preflight and the start of a message stream. The first suite shares one
 * backend between its tests, so a case that sends broken input also has to leave that backend able
 * to serve the next one. The second suite starts a backend of its own, because it spends the
 * allowance of new devices on purpose. Requests go through the helpers in support, except where a
 * helper would encode or serialize the input and so spoil the case.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../support/backend';
import { openMessages, postDevice, registerDevice, reply, sendPush, subscribe } from './support';

describe('simulated device registration', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // When startup fails, `backend` is still undefined here; the optional call keeps a TypeError
    // from being added to the real failure.
    await backend?.close();
  });

  /** The backend still answers a device and a sender. */
  async function stillServing(): Promise<void> {
    // A new registration followed by a send covers both routes, so a backend that answers one side
    // but not the other still fails the test.
    const token = await registerDevice(backend);
    expect((await sendPush(backend, reply({ token }))).status).toBe(200);
  }

  it('hands out a new random token, and the same one again while it is registered', async () => {
    const token = await registerDevice(backend);
    // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a character is
    // 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await registerDevice(backend)).not.toBe(token);
    expect(await registerDevice(backend, token)).toBe(token);
  });

  it.each([
    ['a token it never gave', 'B'.repeat(43)],
    ['a token of another shape', 'token viejo'],
    ['an empty token', ''],
  ])('answers %s with a new token', async (_name, previous) => {
    const token = await registerDevice(backend, previous);
    expect(token).not.toBe(previous);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuses a token that is not text, and a body that is not JSON', async () => {
    expect((await postDevice(backend, '/push/v1/devices', { token: 42 })).status).toBe(400);
    // Raw fetch is needed for the cut-off JSON: postDevice would pass the text through
    // JSON.stringify and turn it into a valid JSON string.
    const response = await fetch(`${backend.url}/push/v1/devices`, { method: 'POST', body: '{"token":' });
    expect(response.status).toBe(400);
    expect((await response.json()).error.status).toBe('INVALID_ARGUMENT');
  });

  it('stores only the digest of a token, never the token itself', async () => {
    const token = await registerDevice(backend);
    await subscribe(backend, token, 'all');
    // Subscribing and sending first gives the token a chance to reach the other tables these steps
    // write, so the byte search below covers more than the registration row.
    await sendPush(backend, reply({ token }));
    // The backend still has the database open, so this second connection is read-only.
    const db = new Database(join(backend.dataDir, 'tavelno.db'), { readonly: true });
    try {
      // The lookup hashes the token's text as it was handed out, not the bytes it encodes, and
      // must use the same base64url form as the `token_hash` column.
      const digest = createHash('sha256').update(token).digest('base64url');
      expect(db.prepare('SELECT 1 FROM push_devices WHERE token_hash = ?').get(digest)).toBeDefined();
    } finally {
      db.close();
    }
    // With write-ahead logging, recent rows can sit in the -wal file until a checkpoint, so
    // searching the main file alone could miss them. A file that cannot be read counts as empty.
    for (const file of ['tavelno.db', 'tavelno.db-wal']) {
      const bytes = await readFile(join(backend.dataDir, file)).catch(() => Buffer.alloc(0));
      expect(bytes.includes(token)).toBe(false);
    }
  });

  it('subscribes a device to a topic; an unknown token or a bad topic is refused', async () => {
    const token = await registerDevice(backend);
    // The helper percent-encodes the topic, so this one travels as `ofertas.~-_%2525`. One decode
    // gives back the literal `%25`; decoding twice would leave a bare `%`.
    expect(await subscribe(backend, token, 'ofertas.~-_%25')).toMatchObject({ status: 200, body: {} });
    const unknown = await subscribe(backend, 'C'.repeat(43), 'all');
    expect(unknown.status).toBe(404);
    expect(unknown.body.error.details).toEqual([expect.objectContaining({ errorCode: 'UNREGISTERED' })]);
    // One topic has a space, one is too long and one has letters outside ASCII. The device token
    // is good, so the 400 comes from the topic and not from the 404 path above.
    for (const topic of ['con espacio', 'a'.repeat(901), 'ñandú']) {
      const bad = await subscribe(backend, token, topic);
      expect(bad.status).toBe(400);
      expect(bad.body.error.status).toBe('INVALID_ARGUMENT');
    }
  });

  it('lets a device subscribe to at most 100 topics', async () => {
    const token = await registerDevice(backend);
    // Topics tema-0 to tema-99 fill the allowance exactly.
    for (let i = 0; i < 100; i++) expect((await subscribe(backend, token, `tema-${i}`)).status).toBe(200);
    // Repeating a topic the device already has takes no new place, so it still succeeds at the
    // limit; tema-100 would be the 101st distinct topic and is refused.
    expect((await subscribe(backend, token, 'tema-0')).status).toBe(200);
    expect((await subscribe(backend, token, 'tema-100')).status).toBe(400);
  });

  it.each([
    ['a path climbing out of the device', '/push/v1/devices/..%2f../messages'],
    ['dot segments', '/push/v1/devices/%2e%2e/%2e%2e/messages'],
    ['broken percent-encoding', '/push/v1/devices/%zz/messages'],
    ['a NUL byte', '/push/v1/devices/%00/messages'],
    ['a missing token', '/push/v1/devices//messages'],
    ['an unknown kind', '/push/v1/devices/abc/otros'],
    ['an unknown version', '/push/v2/devices'],
    ['a topic path without a topic', '/push/v1/devices/abc/topics'],
  ])('answers %s with a 4xx error and keeps serving', async (_name, path) => {
    for (const method of ['GET', 'POST']) {
      // fetch resolves `%2e%2e` segments while it parses the address, so the dot-segment case
      // arrives as `/push/messages`. `..%2f..` is a single segment to the parser and goes out
      // unchanged.
      const response = await fetch(`${backend.url}${path}`, { method });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      // The code inside the JSON body has to agree with the HTTP status, whichever 4xx the path
      // earns.
      expect((await response.json()).error.code).toBe(response.status);
    }
    await stillServing();
  });

  it('answers a 10 MB token in the address with a 4xx and keeps serving', async () => {
    // A bare socket is used because the server may answer and hang up before 10 MB have been
    // written, which fetch can report as a network error instead of a response. The promise
    // collects whatever arrived and resolves on close.
    const head = await new Promise<string>((resolve) => {
      const socket = connect(backend.port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => void (received += chunk));
      socket.on('close', () => resolve(received));
      // A reset while writing is expected here. Without a listener the error event would be
      // thrown; close follows it and settles the promise.
      socket.on('error', () => undefined);
      socket.write(
        `GET /push/v1/devices/${'x'.repeat(10 * 1024 * 1024)}/messages HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      // Ten seconds without traffic destroy the socket, which also leads to close, so a silent
      // server cannot leave the promise pending.
      socket.setTimeout(10_000, () => socket.destroy());
    });
    expect(head).toMatch(/^HTTP\/1\.1 4\d\d /);
    await stillServing();
  });

  it('answers other methods with 405', async () => {
    const token = await registerDevice(backend);
    // Each address exists under a different method, so the expected answer is 405 and not 404.
    const cases: Array<[string, string]> = [
      ['GET', '/push/v1/devices'],
      ['DELETE', `/push/v1/devices/${token}/topics/all`],
      ['POST', `/push/v1/devices/${token}/messages`],
    ];
    for (const [method, path] of cases) {
      const response = await fetch(`${backend.url}${path}`, { method });
      expect(response.status).toBe(405);
      expect((await response.json()).error.status).toBe('METHOD_NOT_ALLOWED');
    }
  });

  it('answers a browser preflight so that a page of another origin may register', async () => {
    // A JSON content type is outside what CORS lets a page send unasked, so a browser makes this
    // OPTIONS request before it registers. Header names ignore case, hence the loose match on the
    // allowed headers.
    const response = await fetch(`${backend.url}/push/v1/devices`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
  });

  it('answers the stream of an unknown token with 404 UNREGISTERED', async () => {
    const stream = openMessages(backend, 'D'.repeat(43));
    // The promise resolves once the headers arrive, whatever the status, so a refused stream is
    // read as a response and not caught as an error.
    const res = await stream.response;
    expect(res.statusCode).toBe(404);
    stream.close();
  });
});

describe('a loop that registers devices', () => {
  it('is stopped after 100 new devices from one address, while known devices still register', async () => {
    const backend = await startTestBackend();
    try {
      const first = await registerDevice(backend);
      // Counting from 1 makes 99 registrations, which together with `first` reach 100.
      for (let i = 1; i < 100; i++) await registerDevice(backend);
      // postDevice is used because registerDevice throws on any status but 200, and the refusal
      // itself is what gets checked.
      const refused = await postDevice(backend, '/push/v1/devices', {});
      expect(refused.status).toBe(429);
      expect(refused.body.error.status).toBe('RESOURCE_EXHAUSTED');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Offering a known token creates no new device, so it must work even with the allowance
      // spent.
      expect(await registerDevice(backend, first)).toBe(first);
    } finally {
      await backend.close();
    }
  });
});
