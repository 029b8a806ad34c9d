import { createFixedDevice } from '../../platform/device';
import { createCapacitorDevice } from '../../platform/device/capacitor';
import { createCapacitorLocation } from '../../platform/location/capacitor';
import type { LocationSeam } from '../../platform/location';
import { createSimulatedLocationSettings } from '../../platform/location/settings';
import { createLocalNotifications } from '../../platform/notifications';
import type { Overlays } from '../../platform/overlays';
import { createLazyPush } from '../../platform/push/lazy';
import { createPreferencesStorage } from '../../platform/storage/preferences';
import type { Platform } from './services';

/** What the platform adapters are chosen by. */
export interface PlatformChoice {
  /** The page plays a device (`?device=simulated`). */
  simulated: boolean;
  /** The app runs inside the native Capacitor shell of a phone. */
  native: boolean;
  /** The local backend that relays the simulated device's push, or null for a hosted project. */
  localBackendOrigin: string | null;
}

/** Which family of adapters a start-up chose: the phone's plugins, the simulated device, or a browser. */
export type PlatformKind = 'native' | 'simulated' | 'browser';

export type DeviceAdapters = Pick<
  Platform,
  'device' | 'storage' | 'location' | 'locationSettings' | 'push' | 'notifications'
> & { kind: PlatformKind };

/** The simulated device wins over the native shell, as it is asked for explicitly by the address. */
export function platformKind(choice: Pick<PlatformChoice, 'simulated' | 'native'>): PlatformKind {
  if (choice.simulated) return 'simulated';
  return choice.native ? 'native' : 'browser';
}

/** The device, storage, location, push and notification adapters for where the app runs. */
export function createPlatformAdapters(choice: PlatformChoice, overlays: Overlays): DeviceAdapters {
  const kind = platformKind(choice);
  const simulated = kind === 'simulated';
  return {
    kind,
    device: simulated ? createFixedDevice(true) : createCapacitorDevice(),
    storage: createPreferencesStorage(),
    location: simulated ? simulatedLocation() : createCapacitorLocation(),
    // No device plugin opens the system's location settings yet; the simulated device shows its own.
    locationSettings: simulated ? createSimulatedLocationSettings(overlays) : null,
    push: pushAdapter(kind, choice.localBackendOrigin),
    notifications: createLocalNotifications({ native: kind === 'native', simulated }),
  };
}

/** The push handle: the native plugin on a phone, the local backend's relay on the simulated device. */
function pushAdapter(kind: PlatformKind, localBackendOrigin: string | null): Platform['push'] {
  if (kind === 'simulated' && localBackendOrigin) {
    const origin = localBackendOrigin;
    return createLazyPush(() =>
      import('../../platform/push/simulated').then((m) => m.createSimulatedPush({ origin })),
    );
  }
  if (kind === 'native') {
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
