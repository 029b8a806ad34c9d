/*
 * Serves the sign-in routes over HTTP, with settings, an SQLite store and the service built on
 * both. The caller must call `close`, which shuts the store last.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthService } from '../../server/auth/service';
import { serveRoutes } from '../../server/route';
import { resolveSettings, type BackendOptions } from '../../server/settings';
import { openSqlite } from '../../server/sqlite';

/** The sign-in service alone on its own HTTP server, for tests that need nothing else of the backend. */
export async function startAuthOnly(options: BackendOptions) {
  const settings = resolveSettings({ host: '127.0.0.1', port: 0, seedDemo: false, ...options });
  const sqlite = openSqlite(settings.dataDir);
  const auth = createAuthService({ settings, sqlite });
  const server = createServer(serveRoutes([auth.handle]));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // With port 0 the system picks a free port, known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    auth,
    async close() {
      auth.close();
      // Connections still open would keep the callback of `server.close` waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      sqlite.close();
    },
  };
}
