import { STATUS_CODES, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { parseTarget } from './target';

/** For answers that pages of any origin may read: in development the app comes from another origin. */
export const CORS_HEADERS: Readonly<Record<string, string>> = { 'Access-Control-Allow-Origin': '*' };

/** A part of the backend's HTTP surface: answers the request and returns true, or returns false to pass it on. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** A taker of WebSocket upgrades: answers the upgrade and returns true, or returns false to pass it on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

/** Offers each request to the handlers in turn; 400 for an unreadable target, 404 when none takes it, 500 when one fails. */
export function serveRoutes(routes: readonly RouteHandler[]): RequestListener {
  return (req, res) => void route(routes, req, res);
}

async function route(
  routes: readonly RouteHandler[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  responses.set(req, res);
  try {
    const target = parseTarget(req.url);
    if (!target.ok) {
      refuseTarget(req, res, target.status, target.message);
      return;
    }
    for (const handler of routes) {
      if (await handler(req, res, target.url)) return;
    }
    sendJson(res, 404, { error: 'Not found' });
  } catch (error) {
    console.error('backend: request failed:', errorText(error));
    try {
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    } catch {
      res.destroy();
    }
  }
}

// The sign-in and push APIs answer errors as objects, the database and the rest as a string.
const STRUCTURED_ERRORS = /^\/(?:push|v1|[^/?#]*\.googleapis\.com)(?:[/?#]|$)/;

function refuseTarget(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  const body = STRUCTURED_ERRORS.test(req.url ?? '')
    ? { error: { code: status, message, status: 'INVALID_ARGUMENT' } }
    : { error: message };
  sendJson(res, status, body, CORS_HEADERS);
}

/** Offers each upgrade to the handlers in turn; refused with 400, 404 or 500 like a request. */
export function serveUpgrades(
  handlers: readonly UpgradeHandler[],
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    // The HTTP server stops watching the socket's errors once it hands an upgrade over.
    socket.on('error', () => socket.destroy());
    try {
      const target = parseTarget(req.url);
      if (!target.ok) return refuseUpgrade(socket, target.status, target.message);
      for (const handler of handlers) {
        if (handler(req, socket, head, target.url)) return;
      }
      refuseUpgrade(socket, 404, 'Not found');
    } catch (error) {
      console.error('backend: upgrade failed:', errorText(error));
      refuseUpgrade(socket, 500, 'Internal error');
    }
  };
}

/** The one way an upgrade is refused: status line, headers and a JSON body, then the socket closes. */
export function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      `\r\n${body}`,
  );
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Reads a request body up to `limit` bytes; rejects with a `BodyTooLargeError` beyond it. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (req.destroyed) return Promise.reject(new Error('request closed before its body ended'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void) => {
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      settle(() => reject(new BodyTooLargeError(limit)));
      dropRest(req, size);
    };
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks)));
    const onError = (error: Error) => settle(() => reject(error));
    const onClose = () => settle(() => reject(new Error('request closed before its body ended')));
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

// The most of a refused body still read and dropped so that its connection can serve the next request.
const DRAIN_LIMIT = 1024 * 1024;

// Each request's response, so that a refusal deep in a handler can still decide how its connection ends.
const responses = new WeakMap<IncomingMessage, ServerResponse>();

/**
 * Drops the rest of a refused body: left unread, it holds its connection until the keep-alive
 * timeout resets it. A rest of unknown length or over `DRAIN_LIMIT` closes the connection after the answer.
 */
function dropRest(req: IncomingMessage, read: number): void {
  const length = req.headers['transfer-encoding'] ? NaN : Number(req.headers['content-length']);
  const res = responses.get(req);
  if (!(length - read <= DRAIN_LIMIT) && res && !res.headersSent) res.setHeader('Connection', 'close');
  req.resume();
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}
