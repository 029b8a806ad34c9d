// The login's first view is painted by the start page itself, before the app's code arrives, and the
// live screen takes its place without anything moving; a customer signed in on the phone skips it.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { guadalajaraPhone, holdBack, signInToHome, watchConsole } from '../support/browser';
import { eventually, shotNow, useAppSuite } from '../support/suite';

const EMAIL = 'primera@example.com';
const PASSWORD = 'primera-vista-1';

/**
 * The sign-ins below type the same two constants, so the account registered here and the text
 * entered in the fields cannot drift apart.
 */
const suite = useAppSuite({ accounts: [{ email: EMAIL, password: PASSWORD }] });

/**
 * Gives `run` a page in a context of its own, so the stored session one test leaves behind is not
 * there for the next. `problems` is handed over while it can still grow; tests that check it do so
 * as their last step, when whatever the run logged is in it.
 */
async function withPhone(run: (page: Page, problems: string[]) => Promise<void>): Promise<void> {
  // Requests a service worker answers pass no route: every start here comes from the network.
  const context = await guadalajaraPhone(suite.browser, suite.backend.url, { networkOnly: true });
  // Opened only once the context exists: a failure in `newPage`, in the watcher or in any
  // expectation of `run` still reaches the close below, and the browser shared by the suite keeps
  // no leftover page.
  try {
    const page = await context.newPage();
    // Attached before `run` navigates, so messages from the very first load are caught too.
    const problems = watchConsole(page);
    await run(page, problems);
  } finally {
    await context.close();
  }
}

// The app's code (its own file and its libraries') and styles: everything the start entry loads
// after the first view has painted.
const APP_CODE = /\/assets\/(tavelno_mobile|app-libraries)-[^/]*\.js$/;
/**
 * Kept apart from `APP_CODE` so that the first test can let the styles in while the scripts still
 * wait, and see what the styles alone do to the first view.
 */
const APP_STYLES = /\/assets\/tavelno_mobile-[^/]*\.css$/;

/** Boxes of the first view's parts and of the same parts of the live login screen. */
const PARTS: Array<[first: string, live: string]> = [
  ['.fv-bar', '.plain-screen-page > .bar'],
  ['.fv-logo', 'form.login .logo'],
  ['.fv-wordmark', 'form.login .wordmark'],
  ['.fv-tagline', 'form.login .tagline'],
  ['.fv-field', 'form.login .field'],
  ['.fv-icon', 'form.login .field-icon'],
  ['.fv-input', 'form.login .field-input'],
  ['.fv-outline', 'form.login button.registrarse'],
  ['.fv-solid', 'form.login button.ingresar'],
  ['.fv-forgot', 'form.login .forgot'],
];

/**
 * The result has three levels: one entry per selector, in the order given, then one per matching
 * element in document order, then its x, y, width and height. A selector that matches nothing
 * gives an empty list instead of an error.
 */
function boxesOf(page: Page, selectors: string[]): Promise<number[][][]> {
  // The callback runs inside the page, where the test's variables do not exist; the selectors
  // therefore travel as an argument.
  return page.evaluate(
    (list) =>
      list.map((selector) =>
        [...document.querySelectorAll(selector)].map((element) => {
          const box = element.getBoundingClientRect();
          return [box.x, box.y, box.width, box.height];
        }),
      ),
    selectors,
  );
}

/**
 * Both arguments must follow the order of `PARTS`, because the position in the outer list also
 * picks the selector named in a failure.
 */
function expectSameBoxes(actual: number[][][], expected: number[][][]): void {
  // Counts are compared first: the loops below index `expected` by the positions of `actual`, so a
  // part with one box too many has to stop here with a readable message.
  expect(actual.map((boxes) => boxes.length)).toEqual(expected.map((boxes) => boxes.length));
  // One decimal digit means a difference under 0.05 pixels: 12.04 against 12 passes, 12.06 fails.
  actual.forEach((boxes, part) =>
    boxes.forEach((box, index) =>
      box.forEach((value, side) => expect(value, PARTS[part][0]).toBeCloseTo(expected[part][index][side], 1)),
    ),
  );
}

