/*
 * Opens a server-sent event stream over plain HTTP and parses it in the background into an array
 * that callers poll, since `openStream` returns before any response has arrived.
 */
import { request, type IncomingMessage } from 'node:http';
import type { TestBackend } from './backend';

export interface StreamEvent {
  event: string;
  data: unknown;
}

/** Opens an event stream on a path and collects its events. */
export function openStream(backend: TestBackend, path: string, params: Record<string, string> = {}) {
  const events: StreamEvent[] = [];
  const url = new URL(`${backend.url}${path}`);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  let response: IncomingMessage | undefined;
  let ended = false;
  const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
    response = res;
    res.setEncoding('utf8');
    // A chunk may end mid-event, so the remainder waits here: `event: put\ndata: 1\n\neve` yields
    // one event and leaves `eve`.
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
        // A block with no data line gets `null`, which still parses as JSON.
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
        events.push({ event, data: JSON.parse(data) });
      }
    });
    res.on('end', () => void (ended = true));
    res.on('close', () => void (ended = true));
  });
  // Without a listener, a refused connection would be thrown as an uncaught exception.
  req.on('error', () => void (ended = true));
  req.end();
  return {
    events,
    // Undefined until the response headers arrive.
    get status() {
      return response?.statusCode;
    },
    get contentType() {
      return response?.headers['content-type'];
    },
    get ended() {
      return ended;
    },
    close: () => req.destroy(),
  };
}
