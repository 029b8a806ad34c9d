/**
 * The home screen's early start, for a customer signed in on this phone: its first cards, drawn
 * into its first view (`#first-home`) before the app has loaded, and the parts it asks for along
 * with the app. The cards are the same current list the home reads (one REST read of the
 * pizzerias), under the same availability rules, at the same position, drawn with the boxes of the
 * live cards. The read goes with the session the sign-in SDK stored on the device, whose account
 * the sign-in backend is asked about meanwhile, as the SDK asks at every start; without a usable
 * stored session, with the session the SDK restores. When anything is missing (no session, no
 * position without asking, a read that fails or is refused) nothing is drawn, and the live home
 * comes as it does without them.
 */
import placeholder from '../../main/assets/images/pizzeria-placeholder.svg';
import { keyedEntries, Paths, type PizzeriaRecord } from '../../main/records';
import { filtraCercanas, type Position } from '../../main/services/availability';
import { createBackendClient } from '../../platform/backend/client';
import { backendProjectSettings, type BackendProjectSettings } from '../../platform/backend/settings';
import { isSimulatedDevice } from '../../platform/device/simulated';
import type { LocationSeam, PositionFix, PositionOptions } from '../../platform/location';
import { createSimulatedLocation } from '../../platform/location/simulated';
import styles from './first-cards.css?inline';
import { CLOSING_ATTRIBUTE } from './first-view';

/**
 * The parts of the home screen that would otherwise load only one after the other (the app, then
 * sign-in, then the signed-in frame and its database): asked for together with the app.
 */
