// Accessibility in a phone browser against the local backend with the demo catalogue: axe (WCAG 2 A
// and AA) over every screen of the road of one order and the account screens, the page's language,
// and the keyboard focus moving into dialogs, sheets and the side menu and back to their control.
import { AxeBuilder } from '@axe-core/playwright';
import type { AxeResults } from 'axe-core';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress, signInToHome } from '../support/browser';
import { eventually, SHOTS, title, useAppSuite } from '../support/suite';

/**
 * The suite creates the account with these values and `signInToHome` uses them again, so both must
 * stay in step.
 */
const EMAIL = 'accesible@example.com';
const PASSWORD = 'pizza-para-todos';
/**
 * axe selects rules by tag, and the tags are not cumulative: the WCAG 2.1 rules run only because
 * their own two are listed.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** A 1 x 1 map tile: the page never waits on the internet. */
const TILE = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0' +
    '000003010100c9fe92ef0000000049454e44ae426082',
  'hex',
);

/**
 * The profile leaves out the cross streets on purpose: the order tests expect `entreCalles` to be
 * the one field still missing at checkout.
 */
const suite = useAppSuite({
  seedDemo: true,
  accounts: [
    {
      email: EMAIL,
      password: PASSWORD,
      profile: {
        nombre: 'Elena',
        apellido: 'Soto',
        telefono: '3311112222',
        calle: 'Avenida Vallarta',
        numeroExt: '100',
        colonia: 'Americana',
        municipio: 'Guadalajara',
        ciudad: 'Guadalajara',
        estado: 'Jalisco',
      },
    },
  ],
});

/** What the browser logs for a sign-in refused on purpose. */
const REFUSED_SIGN_IN = 'Failed to load resource: the server responded with a status of 400 (Bad Request)';

/**
 * A phone at the demo centre on the login screen, with a clean console at the end (but for refused
 * sign-ins when `refusedSignIn`); map tiles answered here, other hosts refused.
 */
function onPhone(run: (page: Page) => Promise<void>, { refusedSignIn = false } = {}): Promise<void> {
  // The order of the checks matters: the backend's own address is let through first, then a host
  // name containing "tile" gets the fixed image, and whatever remains is aborted.
  const answerTiles = (context: BrowserContext) =>
    context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(suite.backend.url)) return route.continue();
      if (/tile/.test(new URL(url).hostname)) return route.fulfill({ contentType: 'image/png', body: TILE });
      return route.abort();
    });
  return suite.withPhone({ setUp: answerTiles, failureShot: 'a11y-failed' }, async ({ page, problems }) => {
    // Each run starts only when the login form is there, so `run` may use its fields at once.
    await page.getByPlaceholder('Usuario').waitFor();
    await run(page);
    // Checked after the run, so it covers every screen visited. The permitted message is compared
    // as a whole text; any other problem fails the test even with `refusedSignIn`.
    expect(problems.filter((problem) => !(refusedSignIn && problem === REFUSED_SIGN_IN))).toEqual([]);
  });
}

async function signedIn(run: (page: Page) => Promise<void>): Promise<void> {
  await onPhone(async (page) => {
    await signInToHome(page, EMAIL, PASSWORD);
    // Six cards mean the catalogue has arrived; an audit or a Tab walk started earlier would meet
    // a half-filled home screen.
    await eventually(() => page.locator('.card-cover-item').count()).toBe(6);
    // The loading overlay must be gone too, or it would be what axe measures and where the focus
    // sits.
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    await run(page);
  });
}

/**
 * The part of an axe violation worth reading in a failed comparison; `elements` holds the markup
 * of the nodes concerned.
 */
interface Finding {
  rule: string;
  impact: string;
  elements: string[];
}

/** Runs axe over the screen as it is now; gives its serious and critical violations, and the full results. */
async function audit(page: Page, screen: string): Promise<{ findings: Finding[]; results: AxeResults }> {
  // Overlays and sheets animate in for about 300 ms.
  await page.waitForTimeout(400);
  // Runs of other characters become one hyphen: "promotion detail" is saved as
  // a11y-promotion-detail.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/a11y-${screen.replace(/\W+/g, '-')}.png` });
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    // Lesser impacts are let pass here but remain in `results` for callers that want them.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      elements: violation.nodes.map((n) => n.html),
    });
  }
  // The full results go along because the contrast checks need the passed rules, which `findings`
  // does not carry.
  return { findings, results };
}

