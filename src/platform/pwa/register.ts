import { Capacitor } from '@capacitor/core';
import { firstContent } from '../screens/first-content';
import {
  applyUpdatesWhenSafe,
  askToTakeOver,
  shouldRegister,
  type PageSignals,
  type UpdateOptions,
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

/** Long enough for a stopped worker to start on a slow phone; the worker answers at once otherwise. */
const ANSWER_TIMEOUT_MS = 10_000;

/** The app's windows tell each other when one is closing; from the first moment, like the touches. */
function windowsOfTheApp(): Pick<UpdateOptions, 'onOtherWindowLeaving'> {
  if (typeof BroadcastChannel === 'undefined') return {};
  const channel = new BroadcastChannel('tavelno-windows');
  window.addEventListener('pagehide', () => channel.postMessage({ type: 'leaving' }));
  return {
    onOtherWindowLeaving: (listener) =>
      channel.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
        if (event.data?.type === 'leaving') listener();
      }),
  };
}

async function register(page: PageSignals, windows: UpdateOptions): Promise<void> {
  // Loaded after the page's load event, so it never delays the first screen.
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  const worker: WorkerUpdates = {
    onWaiting: (listener) => workbox.addEventListener('waiting', listener),
    async askWaitingToTakeOver() {
      const waiting = (await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL))?.waiting;
      return waiting ? askToTakeOver(waiting, ANSWER_TIMEOUT_MS) : false;
    },
    onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
  };
  applyUpdatesWhenSafe(worker, page, windows);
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
  const windows = windowsOfTheApp();
  const registerNow = () =>
    register(page, windows).catch((error) => console.warn('Service worker not registered:', error));
  // Its files download in the background: not while the first screen is still loading its own.
  const start = () => firstContent.after(registerNow);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
