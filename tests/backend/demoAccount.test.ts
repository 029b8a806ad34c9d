/*
 * Checks the demo account in two ways: by running the backend's main program as a child process
 * and signing in over HTTP, and by calling `prepareDemoAccount` directly with settings passed as
 * arguments. Each test works in a new data directory, and stored accounts are read straight from
 * the SQLite file once the process has stopped. Directories and backends register their own
 * teardown in `cleanups`, which runs after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, prepareDemoAccount } from '../../server/seed/demoAccount';
import { postAuth } from '../support/auth';
import { removeDir, startTestBackend } from '../support/backend';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last registered, first undone: a backend is stopped before the directory it was using,
  // registered earlier, is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function newDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelno-demo-'));
  cleanups.push(() => removeDir(dir));
  return dir;
}

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local';

async function signIn(url: string, email: string, password: string) {
  const { body } = await postAuth(url, SIGN_IN, { email, password, returnSecureToken: true });
  // Gives back the error's code as text instead of throwing, so a refusal can be compared like a
  // success.
  return body.error ? body.error.message : 'signed in';
}

function storedAccounts(dataDir: string): { email: string; password_hash: string }[] {
  const db = new Database(join(dataDir, 'tavelno.db'), { readonly: true });
  try {
    return db.prepare('SELECT email, password_hash FROM auth_users').all() as {
      email: string;
      password_hash: string;
    }[];
  } finally {
    db.close();
  }
}

/** `npm run backend` as a child process on a free port; resolves with its output once it shows the address. */
async function startMain(dataDir: string, env: Record<string, string> = {}) {
  // Apart from PATH, nothing of the parent's environment is passed on, so settings in the shell
  // that runs the tests cannot change the outcome. Port 0 lets the system pick a free one, and
  // `env` comes last so that a test can override the values above it. The script path is relative,
  // so the tests have to run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      TAVELNO_HOST: '127.0.0.1',
      TAVELNO_PORT: '0',
      TAVELNO_DATA_DIR: dataDir,
      TAVELNO_APP_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. The promise stays
  // resolved, which lets `stop` be called by a test and again by the cleanup.
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await stopped;
  };
  cleanups.push(stop);
  let output = '';
  // Registered before `look`, and listeners run in the order they were added, so `output` already
  // holds the new chunk when `look` searches it.
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in 15 s:\n${output}`)), 15_000);
    const look = () => {
      const found = /==> Open (http:\/\/\S+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', look);
    // Fails at once with the output if the process ends before showing its address. After the
    // promise has resolved, as on a normal `stop`, this rejection has no effect.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the backend ended:\n${output}`));
    });
  });
  return { url, output: () => output, stop };
}

