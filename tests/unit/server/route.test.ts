import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveRoutes, serveUpgrades } from '../../../server/route';

// A handler that fails answers 500 and the server keeps serving; nothing escapes the listeners.

function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer'));
    }, 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.write(text);
  });
}

function get(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

describe('routing', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer(
      serveRoutes([
        (_req, _res, url) => {
          if (url.pathname === '/falla') throw new Error('handler failed');
          return false;
        },
        async (_req, res, url) => {
          if (url.pathname !== '/bien') return false;
          res.end('bien');
          return true;
        },
      ]),
    );
    server.on(
      'upgrade',
      serveUpgrades([
        (_req, _socket, _head, url) => {
          if (url.pathname === '/falla') throw new Error('upgrade failed');
          return false;
        },
      ]),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('answers 500 in JSON when a handler throws, and keeps serving', async () => {
    const answer = await get(port, '/falla');
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({ error: 'Internal error' });
    expect(await get(port, '/bien')).toEqual({ status: 200, text: 'bien' });
  });

  it.each([
    ['/falla', 500],
    ['/nadie', 404],
    ['//a%2fb', 400],
  ])('refuses the upgrade of %s with %i and keeps serving', async (target, status) => {
    const answer = await raw(
      port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\\r]+\\r\\n`));
    expect(typeof JSON.parse(answer.split('\r\n\r\n')[1]).error).toBe('string');
    expect(await get(port, '/bien')).toEqual({ status: 200, text: 'bien' });
  });

  it('survives clients that drop the connection as soon as they have asked for an upgrade', async () => {
    for (let i = 0; i < 50; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `GET /nadie HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        () => socket.resetAndDestroy(),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await get(port, '/bien')).toEqual({ status: 200, text: 'bien' });
  });
});
