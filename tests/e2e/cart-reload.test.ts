// The cart and the order off the happy path in a phone browser: a reload or a restart on checkout
// finds the same cart, another customer on the same phone does not, and an order is reported as
// sent only when the pizzeria has it (offline at the press, or held up past its deadline).
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { appAddress, signInToHome, watchConsole } from '../support/browser';
import { savedProfile } from '../support/profile';
import { eventually, hash, loadingShown, shot, title, useAppSuite } from '../support/suite';

/**
 * Two customers, so one phone can change hands. Every order test compares with a count taken at
 * its own start, so it does not matter which of them ordered earlier.
 */
const ANA = { email: 'carrito-ana@example.com', password: 'pizza-de-ana' };
const BETO = { email: 'carrito-beto@example.com', password: 'pizza-de-beto' };
/** The order's deadline and its margin, as the checkout waits for them, and a little more. */
const ORDER_WAIT_MS = 15_000 + 3_000 + 2_000;

/**
 * Both accounts get this same profile, so the two customers differ by email and password only. A
 * cart found under the wrong account cannot be explained by different profile data.
 */
const perfil = savedProfile('Ana', 'Torres');

/**
 * The backend belongs to the suite and is shared by the tests below. The helpers read
 * `suite.backend` inside their bodies, when a test calls them, and not while the file is being
 * loaded.
 */
const suite = useAppSuite({
  seedDemo: true,
  accounts: [ANA, BETO].map((who) => ({ ...who, profile: perfil })),
});

/**
 * A locator looks the element up again at each use, so these two helpers stay valid after a reload
 * or a change of screen.
 */
const sendButton = (page: Page) => page.locator('ion-button.enviar');
const field = (page: Page, name: string) => page.locator(`#entrega-${name} input`);

/** The pizzeria's incoming orders, read as the pizzeria side reads them. */
async function ordersAtPizzeria(id: string): Promise<Array<Record<string, unknown>>> {
  // The request leaves from the test process and not from the phone's browser, so neither
  // `setOffline` nor the held WebSocket touches it. It carries the admin token, encoded because it
  // travels in the query string, and gives up after ten seconds instead of hanging the test.
  const response = await fetch(
    `${suite.backend.url}/pedidos/${id}/historial.json?auth=${encodeURIComponent(suite.backend.adminToken)}`,
    { signal: AbortSignal.timeout(10_000) },
  );
  expect(response.status).toBe(200);
  // The database answers `null` for a node with no children. That becomes an empty list, so a
  // pizzeria without orders counts as 0 and the `before + 1` comparisons still work.
  const body = (await response.json()) as Record<string, Record<string, unknown>> | null;
  return Object.values(body ?? {});
}

/** What the checkout shows: pizzeria, lines (quantity, name, price) and the three amounts. */
async function checkoutShows(page: Page) {
  // Returns plain data, so two moments can be compared with `toEqual`. Reading the pizzeria waits
  // for its element, but the lines and amounts are taken as they are at that instant, and an
  // undrawn list gives an empty array. Callers therefore poll this function, or first wait for the
  // amounts to settle.
  return {
    pizzeria: await page.locator('.productos .pizzeria').textContent(),
    lineas: await page
      .locator('.linea')
      .evaluateAll((rows) =>
        rows.map((row) =>
          ['.cantidad', '.nombre', '.costo'].map((c) => row.querySelector(c)?.textContent?.trim()),
        ),
      ),
    montos: await page.locator('.pago .cifra').allTextContents(),
  };
}

