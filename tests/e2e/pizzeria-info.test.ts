// A pizzeria's information and suggestions tabs, and the sample search, in a phone browser against
// the local backend with the demo catalogue and one pizzeria of the test's own.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress } from '../support/browser';
import { eventually, hash, shot, title, useAppSuite } from '../support/suite';

const EMAIL = 'sugerencias@example.com';
const PASSWORD = 'pizza-de-la-casa';
/**
 * The browser runs in this zone and yearMonthIn uses it too, so the test works out the same local
 * year and month as the phone.
 */
const ZONA = 'America/Mexico_City';
const TILE_HOST = 'https://tile.openstreetmap.org/';

/** Markup characters in the name: they must show as text, never as markup. */
const NOMBRE = 'Casa <b>Tony</b> & "Hijos"';
/**
 * The record as the backend stores it. The two opening hours give their days in different shapes,
 * an array and an object with keys, and the information tab must show both as a list. The dates
 * inside the hours play no part in the expected text, which holds only times and days.
 */
const CASA = {
  cuenta: {
    avatar: '',
    nombre: NOMBRE,
    descripcion: 'Pizza al horno de piedra desde 1987.',
    direccion: 'Calle Libertad 1532',
    colonia: 'Americana',
    codigoPostal: 44160,
    ciudad: 'Guadalajara',
    estado: 'Jalisco',
    telefono: '33 3826 4455',
    informacionAdicional: 'Estacionamiento en la calle.',
    coordenadas: { latitud: 20.6745, longitud: -103.3655 },
    cobertura: 6,
    costoEnvio: 20,
  },
  horarios: [
    {
      horaInicio: '2016-01-01T00:00:00',
      horaCierre: '2016-01-01T23:59:00',
      dias: ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'],
    },
    {
      horaInicio: '2016-01-01T13:30:00',
      horaCierre: '2016-01-01T23:00:00',
      dias: { a: 'Sábado', b: 'Domingo' },
    },
  ],
  metodosPago: ['Efectivo', 'Tarjeta de crédito'],
};
/**
 * A string, because it serves as a path segment in the database, in the screen's address and under
 * "comentarios".
 */
const CLAVE = '7';

/**
 * The demo catalogue brings six pizzerias and CASA adds one, which is why signedIn waits for seven
 * cards on home.
 */
const suite = useAppSuite({
  seedDemo: true,
  accounts: [{ email: EMAIL, password: PASSWORD }],
  nodes: { [`pizzerias/${CLAVE}`]: CASA },
});

/**
 * Lookup table for the reflected CRC-32 that PNG uses. Each entry is the result of shifting one
 * byte value through eight steps, applying the polynomial whenever the lowest bit was set. The
 * final unsigned shift matters because XOR in JavaScript gives a signed 32-bit number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Handles one byte per step through CRC_TABLE, starting from all ones and inverting at the end, as
 * PNG requires. With no bytes the two inversions cancel out and the result is 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, and writeUInt32BE in chunk would
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together. The empty IEND chunk therefore has length 0 but still a
 * checksum over its four letters, and takes 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A 256 x 256 tile of one colour with a darker border, so that the tile grid shows in screenshots. */
