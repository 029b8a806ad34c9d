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
import { createCapacitorLocation } from '../../platform/location/capacitor';
import { createSimulatedLocationSettings } from '../../platform/location/settings';
import { createDebugLog } from '../../platform/log';
import { createIonicOverlays } from '../../platform/overlays/ionic';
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

const services = createMain({
  log: createDebugLog((line) => console.debug(line)),
  storage: createPreferencesStorage(),
  device: simulated ? createFixedDevice(true) : createCapacitorDevice(),
  location: createCapacitorLocation(),
  // No device plugin opens the system's location settings yet; the simulated device shows its own.
  locationSettings: simulated ? createSimulatedLocationSettings(overlays) : null,
  push: null,
  overlays,
  sideMenu: createIonicSideMenu(),
  backendClient: createBackendClient(backendProjectSettings()),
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
