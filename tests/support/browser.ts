import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { startBackend, type BackendOptions, type RunningBackend } from '../../server/index';

const ROOT = resolve(import.meta.dirname, '../..');
// Test builds live apart from `dist/`, so that a concurrent `npm start` is not disturbed.
const BUILD_PREFIX = join(tmpdir(), 'tavelno-e2e-app-');
const LATEST_BUILD = join(tmpdir(), 'tavelno-e2e-app.latest');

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

/** A step that waits this long has hung: it fails naming itself, before the test's own time limit. */
const STEP_LIMIT_MS = 40_000;

/**
 * A phone: 390 x 844, touch, Spanish (Mexico). `networkOnly`: no service worker, so that every start
 * comes from the network and every request meets the test's routes.
 */
export async function phoneContext(
  browser: Browser,
  { timezoneId, networkOnly = false }: { timezoneId?: string; networkOnly?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    timezoneId,
    serviceWorkers: networkOnly ? 'block' : 'allow',
  });
  context.setDefaultTimeout(STEP_LIMIT_MS);
  return context;
}

/** Signs in from the login screen and waits for the home screen's list. */
export async function signInToHome(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Usuario').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByText('Pizzerias Cercanas').waitFor();
}

/** The centre of the demo pizzerias, in Guadalajara. */
export const DEMO_CENTRE = { latitude: 20.6767, longitude: -103.3476, accuracy: 30 };

/**
 * A phone in Guadalajara's time zone, placed at `position` for pages of `origin` (none: the
 * position is refused), and past its first run unless `firstRun` (the side menu stays closed).
 */
export async function guadalajaraPhone(
  browser: Browser,
  origin: string,
  {
    position = DEMO_CENTRE,
    firstRun = false,
    timezoneId = 'America/Mexico_City',
    networkOnly = false,
  }: {
    position?: typeof DEMO_CENTRE | null;
    firstRun?: boolean;
    timezoneId?: string;
    networkOnly?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await phoneContext(browser, { timezoneId, networkOnly });
  try {
    if (position) {
      await context.grantPermissions(['geolocation'], { origin });
      await context.setGeolocation(position);
    }
    if (!firstRun) {
      await context.addInitScript({ content: "localStorage.setItem('CapacitorStorage.isFirstRun', 'true')" });
    }
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The newest modification time among the files the app is built from. */
function newestSourceTime(): number {
  let newest = 0;
  const visit = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, info.mtimeMs);
  };
  for (const path of [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'vite.chunks.ts',
    'vite.pwa.ts',
    'package-lock.json',
  ]) {
    if (existsSync(join(ROOT, path))) visit(join(ROOT, path));
  }
  return newest;
}

function viteBuild(args: string[], what: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    // Each build writes a folder of its own, so the project-wide lock only keeps concurrent runs
    // waiting on each other; and the app is built as it ships, whatever NODE_ENV the runner set.
    const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
    const child = spawn(process.execPath, [vite, 'build', ...args, '--bypass-lock'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`vite build of ${what} failed (${code}): ${errors.slice(-2000)}`));
    });
  });
}

/**
 * The built app for browser tests: the latest shared build when it is newer than every source file
 * (and `TAVELNO_E2E_REBUILD` is not set), else a fresh build in a folder of its own, which becomes
 * the latest. A folder is never written again once built, so concurrent runs never disturb each other.
 */
export async function buildAppOnce(): Promise<string> {
  const [latest, builtFrom, builtRoot] = existsSync(LATEST_BUILD)
    ? readFileSync(LATEST_BUILD, 'utf8').trim().split('\n')
    : [];
  const sources = newestSourceTime();
  if (
    latest &&
    existsSync(join(latest, 'index.html')) &&
    Number(builtFrom) >= sources &&
    builtRoot === ROOT &&
    !process.env.TAVELNO_E2E_REBUILD
  ) {
    return latest;
  }
  const own = `${BUILD_PREFIX}${Date.now()}-${randomBytes(4).toString('hex')}`;
  await viteBuild(['--outDir', own, '--emptyOutDir'], 'the app');
  // The sources as they were when the build started (an edit made meanwhile makes it stale), and
  // which checkout they are: another clone's build is never taken for this one's.
  const pointer = `${LATEST_BUILD}.${process.pid}`;
  writeFileSync(pointer, `${own}\n${sources}\n${ROOT}`);
  renameSync(pointer, LATEST_BUILD);
  await pruneOldBuilds(BUILD_PREFIX, own);
  return own;
}

/** Builds older than two hours are no longer used by any run. */
async function pruneOldBuilds(prefix: string, keep: string): Promise<void> {
  const base = basename(prefix);
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!name.startsWith(base) || path === keep) continue;
    if (Date.now() - statSync(path).mtimeMs > 2 * 3_600_000) await rm(path, { recursive: true, force: true });
  }
}

/** Builds a test page folder (its `index.html` and script) with the app's build settings. */
export async function buildHarness(folder: string): Promise<string> {
  const prefix = join(tmpdir(), 'tavelno-e2e-harness-');
  const outDir = `${prefix}${process.pid}-${randomBytes(4).toString('hex')}`;
  await pruneOldBuilds(prefix, outDir);
  await viteBuild(
    [folder, '--config', join(ROOT, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--base', '/'],
    folder,
  );
  return outDir;
}

export interface AppBackend {
  url: string;
  adminToken: string;
  /** Its own data directory, removed on close. */
  dataDir: string;
  running: RunningBackend;
  close(): Promise<void>;
}

/**
 * The local backend in this process, serving the built app, on a free port with a fresh data directory;
 * `prepareData` fills that directory before the backend starts on it.
 */
export async function startAppBackend(
  appDir: string,
  options: BackendOptions = {},
  { prepareData }: { prepareData?: (dataDir: string) => Promise<void> } = {},
): Promise<AppBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-e2e-data-'));
  const adminToken = randomBytes(18).toString('base64url');
  let running: RunningBackend;
  try {
    await prepareData?.(dataDir);
    running = await startBackend({
      seedDemo: false,
      ...options,
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir,
      adminToken,
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: running.url,
    adminToken,
    dataDir,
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

/** Holds back the requests whose address matches `pattern` until `release` is called. */
export async function holdBack(page: Page, pattern: RegExp): Promise<{ release(): void; held(): number }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(pattern, async (route: Route) => {
    held += 1;
    await gate;
    // The page may be gone by the time the gate opens.
    await route.continue().catch(() => undefined);
  });
  return { release, held: () => held };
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
