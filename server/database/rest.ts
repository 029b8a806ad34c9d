/*
 * Answers HTTP requests on the database tree and turns each outcome into a status and a JSON body.
 * A request goes through `handle` to `serve`, which checks method, path, namespace and credential
 * in that order before it touches data. Reads then become a text, or an `EventStream` that stays
 * open; writes wait for their turn in the database and are answered by `finishWrite`. Helpers
 * refuse bad input by throwing, and `handle` alone turns those errors into answers. The handler's
 * calls share the set of open streams, the closed flag and one key generator.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CredentialChecker } from '../credentials';
import { BodyTooLargeError, CORS_HEADERS, readBody, sendJson, type RouteHandler } from '../route';
import type { Database, Origin, ReadScope, Requester, WriteResult } from './database';
import type { Namespace } from './namespace';
import { DatabaseInputError, MAX_DEPTH, PRIORITY_SEGMENT, keyProblem, printable, type Path } from './path';
import { MAX_WRITE_BYTES } from './protocol';
import { createPushIdGenerator } from './pushId';
import { MAX_NAME, MIN_NAME } from './ordering';
import { BOUND_TYPES, parseIndex, queryFilters, type Query } from './query';
import { EventStream } from './sse';
import { isTree, toJson, toPlainJson, type Value } from './tree';

/**
 * One to 100 characters, the first a letter or a digit: "a" and "my-app_2" pass, "-a" and "a.b" do
 * not.
 */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
/**
 * OPTIONS is left out because `serve` answers it before this set is consulted; an override header
 * that names it therefore ends in a 405.
 */
const METHODS = new Set(['GET', 'PUT', 'PATCH', 'POST', 'DELETE']);
/**
 * One of these being present is enough to make a read a query, which then needs `orderBy`.
 * `shallow`, `print` and `format` are handled apart and do not count.
 */
