/*
 * Drives the loading overlay, alerts and prompts in a real browser page and checks what the user
 * would see. The tests share one page, so an overlay or a patched function left behind would reach
 * the next test. Calls go in through page.evaluate; outcomes that arrive later are parked on the
 * window and polled from there, since the test must be free to tap buttons while a dialog is open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildHarness, phoneContext } from '../support/browser';
import { useAppSuite } from '../support/suite';

// The overlays as the page sees them; the test drives them through `window.overlays`.
interface PageOverlays {
  /**
   * Shows are not counted: a second one replaces the first, and a single hide ends them.
   */
  showLoading(options?: { hideAfterMs?: number }): void;
  hideLoading(): void;
  /**
   * Resolves when the alert has closed, not when it appears.
   */
  alert(options: { title: string; message: string; autoCloseMs?: number; okButton?: boolean }): Promise<void>;
  /**
   * A handler that returns false keeps the prompt open; otherwise the result names the tapped
   * button and carries the input values by name.
   */
  prompt(options: unknown): Promise<{ button: string | null; values: Record<string, string> }>;
  systemAlert(message: string): void;
}
/**
 * Functions given to page.evaluate run in the browser and cannot reach the test's variables, so
 * these optional fields carry state from one call to the next.
 */
type Win = { overlays: PageOverlays; closedAt?: number; result?: unknown; animate?: Element['animate'] };

const suite = useAppSuite({ app: () => buildHarness('tests/e2e/harness') });
let page: Page;

beforeAll(async () => {
  // Uses the suite's browser and backend, so both must be up before this runs.
  page = await (await phoneContext(suite.browser)).newPage();
  await page.goto(`${suite.backend.url}/`);
  // Waits for attachment only, because a body with nothing in it has no size and would not count
  // as visible.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
});

/**
 * Leaves out overlays that are in the page but marked hidden, so it counts what is on screen.
 */
const visibleLoadings = () => page.locator('ion-loading:not(.overlay-hidden)').count();

