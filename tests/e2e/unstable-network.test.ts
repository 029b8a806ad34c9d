// The road from sign-in to the cart on a weak signal: a slow mobile profile all along, and the
// connection gone for ten seconds in the middle. It must end on the right screen with the right
// cart, and no loading overlay may stay up for good.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { appAddress, guadalajaraPhone, watchConsole } from '../support/browser';
import { eventuallyWithin, loadingShown, SHOTS, title, useAppSuite } from '../support/suite';

const EMAIL = 'senal-debil@example.com';
const PASSWORD = 'pizza-con-poca-senal';

/** A slow mobile link: 400 ms of round trip, 400 kbit/s each way. */
const SLOW = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
/** Far more than any bounded overlay; a wait past this means something hangs. */
const PATIENCE = 60_000;

const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });

const eventually = eventuallyWithin(PATIENCE);

async function emulate(cdp: CDPSession, conditions: typeof SLOW): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', conditions);
}

/** Taps a menu tile; when the bounded wait gives up, the customer retries until the list shows. */
async function openTile(page: Page, tile: string, product: string): Promise<void> {
  const list = page.locator('.card-cover-product-item', { hasText: product });
  await page.locator('.tile', { hasText: tile }).click();
  const deadline = Date.now() + PATIENCE;
  while (!(await list.isVisible())) {
    if (Date.now() > deadline) throw new Error(`The products of ${tile} never showed`);
    const retry = page.locator('ion-alert').getByRole('button', { name: 'Reintentar' });
    if (await retry.isVisible()) await retry.click();
    await page.waitForTimeout(250);
  }
}

async function addProduct(page: Page, tile: string, product: string, then: string): Promise<void> {
  await openTile(page, tile, product);
  await addShownProduct(page, product, then);
}

async function addShownProduct(page: Page, product: string, then: string): Promise<void> {
  await page.locator('.card-cover-product-item', { hasText: product }).click();
  await page.locator('.detalle .nombre', { hasText: product }).waitFor({ timeout: PATIENCE });
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.locator('ion-modal').getByRole('button', { name: then }).click();
}

describe('on a weak signal', () => {
  it('signs in, rides out ten seconds without connection in a pizzeria, and reaches the cart it filled', async () => {
    const context: BrowserContext = await guadalajaraPhone(suite.browser, suite.backend.url);
    try {
      const page = await context.newPage();
      const problems = watchConsole(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await emulate(cdp, SLOW);

      await page.goto(appAddress(suite.backend.url), { timeout: PATIENCE });
      await page.getByPlaceholder('Usuario').fill(EMAIL, { timeout: PATIENCE });
      await page.getByPlaceholder('Contraseña').fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Pizzerias Cercanas').waitFor({ timeout: PATIENCE });
      await eventually(() => page.locator('.card-cover-item').count()).toBe(6);

      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      await page.locator('.tile').first().waitFor({ timeout: PATIENCE });

      await emulate(cdp, OFFLINE);
      await context.setOffline(true);
      await page.locator('.tile', { hasText: 'Especialidades' }).click();
      await page.waitForTimeout(10_000);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/unstable-offline.png` });
      await context.setOffline(false);
      await emulate(cdp, SLOW);

      // The offline tap ends on its list once the link is back, or in the failure dialog, whose
      // "Cerrar" leads back to the tiles.
      const hawaiana = page.locator('.card-cover-product-item', { hasText: 'Hawaiana' });
      const dialog = page.locator('ion-alert');
      await eventually(async () => (await hawaiana.isVisible()) || (await dialog.isVisible())).toBe(true);
      if (await dialog.isVisible()) await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await eventually(() => loadingShown(page)).toBe(0);
      if (await hawaiana.isVisible()) await addShownProduct(page, 'Hawaiana', 'Agregar algo mas');
      else await addProduct(page, 'Especialidades', 'Hawaiana', 'Agregar algo mas');
      await page.locator('.tile').first().waitFor({ timeout: PATIENCE });
      await addProduct(page, 'Bebidas', 'Refresco', 'Terminar Pedido');
      await eventually(() => title(page).textContent()).toBe('Pedido');
      await eventually(() => page.locator('.linea .nombre').allTextContents()).toEqual([
        'Hawaiana',
        'Refresco',
      ]);
      await eventually(() => loadingShown(page)).toBe(0);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/unstable-cart.png` });
      // The browser's own reports of the cut are expected; nothing else may complain.
      expect(problems.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