/** No serious or critical violation on this screen, and the page still says it is in Spanish (Mexico). */
async function expectAccessible(page: Page, screen: string): Promise<AxeResults> {
  const { findings, results } = await audit(page, screen);
  // Compared with an empty list instead of counting, so a failure prints the rule and the markup;
  // the screen's name is the message.
  expect(findings, screen).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.lang), screen).toBe('es-MX');
  return results;
}

/** The elements axe checked for colour contrast and found sufficient, as their markup. */
function contrastPassed(results: AxeResults): string[] {
  // axe files elements whose contrast it cannot decide as incomplete, not as violations. A screen
  // without findings may therefore hold unmeasured text, and only this list proves that an element
  // was measured. It is empty when the rule passed nowhere.
  return (results.passes.find((rule) => rule.id === 'color-contrast')?.nodes ?? []).map((n) => n.html);
}

describe('axe finds no serious or critical violation', () => {
  it('on the login, registration and password recovery screens, the loading overlay and a failure dialog', async () => {
    await onPhone(
      async (page) => {
        await expectAccessible(page, 'login');
        await page.getByRole('button', { name: 'Registrarse' }).click();
        await page.getByRole('button', { name: 'Regresar' }).waitFor();
        await expectAccessible(page, 'registration');
        await page.getByRole('button', { name: 'Regresar' }).click();
        await page.getByText('¿Olvidaste tu contraseña?').click();
        // The recovery screen is recognised by the title no longer being "Login"; auditing before
        // that would measure the login screen again.
        await eventually(() => title(page).textContent()).not.toBe('Login');
        await expectAccessible(page, 'password recovery');

        // Loads the login address afresh instead of going back, so the form starts from a known
        // state.
        await page.goto(appAddress(suite.backend.url, '/login'));
        await page.getByPlaceholder('Usuario').fill(EMAIL);
        await page.getByPlaceholder('Contraseña').fill('otra-clave');
        // The sign-in request waits until the loading overlay has been checked.
        let release!: () => void;
        // The promise constructor runs its callback at once, so `release` is set before anything
        // can call it.
        const held = new Promise<void>((resolve) => (release = resolve));
        // A page route takes precedence over the context's, so this one holds the request. The
        // pattern also matches the service's name inside the path of a request to the local
        // backend.
        await page.route('**/identitytoolkit.googleapis.com/**', async (route) => {
          await held;
          await route.continue();
        });
        await page.getByRole('button', { name: 'Ingresar' }).click();
        // While the request is held the overlay cannot close by itself, which leaves time for the
        // pause and the axe run inside `expectAccessible`.
        await page.locator('ion-loading').waitFor();
        await expectAccessible(page, 'loading overlay');
        // Lets the held request go on; its refusal closes the loading state and brings up the
        // dialog. Without this call the wait below would time out.
        release();
        await page.locator('ion-alert').getByText('No pudo ingresar').waitFor();
        await expectAccessible(page, 'failure dialog');
      },
      { refusedSignIn: true },
    );
  });

  it('on the road of one order, from the home screen with its dimmed cards to "Mis Pedidos"', async () => {
    await signedIn(async (page) => {
      const home = await expectAccessible(page, 'home');
      // The dimmed cards' texts were measured, not skipped.
      expect(await page.locator('.card-cover-item.disabilitado').count()).toBe(2);
      for (const name of ['Forno Zapopan', 'Calzone']) {
        // At least one element whose markup contains the name must have passed the contrast rule,
        // for each of the two names.
        expect(contrastPassed(home).filter((html) => html.includes(name))).not.toEqual([]);
      }

      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await page.locator('ion-menu').getByText('Mis Pedidos').waitFor();
      await expectAccessible(page, 'side menu');
      await page.locator('ion-menu').getByText('Home').click();
      // The menu slides out over the home screen, so the next click waits until it is hidden.
      await page.locator('ion-menu').waitFor({ state: 'hidden' });

      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      // The title changes before the content is sure to be there; waiting for a tile keeps the
      // audit from running on an empty tab.
      await page.locator('.tile').first().waitFor();
      await expectAccessible(page, 'pizzeria menu');
      await page.locator('.tab', { hasText: 'Promociones' }).click();
      const promotion = page.locator('.lista-promociones .card-cover-product-item').first();
      await promotion.waitFor();
      const promotions = await expectAccessible(page, 'promotions');
      // The filter looks for the exact attribute text, so an element with a further class beside
      // `valido` would not be found.
      expect(contrastPassed(promotions).filter((html) => html.includes('class="valido"'))).not.toEqual([]);
      await promotion.click();
      await page.locator('.detalle .nombre').waitFor();
      await expectAccessible(page, 'promotion detail');
      // Earlier pages may stay in the document under the current one, so the last "Atrás" is the
      // one on top.
      await page.getByRole('button', { name: 'Atrás' }).last().click();

      await page.locator('.tab', { hasText: 'Menu' }).click();
      await page.locator('.tile', { hasText: 'Especialidades' }).click();
      const hawaiana = page.locator('.card-cover-product-item', { hasText: 'Hawaiana' });
      await hawaiana.waitFor();
      await expectAccessible(page, 'products');
      await hawaiana.click();
      await page.locator('.detalle .nombre', { hasText: 'Hawaiana' }).waitFor();
      await expectAccessible(page, 'product detail');
      // `exact` keeps longer names that contain "Enviar", such as "Enviar Pedido", from matching.
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      const sheet = page.locator('ion-modal.hoja-agregar');
      await sheet.getByRole('button', { name: 'Agregar algo mas' }).waitFor();
      await expectAccessible(page, 'add sheet');
      await sheet.getByRole('button', { name: 'Agregar algo mas' }).click();
      // The pizzeria screen is audited a second time because its cart marker exists only after
      // something was added.
      await page.locator('.en-carrito').waitFor();
      const withCart = await expectAccessible(page, 'pizzeria menu');
      // Shows that the marker's text was really measured and not just left out of the violations.
      expect(contrastPassed(withCart).filter((html) => html.includes('en-carrito'))).not.toEqual([]);
      await page.getByRole('button', { name: 'Carrito' }).click();

      await eventually(() => title(page).textContent()).toBe('Pedido');
      // The geocoded address has arrived when "Referencias" is the one field missing.
      await eventually(() => page.locator('.faltantes li').allTextContents()).toEqual(['entreCalles']);
      const checkout = await expectAccessible(page, 'checkout');
      expect(contrastPassed(checkout).filter((html) => html.includes('cantidad'))).not.toEqual([]);
      // Fills the last missing field, without which the order is not complete for sending.
      await page.locator('#entrega-entreCalles input').fill('Portón verde');
      await page.getByRole('button', { name: 'Enviar Pedido' }).click();
      // Looked up inside the sheet, so a button of the page behind it cannot be taken by mistake.
      const confirmar = page.locator('ion-modal.hoja-confirmar').getByRole('button', { name: 'Confirmar' });
      await confirmar.waitFor();
      await expectAccessible(page, 'confirm sheet');
      // Sends the order, so the history opened next has at least one entry to audit.
      await confirmar.click();

      await eventually(() => title(page).textContent()).toBe('Mis Pedidos');
      await page.locator('article.pedido').first().waitFor();
      const history = await expectAccessible(page, 'order history');
      expect(contrastPassed(history).filter((html) => html.includes('cantidad'))).not.toEqual([]);

      // Opened by address with the search text in the query, so the result list is there without
      // typing.
      await page.goto(appAddress(suite.backend.url, '/main/buscar?pizzeria=Vesubio'));
      await eventually(() => title(page).textContent()).toBe('Resultados Obtenidos');
      await page.locator('.divisor').waitFor();
      await expectAccessible(page, 'search');
    });
  });

  it('on the information tab with its map, suggestions, "Mi Dirección", the documents, the notices and settings', async () => {
    await signedIn(async (page) => {
      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await page.locator('.tab', { hasText: 'Acerca de' }).click();
      // The pin marks the map as drawn; the tiles beneath it come from the fixed image.
      await page.locator('.acerca-de .mapa .fixed-map-pin').waitFor();
      await expectAccessible(page, 'information tab');
      await page.locator('.tab', { hasText: 'Sugerencias' }).click();
      await page.locator('.sugerencias').waitFor();
      await expectAccessible(page, 'suggestions');

      await page.goto(appAddress(suite.backend.url, '/main/midireccion'));
      await eventually(() => title(page).textContent()).toBe('Mi Dirección');
      await expectAccessible(page, 'address');
      await page.goto(appAddress(suite.backend.url, '/main/acerca-tavelno'));
      await page.locator('ion-item', { hasText: 'Términos y Condiciones' }).waitFor();
      await expectAccessible(page, 'about');
      await page.locator('ion-item', { hasText: 'Términos y Condiciones' }).click();
      // Waits for a list item in the last document on the page, so the audit sees the loaded text
      // and not an empty frame.
      await page.locator('.documento').last().locator('li').first().waitFor();
      await expectAccessible(page, 'legal document');
      // The same kind of document reached directly by address, this time as a page within the
      // about section.
      await page.goto(appAddress(suite.backend.url, '/main/acerca-tavelno/informacion/terminos'));
      await page.locator('h1.titulo').waitFor();
      await expectAccessible(page, 'legal document inside about');

      await page.goto(appAddress(suite.backend.url, '/notificacion/pedido'));
      await page.getByText('CONFIRMADO', { exact: true }).waitFor();
      await expectAccessible(page, 'order confirmed');
      await page.goto(appAddress(suite.backend.url, '/debug'));
      await page.getByText('Yes! Got that databinding working').waitFor();
      await expectAccessible(page, 'diagnostics');
      await page.goto(appAddress(suite.backend.url, '/main/ajustes'));
      await eventually(() => title(page).textContent()).toBe('Ajustes');
      await expectAccessible(page, 'settings');
    });
  });
});