function tilePng(): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, which is RGB without alpha or palette, followed by the standard
  // compression, the standard filter method and no interlacing. This is what fixes three bytes per
  // pixel below.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, so a row takes 1 + 256 * 3 = 769 bytes. The buffer
  // starts zeroed, which leaves each filter byte at 0, meaning no filtering.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Only the top row and left column are darkened. Adjacent tiles then draw a single line
      // between them instead of a double one.
      const edge = x === 0 || y === 0;
      // The 1 skips the filter byte. For x = 255 the pixel lands on bytes 766 to 768, the last
      // three of the row.
      rows.set(edge ? [214, 222, 206] : [236, 240, 230], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Built once when the module loads, and the same bytes answer each tile request.
 */
const TILE = tilePng();

/**
 * What a test gets to work with. `tiles` is the live list of requested tile addresses and keeps
 * growing while the test runs, so it can be polled.
 */
interface Phone {
  page: Page;
  context: BrowserContext;
  problems: string[];
  tiles: string[];
}

/** A phone at the demo centre, signed in on the home screen; tiles answered, or refused when `tiles` is false. */
function signedIn(run: (phone: Phone) => Promise<void>, { tiles = true } = {}): Promise<void> {
  // Created anew per call, so one test never counts the tiles of another.
  const requested: string[] = [];
  const answerTiles = (context: BrowserContext) =>
    context.route('**/*', (route) => {
      const url = route.request().url();
      // The order of these checks decides what reaches the network: the local backend passes
      // through, map tiles are answered here, and whatever is left is aborted, so the test does
      // not depend on outside servers.
      if (url.startsWith(suite.backend.url)) return route.continue();
      if (url.startsWith(TILE_HOST)) {
        // Recorded before the answer is chosen, so refused tiles count as well. The test without
        // tiles relies on this to know that the map did ask for some.
        requested.push(url);
        if (tiles) return route.fulfill({ contentType: 'image/png', body: TILE });
      }
      return route.abort();
    });
  return suite.withPhone(
    { timezoneId: ZONA, setUp: answerTiles, signIn: true, homeCards: 7 },
    ({ page, context, problems }) => run({ page, context, problems, tiles: requested }),
  );
}

/**
 * Starts from the home screen. The card is found by "Hijos", a plain part of the name without
 * markup characters, and the title is awaited first so that the tab is looked for on the
 * pizzeria's screen.
 */
async function openTab(page: Page, tab: 'Acerca de' | 'Sugerencias'): Promise<void> {
  await page.locator('.card-cover-item', { hasText: 'Hijos' }).click();
  await eventually(() => title(page).textContent()).toBe(NOMBRE);
  await page.locator('.tabs .tab', { hasText: tab }).click();
}

/** Drags across the map with a finger (touch events through the DevTools protocol). */
async function touchDrag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  // Playwright's mouse sends no touch events, so a finger drag has to go through a DevTools
  // session, which exists only in Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat them as one finger that moves.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  // Eight small moves instead of one jump, so it looks like a real drag. For a distance of 140
  // each step adds 17.5 pixels, and the last one ends exactly at the full distance.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (by.x * step) / 8, from.y + (by.y * step) / 8),
    });
  }
  // A touch end lists the fingers still on the screen, so the list must be empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Local year and month ("0" = January) of an instant in the phone's zone. */
function yearMonthIn(zone: string, instant: number): { year: string; month: string } {
  // Formatting in the given zone keeps the result independent of the zone of the machine that runs
  // the test. For 03:00 UTC on 1 January 2024 it is still 21:00 on 31 December in Mexico City, so
  // the result is year "2023" and month "11".
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric' })
    .formatToParts(new Date(instant))
    .reduce<Record<string, string>>((all, p) => ({ ...all, [p.type]: p.value }), {});
  // Intl counts months from 1 and the stored path counts from 0, hence the subtraction.
  return { year: parts.year, month: String(Number(parts.month) - 1) };
}

/**
 * Reads the database directly with the admin token, bypassing the app, so that a test can check
 * what was really stored. A request that hangs is cut off after ten seconds.
 */
async function readNode(path: string): Promise<unknown> {
  const response = await fetch(
    `${suite.backend.url}/${path}.json?auth=${encodeURIComponent(suite.backend.adminToken)}`,
    {
      signal: AbortSignal.timeout(10_000),
    },
  );
  if (!response.ok) throw new Error(`GET ${path} failed: ${response.status}`);
  return response.json();
}