/**
 * `isVisible` answers at once, without waiting, and says false for an element that is not there.
 * Ask it only when the page is at a known point, such as when the app's code is being held back.
 */
const firstViewShown = (page: Page) => page.locator('#first-view').isVisible();
/**
 * The view's words sit in `data-text` attributes, so a search by text content would not find them;
 * they come back in document order.
 */
const firstViewTexts = (page: Page) =>
  page.$$eval('#first-view [data-text]', (elements) => elements.map((e) => e.getAttribute('data-text')));

/** From the next load on, the page keeps every layout shift it reports (see `layoutShifts`). */
async function recordLayoutShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. Every load therefore
  // starts with an empty list, and a reload drops what the page before it had collected.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    // Hung on `window` because `layoutShifts` reads it from a separate call into the page, which
    // shares no variables with this one.
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
        // The value is the browser's score for the shift, a number without a unit, not a distance
        // in pixels.
        shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The layout shifts the page has reported since `recordLayoutShifts`. */
function layoutShifts(page: Page): Promise<number[]> {
  // What comes back is a copy as of this moment: shifts reported later are not in it, so callers
  // let the screen settle first.
  return page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
}

describe('the first view of the login screen', () => {
  it('paints before the app has loaded, and the live screen takes its place with the same boxes', async () => {
    await withPhone(async (page, problems) => {
      // Scripts that arrived, by address, with their text.
      const arrived = new Map<string, string>();
      // Reading a body takes time and nobody awaits it here, so an address enters the map somewhat
      // after its response. That is why the entry is waited for below before the map is read.
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        void response.text().then((text) => arrived.set(new URL(response.url()).pathname, text));
      });
      // Both holds have to be in place before `goto`; otherwise the files could arrive before
      // there was anything to stop them.
      const styles = await holdBack(page, APP_STYLES);
      const code = await holdBack(page, APP_CODE);
      await page.goto(`${suite.backend.url}/`);
      // Two, one for each name in `APP_CODE`: the app's own file and its libraries. Once both are
      // waiting, the start page has asked for the app and none of it can have run, so what is on
      // screen is the start page's own work.
      await eventually(() => code.held()).toBe(2);
      expect(await firstViewShown(page)).toBe(true);
      expect(await firstViewTexts(page)).toEqual([
        'Login',
        'Tavelno',
        'Tu pizza favorita, a la puerta de tu casa',
        'Usuario',
        'Contraseña',
        'Registrarse',
        'Ingresar',
        '¿Olvidaste tu contraseña?',
      ]);
      // Before the first view is on screen only the start entry and modules the app's code shares
      // with it have arrived: neither the sign-in part of the SDK nor the router.
      const entry = await page.$eval(
        'script[type="module"]',
        (script) => new URL((script as HTMLScriptElement).src).pathname,
      );
      await eventually(() => arrived.has(entry)).toBe(true);
      const early = [...arrived.values()];
      // Each marker is a piece of text carried by the code in question. Comparing the filtered
      // list with an empty one, instead of checking a yes or no, makes a failure print the script
      // that came too early.
      expect(early.filter((text) => text.includes('identitytoolkit.googleapis.com'))).toEqual([]);
      expect(early.filter((text) => text.includes('Transition Rejection'))).toEqual([]);
      await shotNow(page, 'first-view');
      // The reference for both comparisons below: first against the same view with the app's
      // styles applied, then against the live screen.
      const painted = await boxesOf(
        page,
        PARTS.map(([first]) => `#first-view ${first}`),
      );

      // The app's styles apply to the whole page: they leave the first view as it was.
      styles.release();
      await page.waitForLoadState('load');
      // The load event tells that files have arrived, not that their rules have been laid out; the
      // pause leaves time for that before the boxes are measured again.
      await page.waitForTimeout(200);
      expectSameBoxes(
        await boxesOf(
          page,
          PARTS.map(([first]) => `#first-view ${first}`),
        ),
        painted,
      );

      code.release();
      await page.locator('#first-view').waitFor({ state: 'detached' });
      // The first view being gone is not enough: were the app still hidden at that moment, the
      // customer would see an empty page. The computed value also reflects a `hidden` inherited
      // from a parent.
      expect(await page.locator('#app').evaluate((app) => getComputedStyle(app).visibility)).toBe('visible');
      expectSameBoxes(
        await boxesOf(
          page,
          PARTS.map(([, live]) => live),
        ),
        painted,
      );
      expect(await page.locator('.screen-title').textContent()).toBe('Login');
      await shotNow(page, 'first-view-live');
      expect(problems).toEqual([]);
    });
  });

  it('lets nothing on the screen move from the first paint until the live screen has settled', async () => {
    await withPhone(async (page, problems) => {
      await recordLayoutShifts(page);
      await page.goto(`${suite.backend.url}/`);
      await page.locator('#first-view').waitFor({ state: 'detached' });
      await page.getByPlaceholder('Usuario').waitFor();
      // Nothing signals that no more shifts will come, so the test waits a fixed time for late
      // ones, such as those from styles or images settling.
      await page.waitForTimeout(1500);
      const shifts = await layoutShifts(page);
      // The scores are added up, so small movements count together: 0.02 and 0.04 give 0.06 and
      // fail, though each alone is under the limit. With no shift the sum is 0.
      expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(0.05);
      expect(problems).toEqual([]);
    });
  });

  it("is live without the framework's core and sign-in, which load once the customer starts on a field", async () => {
    await withPhone(async (page, problems) => {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // Counts anew at each call, over everything asked so far. With `sign-in` it matches paths
      // that begin `/assets/sign-in-`, whatever follows the hyphen.
      const later = (name: string) => asked.filter((path) => path.startsWith(`/assets/${name}-`)).length;
      await page.goto(`${suite.backend.url}/`);
      await page.locator('#first-view').waitFor({ state: 'detached' });
      const email = page.locator('form.login input[name="email"]');
      await email.waitFor();
      // Absence can only be shown by waiting: a request sent shortly after the screen appears
      // would be missed by an immediate check.
      await page.waitForTimeout(1000);
      expect([later('sign-in'), later('ionic-core')]).toEqual([0, 0]);

      await email.fill(EMAIL);
      // `fill` focuses the field, which is what starts the loading. Exactly one request each is
      // expected, so a second fetch of the same part fails as well.
      await eventually(() => [later('sign-in'), later('ionic-core')]).toEqual([1, 1]);
      await page.locator('form.login input[name="password"]').fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(problems).toEqual([]);
    });
  });

  it('keeps what was typed and a tap on "Ingresar" before the app loaded, and signs the customer in', async () => {
    await withPhone(async (page, problems) => {
      const code = await holdBack(page, APP_CODE);
      await page.goto(`${suite.backend.url}/`);
      await eventually(() => code.held()).toBe(2);
      await page.locator('#first-view input[name="email"]').fill(EMAIL);
      await page.locator('#first-view input[name="password"]').fill(PASSWORD);
      // With the code held there is no live button yet, so this tap lands on the first view. No
      // other tap follows, and the home screen below can only come from this one being carried
      // over.
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await shotNow(page, 'first-view-typed');

      code.release();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/main/inicio');
      expect(problems).toEqual([]);
    });
  });

  it('asks nothing of another origin from the start to the home screen', async () => {
    await withPhone(async (page, problems) => {
      const elsewhere: string[] = [];
      // A `data:` address has the origin `null`, so it is collected here like a foreign one and
      // taken out again in the final check.
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== suite.backend.url) elsewhere.push(request.url());
      });
      // Held back while typing, so that the live screen cannot take the fields away halfway.
      const code = await holdBack(page, APP_CODE);
      await page.goto(`${suite.backend.url}/`);
      await eventually(() => code.held()).toBe(2);
      await page.locator('#first-view input[name="email"]').fill(EMAIL);
      await page.locator('#first-view input[name="password"]').fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      code.release();
      await page.getByText('Pizzerias Cercanas').waitFor();
      await eventually(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      // Idle means the network has been quiet for half a second, so requests the home screen sends
      // after its first text are in the list before it is judged.
      await page.waitForLoadState('networkidle');
      expect(elsewhere.filter((url) => !url.startsWith('data:'))).toEqual([]);
      expect(problems).toEqual([]);
    });
  });

  it('keeps what was typed in the live fields when the app loads before the customer taps anything', async () => {
    await withPhone(async (page) => {
      const code = await holdBack(page, APP_CODE);
      await page.goto(`${suite.backend.url}/`);
      await eventually(() => code.held()).toBe(2);
      await page.locator('#first-view input[name="email"]').fill(EMAIL);
      // Left empty on purpose of the check below: only the focus is handed over here, while the
      // e-mail field above covers the text.
      await page.locator('#first-view input[name="password"]').focus();

      code.release();
      await page.locator('#first-view').waitFor({ state: 'detached' });
      expect(await page.getByPlaceholder('Usuario').inputValue()).toBe(EMAIL);
      // Focus moved to the live password field: typing goes on there.
      await page.keyboard.type(PASSWORD);
      expect(await page.getByPlaceholder('Contraseña').inputValue()).toBe(PASSWORD);
      // Sent to whatever has the focus, like the typing before it; no live element is clicked in
      // this test, so losing the focus at the handover would leave the customer on the login
      // screen.
      await page.keyboard.press('Enter');
      await page.getByText('Pizzerias Cercanas').waitFor();
    });
  });

  it('is skipped by a customer signed in on this phone, and shown again after "Salir"', async () => {
    await withPhone(async (page, problems) => {
      await page.goto(`${suite.backend.url}/`);
      await signInToHome(page, EMAIL, PASSWORD);

      // Set up after the sign-in, whose own page load needs the app's code to come through.
      const code = await holdBack(page, APP_CODE);
      // The wait starts before the reload and is awaited later, so a response that comes quickly
      // is not missed. Awaiting it while the code is still held shows that the two load side by
      // side; if one waited for the other, this would time out.
      const signIn = page.waitForResponse(
        async (response) =>
          response.request().resourceType() === 'script' &&
          // A script of the page before the reload may have no text left to read.
          (await response.text().catch(() => '')).includes('identitytoolkit.googleapis.com'),
      );
      await page.reload();
      await eventually(() => code.held()).toBe(2);
      expect(await firstViewShown(page)).toBe(false);
      // The home screen's parts, the sign-in SDK among them, come alongside the app, not after it.
      await signIn;
      code.release();
      await page.getByText('Pizzerias Cercanas').waitFor();

      // The side menu's element is defined once the home screen's cards have been painted.
      await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
      await page.locator('ion-menu').getByText('Salir').click();
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      // Takes away the first hold's route, so that on the next reload the count of 2 belongs to
      // the new hold alone.
      await page.unrouteAll();
      const again = await holdBack(page, APP_CODE);
      await page.reload();
      await eventually(() => again.held()).toBe(2);
      expect(await firstViewShown(page)).toBe(true);
      again.release();
      expect(problems).toEqual([]);
    });
  });

  // The part after `#` is not sent to the server, so both addresses fetch the same page as the
  // plain start, and the choice of view is made in the browser.
  it.each(['#/registro', '#/main/inicio'])('is not shown when the page is opened at %s', async (hash) => {
    await withPhone(async (page) => {
      const code = await holdBack(page, APP_CODE);
      await page.goto(`${suite.backend.url}/${hash}`);
      await eventually(() => code.held()).toBe(2);
      // Checked while the code is held: later the first view would be gone in any case, and the
      // answer would prove nothing.
      expect(await firstViewShown(page)).toBe(false);
      code.release();
    });
  });
});

