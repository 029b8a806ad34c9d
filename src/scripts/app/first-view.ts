/**
 * The login's first view is static markup in the start page (`#first-view`), shown while the app
 * loads when no session is stored and the login is the screen asked for; with a stored session the
 * home screen's frame is (`#first-home`). Once the app's screen is ready underneath it, the live
 * screen takes its place in one frame.
 */

/** Set while a customer is signed in on this device, so that the next start skips the first view. */
export const SESSION_HINT_KEY = 'tavelno.session';

const SHOWN_CLASS = 'first-view';
const HOME_SHOWN_CLASS = 'first-home';
const WAIT_LIMIT_MS = 15_000;

/** Keeps the session hint in step with the sign-in state. */
export function rememberSession(
  signedIn: boolean,
  storage: () => Pick<Storage, 'setItem' | 'removeItem'> = () => localStorage,
): void {
  try {
    if (signedIn) storage().setItem(SESSION_HINT_KEY, '1');
    else storage().removeItem(SESSION_HINT_KEY);
  } catch {
    // Without storage every start shows the first view until the app decides.
  }
}

/**
 * A tap on one of the first view's buttons, or Enter in its password field, before the app has
 * loaded is kept (as the live element's selector) and replayed once the live screen is in.
 */
export function watchFirstView(doc: Document): void {
  const staticView = doc.getElementById('first-view');
  if (!staticView || !doc.documentElement.classList.contains(SHOWN_CLASS)) return;
  const keep = (selector: string | undefined) => {
    if (selector) staticView.dataset.pending = selector;
  };
  staticView.addEventListener('click', (event) => {
    keep((event.target as Element).closest<HTMLElement>('[data-live]')?.dataset.live);
  });
  staticView.addEventListener('keyup', (event) => {
    if (event.key === 'Enter') keep((event.target as HTMLElement).dataset.enter);
  });
}

/** Swaps the first view for the app's first screen once that screen and its elements are ready. */
export async function takeOverFirstView(doc: Document, appRoot: Element): Promise<void> {
  const staticView = doc.getElementById('first-view');
  if (!doc.documentElement.classList.contains(SHOWN_CLASS)) {
    staticView?.remove();
    return;
  }
  const page = await firstScreen(
    appRoot,
    () => true,
    () => showLoadFailure(doc, reloadOnceReachable),
  );
  await elementsReady(page);
  await nextFrame();
  const focused = staticView ? carryOverInput(staticView, page) : null;
  doc.documentElement.classList.remove(SHOWN_CLASS);
  staticView?.remove();
  dropLoadFailure(doc);
  // Hidden elements take no focus: it moves once the live screen shows.
  focused?.focus();
  const pending = staticView?.dataset.pending;
  if (pending) page.querySelector<HTMLElement>(pending)?.click();
}

/**
 * The first full screen rendered in the app that `wanted` accepts (the app's own frame, `ion-app`,
 * is none). When none has come within the wait limit, `late` is called and the wait goes on: the
 * first view stays rather than give way to an empty page. An aborted wait ends without an answer.
 */
function firstScreen(
  appRoot: Element,
  wanted: (page: Element) => boolean,
  late: () => void,
  signal?: AbortSignal,
): Promise<Element> {
  // A page still being drawn (`data-drawing`) is not one yet: its content comes in a later task.
  const find = () =>
    [...appRoot.querySelectorAll('.ion-page:not(ion-app):not([data-drawing])')].find(wanted) ?? null;
  const found = find();
  if (found) return Promise.resolve(found);
  if (signal?.aborted) return new Promise(() => undefined);
  return new Promise((resolve) => {
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    const observer = new MutationObserver(() => {
      const page = find();
      if (!page) return;
      stop();
      resolve(page);
    });
    const timer = setTimeout(late, WAIT_LIMIT_MS);
    observer.observe(appRoot, { childList: true, subtree: true });
    signal?.addEventListener('abort', stop, { once: true });
  });
}

const FRAME_SELECTOR = '#frame-content';
const isHomeScreen = (page: Element) => page.parentElement?.closest(FRAME_SELECTOR) != null;
const isOutsideFrame = (page: Element) => page.closest(FRAME_SELECTOR) == null;

