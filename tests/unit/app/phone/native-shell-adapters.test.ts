/*
 * Installs a scripted native bridge, builds the app's adapters on top of it, and checks which
 * plugin calls they make and how the answers come back. All tests share one list of calls, filled
 * by the bridge as the adapters run and read through `pluginCalls`. The bridge must be in place
 * before the platform modules are imported, so both happen in order inside `beforeAll`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { DeviceAdapters } from '../../../../src/scripts/app/adapters';
import { installNativeShell, type NativeCall } from './native-shell';

const POSITION = { timestamp: 1, coords: { latitude: 20.6767, longitude: -103.3476, accuracy: 12 } };

describe('inside the native shell of a phone', () => {
  let calls: NativeCall[];
  let adapters: DeviceAdapters;

  beforeAll(async () => {
    // Keys are plugin and method. An entry whose value is undefined still resolves, because the
    // bridge tests for the key and not the value; a call with no entry rejects. That is why
    // `Preferences.set` is listed although it returns nothing.
    calls = installNativeShell({
      'Geolocation.getCurrentPosition': POSITION,
      'Preferences.get': { value: 'guardado' },
      'Preferences.set': undefined,
      'FirebaseMessaging.checkPermissions': { receive: 'granted' },
      'FirebaseMessaging.getToken': { token: 'token-del-telefono' },
      'LocalNotifications.checkPermissions': { display: 'granted' },
      'LocalNotifications.createChannel': undefined,
      'LocalNotifications.schedule': { notifications: [{ id: 7 }] },
    });
    // Imported only now, so that Capacitor sees the shell as the phone's app would.
    const { createCapacitorDevice } = await import('../../../../src/platform/device/capacitor');
    const { createPlatformAdapters } = await import('../../../../src/scripts/app/adapters');
    // The same choice as the app's entry makes.
    const native = createCapacitorDevice().isDevice();
    adapters = createPlatformAdapters(
      { simulated: false, native, localBackendOrigin: null },
      new RecordingOverlays(),
    );
  });

  // The list is never cleared between tests. Exact comparisons still hold because each plugin is
  // exercised by a single test; a second test using the same plugin would see the earlier calls
  // too.
  const pluginCalls = (plugin: string) => calls.filter((call) => call.plugin === plugin);

  it('the app takes the phone for a device and chooses the native adapters', () => {
    expect(adapters.kind).toBe('native');
    expect(adapters.device.isDevice()).toBe(true);
    expect(adapters.push).not.toBeNull();
    // No phone plugin opens the system's location settings, so none is offered.
    expect(adapters.locationSettings).toBeNull();
  });

  it("the position comes from the phone's location plugin, asked anew each time", async () => {
    await expect(
      adapters.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000 }),
    ).resolves.toEqual(POSITION);
    // Comparing the whole list also shows that no permission call precedes the request.
    expect(pluginCalls('Geolocation')).toEqual([
      {
        plugin: 'Geolocation',
        method: 'getCurrentPosition',
        options: { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 },
      },
    ]);
  });

  it("what the app keeps is kept in the phone's preferences", async () => {
    await adapters.storage.set('pedido', '{"total":120}');
    // The bridge stores nothing, so this is the scripted answer and not the text just set; getting
    // it proves that the read went to the plugin.
    await expect(adapters.storage.get('pedido')).resolves.toBe('guardado');
    expect(pluginCalls('Preferences').map(({ method, options }) => [method, options])).toEqual([
      ['set', { key: 'pedido', value: '{"total":120}' }],
      ['get', { key: 'pedido' }],
    ]);
  });

  it("the push token comes from the phone's messaging plugin once notifications are allowed", async () => {
    await expect(adapters.push?.getToken()).resolves.toBe('token-del-telefono');
    // The scripted permission is already granted, so no `requestPermissions` appears between the
    // two calls; the table has no answer for it, and such a call would reject.
    expect(pluginCalls('FirebaseMessaging').map((call) => call.method)).toEqual([
      'checkPermissions',
      'getToken',
    ]);
  });

  it("a reminder is scheduled with the phone's own notifications", async () => {
    const at = new Date(Date.now() + 60_000);
    await adapters.notifications.schedule({
      id: 7,
      title: 'Tavelno',
      text: 'Tu pedido',
      at,
      autoClear: true,
      sound: true,
    });
    const scheduled = pluginCalls('LocalNotifications');
    expect(scheduled.map((call) => call.method)).toEqual(['checkPermissions', 'schedule']);
    // The caller's `text` reaches the plugin as `body`. `toMatchObject` ignores further fields, so
    // the time and sound are not compared here.
    expect(scheduled[1].options).toMatchObject({
      notifications: [{ id: 7, title: 'Tavelno', body: 'Tu pedido' }],
    });
  });
});