const QUERY_PARAMS = [
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

export function isValidNamespace(name: string): boolean {
  return NAMESPACE.test(name);
}

/**
 * A refusal that carries its own HTTP status; its message is sent to the client as it stands, so
 * it must hold nothing internal.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The REST API on the same tree: `/<path>.json` with GET (and streaming), PUT, PATCH, POST, DELETE. */
export function createRestHandler(deps: { db: Database; checkCredential: CredentialChecker }): {
  handle: RouteHandler;
  checkExpiry(now: number): void;
  close(): void;
} {
  const { db, checkCredential } = deps;
  const streams = new Set<EventStream>();
  let closed = false;
  // One generator serves every POST of this handler, on the database's clock, so that keys made
  // within the same millisecond still sort in the order they were made.
  const nextPushId = createPushIdGenerator(() => db.now());

  const handle: RouteHandler = async (req, res, url) => {
    // False leaves the request unanswered for the caller to deal with; nothing has been written to
    // the response yet.
    if (!url.pathname.endsWith('.json')) return false;
    try {
      await serve(req, res, url);
    } catch (error) {
      // Once the headers are out, the status can no longer change. Cutting the connection is the
      // way left to show the client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return true;
      }
      if (error instanceof RestError) sendError(res, error.status, error.message);
      else if (error instanceof DatabaseInputError)
        sendError(res, error.code === 'too_big' ? 413 : 400, error.message);
      else if (error instanceof BodyTooLargeError) {
        // Closing the connection keeps the socket from being used for another request after a body
        // that was refused for its size.
        sendError(res, 413, 'Data over 16 MB cannot be written in one request.', { Connection: 'close' });
      } else throw error;
    }
    return true;
  };

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let method = (req.method ?? 'GET').toUpperCase();
    // Browsers send a preflight without credentials, so it is answered before the path, the
    // namespace and the credential are looked at.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-HTTP-Method-Override',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    const override = req.headers['x-http-method-override'];
    // Only a POST can stand for another method: POST with the header "patch" is served as PATCH.
    // The result still has to pass the check below.
    if (method === 'POST' && typeof override === 'string' && override !== '') method = override.toUpperCase();
    if (!METHODS.has(method))
      throw new RestError(405, `Method ${printable(method).slice(0, 20)} is not supported.`);

    const path = parseRestPath(url.pathname);
    const params = url.searchParams;
    const name = params.get('ns') || db.defaultNamespace;
    if (!isValidNamespace(name)) throw new RestError(400, 'Invalid namespace.');
    // A bad credential ends the request here, before the namespace is looked up. A request without
    // one goes on with `who` as null, and the database decides what it may do.
    const who = await authenticate(req, params);
    const print = params.get('print');
    if (print !== null && print !== 'silent' && print !== 'pretty')
      throw new RestError(400, 'print must be "pretty" or "silent".');
    const format = params.get('format');
    if (format !== null && format !== 'export') throw new RestError(400, 'format must be "export".');
    // By default priorities are left out; the export form carries them (".priority", ".value").
    const json = format === 'export' ? toJson : toPlainJson;
    const priorityPath = path[path.length - 1] === PRIORITY_SEGMENT;
    if (priorityPath && method !== 'GET' && method !== 'PUT' && method !== 'DELETE')
      throw new RestError(400, `Invalid path: a priority is read with GET and written with PUT or DELETE.`);
    const ns = db.lookup(name);
    if (!ns) {
      throw new RestError(
        400,
        `Too many databases: this backend opens at most ${db.namespaceLimit}; use one that exists.`,
      );
    }

    if (method === 'GET') {
      const shallow = params.get('shallow');
      // Parsed before `shallow` is checked, since a lone `orderBy` gives a query too and is
      // refused together with `shallow`, although it filters nothing.
      const query = parseRestQuery(params);
      if (shallow !== null) {
        if (shallow !== 'true' && shallow !== 'false')
          throw new RestError(400, 'shallow must be true or false.');
        if (query) throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported.");
      }
      const accept = String(req.headers.accept ?? '');
      if (accept.includes('text/event-stream')) {
        // `close` ends only the streams in the set, so one opened after it would never be
        // finished. Nothing is awaited between this check and `streams.add`, so `close` cannot run
        // in between.
        if (closed) throw new RestError(503, 'The database is shutting down.');
        if (!db.canRead(ns, path, who)) throw new RestError(401, 'Permission denied');
        if (priorityPath) throw new RestError(400, 'Invalid path: a priority cannot be streamed.');
        const stream = new EventStream(
          res,
          db,
          db.namespace(name),
          path,
          queryFilters(query) ? query : null,
          who,
          (s) => streams.delete(s),
          format === 'export',
        );
        // Added before it starts: should it end at once, its callback must find it in the set, or
        // a dead stream would be added afterwards and stay.
        streams.add(stream);
        stream.start();
        return;
      }
      const filter = queryFilters(query) ? query : null;
      // No rule decides an admin's read: it waits only for the writes along its own path.
      const scope = who?.admin ? { ns: name, path } : undefined;
      // The callback runs when the database calls it, so permission and data are looked at
      // together at that time. It returns null for a refusal only; a place that holds nothing
      // still gives a JSON text.
      const text = await readCommitted(db, req.socket, scope, () => {
        if (shallow === 'true') {
          // The keys alone: the children themselves are never read.
          const keys = db.readShallow(ns, path, who);
          if (!keys.ok) return null;
          // Without a list of keys the code goes on to the plain read below, where `filter` is
          // null because `shallow` excludes a query.
          if (keys.keys !== null) return JSON.stringify(shallowOf(keys.keys));
        }
        const result = db.read(ns, path, filter, who);
        if (!result.ok) return null;
        return json(result.value, query !== null);
      });
      if (text === null) throw new RestError(401, 'Permission denied');
      sendText(res, 200, text, print);
      return;
    }

    // The body is parsed when the write's turn comes: one that waits for a later turn costs nothing now.
    const parse = method === 'DELETE' ? () => null : jsonParser(await readBody(req, MAX_WRITE_BYTES), method);
    const answer = (value: Value | null | undefined): RawJson => new RawJson(json(value ?? null));
    let written: WriteResult;
    if (method === 'POST') {
      // The key is made once the body has been read, before the write waits for its turn, so keys
      // follow the order in which bodies arrived and not that of the commits.
      const key = nextPushId();
      written = await write(db, req.socket, ns, [...path, key], false, parse, who);
      finishWrite(res, written, print, { name: key });
    } else if (method === 'PATCH') {
      written = await write(db, req.socket, ns, path, true, parse, who);
      // Passed as a function so that the answer is built only for a write that succeeded and is
      // not silent.
      finishWrite(res, written, print, () => {
        // Names are relative to the request's path: for a PATCH at a, an entry written at a/b/c is
        // answered as "b/c". The values are JSON already, so the object is joined as text.
        const parts = (written.written ?? []).map(
          (entry) => JSON.stringify(entry.path.slice(path.length).join('/')) + ':' + answer(entry.value).json,
        );
        return new RawJson('{' + parts.join(',') + '}');
      });
    } else {
      written = await write(db, req.socket, ns, path, false, parse, who);
      finishWrite(res, written, print, () => answer(written.written?.[0]?.value));
    }
  }

  async function authenticate(req: IncomingMessage, params: URLSearchParams): Promise<Requester> {
    let credential = params.get('auth') ?? params.get('access_token');
    const header = req.headers.authorization;
    // The header counts only when neither parameter is present. One that is not of the Bearer form
    // leaves the credential null, and the request goes on as one without a credential.
    if (credential === null && typeof header === 'string') {
      const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
      if (match) credential = match[1];
    }
    if (credential === null) return null;
    // A check that fails with an error is treated like a rejected credential and ends in a 401,
    // not a server error.
    const principal = await checkCredential(credential).catch(() => null);
    // A credential is expired from the very millisecond of `expiresAt` on; an admin's expiry is
    // not looked at.
    if (!principal || (!principal.admin && principal.expiresAt <= db.now())) {
      throw new RestError(401, 'Could not parse auth token.');
    }
    return principal;
  }

  return {
    handle,
    checkExpiry(now: number) {
      for (const stream of streams) stream.checkExpiry(now);
    },
    close() {
      // Set first, so that no stream can join the set once the open ones are being finished.
      closed = true;
      for (const stream of [...streams]) stream.finish('cancel', 'null');
    },
  };
}

