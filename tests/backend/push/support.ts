/*
 * Gives the push tests their HTTP client: sending messages, registering and subscribing devices,
 * and reading a device's stream. The plain requests all end in answer, which reports a refusal as
 * a value and does not throw, so tests can assert on error bodies. registerDevice is the exception
 * and throws, because its callers need a token to go on. openMessages reads the stream through
 * node:http without the adapter, so event ids and bare blocks stay visible.
 */
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { TEST_PROJECT_ID, waitFor, type TestBackend } from '../../support/backend';

type Backend = Pick<TestBackend, 'url' | 'adminToken'>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of any shape
export type Answer = { status: number; body: any; headers: Headers };

async function answer(response: Response): Promise<Answer> {
  // Read as text first because a body can be consumed only once. An empty body becomes undefined,
  // and one that is not JSON is kept as text for the assertion to show.
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, headers: response.headers };
}

/** A reply as the pizzeria tools send it. */
export function reply(target: { token: string } | { topic: string }, mensaje = 'Tu pedido va en camino') {
  // The same text goes into the notification and the data, so a device can show it from either.
  return {
    message: {
      ...target,
      notification: { title: 'Pedido aceptado', body: mensaje },
      data: { tipoRespuesta: 'Pedido aceptado', mensaje },
    },
  };
}

/** POST to the send endpoint, with the pizzeria credential unless `auth` says otherwise (null: none). */
export async function sendPush(
  backend: Backend,
  body: unknown,
  options: { auth?: string | null; project?: string; rawBody?: string; method?: string } = {},
): Promise<Answer> {
  // Compared with undefined because null and the empty string have meanings of their own: no
  // header, and a bearer with nothing after it. `??` would replace null with the admin credential.
  const credential = options.auth === undefined ? backend.adminToken : options.auth;
  // `rawBody` is chosen with `??`, so an empty string is sent as given and does not fall back to
  // `body`.
  const response = await fetch(
    `${backend.url}/v1/projects/${options.project ?? TEST_PROJECT_ID}/messages:send`,
    {
      method: options.method ?? 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(credential === null ? {} : { Authorization: `Bearer ${credential}` }),
      },
      body: options.method === 'GET' ? undefined : (options.rawBody ?? JSON.stringify(body)),
    },
  );
  return answer(response);
}

/** Registers a simulated device (offering `previous`), answering the token it got. */
export async function registerDevice(backend: Pick<TestBackend, 'url'>, previous?: string): Promise<string> {
  // Only undefined leaves the token out; an empty string is still offered as `token: ''`.
  const got = await postDevice(
    backend,
    '/push/v1/devices',
    previous === undefined ? {} : { token: previous },
  );
  if (got.status !== 200 || typeof got.body?.token !== 'string')
    throw new Error(`registration failed: ${got.status} ${JSON.stringify(got.body)}`);
  return got.body.token;
}

/**
 * Without a body neither a content type nor content is sent, as subscribe does; `{}` is sent as
 * JSON.
 */
export async function postDevice(backend: Pick<TestBackend, 'url'>, path: string, body?: unknown) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(response);
}

/**
 * Encoding keeps each value inside its own path segment: a topic `a/b` travels as `a%2Fb`.
 */
export function subscribe(backend: Pick<TestBackend, 'url'>, token: string, topic: string) {
  return postDevice(
    backend,
    `/push/v1/devices/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`,
  );
}

export interface PushEvent {
  id: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the message as the device gets it
  data: any;
}

/** A device's message stream: its events as they arrive, parsed. */
export interface MessageStream {
  /**
   * Filled in place. waitForEvents resolves with this same array, which may hold more than `count`
   * entries and goes on growing.
   */
  events: PushEvent[];
  /** Resolves with the status once the headers are in. */
  response: Promise<IncomingMessage>;
  /** Text comments (keep-alive) and `retry:` lines seen. */
  raw: string[];
  /** Waits until `count` events have arrived. */
  waitForEvents(count: number, timeoutMs?: number): Promise<PushEvent[]>;
  close(): void;
}

/**
 * The starting point can be given as a query parameter, as a header, as both or not at all. Both
 * are compared with undefined, so 0 is sent too.
 */
export function openMessages(
  backend: Pick<TestBackend, 'url'>,
  token: string,
  options: { after?: number; lastEventId?: number } = {},
): MessageStream {
  const url = new URL(`${backend.url}/push/v1/devices/${encodeURIComponent(token)}/messages`);
  if (options.after !== undefined) url.searchParams.set('after', String(options.after));
  const events: PushEvent[] = [];
  const raw: string[] = [];
  // Assigned inside the promise executor, which runs synchronously, so it is set by the time close
  // can be called.
  let req: ClientRequest;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (options.lastEventId !== undefined) headers['Last-Event-ID'] = String(options.lastEventId);
    req = request(url, { headers }, (res) => {
      // Resolves before any of the body is read, because a live stream may never end.
      resolve(res);
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block counts as an event only with both an id and data; a comment or a lone `retry:`
          // block goes to `raw`. The m flag above lets the patterns match any line of the block.
          if (id !== undefined && data !== undefined) events.push({ id: Number(id), data: JSON.parse(data) });
          else raw.push(block);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
  // Closing before the headers arrive rejects the promise. This handler keeps that from being
  // reported as unhandled when a test never awaits it, while a test that does await it still gets
  // the error.
  response.catch(() => undefined);
  return {
    events,
    response,
    raw,
    waitForEvents: (count, timeoutMs = 5000) =>
      waitFor(() => (events.length >= count ? events : undefined), timeoutMs, `${count} push events`),
    close: () => req.destroy(),
  };
}

/** Lets a stream that should stay silent show whatever it would have received. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
