// A customer signed in on this phone opens the app: the home screen's first cards are read and
// painted before the app's code (its router, its database SDK, its framework) has arrived, drawn
// as the live home draws them, and the live home takes their place without anything moving.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { guadalajaraPhone, holdBack, signInToHome, watchConsole } from '../support/browser';
import { eventually, shotNow, useAppSuite } from '../support/suite';

/**
 * The main account, used by every test but one. The test that deletes its account signs in with
 * the other address, so the rest can still use this one.
 */
const EMAIL = 'primeras-tarjetas@example.com';
const PASSWORD = 'tarjetas-1';
// Deleted by one test while it is signed in on the phone.
const GONE = 'se-va@example.com';
// The demo catalogue at the demo centre, open all day: four available pizzerias, then two dimmed.
const NAMES = ['Vesubio', 'Margarita', 'Pizzeria La Nonna', 'Trattoria', 'Forno Zapopan', 'Calzone'];

const suite = useAppSuite({
  seedDemo: true,
  accounts: [
    { email: EMAIL, password: PASSWORD },
    { email: GONE, password: PASSWORD },
  ],
});

// The app's code: its own file and its libraries', asked for together.
const APP_CODE = /\/assets\/(tavelno_mobile|app-libraries)-[^/]*\.js$/;
/**
 * Matches the early read, a plain HTTP request for the pizzerias. The live home does not depend on
 * it: it still lists them when this request is refused or cut off.
 */
const PIZZERIAS_READ = /\/pizzerias\.json\?/;

/**
 * A phone in Guadalajara signed in on the home screen, whose every start comes from the network
 * (no service worker); `position: false` then takes the position permission back.
 */
async function withSignedInPhone(
  run: (page: Page, problems: string[]) => Promise<void>,
  { position = true, email = EMAIL }: { position?: boolean; email?: string } = {},
): Promise<void> {
  // Each test receives a phone that has already been through one complete start, so the session is
  // stored and the home screen has been drawn. The start being tested is the next one, which is
  // why the tests call `page.reload()` after setting up their listeners and routes.
  const context = await guadalajaraPhone(suite.browser, suite.backend.url, { networkOnly: true });
  try {
    const page = await context.newPage();
    const problems = watchConsole(page);
    await page.goto(`${suite.backend.url}/`);
    await signInToHome(page, email, PASSWORD);
    await eventually(() => page.locator('.card-cover-item').count()).toBe(NAMES.length);
    // Taken back only now because the first visit to the home screen runs with the permission
    // granted.
    if (!position) await context.clearPermissions();
    // An init script takes effect from the next load, so the start that has just finished is not
    // recorded.
    await recordEarlyCards(page);
    await run(
      page,
      problems.filter((problem) => !/Service Worker|Service worker/.test(problem)),
    );
  } finally {
    // Runs when the test fails too, so one test's context does not stay open behind the next.
    await context.close();
  }
}

/**
 * From the next load on, the page keeps: when the browser reported a largest paint of a card drawn
 * early, how many cards were ever drawn early, and every layout shift.
 */
async function recordEarlyCards(page: Page): Promise<void> {
  // This function runs inside the page, before the page's own scripts, and cannot use variables of
  // the test. Its findings hang on `window`, where `early` fetches them. Every load creates a new
  // record, so the numbers describe the latest start only.
  await page.addInitScript(() => {
    const seen = { paints: [] as number[], drawn: 0, shifts: [] as number[] };
    (window as unknown as { early: typeof seen }).early = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
        // An entry's element can be null once it has left the document, hence the optional access.
        // Requiring `#first-home` keeps paints of the live cards out.
        if (entry.element?.closest('#first-home .fv-card')) seen.paints.push(entry.startTime);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
        seen.shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
    // Keeps the highest number seen, not the current one: after six early cards are drawn and then
    // removed, `drawn` is still 6. That makes 0 mean that none were drawn at any point of the
    // start. It observes the document itself because the body does not exist yet.
    new MutationObserver(() => {
      seen.drawn = Math.max(seen.drawn, document.querySelectorAll('#first-home .fv-card').length);
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Hands back a copy of the record as it stands at the call, so each check has to ask again, and
 * polling must call it every time.
 */
const early = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { early: { paints: number[]; drawn: number; shifts: number[] } }).early,
  );

/** The scripts the page asked for, with when it asked, on the page's own clock. */
function scriptsAskedFor(page: Page): Promise<Array<{ name: string; at: number }>> {
  // These start times count from the same origin as the paint times in `early`, so the two can be
  // compared directly. Names are cut down to the path, the same form used as key in the first
  // test's map of scripts. An address with a query after `.js` is not included.
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ name: new URL(entry.name).pathname, at: entry.startTime })),
  );
}