describe('the live login screen', () => {
  it('shows the back button when it has a back target, and it goes back', async () => {
    await withPhone(async (page) => {
      // Opened at the registration, a customer nobody signed in as is sent on to the login screen.
      await page.goto(`${suite.backend.url}/#/registrousuario`);
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      const back = page.getByRole('button', { name: 'Atrás' });
      await back.waitFor();
      // Compared exactly, in pixels: a 48 by 48 button set 4 in from the top and left edges.
      // `boundingBox` gives null for an element that is not visible, which fails here too.
      expect(await back.boundingBox()).toEqual({ x: 4, y: 4, width: 48, height: 48 });
      await shotNow(page, 'login-back');
      await back.click();
      await page.getByRole('button', { name: 'Regresar' }).waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/registrousuario');
    });
  });
});

describe("the live login screen's password field", () => {
  // Columns: the case, the key pressed on return, the value right after it, and the value once
  // `ab` is typed. In the Shift row the password stays, `a` replaces it and `b` is added, giving
  // `ab`; clearing on every letter would leave only `b`.
  it.each([
    ['an editing key clears it first', 'x', 'x', 'xab'],
    ['Backspace clears it', 'Backspace', '', 'ab'],
    ['Shift alone keeps it, and the first letter then clears it', 'Shift', PASSWORD, 'ab'],
  ])('entered again after the customer has left it: %s', async (_what, key, afterKey, afterTyping) => {
    await withPhone(async (page) => {
      await page.goto(`${suite.backend.url}/`);
      await page.locator('#first-view').waitFor({ state: 'detached' });
      const field = page.getByPlaceholder('Contraseña');
      await field.fill(PASSWORD);
      // Leaving and coming back is what the rule depends on; the key pressed next is the first one
      // of the new visit.
      await field.press('Tab');
      await field.focus();
      await page.keyboard.press(key);
      expect(await field.inputValue()).toBe(afterKey);
      await page.keyboard.type('ab');
      expect(await field.inputValue()).toBe(afterTyping);
    });
  });
});