export function loadHomeAlongside(): void {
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

/** What one early card shows, as the live card draws it from its record. */
export interface FirstCard {
  name: string;
  line: string;
  available: boolean;
  /** The pizzeria's picture, shown over the placeholder once it has loaded. */
  picture: string | null;
}

/** The home's own position request. */
const POSITION_OPTIONS: PositionOptions = { timeout: 10000, enableHighAccuracy: false };
/** A read that takes longer is of no use before the app: it is given up. */
export const READ_LIMIT_MS = 10_000;
/** How long painted cards may take to be reported as painted. */
const PAINT_REPORT_LIMIT_MS = 1000;
/** More cards than fit on any phone's first screen are never drawn early. */
const MAX_CARDS = 24;

/** Text as a Vue template shows it: nothing for null or undefined, objects as JSON. */
function shownText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

/** The cards of one read of the pizzerias, in the home's order, under its availability rules. */
export function firstCards(read: unknown, position: Position, now: Date): FirstCard[] {
  const records = keyedEntries<PizzeriaRecord>(read).map(({ key, value }) => ({ key, record: value }));
  return filtraCercanas(records, position, now).map((record) => ({
    name: shownText(record.cuenta?.nombre),
    line: [record.distancia, record.moneda, record.precio].map((v) => v ?? '').join(' '),
    available: record.isDisponible === true,
    picture: typeof record.cuenta?.avatar === 'string' && record.cuenta.avatar ? record.cuenta.avatar : null,
  }));
}

/**
 * The database's REST address of the pizzerias with the ID token: the local backend's (with the
 * namespace the SDK would use), or the hosted database's. The hosted REST API takes ID tokens
 * only as the `auth` parameter.
 */
export function pizzeriasAddress(settings: BackendProjectSettings, idToken: string): string {
  const path = `/${Paths.pizzerias()}.json`;
  const address = new URL(path, settings.localBackendOrigin ?? settings.databaseURL);
  if (settings.localBackendOrigin) {
    address.searchParams.set('ns', new URL(settings.databaseURL).hostname.split('.')[0]);
  }
  address.searchParams.set('auth', idToken);
  return address.href;
}

/** What the early position needs of the browser. */
export interface BrowserPlaces {
  permissions?: Pick<Permissions, 'query'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
}

/**
 * The browser's position, as the home's location adapter asks for it, but only where the
 * permission is already granted: the early cards never make the browser ask.
 */
export function grantedBrowserLocation(places: BrowserPlaces): LocationSeam {
  return {
    async getCurrentPosition(options) {
      const status = await places.permissions?.query({ name: 'geolocation' });
      if (status?.state !== 'granted' || !places.geolocation) {
        throw new Error('The position is not known without asking');
      }
      const geolocation = places.geolocation;
      return new Promise<PositionFix>((resolve, reject) =>
        geolocation.getCurrentPosition(
          (fix) =>
            resolve({
              coords: {
                latitude: fix.coords.latitude,
                longitude: fix.coords.longitude,
                accuracy: fix.coords.accuracy,
              },
              timestamp: fix.timestamp,
            }),
          reject,
          { ...options, maximumAge: 0 },
        ),
      );
    },
  };
}

/**
 * Where the home takes its position from: the simulated device's point (`?device=simulated`), else
 * the browser's. None in the phone's native shell, whose location comes from its plugin.
 */
export function earlyLocation(search: string, places: BrowserPlaces, native: boolean): LocationSeam | null {
  if (native) return null;
  const browser = grantedBrowserLocation(places);
  return isSimulatedDevice(search) ? createSimulatedLocation(browser, search) : browser;
}

/** A signed-in customer: their uid and an ID token. */
export interface Session {
  uid: string;
  idToken: string;
}

export interface FirstCardsDeps {
  location: LocationSeam | null;
  /** The session as the sign-in SDK keeps it on this device, while its token is valid; null for none. */
  storedSession: () => Promise<Session | null>;
  /** Whether the sign-in backend still knows the account of a stored session. */
  accountKnown: (session: Session) => Promise<boolean>;
  /** The session the sign-in SDK restores, checked with the backend; null when there is none. */
  restoredSession: () => Promise<Session | null>;
  settings: BackendProjectSettings;
  fetch: typeof fetch;
  now: () => Date;
}

/** One read of the pizzerias with an ID token; null when it fails or is refused. */
async function readPizzerias(deps: FirstCardsDeps, idToken: string): Promise<{ read: unknown } | null> {
  try {
    const response = await deps.fetch(pizzeriasAddress(deps.settings, idToken), {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(READ_LIMIT_MS),
    });
    return response.ok ? { read: await response.json() } : null;
  } catch {
    return null;
  }
}

/**
 * The home's first cards, or null when they cannot be known before the app (nothing is drawn
 * then). With the session stored on the device the sign-in SDK's code is not waited for: the read
 * goes with the stored token while the sign-in backend is asked, as the SDK asks it at every
 * start, whether it still knows the account; without one, the SDK restores the session.
 */
export async function readFirstCards(deps: FirstCardsDeps): Promise<FirstCard[] | null> {
  const { location } = deps;
  if (!location) return null;
  const [fix, stored] = await Promise.all([
    location.getCurrentPosition({ ...POSITION_OPTIONS }).catch(() => null),
    deps.storedSession().catch(() => null),
  ]);
  if (!fix) return null;
  const session = stored ?? (await deps.restoredSession().catch(() => null));
  if (!session) return null;
  const [answer, known] = await Promise.all([
    readPizzerias(deps, session.idToken),
    stored ? deps.accountKnown(stored).catch(() => false) : true,
  ]);
  if (!answer || !known) return null;
  const here = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  return firstCards(answer.read, here, deps.now());
}

/** The address of one sign-in REST method: the local backend's, or the hosted service's. */
export function signInAddress(settings: BackendProjectSettings, method: string): string {
  const origin = settings.localBackendOrigin
    ? `${new URL(settings.localBackendOrigin).origin}/identitytoolkit.googleapis.com`
    : 'https://identitytoolkit.googleapis.com';
  return `${origin}/v1/accounts:${method}?key=${encodeURIComponent(settings.apiKey)}`;
}

/** Asks the sign-in backend for the account of `session`, as the sign-in SDK does when it restores one. */
export async function accountKnown(
  settings: BackendProjectSettings,
  session: Session,
  fetcher: typeof fetch,
): Promise<boolean> {
  const response = await fetcher(signInAddress(settings, 'lookup'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: session.idToken }),
    credentials: 'omit',
    signal: AbortSignal.timeout(READ_LIMIT_MS),
  });
  if (!response.ok) return false;
  const answer = (await response.json()) as { users?: Array<{ localId?: unknown }> };
  return answer.users?.[0]?.localId === session.uid;
}

