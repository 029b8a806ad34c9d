// `npm run bench:web`: the app's loading budget. Builds the app as shipped (split) and as one chunk
// (unsplit), and for each: the compressed size of what the login screen loads and of the whole app,
// and Lighthouse's mobile metrics (default simulated throttling, median of three) for the login
// screen and for the home screen after signing in with the demo account against the local backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startBackend, type RunningBackend } from '../server/index';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, prepareDemoAccount } from '../server/seed/demoAccount';
import { chromiumPath } from '../tests/support/browser';
import {
  allCodeFiles,
  compressedSizes,
  formatTable,
  kb,
  median,
  readBuildFiles,
  startPageFiles,
  type Sizes,
} from './web-sizes';

const ROOT = resolve(import.meta.dirname, '..');
// `--reports <dir>` keeps every run's Lighthouse report there (JSON, to open in its viewer).
const reportsArg = process.argv.indexOf('--reports');
const REPORTS_DIR = reportsArg > 0 ? resolve(process.argv[reportsArg + 1] ?? '') : null;
// `--split-only` leaves out the unsplit reference build: a quicker look while working on the start.
const SPLIT_ONLY = process.argv.includes('--split-only');
// `--traces` (with `--reports`) keeps each run's trace beside its report, to see where its long tasks go.
const KEEP_TRACES = process.argv.includes('--traces');
// `--cpu-samples` (with `--traces`) adds the JavaScript profiler's samples to the traces: slower
// pages, but each long task then shows its functions.
const CPU_SAMPLES = process.argv.includes('--cpu-samples');
const RUNS = 3;
const HOME_HASH = '#/main/inicio';

/** Lighthouse's figures for one page load. */
interface Metrics {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  score: number;
}

interface BuildReport {
  name: string;
  startPage: Sizes;
  login: Sizes;
  whole: Sizes;
  loginMetrics: Metrics;
  homeMetrics: Metrics;
}

const METRIC_AUDITS: Record<Exclude<keyof Metrics, 'score'>, string> = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
};

/** A measurement that could not be made: the bench stops with a non-zero status. */
class CannotMeasure extends Error {}

async function buildApp(outDir: string, unsplit: boolean): Promise<void> {
  const before = process.env.TAVELNO_BUILD_UNSPLIT;
  process.env.TAVELNO_BUILD_UNSPLIT = unsplit ? '1' : '0';
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.TAVELNO_BUILD_UNSPLIT;
    else process.env.TAVELNO_BUILD_UNSPLIT = before;
  }
}

/** The local backend with the demo catalogue and the demo account, serving `appDir`. */
async function demoBackend(appDir: string): Promise<{ backend: RunningBackend; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-bench-web-'));
  const options = { host: '127.0.0.1', port: 0, dataDir, appDir, seedDemo: true };
  const demo = await prepareDemoAccount(options, {});
  if (demo.state !== 'created')
    throw new CannotMeasure(`No demo account in the bench's backend: ${demo.state}`);
  return { backend: await startBackend(options), dataDir };
}

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root with its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** What the login screen loads until it is live (its first view gone): code and styles, from the network. */
async function loginNetworkFiles(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
  try {
    const page = await context.newPage();
    const files: string[] = [];
    page.on('response', (response) => {
      const address = new URL(response.url());
      const kind = response.request().resourceType();
      if (address.origin === url && (kind === 'script' || kind === 'stylesheet')) {
        files.push(address.pathname.replace(/^\/+/, ''));
      }
    });
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await page.locator('#first-view').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByPlaceholder('Usuario').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    return [...new Set(files)];
  } finally {
    await context.close();
  }
}

/** One Lighthouse run of `url` in the browser at `port`; `name` names its kept report. */
async function lighthouseRun(
  url: string,
  port: number,
  keepStorage: boolean,
  name: string,
): Promise<Metrics> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'silent',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
    ...(CPU_SAMPLES ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
  });
  const lhr = result?.lhr;
  if (!lhr) throw new CannotMeasure(`Lighthouse gave no result for ${url}`);
  if (REPORTS_DIR) {
    mkdirSync(REPORTS_DIR, { recursive: true });
    writeFileSync(join(REPORTS_DIR, `${name}.json`), JSON.stringify(lhr));
    if (KEEP_TRACES && result.artifacts.Trace)
      writeFileSync(join(REPORTS_DIR, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
  }
  const metrics = { score: (lhr.categories.performance?.score ?? Number.NaN) * 100 } as Metrics;
  for (const [key, audit] of Object.entries(METRIC_AUDITS) as Array<[keyof typeof METRIC_AUDITS, string]>) {
    metrics[key] = lhr.audits[audit]?.numericValue ?? Number.NaN;
  }
  const missing = Object.entries(metrics).filter(([, value]) => !Number.isFinite(value));
  if (missing.length > 0) {
    const why = lhr.runtimeError?.message ?? 'no value';
    throw new CannotMeasure(
      `Lighthouse measured no ${missing.map(([key]) => key).join(', ')} for ${url}: ${why}`,
    );
  }
  return metrics;
}

function medianMetrics(runs: Metrics[]): Metrics {
  const pick = (key: keyof Metrics) => median(runs.map((run) => run[key]));
  return {
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    si: pick('si'),
    score: pick('score'),
  };
}

/** Signs in with the demo account in the browser's own profile, as a customer past the first run. */
async function signInDemo(browser: Browser, url: string): Promise<void> {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  try {
    await page.goto(`${url}/?device=simulated#/login`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstRun', 'true'));
    await page.getByPlaceholder('Usuario').fill(DEFAULT_DEMO_EMAIL);
    await page.getByPlaceholder('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await page.locator('.card-cover-item').first().waitFor({ timeout: 30_000 });
  } catch (error) {
    throw new CannotMeasure(`Signing in with the demo account failed: ${String(error)}`);
  } finally {
    await page.close();
  }
}

/** Drops the HTTP cache, service workers and their caches, keeping the session in the profile. */
async function dropCaches(browser: Browser, url: string): Promise<void> {
  const context = browser.contexts()[0];
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', {
      origin: url,
      storageTypes: 'service_workers,cache_storage',
    });
  } finally {
    await page.close();
  }
}

