// The quick start as a new user meets it: the demo account of a fresh data directory, signed in on
// the simulated phone, which stands at the demo centre without any browser permission.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, prepareDemoAccount } from '../../server/seed/demoAccount';
import { cardNames, SHOTS, useAppSuite } from '../support/suite';

const ALL = ['Vesubio', 'Margarita', 'Pizzeria La Nonna', 'Trattoria', 'Forno Zapopan', 'Calzone'];

const suite = useAppSuite({
  seedDemo: true,
  prepareData: async (dataDir) => void (await prepareDemoAccount({ dataDir, seedDemo: true }, {})),
});

/** A phone that was never granted geolocation, signed in with the demo account at `query`. */
function onSimulatedHome(query: string, run: (page: Page, problems: string[]) => Promise<void>) {
  // No geolocation permission: the simulated phone has its own position.
  return suite.withPhone(
    {
      position: null,
      open: `${query}#/login`,
      signIn: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
      homeCards: 6,
      dialogs: { record: 'problems', answer: 'dismiss' },
      failureShot: false,
    },
    ({ page, problems }) => run(page, problems),
  );
}

describe('the quick start on the simulated phone', () => {
  it('signs in with the demo account and lists the six demo pizzerias, the first four available', async () => {
    await onSimulatedHome('?device=simulated', async (page, problems) => {
      expect(await cardNames(page)).toEqual(ALL);
      expect(await cardNames(page, '.card-cover-item.disabilitado')).toEqual(['Forno Zapopan', 'Calzone']);
      expect(await page.locator('ion-alert').count()).toBe(0);
      if (SHOTS) {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/quickstart-home.png` });
      }
      expect(problems).toEqual([]);
    });
  });

  it('stands where lat and lng in the address say: far from them every pizzeria is dimmed', async () => {
    await onSimulatedHome('?device=simulated&lat=19.4326&lng=-99.1332', async (page, problems) => {
      expect((await cardNames(page, '.card-cover-item.disabilitado')).sort()).toEqual([...ALL].sort());
      expect(problems).toEqual([]);
    });
  });
});
