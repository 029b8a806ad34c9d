/*
 * Tests how work is held back until a first screen shows its content, is asked for early, or a
 * time limit runs out. The first group passes in a timer that just records its callbacks, so a
 * test decides when a limit ends; the second runs on fake timers and stubbed browser globals. Work
 * leaves a word in a list, and comparing the whole list checks order and count at once. Each test
 * gives pending promises or timers a turn before it reads that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFirstContent,
  defineAfterFirstContent,
  FIRST_CONTENT_LIMIT_MS,
} from '../../../src/platform/screens/first-content';

/**
 * A zero timeout runs after the promise callbacks already queued, so work started from a promise
 * has left its mark when this resolves. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A first screen with timers that run only when the test says so. */
function screen() {
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const content = createFirstContent((callback, ms) => timers.push({ callback, ms }));
  const ran: string[] = [];
  // Runs every recorded callback whatever its wait, and keeps them in the list, so a second call
  // would run them again.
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
    // The second `shown` and the limits running out are further chances to start the same work; a
    // piece not kept to one start would appear again in `ran`.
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
    // The content comes after the limit has already started the work, and must not start it again.
    s.content.shown();
    await flush();
    expect(s.ran).toEqual(['dialogs']);
  });
});

describe('elements that wait for the first screen, asked for early', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `setTimeout` is looked up when a frame is asked for, so a frame takes 16 ms of fake time.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
    vi.stubGlobal('window', new EventTarget());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Elements of a screen, loaded through `load`, with what happened to them in `events`. */
  function lateElements(load?: () => Promise<void>) {
    const events: string[] = [];
    const content = createFirstContent();
    const module = (name: string) => ({ defineCustomElement: () => void events.push(`defined ${name}`) });
    const elements = defineAfterFirstContent(
      async () => {
        // Recorded before the load is awaited, so a failed attempt is counted too.
        events.push('loading');
        await load?.();
        return [module('list'), module('menu')];
      },
      () => events.push('drawn'),
      content,
    );
    return { content, elements, events };
  }

  it('start loading as soon as they are asked for, long before the first screen shows its content', async () => {
    const s = lateElements();
    // Nobody asks and no content is shown; any fallback wait must therefore be longer than these 5
    // seconds.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.events).toEqual([]);
    s.elements.now();
    // Room for three stubbed frames, 3 × 16 = 48 ms.
    await vi.advanceTimersByTimeAsync(50);
    expect(s.events).toEqual(['loading', 'defined list', 'defined menu', 'drawn']);
  });

  it('are loaded and drawn once, however often they are asked for and when the content comes', async () => {
    const s = lateElements();
    s.elements.now();
    s.elements.now();
    s.content.shown();
    await vi.advanceTimersByTimeAsync(50);
    s.elements.now();
    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_LIMIT_MS);
    expect(s.events).toEqual(['loading', 'defined list', 'defined menu', 'drawn']);
  });

  it('still come by themselves once the first content is shown when nobody asks for them', async () => {
    const s = lateElements();
    s.content.shown();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.events).toEqual(['loading', 'defined list', 'defined menu', 'drawn']);
  });

  it('whose load failed are loaded again when asked for again', async () => {
    let offline = true;
    const s = lateElements(async () => {
      // The flag is read at each attempt, so changing it lets the next load through.
      if (offline) throw new Error('offline');
    });
    s.elements.now();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.events).toEqual(['loading']);
    offline = false;
    s.elements.now();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.events).toEqual(['loading', 'loading', 'defined list', 'defined menu', 'drawn']);
    // The connection coming back later loads nothing more.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(50);
    // One failed load and one good one; a third would mean that the event still started a load.
    expect(s.events.filter((event) => event === 'loading')).toHaveLength(2);
  });
});