async function measureBuild(name: string, slug: string, appDir: string): Promise<BuildReport> {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const startFiles = startPageFiles(html, (path) => readFileSync(join(appDir, path), 'utf8'));
  const startPage = compressedSizes([Buffer.from(html), ...readBuildFiles(appDir, startFiles)]);
  const whole = compressedSizes(readBuildFiles(appDir, allCodeFiles(appDir)));

  const { backend, dataDir } = await demoBackend(appDir);
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() });
  let browser: Browser | undefined;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const loginFiles = await loginNetworkFiles(browser, backend.url);
    const login = compressedSizes([Buffer.from(html), ...readBuildFiles(appDir, loginFiles)]);

    const loginRuns: Metrics[] = [];
    for (let run = 0; run < RUNS; run++) {
      loginRuns.push(await lighthouseRun(`${backend.url}/`, chrome.port, false, `${slug}-login-${run + 1}`));
      console.log(`  ${name}: login run ${run + 1} of ${RUNS} done`);
    }

    await signInDemo(browser, backend.url);
    const homeRuns: Metrics[] = [];
    for (let run = 0; run < RUNS; run++) {
      await dropCaches(browser, backend.url);
      homeRuns.push(
        await lighthouseRun(
          `${backend.url}/?device=simulated${HOME_HASH}`,
          chrome.port,
          true,
          `${slug}-home-${run + 1}`,
        ),
      );
      console.log(`  ${name}: home run ${run + 1} of ${RUNS} done`);
    }
    return {
      name,
      startPage,
      login,
      whole,
      loginMetrics: medianMetrics(loginRuns),
      homeMetrics: medianMetrics(homeRuns),
    };
  } finally {
    await browser?.close().catch(() => undefined);
    chrome.kill();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const sizeCell = (sizes: Sizes) => `${kb(sizes.gzip)} / ${kb(sizes.brotli)}`;

function report(builds: BuildReport[]): string {
  const header = ['', ...builds.map((b) => b.name)];
  const rows: string[][] = [
    header,
    ['start page: HTML + code + styles, gzip / brotli', ...builds.map((b) => sizeCell(b.startPage))],
    ['login screen live: HTML + code + styles, gzip / brotli', ...builds.map((b) => sizeCell(b.login))],
    ['whole app: code + styles, gzip / brotli', ...builds.map((b) => sizeCell(b.whole))],
  ];
  for (const [screen, key] of [
    ['login', 'loginMetrics'],
    ['home', 'homeMetrics'],
  ] as const) {
    rows.push(
      [`${screen}: FCP`, ...builds.map((b) => seconds(b[key].fcp))],
      [`${screen}: LCP`, ...builds.map((b) => seconds(b[key].lcp))],
      [`${screen}: TBT`, ...builds.map((b) => `${Math.round(b[key].tbt)} ms`)],
      [`${screen}: CLS`, ...builds.map((b) => b[key].cls.toFixed(3))],
      [`${screen}: Speed Index`, ...builds.map((b) => seconds(b[key].si))],
      [`${screen}: score`, ...builds.map((b) => String(Math.round(b[key].score)))],
    );
  }
  return formatTable(rows);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavelno-bench-web-builds-'));
  try {
    const builds: BuildReport[] = [];
    const variants = [
      ['split (as shipped)', false],
      ['unsplit (one chunk)', true],
    ] as const;
    for (const [name, unsplit] of variants.filter(([, unsplit]) => !(SPLIT_ONLY && unsplit))) {
      const outDir = join(work, unsplit ? 'unsplit' : 'split');
      console.log(`Building ${name}…`);
      await buildApp(outDir, unsplit);
      builds.push(await measureBuild(name, unsplit ? 'unsplit' : 'split', outDir));
    }
    console.log(`\nLighthouse 12.2.3, mobile, default simulated throttling, median of ${RUNS} runs\n`);
    console.log(report(builds));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof CannotMeasure ? `Cannot measure: ${error.message}` : error);
  process.exitCode = 1;
});
