// Reloads and links in a phone browser against the local backend with the demo catalogue, the phone
// at the centre of Guadalajara: a product detail and a pizzeria land where their address points.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress } from '../support/browser';
import { eventuallyWithin, shot, title, useAppSuite } from '../support/suite';

/**
 * The account is seeded with these credentials before a test signs in, so the suite and the
 * sign-in form must agree on them.
 */
const EMAIL = 'enlaces@example.com';
const PASSWORD = 'pizza-compartida';
/**
 * The checks lean on seeded values: Hawaiana at $100, Cuatro Quesos at $125, and a Forno Zapopan
 * and a Calzone that cannot sell. Changing the demo catalogue means changing them here too.
 */
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });

/** A phone signed in on the home screen. */
function signedIn(run: (page: Page, context: BrowserContext, problems: string[]) => Promise<void>) {
  return suite.withPhone({ signIn: true, failureShot: 'links-failed' }, ({ page, context, problems }) =>
    run(page, context, problems),
  );
}

const eventually = eventuallyWithin(10_000);
const detalle = (page: Page) => page.locator('.detalle');
/**
 * Waits for the element to exist but not for a particular text, so after a reload it is polled
 * rather than read once.
 */
const precio = (page: Page) => page.locator('.precio .total').textContent();
/**
 * A count of zero is also true before the overlay first appears, so callers wait for the screen's
 * content first and call this afterwards.
 */
const noLoading = (page: Page) => eventually(() => page.locator('ion-loading').count()).toBe(0);

/**
 * Reaches the detail by taps, so the later reload starts from an address the app itself produced.
 * It returns once the name is shown, which lets the caller read the price at once.
 */
async function openDetailFromMenu(page: Page): Promise<void> {
  await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
  await eventually(() => title(page).textContent()).toBe('Vesubio');
  await page.locator('.tile', { hasText: 'Especialidades' }).click();
  await page.locator('.card-cover-product-item', { hasText: 'Hawaiana' }).click();
  await detalle(page).locator('.nombre').getByText('Hawaiana').waitFor();
}

describe('links and reloads in a phone browser', () => {
  it('a reload on a product detail shows the product and its price as before', async () => {
    await signedIn(async (page, _context, problems) => {
      await openDetailFromMenu(page);
      expect(await precio(page)).toBe('$100');
      const address = page.url();
      await page.reload();
      await detalle(page).locator('.nombre').getByText('Hawaiana').waitFor();
      // The reload must neither redirect nor rewrite the address.
      expect(page.url()).toBe(address);
      await eventually(() => precio(page)).toBe('$100');
      await noLoading(page);
      // count() does not wait, so this comes after the loading has ended; earlier it could pass
      // simply because nothing had been drawn yet.
      expect(await detalle(page).getByText('Este producto ya no está disponible.').count()).toBe(0);
      // A null attribute means the button is enabled.
      expect(await page.locator('ion-button.enviar').getAttribute('disabled')).toBeNull();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      await shot(page, 'links-detalle-tras-recarga');
      // Still sells: the pizzeria screen checked its pizzeria after the reload.
      await page.locator('ion-button.enviar').click();
      await page.getByRole('button', { name: 'Terminar Pedido' }).click();
      // The hash is decoded because the browser may hold it percent-encoded.
      await eventually(() => decodeURIComponent(new URL(page.url()).hash)).toContain('/main/carrito-compras');
      expect(problems).toEqual([]);
    });
  });

  it('a fresh page opened at a product’s address shows that product, price and all', async () => {
    await signedIn(async (_page, context, problems) => {
      // A new page in the same context shares the stored session but none of the first page's
      // memory, so the product has to be found from the address alone.
      const page = await context.newPage();
      await page.goto(appAddress(suite.backend.url, '/main/pizzeria/Margarita/2/Cuatro-Quesos/cuatroquesos'));
      await detalle(page).locator('.nombre').getByText('Cuatro Quesos').waitFor();
      await eventually(() => precio(page)).toBe('$125');
      await eventually(() => title(page).textContent()).toBe('Margarita');
      // The pizzeria exists but the product key does not, so the screen must say so and end its
      // loading.
      await page.goto(appAddress(suite.backend.url, '/main/pizzeria/Margarita/2/Ya-no/no-existe'));
      await detalle(page).getByText('Este producto ya no está disponible.').waitFor();
      await noLoading(page);
      expect(problems).toEqual([]);
    });
  });

  // Columns: the condition, the address, the title, the reason shown, a product and its key. The
  // condition also names the screenshots, so 'out of range' gives links-pizzeria-out-of-range.
  it.each([
    [
      'out of range',
      '/main/pizzeria/Forno-Zapopan/4',
      'Forno Zapopan',
      'Pizzeria fuera de rango',
      'Piedra',
      'piedra',
    ],
    [
      'closed now',
      '/main/pizzeria/Calzone/5',
      'Calzone',
      'Pizzeria cerrada en este momento',
      'Calzone clásico',
      'calzone',
    ],
  ])(
    'a pizzeria opened by address while %s shows its menu greyed with the reason, and a tapped product adds nothing',
    async (what, path, nombre, reason, producto, clave) => {
      await signedIn(async (page, _context, problems) => {
        await page.goto(appAddress(suite.backend.url, path));
        await eventually(() => title(page).textContent()).toBe(nombre);
        // Looking for the reason inside the greyed element checks both at once.
        const aviso = page.locator('.pizzeria.apagada .no-disponible');
        await aviso.getByText(reason).waitFor();
        await noLoading(page);
        await shot(page, `links-pizzeria-${what.replace(/ /g, '-')}`);

        await page.locator('.tile', { hasText: 'Especialidades' }).click();
        const card = page.locator('.card-cover-product-item.apagado', { hasText: producto });
        await card.waitFor();
        await page.locator('.rejilla-productos .no-disponible').getByText(reason).waitFor();
        await shot(page, `links-lista-${what.replace(/ /g, '-')}`);
        // A greyed card still takes the tap and answers with the reason instead of opening the
        // detail.
        await card.click();
        const alert = page.locator('ion-alert');
        await alert.getByText(reason).waitFor();
        await alert.getByRole('button', { name: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(await page.locator('.detalle').count()).toBe(0);
        expect(await page.locator('.en-carrito').count()).toBe(0);

        // Its product detail opened by address is shown, not sold.
        await page.goto(appAddress(suite.backend.url, `${path}/${producto.replace(' ', '-')}/${clave}`));
        // For the closed pizzeria the address just opened ends in
        // /Calzone/5/Calzone-clásico/calzone: path, name with its space dashed, key.
        await detalle(page).locator('.nombre').getByText(producto).waitFor();
        await detalle(page).locator('.no-disponible').getByText(reason).waitFor();
        expect(await page.locator('ion-button.enviar').getAttribute('disabled')).not.toBeNull();
        await shot(page, `links-detalle-${what.replace(/ /g, '-')}`);
        expect(await page.locator('.en-carrito').count()).toBe(0);
        expect(problems).toEqual([]);
      });
    },
  );
});