/**
 * "/.json" gives the root, an empty path, and doubled slashes are dropped. Splitting comes before
 * decoding, so an encoded slash stays inside its key, where `keyProblem` judges it, and does not
 * make a new level.
 */
function parseRestPath(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length);
  const path: string[] = [];
  const segments = raw.split('/').filter((segment) => segment !== '');
  for (let i = 0; i < segments.length; i++) {
    let key: string;
    try {
      key = decodeURIComponent(segments[i]);
    } catch {
      throw new RestError(400, 'Invalid path: it is not valid URL encoding.');
    }
    // The last key may name the priority of the node above it.
    const problem = i === segments.length - 1 && key === PRIORITY_SEGMENT ? null : keyProblem(key);
    if (problem) throw new RestError(400, `Invalid path: ${problem}.`);
    path.push(key);
  }
  // The priority segment is no level of its own: a path of `MAX_DEPTH` keys followed by it still
  // passes.
  const depth = path.length - (path[path.length - 1] === PRIORITY_SEGMENT ? 1 : 0);
  if (depth > MAX_DEPTH) throw new RestError(400, `Invalid path: deeper than ${MAX_DEPTH} levels.`);
  return path;
}

/**
 * Undefined means that the parameter is absent, while null is a JSON null that was sent. Texts
 * need their quotes: `"abc"` parses and a bare abc is refused.
 */
