import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore, newUid } from '../auth/accounts';
import { isValidEmail, normalizeEmail } from '../auth/addresses';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../auth/passwords';
import { resolveSettings, type BackendOptions } from '../settings';
import { openSqlite } from '../sqlite';

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';
export const DEFAULT_DEMO_PASSWORD = 'pizza-demo';

/** What became of the demo account at this start. */
export type DemoAccountOutcome =
  | { state: 'created' | 'present'; email: string }
  | { state: 'off' | 'absent'; email?: undefined }
  | { state: 'refused'; reason: string; email?: undefined };

/**
 * Gives a fresh data directory that gets the demo catalogue one demo account, stored through the
 * sign-in service's account store (so only as a scrypt hash). Runs before the backend opens the
 * directory: "fresh" means its database file does not exist yet, so a restart never makes it again.
 */
export async function prepareDemoAccount(
  options: BackendOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DemoAccountOutcome> {
  const settings = resolveSettings(options);
  if (!settings.seedDemo || env.TAVELNO_DEMO_ACCOUNT === 'false') return { state: 'off' };
  const email = demoEmail(env);
  const password = demoPassword(env);
  const fresh = !existsSync(join(settings.dataDir, 'tavelno.db'));
  if (fresh && env.TAVELNO_DEMO_PASSWORD === undefined && !isLoopback(settings.host)) {
    // The default password is published: never open it to other machines.
    return {
      state: 'refused',
      reason: `TAVELNO_HOST ${settings.host} is reachable from other machines; set TAVELNO_DEMO_PASSWORD`,
    };
  }
  const sqlite = openSqlite(settings.dataDir);
  try {
    const accounts = new AccountStore(sqlite);
    if (!fresh) return accounts.findByEmail(email) ? { state: 'present', email } : { state: 'absent' };
    const time = settings.now();
    accounts.create({
      uid: newUid(),
      email,
      passwordHash: await hashPassword(password),
      displayName: null,
      photoUrl: null,
      emailVerified: false,
      createdAt: time,
      lastLoginAt: time,
      passwordUpdatedAt: time,
      validSince: Math.floor(time / 1000),
    });
    return { state: 'created', email };
  } finally {
    sqlite.close();
  }
}

function demoEmail(env: NodeJS.ProcessEnv): string {
  const email = normalizeEmail(env.TAVELNO_DEMO_EMAIL || DEFAULT_DEMO_EMAIL);
  if (!isValidEmail(email)) {
    throw new TypeError(`TAVELNO_DEMO_EMAIL must be an e-mail address, not "${env.TAVELNO_DEMO_EMAIL}"`);
  }
  return email;
}

function demoPassword(env: NodeJS.ProcessEnv): string {
  const password = env.TAVELNO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  // The value itself is never quoted: it is a password.
  if (password.length < MIN_PASSWORD_LENGTH || password.length > 4096) {
    throw new TypeError(`TAVELNO_DEMO_PASSWORD must have from ${MIN_PASSWORD_LENGTH} to 4096 characters`);
  }
  return password;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