describe('the information tab', () => {
  it("shows a pizzeria's details and hours, and a map that does not move when dragged or double-tapped", async () => {
    await signedIn(async ({ page, problems, tiles }) => {
      await openTab(page, 'Acerca de');
      const tab = page.locator('.acerca-de');
      await eventually(() => tab.locator('.horario').allTextContents()).toEqual([
        '12:00AM-11:59PM ["LUNES","MARTES","MIÉRCOLES","JUEVES","VIERNES","SÁBADO","DOMINGO"]',
        '01:30PM-11:00PM ["Sábado","Domingo"]',
      ]);
      expect(hash(page)).toBe(`#/main/pizzeria/${NOMBRE}/${CLAVE}/acercade`);
      expect(await tab.locator('h3').allTextContents()).toEqual([
        'Descripción',
        'Direccion:',
        'Horarios:',
        'Metodos de pago:',
        'Telefono:',
        'Informacion Adicional:',
      ]);
      expect(await tab.locator('.direccion').textContent()).toBe(
        'Calle Libertad 1532 Americana CP: 44160. Guadalajara, Jalisco',
      );
      expect(await tab.locator('.metodos li').allTextContents()).toEqual(['Efectivo', 'Tarjeta de crédito']);
      expect(await tab.locator('.telefono').textContent()).toBe('33 3826 4455');

      const map = tab.locator('.mapa.leaflet-container');
      const pin = map.locator('.fixed-map-pin');
      await pin.waitFor();
      // A loaded tile shows that the map has been drawn, so the position measured below is not
      // taken from a map still being set up.
      await eventually(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      expect(await pin.getAttribute('title')).toBe(NOMBRE);
      expect(await map.locator('.leaflet-control').count()).toBe(0);
      await shot(page, 'acerca-de');

      // The pin belongs to the map, so a pan would shift its box. Each gesture below is judged by
      // comparing with this position.
      const before = await pin.boundingBox();
      const box = (await map.boundingBox())!;
      const start = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.7 };
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + 120, start.y - 60, { steps: 10 });
      await page.mouse.up();
      await touchDrag(page, start, { x: 140, y: -50 });
      await page.mouse.dblclick(start.x, start.y);
      // Leaflet listens to the arrow and plus keys only while the map has focus. Without this the
      // key presses would prove nothing.
      await map.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Equal');
      await page.mouse.wheel(0, -400);
      // Nothing is expected to happen, so there is no event to wait for. The pause gives an
      // unwanted pan or zoom time to show.
      await page.waitForTimeout(500);
      expect(await pin.boundingBox()).toEqual(before);
      // This must hold for the next check to mean anything, since `every` on an empty list is
      // true.
      expect(tiles.length).toBeGreaterThan(0);
      // Tile addresses begin with the zoom level, so a request at any level other than 16 would
      // reveal a zoom, even one that left the pin in place.
      expect(tiles.every((url) => url.startsWith(`${TILE_HOST}16/`))).toBe(true);

      await pin.click();
      const popup = map.locator('.leaflet-popup-content');
      await eventually(() => popup.textContent()).toBe(NOMBRE);
      // A `b` element here would mean that the name had been inserted as markup.
      expect(await popup.locator('b').count()).toBe(0);
      // Leaflet can pan a map to make room for a popup, and this map must stay still then too.
      expect(await pin.boundingBox()).toEqual(before);
      await shot(page, 'acerca-de-ventana');
      expect(problems).toEqual([]);
    });
  });

  it('still shows the marker on a plain background when no tile can load', async () => {
    await signedIn(
      async ({ page, tiles }) => {
        await openTab(page, 'Acerca de');
        const map = page.locator('.acerca-de .mapa.leaflet-container');
        await map.locator('.fixed-map-pin').waitFor();
        // Finding no loaded tile means something only once at least one has been requested and
        // refused.
        await eventually(() => tiles.length).toBeGreaterThan(0);
        await page.waitForTimeout(300);
        expect(await map.locator('img.leaflet-tile-loaded').count()).toBe(0);
        expect(await map.locator('.fixed-map-pin').isVisible()).toBe(true);
        const background = await map.evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(background).toBe('rgb(255, 241, 224)');
        await shot(page, 'acerca-de-sin-mosaicos');
      },
      { tiles: false },
    );
  });

  it('opened by its address, reads the pizzeria by its key', async () => {
    await signedIn(async ({ page, problems }) => {
      await page.goto(appAddress(suite.backend.url, `/main/pizzeria/Margarita/2/acercade`));
      // A change behind the hash alone does not load the page again. The reload makes the app
      // start at this address, without the home screen having been there first.
      await page.reload();
      const tab = page.locator('.acerca-de');
      await eventually(() => tab.locator('.telefono').textContent()).toBe('33 3825 2020');
      await eventually(() => tab.locator('.horario').count()).toBe(2);
      await tab.locator('.fixed-map-pin').waitFor();
      expect(problems).toEqual([]);
    });
  });
});

