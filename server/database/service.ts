import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { CredentialChecker } from '../credentials';
import { refuseUpgrade, type RouteHandler, type UpgradeHandler } from '../route';
import type { BackendSettings } from '../settings';
import { setBatchCommitter, type Sqlite } from '../sqlite';
import { startCheckpointer } from './checkpointer';
import { Connection } from './connection';
import { Database } from './database';
import { MAX_MESSAGE_CHARS } from './protocol';
import { createRestHandler, isValidNamespace } from './rest';
import type { RulesEngine } from './rules';
import { RowStore } from './rows';
import { upgradeLegacyTrees } from './upgrade';

const HEARTBEAT_MS = 30_000;
const EXPIRY_SWEEP_MS = 1_000;

export interface DatabaseService {
  /** REST: /<path>.json; false for other paths. */
  handle: RouteHandler;
  /** Takes WebSocket upgrades of /.ws; false for other paths. */
  handleUpgrade: UpgradeHandler;
  /** Loads demo data into an empty namespace; false when it already holds data. */
  seedIfEmpty(namespace: string, value: unknown): Promise<boolean>;
  close(): Promise<void>;
}

export function createDatabaseService(deps: {
  settings: BackendSettings;
  sqlite: Sqlite;
  checkCredential: CredentialChecker;
  rules: RulesEngine;
}): DatabaseService {
  const { settings, checkCredential } = deps;
  const store = new RowStore(deps.sqlite, {
    cacheBytes: settings.dbCacheBytes,
    indexesAt: (path) => deps.rules.indexesAt(path),
  });
  upgradeLegacyTrees(deps.sqlite, store);
  const checkpointer = startCheckpointer(deps.sqlite);
  // Storing and committing rows leave the event loop; until the thread is up they stay on it.
  store.startWriterThread();
  const db = new Database({
    store,
    rules: deps.rules,
    now: settings.now,
    defaultNamespace: settings.defaultNamespace,
  });
  // Sign-in and push write on the same connection: their writes first commit this turn's batch.
  setBatchCommitter(deps.sqlite, () => db.commitPending());
  const connections = new Set<Connection>();
  let closing = false;
  // Chunked messages keep frames small; a single frame may still carry a whole write.
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_CHARS * 2,
  });
  const rest = createRestHandler({ db, checkCredential });
  // Open sessions by the id each was given in its hello, which only that client has seen.
  const sessions = new Map<string, Connection>();

  /**
   * A client that reconnects names its last session: that one is closed now, so that its
   * onDisconnect writes run at once instead of after the heartbeat. Unknown ids and those of
   * another namespace are ignored.
   */
  const closeLastSession = (id: string | null, namespace: string): void => {
    if (id === null) return;
    const last = sessions.get(id);
    if (!last || last.namespace !== namespace) return;
    last.shutdown();
  };

  // Drops sockets whose peer vanished without closing them, so that their onDisconnect writes run.
  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  // Tokens expire while sockets and streams stay open; a sweep also follows a test's clock.
  const expirySweep = setInterval(() => {
    const now = settings.now();
    for (const connection of connections) connection.checkExpiry(now);
    rest.checkExpiry(now);
  }, EXPIRY_SWEEP_MS);
  expirySweep.unref();

  return {
    handle: rest.handle,

    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      // Clients reconnect at once when their socket is closed; none may join a closing server.
      if (closing) return refused(socket, 503, 'The database is shutting down.');
      const name = url.searchParams.get('ns') || settings.defaultNamespace;
      if (!isValidNamespace(name)) return refused(socket, 400, 'Invalid namespace.');
      // A connection keeps its namespace open: new names count against the same bound as REST's.
      if (!db.hasRoomFor(name)) return refused(socket, 400, 'Too many databases: use one that exists.');
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          closeLastSession(url.searchParams.get('ls'), name);
          const connection = new Connection(ws, {
            db,
            ns: db.namespace(name),
            checkCredential,
            host: req.headers.host || localHost(req),
            onClose: (c) => {
              connections.delete(c);
              if (sessions.get(c.sessionId) === c) sessions.delete(c.sessionId);
            },
          });
          connections.add(connection);
          sessions.set(connection.sessionId, connection);
        } catch (error) {
          console.error('database: connection failed:', error instanceof Error ? error.message : error);
          ws.terminate();
        }
      });
      return true;
    },

    seedIfEmpty: (namespace, value) => db.seedIfEmpty(namespace, value),

    async close() {
      closing = true;
      clearInterval(heartbeat);
      clearInterval(expirySweep);
      rest.close();
      for (const connection of [...connections]) connection.shutdown();
      await db.close();
      await store.stopWriterThread();
      await checkpointer.stop();
      // The server's close waits for every socket it knows of.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refused(socket: Duplex, status: number, message: string): true {
  refuseUpgrade(socket, status, message);
  return true;
}

/** host:port of the end of the socket that the client reached, for requests without a Host header. */
function localHost(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? 0}`;
}
