// The about screen and the legal documents in a phone browser against the local backend with the
// demo catalogue: the document read live from the database, shown without code-running markup;
// and the two screens reached only by their address, the order-confirmed notice and diagnostics.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAddress, putNode } from '../support/browser';
import { eventually, hash, shot, title, useAppSuite } from '../support/suite';

const EMAIL = 'documentos@example.com';
const PASSWORD = 'pizza-de-la-casa';
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });

/**
 * More than one document can be in the page at a time; the last one in document order is the one
 * the tests read.
 */
const documento = (page: Page) => page.locator('.documento').last();
/**
 * The list that the trap document's handlers write to if they run. Each pushes its own word, so a
 * failure names the one that got through.
 */
type Win = { ran?: string[] };

/** A phone; `signIn` lands on the home screen first. Alerts are accepted and recorded. */
function onPhone(
  run: (page: Page, problems: string[], alerts: string[]) => Promise<void>,
  { signIn = true }: { signIn?: boolean } = {},
): Promise<void> {
  // Console messages and alerts stay in separate lists here, because one test expects an alert and
  // no problems. A false `signIn` is passed on as `undefined`, as if the option had not been
  // given.
  return suite.withPhone(
    {
      // Runs before the page's own scripts on every load, so `window.ran` exists by the time any
      // markup could push to it.
      setUp: (context) => context.addInitScript({ content: 'window.ran = [];' }),
      signIn: signIn || undefined,
      dialogs: { record: 'alerts' },
    },
    ({ page, problems, alerts }) => run(page, problems, alerts),
  );
}

/** From any screen in the frame: the side menu's "Acerca de Tavelno". */
async function openAbout(page: Page): Promise<void> {
  // Several screens can each hold a "Menú" button, and a click on a locator with more than one
  // match throws, so the first is taken.
  await page.getByRole('button', { name: 'Menú' }).first().click();
  await page.locator('ion-menu').getByText('Acerca de Tavelno').click();
  await eventually(() => title(page).textContent()).toBe('Acerca de Tavelno');
}

/**
 * The list entry and the title of the screen it opens are given separately because they differ:
 * "Aviso de Privacidad", for instance, opens a screen titled "AvisoPrivacidad". The function
 * returns once the loading overlay has gone.
 */
async function openDocument(page: Page, entry: string, heading: string): Promise<void> {
  await page.locator('ion-item', { hasText: entry }).click();
  await eventually(() => title(page).textContent()).toBe(heading);
  await eventually(() => page.locator('ion-loading').count()).toBe(0);
}

describe('the about screen and the legal documents', () => {
  it('lists the documents and the token line, and opens "Términos y Condiciones" with its text', async () => {
    await onPhone(async (page, problems) => {
      await openAbout(page);
      for (const entry of ['Aviso de Privacidad', 'Términos y Condiciones', 'Políticas de Privacidad']) {
        await page.locator('ion-item', { hasText: entry }).waitFor();
      }
      await page.getByText('DeviceToken').waitFor();
      // A desktop preview has no device token: the line shows "Token" alone.
      expect(await page.locator('.token').textContent()).toBe('Token');
      await shot(page, 'acerca-tavelno');

      await openDocument(page, 'Términos y Condiciones', 'Términos y condiciones para TAVELNO MOBILE');
      expect(hash(page)).toBe('#/main/ayuda/comentarios/terminos');
      await documento(page).getByText('Al usar Tavelno aceptas estos términos.', { exact: false }).waitFor();
      await documento(page).locator('h3', { hasText: 'Pedidos' }).waitFor();
      // The count does not wait, so it relies on the two waits above to know that the text has
      // arrived.
      expect(await documento(page).locator('li').count()).toBe(3);
      await shot(page, 'terminos');

      await page.getByRole('button', { name: 'Atrás' }).click();
      await eventually(() => title(page).textContent()).toBe('Acerca de Tavelno');
      expect(problems).toEqual([]);
    });
  });

  it('a document holding a script element and event attributes is shown without them, and nothing runs', async () => {
    // Four ways for markup to run code: a click handler, a script element, the error handler of an
    // image that does not exist, and a `javascript:` link. The node is written before the phone
    // opens, so the first reading of the document already holds them.
    await putNode(
      suite.backend,
      'politicas',
      '<h2>Políticas con trampa</h2><p onclick="window.ran.push(\'click\')">Texto visible</p>' +
        '<script>window.ran.push("script")</script>' +
        '<img src="/no-existe.png" onerror="window.ran.push(\'onerror\')">' +
        '<a href="javascript:window.ran.push(\'link\')">Un enlace</a>',
    );
    await onPhone(async (page) => {
      await openAbout(page);
      await openDocument(page, 'Políticas de Privacidad', 'POLITICAS DE PRIVACIDAD');
      await documento(page).getByText('Texto visible').waitFor();
      // The paragraph's handler and the link need a press to run, so both are clicked. The script
      // and the image would need none.
      await documento(page).getByText('Texto visible').click();
      await documento(page).getByText('Un enlace').click();
      // Leaves time for the missing image to fail, which is when its error handler would run.
      await page.waitForTimeout(300);
      const html = await documento(page).innerHTML();
      // Looks at the markup as well as at what ran, so a handler that was left in place but did
      // not fire is still caught.
      expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i);
      // The image element itself must stay: cleaning removes its handler, not the whole element.
      expect(await documento(page).locator('img').count()).toBe(1);
      expect(await page.evaluate(() => (globalThis as unknown as Win).ran)).toEqual([]);
      // Shows that the click on the link did not lead anywhere either.
      expect(hash(page)).toBe('#/main/ayuda/comentarios/politicas');
    });
  });

  it('a change of the document in the database shows while it is open', async () => {
    await onPhone(async (page) => {
      await openAbout(page);
      await openDocument(page, 'Aviso de Privacidad', 'AvisoPrivacidad');
      // The first version has to be on screen before the write; otherwise the new text could
      // simply be the first reading, and the test would say nothing about live changes.
      await documento(page).getByText('Aviso de privacidad').waitFor();
      await putNode(suite.backend, 'a', '<h2>Aviso actualizado</h2><p>Nueva versión del aviso.</p>');
      await documento(page).getByText('Nueva versión del aviso.').waitFor();
      // The new text has to replace the old one, not be added to it.
      expect(await documento(page).getByText('Aviso de privacidad').count()).toBe(0);
      expect(hash(page)).toBe('#/main/ayuda/comentarios/aviso');
      expect(await title(page).textContent()).toBe('AvisoPrivacidad');
    });
  });

  it('at its own address a document shows inside the about screen, in place of the list', async () => {
    await onPhone(async (page) => {
      await page.goto(appAddress(suite.backend.url, '/main/acerca-tavelno/informacion/terminos'));
      await page.locator('h1.titulo', { hasText: 'Términos y condiciones para TAVELNO MOBILE' }).waitFor();
      await documento(page).getByText('Al usar Tavelno aceptas estos términos.', { exact: false }).waitFor();
      // Here the document's heading sits in the content while the frame keeps the about screen's
      // title. Opened from the list, the document's heading is the screen title itself.
      expect(await title(page).textContent()).toBe('Acerca de Tavelno');
      expect(await page.locator('ion-item', { hasText: 'Aviso de Privacidad' }).count()).toBe(0);
      await shot(page, 'acerca-tavelno-info');
    });
  });

  it('a document that is not one of the three shows an empty screen without a loading overlay', async () => {
    await onPhone(async (page) => {
      await page.goto(appAddress(suite.backend.url, '/main/ayuda/comentarios/otro'));
      await eventually(() => title(page).textContent()).toBe('lorems');
      // An overlay that appears a moment late would escape an immediate count, so the check is
      // made after a pause.
      await page.waitForTimeout(600);
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await documento(page).innerHTML()).toBe('');
    });
  });
});

