import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import './theme.css';
import '../../platform/pwa/register';

import { createApp } from 'vue';
import { Estados } from '../../main/constants/Estados';
import { createBackendClient } from '../../platform/backend/client';
import { backendProjectSettings } from '../../platform/backend/settings';
import { createCapacitorDevice } from '../../platform/device/capacitor';
import { isSimulatedDevice } from '../../platform/device/simulated';
import { createGeocoder } from '../../platform/geocoder/settings';
import { createDebugLog } from '../../platform/log';
import { startIonic } from '../../platform/ionic-start';
import { createIonicOverlays, loadOverlayElements } from '../../platform/overlays/ionic';
import { firstContent } from '../../platform/screens/first-content';
import { SCREEN_SERVICES } from '../../platform/screens/keys';
import type { StateEntry } from '../../platform/screens/types';
import { createPlatformAdapters } from './adapters';
import App from './App.vue';
import { lazySideMenu } from './lazy-side-menu';
import { rememberSession, takeOverFirstView, takeOverHomeView } from './first-view';
import { APP_SERVICES } from './keys';
import { createMainInSteps } from './main';
import { STATE_TABLE } from './states';

// The start runs in steps, each its own task, so that no step holds the page for long on a slow phone.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Work that no first screen waits for: once the page is idle, or after a while at the latest. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

// On the login's first view, a customer who does nothing for this long gets sign-in loaded anyway.
const LOGIN_QUIET_START_MS = 4000;

/**
 * On a first start at the login, what only a sign-in needs (its code, the dialogs) waits until the
 * customer starts using the screen (a focus, a tap, a key) or the page has long been quiet; it then
 * loads while the fields are being filled, and "Ingresar" waits for it under the loading overlay.
 */
function loginInUse(): Promise<void> {
  if (!document.documentElement.classList.contains('first-view')) return Promise.resolve();
  return new Promise((resolve) => {
    const events = ['focusin', 'pointerdown', 'keydown'] as const;
    const inUse = () => {
      for (const type of events) document.removeEventListener(type, inUse, true);
      resolve();
    };
    for (const type of events) document.addEventListener(type, inUse, true);
    setTimeout(() => whenIdle(inUse), LOGIN_QUIET_START_MS);
  });
}

/** Every screen but the login is drawn with Ionic's elements: its code loads with Ionic's core. */
function withIonic(entry: StateEntry): StateEntry {
  if (entry.name === Estados.LOGIN) return entry;
  const layout = entry.layout;
  return { ...entry, layout: () => Promise.all([startIonic(), layout()]).then(([, loaded]) => loaded) };
}

async function start(): Promise<void> {
  const signInStart = loginInUse();
  // Only the home screen, opened with a stored session, says when its first cards are on screen.
  if (!document.documentElement.classList.contains('first-home')) firstContent.shown();

  const overlays = createIonicOverlays();
  const settings = backendProjectSettings();
  const { kind: _kind, ...adapters } = createPlatformAdapters(
    {
      simulated: isSimulatedDevice(),
      native: createCapacitorDevice().isDevice(),
      localBackendOrigin: settings.localBackendOrigin,
    },
    overlays,
  );

  await nextTask();
  const services = await createMainInSteps(
    {
      ...adapters,
      log: createDebugLog((line) => console.debug(line)),
      geocoder: createGeocoder(settings),
      overlays,
      sideMenu: lazySideMenu(() =>
        import('../../platform/screens/side-menu-ionic').then((m) => m.createIonicSideMenu()),
      ),
      backendClient: createBackendClient(settings),
      signInObserversStart: signInStart,
      routerLocation: 'hash',
      states: STATE_TABLE.map(withIonic),
    },
    nextTask,
  );

  // The router starts in the same step as the run step's sign-in observer, so that a first report
  // always finds "login" entered or being entered.
  services.router.start();

  await nextTask();
  const app = createApp(App);
  app.provide(APP_SERVICES, services);
  app.provide(SCREEN_SERVICES, {
    host: services.screenHost,
    history: services.history,
    backAction: services.backAction,
    sideMenu: services.sideMenu,
  });
  const root = document.getElementById('app')!;
  app.mount(root);
  let signedOut!: () => void;
  const reportedSignedOut = new Promise<void>((resolve) => (signedOut = resolve));
  void takeOverFirstView(document, root);
  void takeOverHomeView(document, root, reportedSignedOut);
  services.Auth.onAuthStateChanged((user) => {
    rememberSession(user !== null);
    if (!user) signedOut();
  });
  void reportedSignedOut.then(() => firstContent.shown());
  firstContent.after(() =>
    signInStart.then(() =>
      whenIdle(() => {
        loadOverlayElements().catch((error: unknown) =>
          console.warn('The dialogs could not be loaded yet:', error),
        );
      }),
    ),
  );
}

void start();
