// The road of one order in a phone browser against the local backend with the demo catalogue: the
// cart, checkout with the geocoded address, the history, and the pizzeria's reply by push.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { main as pizzeriaTool } from '../../tools/pizzeria';
import { DEMO_CENTRE } from '../support/browser';
import { savedProfile } from '../support/profile';
import { eventually, hash, shot, title, useAppSuite } from '../support/suite';

const EMAIL = 'pedidos@example.com';
const PASSWORD = 'pizza-de-la-casa';
/**
 * The saved profile supplies the name that checkout must show, and an address that the geocoded
 * one has to replace.
 */
const suite = useAppSuite({
  seedDemo: true,
  accounts: [
    {
      email: EMAIL,
      password: PASSWORD,
      profile: savedProfile('Lucía', 'Ramos'),
    },
  ],
});

/** Runs the pizzeria tool in this process against the test backend; gives its exit code and output. */
async function tool(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The output is built up piece by piece, since the tool may write more than once before it ends.
  let out = '';
  let err = '';
  // The backend's address and token go in as an argument, so the test process's own environment
  // stays as it is.
  const code = await pizzeriaTool(args, {
    env: { TAVELNO_URL: suite.backend.url, TAVELNO_ADMIN_TOKEN: suite.backend.adminToken },
    stdout: { write: (text: string) => void (out += text) },
    stderr: { write: (text: string) => void (err += text) },
  });
  // A refused command comes back as a non-zero code rather than a rejection, so callers have to
  // check the code themselves.
  return { code, out, err };
}

/** A phone at the demo centre, signed in on the home screen; `simulated` plays a device. */
function signedIn(
  run: (page: Page, context: BrowserContext, problems: string[], alerts: string[]) => Promise<void>,
  { simulated }: { simulated: boolean },
): Promise<void> {
  // Both kinds of run differ only in the query string. With it empty the app runs as the desktop
  // preview, whose orders carry no device token.
  return suite.withPhone(
    {
      open: simulated ? '?device=simulated' : '',
      signIn: true,
      homeCards: 6,
      dialogs: { record: 'alerts' },
    },
    ({ page, context, problems, alerts }) => run(page, context, problems, alerts),
  );
}

/** From the home screen: Vesubio, one Hawaiana and one Refresco, then "Terminar Pedido". */
async function fillCart(page: Page): Promise<void> {
  await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
  // The title is awaited before a tile is tapped, so the tap lands on the pizzeria's menu and not
  // on the screen being left.
  await eventually(() => title(page).textContent()).toBe('Vesubio');
  await addProduct(page, 'Especialidades', 'Hawaiana', 'Agregar algo mas');
  // "Agregar algo mas" leads back to the menu. Its tiles must be there before the second product
  // is looked for; first() is needed because several match.
  await page.locator('.tile').first().waitFor();
  await addProduct(page, 'Bebidas', 'Refresco', 'Terminar Pedido');
  await eventually(() => title(page).textContent()).toBe('Pedido');
}

/**
 * Starts from a menu with its tiles showing. The last argument is the button tapped in the dialog
 * after "Enviar", and it decides where the caller ends up: back on the menu or at checkout.
 */
async function addProduct(page: Page, tile: string, product: string, then: string): Promise<void> {
  await page.locator('.tile', { hasText: tile }).click();
  await page.locator('.card-cover-product-item', { hasText: product }).click();
  await page.locator('.detalle .nombre', { hasText: product }).waitFor();
  // Without the exact match, a button whose name merely contains this word would match as well.
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.locator('ion-modal').getByRole('button', { name: then }).click();
}

/**
 * The id is on the Ionic wrapper, while the value lives in the native input inside it.
 */
const field = (page: Page, name: string) => page.locator(`#entrega-${name} input`);
const sendButton = (page: Page) => page.locator('ion-button.enviar');

/** The geocoded address has arrived: "Referencias" is cleared and required. */
async function geocoded(page: Page): Promise<void> {
  // Callers run this before typing a reference, because the arriving address clears that field and
  // would wipe text entered earlier.
  await eventually(() => field(page, 'entreCalles').inputValue()).toBe('');
  await eventually(() => field(page, 'calle').inputValue()).not.toBe('Calle Guardada');
  // Comparing the whole list also shows that no other required field is still missing.
  await eventually(() => page.locator('.faltantes li').allTextContents()).toEqual(['entreCalles']);
}

