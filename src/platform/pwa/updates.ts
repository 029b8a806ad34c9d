export interface ServiceWorkerPlace {
  /** A built app (the dev server and the unit tests have no worker to register). */
  production: boolean;
  /** The phone app, whose files are on the phone already. */
  native: boolean;
  /** The browser offers service workers (a secure origin: https, localhost or 127.0.0.1). */
  supported: boolean;
}

export function shouldRegister(place: ServiceWorkerPlace): boolean {
  return place.production && !place.native && place.supported;
}

/** What the update policy needs of the registered service worker. */
export interface WorkerUpdates {
  /** Calls back each time a new worker is installed and waits to take over. */
  onWaiting(listener: () => void): void;
  /** Asks the waiting worker to take over if this is the app's only window; gives whether it does. */
  askWaitingToTakeOver(): Promise<boolean>;
  /** Calls back when another worker starts controlling this page. */
  onControllerChange(listener: () => void): void;
}

/** What the update policy reads and does on the page. */
export interface PageSignals {
  /** The hash address, `#/login` or empty. */
  address(): string;
  /** Whether a field of the page holds typed text. */
  hasTypedText(): boolean;
  /** Whether the customer has touched, clicked or typed on this page since it loaded. */
  touched(): boolean;
  onAddressChange(listener: () => void): void;
  reload(): void;
}

/** The message `sw-update.js` answers. */
export const TAKE_OVER_IF_ALONE = { type: 'TAVELNO_TAKE_OVER_IF_ALONE' } as const;

const START_ADDRESSES = new Set(['', '#', '#/', '#/login']);

/**
 * A reload loses nothing when the customer has not touched the page yet, or stands on the login
 * screen with nothing typed; elsewhere it would cut short a form, an open sheet or an order on its way.
 */
export function reloadLosesNothing(page: Pick<PageSignals, 'address' | 'hasTypedText' | 'touched'>): boolean {
  if (!page.touched()) return true;
  return START_ADDRESSES.has(page.address()) && !page.hasTypedText();
}

/**
 * A new build takes over only by a reload into it, and only when that loses nothing: the page never
 * runs new HTML with old chunks or the reverse. Otherwise the new worker waits for a safe moment
 * (the next address change) or for the app to be closed, when the browser lets it take over.
 */
export function applyUpdatesWhenSafe(worker: WorkerUpdates, page: PageSignals): void {
  let waiting = false;
  let asking = false;
  let tookOver = false;

  const tryNow = () => {
    if (!waiting || asking || tookOver || !reloadLosesNothing(page)) return;
    asking = true;
    worker.askWaitingToTakeOver().then(
      (takesOver) => {
        asking = false;
        tookOver = takesOver;
      },
      () => {
        asking = false;
      },
    );
  };

  worker.onWaiting(() => {
    waiting = true;
    tryNow();
  });
  page.onAddressChange(tryNow);
  worker.onControllerChange(() => {
    // The first worker of a fresh install also takes control: that one serves the page already shown.
    if (tookOver || asking) page.reload();
  });
}
