/*
 * Drives the app's basic path in a phone browser against the local backend: signing in and out,
 * the side menu, going back, and the location dialog of the simulated device. Each test gets a new
 * browser context from withPhone, so stored sessions and the first-run flag do not carry over,
 * while the backend and its one account are shared through the suite. A test that changes the
 * account's profile therefore has to restore it. Checks that something does not happen come after
 * a fixed pause, the others poll.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAddress, phoneContext, putNode, watchConsole } from '../support/browser';
import { hash, menuIsOpen, useAppSuite } from '../support/suite';

const EMAIL = 'ana.lopez@example.com';
const PASSWORD = 'pizza-con-piña';

const suite = useAppSuite({
  accounts: [{ email: EMAIL, password: PASSWORD, profile: { nombre: 'Ana', apellido: 'López' } }],
});

/**
 * Runs a test in a context of its own and closes it even when the test fails, which also ends any
 * page or DevTools session opened in it.
 */
async function withPhone(
  run: (page: Page, context: BrowserContext, problems: string[]) => Promise<void>,
): Promise<void> {
  const context = await phoneContext(suite.browser);
  try {
    const page = await context.newPage();
    // Attached before the first navigation, so that messages from the app's start are caught as
    // well.
    const problems = watchConsole(page);
    await run(page, context, problems);
  } finally {
    await context.close();
  }
}