/** The focused element, looked for through shadow roots, as its light-DOM host and deepest element. */
function focused(page: Page): Promise<{ host: string; inOverlay: string | null; text: string } | null> {
  // The callback runs in the page and returns plain strings, since DOM elements cannot be handed
  // back. `document.activeElement` stops at the outermost host, so focus inside an Ionic button's
  // shadow root is reported as the `ion-button`.
  return page.evaluate(() => {
    const host = document.activeElement;
    // With nothing focused the browser names the body; that counts as no focus.
    if (!host || host === document.body) return null;
    // `closest` starts at the element itself, so focus on the overlay's own element also counts as
    // inside it.
    const overlay = host.closest('ion-alert, ion-modal, ion-menu, ion-loading');
    return {
      host: `${host.tagName.toLowerCase()}.${[...host.classList].join('.')}`,
      inOverlay: overlay ? overlay.tagName.toLowerCase() : null,
      text: (host.textContent ?? '').trim(),
    };
  });
}

/** Presses Tab until the focus is on an element matching `selector`; at most 40 presses. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Starts from wherever the focus is now, and presses at least once: an element already focused
  // is left before it is looked for.
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press('Tab');
    // Matched against the host, so selectors have to name the outer element, for example
    // `ion-button.enviar`, not the native button within it.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  // Fails with the selector in the message, so an unreachable control is not mistaken for a later
  // step going wrong.
  throw new Error(`Tab never reached ${selector}`);
}

const hasFocus = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/**
 * Presses Tab `presses` times inside an open overlay; gives the texts of the controls reached. The
 * focus never lands on the screen behind (it may pass by the browser's own controls).
 */
