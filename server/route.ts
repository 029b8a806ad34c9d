import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** For answers that pages of any origin may read: in development the app comes from another origin. */
export const CORS_HEADERS: Readonly<Record<string, string>> = { 'Access-Control-Allow-Origin': '*' };

/** A part of the backend's HTTP surface: answers the request and returns true, or returns false to pass it on. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

/** Offers each request to the handlers in turn; 404 when none takes it, 500 when one fails. */
export function serveRoutes(routes: readonly RouteHandler[]): RequestListener {
  return (req, res) => void route(routes, req, res);
}

async function route(
  routes: readonly RouteHandler[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    for (const handler of routes) {
      if (await handler(req, res, url)) return;
    }
    sendJson(res, 404, { error: 'Not found' });
  } catch (error) {
    console.error('backend: request failed:', error instanceof Error ? error.message : error);
    if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
    else res.destroy();
  }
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
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}
