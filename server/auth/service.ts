/*
 * Builds the sign-in backend from the settings and an open SQLite handle, and exposes it as one
 * request handler, a token check and a close. The account, refresh-token and reset-code stores
 * share that handle, and everything time-dependent reads the same settings clock. Both route sets
 * and the token check go through a single operations object, so they work on the same stores and
 * throttle counts.
 */
import type { IdTokenClaims } from '../credentials';
import { createMailer } from '../mail/mailer';
import { parseMailbox } from '../mail/message';
import type { RouteHandler } from '../route';
import type { BackendSettings } from '../settings';
import type { Sqlite } from '../sqlite';
import { AccountStore } from './accounts';
import { identityToolkitRoutes } from './identityToolkit';
import { AuthOperations } from './operations';
import { RefreshTokenStore } from './refreshTokens';
import { ResetCodeStore } from './resetCodes';
import { resetPageRoutes } from './resetPage';
import { RESET_MAIL_THROTTLE, SignInThrottle } from './throttle';
import { IdTokens } from './tokens';

export interface AuthService {
  /** The sign-in REST endpoints, the token endpoint and the password-reset page; false for other paths. */
  handle: RouteHandler;
  /** The claims of a valid ID token; null for a forged, malformed, expired or revoked one. */
  verifyIdToken(token: string): Promise<IdTokenClaims | null>;
  close(): void;
}

export function createAuthService(deps: { settings: BackendSettings; sqlite: Sqlite }): AuthService {
  const { settings, sqlite } = deps;
  const now = settings.now;
  const accounts = new AccountStore(sqlite);
  const mailer = createMailer({ dataDir: settings.dataDir, smtpUrl: settings.smtpUrl });
  const ops = new AuthOperations({
    accounts,
    idTokens: new IdTokens(settings.tokenSecret, settings.projectId, now),
    refreshTokens: new RefreshTokenStore(sqlite, now),
    resetCodes: new ResetCodeStore(sqlite, now),
    throttle: new SignInThrottle(now),
    resetMailThrottle: {
      byEmail: new SignInThrottle(now, RESET_MAIL_THROTTLE.byEmail),
      byClient: new SignInThrottle(now, RESET_MAIL_THROTTLE.byClient),
    },
    mailer,
    mailFrom: parseMailbox(settings.mailFrom),
    projectId: settings.projectId,
    now,
  });
  const api = identityToolkitRoutes(ops, settings.host);
  const page = resetPageRoutes(ops);

  return {
    // The page routes run only when the API routes resolve to false; their own false then tells
    // the caller that neither set took the path.
    handle: async (req, res, url) => (await api(req, res, url)) || page(req, res, url),
    verifyIdToken: (token) => ops.verifyIdToken(token),
    // Closes the mailer alone: the SQLite handle came from the caller and stays open.
    close() {
      mailer.close();
    },
  };
}
