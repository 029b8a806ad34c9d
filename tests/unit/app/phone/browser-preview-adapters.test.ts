/*
 * Puts recording position and storage services in the place of the browser's globals, builds the
 * app's adapters on them, and checks that calls end up there. The adapters are built once and
 * shared by the tests, and so are the recorded requests and stored values. The globals have to
 * exist before the platform modules load, which is why those are imported inside `beforeAll`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { DeviceAdapters } from '../../../../src/scripts/app/adapters';

/** The browser's own position and storage, recorded: what the desktop preview must use. */
function installBrowser() {
  const positionRequests: unknown[] = [];
  const stored = new Map<string, string>();
  const geolocation = {
    getCurrentPosition(success: (position: unknown) => void, _failure: unknown, options: unknown) {
      positionRequests.push(options);
      // Answers at once and always succeeds; the failure callback is never called.
      success({ timestamp: 2, coords: { latitude: 20.7, longitude: -103.4, accuracy: 30 } });
    },
  };
  const localStorage = {
    // Web storage reports an absent key as null, whereas a Map gives undefined.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
  Object.defineProperty(globalThis, 'localStorage', { value: localStorage, configurable: true });
  // With `window` being the global object itself, `window.localStorage` and a bare `localStorage`
  // reach the same recorder.
  Object.defineProperty(globalThis, 'window', { value: globalThis, configurable: true });
  return { positionRequests, stored };
}

describe('in the desktop preview, a plain browser', () => {
  let browser: ReturnType<typeof installBrowser>;
  let adapters: DeviceAdapters;

  beforeAll(async () => {
    browser = installBrowser();
    // A static import would be hoisted above `installBrowser()` and evaluate the module before the
    // globals are in place.
    const { createCapacitorDevice } = await import('../../../../src/platform/device/capacitor');
    const { createPlatformAdapters } = await import('../../../../src/scripts/app/adapters');
    const native = createCapacitorDevice().isDevice();
    adapters = createPlatformAdapters(
      { simulated: false, native, localBackendOrigin: 'http://127.0.0.1:8100' },
      new RecordingOverlays(),
    );
  });

  it('the app does not take the browser for a device, and has no push', () => {
    expect(adapters.kind).toBe('browser');
    expect(adapters.device.isDevice()).toBe(false);
    expect(adapters.push).toBeNull();
    expect(adapters.locationSettings).toBeNull();
  });

  it("the position and what the app keeps come from the browser's own services", async () => {
    const position = await adapters.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000 });
    expect(position.coords).toMatchObject({ latitude: 20.7, longitude: -103.4 });
    // The caller gave no `maximumAge`; the 0 is added on the way and rules out a cached position.
    expect(browser.positionRequests).toEqual([{ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }]);

    await adapters.storage.set('pedido', 'uno');
    // Looks into the raw store: the key carries a prefix there, while callers read and write plain
    // `pedido`.
    expect(browser.stored.get('CapacitorStorage.pedido')).toBe('uno');
    await expect(adapters.storage.get('pedido')).resolves.toBe('uno');
  });

  it('a reminder is kept by the page itself', async () => {
    // An hour ahead, so the reminder is still pending when `isScheduled` is asked.
    const at = new Date(Date.now() + 3_600_000);
    await adapters.notifications.schedule({
      id: 9,
      title: 'Tavelno',
      text: 'Tu pedido',
      at,
      autoClear: true,
      sound: false,
    });
    await expect(adapters.notifications.isScheduled(9)).resolves.toBe(true);
  });
});