async function tabThrough(page: Page, overlay: string, presses: number): Promise<string[]> {
  const reached: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // The press still counts when the focus is outside the document's elements, so the result may
    // be shorter than `presses`.
    if (now === null) continue;
    // Checked after every press, so a single step onto the screen behind fails, even if the next
    // Tab would return to the overlay.
    expect(now.inOverlay, `focus behind ${overlay}: ${now.host}`).toBe(overlay);
    reached.push(now.text);
  }
  return reached;
}

describe('the keyboard focus', () => {
  it('moves into a failure dialog after the loading overlay, stays there, and returns to "Ingresar"', async () => {
    await onPhone(
      async (page) => {
        await page.getByPlaceholder('Usuario').fill(EMAIL);
        await page.getByPlaceholder('Contraseña').fill('otra-clave');
        // The button is reached and pressed by keyboard alone, so it is the element the focus must
        // return to.
        await tabTo(page, 'button.ingresar');
        await page.keyboard.press('Enter');
        const dialog = page.locator('ion-alert');
        await dialog.getByText('No pudo ingresar').waitFor();
        // The focus moves a moment after the dialog's text appears, hence the polling; pressing
        // Tab too early would start from the screen behind.
        await eventually(async () => (await focused(page))?.inOverlay).toBe('ion-alert');
        await tabThrough(page, 'ion-alert', 3);
        await page.keyboard.press('Escape');
        // "detached" waits until the alert has left the document, because the focus is handed back
        // as it closes.
        await dialog.waitFor({ state: 'detached' });
        await eventually(() => hasFocus(page, 'button.ingresar')).toBe(true);
      },
      { refusedSignIn: true },
    );
  });

  it('moves into the "out of range" dialog of a dimmed card and returns to that card after OK', async () => {
    await signedIn(async (page) => {
      // A locator is evaluated anew at each use, so the later check finds the card even if it was
      // drawn again in between.
      const card = page.locator('.card-cover-item', { hasText: 'Forno Zapopan' });
      await tabTo(page, '.card-cover-item.disabilitado');
      // Two cards are dimmed, and `tabTo` stops at the first it meets; this makes sure that it is
      // the one whose dialog and return are tested.
      expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-alert');
      await dialog.getByText('Pizzeria fuera de rango').waitFor();
      await eventually(async () => (await focused(page))?.inOverlay).toBe('ion-alert');
      expect(await tabThrough(page, 'ion-alert', 3)).toContain('OK');
      // Enter acts on whatever holds the focus, so "OK" must have it before the key is pressed.
      await eventually(async () => (await focused(page))?.text).toBe('OK');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await eventually(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });

  it('moves into the side menu and returns to the menu button when it closes', async () => {
    await signedIn(async (page) => {
      await tabTo(page, 'ion-button.menu-button');
      await page.keyboard.press('Enter');
      await page.locator('ion-menu').getByText('Mis Pedidos').waitFor();
      await eventually(async () => (await focused(page))?.inOverlay).toBe('ion-menu');
      // Compared exactly: two presses must reach the first two entries in this order, with no
      // other stop between them.
      expect(await tabThrough(page, 'ion-menu', 2)).toEqual(['Home', 'Mis Pedidos']);
      await page.keyboard.press('Escape');
      // The side menu stays in the document when closed, so the wait is for "hidden" and not for
      // "detached".
      await page.locator('ion-menu').waitFor({ state: 'hidden' });
      await eventually(() => hasFocus(page, 'ion-button.menu-button')).toBe(true);
    });
  });

  it("moves into the product's sheet and the checkout's confirm sheet, in their order, and back to their button", async () => {
    await signedIn(async (page) => {
      await page.locator('.card-cover-item', { hasText: 'Vesubio' }).click();
      await page.locator('.tile', { hasText: 'Especialidades' }).click();
      await page.locator('.card-cover-product-item', { hasText: 'Hawaiana' }).click();
      await page.locator('.detalle .nombre', { hasText: 'Hawaiana' }).waitFor();

      await tabTo(page, 'ion-button.enviar');
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-modal.hoja-agregar');
      await sheet.getByText('Su pedido se agrego con exito').waitFor();
      // Opening the sheet is animated, so its text can be visible before the focus has arrived
      // inside.
      await eventually(async () => (await focused(page))?.inOverlay).toBe('ion-modal');
      const reached = await tabThrough(page, 'ion-modal', 4);
      // Four presses may also land on other elements or come round again; only the two buttons are
      // kept, and their first two appearances give the order.
      const buttons = reached.filter((text) => ['Agregar algo mas', 'Terminar Pedido'].includes(text));
      expect(buttons.slice(0, 2)).toEqual(['Agregar algo mas', 'Terminar Pedido']);
      // Closed without a choice: nothing is added, and the focus is back on "Enviar".
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      await eventually(() => hasFocus(page, 'ion-button.enviar')).toBe(true);

      // Relies on the check above: the focus is still on "Enviar", so Enter opens the sheet a
      // second time without another Tab walk.
      await page.keyboard.press('Enter');
      await sheet.getByRole('button', { name: 'Terminar Pedido' }).click();
      await eventually(() => title(page).textContent()).toBe('Pedido');
      // Waits for the address to be filled in, as only then is this the one field left and the
      // form ready to be completed.
      await eventually(() => page.locator('.faltantes li').allTextContents()).toEqual(['entreCalles']);
      await page.locator('#entrega-entreCalles input').fill('Portón verde');
      // The same selector as on the product page, but here it is the checkout's own button.
      await tabTo(page, 'ion-button.enviar');
      await page.keyboard.press('Enter');
      const confirm = page.locator('ion-modal.hoja-confirmar');
      await confirm.getByRole('button', { name: 'Confirmar' }).waitFor();
      await eventually(async () => (await focused(page))?.inOverlay).toBe('ion-modal');
      // The cancel button is reached from inside the sheet, so no order is sent and the page
      // behind remains to receive the focus.
      await tabTo(page, 'ion-button.cancelar');
      await page.keyboard.press('Enter');
      await confirm.waitFor({ state: 'hidden' });
      // Closing by a button has to return the focus just as Escape does for the product's sheet.
      await eventually(() => hasFocus(page, 'ion-button.enviar')).toBe(true);
    });
  });
});
