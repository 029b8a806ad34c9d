import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// WebSocket connections name their namespace too: once the backend holds as many as it opens, a
// connection to a new one is refused at the handshake, and known ones keep being served.

/** The handshake's outcome: "open", or the status it was refused with. */
function handshake(port: number, ns: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      socket.terminate();
    });
    socket.once('error', () => resolve('error'));
  });
}

describe('namespaces named by WebSocket connections', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('a new namespace is refused at the handshake once the backend holds its limit', async () => {
    for (let i = 0; ; i++) {
      const response = await fetch(`${backend.url}/x.json?ns=relleno${i}`);
      await response.arrayBuffer();
      if (response.status === 400) break;
      expect(i).toBeLessThan(5_000);
    }
    expect(await handshake(backend.port, 'otra-mas')).toBe('400');
    expect(await handshake(backend.port, 'relleno3')).toBe('open');
    const client = await RawClient.connect(backend);
    expect((await client.request('s', { c: { prueba: 1 } })).s).toBe('ok');
    client.close();
  });
});