describe('the suggestions tab', () => {
  it('sends a suggestion, confirms it, returns to the tiles, and stores it under the year and month', async () => {
    await signedIn(async ({ page, problems }) => {
      await openTab(page, 'Sugerencias');
      const field = page.locator('.sugerencias ion-textarea textarea');
      await field.waitFor();
      expect(await field.getAttribute('placeholder')).toBe('Comentarios');
      // The time makes the text unique, so the stored record can be matched to this very run.
      const texto = `La orilla rellena estuvo perfecta ${Date.now()}`;
      await field.fill(texto);
      await shot(page, 'sugerencias');
      // Taken before the click, so it serves both as the lower bound for the stored timestamp and
      // as the instant that gives the year and month of the path.
      const sent = Date.now();
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();

      const dialog = page.locator('ion-alert');
      await dialog.getByText('ENVIO EXITOSO').waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe('Su comentario ha sido enviado.');
      await shot(page, 'sugerencias-enviada');
      // It closes by itself: no button is pressed.
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await eventually(() => page.locator('.tile').count()).toBe(5);
      expect(await page.locator('.sugerencias').count()).toBe(0);
      expect(hash(page)).toBe(`#/main/pizzeria/${NOMBRE}/${CLAVE}`);

      const { year, month } = yearMonthIn(ZONA, sent);
      const stored = (await readNode(`comentarios/${CLAVE}/${year}/${month}`)) as Record<
        string,
        Record<string, unknown>
      > | null;
      // Turns a missing node into an empty list, so that the length check reports the failure.
      const records = Object.values(stored ?? {});
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ comentario: texto, status: 'PENDIENTE', deviceToken: '' });
      expect(records[0].timestamp as number).toBeGreaterThanOrEqual(sent - 1000);
      expect(typeof records[0].idUsuario).toBe('string');
      expect(problems).toEqual([]);
    });
  });

  it('pressing OK closes the dialog and returns to the tiles; an empty suggestion is sent too', async () => {
    await signedIn(async ({ page }) => {
      await openTab(page, 'Sugerencias');
      await page.locator('.sugerencias ion-textarea textarea').waitFor();
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('ENVIO EXITOSO').waitFor();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await eventually(() => page.locator('.tile').count()).toBe(5);
      const { year, month } = yearMonthIn(ZONA, Date.now());
      const stored = (await readNode(`comentarios/${CLAVE}/${year}/${month}`)) as Record<
        string,
        { comentario: string }
      >;
      // The month may also hold the suggestion from the test before, so this looks for the empty
      // comment among the records and does not count them.
      expect(Object.values(stored).map((r) => r.comentario)).toContain('');
    });
  });
});

describe('the sample search', () => {
  it('finds a sample by its exact name, lists all with an empty search, and opens the pizzeria', async () => {
    await signedIn(async ({ page, problems }) => {
      await page.goto(appAddress(suite.backend.url, '/main/buscar?nombrePizzeria=Margarita'));
      await eventually(() => title(page).textContent()).toBe('Resultados Obtenidos');
      await eventually(() => page.locator('.divisor').textContent()).toBe('1 Resultados');
      expect(await page.locator('.card-cover-item').allTextContents()).toEqual(['Margarita1 KM  ']);

      await page.getByRole('button', { name: 'Buscar' }).first().click();
      // The lower-case name finds nothing, which shows that the search is exact about case.
      await page.locator('ion-searchbar input').fill('margarita');
      await page.locator('ion-searchbar input').press('Enter');
      await eventually(() => page.locator('.divisor').textContent()).toBe('0 Resultados');
      await page.getByRole('button', { name: 'Buscar' }).first().click();
      // The field is left blank this time. Looking inside `.buscar` picks the form's own button
      // and not the one that opened the search.
      await page.locator('.buscar ion-button', { hasText: 'Buscar' }).click();
      await eventually(() => page.locator('.divisor').textContent()).toBe('11 Resultados');
      expect(await page.locator('ion-searchbar').count()).toBe(0);
      await shot(page, 'buscar-pizzeria');

      await page.locator('.card-cover-item', { hasText: 'Margarita' }).click();
      await eventually(() => title(page).textContent()).toBe('Margarita');
      expect(hash(page)).toBe('#/main/pizzeria/Margarita/2');
      expect(problems).toEqual([]);
    });
  });
});
