import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { onDisconnect, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rest, sdkClient, startTestBackend, type SdkClient, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// A client that reconnects names its last session (`ls`): the backend closes it at once, so its
// onDisconnect writes run now instead of when the heartbeat finds the old socket dead.

/**
 * A TCP relay to the backend that can lose its clients the way a phone loses its network: the
 * client's side closes, the backend's side stays open and silent.
 */
async function startRelay(port: number) {
  const pairs = new Set<{ client: Socket; upstream: Socket; lost: boolean }>();
  const stranded: Socket[] = [];
  const server: Server = createServer((client) => {
    const upstream = connectTcp(port, '127.0.0.1');
    const pair = { client, upstream, lost: false };
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => {
      pairs.delete(pair);
      if (!pair.lost) upstream.destroy();
    });
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    loseClients() {
      for (const pair of [...pairs]) {
        pair.lost = true;
        pair.client.unpipe(pair.upstream);
        pair.upstream.unpipe(pair.client);
        stranded.push(pair.upstream);
        pair.client.destroy();
      }
    },
    async close() {
      for (const socket of stranded) socket.destroy();
      for (const pair of pairs) pair.client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Polls `read` until it gives `expected`, for at most `ms`. */
async function eventually(read: () => Promise<unknown>, expected: unknown, ms: number): Promise<unknown> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(expected)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return last;
}

/** Opens a socket to the database and waits for its hello. */
async function openSocket(port: number, params: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&${params}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

describe('the last session of a reconnecting client', () => {
  let backend: TestBackend;
  const sockets: WebSocket[] = [];
  const raws: RawClient[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    for (const raw of raws) raw.close();
    await backend?.close();
  });

  it("runs the onDisconnect writes of the client's lost session as soon as it reconnects", async () => {
    const relay = await startRelay(backend.port);
    let client: SdkClient | undefined;
    try {
      client = sdkClient({ url: backend.url, port: relay.port });
      const user = await client.signUp();
      const path = `mobileUsers/${user.uid}/estado`;
      await set(ref(client.db, path), 'en línea');
      await onDisconnect(ref(client.db, path)).set('desconectado');
      relay.loseClients();
      // The heartbeat would only find the stranded socket after 30 s.
      const read = async () => (await rest(backend, 'GET', `/${path}.json`)).body as unknown;
      expect(await eventually(read, 'desconectado', 8000)).toBe('desconectado');
      // The reconnected client goes on writing.
      await set(ref(client.db, `mobileUsers/${user.uid}/despues`), 1);
      expect((await rest(backend, 'GET', `/mobileUsers/${user.uid}/despues.json`)).body).toBe(1);
    } finally {
      await client?.close();
      await relay.close();
    }
  });

  /** A raw session with one onDisconnect write, and whether its socket has been closed. */
  const sessionWithDisconnectWrite = async (path: string) => {
    const raw = await RawClient.connect(backend);
    raws.push(raw);
    expect((await raw.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    expect((await raw.request('o', { p: `/${path}`, d: 'ejecutada' })).s).toBe('ok');
    const state = { closed: false };
    raw.socket.on('close', () => (state.closed = true));
    return { raw, state };
  };

  it.each([
    ['an unknown session id', () => 'desconocida0000', 'demo-tavelno-default-rtdb'],
    ["another namespace's session", (s: string) => s, 'otra-base'],
  ])('ignores %s', async (_name, id, namespace) => {
    const path = `ls/${namespace}`;
    const { raw, state } = await sessionWithDisconnectWrite(path);
    sockets.push(
      await openSocket(backend.port, `ns=${namespace}&ls=${encodeURIComponent(id(raw.hello!.s))}`),
    );
    expect((await raw.request('s', {})).s).toBe('ok');
    expect(state.closed).toBe(false);
    expect((await rest(backend, 'GET', `/${path}.json`)).body).toBeNull();
  });

  it('closes the named session of the same namespace and runs its writes before the new one is greeted', async () => {
    const path = 'ls/misma';
    const { raw, state } = await sessionWithDisconnectWrite(path);
    sockets.push(await openSocket(backend.port, `ns=demo-tavelno-default-rtdb&ls=${raw.hello!.s}`));
    expect((await rest(backend, 'GET', `/${path}.json`)).body).toBe('ejecutada');
    expect(await eventually(async () => state.closed, true, 2000)).toBe(true);
  });
});
