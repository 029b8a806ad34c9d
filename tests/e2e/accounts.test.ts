// Accounts in a phone browser against the local backend: registration into "Mi Dirección", the profile
// saved and greeted in the side menu, and a password recovered through the mail in the outbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readOutbox, resetLinkIn } from '../support/outbox';
import { createAccount, signInToHome } from '../support/browser';
import { eventually, hash, shot, title, useAppSuite } from '../support/suite';

/**
 * Eighteen years of 365 days, leap days left out: 18 × 365 = 6570 days, or 567,648,000,000 ms.
 * Taken from today it lands a few days later than the same calendar date eighteen years back, so
 * the birthday check needs exactly this figure and not calendar arithmetic.
 */
const DIECIOCHO_ANOS_MS = 18 * 365 * 24 * 60 * 60 * 1000;

/**
 * Called once at module level, so the four tests share this handle. Its backend fields are read
 * inside tests and helpers, when those run, and not while the module loads.
 */
const suite = useAppSuite({ seedDemo: true });

let accounts = 0;
/**
 * The clock alone could repeat within one millisecond, so a counter follows it. The tests share a
 * backend, and a repeated address would be refused as registered or would blur the outbox filter,
 * which looks mails up by recipient.
 */
const newEmail = (name: string) => `${name}${Date.now()}${++accounts}@example.com`;

/** A phone in Mexico City on the login screen, past the first run; `problems` collects console errors. */
function onPhone(run: (page: Page, problems: string[]) => Promise<void>): Promise<void> {
  return suite.withPhone({}, async ({ page, problems }) => {
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    await run(page, problems);
  });
}

/** The node at `path`, read with the pizzeria side's credential. */
async function readNode(path: string): Promise<unknown> {
  const response = await fetch(
    `${suite.backend.url}/${path}.json?auth=${encodeURIComponent(suite.backend.adminToken)}`,
    {
      signal: AbortSignal.timeout(10_000),
    },
  );
  // Checked before parsing, so that a refused read fails here and its error body is not compared
  // as if it were the stored node.
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Signs in over REST to learn the uid of an account that was registered through the screen, where
 * the test never gets to see it. As a side effect it proves that the password typed there works.
 */
async function uidOf(email: string, password: string): Promise<string> {
  const response = await fetch(
    `${suite.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=e2e`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      signal: AbortSignal.timeout(10_000),
    },
  );
  // The status is not looked at: a refusal shows as a missing localId and is thrown with the
  // address in the message.
  const body = (await response.json()) as { localId?: string };
  if (!body.localId) throw new Error(`no sign-in for ${email}`);
  return body.localId;
}

/**
 * Playwright matches placeholders by substring and without regard to case unless told otherwise,
 * so "Email" would also find "Confirmar email" and the fill would fail on two matches.
 */
const registro = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
/**
 * The id sits on a wrapper and the native input is inside it. The part after "perfil-" is the
 * profile's key, which lets the first test use one record for filling and for comparing.
 */
const perfil = (page: Page, campo: string) => page.locator(`#perfil-${campo} input`);

/**
 * Leaving out `confirm` gives a matching pair; passing another value provokes the mismatch. The
 * password goes into both of its fields, so this helper cannot produce differing passwords.
 */
async function fillRegistration(page: Page, email: string, password: string, confirm = email): Promise<void> {
  await registro(page, 'Email').fill(email);
  await registro(page, 'Confirmar email').fill(confirm);
  await registro(page, 'Contraseña').fill(password);
  await registro(page, 'Confirmar Cotraseña').fill(password);
}

