// The quick start as a new user meets it: the demo account of a fresh data directory, signed in on
// the simulated phone, which stands at the demo centre without any browser permission.
import { mkdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, prepareDemoAccount } from '../../server/seed/demoAccount';
import { removeDir, startTestBackend, type TestBackend } from '../support/backend';
import {
  buildAppOnce,
  guadalajaraPhone,
  launchChromium,
  signInToHome,
  watchConsole,
} from '../support/browser';

/** Set TAVELNO_SHOTS=/tmp/shots to keep screenshots of the screens on the way. */
const SHOTS = process.env.TAVELNO_SHOTS;
const ALL = ['Vesubio', 'Margarita', 'Pizzeria La Nonna', 'Trattoria', 'Forno Zapopan', 'Calzone'];

let backend: TestBackend;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  const appDir = await buildAppOnce();
  dataDir = await mkdtemp(join(tmpdir(), 'tavelno-quickstart-'));
  await prepareDemoAccount({ dataDir, seedDemo: true }, {});
  backend = await startTestBackend({ dataDir, appDir, seedDemo: true });
  browser = await launchChromium();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (dataDir) await removeDir(dataDir);
});

const eventually = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
const cardNames = (page: Page, selector = '.card-cover-item') =>
  page.locator(`${selector} .nombre`).allTextContents();

/** A phone that was never granted geolocation, signed in with the demo account at `query`. */
async function onSimulatedHome(query: string, run: (page: Page, problems: string[]) => Promise<void>) {
  // No geolocation permission: the simulated phone has its own position.
  const context = await guadalajaraPhone(browser, backend.url, { position: null });
  try {
    const page = await context.newPage();
    const problems = watchConsole(page);
    page.on('dialog', (dialog) => {
      problems.push(`system alert: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.goto(`${backend.url}/${query}#/login`);
    await signInToHome(page, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await eventually(() => page.locator('.card-cover-item').count()).toBe(6);
    await run(page, problems);
  } finally {
    await context.close();
  }
}

describe('the quick start on the simulated phone', () => {
  it('signs in with the demo account and lists the six demo pizzerias, the first four available', async () => {
    await onSimulatedHome('?device=simulated', async (page, problems) => {
      expect(await cardNames(page)).toEqual(ALL);
      expect(await cardNames(page, '.card-cover-item.disabilitado')).toEqual(['Forno Zapopan', 'Calzone']);
      expect(await page.locator('ion-alert').count()).toBe(0);
      if (SHOTS) {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/quickstart-home.png` });
      }
      expect(problems).toEqual([]);
    });
  });

  it('stands where lat and lng in the address say: far from them every pizzeria is dimmed', async () => {
    await onSimulatedHome('?device=simulated&lat=19.4326&lng=-99.1332', async (page, problems) => {
      expect((await cardNames(page, '.card-cover-item.disabilitado')).sort()).toEqual([...ALL].sort());
      expect(problems).toEqual([]);
    });
  });
});
