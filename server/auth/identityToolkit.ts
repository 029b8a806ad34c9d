/*
 * Translates HTTP requests in the hosted sign-in service's URL layout into calls on the auth
 * operations, and their results or refusals back into JSON. The handler returns false for paths
 * outside its two prefixes, leaving them to other routes, and true once it has answered. A request
 * passes through preflight, method lookup and the POST check before its body is read, so a wrong
 * path or verb is refused without parsing anything. Failures while reading the body or running the
 * operation end in one catch block, which sends them in the hosted error format.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, CORS_HEADERS, readBody, sendJson, type RouteHandler } from '../route';
import { AuthError, sendAuthError } from './errors';
import type { AuthOperations } from './operations';
import { linkOrigin } from './origin';
import { clientKey } from './throttle';

const ACCOUNTS_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
const OWN_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];
/**
 * In bytes; a longer body is answered with status 413.
 */
const BODY_LIMIT = 64 * 1024;

const ALLOWED_HEADERS = [
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-gmpid',
  'X-Firebase-Client',
  'X-Firebase-Locale',
  'X-Firebase-AppCheck',
  'Authorization',
];
/**
 * A comma-separated list of plain header names; an empty string does not match.
 */
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

type Body = Record<string, unknown>;
type Method = (body: Body, req: IncomingMessage) => Promise<Body>;

/** The sign-in REST endpoints the SDK calls in emulator mode, with CORS for the browser. */
export function identityToolkitRoutes(ops: AuthOperations, configuredHost: string): RouteHandler {
  // Keyed by the part of the path after "accounts:", so ".../v1/accounts:signUp" runs `signUp`.
  const accountMethods: Record<string, Method> = {
    signUp: (body) => ops.signUp(body),
    signInWithPassword: (body) => ops.signInWithPassword(body),
    lookup: (body) => ops.lookup(body),
    // The one method that needs the request itself: for the origin passed along with the body and
    // for a key derived from the client's socket address.
    sendOobCode: (body, req) =>
      ops.sendOobCode(body, linkOrigin(req, configuredHost), clientKey(req.socket.remoteAddress)),
    resetPassword: (body) => ops.resetPassword(body),
    update: (body) => ops.update(body),
    delete: (body) => ops.deleteAccount(body),
  };
  const refresh: Method = (body) => ops.refresh(body);

  return async (req, res, url) => {
    const path = url.pathname;
    if (!OWN_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
    // Must precede the POST check, which would refuse the browser's OPTIONS request with 405.
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return true;
    }
    let method: Method | undefined;
    let form = false;
    if (path === TOKEN_PATH) {
      method = refresh;
      // Token requests may arrive form-encoded or as JSON, so the content type decides how the
      // body is parsed.
      form = /application\/x-www-form-urlencoded/i.test(String(req.headers['content-type'] ?? ''));
    } else if (path.startsWith(ACCOUNTS_PREFIX)) {
      const name = safeDecode(path.slice(ACCOUNTS_PREFIX.length));
      // `Object.hasOwn` keeps inherited names such as "constructor" from being found as methods.
      method = name !== undefined && Object.hasOwn(accountMethods, name) ? accountMethods[name] : undefined;
      if (!method) {
        sendAuthError(
          res,
          new AuthError('OPERATION_NOT_ALLOWED', `accounts:${name ?? ''} is not offered by this service`),
        );
        return true;
      }
    }
    // Reached by paths under an own prefix that are neither the token path nor an accounts method,
    // such as another API version.
    if (!method) {
      sendAuthError(res, new AuthError('NOT_FOUND', undefined, 404));
      return true;
    }
    if (req.method !== 'POST') {
      sendAuthError(res, new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405));
      return true;
    }
    try {
      const body = await readRequest(req, form);
      sendJson(res, 200, await method(body, req), CORS_HEADERS);
    } catch (error) {
      if (error instanceof AuthError) {
        sendAuthError(res, error);
      } else {
        // Unexpected errors are logged here, and the client gets only a generic code without their
        // message.
        console.error(`auth: ${path} failed:`, error instanceof Error ? error.message : error);
        sendAuthError(res, new AuthError('INTERNAL_ERROR', undefined, 500));
      }
    }
    return true;
  };
}

/**
 * Yields a plain object in every successful case: form fields become strings, with the last of any
 * duplicates winning, and a blank JSON body becomes `{}`.
 */
async function readRequest(req: IncomingMessage, form: boolean): Promise<Body> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      throw new AuthError('INVALID_ARGUMENT', 'Request body too large', 413);
    throw error;
  }
  const text = raw.toString('utf8');
  if (form) return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received');
  }
  // Arrays and null need their own checks because `typeof` calls both "object".
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object');
  }
  return parsed as Body;
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = String(req.headers['access-control-request-headers'] ?? '');
  // The set drops exact repeats only; "content-type" would be listed beside "Content-Type", which
  // is harmless because header names ignore case.
  const headers = new Set(ALLOWED_HEADERS);
  // No credentials are ever sent to these endpoints, so allowing what the client asks for grants nothing.
  if (HEADER_LIST.test(requested)) for (const name of requested.split(',')) headers.add(name.trim());
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': [...headers].join(', '),
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

/**
 * `decodeURIComponent` throws on malformed escapes such as "%zz"; undefined lets the caller answer
 * that as an unknown method instead of failing.
 */
function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
