import { Capacitor } from '@capacitor/core';
import { firstContent } from '../screens/first-content';
import {
  applyUpdatesWhenSafe,
  shouldRegister,
  TAKE_OVER_IF_ALONE,
  type PageSignals,
  type WorkerUpdates,
} from './updates';

/** Listens from the first moment, so that a touch before the worker is registered counts too. */
function watchPage(): PageSignals {
  let touched = false;
  const touch = () => (touched = true);
  for (const type of ['pointerdown', 'keydown', 'touchstart'])
    window.addEventListener(type, touch, { capture: true, passive: true });
  return {
    address: () => window.location.hash,
    hasTypedText: () =>
      Array.from(document.querySelectorAll('input, textarea')).some(
        (field) => (field as HTMLInputElement).value !== '',
      ),
    touched: () => touched,
    onAddressChange: (listener) => window.addEventListener('hashchange', listener),
    reload: () => window.location.reload(),
  };
}

async function register(page: PageSignals): Promise<void> {
  // Loaded after the page's load event, so it never delays the first screen.
  const { Workbox, messageSW } = await import('workbox-window');
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  const worker: WorkerUpdates = {
    onWaiting: (listener) => workbox.addEventListener('waiting', listener),
    async askWaitingToTakeOver() {
      const waiting = (await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL))?.waiting;
      if (!waiting) return false;
      const answer = (await messageSW(waiting, TAKE_OVER_IF_ALONE)) as { takesOver?: unknown } | undefined;
      return answer?.takesOver === true;
    },
    onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
  };
  applyUpdatesWhenSafe(worker, page);
  await workbox.register();
}

if (
  shouldRegister({
    production: import.meta.env.TAVELNO_SERVICE_WORKER === true,
    native: Capacitor.isNativePlatform(),
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  })
) {
  const page = watchPage();
  const registerNow = () =>
    register(page).catch((error) => console.warn('Service worker not registered:', error));
  // Its files download in the background: not while the first screen is still loading its own.
  const start = () => firstContent.after(registerNow);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
