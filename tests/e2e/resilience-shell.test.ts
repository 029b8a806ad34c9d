// The shell off the happy path in a phone browser: the login screen after "Salir", and the simulated
// device that gets no position on its first run.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress, DEMO_CENTRE } from '../support/browser';
import { eventuallyWithin, hash, menuIsOpen, shot, useAppSuite } from '../support/suite';

const EMAIL = 'salida@example.com';
const PASSWORD = 'pizza-sin-prisa';
/** The simulated device that leaves its position to the browser, so that a refusal can be played. */
const simulatedNoFix = () => `${suite.backend.url}/?device=simulated&location=browser`;
/**
 * Picks out the location dialog among other alerts, and so has to match the app's wording.
 */
const SETTINGS_TEXT = 'Para continuar, activa la ubicación del dispositivo.';
const suite = useAppSuite({
  seedDemo: true,
  accounts: [{ email: EMAIL, password: PASSWORD, profile: { nombre: 'Rosa', apellido: 'Díaz' } }],
});

/**
 * `position` false gives the browser no position at all, and `firstRun` decides whether the side
 * menu may open by itself after signing in.
 */
interface PhoneOptions {
  position: boolean;
  firstRun: boolean;
}

/** A phone in Guadalajara's time zone; system alerts are recorded and closed. */
function withPhone(
  { position, firstRun }: PhoneOptions,
  run: (page: Page, context: BrowserContext, alerts: string[], problems: string[]) => Promise<void>,
): Promise<void> {
  // Nothing is opened in advance, because the tests go to different addresses, with or without the
  // simulated device. System alerts land in `alerts`, separate from the Ionic dialogs on the page,
  // which the tests handle themselves.
  return suite.withPhone(
    { position: position ? DEMO_CENTRE : null, firstRun, open: null, dialogs: { record: 'alerts' } },
    ({ page, context, alerts, problems }) => run(page, context, alerts, problems),
  );
}

/**
 * The polling helper for the whole file, with a limit of ten seconds per wait.
 */
const eventually = eventuallyWithin(10_000);

/**
 * Loads the address and signs in, returning only once home is the current address. The cards or
 * the location dialog may still be on their way, so callers wait for those separately.
 */
