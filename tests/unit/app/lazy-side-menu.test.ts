/*
 * Checks a side menu that stands in for the real one and fetches its code at the first need. The
 * fake loader counts loads and can fail once, while the menu it yields writes every request to one
 * shared list, so a test can check both the order of calls and how often the code was fetched.
 */
import { describe, expect, it } from 'vitest';
import { lazySideMenu } from '../../../src/scripts/app/lazy-side-menu';
import type { SideMenu } from '../../../src/platform/screens/side-menu';

/** A side menu that writes down what it is asked, and the loader that hands it over when told. */
function recordingMenu() {
  const calls: string[] = [];
  const menu: SideMenu = {
    attach: (element) => {
      calls.push(`attach ${element.id}`);
      return () => calls.push(`detach ${element.id}`);
    },
    open: async () => void calls.push('open'),
    close: async () => void calls.push('close'),
    toggle: async () => void calls.push('toggle'),
  };
  let loads = 0;
  let failNext = false;
  const load = () => {
    loads += 1;
    // The failure clears its own flag, so with `failOnce` the first load rejects and the second
    // one succeeds.
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('menu code unreachable'));
    }
    return Promise.resolve(menu);
  };
  return { calls, load, loads: () => loads, failOnce: () => (failNext = true) };
}
const element = (id: string) => ({ id }) as HTMLElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the side menu loaded on need', () => {
  it('loads nothing for a screen without a menu, and a close there does nothing', async () => {
    const real = recordingMenu();
    const menu = lazySideMenu(real.load);
    await menu.close();
    expect(real.loads()).toBe(0);
    expect(real.calls).toEqual([]);
  });

  it('hands the frame its menu once loaded, then forwards every request', async () => {
    const real = recordingMenu();
    const menu = lazySideMenu(real.load);
    const detach = menu.attach(element('frame'));
    await menu.toggle();
    await menu.open();
    await menu.close();
    detach();
    // The attach comes first although it was not awaited: a request made while the code loads must
    // not overtake the frame's attachment. All four uses share one load.
    expect(real.calls).toEqual(['attach frame', 'toggle', 'open', 'close', 'detach frame']);
    expect(real.loads()).toBe(1);
  });

  it('does not attach a frame that left before the menu code arrived', async () => {
    const real = recordingMenu();
    const menu = lazySideMenu(real.load);
    // The second pair of parentheses calls the detach function at once, before the loader's
    // promise can deliver the menu. The late arrival must then skip the attach.
    menu.attach(element('gone'))();
    await settle();
    expect(real.calls).toEqual([]);
  });

  it('asks for the code again after a failed load', async () => {
    const real = recordingMenu();
    real.failOnce();
    const menu = lazySideMenu(real.load);
    await expect(menu.open()).rejects.toThrow('menu code unreachable');
    await menu.open();
    expect(real.calls).toEqual(['open']);
    // The count of 2 shows that the rejected load is not kept; a cached rejection would make each
    // later request fail as well.
    expect(real.loads()).toBe(2);
  });
});
