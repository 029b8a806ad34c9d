import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthService } from './auth/service';
import { createCredentialChecker } from './credentials';
import { createDatabaseService } from './database/service';
import { loadRules } from './database/rules';
import { createGeocoderService } from './geocoder/service';
import { createPushService } from './push/service';
import { serveRoutes, serveUpgrades } from './route';
import { loadDemoCatalogue } from './seed/demo';
import { resolveSettings, type BackendOptions } from './settings';
import { openSqlite, outsideDatabaseBatches } from './sqlite';
import { serveApp } from './static';

export type { BackendOptions } from './settings';

export interface RunningBackend {
  /** http://host:port of the one server. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const RULES_FILE = new URL('../database.rules.json', import.meta.url);

/** Starts the local backend: database, sign-in, reset mail and the built app, on one port. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = resolveSettings(options);
  const sqlite = openSqlite(settings.dataDir);
  // Their writes never join the database's batch of a turn, which is undone whole if it fails.
  const shared = outsideDatabaseBatches(sqlite);
  const auth = createAuthService({ settings, sqlite: shared });
  const checkCredential = createCredentialChecker(settings.adminToken, auth.verifyIdToken);
  const database = createDatabaseService({ settings, sqlite, checkCredential, rules: loadRules(RULES_FILE) });
  if (settings.seedDemo) await database.seedIfEmpty(settings.defaultNamespace, loadDemoCatalogue());
  const push = createPushService({ settings, sqlite: shared, checkCredential });
  const geocoder = createGeocoderService();

  const server = createServer(
    // The app's own files (its manifest.json among them) come before database paths.
    serveRoutes([auth.handle, push.handle, serveApp(settings.appDir), database.handle, geocoder.handle]),
  );
  server.on('upgrade', serveUpgrades([database.handleUpgrade]));
  // Many listening phones and test clients keep sockets open; do not let idle keep-alive sockets pile up.
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        push.close();
        await database.close();
        auth.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        sqlite.close();
      })();
      return closing;
    },
  };
}
