/** Following a database location through the REST event stream, reconnecting when it drops. */
import { ToolError } from './cli';
import { HttpError, networkReason } from './connection';

export interface StreamEvent {
  event: string;
  data: unknown;
}

/** A change of the followed location: `path` is relative to it ("/" or "/a/b"). */
export interface ChangeEvent {
  kind: 'put' | 'patch';
  path: string[];
  data: unknown;
}

/** The server broke the stream's format: following it further makes no sense. */
export class StreamProtocolError extends ToolError {}

const MAX_EVENT_BYTES = 64 * 1024 * 1024;
const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];
/** The server sends keep-alive every 30 s; a stream silent for longer is taken as dead. */
const IDLE_MS = 90_000;

/** The events of one stream, in order, until it ends. */
export async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder();
  // The start of an unfinished line, in pieces: a large first snapshot arrives in many chunks.
  const pending: string[] = [];
  let pendingLength = 0;
  let name = '';
  let data: string[] = [];
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const text = decoder.decode(value, { stream: true });
      let from = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
        const line = (pending.join('') + text.slice(from, end)).replace(/\r$/, '');
        pending.length = 0;
        pendingLength = 0;
        from = end + 1;
        if (line === '') {
          if (name !== '' || data.length > 0)
            yield { event: name || 'message', data: parseData(data.join('\n')) };
          name = '';
          data = [];
        } else if (line.startsWith('event:')) name = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      pending.push(text.slice(from));
      pendingLength += text.length - from;
      if (pendingLength > MAX_EVENT_BYTES)
        throw new StreamProtocolError('El servidor envió un evento demasiado grande');
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StreamProtocolError('El servidor envió un evento que no es JSON');
  }
}

/** The relative path of a put or patch, as keys; "/" is the location itself. */
function changeOf(event: StreamEvent): ChangeEvent | null {
  if (event.event !== 'put' && event.event !== 'patch') return null;
  const body = event.data as { path?: unknown; data?: unknown } | null;
  if (!body || typeof body.path !== 'string')
    throw new StreamProtocolError('El servidor envió un cambio sin ruta');
  return { kind: event.event, path: body.path.split('/').filter((k) => k !== ''), data: body.data ?? null };
}

export interface FollowOptions {
  signal: AbortSignal;
  /** Called with each change; the first of every connection is the whole location. */
  onChange(change: ChangeEvent): void;
  /** The stream dropped; the next attempt follows after `delayMs`. */
  onDrop(reason: string, delayMs: number): void;
  /** A connection after a drop delivered its first data. */
  onReconnect(): void;
}

/**
 * Follows a location until the signal aborts; `open` opens one stream. A refused credential or
 * request ends it with that error; a dropped or failed connection is retried with a growing pause.
 */
export async function follow(
  open: (signal: AbortSignal) => Promise<ReadableStream<Uint8Array>>,
  options: FollowOptions,
): Promise<void> {
  const { signal } = options;
  let failures = 0;
  while (!signal.aborted) {
    const attempt = new AbortController();
    const stop = () => attempt.abort();
    signal.addEventListener('abort', stop, { once: true });
    let idle: NodeJS.Timeout | undefined;
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => attempt.abort(), IDLE_MS);
    };
    let reason = 'el servidor cerró la conexión';
    try {
      alive();
      const body = await open(attempt.signal);
      for await (const event of readEvents(body)) {
        alive();
        if (event.event === 'cancel') {
          reason = 'el servidor canceló la escucha';
          break;
        }
        if (event.event === 'auth_revoked') {
          reason = 'el servidor retiró la credencial';
          break;
        }
        const change = changeOf(event);
        if (!change) continue;
        if (failures > 0) options.onReconnect();
        failures = 0;
        options.onChange(change);
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof HttpError && error.status < 500) throw error;
      if (error instanceof StreamProtocolError) throw error;
      reason = error instanceof ToolError ? error.message : networkReason(error);
      if (attempt.signal.aborted) reason = 'el servidor dejó de responder';
    } finally {
      clearTimeout(idle);
      signal.removeEventListener('abort', stop);
      attempt.abort();
    }
    if (signal.aborted) return;
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
    failures++;
    options.onDrop(reason, delay);
    await sleep(delay, signal);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
