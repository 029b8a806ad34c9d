import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../route';
import { PushError, invalidArgument } from './errors';

/** A JSON object from the request body; an empty body is `{}` when `emptyAllowed`. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  emptyAllowed: boolean,
): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      // The rest of the body is never read, so the connection cannot carry another request.
      throw new PushError(413, 'INVALID_ARGUMENT', `Request body over ${limit} bytes.`, 'INVALID_ARGUMENT', {
        Connection: 'close',
      });
    }
    throw error;
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') {
    if (emptyAllowed) return {};
    throw invalidArgument('The request body must be a JSON object.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
  if (!isObject(parsed)) throw invalidArgument('The request body must be a JSON object.');
  return parsed;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