/** Closes the open dialog after checking its title and text. */
async function closeDialog(page: Page, heading: string, text: string | RegExp): Promise<void> {
  const dialog = page.locator('ion-alert');
  // The title is awaited first because the message below is read once, without retries. With a
  // string, toMatch accepts a fragment of the message.
  await dialog.locator('.alert-title').filter({ hasText: heading }).waitFor();
  expect(await dialog.locator('.alert-message').textContent()).toMatch(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Without this wait the next step could still find the closing dialog: its backdrop would take
  // the click, or a following closeDialog would read the old text.
  await dialog.waitFor({ state: 'detached' });
}

describe('accounts', () => {
  it('a new customer registers, lands on "Mi Dirección", saves the profile and is greeted by name', async () => {
    const email = newEmail('nueva');
    const password = 'pizza-nueva-1';
    await onPhone(async (page, problems) => {
      await page.getByRole('button', { name: 'Registrarse' }).click();
      // Polled, since the screen changes some time after the tap. The address on the next line is
      // read once and relies on this wait.
      await eventually(() => title(page).textContent()).toBe('Registro de Usuario');
      expect(hash(page)).toBe('#/registrousuario');

      // A confirmation in other letter case stops on the screen, with a hint.
      await fillRegistration(page, email, password, email.toUpperCase());
      await page.getByRole('button', { name: 'Enviar' }).click();
      await page.getByRole('alert').filter({ hasText: 'Los correos no coinciden' }).waitFor();
      await shot(page, 'registro-aviso');
      expect(hash(page)).toBe('#/registrousuario');

      // Just the confirmation is typed again, so the submit succeeds only if the refused attempt
      // left the other three fields filled.
      await registro(page, 'Confirmar email').fill(email);
      await page.getByRole('button', { name: 'Enviar' }).click();
      await eventually(() => title(page).textContent()).toBe('Mi Dirección');
      expect(hash(page)).toBe('#/main/midireccion');

      // A new profile: empty fields, the required messages, the default birthday, "Confirmar" disabled.
      await eventually(() => perfil(page, 'birthday').inputValue()).not.toBe('');
      // The days are worked out in the page, so its time zone decides them. The function is
      // serialised on the way there and cannot see module constants, hence the argument. Two
      // candidates cover midnight: if the screen took its default at 23:59:50 and this runs at
      // 00:00:05, the day of a minute ago still matches.
      const expected = await page.evaluate((ms) => {
        const day = (d: Date) =>
          `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        return [day(new Date(Date.now() - ms - 60_000)), day(new Date(Date.now() - ms))];
      }, DIECIOCHO_ANOS_MS);
      expect(expected).toContain(await perfil(page, 'birthday').inputValue());
      expect(await perfil(page, 'nombre').inputValue()).toBe('');
      // One message for each of the ten text fields listed in `datos` below; the birthday already
      // has its default and shows none.
      expect(await page.getByText('Este campo es requerido.').count()).toBe(10);
      const confirmar = page.locator('ion-button.confirmar');
      expect(await confirmar.getAttribute('disabled')).not.toBeNull();
      await shot(page, 'midireccion-nuevo');

      // The keys serve twice, as field ids and as keys of the stored node. Birthday and spam are
      // kept apart because they are stored as a number and a boolean.
      const datos: Record<string, string> = {
        nombre: 'Ana',
        apellido: 'López',
        calle: 'Avenida Juárez',
        numeroExt: '310',
        entreCalles: 'Entre Colón y Ocampo',
        colonia: 'Centro',
        municipio: 'Guadalajara',
        ciudad: 'Guadalajara',
        estado: 'Jalisco',
        telefono: '33 1234 5678',
      };
      for (const [campo, valor] of Object.entries(datos)) await perfil(page, campo).fill(valor);
      await perfil(page, 'birthday').fill('1990-05-17');
      await page.locator('ion-checkbox.spam').click();
      await eventually(() => page.getByText('Este campo es requerido.').count()).toBe(0);
      await eventually(() => confirmar.getAttribute('disabled')).toBeNull();
      await shot(page, 'midireccion-lleno');

      await confirmar.click();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(hash(page)).toBe('#/main/inicio');
      // The home screen has the profile screen as its back target, so the menu opens without its button.
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
      await page.locator('ion-menu .saludo').getByText('Hola Ana López').waitFor();
      await shot(page, 'menu-saludo');

      const stored = await readNode(`mobileUsers/${await uidOf(email, password)}`);
      // Local midnight of that day in Mexico City (UTC-6 in 1990).
      expect(stored).toEqual({ ...datos, birthday: Date.UTC(1990, 4, 17, 6), spam: true });
      expect(problems).toEqual([]);
    });
  });

  it('a stored profile shows its values and birthday, and saving it untouched stores the same milliseconds', async () => {
    const email = newEmail('guardada');
    const password = 'pizza-guardada-1';
    const uid = await createAccount(suite.backend.url, email, password);
    // This is 14:15:30 in Mexico City, while the field shows just the day. A save that rebuilt the
    // value from the field would store 06:00 UTC and lose the time, which the last comparison
    // would catch.
    const birthday = Date.UTC(1985, 0, 9, 20, 15, 30);
    // There is no `spam` here, and `favorita` is a key the registration test never fills or
    // stores. Comparing the full node after saving therefore shows that nothing was added and
    // nothing dropped.
    const guardado = {
      nombre: 'Lucía',
      apellido: 'Ramos',
      birthday,
      calle: 'Calle Guardada',
      numeroExt: '12',
      entreCalles: 'Frente al parque',
      colonia: 'Vieja',
      municipio: 'Zapopan',
      ciudad: 'Zapopan',
      estado: 'Jalisco',
      telefono: '3312345678',
      favorita: 'Hawaiana',
    };
    const response = await fetch(
      `${suite.backend.url}/mobileUsers/${uid}.json?auth=${encodeURIComponent(suite.backend.adminToken)}`,
      {
        method: 'PUT',
        body: JSON.stringify(guardado),
        signal: AbortSignal.timeout(10_000),
      },
    );
    expect(response.status).toBe(200);
    await onPhone(async (page) => {
      await signInToHome(page, email, password);
      await page.locator('.menu-button').click();
      await page.locator('ion-menu').getByText('Direcciones de entrega').click();
      await eventually(() => title(page).textContent()).toBe('Mi Dirección');
      // The title can be there before the profile has arrived, so one value is polled; the
      // birthday and the message count after it are read once.
      await eventually(() => perfil(page, 'nombre').inputValue()).toBe('Lucía');
      expect(await perfil(page, 'birthday').inputValue()).toBe('1985-01-09');
      expect(await page.getByText('Este campo es requerido.').count()).toBe(0);
      await page.locator('ion-button.confirmar').click();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(await readNode(`mobileUsers/${uid}`)).toEqual(guardado);
    });
  });

  it('a refused account is explained: a password too weak, an address already registered', async () => {
    const taken = newEmail('ocupada');
    await createAccount(suite.backend.url, taken, 'pizza-ocupada-1');
    await onPhone(async (page) => {
      await page.getByRole('button', { name: 'Registrarse' }).click();
      await eventually(() => title(page).textContent()).toBe('Registro de Usuario');

      // A fresh address leaves the short password as the reason for the refusal.
      await fillRegistration(page, newEmail('debil'), '123');
      await page.getByRole('button', { name: 'Enviar' }).click();
      // Awaited here as well as in closeDialog, because the screenshot has to be taken while the
      // dialog is open.
      await page
        .locator('ion-alert .alert-title')
        .filter({ hasText: 'No pudimos crear tu cuenta' })
        .waitFor();
      await shot(page, 'registro-debil');
      await closeDialog(page, 'No pudimos crear tu cuenta', /muy débil/);

      // The form is still on the screen and fill replaces what a field holds, so there is no need
      // to reopen it. This time the password is long enough and the address is the one in use.
      await fillRegistration(page, taken, 'pizza-otra-1');
      await page.getByRole('button', { name: 'Enviar' }).click();
      await closeDialog(page, 'No pudimos crear tu cuenta', /Ya existe una cuenta con este correo/);
      expect(hash(page)).toBe('#/registrousuario');
      expect(await registro(page, 'Email').inputValue()).toBe(taken);

      await page.getByRole('button', { name: 'Regresar' }).click();
      await eventually(() => hash(page)).toBe('#/login');
    });
  });

  it('a forgotten password is recovered through the mailed link and the new one signs in', async () => {
    const email = newEmail('olvido');
    await createAccount(suite.backend.url, email, 'pizza-vieja-1');
    const nueva = 'pizza-nueva-2';
    await onPhone(async (page, problems) => {
      await page.getByText('¿Olvidaste tu contraseña?').click();
      await eventually(() => title(page).textContent()).toBe('Recuperar Contraseña');
      expect(hash(page)).toBe('#/recupera-clave');
      await page.getByText('Ayudanos a recuperar tu contraseña').waitFor();
      await page.getByText('Te enviaremos una confirmación a tu correo').waitFor();
      await shot(page, 'recupera-clave');

      const correo = page.getByPlaceholder('Correo', { exact: true });
      await correo.fill('olvido@@example.com');
      await page.getByRole('button', { name: 'Enviar' }).click();
      await closeDialog(page, 'Error en formato de correo', 'Revisa que tu correo esté bien escrito');

      // Well formed but never registered. The message equals that of the malformed address above,
      // so the heading is what tells the two cases apart.
      await correo.fill(newEmail('nadie'));
      await page.getByRole('button', { name: 'Enviar' }).click();
      await closeDialog(page, 'Recuperar Contraseña', 'Revisa que tu correo esté bien escrito');
      expect(hash(page)).toBe('#/recupera-clave');

      await correo.fill(email);
      await page.getByRole('button', { name: 'Enviar' }).click();
      await page.locator('ion-alert').getByText('Se ha enviado un mensaje a tu correo').waitFor();
      await shot(page, 'recupera-enviado');
      await closeDialog(page, 'Recuperar Contraseña', 'Se ha enviado un mensaje a tu correo');
      await eventually(() => hash(page)).toBe('#/login');

      // Filtering by the unique recipient keeps mails of other accounts out of the count; one
      // request must give exactly one mail.
      const mails = (await readOutbox(suite.backend.dataDir)).filter((m) => m.headers.to?.includes(email));
      expect(mails).toHaveLength(1);
      const link = resetLinkIn(mails[0]);
      expect(new URL(link).pathname).toBe('/__/auth/action');

      // The link opens in a second tab of the same context, so the app's page stays on the login
      // screen and the test goes on there afterwards.
      const reset = await page.context().newPage();
      await reset.goto(link);
      await reset.locator('#newPassword').fill(nueva);
      await reset.locator('#confirmPassword').fill(nueva);
      await reset.getByRole('button', { name: 'Guardar contraseña' }).click();
      await reset.getByText('Tu contraseña se cambió').waitFor();
      await reset.close();

      // The old password no longer signs in; the new one does.
      await page.getByPlaceholder('Usuario').fill(email);
      await page.getByPlaceholder('Contraseña').fill('pizza-vieja-1');
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await closeDialogWithoutButton(page, 'No pudo ingresar');
      // The address stays in its field after the refused attempt, so the password alone is
      // replaced.
      await page.getByPlaceholder('Contraseña').fill(nueva);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByText('Pizzerias Cercanas').waitFor();
      expect(hash(page)).toBe('#/main/inicio');

      // Opened again, the recovery field is empty.
      await page.evaluate(() => (location.hash = '#/recupera-clave'));
      // Changing the hash moves within the running app without reloading it, so a value kept in
      // memory from the first visit would show up in the field.
      await eventually(() => title(page).textContent()).toBe('Recuperar Contraseña');
      expect(await page.getByPlaceholder('Correo', { exact: true }).inputValue()).toBe('');
      // Requests are refused on purpose in this flow, such as the sign-in with the old password,
      // so entries containing 400 are let through. Other console errors still fail the test.
      expect(problems.filter((p) => !p.includes('400'))).toEqual([]);
    });
  });
});

/** The sign-in failure dialog has no button: it closes by a tap beside it. */
async function closeDialogWithoutButton(page: Page, heading: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.locator('.alert-title').filter({ hasText: heading }).waitFor();
  // The position counts from the backdrop's top left corner. A plain click aims at the middle,
  // where the dialog itself stands; this point is near the left edge and low down.
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 20, y: 800 } });
  await dialog.waitFor({ state: 'detached' });
}
