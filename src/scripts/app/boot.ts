// The start entry: the login's first view is already painted from the page itself, so the app's
// code (framework, screens, sign-in) loads only once that view is on screen.
import { SESSION_HINT_KEY, showLoadFailure, watchFirstView } from './first-view';

const showsFirstView = document.documentElement.classList.contains('first-view');
const showsHomeView = document.documentElement.classList.contains('first-home');
// A tab in the background paints nothing: the app then starts anyway.
const PAINT_WAIT_LIMIT_MS = 1500;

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

/**
 * The parts of the home screen that would otherwise load only one after the other (the app, then
 * sign-in, then the signed-in frame and its database): asked for together with the app.
 */
function loadHomeAlongside(): void {
  const parts = [
    () => import('firebase/auth'),
    () => import('firebase/database'),
    () => import('../../platform/backend/live'),
    () => import('../../main/templates/main.vue'),
    () => import('../../main/templates/inicio.vue'),
    () => import('../../main/controllers/MenuCtrl'),
    () => import('../../main/controllers/MainPageCtrl'),
    // drawn without them the login, but not the home screen: its frame, side menu and loading overlay
    () => import('../../platform/ionic-core'),
    () => import('../../platform/screens/side-menu-ionic'),
    () => import('@ionic/core/components/ion-loading.js'),
  ];
  // A part that fails here is asked for again, and its failure handled, where the app needs it.
  for (const load of parts) load().catch(() => undefined);
}

/** Loads the app; when its code cannot be loaded, the page says so and "Reintentar" asks again. */
function startApp(): void {
  import('./tavelno_mobile').catch((error: unknown) => {
    console.error('The app could not be loaded:', error);
    showLoadFailure(document, startApp);
  });
}

/** Starts the app once the first view is on screen, or at once when there is none. */
function startAfterFirstView(withHome: boolean): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    startApp();
    if (withHome) loadHomeAlongside();
  };
  if (!showsFirstView && !showsHomeView) return once();
  void firstViewPainted().then(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_LIMIT_MS);
}

watchFirstView(document);
startAfterFirstView(!showsFirstView && opensHome());