async function signIn(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.getByPlaceholder('Usuario').fill(EMAIL);
  await page.getByPlaceholder('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await eventually(() => hash(page)).toBe('#/main/inicio');
}

/**
 * Calls the Ionic element's own method, so it needs no button or backdrop within reach, then polls
 * until the menu really counts as closed.
 */
async function closeMenu(page: Page): Promise<void> {
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
  await eventually(() => menuIsOpen(page)).toBe(false);
}

const settingsDialog = (page: Page) => page.locator('ion-alert', { hasText: SETTINGS_TEXT });
/**
 * Counts at this moment without waiting, so it has to be polled wherever the list may still be
 * loading.
 */
const cards = (page: Page) => page.locator('.card-cover-item').count();

describe('the login screen after "Salir"', () => {
  it('shows no back arrow, and signing in again lands on home without one either', async () => {
    await withPhone({ position: true, firstRun: false }, async (page, _context, _alerts, problems) => {
      await signIn(page, appAddress(suite.backend.url));
      await eventually(() => cards(page)).toBe(6);
      // Opening a pizzeria first gives the app a screen to go back to. Only then does a missing
      // arrow on the login screen show that signing out dropped it.
      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await page.locator('.tile').first().waitFor();
      await page.locator('.back-button').last().waitFor();

      // On the pizzeria screen the menu button gives way to the back arrow: open the menu by hand.
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
      await eventually(() => menuIsOpen(page)).toBe(true);
      await page.locator('ion-menu').getByText('Salir').click();
      await eventually(() => hash(page)).toBe('#/login');
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      // Lets the change of screen finish, so that an arrow still fading out is not counted.
      await page.waitForTimeout(400);
      // Only visible arrows count, because screens that are kept but hidden may still hold theirs.
      expect(await page.locator('.back-button:visible').count()).toBe(0);
      await shot(page, 'login-after-salir');

      await page.getByPlaceholder('Usuario').fill(EMAIL);
      await page.getByPlaceholder('Contraseña').fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await eventually(() => hash(page)).toBe('#/main/inicio');
      await eventually(() => cards(page)).toBe(6);
      expect(await page.locator('.back-button:visible').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });
});

describe('the simulated device without a position', () => {
  it('never leaves the dialog over the first-run menu, and "Aceptar" tries again', async () => {
    await withPhone({ position: false, firstRun: true }, async (page, context, alerts) => {
      await signIn(page, simulatedNoFix());
      // Whichever comes first gives way: the dialog waits for the open menu, or the menu yields to it.
      const shown = async () => {
        // Both are read together, so the answer describes one moment as nearly as possible.
        // "neither or both" covers the time before either appears as well as the forbidden
        // overlap.
        const [menu, dialog] = await Promise.all([menuIsOpen(page), settingsDialog(page).isVisible()]);
        return menu && !dialog ? 'menu' : dialog && !menu ? 'dialog' : 'neither or both';
      };
      await eventually(shown).not.toBe('neither or both');
      // The first one to appear may still give way to the other, so the state is read again once
      // things have settled.
      await page.waitForTimeout(1500);
      if ((await shown()) === 'menu') {
        await shot(page, 'first-run-menu-without-position');
        // The dialog waits while the menu is open, so closing the menu is what lets it appear.
        await closeMenu(page);
      }
      await eventually(shown).toBe('dialog');
      await shot(page, 'location-settings-dialog');

      // The customer switches location on, then accepts: the list loads.
      await context.grantPermissions(['geolocation'], { origin: suite.backend.url });
      // Permission alone is not enough: the browser also needs a position to report, and both must
      // be in place before "Aceptar" starts the new attempt.
      await context.setGeolocation(DEMO_CENTRE);
      await settingsDialog(page).getByRole('button', { name: 'Aceptar' }).click();
      await settingsDialog(page).waitFor({ state: 'detached' });
      // Leaves time for the menu to return before the check below, which looks only once.
      await page.waitForTimeout(800);
      // A first-run menu that gave way comes back now.
      if (await menuIsOpen(page)) await closeMenu(page);
      await eventually(() => cards(page)).toBe(6);
      expect(await settingsDialog(page).count()).toBe(0);
      expect(alerts).toEqual([]);
    });
  });

  it('"No, gracias" leaves the screen as it is, with no new attempt', async () => {
    await withPhone({ position: false, firstRun: false }, async (page, context, alerts) => {
      await signIn(page, simulatedNoFix());
      await settingsDialog(page).waitFor();
      // Location is made available before declining on purpose. A new attempt would now succeed
      // and fill the list, so an empty list afterwards shows that none was made.
      await context.grantPermissions(['geolocation'], { origin: suite.backend.url });
      await context.setGeolocation(DEMO_CENTRE);
      await settingsDialog(page).getByRole('button', { name: 'No, gracias' }).click();
      await settingsDialog(page).waitFor({ state: 'detached' });
      // Time enough for an unwanted attempt to show its loading overlay or its cards.
      await page.waitForTimeout(1500);
      expect(await cards(page)).toBe(0);
      expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
      expect(hash(page)).toBe('#/main/inicio');
      expect(alerts).toEqual([]);
    });
  });

  it('"Aceptar" with location still off asks again, and the customer can still say no', async () => {
    await withPhone({ position: false, firstRun: false }, async (page) => {
      await signIn(page, simulatedNoFix());
      // Old and new dialog carry the same text, so the id of the first is kept to tell them apart.
      const first = await settingsDialog(page).getAttribute('id');
      await settingsDialog(page).getByRole('button', { name: 'Aceptar' }).click();
      // The new attempt fails too, and a new dialog asks again.
      await eventually(() =>
        page.locator(`ion-alert:not(#${first})`, { hasText: SETTINGS_TEXT }).count(),
      ).toBe(1);
      // By now the first dialog must be gone, since a click on a locator that matches two buttons
      // would fail.
      await settingsDialog(page).getByRole('button', { name: 'No, gracias' }).click();
      await settingsDialog(page).waitFor({ state: 'detached' });
      expect(await cards(page)).toBe(0);
    });
  });
});