describe('the screens reached only by their address', () => {
  it('the order-confirmed notice answers "Finalizar" with whether the notification is scheduled', async () => {
    await onPhone(
      // Signed in: a signed-out visitor is sent to the login screen as soon as sign-in reports.
      async (page, problems, alerts) => {
        await page.goto(appAddress(suite.backend.url, '/notificacion/pedido'));
        await page.getByText('CONFIRMADO', { exact: true }).waitFor();
        await page.getByText('Tu pedido ha sido confirmado llegara en:').waitFor();
        await shot(page, 'notificacion-pedido');
        await page.getByRole('button', { name: 'Finalizar' }).click();
        // Polled because the alert arrives after the click. Comparing the whole list also means
        // that exactly one alert was shown, and in this browser nothing was scheduled, hence
        // `false`.
        await eventually(() => alerts).toEqual(['Notification 1234 Scheduled: false']);
        expect(problems).toEqual([]);
      },
    );
  });

  it('the diagnostics screen shows the binding text, public settings, no device, and grades a password', async () => {
    await onPhone(async (page, problems) => {
      await page.goto(appAddress(suite.backend.url, '/debug'));
      await page.getByText('Yes! Got that databinding working').waitFor();
      const env = JSON.parse((await page.locator('pre.env').textContent()) ?? '') as Record<string, unknown>;
      // The full set of keys is compared, so any setting added to this screen fails here until it
      // is listed. Both sides are sorted, which leaves the order of the keys free.
      expect(Object.keys(env).sort()).toEqual(
        [
          'apiKey',
          'authDomain',
          'backend',
          'databaseURL',
          'localBackendOrigin',
          'messagingSenderId',
          'projectId',
          'storageBucket',
        ].sort(),
      );
      // The key check alone would miss the admin token inside one of the permitted values, so the
      // whole text is searched for it.
      expect(await page.locator('pre.env').textContent()).not.toContain(suite.backend.adminToken);
      expect(await page.locator('pre.device').textContent()).toBe('');
      const strength = page.locator('ion-badge.strength');
      // The grade starts at "weak" before anything is typed. Four letters then give "medium" and
      // nine give "strong"; the exact lengths at which the grade changes are not tested here.
      expect(await strength.textContent()).toBe('weak');
      const field = page.locator('ion-input.password input');
      await field.fill('abcd');
      await eventually(() => strength.textContent()).toBe('medium');
      await field.fill('abcdefghi');
      await eventually(() => strength.textContent()).toBe('strong');
      await shot(page, 'debug');
      expect(problems).toEqual([]);
    });
  });
});
