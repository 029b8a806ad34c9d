import { describe, expect, it } from 'vitest';
import { createFirstContent, FIRST_CONTENT_LIMIT_MS } from '../../../src/platform/screens/first-content';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A first screen with timers that run only when the test says so. */
function screen() {
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const content = createFirstContent((callback, ms) => timers.push({ callback, ms }));
  const ran: string[] = [];
  return { content, ran, timers, elapse: () => timers.forEach((timer) => timer.callback()) };
}

describe("work that waits for the first screen's content", () => {
  it('starts once the content is shown, each piece once, also when it is shown twice', async () => {
    const s = screen();
    s.content.after(() => s.ran.push('dialogs'));
    s.content.after(() => s.ran.push('menu'));
    await flush();
    expect(s.ran).toEqual([]);
    s.content.shown();
    s.content.shown();
    await flush();
    s.elapse();
    expect(s.ran).toEqual(['dialogs', 'menu']);
  });

  it('asked for after the content was shown, starts at once', async () => {
    const s = screen();
    s.content.shown();
    s.content.after(() => s.ran.push('service worker'));
    await flush();
    expect(s.ran).toEqual(['service worker']);
  });

  it.each([
    ['the default wait', undefined, FIRST_CONTENT_LIMIT_MS],
    ['its own wait', 2500, 2500],
  ])('starts after %s when the first screen never says its content is shown', async (_what, limit, ms) => {
    const s = screen();
    s.content.after(() => s.ran.push('dialogs'), limit);
    expect(s.timers.map((timer) => timer.ms)).toEqual([ms]);
    s.elapse();
    s.content.shown();
    await flush();
    expect(s.ran).toEqual(['dialogs']);
  });
});