/** Fails the requests whose address matches `pattern` until `restore` is called. */
async function cutOff(page: Page, pattern: RegExp): Promise<{ restore(): Promise<void> }> {
  // Kept in a constant because `unroute` removes a route by its pattern and the very same
  // function; any other route on the page stays in force.
  const handler = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, handler);
  return { restore: () => page.unroute(pattern, handler) };
}

/**
 * A locator looks the element up at each use, so the same expression serves to wait for the
 * message and, later, to count that none is left.
 */
const loadFailure = (page: Page) => page.locator('#first-failure[role="alert"]');
/** The message's text, drawn from the page's data like the first view's texts. */
const loadFailureText = (page: Page) =>
  page.$eval('#first-failure .ff-text', (text) => getComputedStyle(text, '::before').content);
/**
 * Matches neither name in `APP_CODE`: cutting this off lets the app itself start and leaves it
 * without the screen it has to show.
 */
const LOGIN_SCREEN_CODE = /\/assets\/login-[^/]*\.js$/;

describe("the start page when the app's code cannot be loaded", () => {
  // The middle value is the session mark put in the phone's storage, null for none; the last is
  // the first view that mark leads to.
  it.each([
    ['the login', null, '#first-view'],
    ['the home screen', '1', '#first-home'],
  ])(
    'keeps %s\'s first view, says so, and loads the app on "Reintentar"',
    async (_screen, hint, firstView) => {
      await withPhone(async (page, problems) => {
        // Storage belongs to an origin, so the page has to be opened once before the mark can be
        // written. This happens before the network is cut, and the next `goto` is the start that
        // finds the mark.
        if (hint) {
          await page.goto(`${suite.backend.url}/`);
          await page.evaluate((value) => localStorage.setItem('tavelno.session', value), hint);
        }
        const network = await cutOff(page, APP_CODE);
        await page.goto(`${suite.backend.url}/`);
        await loadFailure(page).waitFor();
        expect(await page.locator(firstView).isVisible()).toBe(true);
        // The browser returns the `content` of `::before` as a CSS string with its quotation
        // marks, which is why the expected text has a pair of its own inside.
        expect(await loadFailureText(page)).toBe(
          '"No se pudo cargar la aplicación. Revisa tu conexión e inténtalo de nuevo."',
        );
        await shotNow(page, `load-failure-${firstView.slice(1)}`);
        // Typed while the message is showing, to be found again in the live field after two
        // retries.
        if (!hint) await page.locator('#first-view input[name="email"]').fill(EMAIL);

        // Asked again while the code still cannot be loaded: the message comes back.
        await page.getByRole('button', { name: 'Reintentar' }).click();
        await loadFailure(page).waitFor();

        await network.restore();
        await page.getByRole('button', { name: 'Reintentar' }).click();
        await page.locator(firstView).waitFor({ state: 'detached' });
        // Both rows end here: nobody has signed in within this context, so the mark alone does not
        // open the home screen.
        await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
        expect(await page.locator('#first-failure').count()).toBe(0);
        if (!hint) expect(await page.getByPlaceholder('Usuario').inputValue()).toBe(EMAIL);
        // The aborted requests are bound to be reported in the console; those messages are dropped
        // and anything else still fails the test.
        expect(problems.filter((text) => !/Failed to load resource|could not be loaded/.test(text))).toEqual(
          [],
        );
      });
    },
  );

  it('keeps the first view, not an empty page, when the login screen itself cannot be loaded, and starts over on "Reintentar"', async () => {
    await withPhone(async (page) => {
      const network = await cutOff(page, LOGIN_SCREEN_CODE);
      await page.goto(`${suite.backend.url}/`);
      // The app's own code has time to run and ask for the login screen here, so the check that
      // follows covers the stretch before the message, and the one after it the time once it
      // shows.
      await page.waitForTimeout(3000);
      expect(await firstViewShown(page)).toBe(true);
      await loadFailure(page).waitFor({ timeout: 20_000 });
      expect(await firstViewShown(page)).toBe(true);

      await network.restore();
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.locator('#first-view').waitFor({ state: 'detached' });
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      expect(await loadFailure(page).count()).toBe(0);
    });
  });
});

