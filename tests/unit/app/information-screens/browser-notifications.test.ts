// Local notifications in a browser page, where a due one is shown: needs a real DOM, so Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageWith } from './chromium';

/**
 * Both tests share one page, so a banner left by one is still there for the next. The second test
 * therefore looks its banner up by data-id.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await pageWith('src/platform/notifications/browser.ts', 'tavelnoNotifications'));
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('a local notification in a browser page', () => {
  it('without the browser notification permission shows as a banner when due, and a tap removes it', async () => {
    const before = await page.evaluate(async () => {
      type Api = typeof import('../../../../src/platform/notifications/browser');
      const { createBrowserNotifications } = (globalThis as unknown as { tavelnoNotifications: Api })
        .tavelnoNotifications;
      const notifications = createBrowserNotifications();
      // The object is kept on the page's global because evaluate returns only serialisable data,
      // and the later isScheduled question must reach the same instance that holds the schedule.
      (globalThis as unknown as { notifications: unknown }).notifications = notifications;
      await notifications.schedule({
        id: 1234,
        title: 'This is a title',
        text: 'This is a message',
        at: new Date(Date.now() + 300),
        autoClear: true,
        sound: false,
      });
      // Counted well within the 300 ms before the notification is due, so a banner here would have
      // been shown too early.
      return document.querySelectorAll('.local-notification').length;
    });
    expect(before).toBe(0);
    const banner = page.locator('.local-notification[role="status"]');
    await banner.waitFor({ timeout: 5_000 });
    expect(await banner.textContent()).toBe('This is a titleThis is a message');
    const stillScheduled = await page.evaluate(() =>
      (
        globalThis as unknown as { notifications: { isScheduled(id: number): Promise<boolean> } }
      ).notifications.isScheduled(1234),
    );
    expect(stillScheduled).toBe(false);
    await banner.click();
    // count does not wait, so the banner must be gone as soon as the click has been handled.
    expect(await banner.count()).toBe(0);
  });

  it('shows texts as text, never as markup', async () => {
    await page.evaluate(async () => {
      type Api = typeof import('../../../../src/platform/notifications/browser');
      const { createBrowserNotifications } = (globalThis as unknown as { tavelnoNotifications: Api })
        .tavelnoNotifications;
      await createBrowserNotifications({ inPageOnly: true }).schedule({
        id: 5,
        title: '<b>Título</b>',
        text: '<img src=x onerror="window.ran=1">',
        at: new Date(),
        autoClear: false,
        sound: true,
      });
    });
    const banner = page.locator('.local-notification[data-id="5"]');
    await banner.waitFor({ timeout: 5_000 });
    // Had the texts been parsed as HTML, a b and an img element would be found here. Zero elements
    // together with the literal tags in textContent shows that they were inserted as text.
    expect(await banner.locator('b, img').count()).toBe(0);
    expect(await banner.textContent()).toBe('<b>Título</b><img src=x onerror="window.ran=1">');
  });
});