/** The session the app itself restores: the same sign-in instance, which it takes over. */
async function restoredSession(settings: BackendProjectSettings): Promise<Session | null> {
  const auth = await createBackendClient(settings).auth();
  await auth.authStateReady();
  const user = auth.currentUser;
  return user ? { uid: user.uid, idToken: await user.getIdToken() } : null;
}

/** Where the sign-in SDK keeps the signed-in user on a browser (its IndexedDB persistence). */
const SDK_DATABASE = 'firebaseLocalStorageDb';
const SDK_STORE = 'firebaseLocalStorage';
/** A stored token this close to its expiry is left to the SDK, which refreshes it. */
const STORED_TOKEN_MARGIN_MS = 60_000;
const STORED_SESSION_LIMIT_MS = 1000;

/** The session in one entry the sign-in SDK stored for the app's project, while its token is valid. */
export function sessionOf(entry: unknown, now: number): Session | null {
  const user = (entry as { value?: unknown } | null)?.value as
    { uid?: unknown; stsTokenManager?: { accessToken?: unknown; expirationTime?: unknown } } | undefined;
  const uid = user?.uid;
  const token = user?.stsTokenManager?.accessToken;
  const expires = user?.stsTokenManager?.expirationTime;
  if (typeof uid !== 'string' || !uid || typeof token !== 'string' || !token) return null;
  if (typeof expires !== 'number' || expires - now < STORED_TOKEN_MARGIN_MS) return null;
  return { uid, idToken: token };
}

/**
 * The session the sign-in SDK stored on this device for the project's `apiKey`, read without the
 * SDK; null when there is none (no store is created then) or it cannot be read soon.
 */
function storedSession(idb: IDBFactory, apiKey: string, now: number): Promise<Session | null> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(null), STORED_SESSION_LIMIT_MS);
    const open = idb.open(SDK_DATABASE);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      const done = (session: Session | null) => {
        db.close();
        resolve(session);
      };
      try {
        if (!db.objectStoreNames.contains(SDK_STORE)) return done(null);
        const key = `firebase:authUser:${apiKey}:[DEFAULT]`;
        const get = db.transaction(SDK_STORE, 'readonly').objectStore(SDK_STORE).get(key);
        get.onsuccess = () => done(sessionOf(get.result, now));
        get.onerror = () => done(null);
      } catch {
        done(null);
      }
    };
  });
}

const VIEW_ID = 'first-home';

function stillShown(doc: Document): HTMLElement | null {
  const view = doc.getElementById(VIEW_ID);
  if (!view || view.hasAttribute(CLOSING_ATTRIBUTE)) return null;
  return doc.documentElement.classList.contains(VIEW_ID) ? view : null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  return made;
}

/** One card, drawn as the live card and its picture are: placeholder until the picture has loaded. */
function cardElement(doc: Document, card: FirstCard, index: number): HTMLElement {
  const article = element(doc, 'article', card.available ? 'fv-card' : 'fv-card fv-dimmed');
  article.dataset.index = String(index);
  const picture = element(doc, 'div', 'fv-picture');
  const shade = element(doc, 'img', 'fv-shade');
  shade.src = placeholder;
  shade.alt = '';
  shade.setAttribute('aria-hidden', 'true');
  picture.append(shade);
  if (card.picture) {
    const real = element(doc, 'img', 'fv-real');
    real.alt = '';
    real.loading = 'lazy';
    real.decoding = 'async';
    real.addEventListener('load', () => {
      shade.style.display = 'none';
      real.classList.add('fv-shown');
    });
    real.addEventListener('error', () => real.remove());
    real.src = card.picture;
    picture.append(real);
  }
  const body = element(doc, 'div', 'fv-body');
  const name = element(doc, 'h3', 'fv-name');
  name.dataset.text = card.name;
  const line = element(doc, 'p', 'fv-line');
  line.dataset.text = card.line;
  body.append(name, line);
  article.append(picture, body);
  return article;
}

/**
 * Draws the cards that reach into the first screen; gives their container, or null when none is
 * drawn. A tap on one is kept, to be replayed on the live card.
 */
