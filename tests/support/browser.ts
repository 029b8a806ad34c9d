import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type BackendOptions, type RunningBackend } from '../../server/index';

const ROOT = resolve(import.meta.dirname, '../..');
/** Built once per test run, apart from `dist/` so that a concurrent `npm start` is not disturbed. */
export const E2E_APP_DIR = join(tmpdir(), 'tavelno-e2e-app');
const BUILD_MARK = join(E2E_APP_DIR, 'index.html');

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone: 390 x 844, touch, Spanish (Mexico). */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
  });
}

/**
 * Builds the app once into E2E_APP_DIR (again when `TAVELNO_E2E_REBUILD` is set or the build is
 * older than an hour). Runs `vite build` in a child process with a time limit.
 */
export async function buildAppOnce(): Promise<string> {
  const fresh = existsSync(BUILD_MARK) && Date.now() - statSync(BUILD_MARK).mtimeMs < 3_600_000;
  if (fresh && !process.env.TAVELNO_E2E_REBUILD) return E2E_APP_DIR;
  mkdirSync(E2E_APP_DIR, { recursive: true });
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', E2E_APP_DIR, '--emptyOutDir'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`vite build failed (${code}): ${errors.slice(-2000)}`));
    });
  });
  return E2E_APP_DIR;
}

/** Builds a test page folder (its `index.html` and script) with the app's build settings. */
export async function buildHarness(folder: string): Promise<string> {
  const outDir = join(tmpdir(), `tavelno-e2e-harness-${folder.replace(/[^a-z0-9]+/gi, '-')}`);
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        folder,
        '--config',
        join(ROOT, 'vite.config.ts'),
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--base',
        '/',
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`vite build of ${folder} failed (${code}): ${errors.slice(-2000)}`));
    });
  });
  return outDir;
}

export interface AppBackend {
  url: string;
  adminToken: string;
  running: RunningBackend;
  close(): Promise<void>;
}

/** The local backend in this process, serving the built app, on a free port with a fresh data directory. */
export async function startAppBackend(appDir: string, options: BackendOptions = {}): Promise<AppBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-e2e-data-'));
  const adminToken = randomBytes(18).toString('base64url');
  const running = await startBackend({
    seedDemo: false,
    ...options,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    adminToken,
  });
  return {
    url: running.url,
    adminToken,
    running,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account through the sign-in REST API; gives its uid. */
export async function createAccount(backendUrl: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${backendUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { localId?: string; error?: { message?: string } };
  if (!response.ok || !body.localId)
    throw new Error(`signUp failed: ${response.status} ${body.error?.message ?? ''}`);
  return body.localId;
}

/** Writes a node through the database REST API with the pizzeria side's credential. */
export async function putNode(
  backend: Pick<AppBackend, 'url' | 'adminToken'>,
  path: string,
  value: unknown,
): Promise<void> {
  const response = await fetch(`${backend.url}/${path}.json?auth=${encodeURIComponent(backend.adminToken)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`PUT ${path} failed: ${response.status} ${await response.text()}`);
}

/** Collects console errors and page errors, so a test can require a clean console. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** The address of a state inside the app (hash addresses). */
export function appAddress(backendUrl: string, path = ''): string {
  return `${backendUrl}/${path ? `#${path}` : ''}`;
}
