// A home list left open while a pizzeria closes: the pizzeria is checked again when its menu is
// entered and when a product is added, in a phone browser against the local backend and demo data.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { putNode } from '../support/browser';
import { eventuallyWithin, shot, title, useAppSuite } from '../support/suite';

const EMAIL = 'lista-vieja@example.com';
const PASSWORD = 'pizza-de-ayer';
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }] });
const eventually = eventuallyWithin(10_000);

/**
 * A time zone where it is about noon now, and Vesubio's hours there: open since 10:00, closing
 * ten minutes from now (so that moving the page's clock a quarter of an hour closes it).
 */
async function vesubioClosingSoon(): Promise<string> {
  const behind = new Date().getUTCHours() - 12;
  const timezoneId = behind >= 0 ? `Etc/GMT+${behind}` : `Etc/GMT-${-behind}`;
  const cierre = new Date(Date.now() - behind * 3_600_000 + 10 * 60_000);
  const hhmm = `${String(cierre.getUTCHours()).padStart(2, '0')}:${String(cierre.getUTCMinutes()).padStart(2, '0')}`;
  const dias = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
  await putNode(suite.backend, 'pizzerias/1/horarios', [
    { horaInicio: '2016-01-01T10:00:00', horaCierre: `2016-01-01T${hhmm}:00`, dias },
  ]);
  return timezoneId;
}

/** Signed in on the home list, with Vesubio closing soon and the page's clock in the test's hands. */
async function signedInWhileVesubioClosesSoon(run: Parameters<typeof suite.withPhone>[1]): Promise<void> {
  const timezoneId = await vesubioClosingSoon();
  await suite.withPhone(
    {
      signIn: true,
      homeCards: 6,
      timezoneId,
      setUp: (context) => context.clock.install({ time: new Date() }),
      failureShot: 'stale-list-failed',
    },
    run,
  );
}

const aviso = (page: Page) => page.locator('.pizzeria.apagada .no-disponible');
const vesubio = (page: Page) => page.locator('.card-cover-item', { hasText: 'Vesubio' });

describe('a home list left open while a pizzeria closes', () => {
  it('the pizzeria entered after its closing time shows its menu greyed with the reason', async () => {
    await signedInWhileVesubioClosesSoon(async ({ page, problems }) => {
      await expect(vesubio(page).getAttribute('class')).resolves.not.toContain('disabilitado');
      await page.clock.fastForward('15:00');
      await vesubio(page).click();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      await aviso(page).getByText('Pizzeria cerrada en este momento').waitFor();
      await shot(page, 'stale-list-menu-cerrada');
      await page.locator('.tile', { hasText: 'Especialidades' }).click();
      await page.locator('.card-cover-product-item.apagado', { hasText: 'Hawaiana' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Pizzeria cerrada en este momento').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(await page.locator('.detalle').count()).toBe(0);
      expect(await page.locator('.en-carrito').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  it('a product added after the closing time is refused, and its detail then shows why', async () => {
    await signedInWhileVesubioClosesSoon(async ({ page, problems }) => {
      await vesubio(page).click();
      await eventually(() => title(page).textContent()).toBe('Vesubio');
      expect(await page.locator('.pizzeria.apagada').count()).toBe(0);
      await page.locator('.tile', { hasText: 'Especialidades' }).click();
      await page.locator('.card-cover-product-item', { hasText: 'Hawaiana' }).click();
      await page.locator('.detalle .nombre').getByText('Hawaiana').waitFor();
      await page.clock.fastForward('15:00');
      await page.locator('ion-button.enviar').click();
      const alert = page.locator('ion-alert');
      await alert.getByText('Esta pizzeria no está recibiendo pedidos por ahora.').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      await page.locator('.detalle .no-disponible').getByText('Pizzeria cerrada en este momento').waitFor();
      expect(await page.locator('ion-button.enviar').getAttribute('disabled')).not.toBeNull();
      await shot(page, 'stale-list-detalle-cerrada');
      expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
      expect(await page.locator('.en-carrito').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });
});