/** A phone in Guadalajara; `run` gets the page, with the console and system alerts recorded. */
function withPhone(
  run: (page: Page, context: BrowserContext, problems: string[]) => Promise<void>,
  setUp: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<void> {
  // Alerts go into the same `problems` list as console messages, so an expectation that the list
  // is empty also rules out an unexpected system alert. `setUp` receives the context before the
  // test has a page to work with, which is where the last test installs its WebSocket relay.
  return suite.withPhone(
    { setUp, open: null, dialogs: { record: 'problems' }, failureShot: 'cart-failed' },
    ({ page, context, problems }) => run(page, context, problems),
  );
}

/**
 * Ends only when all six demo cards are listed, so a caller can tap a pizzeria straight away.
 */
async function signIn(page: Page, who: typeof ANA): Promise<void> {
  await page.goto(appAddress(suite.backend.url));
  await signInToHome(page, who.email, who.password);
  await eventually(() => page.locator('.card-cover-item').count()).toBe(6);
}

/**
 * `then` is the button pressed in the sheet that follows the product: "Agregar algo mas" leads
 * back to the category tiles, "Terminar Pedido" leads to the checkout. The caller has to wait for
 * whichever screen it chose.
 */
async function addProduct(page: Page, tile: string, product: string, then: string): Promise<void> {
  await page.locator('.tile', { hasText: tile }).click();
  await page.locator('.card-cover-product-item', { hasText: product }).click();
  await page.locator('.detalle .nombre', { hasText: product }).waitFor();
  // Names match by substring unless `exact` is set, so without it a button such as "Enviar Pedido"
  // would match too.
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.locator('ion-modal').getByRole('button', { name: then }).click();
}

/** From the home screen: Vesubio, a Hawaiana and a Refresco, then "Terminar Pedido". */
async function fillCart(page: Page): Promise<void> {
  await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
  await eventually(() => title(page).textContent()).toBe('Vesubio');
  await addProduct(page, 'Especialidades', 'Hawaiana', 'Agregar algo mas');
  // The second product starts from the category tiles, so they have to be back on screen before
  // the next tap.
  await page.locator('.tile').first().waitFor();
  await addProduct(page, 'Bebidas', 'Refresco', 'Terminar Pedido');
  await eventually(() => title(page).textContent()).toBe('Pedido');
  // Checks the order as well as the names: lines appear in the order they were added. Later tests
  // compare against this same pair.
  await eventually(() => page.locator('.linea .nombre').allTextContents()).toEqual(['Hawaiana', 'Refresco']);
}

/** The checkout ready to send: the geocoded address in, "Referencias" filled, nothing loading. */
async function readyToSend(page: Page): Promise<void> {
  // Reading the value waits for the field to exist, so the form is drawn before anything is typed.
  // That matters for the two counts below, which would also be 0 on a screen that has not been
  // drawn yet.
  await eventually(() => field(page, 'entreCalles').inputValue()).toBe('');
  await field(page, 'entreCalles').fill('Portón verde');
  await eventually(() => page.locator('.faltantes').count()).toBe(0);
  await eventually(() => loadingShown(page)).toBe(0);
}

/**
 * Sending takes two presses: the button opens the confirmation sheet, and "Confirmar" inside the
 * sheet sends the order. The offline test clicks the button alone, because there the sheet must
 * not open.
 */
async function pressSend(page: Page): Promise<void> {
  await sendButton(page).click();
  const sheet = page.locator('ion-modal.hoja-confirmar');
  await sheet.getByRole('button', { name: 'Confirmar' }).click();
}

/** Opens the side menu and signs out. */
async function signOut(page: Page): Promise<void> {
  // Calls the menu element's own `open()`, which the DOM types do not know, hence the cast.
  // `evaluate` waits for the promise it returns, so the menu has finished opening before "Salir"
  // is clicked.
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu').getByText('Salir').click();
  await eventually(() => hash(page)).toBe('#/login');
}

describe('the cart kept on the phone', () => {
  it('a reload and a restart on checkout find the same cart; another customer on the phone does not', async () => {
    await withPhone(async (page, context, problems) => {
      await signIn(page, ANA);
      await fillCart(page);
      await eventually(() => page.locator('.productos .pizzeria').textContent()).toBe('Vesubio');
      // The amounts can still read "$0" just after the screen opens. A snapshot taken then would
      // never match the later ones, so the first amount has to settle before `before` is recorded.
      await eventually(() => page.locator('.pago .cifra').first().textContent()).not.toBe('$0');
      const before = await checkoutShows(page);
      expect(before.lineas.map((l) => l[1])).toEqual(['Hawaiana', 'Refresco']);
      const cartAddress = hash(page);
      expect(cartAddress).toMatch(/^#\/main\/carrito-compras/);

      await page.reload();
      await eventually(() => title(page).textContent()).toBe('Pedido');
      await eventually(() => checkoutShows(page)).toEqual(before);
      expect(hash(page)).toBe(cartAddress);
      await shot(page, 'cart-after-reload');

      // A restart: the app's page gone, and opened again on the phone.
      await page.close();
      // The new page shares the context, so it has the same local storage and databases but none
      // of the old page's memory or session storage. A cart kept only in session storage would
      // pass the reload above and fail here.
      const again = await context.newPage();
      // The second page gets its own console list; both are joined in the last expectation of this
      // test.
      const problemsAgain = watchConsole(again);
      await again.goto(appAddress(suite.backend.url, '/main/carrito-compras'));
      await eventually(() => title(again).textContent()).toBe('Pedido');
      await eventually(() => checkoutShows(again)).toEqual(before);

      // Another customer signing in on the same phone starts with an empty cart.
      await signOut(again);
      await again.getByPlaceholder('Usuario').fill(BETO.email);
      await again.getByPlaceholder('Contraseña').fill(BETO.password);
      await again.getByRole('button', { name: 'Ingresar' }).click();
      await eventually(() => hash(again)).toBe('#/main/inicio');
      // Changing the hash moves within the running app without loading it again. The empty cart
      // must therefore come from the change of customer, not from a fresh start.
      await again.evaluate(() => (location.hash = '#/main/carrito-compras'));
      await eventually(() => title(again).textContent()).toBe('Pedido');
      // Wait for the empty notice first: the counts below do not wait, and would be 0 on a screen
      // still being drawn.
      await again.locator('.vacio').waitFor();
      expect(await again.locator('.linea').count()).toBe(0);
      expect(await again.locator('.productos .pizzeria').count()).toBe(0);

      // And the first customer finds hers again.
      await signOut(again);
      await again.getByPlaceholder('Usuario').fill(ANA.email);
      await again.getByPlaceholder('Contraseña').fill(ANA.password);
      await again.getByRole('button', { name: 'Ingresar' }).click();
      await eventually(() => hash(again)).toBe('#/main/inicio');
      await again.evaluate(() => (location.hash = '#/main/carrito-compras'));
      // The comparison is with the snapshot from before the restart, so it also shows that the
      // other customer's session did not overwrite this cart.
      await eventually(() => checkoutShows(again)).toEqual(before);
      expect([...problems, ...problemsAgain]).toEqual([]);
    });
  });

  it('going from the home screen into a pizzeria drops the kept cart, also after a reload', async () => {
    await withPhone(async (page, _context, problems) => {
      await signIn(page, BETO);
      await fillCart(page);
      await page.evaluate(() => (location.hash = '#/main/inicio'));
      await page.getByText('Pizzerias Cercanas').waitFor();
      await eventually(() => page.locator('.card-cover-item').count()).toBe(6);
      // This tap is the step that drops the cart. Returning to the home screen alone is not what
      // the test claims to empty it.
      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      await page.goto(appAddress(suite.backend.url, '/main/carrito-compras'));
      // Going to an address that differs only after the `#` does not load the document again, so
      // the reload is what makes the app read its stored cart afresh.
      await page.reload();
      await eventually(() => title(page).textContent()).toBe('Pedido');
      await page.locator('.vacio').waitFor();
      expect(await page.locator('.linea').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });
});

describe('an order is sent, or the customer is told it was not', () => {
  it('offline at "Enviar Pedido": the order is not sent and nothing is written; back online, the retry sends exactly one', async () => {
    await withPhone(async (page, context, problems) => {
      await signIn(page, ANA);
      await fillCart(page);
      await readyToSend(page);
      // Orders are compared with this starting count and not with zero, because other tests in the
      // suite send orders to the same pizzeria.
      const before = (await ordersAtPizzeria('1')).length;

      await context.setOffline(true);
      await page.locator('.offline-banner').waitFor();
      await sendButton(page).click();
      const dialog = page.locator('ion-alert');
      // The short limit is part of the check: the refusal has to come at once, not after the
      // deadline that `ORDER_WAIT_MS` covers.
      await dialog.getByText('tu pedido NO se envió').waitFor({ timeout: 2_000 });
      await shot(page, 'order-offline');
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await loadingShown(page)).toBe(0);
      expect(await page.locator('ion-modal.hoja-confirmar').isVisible()).toBe(false);
      expect(await page.locator('.linea .nombre').allTextContents()).toEqual(['Hawaiana', 'Refresco']);
      await context.setOffline(false);
      await eventually(() => page.locator('.offline-banner').count()).toBe(0);
      // Read after the connection is back, because a write queued while offline would go out at
      // that moment.
      expect((await ordersAtPizzeria('1')).length).toBe(before);

      await pressSend(page);
      await eventually(() => title(page).textContent()).toBe('Mis Pedidos');
      await eventually(async () => (await ordersAtPizzeria('1')).length).toBe(before + 1);
      // The poll above is satisfied as soon as one order arrives. One more second and a second
      // read would show a duplicate that came just behind it.
      await page.waitForTimeout(1_000);
      expect((await ordersAtPizzeria('1')).length).toBe(before + 1);
      // The browser itself logs requests that fail while offline; only those messages are left
      // out.
      expect(problems.filter((p) => !p.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });

  it('an order held up past its deadline is reported as not sent and never reaches the pizzeria; the retry sends one', async () => {
    let hold = false;
    // Each entry remembers the connection its message belonged to, so messages can be passed on
    // later, in the order they were sent, even if the app has opened another socket since.
    const held: Array<() => void> = [];
    const relay = (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright no longer forwards that side's messages by itself, so
      // the handler must send each one on or keep it. `hold` is read per message, which lets the
      // test switch in the middle of a connection. Messages from the server keep flowing, so the
      // phone sees no disconnection.
      ws.onMessage((message) => {
        if (hold) held.push(() => server.send(message));
        else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    };
    await withPhone(
      async (page, _context, problems) => {
        await signIn(page, BETO);
        await fillCart(page);
        await readyToSend(page);
        const before = (await ordersAtPizzeria('1')).length;

        // The phone believes it is connected, but nothing it sends gets through.
        hold = true;
        await pressSend(page);
        await eventually(() => loadingShown(page)).toBe(1);
        // 20,000 - 6,000 gives 14 seconds, just under the 15-second deadline, and the loading
        // overlay must still be up. The next wait allows 10 more, so the notice may come up to
        // about 24 seconds after the press, past the 18 of deadline plus margin.
        await page.waitForTimeout(ORDER_WAIT_MS - 6_000);
        expect(await loadingShown(page)).toBe(1);
        const dialog = page.locator('ion-alert');
        await dialog.getByText('Tu pedido NO se envió').waitFor({ timeout: 10_000 });
        expect(await loadingShown(page)).toBe(0);
        await shot(page, 'order-not-sent');

        // What was held arrives late: the database refuses the order, and the pizzeria never sees it.
        hold = false;
        // `splice(0)` empties the list while handing over its contents, so each held message is
        // sent once and in its original order.
        for (const send of held.splice(0)) send();
        // Gives the late order time to land if it were going to be accepted; an immediate count
        // would prove nothing.
        await page.waitForTimeout(2_000);
        expect((await ordersAtPizzeria('1')).length).toBe(before);
        expect(await page.locator('.linea .nombre').allTextContents()).toEqual(['Hawaiana', 'Refresco']);
        expect(await title(page).textContent()).toBe('Pedido');

        await dialog.getByRole('button', { name: 'Reintentar' }).click();
        await eventually(() => title(page).textContent()).toBe('Mis Pedidos');
        // Read once, without polling: "Mis Pedidos" may appear only when the pizzeria already has
        // the order, so it must be there by now.
        const orders = await ordersAtPizzeria('1');
        expect(orders.length).toBe(before + 1);
        const newest = orders.at(-1)!;
        // Only the type is checked, as the value changes from run to run.
        expect(newest.enviarAntesDe).toEqual(expect.any(Number));
        expect(problems).toEqual([]);
      },
      (context) => context.routeWebSocket(/\/\.ws/, relay),
    );
  });
});
