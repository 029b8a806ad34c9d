// The labelled form fields on the registration and password-recovery screens, with the keyboard: the
// order Tab walks them in, what typing reaches, and Enter in the last field sending the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  appAddress,
  type AppBackend,
  buildAppOnce,
  createAccount,
  guadalajaraPhone,
  launchChromium,
  startAppBackend,
  watchConsole,
} from '../support/browser';

let backend: AppBackend;
let browser: Browser;

// The order matters: the backend serves the folder the build returns, and each test needs both the
// backend's address and the browser.
beforeAll(async () => {
  const appDir = await buildAppOnce();
  backend = await startAppBackend(appDir);
  browser = await launchChromium();
});

// The optional calls cover a setup that failed halfway: a variable still undefined is skipped, so
// teardown adds no error of its own.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Retries the check until the matcher passes or 15 seconds run out; the assertion must be awaited,
 * or the test moves on without it.
 */
const eventually = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });
/**
 * Takes the last title in document order, because reading text from a locator that matches several
 * elements throws.
 */
const title = (page: Page) => page.locator('ion-title').last();
const input = (page: Page, id: string) => page.locator(`#${id} input`);
/** The id of the field that holds the keyboard focus. */
const focusedField = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('ion-input')?.id ?? document.activeElement?.tagName);

/** A phone on the login screen, with a clean console at the end. */
async function onPhone(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await guadalajaraPhone(browser, backend.url);
  try {
    const page = await context.newPage();
    // Attached before the first navigation, so that problems during loading count too.
    const problems = watchConsole(page);
    await page.goto(appAddress(backend.url));
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    await run(page);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}

async function closeDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.locator('.alert-message').filter({ hasText: text }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so the next call cannot match the old dialog along
  // with the new one.
  await dialog.waitFor({ state: 'detached' });
}

describe('form fields with the keyboard', () => {
  it('registration: Tab walks the four fields in order, Enter in the last one sends, and typing clears the hint', async () => {
    await onPhone(async (page) => {
      await page.getByRole('button', { name: 'Registrarse' }).click();
      await eventually(() => title(page).textContent()).toBe('Registro de Usuario');

      const campos = [
        'registro-email',
        'registro-emailconfirm',
        'registro-password',
        'registro-passwordconfirm',
      ];
      // Paired with campos by index. The two addresses differ while the passwords match, so the
      // addresses are the only mismatch to report.
      const valores = ['tab@example.com', 'otra@example.com', 'pizza-tab-1', 'pizza-tab-1'];
      // Only the first field is focused by script; Tab must reach the other three.
      await input(page, campos[0]).focus();
      for (const [index, campo] of campos.entries()) {
        expect(await focusedField(page)).toBe(campo);
        await page.keyboard.type(valores[index]);
        // No Tab after the fourth field: three presses join four fields, and the focus stays in
        // the last one for Enter.
        if (index < campos.length - 1) await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      const hint = page.getByRole('alert').filter({ hasText: 'Los correos no coinciden' });
      await hint.waitFor();
      expect(await title(page).textContent()).toBe('Registro de Usuario');

      await input(page, 'registro-emailconfirm').press('End');
      await page.keyboard.press('Backspace');
      await eventually(() => hint.count()).toBe(0);
      expect(await input(page, 'registro-emailconfirm').inputValue()).toBe('otra@example.co');
    });
  });

  it('password recovery: Enter sends what was typed, a malformed address is refused and a known one is mailed', async () => {
    // The time in the address keeps it distinct from one run to the next.
    const email = `recupera${Date.now()}@example.com`;
    await createAccount(backend.url, email, 'pizza-recupera-1');
    await onPhone(async (page) => {
      await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
      await eventually(() => title(page).textContent()).toBe('Recuperar Contraseña');

      await input(page, 'recupera-correo').fill('no-es-correo');
      await input(page, 'recupera-correo').press('Enter');
      await closeDialog(page, 'Revisa que tu correo esté bien escrito');

      // fill replaces the whole value, so nothing of the malformed address remains.
      await input(page, 'recupera-correo').fill(email);
      await input(page, 'recupera-correo').press('Enter');
      await closeDialog(page, 'Se ha enviado un mensaje a tu correo');
      await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    });
  });
});