describe('the loading overlay', () => {
  it('shows "Cargando..." with a spinner; any hide hides it', async () => {
    await page.evaluate(() => (globalThis as unknown as Win).overlays.showLoading());
    await page.locator('ion-loading').getByText('Cargando...').waitFor();
    expect(await page.locator('ion-loading ion-spinner').count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as Win).overlays.hideLoading());
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('showing it again replaces it: one overlay, and one hide hides it', async () => {
    // Two shows in the same turn replace an overlay that has not appeared yet; the third, after
    // the pause, replaces one already on screen.
    await page.evaluate(() => {
      const { overlays } = globalThis as unknown as Win;
      overlays.showLoading();
      overlays.showLoading();
    });
    await page.waitForTimeout(400);
    await page.evaluate(() => (globalThis as unknown as Win).overlays.showLoading());
    await page.waitForTimeout(400);
    // Read once after the pause: polling would be satisfied by a passing moment with one overlay
    // before a second came up.
    expect(await visibleLoadings()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as Win).overlays.hideLoading());
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('a hide right after a show, before it is on screen, still leaves nothing', async () => {
    await page.evaluate(() => {
      const { overlays } = globalThis as unknown as Win;
      overlays.showLoading();
      overlays.hideLoading();
    });
    // The fixed wait matters, as the count is also zero before a late overlay turns up.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });

  it('hides itself after the given time', async () => {
    await page.evaluate(() => (globalThis as unknown as Win).overlays.showLoading({ hideAfterMs: 500 }));
    await page.locator('ion-loading').getByText('Cargando...').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
  });
});

describe('alerts and prompts', () => {
  it('an alert with its OK button completes once closed, and shows markup as plain text', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      // Cleared first, so a time left by an earlier alert cannot pass for this one.
      w.closedAt = undefined;
      // The promise is deliberately not returned: evaluate would wait for it, and it settles only
      // after the tap on OK further down.
      void w.overlays
        .alert({ title: 'Pedido en camino', message: '<b>20</b> min' })
        .then(() => (w.closedAt = Date.now()));
    });
    const alert = page.locator('ion-alert');
    await alert.getByText('<b>20</b> min').waitFor();
    // The tags were found as literal text above, and no bold element may have been made from them.
    expect(await alert.locator('b').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as Win).closedAt)).toBeUndefined();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as Win).closedAt)).toBeGreaterThan(0);
    await expect.poll(() => alert.count()).toBe(0);
  });

  it('an alert that closes itself after 1500 ms completes when it has gone', async () => {
    const started = await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.closedAt = undefined;
      void w.overlays
        .alert({ title: 'Listo', message: 'Gracias', autoCloseMs: 1500 })
        .then(() => (w.closedAt = Date.now()));
      // Taken from the page's clock, like the closing time, so the two can be subtracted. With a
      // start of 10000, closing at 11500 or later passes.
      return Date.now();
    });
    await page.locator('ion-alert').getByText('Gracias').waitFor();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as Win).closedAt), { timeout: 5000 })
      .toBeGreaterThan(0);
    const closedAt = (await page.evaluate(() => (globalThis as unknown as Win).closedAt))!;
    expect(closedAt - started).toBeGreaterThanOrEqual(1500);
    // Not polled: the alert has to be out of the page by the time its promise resolves.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('a prompt keeps open while its handler refuses, then gives the button and the values', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      w.result = undefined;
      void w.overlays
        .prompt({
          title: 'Ingrese el password de la cuenta:  ana@example.com',
          inputs: [{ name: 'password', type: 'password', value: '' }],
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            {
              text: 'Aceptar',
              strong: true,
              // An empty password gives false and the prompt stays; 'secreto' gives undefined and
              // it closes.
              handler: (v: Record<string, string>) => (v.password ? undefined : false),
            },
          ],
        })
        .then((r) => (w.result = r));
    });
    const prompt = page.locator('ion-alert');
    await prompt.getByText('Ingrese el password de la cuenta:').waitFor();
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    // Gives a prompt that wrongly accepted the empty password time to go away before it is
    // counted.
    await page.waitForTimeout(400);
    expect(await prompt.count()).toBe(1);
    expect((await prompt.locator('.alert-button-strong').textContent())?.trim()).toBe('Aceptar');
    await prompt.locator('input[type="password"]').fill('secreto');
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as Win).result))
      .toEqual({ button: 'Aceptar', values: { password: 'secreto' } });
  });

  it('a dialog opened while the loading overlay is still appearing keeps the focus once that has gone', async () => {
    // The loading overlay's entrance outlasts the dialog's, as on a slow phone: it ends last.
    await page.evaluate(() => {
      // The original is kept on the window because a later evaluate call has to put it back.
      const animate = ((globalThis as unknown as Win).animate = Element.prototype.animate);
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // An animated element inside a shadow root is traced to its host; for one in the ordinary
        // document the root has no host, and the element itself is used.
        const host = (this.getRootNode() as ShadowRoot).host ?? this;
        const slow = host.closest('ion-loading') && typeof options === 'object';
        // Only the loading overlay's animations are stretched to 1200 ms; others run with the
        // options they were given.
        return animate.call(this, keyframes, slow ? { ...options, duration: 1200 } : options);
      };
      const { overlays } = globalThis as unknown as Win;
      overlays.showLoading();
      // At 100 ms the entrance still has about 1100 ms to run, so the hide and the alert both fall
      // in the middle of it.
      setTimeout(() => {
        overlays.hideLoading();
        void overlays.alert({ title: 'No pudo ingresar', message: 'Clave incorrecta' });
      }, 100);
    });
    const alert = page.locator('ion-alert');
    await alert.getByText('Clave incorrecta').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
    // Focus within a shadow root is reported as its host, so looking for the enclosing alert works
    // for its inner buttons too.
    const inAlert = () => page.evaluate(() => Boolean(document.activeElement?.closest('ion-alert')));
    // Checked after the loading overlay has gone, since its late ending is what could take the
    // focus away.
    await expect.poll(inAlert, { timeout: 2000 }).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    // Restores the browser's own function for the tests that follow on this page.
    await page.evaluate(() => (Element.prototype.animate = (globalThis as unknown as Win).animate!));
  });

  it("the plain system alert is the browser's own dialog", async () => {
    // The listener is in place before the call, because Playwright dismisses dialogs nobody
    // listens for. The dialog blocks the page until accepted, so the evaluate below could not
    // finish without it.
    const message = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await page.evaluate(() =>
      (globalThis as unknown as Win).overlays.systemAlert('No es posible obtener tu posición.'),
    );
    expect(await message).toBe('No es posible obtener tu posición.');
  });
});
