// The shopping road in a phone browser against the local backend with the demo catalogue, the phone
// placed at the centre of Guadalajara: home, a pizzeria, its lists and promotions, the detail and cart.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_CENTRE, putNode } from '../support/browser';
import { cardNames, eventuallyWithin, hash, shot, title, useAppSuite } from '../support/suite';

const EMAIL = 'compras@example.com';
const PASSWORD = 'pizza-de-la-casa';
/**
 * onHome asks for a signed-in phone without naming an account; the credentials are given here,
 * once for the whole suite.
 */
const suite = useAppSuite({
  seedDemo: true,
  accounts: [{ email: EMAIL, password: PASSWORD, profile: { nombre: 'Lucía', apellido: 'Ramos' } }],
});

/** A phone in Guadalajara's time zone at the demo centre, signed in, on the home screen. */
function onHome(
  run: (page: Page, context: BrowserContext, problems: string[], alerts: string[]) => Promise<void>,
  { position = true }: { position?: boolean } = {},
): Promise<void> {
  // Six is the number of demo pizzerias, and waiting for them lets the tests read the list at
  // once. Without a position the list stays empty and that wait could not end, so no count is
  // passed.
  return suite.withPhone(
    {
      position: position ? DEMO_CENTRE : null,
      signIn: true,
      homeCards: position ? 6 : undefined,
      // The plain system alert: recorded and closed.
      dialogs: { record: 'alerts' },
    },
    ({ page, context, problems, alerts }) => run(page, context, problems, alerts),
  );
}

/** Polls with room for a loaded machine: screens load their code on first entry. */
const eventually = eventuallyWithin(10_000);
/**
 * Screens that were left can stay in the document with their own back buttons, and a click on
 * several matches would throw. The last one in document order is taken.
 */
const back = (page: Page) => page.locator('.back-button').last().click();

/**
 * Without a name this opens Vesubio, whose address ends in 1, the same number its products are
 * stored under. It returns once a tile is present, so callers can read the tiles and tabs without
 * polling.
 */
async function openPizzeria(page: Page, nombre = 'Vesubio'): Promise<void> {
  await page.locator('.card-cover-item', { hasText: nombre }).click();
  await eventually(() => title(page).textContent()).toBe(nombre);
  await page.locator('.tile').first().waitFor();
}

async function openTile(page: Page, titulo: string): Promise<void> {
  await page.locator('.tile', { hasText: titulo }).click();
  // Waits for the container and not for a product, because a category may be empty, as "Otros" is
  // for Pizzeria La Nonna. Callers that need the products poll for them.
  await page.locator('.lista-productos').waitFor();
}

/** Number in the detail's "Precio" line. */
const precio = (page: Page) => page.locator('.precio .total').textContent();

