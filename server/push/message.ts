/*
 * Checks the JSON body of a send request and reduces it to a target, a payload, a time to live and
 * a check-only flag. parseSendRequest works from the outer fields inward and leaves the nested
 * parts to one parser each. The first problem found is thrown as INVALID_ARGUMENT, so a caller
 * gets either a complete message or an error. Whether a token is registered is not decided here.
 */
import { isObject } from './request';
import { invalidArgument } from './errors';

/** JSON bytes of `data` and `notification` together, as the hosted service bounds a message. */
export const MAX_PAYLOAD_BYTES = 4096;
/** The hosted service's longest time to live; also the default. */
export const MAX_TTL_MS = 28 * 24 * 3600 * 1000;
const MAX_TOKEN_CHARS = 4096;

/**
 * Device subscriptions are tested against this same pattern, so both sides accept the same names.
 * The percent sign counts as an ordinary character.
 */
export const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/**
 * Whole seconds, an optional fraction and a final "s": "3.5s" gives the groups 3 and 5, while
 * "-1s", ".5s" and "3" do not match.
 */
const DURATION = /^(\d{1,12})(?:\.(\d{1,9}))?s$/;
/**
 * Being listed only keeps a field from being refused as unknown; `condition` is here so that
 * parseTarget can refuse it with a clearer message.
 */
const MESSAGE_FIELDS = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with `in`.
 */
export type Target = { token: string } | { topic: string };

/** What a device receives. */
export interface Payload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export interface OutgoingMessage {
  target: Target;
  payload: Payload;
  /** Null when the sender gave none. */
  ttlMs: number | null;
  /** Check only: nothing is delivered. */
  validateOnly: boolean;
}

/** Checks a send request's body; throws INVALID_ARGUMENT saying what is wrong. */
export function parseSendRequest(body: Record<string, unknown>): OutgoingMessage {
  for (const key of Object.keys(body)) {
    if (key !== 'message' && key !== 'validate_only' && key !== 'validateOnly')
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${short(key)}": Cannot find field.`,
      );
  }
  // The first spelling wins unless it is missing or null: validate_only false beats validateOnly
  // true, but null gives way to it.
  const validateOnly = body.validate_only ?? body.validateOnly ?? false;
  if (typeof validateOnly !== 'boolean') throw invalidArgument('validate_only must be true or false.');
  const message = body.message;
  if (!isObject(message)) throw invalidArgument('The request must hold a "message" object.');
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key))
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${short(key)}" at 'message'.`);
  }
  // `data` is present even when the sender gave none, as an empty object; `notification` is left
  // out instead.
  const payload: Payload = { data: parseData(message.data) };
  const notification = parseNotification(message.notification);
  if (notification) payload.notification = notification;
  // Measures the UTF-8 bytes of the JSON, with names, quotes and braces: {"data":{"a":"é"}} is 18
  // characters but 19 bytes.
  const size = Buffer.byteLength(JSON.stringify(payload));
  if (size > MAX_PAYLOAD_BYTES)
    throw invalidArgument(
      `Message is too big: ${size} bytes of data and notification, at most ${MAX_PAYLOAD_BYTES}.`,
    );
  // These are checked for their shape only and do not reach the result.
  for (const key of ['webpush', 'apns', 'fcm_options', 'fcmOptions'] as const) {
    if (message[key] !== undefined && !isObject(message[key]))
      throw invalidArgument(`message.${key} must be an object.`);
  }
  return { target: parseTarget(message), payload, ttlMs: parseAndroidTtl(message.android), validateOnly };
}

function parseTarget(message: Record<string, unknown>): Target {
  // Comes first, so that a sender using a condition is told about it rather than that the target
  // is missing.
  if (message.condition !== undefined)
    throw invalidArgument('message.condition is not supported here; send to a token or a topic.');
  const { token, topic } = message;
  if (token !== undefined && topic !== undefined)
    throw invalidArgument('Exactly one of message.token and message.topic must be given, not both.');
  if (token !== undefined) {
    // Checks only that the text is plausible. A token of the wrong form passes here and is later
    // reported as unregistered, not as an invalid argument.
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_CHARS)
      throw invalidArgument('message.token must be a registration token: non-empty text.');
    return { token };
  }
  if (topic !== undefined) {
    if (typeof topic !== 'string' || !TOPIC_NAME.test(topic))
      throw invalidArgument('message.topic must be 1 to 900 of the characters a-z A-Z 0-9 - _ . ~ %.');
    return { topic };
  }
  throw invalidArgument('A message needs a target: message.token or message.topic.');
}

function parseData(data: unknown): Record<string, string> {
  if (data === undefined) return {};
  if (!isObject(data)) throw invalidArgument('message.data must be an object of text values.');
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string')
      throw invalidArgument(`message.data.${short(key)} must be text; every data value is a string.`);
    // The two names must match exactly, but the prefixes match in any case: "Google_id" is refused
    // and "From" is accepted.
    if (key === 'from' || key === 'message_type' || /^(google|gcm)/i.test(key))
      throw invalidArgument(`message.data.${short(key)} uses a reserved key.`);
    out[key] = value;
  }
  return out;
}

function parseNotification(notification: unknown): Payload['notification'] {
  if (notification === undefined) return undefined;
  if (!isObject(notification)) throw invalidArgument('message.notification must be an object.');
  // An empty notification object stays an empty object, which differs from giving none.
  const out: NonNullable<Payload['notification']> = {};
  for (const [key, value] of Object.entries(notification)) {
    if (!NOTIFICATION_FIELDS.has(key))
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${short(key)}" at 'message.notification'.`,
      );
    if (typeof value !== 'string') throw invalidArgument(`message.notification.${key} must be text.`);
    // The cast holds because the key has passed NOTIFICATION_FIELDS, which lists the same three
    // names as the type.
    out[key as keyof typeof out] = value;
  }
  return out;
}

function parseAndroidTtl(android: unknown): number | null {
  if (android === undefined) return null;
  if (!isObject(android)) throw invalidArgument('message.android must be an object.');
  const ttl = android.ttl;
  if (ttl === undefined) return null;
  // A bare number such as 3600 is refused like malformed text.
  const match = typeof ttl === 'string' ? DURATION.exec(ttl) : null;
  if (!match) throw invalidArgument('message.android.ttl must be a duration in seconds, such as "3600s".');
  // "1.5s" becomes 1000 + 500 = 1500 ms. Parts of a millisecond are dropped, so "0.0005s" becomes
  // 0.
  const ms = Number(match[1]) * 1000 + Math.floor(Number(`0.${match[2] ?? '0'}`) * 1000);
  // A longer time is shortened, not refused: "9999999s" becomes 2,419,200,000 ms, which is 28
  // days.
  return Math.min(ms, MAX_TTL_MS);
}

/** A key quoted in a message, cut short so that a huge one does not fill the answer. */
function short(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
