// One set-up for a file of browser tests: the app built once, the local backend in this process,
// Chromium, and the accounts the tests sign in with; plus the small helpers the files share.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  buildAppOnce,
  createAccount,
  DEMO_CENTRE,
  guadalajaraPhone,
  launchChromium,
  putNode,
  signInToHome,
  startAppBackend,
  watchConsole,
  type AppBackend,
} from './browser';

/** Set TAVELNO_SHOTS=/tmp/shots to keep screenshots of the screens on the way. */
export const SHOTS = process.env.TAVELNO_SHOTS;

/** A screenshot named `name` in `$TAVELNO_SHOTS`, of the screen as it is at this moment. */
export async function shotNow(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A screenshot named `name` in `$TAVELNO_SHOTS`, once overlays have finished animating in. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await shotNow(page, name);
}

/** The screen as a test failed on it, kept in `$TAVELNO_SHOTS` as `<prefix>-<time>.png`. */
export async function failureShot(page: Page, prefix = 'failed'): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${prefix}-${Date.now()}.png` });
}

/** `eventually` with another default timeout. */
export function eventuallyWithin(timeout: number) {
  return <T>(check: () => T | Promise<T>, within = timeout) => expect.poll(check, { timeout: within });
}

/** Polls `check` until the assertion chained on it holds (15 s unless told). */
export const eventually = eventuallyWithin(15_000);

/** The title of the screen on top. */
export const title = (page: Page) => page.locator('ion-title').last();
/** The app's address inside the page, decoded: `#/main/inicio`. */
export const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
/** The names on the home screen's cards (`selector` narrows the cards). */
export const cardNames = (page: Page, selector = '.card-cover-item') =>
  page.locator(`${selector} .nombre`).allTextContents();
/** How many loading overlays are on screen. */
export const loadingShown = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)').count();
/** Whether the side menu is open. */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen());
}

export interface SuiteAccount {
  email: string;
  password: string;
  /** Written to the account's profile (`mobileUsers/<uid>`). */
  profile?: Record<string, unknown>;
}

export interface AppSuiteOptions {
  /** The demo catalogue in the database (none unless set). */
  seedDemo?: boolean;
  /** Created in this order through the sign-in API. */
  accounts?: SuiteAccount[];
  /** Nodes written with the pizzeria side's credential once the accounts exist, by path. */
  nodes?: Record<string, unknown>;
  /** The folder served as the app; the built app unless given. */
  app?: () => Promise<string>;
  /** Fills the fresh data directory before the backend starts on it. */
  prepareData?: (dataDir: string) => Promise<void>;
}

export interface PhoneOptions {
  /** Where the phone stands; null refuses the position. The demo centre unless given. */
  position?: typeof DEMO_CENTRE | null;
  /** The phone's first run: the side menu opens on the first sign-in. */
  firstRun?: boolean;
  timezoneId?: string;
  /** Runs on the context before the page opens (routes, init scripts). */
  setUp?: (context: BrowserContext) => Promise<unknown>;
  /**
   * What the page opens: the rest of the backend's address after its `/` (`''` the app, `?device=simulated`);
   * null opens nothing. The app unless given.
   */
  open?: string | null;
  /** Signs in from the login screen to the home screen: `true` with the suite's first account. */
  signIn?: true | { email: string; password: string };
  /** After signing in, waits until the home screen lists this many pizzerias. */
  homeCards?: number;
  /** System alerts answered, and their messages kept in `alerts` or reported in `problems`; else left alone. */
  dialogs?: { record: 'alerts' | 'problems'; answer?: 'accept' | 'dismiss' };
  /** The prefix of the screenshot kept on a failure (`failed` unless given); false keeps none. */
  failureShot?: string | false;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Console errors and page errors. */
  problems: string[];
  /** Messages of system alerts, when `dialogs` records them there. */
  alerts: string[];
}

export interface AppSuite {
  readonly backend: AppBackend;
  readonly browser: Browser;
  /** The uid of the first account. */
  readonly uid: string;
  /** The uids of the accounts, in their order. */
  readonly uids: readonly string[];
  /** A phone in Guadalajara for one test, closed after `run`. */
  withPhone(options: PhoneOptions, run: (phone: Phone) => Promise<void>): Promise<void>;
}

/** Registers the file's `beforeAll` and `afterAll`; the getters answer inside its tests. */
export function useAppSuite(options: AppSuiteOptions = {}): AppSuite {
  let backend: AppBackend | undefined;
  let browser: Browser | undefined;
  const uids: string[] = [];

  beforeAll(async () => {
    const appDir = await (options.app ?? buildAppOnce)();
    backend = await startAppBackend(
      appDir,
      { seedDemo: options.seedDemo ?? false },
      { prepareData: options.prepareData },
    );
    browser = await launchChromium();
    for (const account of options.accounts ?? []) {
      const uid = await createAccount(backend.url, account.email, account.password);
      if (account.profile) await putNode(backend, `mobileUsers/${uid}`, account.profile);
      uids.push(uid);
    }
    for (const [path, value] of Object.entries(options.nodes ?? {})) await putNode(backend, path, value);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The suite's ${what} is there only once its beforeAll has run`);
    return value;
  };

  const suite: AppSuite = {
    get backend() {
      return ready(backend, 'backend');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get uid() {
      return ready(uids[0], 'first account');
    },
    get uids() {
      return uids;
    },
    withPhone(phoneOptions, run) {
      return withPhone(suite, options.accounts?.[0], phoneOptions, run);
    },
  };
  return suite;
}

async function withPhone(
  suite: AppSuite,
  firstAccount: SuiteAccount | undefined,
  options: PhoneOptions,
  run: (phone: Phone) => Promise<void>,
): Promise<void> {
  const { backend, browser } = suite;
  const context = await guadalajaraPhone(browser, backend.url, {
    position: options.position === undefined ? DEMO_CENTRE : options.position,
    firstRun: options.firstRun,
    timezoneId: options.timezoneId,
  });
  try {
    await options.setUp?.(context);
    const page = await context.newPage();
    const phone: Phone = { page, context, problems: watchConsole(page), alerts: [] };
    const { dialogs } = options;
    if (dialogs) {
      page.on('dialog', (dialog) => {
        if (dialogs.record === 'alerts') phone.alerts.push(dialog.message());
        else phone.problems.push(`system alert: ${dialog.message()}`);
        void (dialogs.answer === 'dismiss' ? dialog.dismiss() : dialog.accept());
      });
    }
    try {
      const open = options.open === undefined ? '' : options.open;
      if (open !== null) await page.goto(`${backend.url}/${open}`);
      if (options.signIn) {
        const account = options.signIn === true ? firstAccount : options.signIn;
        if (!account) throw new Error('signIn: true needs an account in the suite');
        await signInToHome(page, account.email, account.password);
      }
      if (options.homeCards !== undefined) {
        await eventually(() => page.locator('.card-cover-item').count()).toBe(options.homeCards);
      }
      await run(phone);
    } catch (error) {
      if (options.failureShot !== false) await failureShot(page, options.failureShot);
      throw error;
    }
  } finally {
    await context.close();
  }
}
