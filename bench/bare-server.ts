import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

// The machine's limit for the benchmark: a bare `ws` server that speaks just enough of the database
// protocol to be driven by the same load generator. It parses each request, answers it and, for a
// put, sends the pushed data to every listener of the path or of a parent first; nothing is stored.

export async function startBareServer(
  host = '127.0.0.1',
  port = 0,
): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: http, path: '/.ws', perMessageDeflate: false });
  const listeners = new Map<string, Set<WebSocket>>();
  let session = 0;

  wss.on('connection', (socket, req) => {
    const listening = new Set<string>();
    socket.send(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: '5', h: req.headers.host ?? '', s: `bare${++session}` } },
      }),
    );
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text === '0') return;
      let message: { t: string; d: { t?: string; r: number; a: string; b: { p?: string; d?: unknown } } };
      try {
        message = JSON.parse(text);
      } catch {
        socket.close(1003, 'bad frame');
        return;
      }
      if (message.t === 'c') {
        if (message.d.t === 'p') socket.send('{"t":"c","d":{"t":"o","d":{}}}');
        return;
      }
      const { r, a, b } = message.d;
      let answer = '""';
      if (a === 'p' && typeof b.p === 'string') {
        const push = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":${JSON.stringify(b.d ?? null)}}}}`;
        for (let path = b.p; ; path = path.slice(0, Math.max(0, path.lastIndexOf('/')))) {
          const set = listeners.get(path || '/');
          if (set) for (const listener of set) listener.send(push);
          if (path === '' || path === '/') break;
        }
      } else if (a === 'q' && typeof b.p === 'string') {
        const path = b.p === '/' ? '/' : b.p.replace(/\/+$/, '');
        let set = listeners.get(path);
        if (!set) listeners.set(path, (set = new Set()));
        set.add(socket);
        listening.add(path);
        socket.send(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(b.p)},"d":null}}}`);
        answer = '{}';
      } else if (a === 'auth' || a === 'gauth') {
        answer = '{"auth":null,"expires":0}';
      }
      socket.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${answer}}}}`);
    });
    socket.on('close', () => {
      for (const path of listening) listeners.get(path)?.delete(socket);
    });
  });

  await new Promise<void>((resolve) => http.listen(port, host, resolve));
  const { port: actual } = http.address() as AddressInfo;
  return {
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startBareServer(
    process.env.BARE_HOST ?? '127.0.0.1',
    Number(process.env.BARE_PORT ?? 0),
  );
  // Same first line shape as the backend's, so one launcher reads both.
  console.log(`bare ws server listening on ${server.url}`);
}
