/*
 * Accepts a message from an admin credential, queues it for its target devices and passes it to
 * their open streams. The body is read only after the path, method, credential and project have
 * passed. Queueing comes before live delivery because the queue assigns the sequence number that a
 * stream sends as the event id. Refusals travel as PushError up to sendRoute, which answers them.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { CredentialChecker } from '../credentials';
import { sendJson, type RouteHandler } from '../route';
import { readJsonObject, safeDecode } from './request';
import type { DeviceStreams } from './delivery';
import type { DeviceStore } from './devices';
import { PushError, methodNotAllowed, notFound, sendPushError, unregistered } from './errors';
import { MAX_TTL_MS, parseSendRequest, type OutgoingMessage } from './message';
import type { MessageQueue } from './queue';

const PREFIX = '/v1/projects/';
/**
 * Narrower than PREFIX: other paths under the prefix get a 404 here instead of going on to another
 * route.
 */
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
/** Well above the 4 KB a message may carry, so that a sender hears what is too big rather than a cut. */
export const SEND_BODY_LIMIT = 64 * 1024;
const BEARER = /^Bearer +(\S+) *$/i;

export interface SendDeps {
  projectId: string;
  checkCredential: CredentialChecker;
  devices: DeviceStore;
  queue: MessageQueue;
  streams: DeviceStreams;
  /**
   * Must be the clock the queue reads, since expiry times made here are compared with it there.
   */
  now: () => number;
}

/** `POST /v1/projects/<id>/messages:send`, for the pizzeria side's credential only. */
export function sendRoute(deps: SendDeps): RouteHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    try {
      // The send finishes before any part of the answer is written, so a refusal can still set its
      // own status.
      sendJson(res, 200, await send(deps, req, url));
    } catch (error) {
      if (!(error instanceof PushError)) throw error;
      sendPushError(res, error);
    }
    return true;
  };
}

async function send(deps: SendDeps, req: IncomingMessage, url: URL): Promise<{ name: string }> {
  const match = SEND_PATH.exec(url.pathname);
  if (!match) throw notFound(`No such method: ${url.pathname.slice(0, 100)}`);
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  await authorize(deps, req);
  // An id that cannot be decoded becomes undefined and gets the same 404 as a wrong one.
  if (safeDecode(match[1]) !== deps.projectId) throw notFound('No such project.');
  const message = parseSendRequest(await readJsonObject(req, SEND_BODY_LIMIT, false));
  // Runs before the check-only return, so a trial send also reports an unregistered token.
  const deviceIds = targets(deps, message);
  if (message.validateOnly) return { name: `projects/${deps.projectId}/messages/fake_message_id` };
  const name = `projects/${deps.projectId}/messages/${randomBytes(12).toString('hex')}`;
  // The same text is stored and streamed, so a device reads the same message live or after
  // reconnecting.
  const json = JSON.stringify({ name, ...message.payload });
  // A time to live of 0 is kept, not replaced by the default: open streams still get the message,
  // but a later read of the queue leaves it out.
  const expiresAt = deps.now() + (message.ttlMs ?? MAX_TTL_MS);
  // All rows are committed before the first delivery, so if queueing fails, no stream has shown
  // the message.
  for (const { deviceId, seq } of deps.queue.enqueue(deviceIds, json, expiresAt)) {
    deps.streams.deliver(deviceId, { seq, json });
  }
  return { name };
}

async function authorize(deps: SendDeps, req: IncomingMessage): Promise<void> {
  const header = req.headers.authorization;
  const credential = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
  if (!credential) {
    throw new PushError(
      401,
      'UNAUTHENTICATED',
      'Request is missing a valid credential: send "Authorization: Bearer <credential>".',
      undefined,
      { 'WWW-Authenticate': 'Bearer' },
    );
  }
  // A customer's ID token is a valid credential too, but only the pizzeria side sends messages.
  const principal = await deps.checkCredential(credential);
  // A credential the checker does not recognise gets this 403 too; the 401 above is for a missing
  // or malformed header.
  if (!principal?.admin)
    throw new PushError(403, 'PERMISSION_DENIED', 'This credential may not send messages.');
}

/** The devices a message goes to: the token's, or every subscriber of the topic at this moment. */
function targets(deps: SendDeps, message: OutgoingMessage): number[] {
  // A topic without subscribers gives an empty list and the send still succeeds, while an unknown
  // token is an error.
  if ('topic' in message.target) return deps.devices.subscribers(message.target.topic);
  const id = deps.devices.find(message.target.token);
  if (id === undefined) throw unregistered();
  return [id];
}
