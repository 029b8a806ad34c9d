import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson } from '../route';

/** A refusal in the hosted sign-in service's own terms; `message` is `CODE` or `CODE : detail`. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

/** The hosted error body: the SDK splits `message` on " : " and maps the code to its `auth/...` codes. */
export function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(
    res,
    error.status,
    {
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, domain: 'global', reason: 'invalid' }],
      },
    },
    CORS_HEADERS,
  );
}
