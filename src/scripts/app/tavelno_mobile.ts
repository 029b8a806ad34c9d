import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import './theme.css';

import { initialize } from '@ionic/core/components';
import { createApp } from 'vue';
import { createBackendClient } from '../../platform/backend/client';
import { backendProjectSettings } from '../../platform/backend/settings';
import { createFixedDevice } from '../../platform/device';
import { createCapacitorDevice } from '../../platform/device/capacitor';
import { isSimulatedDevice } from '../../platform/device/simulated';
import { createGeocoder } from '../../platform/geocoder/settings';
import { createCapacitorLocation } from '../../platform/location/capacitor';
import type { LocationSeam } from '../../platform/location';
import { createSimulatedLocationSettings } from '../../platform/location/settings';
import { createDebugLog } from '../../platform/log';
import { createLocalNotifications } from '../../platform/notifications';
import { createIonicOverlays } from '../../platform/overlays/ionic';
import { createLazyPush } from '../../platform/push/lazy';
import { SCREEN_SERVICES } from '../../platform/screens/keys';
import { createIonicSideMenu } from '../../platform/screens/side-menu-ionic';
import { createPreferencesStorage } from '../../platform/storage/preferences';
import App from './App.vue';
import { APP_SERVICES } from './keys';
import { createMain } from './main';
import { STATE_TABLE } from './states';

initialize({ mode: 'md' });

const simulated = isSimulatedDevice();
const overlays = createIonicOverlays();
const device = simulated ? createFixedDevice(true) : createCapacitorDevice();
const settings = backendProjectSettings();

/** The push handle: the native plugin on a phone, the local backend's relay on the simulated device. */
function pushAdapter() {
  if (simulated && settings.localBackendOrigin) {
    const origin = settings.localBackendOrigin;
    return createLazyPush(() =>
      import('../../platform/push/simulated').then((m) => m.createSimulatedPush({ origin })),
    );
  }
  if (!simulated && device.isDevice()) {
    return createLazyPush(() => import('../../platform/push/capacitor').then((m) => m.createCapacitorPush()));
  }
  return null;
}

/** The simulated device's position, loaded only on that device. */
function simulatedLocation(): LocationSeam {
  const loaded = import('../../platform/location/simulated').then((m) =>
    m.createSimulatedLocation(createCapacitorLocation()),
  );
  return { getCurrentPosition: (options) => loaded.then((location) => location.getCurrentPosition(options)) };
}

const services = createMain({
  log: createDebugLog((line) => console.debug(line)),
  storage: createPreferencesStorage(),
  device,
  location: simulated ? simulatedLocation() : createCapacitorLocation(),
  // No device plugin opens the system's location settings yet; the simulated device shows its own.
  locationSettings: simulated ? createSimulatedLocationSettings(overlays) : null,
  push: pushAdapter(),
  notifications: createLocalNotifications({ native: !simulated && device.isDevice(), simulated }),
  geocoder: createGeocoder(settings),
  overlays,
  sideMenu: createIonicSideMenu(),
  backendClient: createBackendClient(settings),
  routerLocation: 'hash',
  states: STATE_TABLE,
});

const app = createApp(App);
app.provide(APP_SERVICES, services);
app.provide(SCREEN_SERVICES, {
  host: services.screenHost,
  history: services.history,
  backAction: services.backAction,
  sideMenu: services.sideMenu,
});
app.mount('#app');
services.router.start();
