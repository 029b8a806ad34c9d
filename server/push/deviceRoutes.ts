/*
 * Answers the requests under /push/ by turning each one into calls on the device store, the queue
 * and the open streams. The decoded path segments choose between registration, topic subscription
 * and the message stream. A handler refuses by throwing a PushError, which the route handler turns
 * into an answer in one place, while other errors pass on to the caller. Every request that
 * succeeds for a known token also touches the device, which keeps it from expiring as idle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, type RouteHandler } from '../route';
import type { DeviceStreams } from './delivery';
import type { DeviceStore } from './devices';
import {
  PushError,
  invalidArgument,
  methodNotAllowed,
  notFound,
  sendPushError,
  tooMany,
  unregistered,
} from './errors';
import { TOPIC_NAME } from './message';
import type { MessageQueue } from './queue';
import { readJsonObject, safeDecode } from './request';
import type { RateLimit } from './throttle';

const PREFIX = '/push/';
const REGISTER_BODY_LIMIT = 4 * 1024;
/**
 * Fifteen digits stay below 2^53, so Number() turns any accepted text into an exact integer.
 */
const SEQUENCE = /^\d{1,15}$/;

export interface DeviceRouteDeps {
  devices: DeviceStore;
  queue: MessageQueue;
  streams: DeviceStreams;
  /** New registrations per client address. */
  registrations: RateLimit;
  /**
   * A function rather than a value, because the answer changes after the routes are built.
   */
  isClosing(): boolean;
}

/**
 * What a simulated device calls, with CORS for a page of any origin: register (`POST
 * /push/v1/devices`), subscribe (`POST .../<token>/topics/<topic>`), and read its messages as an
 * event stream (`GET .../<token>/messages?after=<seq>`).
 */
export function deviceRoutes(deps: DeviceRouteDeps): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    // Answered before the path or token is looked at, so the browser goes on to the real request
    // and the page can read its error.
    if (req.method === 'OPTIONS') {
      answerPreflight(res);
      return true;
    }
    try {
      await serve(deps, req, res, url);
    } catch (error) {
      if (!(error instanceof PushError)) throw error;
      // Without the CORS headers a browser would hide the status and message of a refusal from the
      // page.
      sendPushError(res, error, CORS_HEADERS);
    }
    return true;
  };
}

async function serve(deps: DeviceRouteDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  // Splitting before decoding keeps an encoded slash inside its segment.
  // "/push/v1/devices/abc/messages" gives five segments, with "abc" as the token.
  const segments = url.pathname.slice(1).split('/').map(safeDecode);
  const [push, version, devices, token, kind, topic] = segments;
  if (push !== 'push' || version !== 'v1' || devices !== 'devices') throw notFound('No such push address.');
  if (segments.length === 3) return register(deps, req, res);
  // At least four segments are left here, so undefined means that the token's percent-encoding
  // could not be decoded.
  if (token === undefined) throw invalidArgument('The device token in the address is not valid.');
  if (segments.length === 5 && kind === 'messages') return stream(deps, req, res, url, token);
  if (segments.length === 6 && kind === 'topics') return subscribe(deps, req, res, token, topic);
  throw notFound('No such push address.');
}

/** The token the page had, when it is still registered; otherwise a new one. */
async function register(deps: DeviceRouteDeps, req: IncomingMessage, res: ServerResponse) {
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  const { token } = await readJsonObject(req, REGISTER_BODY_LIMIT, true);
  if (token !== undefined && typeof token !== 'string') throw invalidArgument('token must be text.');
  // A malformed or forgotten token is no error: it finds nothing, and the page gets a new one
  // below.
  const known = token === undefined ? undefined : deps.devices.find(token);
  if (known !== undefined) {
    deps.devices.touch(known);
    sendJson(res, 200, { token }, CORS_HEADERS);
    return;
  }
  // Only a new device uses up the allowance, since a known token has returned above. Clients
  // without a readable address share one allowance.
  const allowed = deps.registrations.take(req.socket.remoteAddress ?? 'unknown');
  if (!allowed.ok) {
    throw tooMany(
      'Too many devices registered from this address; try again later.',
      seconds(allowed.retryAfterMs),
    );
  }
  const created = deps.devices.create();
  for (const id of created.evicted) deps.streams.endDevice(id);
  sendJson(res, 200, { token: created.token }, CORS_HEADERS);
}

async function subscribe(
  deps: DeviceRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  topic: string | undefined,
) {
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  const id = deviceOf(deps, token);
  if (topic === undefined || !TOPIC_NAME.test(topic))
    throw invalidArgument('A topic is 1 to 900 of the characters a-z A-Z 0-9 - _ . ~ %.');
  // Subscribing again to a topic the device already has succeeds even at the limit.
  if (!deps.devices.subscribe(id, topic)) throw invalidArgument('This device has as many topics as it may.');
  deps.devices.touch(id);
  sendJson(res, 200, {}, CORS_HEADERS);
}

/** Queued messages after `after` (or the `Last-Event-ID` of a reconnecting browser), then live ones. */
function stream(deps: DeviceRouteDeps, req: IncomingMessage, res: ServerResponse, url: URL, token: string) {
  if (req.method !== 'GET') throw methodNotAllowed('GET');
  const afterParam = url.searchParams.get('after') ?? '0';
  if (!SEQUENCE.test(afterParam)) throw invalidArgument('after must be a message sequence number.');
  const lastEventId = req.headers['last-event-id'];
  const lastSeen = typeof lastEventId === 'string' && SEQUENCE.test(lastEventId) ? Number(lastEventId) : 0;
  const id = deviceOf(deps, token);
  // Shutdown ends the open streams once, so a browser reconnecting after that must not open
  // another.
  if (deps.isClosing()) throw new PushError(503, 'UNAVAILABLE', 'The backend is shutting down.');
  const refusal = deps.streams.refusal(id);
  if (refusal) throw tooMany(refusal, 5);
  // A reconnecting browser repeats its old address, so `after` can lag behind the header: with
  // after=10 and Last-Event-ID 25, reading goes on from 25. This call deletes the messages up to
  // that number, so it follows the refusals. Nothing awaits between it and `open`, so no message
  // can arrive unseen in the gap.
  const queued = deps.queue.takeAfter(id, Math.max(Number(afterParam), lastSeen));
  deps.devices.touch(id);
  deps.streams.open(res, id, queued);
}

function deviceOf(deps: DeviceRouteDeps, token: string): number {
  const id = deps.devices.find(token);
  if (id === undefined) throw unregistered('This device token is not registered.');
  return id;
}

function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Last-Event-ID',
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

function seconds(ms: number): number {
  // Rounds up, so that a client does not return too early: 1500 ms becomes 2, and 0 becomes 1.
  return Math.max(1, Math.ceil(ms / 1000));
}
