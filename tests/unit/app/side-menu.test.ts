import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIonicSideMenu } from '../../../src/platform/screens/side-menu-ionic';
import { settle } from './support/app';

/** An Ionic menu element that becomes ready when `upgrade()` is called, recording what it is asked. */
function fakeMenu() {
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
    void sideMenu.open().then(() => (opened = true));
    await settle();
    sideMenu.attach(menu.element);
    await settle();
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
    await sideMenu.close();
    detach();
    first.upgrade();
    await settle();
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
    detachFirst();
    second.upgrade();
    first.upgrade();
    await settle();
    await sideMenu.open();
    expect(second.calls).toEqual(['open']);
    expect(first.calls).toEqual([]);
  });
});
