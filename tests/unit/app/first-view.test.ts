/*
 * Checks the start page's inline script, which sets a class for the view to show first, and
 * `rememberSession`, which keeps the hint that the script reads. The script is cut from the raw
 * page text and run with fake storage, address and document, so the tests cover the text the page
 * really carries. Without a hint the login view may show, with one the home view, each at certain
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import page from '../../../index.html?raw';
import { rememberSession, SESSION_HINT_KEY } from '../../../src/scripts/app/first-view';

/**
 * Takes the first script tag without attributes; a tag such as one with a `type` does not match.
 * Another plain script placed ahead of it would be tested instead, and a page with none fails
 * here, while the file loads.
 */
const startScript = /<script>([\s\S]*?)<\/script>/.exec(page)![1];

/** Runs the start page's own script with a stored hint and an address; gives the classes it set. */
function pageClasses(hash: string, hint: string | null): Set<string> {
  const classes = new Set<string>();
  const storage = { getItem: (key: string) => (key === SESSION_HINT_KEY ? hint : null) };
  const doc = { documentElement: { classList: { add: (name: string) => classes.add(name) } } };
  // The three names become parameters that hide the globals. The script must use them bare:
  // `window.localStorage` would bypass the fake.
  new Function('localStorage', 'location', 'document', startScript)(storage, { hash }, doc);
  return classes;
}

/** Whether the start page shows the login's first view. */
const pageShowsFirstView = (hash: string, hint: string | null) => pageClasses(hash, hint).has('first-view');

describe('the login first view of the start page', () => {
  it.each([
    ['', null, true],
    ['#', null, true],
    ['#/', null, true],
    ['#/login', null, true],
    ['#/login?x=1', null, true],
    ['#/', '1', false],
    ['#/login', '1', false],
    ['#/registro', null, false],
    ['#/main/inicio', null, false],
    ['#/loginx', null, false],
  ])('at "%s" with session hint %s is shown: %s', (hash, hint, shown) => {
    // A query after the route is ignored, but the route must match whole: `#/login?x=1` shows the
    // view, `#/loginx` does not.
    expect(pageShowsFirstView(hash, hint)).toBe(shown);
  });

  it('is left out by the page when storage cannot be read, and the page goes on', () => {
    const doc = { documentElement: { classList: { add: () => undefined } } };
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(() =>
      new Function('localStorage', 'location', 'document', startScript)(storage, { hash: '' }, doc),
    ).not.toThrow();
  });

  it('keeps the session hint while signed in and drops it on signing out; storage that fails is no error', () => {
    const stored = new Map<string, string>();
    const storage = {
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    // Storage comes through a function, so getting hold of it can fail inside `rememberSession`,
    // as reading `localStorage` can in a browser that denies it.
    rememberSession(true, () => storage);
    expect(stored.get(SESSION_HINT_KEY)).toBe('1');
    rememberSession(false, () => storage);
    expect(stored.has(SESSION_HINT_KEY)).toBe(false);
    expect(() =>
      rememberSession(true, () => {
        throw new Error('no storage');
      }),
    ).not.toThrow();
  });
});

describe("the home screen's first view of the start page, for a customer signed in on this phone", () => {
  it.each([
    ['', '1', true],
    ['#/', '1', true],
    ['#/login', '1', true],
    ['#/main/inicio', '1', true],
    ['#/main/inicio?x=1', '1', true],
    ['#/main/inicio', null, false],
    ['', null, false],
    ['#/main/pedidos', '1', false],
    ['#/main/inicio/x', '1', false],
    ['#/registro', '1', false],
  ])('at "%s" with session hint %s is shown: %s', (hash, hint, shown) => {
    const classes = pageClasses(hash, hint);
    // With a hint, the login address leads to the home view as well, while a longer path such as
    // `#/main/inicio/x` does not.
    expect(classes.has('first-home')).toBe(shown);
    // Never both at once.
    expect(classes.has('first-home') && classes.has('first-view')).toBe(false);
  });
});