function drawCards(doc: Document, view: HTMLElement, cards: FirstCard[]): HTMLElement | null {
  const grid = view.querySelector<HTMLElement>('.fv-cards');
  if (!grid || cards.length === 0) return null;
  const style = doc.createElement('style');
  style.textContent = styles;
  doc.head.append(style);
  grid.append(...cards.slice(0, MAX_CARDS).map((card, index) => cardElement(doc, card, index)));
  grid.addEventListener('click', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.fv-card');
    if (card?.dataset.index) view.dataset.pendingCard = card.dataset.index;
  });
  const bottom = doc.documentElement.clientHeight;
  for (const card of [...grid.children]) {
    if (card.getBoundingClientRect().top >= bottom) card.remove();
  }
  return grid;
}

type PaintEntry = PerformanceEntry & { element?: Element | null };

/** Resolves once the browser reports a largest paint inside `container`, or after a short while. */
function painted(container: Element): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) {
      observer = new PerformanceObserver((list) => {
        const entries = list.getEntries() as PaintEntry[];
        if (entries.some((entry) => entry.element && container.contains(entry.element))) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(done, PAINT_REPORT_LIMIT_MS);
    } else {
      requestAnimationFrame(() => setTimeout(done, 0));
    }
  });
}

/**
 * Reads and draws the home's first cards into its first view; resolves once they are painted
 * (true), or at once when none is drawn (false).
 */
export async function showFirstCards(doc: Document = document): Promise<boolean> {
  if (!stillShown(doc)) return false;
  const settings = backendProjectSettings();
  const native = (globalThis as { Capacitor?: unknown }).Capacitor !== undefined;
  const fetcher: typeof fetch = (input, init) => fetch(input, init);
  const cards = await readFirstCards({
    location: earlyLocation(location.search, navigator, native),
    storedSession: async () => storedSession(indexedDB, settings.apiKey, Date.now()),
    accountKnown: (session) => accountKnown(settings, session, fetcher),
    restoredSession: () => restoredSession(settings),
    settings,
    fetch: fetcher,
    now: () => new Date(),
  });
  const view = stillShown(doc);
  if (!cards || !view) return false;
  const grid = drawCards(doc, view, cards);
  if (!grid) return false;
  await painted(grid);
  return true;
}

/** Once the live home's first load has ended, how long its cards may still take to be drawn. */
const LIVE_CARDS_AFTER_LOAD_MS = 500;
const LIVE_CARDS_POLL_MS = 30;

const earlyCards = (view: Element) => [...view.querySelectorAll<HTMLElement>('.fv-card')];
const liveCards = (page: Element) => [...page.querySelectorAll<HTMLElement>('.card-cover-item')];

/**
 * Whether the live home draws what the early cards show: at least as many cards, and the pictures
 * shown early shown there too (a live picture fades in once it has loaded).
 */
function drawnAlike(page: Element, early: HTMLElement[]): boolean {
  const live = liveCards(page);
  if (live.length < early.length) return false;
  return early.every((card, index) => {
    if (!card.querySelector('.fv-real.fv-shown')) return true;
    const picture = live[index].querySelector('img.real');
    return picture !== null && getComputedStyle(picture).opacity === '1';
  });
}

/**
 * Waits until the live home screen `page` draws its cards like those drawn early in `view`; when
 * its first load ends with another list (or none), it shows that list soon after; within `limitMs`
 * in any case.
 */
export async function liveCardsLike(page: Element, view: Element, limitMs: number): Promise<void> {
  const early = earlyCards(view);
  let loadEndedAt: number | null = null;
  void import('../../platform/screens/first-content').then(({ firstContent }) =>
    firstContent.after(() => (loadEndedAt ??= Date.now())),
  );
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (drawnAlike(page, early)) return;
    if (loadEndedAt !== null && Date.now() - loadEndedAt >= LIVE_CARDS_AFTER_LOAD_MS) return;
    await new Promise((resolve) => setTimeout(resolve, LIVE_CARDS_POLL_MS));
  }
}

/** A card tapped early opens as if tapped live: the live card at its place, when it names the same pizzeria. */
export function replayTap(page: Element, view: HTMLElement): void {
  const index = view.dataset.pendingCard;
  if (index === undefined) return;
  const tapped = earlyCards(view)[Number(index)]?.querySelector<HTMLElement>('.fv-name')?.dataset.text;
  const live = liveCards(page)[Number(index)];
  if (tapped !== undefined && live?.querySelector('.nombre')?.textContent === tapped) live.click();
}