function jsonParam(params: URLSearchParams, name: string): unknown {
  const text = params.get(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError(400, `${name} must be a JSON value (texts in double quotes).`);
  }
}

function limitParam(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const n = Number(text);
  // The pattern refuses forms that `Number` would take, such as "1e3" or "0x10"; the safe integer
  // check refuses runs of digits too long to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n <= 0)
    throw new RestError(400, `${name} must be a positive whole number.`);
  return n;
}

/** The REST query parameters as a query; null when there are none. */
export function parseRestQuery(params: URLSearchParams): Query | null {
  if (!QUERY_PARAMS.some((name) => params.has(name))) return null;
  const orderBy = jsonParam(params, 'orderBy');
  if (orderBy === undefined)
    throw new RestError(400, 'orderBy must be defined when other query parameters are defined.');
  if (typeof orderBy !== 'string')
    throw new RestError(400, 'orderBy must be a JSON text such as "$key" or "fecha".');
  // `parseIndex` reads the protocol's names, so the three REST names are translated. Other texts
  // are child paths: "a/b" orders by b inside a.
  const index =
    orderBy === '$key'
      ? parseIndex('.key')
      : orderBy === '$value'
        ? parseIndex('.value')
        : orderBy === '$priority'
          ? parseIndex('.priority')
          : parseIndex(orderBy);
  const bound = (name: string): Value | null | undefined => {
    const value = jsonParam(params, name);
    if (value === undefined) return undefined;
    if (value !== null && !BOUND_TYPES.has(typeof value))
      throw new RestError(400, `${name} must be a text, a number, a boolean or null.`);
    if (index.kind === 'key' && typeof value !== 'string')
      throw new RestError(400, `${name} must be a text when ordering by "$key".`);
    return value as Value | null;
  };
  const query: Query = { index, fromRight: false };
  const equalTo = bound('equalTo');
  const startAt = bound('startAt');
  const startAfter = bound('startAfter');
  const endAt = bound('endAt');
  const endBefore = bound('endBefore');
  if (
    equalTo !== undefined &&
    (startAt !== undefined || startAfter !== undefined || endAt !== undefined || endBefore !== undefined)
  ) {
    throw new RestError(400, 'equalTo cannot be combined with startAt, startAfter, endAt or endBefore.');
  }
  if (startAt !== undefined && startAfter !== undefined)
    throw new RestError(400, 'startAt and startAfter cannot be combined.');
  if (endAt !== undefined && endBefore !== undefined)
    throw new RestError(400, 'endAt and endBefore cannot be combined.');
  // A query by key compares bounds by their name alone, so the key has to stand there and not only
  // in `value`.
  const keyName = (value: Value | null, fallback: string) =>
    index.kind === 'key' ? (value as string) : fallback;
  const start = equalTo !== undefined ? equalTo : (startAt ?? startAfter);
  if (start !== undefined) {
    const exclusive = startAfter !== undefined;
    // The name breaks ties among equal values. With startAfter=5 it is `MAX_NAME`, so a child of
    // value 5 sorts before the bound and is dropped, while 6 is kept. With startAt=5 it is
    // `MIN_NAME`, and every child of value 5 is kept.
    query.start = {
      value: start,
      name: keyName(start, exclusive ? MAX_NAME : MIN_NAME),
      inclusive: !exclusive,
    };
  }
  const end = equalTo !== undefined ? equalTo : (endAt ?? endBefore);
  if (end !== undefined) {
    const exclusive = endBefore !== undefined;
    // The mirror of the start: endBefore=5 ties at `MIN_NAME` and drops the children of value 5.
    // equalTo=5 runs from (5, `MIN_NAME`) to (5, `MAX_NAME`), which holds exactly those of value
    // 5.
    query.end = { value: end, name: keyName(end, exclusive ? MIN_NAME : MAX_NAME), inclusive: !exclusive };
  }
  const first = limitParam(params, 'limitToFirst');
  const last = limitParam(params, 'limitToLast');
  if (first !== undefined && last !== undefined)
    throw new RestError(400, 'limitToFirst and limitToLast cannot be combined.');
  if (first !== undefined) query.limit = first;
  if (last !== undefined) {
    query.limit = last;
    query.fromRight = true;
  }
  return query;
}

