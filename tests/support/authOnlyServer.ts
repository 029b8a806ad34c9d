import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthService } from '../../server/auth/service';
import { sendJson } from '../../server/route';
import { resolveSettings, type BackendOptions } from '../../server/settings';
import { openSqlite } from '../../server/sqlite';

/** The sign-in service alone on its own HTTP server, for tests that need nothing else of the backend. */
export async function startAuthOnly(options: BackendOptions) {
  const settings = resolveSettings({ host: '127.0.0.1', port: 0, seedDemo: false, ...options });
  const sqlite = openSqlite(settings.dataDir);
  const auth = createAuthService({ settings, sqlite });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    Promise.resolve(auth.handle(req, res, url))
      .then((handled) => {
        if (!handled) sendJson(res, 404, { error: 'Not found' });
      })
      .catch((error: unknown) => {
        console.error('auth-only server:', error instanceof Error ? error.message : error);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    auth,
    async close() {
      auth.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      sqlite.close();
    },
  };
}
