import { DatabaseInputError } from './path';

/** The WebSocket protocol's framing and message shapes (version 5). */

/** Longest frame either side sends in one piece; longer messages go as a count frame and chunks. */
export const MAX_FRAME = 16384;
/** Largest message the server accepts, over all of its chunks: a 16 MB write plus its envelope. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024 + 64 * 1024;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const PROTOCOL_VERSION = '5';
/** Deepest nesting of a query object, the object itself counted as one level. */
export const MAX_QUERY_DEPTH = 32;
/** Longest query object, as JSON, that a listen may carry: it is kept and echoed. */
export const MAX_QUERY_CHARS = 32 * 1024;

/**
 * A message ready to go out: its frames are made (and turned into bytes) once, however many
 * sockets it is sent to.
 */
export class Outgoing {
  private framesCache: Buffer[] | undefined;

  constructor(readonly text: string) {}

  frames(): Buffer[] {
    if (!this.framesCache)
      this.framesCache = splitFrames(this.text).map((frame) => Buffer.from(frame, 'utf8'));
    return this.framesCache;
  }
}

/** Splits a message into a count frame and chunks of at most MAX_FRAME characters, never inside a surrogate pair. */
export function splitFrames(text: string): string[] {
  if (text.length <= MAX_FRAME) return [text];
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + MAX_FRAME, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(at, end));
    at = end;
  }
  return [String(chunks.length), ...chunks];
}

export function helloMessage(now: number, host: string, sessionId: string): string {
  return JSON.stringify({
    t: 'c',
    d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } },
  });
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

export function controlError(message: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
}

/** The answer to request `r`; `dataJson` is already JSON. */
export function replyMessage(r: number, status: string, dataJson: string): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`;
}

/** A push that replaces (`d`) or merges (`m`) the data at a path. */
export function dataPush(action: 'd' | 'm', pathText: string, dataJson: string, tag?: number): string {
  const tagPart = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText)},"d":${dataJson}${tagPart}}}}`;
}

/**
 * Revokes a listen: `q` must be an array holding the listen's query object (`queryJson`, as made
 * by `queryObjectJson`), or absent.
 */
export function revokePush(pathText: string, queryJson: string | undefined): string {
  const queryPart = queryJson === undefined ? '' : `,"q":[${queryJson}]`;
  return `{"t":"d","d":{"a":"c","b":{"p":${JSON.stringify(pathText)}${queryPart}}}}`;
}

/** A request's query object as JSON, once `checkQueryObject` has let it through (undefined when absent). */
export function queryObjectJson(raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  checkQueryObject(raw);
  const json = JSON.stringify(raw);
  if (json.length > MAX_QUERY_CHARS) throw queryTooLong();
  return json;
}

/**
 * Refuses a query object too deep or too long to keep and echo. The walk stops at the first level
 * or character over the limits, so that no hostile value is ever walked in full or serialised.
 */
export function checkQueryObject(raw: unknown): void {
  let chars = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value: raw, depth: 1 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    chars += typeof value === 'string' ? value.length + 2 : 8;
    if (chars > MAX_QUERY_CHARS) throw queryTooLong();
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_QUERY_DEPTH)
      throw new DatabaseInputError(`query object is deeper than ${MAX_QUERY_DEPTH} levels`, 'invalid_data');
    if (Array.isArray(value)) {
      // Indexed, so that a long array is not first turned into as many key texts.
      for (let i = 0; i < value.length && chars <= MAX_QUERY_CHARS; i++, chars++)
        stack.push({ value: value[i] as unknown, depth: depth + 1 });
      continue;
    }
    for (const key in value) {
      chars += key.length + 3;
      if (chars > MAX_QUERY_CHARS) throw queryTooLong();
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
}

function queryTooLong(): DatabaseInputError {
  return new DatabaseInputError(`query object is longer than ${MAX_QUERY_CHARS} characters`, 'invalid_data');
}

export function authRevokedPush(status: string, message: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: message } } });
}

/** The request number of a message from its first characters, to answer one that is too big to read. */
export function peekRequestNumber(start: string): number | undefined {
  const match = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})/.exec(start);
  return match ? Number(match[1]) : undefined;
}