/** Parts of an early card and the same parts of a live card. */
const CARD_PARTS: Array<[first: string, live: string]> = [
  ['.fv-card', '.card-cover-item'],
  ['.fv-picture', '.card-cover-item .picture'],
  ['.fv-picture img', '.card-cover-item .picture img'],
  ['.fv-name', '.card-cover-item .nombre'],
  ['.fv-line', '.card-cover-item .linea'],
];

/** Each part's boxes, and its texts: drawn from data early, the elements' own text live. */
function partsOf(page: Page, selectors: string[]) {
  // The result has one list per selector, in the order given, and one entry per matching element.
  // Early and live results can therefore be compared by the same two indexes. Boxes are relative
  // to the viewport, so they only compare while the page is scrolled equally.
  return page.evaluate(
    (list) =>
      list.map((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)].map((element) => {
          const box = element.getBoundingClientRect();
          // An early card's text comes from its `data-text`. A live name or line gives its own
          // text, and other parts, such as pictures, give an empty one on both sides.
          const text =
            element.dataset.text ?? (element.matches('.nombre, .linea') ? element.textContent : '');
          // `closest` starts at the element itself and goes up, so a card and every part inside it
          // report the same state.
          const dimmed = element.closest('.fv-dimmed, .disabilitado') !== null;
          return { box: [box.x, box.y, box.width, box.height], text, dimmed };
        }),
      ),
    selectors,
  );
}

