// A long list of pizzerias on the home screen: drawn a screenful first and the rest after it, whole
// in the end, and whole at once when the customer comes back to it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import catalogue from '../../server/seed/demo-catalogue.json' with { type: 'json' };
import { eventually, shot, useAppSuite } from '../support/suite';

const EMAIL = 'lista-larga@example.com';
const PASSWORD = 'pizza-larga';
const EXTRA = 40;
const DEMO = Object.keys(catalogue.pizzerias).length;
const vesubio = catalogue.pizzerias[Object.keys(catalogue.pizzerias)[0] as keyof typeof catalogue.pizzerias];
// Open at every hour and near the demo centre: each is available.
const nodes = Object.fromEntries(
  Array.from({ length: EXTRA }, (_, i) => [
    `pizzerias/extra${String(i).padStart(2, '0')}`,
    { ...vesubio, cuenta: { ...vesubio.cuenta, nombre: `Sucursal ${i + 1}` } },
  ]),
);
// The live home's cards (the first view draws its early cards alike).
const CARDS = '#frame-content .card-cover-item';
const suite = useAppSuite({ seedDemo: true, accounts: [{ email: EMAIL, password: PASSWORD }], nodes });

/** Keeps, from the page's start, each number of the home's cards on the page as it changes. */
async function recordCardCounts(page: Page): Promise<void> {
  await page.addInitScript((cards) => {
    const counts: number[] = [];
    (window as unknown as { cardCounts: number[] }).cardCounts = counts;
    new MutationObserver(() => {
      const now = document.querySelectorAll(cards).length;
      if (counts.at(-1) !== now) counts.push(now);
    }).observe(document, { childList: true, subtree: true });
  }, CARDS);
}

const cardCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { cardCounts: number[] }).cardCounts.slice());

const scrollTop = (page: Page) =>
  page
    .locator('#frame-content ion-content')
    .first()
    .evaluate((content) => content.shadowRoot!.querySelector('[part~="scroll"]')!.scrollTop);

describe('a long list on the home screen', () => {
  it('is drawn a screenful first and then whole, every pizzeria in its place', async () => {
    await suite.withPhone({ signIn: true, homeCards: DEMO + EXTRA }, async ({ page, problems }) => {
      await recordCardCounts(page);
      await page.reload();
      await eventually(() => page.locator(CARDS).count()).toBe(DEMO + EXTRA);
      const counts = (await cardCounts(page)).filter((count) => count > 0);
      // A 390 x 844 phone shows at most twelve cards at once: those come first, the rest after.
      expect(counts[0]).toBe(12);
      expect(counts.at(-1)).toBe(DEMO + EXTRA);
      expect(counts.length).toBeGreaterThan(2);
      expect(await page.locator(CARDS, { hasText: 'Sucursal' }).count()).toBe(EXTRA);
      expect(problems).toEqual([]);
    });
  });

  it('comes back from a pizzeria whole at once, scrolled where the customer left it', async () => {
    await suite.withPhone({ signIn: true, homeCards: DEMO + EXTRA }, async ({ page, problems }) => {
      await recordCardCounts(page);
      await page.reload();
      await eventually(() => page.locator(CARDS).count()).toBe(DEMO + EXTRA);
      const last = page
        .locator(CARDS)
        .filter({ has: page.locator('.nombre', { hasText: new RegExp(`^Sucursal ${EXTRA}$`) }) });
      await last.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      const left = await scrollTop(page);
      expect(left).toBeGreaterThan(2000);

      await last.click();
      await page.getByRole('button', { name: 'Atrás' }).waitFor();
      await page.evaluate(() => ((window as unknown as { cardCounts: number[] }).cardCounts.length = 0));
      await page.getByRole('button', { name: 'Atrás' }).click();
      await eventually(() => page.locator(CARDS).count()).toBe(DEMO + EXTRA);
      expect((await cardCounts(page)).find((count) => count > 0)).toBe(DEMO + EXTRA);
      await eventually(() => scrollTop(page)).toBe(left);
      await shot(page, 'home-long-list-back');
      expect(problems).toEqual([]);
    });
  });
});
