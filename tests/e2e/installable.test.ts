// The installable web app in Chromium at 390x844: its manifest and icons, a second start served by
// the service worker while the local backend's static files are unreachable, a new build taking over
// without a mix of old and new files, and no backend answer ever kept in Cache Storage.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import {
  type AppBackend,
  buildAppOnce,
  createAccount,
  guadalajaraPhone,
  launchChromium,
  signInToHome,
  startAppBackend,
  watchConsole,
} from '../support/browser';

const ROOT = resolve(import.meta.dirname, '../..');
const EMAIL = 'instalada@example.com';
const PASSWORD = 'pizza-sin-red';
const NEW_BUILD_BADGE = 'Versión nueva';
/** Set TAVELNO_SHOTS=/tmp/shots to keep screenshots of the screens on the way. */
const SHOTS = process.env.TAVELNO_SHOTS;

let browser: Browser;
let backend: AppBackend;
let work: string;
/** The folder the backend serves; each test puts the build it needs there. */
let served: string;
let firstBuild: string;
let secondBuild: string;

/**
 * A second build of the same app with a visible difference: a badge on every screen, and every
 * script changed, so that no file name of the first build's scripts is reused.
 */
async function buildSecondVersion(outDir: string): Promise<void> {
  const script = join(work, 'second-build.mjs');
  const style =
    `<style>body::after{content:${JSON.stringify(NEW_BUILD_BADGE)};position:fixed;left:0;right:0;bottom:0;` +
    'z-index:100000;padding:8px;background:#2E7D32;color:#fff;text-align:center}</style></head>';
  await writeFile(
    script,
    `import { build } from ${JSON.stringify(join(ROOT, 'node_modules/vite/dist/node/index.js'))};
await build({
  root: ${JSON.stringify(ROOT)},
  configFile: ${JSON.stringify(join(ROOT, 'vite.config.ts'))},
  logLevel: 'error',
  build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
  plugins: [{
    name: 'second-version',
    transformIndexHtml: (html) => html.replace('</head>', ${JSON.stringify(style)}),
    renderChunk: (code) => code + '\\n;globalThis.tavelnoVersion = "second";\\n',
  }],
});
`,
  );
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [script], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`second build failed (${code}): ${errors.slice(-2000)}`));
    });
  });
}

/** Puts a build's files in the served folder, in place of what it held. */
async function serve(build: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

/** The names of a build's scripts and styles. */
async function assetNames(build: string): Promise<Set<string>> {
  return new Set(await readdir(join(build, 'assets')));
}

/** Every file of a build, as addresses relative to its root (`index.html`, `assets/x.js`). */
async function buildFiles(build: string): Promise<Set<string>> {
  const entries = await readdir(build, { recursive: true, withFileTypes: true });
  return new Set(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(build.length + 1)),
  );
}

