// The start entry: the login's first view is already painted from the page itself, so the app's
// code (framework, screens, sign-in) loads only once that view is on screen.
import { SESSION_HINT_KEY, showLoadFailure, watchFirstView } from './first-view';

const showsFirstView = document.documentElement.classList.contains('first-view');
const showsHomeView = document.documentElement.classList.contains('first-home');
// A tab in the background paints nothing: the app then starts anyway.
const PAINT_WAIT_LIMIT_MS = 1500;
// The longest the app waits for the home's first cards; they may still be drawn after it has started.
const FIRST_CARDS_WAIT_LIMIT_MS = 2000;

/**
 * Resolves once the first view has been painted (the login's logo, its largest part; the home
 * screen's texts), where the browser reports paints; else after the first frame.
 */
function firstViewPainted(): Promise<void> {
  const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
  const logo = showsFirstView ? document.querySelector('#first-view img') : null;
  if (types.includes('largest-contentful-paint') && logo) {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>;
        if (!entries.some((entry) => entry.element === logo)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    });
  }
  // The home screen's first view is text only: its first contentful paint is its paint.
  if (types.includes('paint') && showsHomeView) {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: 'paint', buffered: true });
    });
  }
  // A frame callback runs just before the next paint, and its timer just after it.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Whether a customer signed in on this phone is opening the home screen (directly or from "login"). */
function opensHome(): boolean {
  try {
    return (
      !!localStorage.getItem(SESSION_HINT_KEY) && /^(#\/?(login|main\/inicio)?)?([?].*)?$/.test(location.hash)
    );
  } catch {
    return false;
  }
}

/** Loads the app; when its code cannot be loaded, the page says so and "Reintentar" asks again. */
function startApp(): void {
  // Its libraries come in a file of their own, run as soon as it arrives, before the app's code.
  import('./app-libraries').catch(() => undefined);
  import('./tavelno_mobile').catch((error: unknown) => {
    console.error('The app could not be loaded:', error);
    showLoadFailure(document, startApp);
  });
}

// The home screen's early start: its first cards, and the parts it needs after the app.
const homeStart = () => import('./first-cards');

/**
 * The home's first cards, read and drawn before the app; resolves once they are painted, or once
 * it is known that none will be.
 */
function showFirstCards(): Promise<unknown> {
  return homeStart()
    .then((early) => early.showFirstCards(document))
    .catch((error: unknown) => console.warn('The first cards could not be drawn early:', error));
}

/**
 * Starts the app once the first view is on screen, or at once when there is none. On the home
 * screen's, the app waits for the first cards drawn early (its code would only slow them down),
 * but not for long.
 */
function startAfterFirstView(withHome: boolean): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    startApp();
    if (withHome)
      homeStart().then(
        (early) => early.loadHomeAlongside(),
        () => undefined,
      );
  };
  if (!showsFirstView && !showsHomeView) return once();
  if (withHome && showsHomeView) {
    void firstViewPainted()
      .then(showFirstCards)
      .then(() => setTimeout(once, 0));
    setTimeout(once, FIRST_CARDS_WAIT_LIMIT_MS);
    return;
  }
  void firstViewPainted().then(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_LIMIT_MS);
}

watchFirstView(document);
startAfterFirstView(!showsFirstView && opensHome());
