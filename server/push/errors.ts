import type { ServerResponse } from 'node:http';
import { sendJson } from '../route';

const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** A refusal in the hosted push service's terms: HTTP status, status name and, for some, an error code. */
export class PushError extends Error {
  constructor(
    readonly status: number,
    readonly statusName: string,
    message: string,
    /** Goes into `details` as the push service's own error code. */
    readonly errorCode?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const invalidArgument = (message: string) =>
  new PushError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

export const notFound = (message: string) => new PushError(404, 'NOT_FOUND', message);

export const unregistered = (message = 'Requested entity was not found.') =>
  new PushError(404, 'NOT_FOUND', message, 'UNREGISTERED');

export const tooMany = (message: string, retryAfterSeconds: number) =>
  new PushError(429, 'RESOURCE_EXHAUSTED', message, undefined, { 'Retry-After': String(retryAfterSeconds) });

export const methodNotAllowed = (allowed: string) =>
  new PushError(405, 'METHOD_NOT_ALLOWED', `Use ${allowed}.`, undefined, { Allow: allowed });

/** `{"error": {"code", "message", "status", "details"}}`, as the hosted service answers. */
export function sendPushError(
  res: ServerResponse,
  error: PushError,
  headers: Record<string, string> = {},
): void {
  const details = error.errorCode ? [{ '@type': FCM_ERROR_TYPE, errorCode: error.errorCode }] : [];
  sendJson(
    res,
    error.status,
    { error: { code: error.status, message: error.message, status: error.statusName, details } },
    { ...headers, ...error.headers },
  );
}