describe('the demo account of `npm start`', () => {
  it('is made on a fresh data directory, signs in, is stored only as a hash, and the address is the last line', async () => {
    const dataDir = await newDataDir();
    const backend = await startMain(dataDir);
    expect(await signIn(backend.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).toBe('signed in');
    const lines = backend.output().trimEnd().split('\n');
    expect(lines.at(-1)).toBe(
      `==> Open ${backend.url}/  ·  simulated phone at the demo position: ${backend.url}/?device=simulated`,
    );
    expect(lines.at(-2)).toBe('');
    expect(backend.output()).toContain(`Demo account: ${DEFAULT_DEMO_EMAIL}`);
    expect(backend.output()).not.toContain(DEFAULT_DEMO_PASSWORD);
    await backend.stop();
    const [account] = storedAccounts(dataDir);
    expect(account.email).toBe(DEFAULT_DEMO_EMAIL);
    expect(account.password_hash).toMatch(/^scrypt\$/);
    // latin1 turns each byte into one character, so the binary file can be searched for the
    // password as plain text.
    expect(await readFile(join(dataDir, 'tavelno.db'), 'latin1')).not.toContain(DEFAULT_DEMO_PASSWORD);
  });

  it('is not made again on a restart, so a changed password stays changed', async () => {
    const dataDir = await newDataDir();
    const first = await startMain(dataDir);
    // Changing the password needs the `idToken` of a signed-in account, so the default password is
    // used once first.
    const { body } = await postAuth(first.url, SIGN_IN, {
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
      returnSecureToken: true,
    });
    const changed = await postAuth(
      first.url,
      '/identitytoolkit.googleapis.com/v1/accounts:update?key=local',
      {
        idToken: body.idToken,
        password: 'otra-clave-1',
        returnSecureToken: true,
      },
    );
    expect(changed.status).toBe(200);
    await first.stop();

    const second = await startMain(dataDir);
    expect(await signIn(second.url, DEFAULT_DEMO_EMAIL, 'otra-clave-1')).toBe('signed in');
    expect(await signIn(second.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).not.toBe('signed in');
    expect(second.output()).toContain(`Demo account: ${DEFAULT_DEMO_EMAIL}`);
    await second.stop();
    // One row after two starts: the second neither replaced the account nor added another.
    expect(storedAccounts(dataDir)).toHaveLength(1);
  });

  // Either setting alone is enough to leave the account out.
  it.each([
    ['TAVELNO_DEMO_ACCOUNT is false', { TAVELNO_DEMO_ACCOUNT: 'false' }],
    ['the demo catalogue is off', { TAVELNO_SEED_DEMO: 'false' }],
  ])('is not made when %s', async (_case, env) => {
    const dataDir = await newDataDir();
    const backend = await startMain(dataDir, env);
    expect(await signIn(backend.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    expect(backend.output()).not.toContain('Demo account');
    await backend.stop();
    expect(storedAccounts(dataDir)).toEqual([]);
  });

  it('takes its address and password from the settings, with the catalogue beside it', async () => {
    const dataDir = await newDataDir();
    const env = { TAVELNO_DEMO_EMAIL: '  Prueba@Ejemplo.MX ', TAVELNO_DEMO_PASSWORD: 'clave-propia' };
    expect(await prepareDemoAccount({ dataDir, seedDemo: true }, env)).toEqual({
      state: 'created',
      email: 'prueba@ejemplo.mx',
    });
    const backend = await startTestBackend({ dataDir, seedDemo: true });
    cleanups.push(() => backend.close());
    expect(await signIn(backend.url, 'prueba@ejemplo.mx', 'clave-propia')).toBe('signed in');
    // The configured account takes the place of the default one; it is not made in addition to it.
    expect(await signIn(backend.url, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    const pizzerias = await fetch(`${backend.url}/pizzerias.json?shallow=true`);
    expect(Object.keys((await pizzerias.json()) as object).length).toBeGreaterThan(0);
  });

  // 'corta' has 5 characters, one short of the minimum. The message has to name the setting at
  // fault without repeating its value.
  it.each([
    ['an address that is not one', { TAVELNO_DEMO_EMAIL: 'sin-arroba' }, /TAVELNO_DEMO_EMAIL/],
    ['a password under 6 characters', { TAVELNO_DEMO_PASSWORD: 'corta' }, /TAVELNO_DEMO_PASSWORD/],
  ])('refuses %s with a clear error that does not quote a password', async (_case, env, message) => {
    const dataDir = await newDataDir();
    const refusal = prepareDemoAccount({ dataDir, seedDemo: true }, env);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.not.toThrow(/corta/);
  });

  it('keeps the published default password off a backend that other machines can reach', async () => {
    const dataDir = await newDataDir();
    const outcome = await prepareDemoAccount({ dataDir, seedDemo: true, host: '0.0.0.0' }, {});
    expect(outcome.state).toBe('refused');
    // The same host with a password of its own is accepted, and the address still falls back to
    // the default.
    const own = await prepareDemoAccount(
      { dataDir, seedDemo: true, host: '0.0.0.0' },
      { TAVELNO_DEMO_PASSWORD: 'clave-propia' },
    );
    expect(own).toEqual({ state: 'created', email: DEFAULT_DEMO_EMAIL });
  });
});