beforeAll(async () => {
  firstBuild = await buildAppOnce();
  work = await mkdtemp(join(tmpdir(), 'tavelno-e2e-installable-'));
  secondBuild = join(work, 'second');
  served = join(work, 'served');
  await buildSecondVersion(secondBuild);
  await mkdir(served);
  backend = await startAppBackend(served, { seedDemo: true });
  browser = await launchChromium();
  await createAccount(backend.url, EMAIL, PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const eventually = <T>(check: () => T | Promise<T>, timeout = 20_000) => expect.poll(check, { timeout });

/** A fresh phone (no worker registered yet) serving `build`. */
async function onPhone(build: string, run: (context: BrowserContext) => Promise<void>): Promise<void> {
  await serve(build);
  const context = await guadalajaraPhone(browser, backend.url);
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

/** The app's live login screen (not the page's painted first view): its form is on the page. */
async function liveLogin(page: Page): Promise<void> {
  await page.locator('form.login button.ingresar').waitFor({ timeout: 20_000 });
}

/** Waits until this page is controlled by a worker whose precache holds the whole build. */
async function controlledAndPrecached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** A request that loads the page's document (hash changes load nothing). */
const isPageLoad = (page: Page, request: Request) =>
  request.isNavigationRequest() && request.frame() === page.mainFrame();

/** The start of the badge of the second build on the page, or 'none'. */
const badge = (page: Page) => page.evaluate(() => getComputedStyle(document.body, '::after').content);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** An ID token for the account, from the sign-in REST API. */
async function signInToken(email: string, password: string): Promise<string> {
  const response = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      signal: AbortSignal.timeout(10_000),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed: ${response.status}`);
  return body.idToken;
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

describe('the installable web app', () => {
  it('serves a valid manifest: name, Spanish description, standalone, theme colours and icons that load', async () => {
    await onPhone(firstBuild, async (context) => {
      const page = await context.newPage();
      const problems = watchConsole(page);
      await page.goto(`${backend.url}/`);
      await liveLogin(page);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');
      const response = await context.request.get(`${backend.url}${href}`);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toBe('application/manifest+json');
      const manifest = await response.json();
      expect(manifest).toMatchObject({
        name: 'Tavelno',
        short_name: 'Tavelno',
        lang: 'es-MX',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#C8102E',
        background_color: '#FFF8F0',
      });
      expect(manifest.description).toMatch(/pizza/);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
        manifest.theme_color,
      );

      const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const image = await context.request.get(new URL(icon.src, `${backend.url}${href}`).href);
        expect(image.status(), icon.src).toBe(200);
        expect(image.headers()['content-type']).toBe('image/png');
        expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
      }

      // Chromium's own reading of the manifest, and whether it would offer to install the app.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
      expect(read.url).toBe(`${backend.url}/manifest.webmanifest`);
      expect(read.errors).toEqual([]);
      await controlledAndPrecached(page);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Every test context is a private window, which Chromium never offers to install from.
      expect(installable.installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual(
        [],
      );
      expect(problems).toEqual([]);
    });
  });

  it('a second start shows the login screen with the local backend’s static files unreachable', async () => {
    await onPhone(firstBuild, async (context) => {
      const first = await context.newPage();
      await first.goto(`${backend.url}/`);
      await liveLogin(first);
      await controlledAndPrecached(first);
      await first.close();

      const away = `${served}-away`;
      await rename(served, away);
      try {
        const index = await fetch(`${backend.url}/`, { signal: AbortSignal.timeout(5_000) });
        expect(index.status).toBe(404);
        const page = await context.newPage();
        const fromNetwork: string[] = [];
        page.on('response', (response) => {
          const url = new URL(response.url());
          if (url.origin === backend.url && !response.fromServiceWorker()) fromNetwork.push(url.pathname);
        });
        await page.goto(`${backend.url}/`);
        await liveLogin(page);
        await page.getByPlaceholder('Usuario').waitFor();
        await shot(page, 'installable-second-start-offline-files');
        // Only the backend's own paths may have gone to the network (the sign-in SDK's start-up).
        expect(
          fromNetwork.filter((path) => path === '/' || /\.(html|js|css|svg|png|webmanifest)$/.test(path)),
        ).toEqual([]);
      } finally {
        await rename(away, served);
      }
    });
  });

  it('after a new build the next start shows it, and no page load mixes old and new file names', async () => {
    const oldNames = await assetNames(firstBuild);
    const newNames = await assetNames(secondBuild);
    const oldScripts = [...oldNames].filter((name) => name.endsWith('.js'));
    expect(oldScripts.filter((name) => newNames.has(name))).toEqual([]);

    await onPhone(firstBuild, async (context) => {
      const first = await context.newPage();
      await first.goto(`${backend.url}/`);
      await liveLogin(first);
      await controlledAndPrecached(first);
      expect(await badge(first)).toBe('none');
      await first.close();

      await serve(secondBuild);
      const page = await context.newPage();
      const problems = watchConsole(page);
      // The app's files each document asks for, document by document: a page that is being
      // reloaded can still ask for a file after the reload's own request has gone out.
      const byDocument = new Map<string, string[]>();
      const cdp = await context.newCDPSession(page);
      const mainFrame = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
      cdp.on('Network.requestWillBeSent', ({ loaderId, frameId, type, request }) => {
        const url = new URL(request.url);
        if (type === 'Document' && frameId === mainFrame && !byDocument.has(loaderId))
          byDocument.set(loaderId, []);
        else if (url.origin === backend.url && url.pathname.startsWith('/assets/'))
          byDocument.get(loaderId)?.push(url.pathname.slice('/assets/'.length));
      });
      await cdp.send('Network.enable');
      await page.goto(`${backend.url}/`);
      // This start runs the old build from the cache, finds the new worker, and reloads into it.
      await eventually(() => badge(page), 30_000).toBe(`"${NEW_BUILD_BADGE}"`);
      await liveLogin(page);
      await shot(page, 'installable-new-build');
      const loads = [...byDocument.values()];
      expect(loads.length).toBeGreaterThanOrEqual(2);
      for (const files of loads) {
        const onlyOld = files.filter((name) => oldNames.has(name) && !newNames.has(name));
        const onlyNew = files.filter((name) => newNames.has(name) && !oldNames.has(name));
        expect(files.filter((name) => !oldNames.has(name) && !newNames.has(name))).toEqual([]);
        expect(onlyOld.length === 0 || onlyNew.length === 0, `one load asked for ${files.join(', ')}`).toBe(
          true,
        );
      }
      expect(loads.at(-1)!.some((name) => newNames.has(name) && !oldNames.has(name))).toBe(true);
      await page.close();

      // The start after that runs the new build at once, from the cache.
      const again = await context.newPage();
      let navigations = 0;
      again.on('request', (request) => {
        if (isPageLoad(again, request)) navigations += 1;
      });
      await again.goto(`${backend.url}/`);
      await liveLogin(again);
      expect(await badge(again)).toBe(`"${NEW_BUILD_BADGE}"`);
      await again.waitForTimeout(1_000);
      expect(navigations).toBe(1);
      expect(problems).toEqual([]);
    });
  });

  it('a new build does not reload a customer who is using the app; the old build keeps working until it is closed', async () => {
    await onPhone(firstBuild, async (context) => {
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await liveLogin(page);
      await controlledAndPrecached(page);
      await signInToHome(page, EMAIL, PASSWORD);
      await page.locator('.card-cover-item').first().waitFor();
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

      await serve(secondBuild);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await eventually(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none',
        ),
      ).toBe('installed');
      await page.waitForTimeout(1_000);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      expect(await badge(page)).toBe('none');

      // A screen not opened before still loads its code: the old build's files are still cached.
      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await page.locator('.tile').first().waitFor({ timeout: 20_000 });
      // The new worker is still waiting: the old one serves this window to its end.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      ).toBe('installed');
      await page.close();

      const next = await context.newPage();
      await next.goto(`${backend.url}/`);
      await eventually(() => badge(next), 30_000).toBe(`"${NEW_BUILD_BADGE}"`);
      await next.getByText('Pizzerias Cercanas').waitFor({ timeout: 20_000 });
    });
  });

  it('with two windows of the app open a new build waits; once they are closed, the next start shows it', async () => {
    await onPhone(firstBuild, async (context) => {
      const pages = [await context.newPage(), await context.newPage()];
      for (const page of pages) {
        await page.goto(`${backend.url}/`);
        await liveLogin(page);
        await controlledAndPrecached(page);
      }
      const [page] = pages;

      await serve(secondBuild);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await eventually(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none',
        ),
      ).toBe('installed');
      await page.waitForTimeout(1_000);
      for (const shown of pages) expect(await badge(shown)).toBe('none');

      for (const shown of pages) await shown.close();
      const next = await context.newPage();
      await next.goto(`${backend.url}/`);
      await eventually(() => badge(next).catch(() => ''), 30_000).toBe(`"${NEW_BUILD_BADGE}"`);
      await liveLogin(next);
    });
  });

  it('with the worker in control, the backend’s own pages still come from the backend, never as the app', async () => {
    await onPhone(firstBuild, async (context) => {
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await liveLogin(page);
      await controlledAndPrecached(page);
      for (const address of [
        '/__/auth/action?mode=resetPassword&oobCode=desconocido',
        '/pizzerias/1/cuenta.json',
      ]) {
        const response = await page.goto(`${backend.url}${address}`);
        expect(response?.fromServiceWorker(), address).toBe(false);
        expect(await page.locator('#app').count(), address).toBe(0);
      }
      expect(await page.locator('body').textContent()).toContain('Permission denied');
    });
  });

  it('keeps no database, sign-in or geocoder answer in Cache Storage after signing in and opening home', async () => {
    await onPhone(firstBuild, async (context) => {
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await liveLogin(page);
      await controlledAndPrecached(page);
      const backendAnswers: string[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (
          /^\/(identitytoolkit|securetoken|maps)\b|\.json$/.test(url.pathname) &&
          !response.fromServiceWorker()
        )
          backendAnswers.push(url.pathname);
      });
      await signInToHome(page, EMAIL, PASSWORD);
      await page.locator('.card-cover-item').first().waitFor();
      // The geocoder and the database's REST API, asked from the page as a hosted service would be.
      const idToken = await signInToken(EMAIL, PASSWORD);
      const statuses = await page.evaluate(async (token) => {
        const headers = { Authorization: `Bearer ${token}` };
        return [
          (await fetch('/maps/api/geocode/json?latlng=20.6767,-103.3476')).status,
          (await fetch('/pizzerias/1/cuenta/nombre.json', { headers })).status,
        ];
      }, idToken);
      expect(statuses).toEqual([200, 200]);
      await eventually(() => backendAnswers).toEqual(
        expect.arrayContaining([
          '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
          '/maps/api/geocode/json',
          '/pizzerias/1/cuenta/nombre.json',
        ]),
      );

      const cached = await page.evaluate(async () => {
        const all: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          all[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
        }
        return all;
      });
      const files = await buildFiles(firstBuild);
      const names = Object.keys(cached);
      expect(names.length).toBeGreaterThan(0);
      expect(names.every((name) => name.startsWith('workbox-precache'))).toBe(true);
      const urls = Object.values(cached).flat();
      expect(urls.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
      for (const url of urls) {
        const address = new URL(url);
        expect(address.origin, url).toBe(backend.url);
        expect(files.has(address.pathname.slice(1)), url).toBe(true);
        expect(address.pathname, url).not.toMatch(
          /^\/(identitytoolkit|securetoken|maps|v1|push|__)\/|\.json$/,
        );
      }
    });
  });
});
