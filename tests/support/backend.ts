import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startBackend, type BackendOptions } from '../../server/index';

export const TEST_PROJECT_ID = 'demo-tavelno';
export const TEST_NAMESPACE = `${TEST_PROJECT_ID}-default-rtdb`;

export interface TestBackend {
  /** http://127.0.0.1:port */
  url: string;
  port: number;
  dataDir: string;
  /** The pizzeria side's credential of this backend (bypasses the rules). */
  adminToken: string;
  /** Stops the backend and starts it again on the same data directory (on a new port unless one was given). */
  restart(): Promise<void>;
  /** Stops the backend and removes its data directory, unless that was given. */
  close(): Promise<void>;
}

/**
 * The whole local backend in this process on 127.0.0.1 (a free port unless one is given), with a
 * fresh data directory (removed on close) or the given one, and no demo data.
 */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavelno-test-')));
  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  const start = () =>
    startBackend({
      seedDemo: false,
      appDir: join(dataDir, 'no-app'),
      ...options,
      host: '127.0.0.1',
      port: options.port ?? 0,
      dataDir,
      adminToken,
    });
  let running = await start();
  const handle: TestBackend = {
    url: running.url,
    port: running.port,
    dataDir,
    adminToken,
    async restart() {
      await running.close();
      running = await start();
      handle.url = running.url;
      handle.port = running.port;
    },
    async close() {
      await running.close();
      if (!options.dataDir) await removeDir(dataDir);
    },
  };
  return handle;
}

/** Removes a data directory made by a test. */
export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** A clock the test moves by hand, starting now. */
export function fakeClock() {
  const clock = { t: Date.now(), now: () => clock.t, advance: (ms: number) => void (clock.t += ms) };
  return clock;
}

let appCount = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** Creates an account and signs it in; the database connection then carries its token. */
  signUp(email?: string, password?: string): Promise<User>;
  close(): Promise<void>;
}

/** A fresh app of the official SDK pointed at the backend's database and sign-in service. */
export function sdkClient(backend: Pick<TestBackend, 'url' | 'port'>): SdkClient {
  const app = initializeApp(
    {
      apiKey: 'fake-api-key',
      projectId: TEST_PROJECT_ID,
      appId: '1:123:web:abc',
      databaseURL: `https://${TEST_NAMESPACE}.firebaseio.com`,
    },
    `test-client-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  let closed = false;
  return {
    app,
    db,
    auth,
    async signUp(email = `u${Date.now()}${++appCount}@example.com`, password = 'secreto1') {
      const credential = await createUserWithEmailAndPassword(auth, email, password);
      return credential.user;
    },
    async close() {
      if (closed) return;
      closed = true;
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** REST request to the database with the backend's admin credential (or `auth: null` for none). */
export async function rest(
  backend: Pick<TestBackend, 'url' | 'adminToken'>,
  method: string,
  path: string,
  options: {
    /** Sent as JSON. */
    body?: unknown;
    /** Sent as it is (to send bad JSON). */
    rawBody?: string;
    auth?: string | null;
    query?: Record<string, string>;
    headers?: Record<string, string>;
  } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of any shape
): Promise<{ status: number; body: any; text: string; headers: Headers }> {
  const url = new URL(`${backend.url}${path.startsWith('/') ? path : '/' + path}`);
  const credential = options.auth === undefined ? backend.adminToken : options.auth;
  if (credential !== null) url.searchParams.set('auth', credential);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body, text, headers: response.headers };
}

/** Waits until `check` returns a value other than undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(
  check: () => T | undefined,
  timeoutMs = 5000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