/**
 * Needs an enabled send button, so the required fields must be filled and the cart must hold
 * something. It returns once the history is on screen, which lets callers ask the backend for the
 * order straight away.
 */
async function confirm(page: Page): Promise<void> {
  await sendButton(page).click();
  const sheet = page.locator('ion-modal.hoja-confirmar');
  await sheet.getByText('Enviar', { exact: true }).waitFor();
  await shot(page, 'checkout-sheet');
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await eventually(() => title(page).textContent()).toBe('Mis Pedidos');
}

describe('the road of one order', () => {
  it('on the simulated device: checkout, history, and the reply by push that opens the history again', async () => {
    await signedIn(
      async (page, _context, problems, alerts) => {
        await fillCart(page);
        await geocoded(page);
        expect(await page.locator('.linea .nombre').allTextContents()).toEqual(['Hawaiana', 'Refresco']);
        expect(await field(page, 'nombre').inputValue()).toBe('Lucía');
        expect(await field(page, 'codigoPostal').inputValue()).toMatch(/^\d{5}$/);
        // The reference is the one field still missing, and that alone keeps the button disabled.
        expect(await sendButton(page).getAttribute('disabled')).not.toBeNull();
        await shot(page, 'checkout-filled');

        await field(page, 'entreCalles').fill('Portón verde, junto a la farmacia');
        // The list of missing fields disappears altogether once nothing is missing.
        await eventually(() => page.locator('.faltantes').count()).toBe(0);
        await confirm(page);
        expect(hash(page)).toBe('#/main/mispedidos');
        const first = page.locator('article.pedido').first();
        await first.waitFor();
        expect(await first.locator('.pizzeria').textContent()).toBe('Vesubio');
        expect(await first.locator('.linea .nombre').allTextContents()).toEqual(['Hawaiana', 'Refresco']);
        // Only the shape is checked, as the moment of ordering differs from run to run.
        expect(await first.locator('.fecha').textContent()).toMatch(/^\d\d\/\d\d\/\d{4} @ \d\d:\d\d [AP]M$/);
        await shot(page, 'history');

        // The argument 1 is Vesubio's id. Asking through the tool checks what the backend stored,
        // not what the phone displays.
        const listed = await tool('orders', '1', '--json');
        expect(listed.code).toBe(0);
        const orders = JSON.parse(listed.out) as Array<Record<string, unknown> & { id: string }>;
        const order = orders[0];
        expect(order).toMatchObject({ status: 'ENTRANTE', idCliente: suite.uid });
        // The simulated device must have supplied a token by the time the order was sent; the
        // reply further down depends on it.
        expect(order.tokenDispositivo).toEqual(expect.any(String));
        expect((order.tokenDispositivo as string).length).toBeGreaterThan(0);
        expect((order.fecha as string).length).toBe(26);
        // The position is the phone's own, the demo centre, and the reference is the text typed
        // after geocoding had cleared the field.
        expect(order.datosEntrega).toMatchObject({
          nombre: 'Lucía',
          entreCalles: 'Portón verde, junto a la farmacia',
          latlng: { lat: DEMO_CENTRE.latitude, lng: DEMO_CENTRE.longitude },
        });

        // The customer has moved on when the reply arrives.
        await page.evaluate(() => (location.hash = '#/main/inicio'));
        // Being home first gives the later title check its meaning: only leaving this screen can
        // bring "Mis Pedidos" back.
        await page.getByText('Pizzerias Cercanas').waitFor();
        const reply = await tool(
          'reply',
          '1',
          order.id,
          '--tipo',
          'Pedido aceptado',
          '--mensaje',
          'Llega en 30 minutos',
        );
        // Checked before the code, so a failure shows the tool's own message instead of just a
        // number.
        expect(reply.err).toBe('');
        expect(reply.code).toBe(0);
        const dialog = page.locator('ion-alert');
        await dialog.getByText('Pedido aceptado').waitFor();
        await dialog.getByText('Llega en 30 minutos').waitFor();
        await shot(page, 'reply');
        // Closing the dialog is the step that opens the history.
        await dialog.getByRole('button', { name: 'OK' }).click();
        await eventually(() => title(page).textContent()).toBe('Mis Pedidos');
        expect(hash(page)).toBe('#/main/mispedidos');

        // The order is fetched again because the earlier copy was taken before the reply.
        const answered = JSON.parse((await tool('orders', '1', '--json')).out) as Array<
          Record<string, unknown>
        >;
        expect(answered[0].respuesta).toMatchObject({ tipoRespuesta: 'Pedido aceptado' });
        // The reply has to appear as the app's own dialog, without a browser alert beside it.
        expect(alerts).toEqual([]);
        expect(problems).toEqual([]);
      },
      { simulated: true },
    );
  });

  it('in the desktop preview: the order carries no device token and nothing talks to push', async () => {
    await signedIn(
      async (page, _context, problems) => {
        // Listening starts before the cart is filled, so it covers the whole course of the order
        // up to the reply.
        const pushRequests: string[] = [];
        page.on('request', (request) => {
          // Comparing the path alone leaves the host and the query out of the decision.
          if (new URL(request.url()).pathname.startsWith('/push/')) pushRequests.push(request.url());
        });
        await fillCart(page);
        await geocoded(page);
        await field(page, 'entreCalles').fill('Casa azul');
        await confirm(page);
        const orders = JSON.parse((await tool('orders', '1', '--json')).out) as Array<
          Record<string, unknown>
        >;
        // An empty string stands for no device, in contrast to the non-empty token of the
        // simulated run.
        expect(orders[0]).toMatchObject({ idCliente: suite.uid, tokenDispositivo: '' });
        expect((orders[0].datosEntrega as Record<string, unknown>).entreCalles).toBe('Casa azul');
        const reply = await tool('reply', '1', orders[0].id as string, '--tipo', 'x', '--mensaje', 'y');
        // The same command that ends with 0 for an order with a token must end with 1 here.
        expect(reply.code).toBe(1);
        expect(pushRequests).toEqual([]);
        expect(problems).toEqual([]);
      },
      { simulated: false },
    );
  });

  it('checkout refuses a cash amount below the total with one dialog, and an empty cart cannot be sent', async () => {
    await signedIn(
      async (page) => {
        await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
        await eventually(() => title(page).textContent()).toBe('Vesubio');
        await page.getByRole('button', { name: 'Carrito' }).click();
        await eventually(() => title(page).textContent()).toBe('Pedido');
        await geocoded(page);
        // With the address complete, the empty cart is the only reason left for the button to stay
        // disabled.
        await field(page, 'entreCalles').fill('Casa azul');
        expect(await page.locator('.linea').count()).toBe(0);
        expect(await sendButton(page).getAttribute('disabled')).not.toBeNull();
        await shot(page, 'checkout-empty');

        // The pizzeria screen's back action, still installed, leads home.
        await page.locator('.back-button').last().click();
        await page.getByText('Pizzerias Cercanas').waitFor();
        await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
        await eventually(() => title(page).textContent()).toBe('Vesubio');
        await addProduct(page, 'Postres', 'Brownie', 'Terminar Pedido');
        await eventually(() => title(page).textContent()).toBe('Pedido');
        await geocoded(page);
        // The reference is typed again because the new visit to checkout geocoded the address and
        // cleared it.
        await field(page, 'entreCalles').fill('Casa azul');
        // One peso is below the price of the Brownie, so sending must stop at the cash check.
        await page.locator('#cantidad-de-pago input').fill('1');
        await sendButton(page).click();
        const alert = page.locator('ion-alert');
        await alert.getByText('Verifica tu cantidad de pago').waitFor();
        expect(await alert.count()).toBe(1);
        await shot(page, 'checkout-cash-check');
        await alert.getByRole('button', { name: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        // A confirmation sheet opened by mistake would need a moment to appear, and isVisible()
        // answers at once without waiting for it.
        await page.waitForTimeout(300);
        expect(await page.locator('ion-modal.hoja-confirmar .confirmar').isVisible()).toBe(false);
      },
      { simulated: false },
    );
  });
});
