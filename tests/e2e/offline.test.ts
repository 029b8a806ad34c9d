// A phone that loses its connection inside a pizzeria: the banner, a bounded wait, and the way back.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress, signInToHome } from '../support/browser';
import { shot, useAppSuite } from '../support/suite';
import { LOADING_BOUND_MS } from '../../src/main/services/loading';

const EMAIL = 'sin-senal@example.com';
const PASSWORD = 'pizza-sin-senal';
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });

const banner = (page: Page) => page.locator('.offline-banner');
const failureDialog = (page: Page) => page.locator('ion-alert', { hasText: 'Error de conexión' });
const tile = (page: Page, titulo: string) => page.locator('.tile', { hasText: titulo });

/**
 * Signed in at the demo centre, on Vesubio's menu, with the product list's code already loaded
 * (a list opened and left once), as on a phone that has browsed before the signal drops.
 */
function onMenu(run: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>) {
  // Page errors only: the browser logs the requests that fail while offline.
  return suite.withPhone({ open: null, failureShot: 'offline-failed' }, async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appAddress(suite.backend.url));
    await signInToHome(page, EMAIL, PASSWORD);
    await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
    await tile(page, 'Otros').click();
    await page.locator('.lista-productos .card-cover-product-item').first().waitFor();
    await page.locator('.back-button').last().click();
    await tile(page, 'Bebidas').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    try {
      await run(page, context, errors);
    } finally {
      await context.setOffline(false);
    }
  });
}

/** Taps a tile while offline and waits for the failure dialog; gives how long it took. */
async function tapUntilFailure(page: Page, titulo: string): Promise<number> {
  const started = Date.now();
  await tile(page, titulo).click();
  await page.locator('ion-loading').first().waitFor();
  await failureDialog(page).waitFor({ timeout: LOADING_BOUND_MS + 10_000 });
  const took = Date.now() - started;
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return took;
}

describe('a phone that loses its connection on a pizzeria menu', () => {
  it('shows the banner, ends the wait with the failure dialog, and lists the products once back online', async () => {
    await onMenu(async (page, context, errors) => {
      const header = page.locator('ion-header').last();
      const headerTop = async () => (await header.boundingBox())!.y;
      const before = await headerTop();
      expect(await banner(page).count()).toBe(0);

      await context.setOffline(true);
      await banner(page).waitFor({ timeout: 10_000 });
      expect(await banner(page).textContent()).toContain('Sin conexión');
      expect(await page.getByRole('status').filter({ hasText: 'Sin conexión' }).count()).toBe(1);
      // Above the title bar, never over its buttons, and the screen moves by the banner's height only.
      const bannerBox = (await banner(page).boundingBox())!;
      expect(bannerBox.y).toBe(0);
      expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(await headerTop());
      expect((await headerTop()) - before).toBeLessThanOrEqual(bannerBox.height);
      await shot(page, 'offline-banner');

      const took = await tapUntilFailure(page, 'Bebidas');
      expect(took).toBeGreaterThanOrEqual(LOADING_BOUND_MS - 1000);
      const dialog = failureDialog(page);
      await dialog.getByText('No se pudo conectar. Revisa tu conexión e inténtalo de nuevo.').waitFor();
      expect(await dialog.locator('button').allTextContents()).toEqual(['Cerrar', 'Reintentar']);
      await shot(page, 'offline-failure-dialog');

      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await dialog.waitFor({ state: 'detached' });
      await tile(page, 'Bebidas').waitFor();
      expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/main/pizzeria/Vesubio/1');

      await context.setOffline(false);
      await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
      expect(Math.abs((await headerTop()) - before)).toBeLessThan(1);
      await tile(page, 'Bebidas').click();
      await expect
        .poll(() => page.locator('.lista-productos .card-cover-product-item').count(), { timeout: 10_000 })
        .toBe(2);
      expect(await failureDialog(page).count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it('"Reintentar" once the connection is back shows the list', async () => {
    await onMenu(async (page, context) => {
      await context.setOffline(true);
      await banner(page).waitFor({ timeout: 10_000 });
      await tapUntilFailure(page, 'Postres');
      await context.setOffline(false);
      await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
      await failureDialog(page).getByRole('button', { name: 'Reintentar' }).click();
      await expect
        .poll(() => page.locator('.lista-productos .card-cover-product-item').count(), { timeout: 10_000 })
        .toBe(2);
      expect(await failureDialog(page).count()).toBe(0);
      // The overlay's closing animation may still be running as the list shows.
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5_000 }).toBe(0);
    });
  });
});