/** The node's children, each one as true. */
function shallowOf(keys: readonly string[]): Record<string, true> {
  const out: Record<string, true> = {};
  // Defining the property keeps a child named "__proto__" as a key of its own; a plain assignment
  // would go to the prototype setter and lose it.
  for (const key of keys) Object.defineProperty(out, key, { value: true, enumerable: true });
  return out;
}

/** A body that is JSON already. */
class RawJson {
  /**
   * The type tells `send` not to serialise again: as a plain string, the text {"a":1} would reach
   * the client as a quoted string.
   */
  constructor(readonly json: string) {}
}

/** Parses a write's body when called; a PATCH takes an object only. */
function jsonParser(body: Buffer, method: string): () => unknown {
  return () => {
    let data: unknown;
    try {
      data = JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      // Thrown when the database calls the parser, not while `serve` prepares the write, hence the
      // database's own error type with a code.
      throw new DatabaseInputError(
        "Invalid data; couldn't parse JSON object, array, or value.",
        'invalid_data',
      );
    }
    if (method === 'PATCH' && (!isTree(data) || Array.isArray(data)))
      throw new DatabaseInputError('Invalid data; a PATCH body must be a JSON object.', 'invalid_data');
    return data;
  };
}

// A request's socket is its origin: requests sent one after another on it are served in order.
function write(
  db: Database,
  origin: Origin,
  ns: Namespace,
  path: Path,
  merge: boolean,
  parse: () => unknown,
  who: Requester,
): Promise<WriteResult> {
  // `data` stays null because the value comes from `parse`. A refused write resolves the promise
  // too, so the caller has to look at the status.
  return new Promise((resolve) => db.write(ns, { path, merge, data: null, parse }, who, resolve, origin));
}

function readCommitted<T>(
  db: Database,
  origin: Origin,
  scope: ReadScope | undefined,
  read: () => T,
): Promise<T> {
  return new Promise((resolve) => db.readCommitted(read, resolve, origin, scope));
}

const WRITE_STATUS: Record<string, number> = {
  permission_denied: 401,
  invalid_path: 400,
  invalid_data: 400,
  too_big: 413,
  datastale: 412,
  write_failed: 500,
};

function finishWrite(res: ServerResponse, result: WriteResult, print: string | null, body: unknown): void {
  if (result.status !== 'ok') {
    // A status missing from the table is answered as 400.
    sendError(res, WRITE_STATUS[result.status] ?? 400, result.message);
    return;
  }
  // A silent answer has no body: the written values are not serialised for nothing.
  if (print === 'silent') sendText(res, 200, '', print);
  else send(res, 200, typeof body === 'function' ? (body as () => unknown)() : body, print);
}

function send(res: ServerResponse, status: number, body: unknown, print: string | null): void {
  // `JSON.stringify` gives undefined for an undefined body, which is sent as null so that the
  // answer is still valid JSON.
  sendText(res, status, body instanceof RawJson ? body.json : (JSON.stringify(body) ?? 'null'), print);
}

function sendText(res: ServerResponse, status: number, json: string, print: string | null): void {
  // Silent replaces the given status with 204, which allows no body, for reads as well as writes.
  if (print === 'silent') {
    res.writeHead(204, { ...CORS_HEADERS, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const text = print === 'pretty' ? JSON.stringify(JSON.parse(json), null, 2) : json;
  // The length is counted in bytes of UTF-8, not characters: "ñ" is one character but two bytes,
  // and a length too short would cut the answer off.
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  // Errors carry the CORS headers too, or a script on another origin could not read the message.
  sendJson(res, status, { error: message }, { ...CORS_HEADERS, ...headers });
}
