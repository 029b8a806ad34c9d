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
  /**
   * Asks the waiting worker to take over if this is the app's only window; gives whether it does.
   * Rejects when no answer comes in time: the worker may then have started to take over or not.
   */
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

/** The part of a waiting `ServiceWorker` the ask needs. */
export interface MessageTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Sends the ask over a channel of its own and gives the worker's answer; rejects when none comes
 * within `timeoutMs`, so that a lost answer never keeps the page from asking again.
 */
export function askToTakeOver(waiting: MessageTarget, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('The waiting service worker did not answer'));
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<{ takesOver?: unknown } | null>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data?.takesOver === true);
    };
    waiting.postMessage(TAKE_OVER_IF_ALONE, [channel.port2]);
  });
}

/**
 * A window of the app that is closing stays in the worker's list of windows for a few tens of
 * milliseconds, longer on a busy phone: a "not alone" answer that soon after is asked again.
 */
export const ASK_AGAIN_AFTER_MS = [100, 300, 800, 1_600] as const;
/** How long after another window of the app said it was closing a "not alone" may be about it. */
export const WINDOW_LEFT_RECENTLY_MS = 5_000;

export interface UpdateOptions {
  /** Calls back when another window of the app is closing. */
  onOtherWindowLeaving?(listener: () => void): void;
  askAgainAfterMs?: readonly number[];
  wait?(ms: number): Promise<void>;
  now?(): number;
}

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
export function applyUpdatesWhenSafe(
  worker: WorkerUpdates,
  page: PageSignals,
  options: UpdateOptions = {},
): void {
  const askAgainAfterMs = options.askAgainAfterMs ?? ASK_AGAIN_AFTER_MS;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => Date.now());
  let waiting = false;
  /** A round of asks (with its pauses) is running. */
  let asking = false;
  /** An ask is on its way, or one went unanswered: the worker may take over at any moment. */
  let inFlight = false;
  let unanswered = false;
  let takesOver = false;
  let otherLeftAt = -Infinity;

  const canAsk = () => waiting && !takesOver && reloadLosesNothing(page);
  const recently = (time: number) => now() - time < WINDOW_LEFT_RECENTLY_MS;

  const askOnce = async (): Promise<boolean | undefined> => {
    inFlight = true;
    try {
      return await worker.askWaitingToTakeOver();
    } catch {
      // Asked again at the next safe moment; a takeover meanwhile still reloads the page.
      unanswered = true;
      return undefined;
    } finally {
      inFlight = false;
    }
  };

  const askRound = async () => {
    for (let attempt = 0; canAsk(); attempt += 1) {
      const answer = await askOnce();
      if (answer === true) takesOver = true;
      if (answer !== false) return;
      if (!recently(otherLeftAt) || attempt >= askAgainAfterMs.length) return;
      await wait(askAgainAfterMs[attempt]);
    }
  };

  const tryNow = () => {
    if (asking || !canAsk()) return;
    asking = true;
    void askRound().finally(() => (asking = false));
  };

  worker.onWaiting(() => {
    waiting = true;
    tryNow();
  });
  page.onAddressChange(tryNow);
  options.onOtherWindowLeaving?.(() => (otherLeftAt = now()));
  worker.onControllerChange(() => {
    // The first worker of a fresh install also takes control: that one serves the page already shown.
    if (takesOver || inFlight || unanswered) page.reload();
  });
}
