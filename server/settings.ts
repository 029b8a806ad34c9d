import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  projectId?: string;
  /** The pizzeria side's credential; created in the data directory when absent. */
  adminToken?: string;
  /** Key that signs ID tokens; created in the data directory when absent. */
  tokenSecret?: string;
  /** smtp:// or smtps:// address; when set, reset mail is also sent there. */
  smtpUrl?: string;
  /** Sender of the reset mail, `address` or `Name <address>`. */
  mailFrom?: string;
  /** Folder of the built app to serve; nothing is served at / when it does not exist. */
  appDir?: string;
  /** Load the demo catalogue into an empty database (default true). */
  seedDemo?: boolean;
  /** Megabytes of the database's rows kept parsed in memory (default 64). */
  dbCacheMb?: number;
  /** Test hook: a clock for the backend's own time (tokens, reset codes, server timestamps). */
  now?: () => number;
}

export interface BackendSettings {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  /** The realtime database namespace of the default project. */
  defaultNamespace: string;
  adminToken: string;
  tokenSecret: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  appDir: string;
  seedDemo: boolean;
  /** Bytes (estimated) of the database's rows kept parsed in memory. */
  dbCacheBytes: number;
  now: () => number;
}

export const DEFAULT_PROJECT_ID = 'demo-tavelno';
export const DEFAULT_MAIL_FROM = 'Tavelno <no-reply@tavelno.localhost>';
export const DEFAULT_DB_CACHE_MB = 64;
const MAX_DB_CACHE_MB = 65536;

/** Settings from the environment, as `npm start` and `npm run backend` use them. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const port = env.TAVELNO_PORT === undefined ? undefined : Number(env.TAVELNO_PORT);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new TypeError(`TAVELNO_PORT must be a port number from 0 to 65535, not "${env.TAVELNO_PORT}"`);
  }
  return {
    host: env.TAVELNO_HOST || undefined,
    port,
    dataDir: env.TAVELNO_DATA_DIR || undefined,
    projectId: env.TAVELNO_PROJECT_ID || undefined,
    adminToken: env.TAVELNO_ADMIN_TOKEN || undefined,
    tokenSecret: env.TAVELNO_TOKEN_SECRET || undefined,
    smtpUrl: env.TAVELNO_SMTP_URL || undefined,
    mailFrom: env.TAVELNO_MAIL_FROM || undefined,
    appDir: env.TAVELNO_APP_DIR || undefined,
    seedDemo: env.TAVELNO_SEED_DEMO === undefined ? undefined : env.TAVELNO_SEED_DEMO !== 'false',
    dbCacheMb: env.TAVELNO_DB_CACHE_MB
      ? cacheMegabytes(Number(env.TAVELNO_DB_CACHE_MB), env.TAVELNO_DB_CACHE_MB)
      : undefined,
  };
}

/** The row cache's budget in megabytes, from 0 (nothing kept) to 65536. */
function cacheMegabytes(mb: number, shown: string = String(mb)): number {
  if (!Number.isFinite(mb) || mb < 0 || mb > MAX_DB_CACHE_MB)
    throw new TypeError(
      `TAVELNO_DB_CACHE_MB must be a number of megabytes from 0 to ${MAX_DB_CACHE_MB}, not "${shown}"`,
    );
  return mb;
}

export function resolveSettings(options: BackendOptions = {}): BackendSettings {
  const dataDir = resolve(options.dataDir ?? '.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8100,
    dataDir,
    projectId,
    defaultNamespace: `${projectId}-default-rtdb`,
    adminToken: options.adminToken ?? readOrCreateSecret(dataDir, 'admin-token'),
    tokenSecret: options.tokenSecret ?? readOrCreateSecret(dataDir, 'token-secret'),
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom ?? DEFAULT_MAIL_FROM,
    appDir: resolve(options.appDir ?? 'dist'),
    seedDemo: options.seedDemo ?? true,
    dbCacheBytes: Math.round(cacheMegabytes(options.dbCacheMb ?? DEFAULT_DB_CACHE_MB) * 1024 * 1024),
    now: options.now ?? Date.now,
  };
}

/** A random secret kept in the data directory, readable by its owner only. */
export function readOrCreateSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  // 'wx' fails if another process created it meanwhile; then read theirs.
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, secret + '\n');
    closeSync(fd);
    chmodSync(file, 0o600);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
}
