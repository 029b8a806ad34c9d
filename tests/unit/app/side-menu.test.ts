/*
 * Tests that requests to open, toggle or close the side menu reach the Ionic element once it is
 * ready, and that they stay with the frame they were made for. A fake element records its calls
 * and becomes ready when the test resolves its promise, so attaching, asking and readiness can
 * come in different orders. The second suite also holds back the definition of the custom element,
 * to check that asking for the menu loads its late elements early, while a menu left alone waits
 * for the first content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirstContent, defineAfterFirstContent } from '../../../src/platform/screens/first-content';
import { createIonicSideMenu } from '../../../src/platform/screens/side-menu-ionic';
import { settle } from './support/app';

/** An Ionic menu element that becomes ready when `upgrade()` is called, recording what it is asked. */
function fakeMenu() {
  // The promise below runs its executor at once, so `upgrade` is set before the object is
  // returned.
  let upgrade!: () => void;
  const upgraded = new Promise<void>((resolve) => (upgrade = resolve));
  const calls: string[] = [];
  const element = {
    componentOnReady: () => upgraded.then(() => element),
    open: vi.fn(async () => void calls.push('open')),
    close: vi.fn(async () => void calls.push('close')),
    toggle: vi.fn(async () => void calls.push('toggle')),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    contains: () => false,
  };
  return { element: element as unknown as HTMLElement, calls, upgrade };
}

describe('the Ionic side menu', () => {
  beforeEach(() => {
    // The definition counts as present from the start, so in this suite `upgrade` alone decides
    // when a menu is ready.
    vi.stubGlobal('customElements', { whenDefined: async () => undefined });
    vi.stubGlobal('document', { activeElement: null, body: {} });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('an opening asked for before the frame is on the page happens once its menu is ready', async () => {
    const sideMenu = createIonicSideMenu();
    const menu = fakeMenu();
    let opened = false;
    // Not awaited: the promise stays pending until a menu is attached and ready, so waiting here
    // would hang the test.
    void sideMenu.open().then(() => (opened = true));
    await settle();
    sideMenu.attach(menu.element);
    await settle();
    // Attached but not ready: the request is still held, and its caller is not yet told that the
    // menu opened.
    expect(menu.calls).toEqual([]);
    expect(opened).toBe(false);
    menu.upgrade();
    await settle();
    expect(menu.calls).toEqual(['open']);
    expect(opened).toBe(true);
  });

  it('a ready menu is opened, toggled and closed at once', async () => {
    const sideMenu = createIonicSideMenu();
    const menu = fakeMenu();
    menu.upgrade();
    sideMenu.attach(menu.element);
    await settle();
    await sideMenu.open();
    await sideMenu.toggle();
    await sideMenu.close();
    expect(menu.calls).toEqual(['open', 'toggle', 'close']);
  });

  it('requests for a frame that left the page do nothing, and the next frame gets only its own', async () => {
    const sideMenu = createIonicSideMenu();
    const first = fakeMenu();
    const detach = sideMenu.attach(first.element);
    let settled = false;
    void sideMenu.open().then(() => (settled = true));
    // This close is awaited before the menu is ready, so it has to resolve without waiting for the
    // element.
    await sideMenu.close();
    detach();
    first.upgrade();
    await settle();
    // The pending opening has resolved although it reached no element, so its caller is not left
    // waiting for a frame that is gone.
    expect(settled).toBe(true);
    expect(first.calls).toEqual([]);

    const second = fakeMenu();
    second.upgrade();
    sideMenu.attach(second.element);
    await settle();
    expect(second.calls).toEqual([]);
    await sideMenu.toggle();
    expect(second.calls).toEqual(['toggle']);
    expect(first.calls).toEqual([]);
  });

  it('a detach left over from an earlier frame does not cut off the current one', async () => {
    const sideMenu = createIonicSideMenu();
    const first = fakeMenu();
    const second = fakeMenu();
    const detachFirst = sideMenu.attach(first.element);
    sideMenu.attach(second.element);
    // The second frame has already taken over, so this detach may undo no more than the first
    // attachment.
    detachFirst();
    second.upgrade();
    first.upgrade();
    await settle();
    await sideMenu.open();
    expect(second.calls).toEqual(['open']);
    expect(first.calls).toEqual([]);
  });
});

describe('the Ionic side menu whose elements come after the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A frame becomes a 16 ms timer on the fake clock, so advancing the timers runs animation
    // frames as well.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
    vi.stubGlobal('document', { activeElement: null, body: {} });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The frame's menu, whose element is defined only once its late elements are. */
  function lateMenu() {
    let defineMenu!: () => void;
    const menuDefined = new Promise<void>((resolve) => (defineMenu = resolve));
    // `whenDefined` stays pending until the late loader's `defineCustomElement` is called, which
    // ties the menu's readiness to the loading of its elements.
    vi.stubGlobal('customElements', { whenDefined: () => menuDefined });
    const content = createFirstContent();
    const loads: string[] = [];
    const elements = defineAfterFirstContent(
      async () => {
        // One entry per load, so a second load of the same elements would show up as a second
        // "menu".
        loads.push('menu');
        return [{ defineCustomElement: defineMenu }];
      },
      undefined,
      content,
    );
    const menu = fakeMenu();
    // The element itself is ready from the start; what the tests wait for is its definition.
    menu.upgrade();
    const sideMenu = createIonicSideMenu();
    return { sideMenu, menu, content, elements, loads };
  }

  it.each([
    ['opened', 'open'],
    ['toggled', 'toggle'],
  ] as const)('is %s at once when asked while the first screen is still loading', async (_what, request) => {
    const s = lateMenu();
    s.sideMenu.attach(s.menu.element, s.elements.now);
    // Three seconds pass with neither the first content shown nor a request made: attaching alone
    // must load nothing.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.loads).toEqual([]);
    let done = false;
    void s.sideMenu[request]().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(s.loads).toEqual(['menu']);
    expect(s.menu.calls).toEqual([request]);
    expect(done).toBe(true);
  });

  it('asked to open before its frame is on the page, loads its elements as the frame arrives', async () => {
    const s = lateMenu();
    void s.sideMenu.open();
    await vi.advanceTimersByTimeAsync(100);
    // The earlier request is still held, and `elements.now`, handed over here, lets it load the
    // elements without the first content being shown.
    s.sideMenu.attach(s.menu.element, s.elements.now);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.loads).toEqual(['menu']);
    expect(s.menu.calls).toEqual(['open']);
  });

  it('left alone, waits for the first screen, and a close asks for no elements', async () => {
    const s = lateMenu();
    s.sideMenu.attach(s.menu.element, s.elements.now);
    // A menu that is not defined yet has nothing to close, so this resolves without causing a
    // load.
    await s.sideMenu.close();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.loads).toEqual([]);
    s.content.shown();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.loads).toEqual(['menu']);
    await s.sideMenu.open();
    expect(s.menu.calls).toEqual(['open']);
    // Still a single load: the later opening uses the elements that came after the first content.
    expect(s.loads).toEqual(['menu']);
  });
});