describe("the home screen's first cards, for a customer signed in on this phone", () => {
  it('are painted before the app and its database SDK have loaded, from a handful of small files', async () => {
    await withSignedInPhone(async (page, problems) => {
      const scripts = new Map<string, string>();
      // Registered before the reload so that no script of the new start is missed. It keeps each
      // script's source by path, because the tests below recognise libraries by their contents.
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        // A body may no longer be available when it is asked for. The second handler ignores that,
        // since an unhandled rejection would fail the run.
        void response.text().then(
          (text) => scripts.set(new URL(response.url()).pathname, text),
          () => undefined,
        );
      });
      await page.reload();
      await eventually(async () => (await early(page)).paints.length).toBeGreaterThan(0);
      const painted = (await early(page)).paints[0];
      await page.locator('#first-home').waitFor({ state: 'detached' });
      // The database SDK is recognised by a string in its source, so the test does not depend on
      // what the file is called. Polled because the bodies are read in the background and may come
      // in after the cards have been replaced.
      await eventually(() =>
        [...scripts.values()].some((text) => text.includes('FIREBASE_DATABASE_EMULATOR_HOST')),
      ).toBe(true);

      const asked = await scriptsAskedFor(page);
      const databaseSdk = [...scripts].find(([, text]) =>
        text.includes('FIREBASE_DATABASE_EMULATOR_HOST'),
      )![0];
      // Either of two strings identifies the router. If neither is found, the check on it below is
      // skipped.
      const router = [...scripts].find(
        ([, text]) => text.includes('hashLocationPlugin') || text.includes('UIRouter'),
      );
      // What had been requested by the first paint. With a paint at 400 ms, a script asked for at
      // 120 is in this list and one asked for at 450 is not.
      const before = asked.filter((script) => script.at < painted).map((script) => script.name);
      expect(asked.find((script) => script.name === databaseSdk)!.at).toBeGreaterThan(painted);
      expect(before).not.toContain(databaseSdk);
      if (router) expect(before).not.toContain(router[0]);
      expect(before.filter((name) => APP_CODE.test(name))).toEqual([]);
      // A ceiling on the scripts needed before the first paint. One more early import can break
      // it, even if the app's own code still comes later.
      expect(before.length).toBeLessThanOrEqual(6);
      // The read went out with the session stored on the phone, while sign-in still checked it.
      const reads = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
          name: entry.name,
          start: entry.startTime,
          end: entry.responseEnd,
        })),
      );
      const lookup = reads.find((entry) => entry.name.includes('/accounts:lookup'))!;
      // The pizzerias were asked for before the account lookup had been answered, so the read did
      // not wait for it. If either request is missing, the test fails here as well.
      expect(reads.find((entry) => PIZZERIAS_READ.test(entry.name))!.start).toBeLessThan(lookup.end);
      expect(problems).toEqual([]);
    });
  });

  it('are drawn as the live home draws them, and the live home takes their place with nothing moved', async () => {
    await withSignedInPhone(async (page, problems) => {
      // Must be in place before the reload. While the two files are held the app cannot start, so
      // whatever is on screen was drawn without it.
      const code = await holdBack(page, APP_CODE);
      await page.reload();
      await page.locator('#first-home .fv-card').first().waitFor();
      // Both files have to be waiting; otherwise the measurements could be taken before the app's
      // code had even been requested.
      await eventually(() => code.held()).toBe(2);
      await page.waitForTimeout(300);
      await shotNow(page, 'first-cards-early');
      const drawn = await partsOf(
        page,
        CARD_PARTS.map(([first]) => `#first-home ${first}`),
      );
      // The indexes follow `CARD_PARTS`: 3 is the name and 0 the card itself. The last two cards
      // are the dimmed ones, as in `NAMES`.
      expect(drawn[3].map((name) => name.text)).toEqual(NAMES);
      expect(drawn[0].map((card) => card.dimmed)).toEqual([false, false, false, false, true, true]);

      code.release();
      await page.locator('#first-home').waitFor({ state: 'detached' });
      // Checked as soon as the early cards are gone, since a live home still hidden at that point
      // would leave a blank screen.
      expect(await page.locator('#app').evaluate((app) => getComputedStyle(app).visibility)).toBe('visible');
      const live = await partsOf(
        page,
        CARD_PARTS.map(([, selector]) => `#frame-content ${selector}`),
      );
      // Texts and dimming must be equal, and comparing whole lists also catches a missing or extra
      // card. Positions and sizes may differ by less than 0.05 pixels, which is what one decimal
      // means to `toBeCloseTo`: 120.00 against 120.04 passes, against 120.06 fails. The message
      // names the part and the card.
      CARD_PARTS.forEach(([part], index) => {
        expect(
          live[index].map((element) => [element.text, element.dimmed]),
          part,
        ).toEqual(drawn[index].map((element) => [element.text, element.dimmed]));
        live[index].forEach((element, at) =>
          element.box.forEach((value, side) =>
            expect(value, `${part} ${at}`).toBeCloseTo(drawn[index][at].box[side], 1),
          ),
        );
      });
      await page.waitForTimeout(500);
      await shotNow(page, 'first-cards-live');
      // Adds up every shift since the reload, including the half second after the change, so
      // content that settles late counts too.
      expect((await early(page)).shifts.reduce((sum, value) => sum + value, 0)).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  it('open the pizzeria tapped before the app had loaded, once it has', async () => {
    await withSignedInPhone(async (page, problems) => {
      const code = await holdBack(page, APP_CODE);
      await page.reload();
      await page.locator('#first-home .fv-card').nth(1).waitFor();
      // The tap comes while the app's code is held, so nothing of the app can handle it yet; it
      // has to be remembered until the app starts. The second card is Margarita, the name expected
      // in the address.
      await page.locator('#first-home .fv-card').nth(1).click();
      code.release();
      // The hash is decoded first, because the address may hold escaped characters.
      await eventually(() => decodeURIComponent(new URL(page.url()).hash)).toMatch(
        /^#\/main\/pizzeria\/Margarita\//,
      );
      expect(problems).toEqual([]);
    });
  });

  it.each<[string, (route: Route) => Promise<void>]>([
    ['refused', (route) => route.fulfill({ status: 401, body: '{"error":"Permission denied"}' })],
    ['cut off', (route) => route.abort('internetdisconnected')],
  ])(
    'are not drawn when their read is %s, and the live home lists the pizzerias as before',
    async (_how, answer) => {
      await withSignedInPhone(async (page, problems) => {
        // Set after the first visit, so only the start under test gets the failing answer.
        await page.route(PIZZERIAS_READ, answer);
        await page.reload();
        await page.locator('#first-home').waitFor({ state: 'detached' });
        await eventually(() => page.locator('#frame-content .card-cover-item').count()).toBe(NAMES.length);
        // Read after the live home is complete. As `drawn` keeps its highest value, 0 shows that
        // no early card appeared even briefly.
        expect((await early(page)).drawn).toBe(0);
        expect(problems.filter((problem) => !/Failed to load resource/.test(problem))).toEqual([]);
      });
    },
  );

  it('are drawn with the session the sign-in SDK restores when the token stored on the phone has expired', async () => {
    await withSignedInPhone(async (page, problems) => {
      // Edits the session that Firebase's sign-in SDK keeps in IndexedDB. Only the expiry time
      // changes, to one second ago; the rest stays, so the SDK can still obtain a new token. It
      // takes the first entry, as one customer is signed in.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('firebaseLocalStorageDb');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const store = open.result
                .transaction('firebaseLocalStorage', 'readwrite')
                .objectStore('firebaseLocalStorage');
              const all = store.getAll();
              all.onsuccess = () => {
                const entry = all.result[0];
                entry.value.stsTokenManager.expirationTime = Date.now() - 1000;
                // The entry carries its own key, so this replaces the stored session. The promise
                // settles only after the write succeeds, so the reload cannot come before it.
                store.put(entry).onsuccess = () => resolve();
              };
            };
          }),
      );
      // Starts listening before the reload and is awaited after it; otherwise the refresh could go
      // out before anyone was waiting for it.
      const refreshed = page.waitForRequest((request) =>
        request.url().includes('/securetoken.googleapis.com/'),
      );
      await page.reload();
      await refreshed;
      // The early cards must still appear in this case, only later: all six, once the session has
      // been renewed.
      await eventually(async () => (await early(page)).drawn).toBe(NAMES.length);
      await page.locator('#first-home').waitFor({ state: 'detached' });
      await eventually(() => page.locator('#frame-content .card-cover-item').count()).toBe(NAMES.length);
      expect(problems).toEqual([]);
    });
  });

  it('are not drawn for a session the backend no longer knows, and the login screen comes instead', async () => {
    await withSignedInPhone(
      async (page) => {
        // The stored token is what the delete request needs to name the account.
        const idToken = await page.evaluate(
          () =>
            new Promise<string>((resolve, reject) => {
              const open = indexedDB.open('firebaseLocalStorageDb');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const get = open.result
                  .transaction('firebaseLocalStorage')
                  .objectStore('firebaseLocalStorage')
                  .getAll();
                get.onsuccess = () => resolve(get.result[0].value.stsTokenManager.accessToken);
              };
            }),
        );
        // Sent from the test process, so the phone learns nothing of it: its stored session still
        // looks valid at the next start, and only the backend knows that the account is gone.
        const deleted = await fetch(
          `${suite.backend.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ idToken }),
          },
        );
        expect(deleted.status).toBe(200);
        await page.reload();
        await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
        // Checked once the login screen is up, so the whole start is covered.
        expect((await early(page)).drawn).toBe(0);
      },
      { email: GONE },
    );
  });

  it('are not drawn, and nothing is read early, while the position permission is not granted', async () => {
    await withSignedInPhone(
      async (page) => {
        const reads: string[] = [];
        // Listens from before the reload, so a read sent at the very beginning would be caught.
        page.on('request', (request) => {
          if (PIZZERIAS_READ.test(request.url())) reads.push(request.url());
        });
        // A page stands still while a system dialog is open, so any that appears is accepted to
        // let the start go on.
        page.on('dialog', (dialog) => void dialog.accept());
        await page.reload();
        await page.locator('#first-home').waitFor({ state: 'detached' });
        // Half a second more for a read that goes out late; both checks below are about something
        // that must not happen.
        await page.waitForTimeout(500);
        expect((await early(page)).drawn).toBe(0);
        expect(reads).toEqual([]);
      },
      { position: false },
    );
  });
});