describe('browsing in a phone browser', () => {
  it('lists the available pizzerias first and dims the others', async () => {
    await onHome(async (page, _context, problems) => {
      // Read once, which works because onHome has already waited for the six cards. The order
      // matters here: the two dimmed names must close the list.
      expect(await cardNames(page)).toEqual([
        'Vesubio',
        'Margarita',
        'Pizzeria La Nonna',
        'Trattoria',
        'Forno Zapopan',
        'Calzone',
      ]);
      expect(await cardNames(page, '.card-cover-item.disabilitado')).toEqual(['Forno Zapopan', 'Calzone']);
      expect(
        await page.locator('.card-cover-item', { hasText: 'Vesubio' }).locator('.linea').textContent(),
      ).toBe('0.5 km MXN $$');
      await shot(page, 'home');
      expect(problems).toEqual([]);
    });
  });

  it('without a position the desktop preview says so in the plain alert and lists nothing', async () => {
    await onHome(
      async (page, _context, _problems, alerts) => {
        // The array is filled while the page runs and is read anew at each poll. Comparing all of
        // it also rules out a second alert up to that moment.
        await eventually(() => alerts).toEqual(['No es posible obtener tu posición.']);
        // Absence checked immediately would pass before a late card or overlay had a chance to
        // appear, so half a second goes by first.
        await page.waitForTimeout(500);
        expect(await page.locator('.card-cover-item').count()).toBe(0);
        expect(await page.locator('ion-loading').count()).toBe(0);
      },
      { position: false },
    );
  });

  it('pulling the list down reads the pizzerias again', async () => {
    await onHome(async (page) => {
      // Written once the home list is loaded, so that the gesture has something new to fetch. It
      // lies close to the demo centre, covers 3 km and opens on all seven days from 00:00 to
      // 23:59, so that it counts as available at practically whatever hour the test runs.
      await putNode(suite.backend, 'pizzerias/7', {
        cuenta: {
          nombre: 'Recién Abierta',
          coordenadas: { latitud: 20.675, longitud: -103.35 },
          cobertura: 3,
        },
        horarios: [
          {
            horaInicio: '2016-01-01T00:00:00',
            horaCierre: '2016-01-01T23:59:00',
            dias: ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'],
          },
        ],
      });
      // The removal has to happen even when an expectation fails: the other tests wait for six
      // cards and compare exact names, and a seventh pizzeria would upset them.
      try {
        // Both reads of the entry are done and their overlay gone, or it would take the touches.
        await page.waitForTimeout(800);
        await eventually(() => page.locator('ion-loading').count()).toBe(0);
        // Playwright's touchscreen offers a tap but no drag, so the touches go through the
        // DevTools protocol, which ties this test to a Chromium browser.
        const cdp = await page.context().newCDPSession(page);
        // The protocol wants an empty list of points when the finger lifts, so the `y` given with
        // touchEnd is not used.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
          });
        await touch('touchStart', 150);
        // The finger travels in 41 steps of 10 pixels with pauses between them, 410 pixels in all
        // from the start at 150, then rests before lifting. A single jump would give the gesture
        // code no movement to follow.
        for (let y = 160; y <= 560; y += 10) {
          await touch('touchMove', y);
          await page.waitForTimeout(20);
        }
        await page.waitForTimeout(200);
        await touch('touchEnd', 560);
        await eventually(() => cardNames(page)).toContain('Recién Abierta');
        // Available, so among the first; the dimmed ones stay last.
        expect((await cardNames(page)).slice(-2)).toEqual(['Forno Zapopan', 'Calzone']);
      } finally {
        await fetch(
          `${suite.backend.url}/pizzerias/7.json?auth=${encodeURIComponent(suite.backend.adminToken)}`,
          {
            method: 'DELETE',
          },
        );
      }
    });
  });

  it('a dimmed pizzeria only says it is out of range', async () => {
    await onHome(async (page) => {
      await page.locator('.card-cover-item', { hasText: 'Forno Zapopan' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Pizzeria disponible').waitFor();
      await alert.getByText('Pizzeria fuera de rango').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      // Checked after the dialog is gone, so it also shows that closing it does not lead into the
      // pizzeria.
      expect(hash(page)).toBe('#/main/inicio');
    });
  });

  it('an available pizzeria named with blanks opens its screen with the slug, title, tabs and five tiles', async () => {
    await onHome(async (page) => {
      await openPizzeria(page, 'Pizzeria La Nonna');
      // Just the first blank of the name turns into a hyphen; the second stays a blank. The
      // address is compared in that exact form.
      expect(hash(page)).toBe('#/main/pizzeria/Pizzeria-La Nonna/3');
      expect(await page.locator('.tab').allTextContents()).toEqual([
        'Menu',
        'Promociones',
        'Acerca de',
        'Sugerencias',
      ]);
      expect(await page.locator('.tile h3').allTextContents()).toEqual([
        'Paquetes',
        'Especialidades',
        'Otros',
        'Bebidas',
        'Postres',
      ]);
      // The tiles pass the plain name; an empty category shows only its code.
      await openTile(page, 'Otros');
      // The pattern leaves room for other query parameters before the product type, so their
      // presence does not matter. The name now has both of its blanks.
      expect(hash(page)).toMatch(/^#\/main\/pizzeria\/Pizzeria La Nonna\/3\/\?.*tipoProductos=OTROS/);
      expect(await page.locator('.lista-productos .divisor').textContent()).toBe('OTROS');
      expect(await page.locator('.card-cover-product-item').count()).toBe(0);
    });
  });

  it('a tile lists its products, and one added in the database meanwhile shows up without a reload', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await shot(page, 'pizzeria');
      await openTile(page, 'Bebidas');
      // openTile returns as soon as the list's container exists, and the products may follow
      // later, hence the poll.
      await expect
        .poll(() => cardNames(page, '.card-cover-product-item'))
        .toEqual(['Agua de jamaica', 'Refresco']);
      expect(
        await page
          .locator('.card-cover-product-item', { hasText: 'Refresco' })
          .locator('.precio')
          .textContent(),
      ).toBe('$25');
      // Goes under Vesubio's number while its list is open. The category key is BEBIDA although
      // the tile reads "Bebidas". Nothing removes this drink afterwards, so a later test on this
      // list should pick by name, as the back test does with Refresco, and not count.
      await putNode(suite.backend, 'productos/1/BEBIDA/horchata', {
        nombre: 'Agua de horchata',
        descripcion: 'Con canela',
        precios: [{ descripcion: 'Litro', precio: 38 }],
      });
      // There is no navigation or reload since the write, so the open list must pick up the change
      // itself. The newcomer also has to take its alphabetical place, ahead of "Agua de jamaica".
      await expect
        .poll(() => cardNames(page, '.card-cover-product-item'))
        .toEqual(['Agua de horchata', 'Agua de jamaica', 'Refresco']);
      await shot(page, 'list');
    });
  });

  it('the promotions tab lists only the active promotions still valid, soonest-ending first', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await page.locator('.tab', { hasText: 'Promociones' }).click();
      await page.locator('.lista-promociones').waitFor();
      // The end dates read below, 5 March 2098 and 31 December 2099, explain this order, and being
      // far off they keep both promotions valid.
      await expect
        .poll(() => cardNames(page, '.card-cover-product-item'))
        .toEqual(['Combo Estudiante', '2x1 en Grandes']);
      expect(await page.locator('.lista-promociones .divisor').textContent()).toBe('PROMOCION');
      expect(await page.locator('.card-cover-product-item .valido').allInnerTexts()).toEqual([
        'Valido hasta: 05-03-2098',
        'Valido hasta: 31-12-2099',
      ]);
      // The tiles give way to the tab; "Menu" brings them back.
      expect(await page.locator('.tile').count()).toBe(0);
      await shot(page, 'promotions');
      await page.locator('.tab', { hasText: 'Menu' }).click();
      await page.locator('.tile').first().waitFor();
    });
  });

  it('the detail price follows size, extras and quantity; "Agregar algo mas" returns to the tiles', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await openTile(page, 'Especialidades');
      await page.locator('.card-cover-product-item', { hasText: 'Hawaiana' }).click();
      await page.locator('.detalle .nombre', { hasText: 'Hawaiana' }).waitFor();
      expect(hash(page)).toBe('#/main/pizzeria/Vesubio/1/Hawaiana/hawaiana');
      expect(await precio(page)).toBe('$100');

      await page.locator('ion-select').click();
      await page.locator('ion-popover ion-radio', { hasText: 'Grande' }).click();
      await eventually(() => precio(page)).toBe('$150');
      // An open popover would take the taps meant for the checkboxes below.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.locator('ion-checkbox', { hasText: 'Queso extra' }).click();
      await page.locator('ion-checkbox', { hasText: 'Orilla rellena' }).click();
      // The large size costs 150 and the two extras add 25.5 together, giving 175.5 for one piece.
      // The later totals are multiples of this.
      await eventually(() => precio(page)).toBe('$175.5');
      // The keyboard moves the slider by exactly one step, from 1 to 2, which a drag measured in
      // pixels could miss. The total becomes 2 × 175.5 = 351.
      await page.locator('ion-range .range-knob-handle').focus();
      await page.keyboard.press('ArrowRight');
      await eventually(() => precio(page)).toBe('$351');
      await eventually(() => page.locator('ion-input input').inputValue()).toBe('2');
      await page.locator('ion-checkbox', { hasText: 'Salsa picante' }).click();
      // This extra must leave the price alone. A poll would pass at once on the old value, so a
      // short pause lets a wrong change show first.
      await page.waitForTimeout(100);
      expect(await precio(page)).toBe('$351');

      // Typing moves the slider; a quantity beyond 20 stays at 20.
      await page.locator('ion-input input').fill('3');
      await eventually(() => precio(page)).toBe('$526.5');
      await expect
        .poll(() => page.locator('ion-range').evaluate((r) => (r as unknown as { value: number }).value))
        .toBe(3);
      await page.locator('ion-input input').fill('45');
      // Charged for 20 pieces, 20 × 175.5 = 3510; the typed 45 would have given 7897.5.
      await eventually(() => precio(page)).toBe('$3510');
      await page.locator('ion-input input').blur();
      await eventually(() => page.locator('ion-input input').inputValue()).toBe('20');
      // Back to two pieces, so that the sheet further down can be checked against the known total
      // of 351.
      await page.locator('ion-input input').fill('2');
      await eventually(() => precio(page)).toBe('$351');
      await shot(page, 'detail');

      await page.getByRole('button', { name: 'Enviar' }).click();
      const sheet = page.locator('ion-modal');
      await sheet.getByText('Su pedido se agrego con exito').waitFor();
      // The columns may come out separated by tabs, line breaks or blanks depending on the layout,
      // so the pattern accepts whitespace of whatever kind between them.
      expect(await sheet.locator('.renglon').innerText()).toMatch(/2\s+Hawaiana\s+\$351/);
      await shot(page, 'sheet');
      await sheet.getByRole('button', { name: 'Agregar algo mas' }).click();
      await page.locator('.tile').first().waitFor();
      expect(hash(page)).toBe('#/main/pizzeria/Vesubio/1');
      // The badge reads 1 although two pieces were ordered: it counts lines of the cart, not the
      // quantity. The text is polled since it may lag behind the tiles.
      await eventually(() => page.locator('.en-carrito').textContent()).toBe('1');
    });
  });

  it('a quantity typed beyond 20 shows 20 in the field at once; one in range is left as typed', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await openTile(page, 'Especialidades');
      await page.locator('.card-cover-product-item', { hasText: 'Hawaiana' }).click();
      await page.locator('.detalle .nombre', { hasText: 'Hawaiana' }).waitFor();
      const campo = page.locator('ion-input input');
      // Sends separate key presses, where fill would set the whole value in one go, so the field
      // is tested with its intermediate values. The closing pause leaves time for a correction to
      // reach it.
      const typeInto = async (teclas: string) => {
        await campo.fill('');
        await campo.pressSequentially(teclas, { delay: 120 });
        await page.waitForTimeout(300);
      };

      // Passes through 9 and 99 before 999. With the initial size and no extras one piece costs
      // 100, so the capped 20 gives 2000.
      await typeInto('999');
      expect(await campo.inputValue()).toBe('20');
      expect(await precio(page)).toBe('$2000');
      expect(await page.locator('ion-range').evaluate((r) => (r as unknown as { value: number }).value)).toBe(
        20,
      );
      // Still typing: the field has not lost focus.
      expect(await campo.evaluate((el) => el === document.activeElement)).toBe(true);
      await shot(page, 'detail-quantity');

      // The field holds 1 and then 15 while typing, both within range, so neither may be altered:
      // 15 × 100 = 1500.
      await typeInto('15');
      expect(await campo.inputValue()).toBe('15');
      expect(await precio(page)).toBe('$1500');

      // The lower bound: 0 is raised to 1 in the field, and the price is that of one piece.
      await typeInto('0');
      expect(await campo.inputValue()).toBe('1');
      expect(await precio(page)).toBe('$100');
    });
  });

  it('the back action on the detail shows the tiles, the next use changes nothing visible, the third goes home', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await openTile(page, 'Bebidas');
      await page.locator('.card-cover-product-item', { hasText: 'Refresco' }).click();
      await page.locator('.detalle .nombre', { hasText: 'Refresco' }).waitFor();
      await back(page);
      await page.locator('.tile').first().waitFor();
      expect(hash(page)).toBe('#/main/pizzeria/Vesubio/1');
      await back(page);
      // When nothing visible should happen there is nothing to wait for; the pause gives an
      // unwanted navigation time to change the address.
      await page.waitForTimeout(400);
      expect(hash(page)).toBe('#/main/pizzeria/Vesubio/1');
      await back(page);
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(hash(page)).toBe('#/main/inicio');
      // The retained home screen shows its list as it was.
      expect(await cardNames(page)).toHaveLength(6);
    });
  });

  it('going from the home screen into a pizzeria empties the cart, also for the same pizzeria', async () => {
    await onHome(async (page) => {
      await openPizzeria(page);
      await openTile(page, 'Postres');
      await page.locator('.card-cover-product-item', { hasText: 'Brownie' }).click();
      await page.locator('.detalle .nombre', { hasText: 'Brownie' }).waitFor();
      await page.getByRole('button', { name: 'Enviar' }).click();
      await page.locator('ion-modal').getByRole('button', { name: 'Agregar algo mas' }).click();
      await page.locator('.tile').first().waitFor();
      // Establishes that the cart holds something. Without it, the missing badge at the end would
      // prove nothing.
      await eventually(() => page.locator('.en-carrito').textContent()).toBe('1');
      // The overrides of the detail and the list are still installed: two uses stay on the tiles.
      await back(page);
      await back(page);
      await page.waitForTimeout(300);
      expect(hash(page)).toBe('#/main/pizzeria/Vesubio/1');
      await back(page);
      await page.getByText('Pizzerias Cercanas').waitFor();

      // The same pizzeria as before, so the cart cannot have been emptied merely because the
      // customer switched to another one.
      await openPizzeria(page);
      await page.waitForTimeout(300);
      // An empty cart has no badge at all, not one reading 0, so elements are counted. The pause
      // before it keeps the check from passing just because a badge was still to be drawn.
      expect(await page.locator('.en-carrito').count()).toBe(0);
    });
  });
});