/** Parts of the home screen's first view and the same parts of the live home screen. */
const HOME_PARTS: Array<[first: string, live: string]> = [
  ['.fv-bar', '#frame-content ion-toolbar'],
  ['.fv-menu', '#frame-content .menu-button ion-icon'],
  ['.fv-title', '#frame-content ion-title'],
  ['.fv-heading', '#frame-content .encabezado'],
];

/** The box of each live part; of its text for the title, whose element spans the bar. */
function liveHomeBoxes(page: Page): Promise<number[]> {
  // One flat list, four numbers per part in the order of `HOME_PARTS`; the test divides the
  // position by four to find the part again.
  return page.evaluate(
    (list) =>
      list.flatMap((selector) => {
        const element = document.querySelector(selector);
        // A missing part still fills its four places, so the parts after it keep their positions.
        // NaN is close to no number, so the comparison fails and names that part.
        if (!element) return [Number.NaN, Number.NaN, Number.NaN, Number.NaN];
        const range = document.createRange();
        range.selectNodeContents(element);
        // The range covers only the contents, so for the title it gives the text's own box, to
        // match the static view; the other parts are measured by their element.
        const box =
          element.localName === 'ion-title' ? range.getBoundingClientRect() : element.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    HOME_PARTS.map(([, live]) => live),
  );
}

/** The static texts are drawn from data, so each of their boxes is that of its drawn text. */
function staticHomeBoxes(page: Page): Promise<number[]> {
  // The same flat layout as `liveHomeBoxes`, so the two lists can be compared position by
  // position. Here a missing part throws at once.
  return page.evaluate(
    (list) =>
      list.flatMap((selector) => {
        const box = document.querySelector(`#first-home ${selector}`)!.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    HOME_PARTS.map(([first]) => first),
  );
}

const homeViewShown = (page: Page) => page.locator('#first-home').isVisible();

describe("the home screen's first view, for a customer signed in on this phone", () => {
  it('paints the title bar and heading before the app has loaded, and the live home screen takes their place unmoved', async () => {
    await withPhone(async (page, problems) => {
      await page.goto(`${suite.backend.url}/`);
      await signInToHome(page, EMAIL, PASSWORD);
      // Placed after the sign-in, so the login screen and its change to the home screen are not
      // counted; only the reload below is recorded.
      await recordLayoutShifts(page);

      const code = await holdBack(page, APP_CODE);
      await page.reload();
      await eventually(() => code.held()).toBe(2);
      expect(await homeViewShown(page)).toBe(true);
      expect(await firstViewShown(page)).toBe(false);
      expect(
        await page.$$eval('#first-home [data-text]', (elements) =>
          elements.map((e) => e.getAttribute('data-text')),
        ),
      ).toEqual(['Bienvenido a Tavelno', 'Pizzerias Cercanas']);
      await shotNow(page, 'first-home');
      // Has to be read before the code is released, since the static view is removed when the live
      // one takes over.
      const painted = await staticHomeBoxes(page);

      code.release();
      await page.locator('#first-home').waitFor({ state: 'detached' });
      expect(await page.locator('#app').evaluate((app) => getComputedStyle(app).visibility)).toBe('visible');
      const live = await liveHomeBoxes(page);
      // Position 6, for example, is 6 / 4 rounded down, part 1, the menu icon, and its third
      // number, the width. With no decimal digits the difference must stay under half a pixel,
      // looser than for the login.
      live.forEach((value, index) =>
        expect(value, HOME_PARTS[Math.floor(index / 4)][0]).toBeCloseTo(painted[index], 0),
      );
      await page.waitForTimeout(1000);
      await shotNow(page, 'first-home-live');
      // The closed side menu's entries are drawn after the screen, without the menu being opened.
      await eventually(() => page.locator('ion-menu ion-item').count()).toBe(5);
      // Read only after the menu's entries have been drawn, so a shift they cause counts towards
      // the sum.
      const shifts = await layoutShifts(page);
      expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(0.05);
      expect(problems).toEqual([]);
    });
  });

  it('gives way to the login screen when the session stored on the phone is gone', async () => {
    await withPhone(async (page, problems) => {
      await page.goto(`${suite.backend.url}/`);
      // The mark without any sign-in behind it: enough for the start page to choose the home view,
      // not enough for the app to stay there.
      await page.evaluate(() => localStorage.setItem('tavelno.session', '1'));
      const code = await holdBack(page, APP_CODE);
      await page.reload();
      await eventually(() => code.held()).toBe(2);
      expect(await homeViewShown(page)).toBe(true);

      code.release();
      await page.locator('#first-home').waitFor({ state: 'detached' });
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      expect(await page.locator('#app').evaluate((app) => getComputedStyle(app).visibility)).toBe('visible');
      // The mark has to go as well: left in place, it would bring up the home screen's first view
      // again on the next start.
      expect(await page.evaluate(() => localStorage.getItem('tavelno.session'))).toBeNull();
      // Signing in afterwards shows that the failed start leaves the live login screen fully
      // usable.
      await page.getByPlaceholder('Usuario').fill(EMAIL);
      await page.getByPlaceholder('Contraseña').fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(problems).toEqual([]);
    });
  });
});
