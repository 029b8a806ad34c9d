// A customer signed in on this phone opens the app on the home screen: what its first cards need
// comes in a few files, and what they do not need waits until they are painted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, eventuallyWithin, menuIsOpen, shot, useAppSuite } from '../support/suite';

const EMAIL = 'inicio-rapido@example.com';
const PASSWORD = 'pizza-rapida';
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });

// Code that no first card needs: the side menu, pull-to-refresh, the search field, the dialogs'
// and sheets' elements, and the service worker's helper.
const LATER = [
  /\/ion-menu-/,
  /\/ion-refresher-/,
  /\/ion-searchbar-/,
  /\/ion-alert-/,
  /\/ion-modal-/,
  /\/workbox-window/,
];

/**
 * Keeps, from the page's start, the moments the browser reports largest paints of the home's cards
 * (the first ones drawn before the app, or the live ones).
 */
async function recordCardPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const paints: number[] = [];
    (window as unknown as { cardPaints: number[] }).cardPaints = paints;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
        if (entry.element?.closest('.card-cover-item, #first-home .fv-card')) paints.push(entry.startTime);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** The scripts the page asked for, with when it asked, on the page's own clock. */
function scriptsAskedFor(page: Page): Promise<Array<{ name: string; at: number }>> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
      .map((entry) => ({ name: new URL(entry.name).pathname, at: entry.startTime })),
  );
}

describe('the home screen opened by a customer signed in on this phone', () => {
  it('paints its first cards from a few files, and loads the menu, pull-to-refresh, the dialogs and the service worker after them', async () => {
    await suite.withPhone({ signIn: true, homeCards: 6 }, async ({ page, problems }) => {
      await recordCardPaints(page);
      await page.reload();
      await page.locator('.card-cover-item').first().waitFor();
      await eventually(() =>
        page.evaluate(() => (window as unknown as { cardPaints: number[] }).cardPaints.length),
      ).toBeGreaterThan(0);
      const cardsPainted = await page.evaluate(
        () => (window as unknown as { cardPaints: number[] }).cardPaints[0],
      );
      await eventually(
        async () => (await scriptsAskedFor(page)).filter((s) => /\/ion-menu-/.test(s.name)).length,
      ).toBe(1);
      const scripts = await scriptsAskedFor(page);

      const before = scripts.filter((script) => script.at < cardsPainted).map((script) => script.name);
      // Split by screen and element, the same start asked for about fifty files before its first card.
      expect(before.length).toBeLessThanOrEqual(16);
      expect(before.filter((name) => LATER.some((later) => later.test(name)))).toEqual([]);
      for (const later of LATER.slice(0, 3)) {
        expect(scripts.filter((script) => later.test(script.name)).length).toBeGreaterThan(0);
      }

      // The menu and the refresher come in by themselves once they have loaded.
      await eventually(() => page.locator('ion-refresher').count()).toBe(1);
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await eventually(() => menuIsOpen(page)).toBe(true);
      await page.getByText('Mis Pedidos').waitFor();
      await shot(page, 'home-start-menu');
      expect(problems).toEqual([]);
    });
  });

  it('opens the menu at once when the customer taps its button while the first load is still waiting for the position', async () => {
    await suite.withPhone({ signIn: true, homeCards: 6 }, async ({ page, problems }) => {
      // The phone never answers the position prompt: the home's first load does not end.
      await page.addInitScript(() => {
        navigator.geolocation.getCurrentPosition = () => {};
      });
      await page.reload();
      const menuButton = page.getByRole('button', { name: 'Abrir menú' });
      await menuButton.waitFor();
      await menuButton.click();
      await eventuallyWithin(3000)(() => menuIsOpen(page)).toBe(true);
      await page.getByText('Mis Pedidos').waitFor({ timeout: 1000 });
      await shot(page, 'home-start-menu-while-loading');

      // The first load is still waiting, and what else waits for it has not come.
      expect(await page.locator('.card-cover-item').count()).toBe(0);
      expect(await page.locator('ion-refresher').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });
});