/**
 * Fills in and submits the form without waiting for an outcome, because one caller expects a
 * refusal. Each caller waits for the result it needs.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('Usuario').fill(EMAIL);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

describe('the spine in a phone browser', () => {
  it('signs in, greets, opens the menu on the first run only, keeps the customer signed in, and signs out', async () => {
    await withPhone(async (page, _context, problems) => {
      await page.goto(appAddress(suite.backend.url));
      await expect.poll(() => hash(page)).toBe('#/login');
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      await page.getByRole('button', { name: 'Registrarse' }).waitFor();
      await page.getByText('¿Olvidaste tu contraseña?').waitFor();

      await signIn(page, 'no-es-esta');
      const dialog = page.locator('ion-alert');
      await dialog.getByText('No pudo ingresar').waitFor();
      await dialog.getByText('Usuario o contraseña erroneos').waitFor();
      // The dialog offers no button, so a tap beside it is the way to close it.
      expect(await dialog.locator('button').count()).toBe(0);
      // The position is near the lower left corner, away from the dialog, which would otherwise
      // take the click.
      await page.locator('ion-alert ion-backdrop').click({ position: { x: 20, y: 800 } });
      await dialog.waitFor({ state: 'detached' });
      expect(hash(page)).toBe('#/login');
      // The address typed before must survive the refusal.
      await expect.poll(() => page.getByPlaceholder('Usuario').inputValue()).toBe(EMAIL);

      await signIn(page, PASSWORD);
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/main/inicio');
      await page.locator('ion-menu').getByText('Hola Ana López').waitFor();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      // Despite its name, the value 'true' means that the first run is over: it is present after
      // the menu has opened by itself, and the next test sets it in advance to keep the menu
      // closed.
      expect(
        await page.evaluate(() =>
          (
            globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
          ).localStorage.getItem('CapacitorStorage.isFirstRun'),
        ),
      ).toBe('true');

      // The greeting follows the profile while the frame is shown.
      await putNode(suite.backend, `mobileUsers/${suite.uid}/nombre`, 'Anita');
      await page.locator('ion-menu').getByText('Hola Anita López').waitFor();
      // Restores the name, since the greeting after the reload below expects "Ana" again.
      await putNode(suite.backend, `mobileUsers/${suite.uid}/nombre`, 'Ana');

      // Still signed in after a reload: forwarded from "login" to home; not the first run any more.
      await page.reload();
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/main/inicio');
      // Waits only for the text to exist, because the menu that holds it should be closed and so
      // not visible.
      await page.locator('ion-menu').getByText('Hola Ana López').waitFor({ state: 'attached' });
      // The menu would open a little after home appears, so checking at once could miss it.
      await page.waitForTimeout(600);
      expect(await menuIsOpen(page)).toBe(false);

      await page.getByRole('button', { name: 'Menú' }).first().click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      await page.locator('ion-menu').getByText('Salir').click();
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/login');
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      // The password must not remain in the form for the next person who uses the phone.
      expect(await page.getByPlaceholder('Contraseña').inputValue()).toBe('');

      // Signing in again on this phone: the menu stays closed.
      await signIn(page, PASSWORD);
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/main/inicio');
      await page.waitForTimeout(600);
      expect(await menuIsOpen(page)).toBe(false);

      // The refused sign-in's answer is the only thing the console reports.
      expect(problems.filter((p) => !p.includes('status of 400'))).toEqual([]);
    });
  });

  it('the edge drag and the menu button open the menu only where there is no back target', async () => {
    await withPhone(async (page, context) => {
      // An init script runs before the page's own scripts, so the app already finds the flag when
      // it starts. The menu then stays closed by itself, and any opening is due to the drag or the
      // button.
      await context.addInitScript(() => {
        (
          globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
        ).localStorage.setItem('CapacitorStorage.isFirstRun', 'true');
      });
      await page.goto(appAddress(suite.backend.url));
      await signIn(page, PASSWORD);
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/main/inicio');
      await page.waitForTimeout(500);
      expect(await menuIsOpen(page)).toBe(false);

      const cdp = await context.newCDPSession(page);
      // Plays a finger moving from x = 8, just inside the left edge, to x = 300. The 15 moves are
      // spaced about one frame apart, roughly 240 milliseconds in all, so it passes for a swipe
      // and not a jump.
      const dragFromEdge = async () => {
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
          });
        await touch('touchStart', 8);
        for (let x = 20; x <= 300; x += 20) {
          await touch('touchMove', x);
          await page.waitForTimeout(16);
        }
        await touch('touchEnd', 300);
        // Waits out the menu's animation, so the callers can read its state straight away, whether
        // it opened or not.
        await page.waitForTimeout(600);
      };

      await dragFromEdge();
      // Proves that the gesture works at all. Without it, the closed menu after the second drag
      // would say nothing.
      expect(await menuIsOpen(page)).toBe(true);
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
      await expect.poll(() => menuIsOpen(page)).toBe(false);

      // A screen reached forward has a back target: back button, no menu button, no drag.
      await page.goto(appAddress(suite.backend.url, '/main/mispedidos'));
      await expect.poll(() => hash(page)).toBe('#/main/mispedidos');
      await page.getByRole('button', { name: 'Atrás' }).waitFor();
      expect(await page.getByRole('button', { name: 'Menú' }).count()).toBe(0);
      await dragFromEdge();
      expect(await menuIsOpen(page)).toBe(false);

      // Back on home the menu button is there again.
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => hash(page)).toBe('#/main/inicio');
      await page.getByRole('button', { name: 'Menú' }).click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
    });
  });

  it('"/main/inicio" while signed out ends on "login"', async () => {
    await withPhone(async (page, _context, problems) => {
      await page.goto(appAddress(suite.backend.url, '/main/inicio'));
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/login');
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      // The menu belongs to the signed-in part of the app, so it must not even exist here.
      expect(await page.locator('ion-menu').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  it('going back shows the retained screen scrolled as it was left', async () => {
    await withPhone(async (page) => {
      await page.goto(appAddress(suite.backend.url));
      await page.locator('.screen-title', { hasText: 'Login' }).waitFor();
      // The first sign-in report (nobody) sends the app to "login" from wherever it is: let it pass.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      await page.goto(appAddress(suite.backend.url, '/especialidades'));
      await page.locator('ion-title', { hasText: 'Especialidades' }).waitFor();
      await page.waitForLoadState('networkidle');
      // Scrolls through Ionic's own method, because the element that scrolls lies inside the
      // component. A duration of 0 jumps there without an animation.
      await page
        .locator('ion-content')
        .evaluate((content) =>
          (
            content as unknown as { scrollToPoint(x: number, y: number, d: number): Promise<void> }
          ).scrollToPoint(0, 600, 0),
        );
      await page.waitForTimeout(200);
      // Reads the real offset from the scrolling element in the shadow root, since `ion-content`
      // itself does not scroll.
      const scrollTop = () =>
        page
          .locator('ion-content')
          .evaluate((content) => content.shadowRoot!.querySelector('[part~="scroll"]')!.scrollTop);
      const left = await scrollTop();
      // The page may be too short to reach 600, so the exact offset is left open. It only has to
      // be far enough from 0 that a screen rebuilt at the top could not pass for a retained one.
      expect(left).toBeGreaterThan(300);
      await page.goto(appAddress(suite.backend.url, '/recomendaciones'));
      await page.locator('ion-title', { hasText: 'Pizzeria' }).waitFor();
      await page.getByRole('button', { name: 'Atrás' }).click();
      await page.locator('ion-title', { hasText: 'Especialidades' }).waitFor();
      // Compared with the measured offset and not with 600, and polled because the screen may
      // still be on its way back.
      await expect.poll(scrollTop).toBe(left);
    });
  });

  it('a refused address is never sent: no overlay, no dialog, a hint under the field', async () => {
    await withPhone(async (page) => {
      await page.goto(appAddress(suite.backend.url));
      // The address has an ordinary shape and only its ending is wrong, so it is the app's own
      // check that has to stop it.
      await page.getByPlaceholder('Usuario').fill('ana@example.comer');
      await page.getByPlaceholder('Contraseña').fill(PASSWORD);
      let signInRequests = 0;
      // Listening starts before the button is pressed, so that even a request sent at once is
      // counted.
      page.on('request', (request) => {
        if (request.url().includes('accounts:signInWithPassword')) signInRequests++;
      });
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Revisa que tu correo esté bien escrito').waitFor();
      // Gives a late request or overlay the chance to appear before both are ruled out.
      await page.waitForTimeout(500);
      expect(await page.locator('ion-loading, ion-alert').count()).toBe(0);
      expect(signInRequests).toBe(0);
      expect(hash(page)).toBe('#/login');
    });
  });
});

describe('the simulated device', () => {
  it('without a position shows the location-settings dialog instead of the preview alert', async () => {
    await withPhone(async (page) => {
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        // Once a listener is attached, Playwright no longer closes system dialogs by itself.
        // Without this call the page would stay blocked.
        void dialog.dismiss();
      });
      await page.goto(`${suite.backend.url}/?device=simulated&location=browser#/login`);
      await signIn(page, PASSWORD);
      await expect.poll(() => hash(page), { timeout: 15_000 }).toBe('#/main/inicio');
      const dialog = page.locator('ion-alert');
      const text = dialog.getByText('Para continuar, activa la ubicación del dispositivo.');
      // On a first run the side menu opens too; the dialog waits for it, so the customer closes it.
      await expect
        .poll(async () => (await text.isVisible()) || (await menuIsOpen(page)), { timeout: 15_000 })
        .toBe(true);
      if (await menuIsOpen(page)) {
        await page
          .locator('ion-menu')
          .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
      }
      await text.waitFor({ timeout: 15_000 });
      await dialog.getByRole('button', { name: 'No, gracias' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(alerts).toEqual([]);
    });
  });
});