/**
 * Swaps the home screen's first view for the live home screen once it is ready; when the stored
 * session turns out to be gone (`signedOut`), for the login screen instead.
 */
export async function takeOverHomeView(
  doc: Document,
  appRoot: Element,
  signedOut: Promise<void>,
): Promise<void> {
  const staticView = doc.getElementById('first-home');
  if (!doc.documentElement.classList.contains(HOME_SHOWN_CLASS)) {
    staticView?.remove();
    return;
  }
  const late = () => showLoadFailure(doc, reloadOnceReachable);
  // The wait that loses the race is ended, so that it watches the app no longer.
  const settled = new AbortController();
  const page = await Promise.race([
    firstScreen(appRoot, isHomeScreen, late, settled.signal),
    signedOut.then(() => firstScreen(appRoot, isOutsideFrame, late, settled.signal)),
  ]);
  settled.abort();
  // From here on no card is drawn early: those already drawn stay until the live ones match them.
  staticView?.setAttribute(CLOSING_ATTRIBUTE, '');
  await elementsReady(page);
  // Cards drawn early stay until the live ones are drawn alike; their code is loaded by then.
  const early =
    staticView?.querySelector('.fv-card') && isHomeScreen(page) ? await import('./first-cards') : null;
  await early?.liveCardsLike(page, staticView!, WAIT_LIMIT_MS);
  await nextFrame();
  doc.documentElement.classList.remove(HOME_SHOWN_CLASS);
  staticView?.remove();
  dropLoadFailure(doc);
  early?.replayTap(page, staticView!);
}

/** Set on the home screen's first view once the live screen is taking its place. */
export const CLOSING_ATTRIBUTE = 'data-closing';

const FAILED_CLASS = 'first-failed';

/**
 * Tells the customer, in the start page's own message, that the app's code could not be loaded;
 * its "Reintentar" hides the message and runs `retry`. What was typed into a first view stays.
 */
export function showLoadFailure(doc: Document, retry: () => void): void {
  const button = doc.querySelector<HTMLButtonElement>('#first-failure .ff-retry');
  if (!button) return;
  button.onclick = () => {
    doc.documentElement.classList.remove(FAILED_CLASS);
    retry();
  };
  doc.documentElement.classList.add(FAILED_CLASS);
}

/** Once the app's screen is live, failures are the app's to tell. */
function dropLoadFailure(doc: Document): void {
  doc.documentElement.classList.remove(FAILED_CLASS);
  doc.getElementById('first-failure')?.remove();
}

/**
 * The app has loaded, but its first screen has not come: the page is loaded again once its
 * address answers; while it does not, the message comes back (a reload would show the browser's
 * own error page instead).
 */
function reloadOnceReachable(): void {
  const again = () => showLoadFailure(document, reloadOnceReachable);
  fetch(location.href, { cache: 'no-store' }).then(
    (response) => (response.ok ? location.reload() : again()),
    again,
  );
}

interface StencilElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** Ionic's elements draw their inside once defined and ready; until then their boxes are not final. */
async function elementsReady(page: Element): Promise<void> {
  const elements = [...page.querySelectorAll<StencilElement>('*')].filter((e) =>
    e.localName.startsWith('ion-'),
  );
  const ready = Promise.all(
    elements.map(async (element) => {
      await customElements.whenDefined(element.localName);
      await element.componentOnReady?.();
    }),
  );
  await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, WAIT_LIMIT_MS))]);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** What the customer typed into the first view goes into the live fields of the same name. */
function carryOverInput(staticView: Element, page: Element): HTMLInputElement | null {
  const active = staticView.ownerDocument.activeElement;
  let focused: HTMLInputElement | null = null;
  for (const typed of staticView.querySelectorAll<HTMLInputElement>('input[name]')) {
    const live = page.querySelector<HTMLInputElement>(`input[name="${typed.name}"]`);
    if (!live) continue;
    if (typed.value) {
      live.value = typed.value;
      live.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    }
    if (typed === active) focused = live;
  }
  return focused;
}
