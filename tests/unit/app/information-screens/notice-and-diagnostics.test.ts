/*
 * Checks the order-confirmed notice, the browser notification adapter, the diagnostics screen and
 * the build information without a DOM or a device. The notice and diagnostics helpers build a
 * reactive controller around recording overlays, a debug log or a fixed device, and the tests read
 * the outcome from those records. Time-dependent tests switch to fake timers first and then
 * advance the clock by hand, so a due time can be checked to the millisecond. Pending promises are
 * let through separately, since advancing the clock synchronously does not wait for them.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFixedDevice } from '../../../../src/platform/device';
import { createDebugLog } from '../../../../src/platform/log';
import {
  createLazyNotifications,
  NotificationError,
  type LocalNotification,
  type LocalNotifications,
} from '../../../../src/platform/notifications';
import { createBrowserNotifications } from '../../../../src/platform/notifications/browser';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import { DebugCtrl } from '../../../../src/main/controllers/DebugCtrl';
import { NotificacionPedidoCtrl } from '../../../../src/main/controllers/NotificacionPedidoCtrl';
import { createConfig } from '../../../../src/main/services/Config';
import { BINDING_CAMBIADO, BINDING_INICIAL, Main } from '../../../../src/main/services/Main';
import type { BackendProjectSettings } from '../../../../src/platform/backend/settings';

// Fake timers left on would leave the tests that wait on a real setTimeout hanging, so the real
// ones are restored even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits by microtasks alone, because a setTimeout would never fire while the fake clock stands
 * still. Five turns cover the short promise chains used here; a longer chain in the controller or
 * adapter would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The default adapter gets a show function that does nothing, so a due notification needs no
 * document to be displayed in.
 */
function notice(notifications: LocalNotifications = createBrowserNotifications({ show: () => {} })) {
  const overlays = new RecordingOverlays();
  const log = createDebugLog();
  const ctrl = reactive(new NotificacionPedidoCtrl({ notifications, overlays, log }));
  // Evaluated anew at each call, and keeps only system alerts, so other overlay events do not
  // disturb the comparisons.
  const alerts = () => overlays.events.flatMap((e) => (e.kind === 'systemAlert' ? [e.message] : []));
  return { ctrl, log, alerts };
}

describe('the order-confirmed notice', () => {
  it('"Finalizar" with nothing scheduled says the notification is not scheduled', async () => {
    const { ctrl, alerts } = notice();
    ctrl.isScheduled();
    await flush();
    expect(alerts()).toEqual(['Notification 1234 Scheduled: false']);
  });

  it('after the test notification is set it is scheduled until it is due a minute later', async () => {
    // Months count from zero, so this is 23 December at 23:59:30. One minute later is 24 December
    // at 00:00:30, which checks that the due time is carried over hour, day and date.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 23, 59, 30) });
    const shown: LocalNotification[] = [];
    const { ctrl, log, alerts } = notice(createBrowserNotifications({ show: (n) => shown.push(n) }));
    ctrl.prueba();
    await flush();
    expect(log.lines).toContain('The notification has been set');
    ctrl.isScheduled();
    await flush();
    // At 59 seconds the notification must still be pending and not shown; the one further second
    // below makes it due. The two steps pin the delay to more than 59 and at most 60 seconds.
    vi.advanceTimersByTime(59_000);
    ctrl.isScheduled();
    await flush();
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1_000);
    // Once shown, the notification no longer counts as scheduled, which gives the third answer,
    // false.
    ctrl.isScheduled();
    await flush();
    expect(alerts()).toEqual([
      'Notification 1234 Scheduled: true',
      'Notification 1234 Scheduled: true',
      'Notification 1234 Scheduled: false',
    ]);
    expect(shown).toEqual([
      {
        id: 1234,
        // The minute carries into the next day.
        at: new Date(2026, 11, 24, 0, 0, 30),
        title: 'This is a title',
        text: 'This is a message',
        autoClear: true,
        sound: false,
      },
    ]);
  });

  it('a notification service that fails is logged, and no alert claims an answer', async () => {
    // Both methods reject, so each controller method has to catch its own failure. The log is
    // compared as a whole, so exactly one line per call is allowed, in the order of the calls.
    const broken: LocalNotifications = {
      schedule: () => Promise.reject(new Error('Notifications not allowed (denied)')),
      isScheduled: () => Promise.reject(new Error('no plugin')),
    };
    const { ctrl, log, alerts } = notice(broken);
    ctrl.prueba();
    ctrl.isScheduled();
    await flush();
    expect(alerts()).toEqual([]);
    expect(log.lines).toEqual([
      'The notification could not be set: Error: Notifications not allowed (denied)',
      'Could not ask about the notification: Error: no plugin',
    ]);
  });
});

describe('local notifications in a browser', () => {
  // The due time is the epoch, so a test that needs a pending notification overrides it with a
  // later time.
  const base: LocalNotification = {
    id: 7,
    title: 't',
    text: 'x',
    at: new Date(0),
    autoClear: true,
    sound: false,
  };

  it('scheduling an id again replaces the earlier notification', async () => {
    vi.useFakeTimers({ now: 0 });
    const shown: string[] = [];
    const notifications = createBrowserNotifications({ show: (n) => shown.push(n.text) });
    await notifications.schedule({ ...base, text: 'primero', at: new Date(1_000) });
    await notifications.schedule({ ...base, text: 'segundo', at: new Date(5_000) });
    // This reaches the due time of the first notification. Nothing may appear, since its timer was
    // replaced; 4,000 ms more reach 5,000, when only the second text is shown.
    vi.advanceTimersByTime(1_000);
    expect(shown).toEqual([]);
    expect(await notifications.isScheduled(7)).toBe(true);
    vi.advanceTimersByTime(4_000);
    expect(shown).toEqual(['segundo']);
  });

  it('a due time beyond what one timer can hold still waits for it', async () => {
    vi.useFakeTimers({ now: 0 });
    const shown: number[] = [];
    const notifications = createBrowserNotifications({ show: (n) => shown.push(n.id) });
    // Forty days are 3,456,000,000 ms, while a setTimeout delay holds at most 2,147,483,647 ms,
    // about 24.8 days. A larger delay passed on directly would overflow and fire far too early, so
    // the wait has to be split up.
    const fortyDays = 40 * 24 * 3_600_000;
    await notifications.schedule({ ...base, at: new Date(fortyDays) });
    // One millisecond before the due time nothing is shown, and the next millisecond shows it:
    // splitting the wait must neither shorten nor lengthen it.
    vi.advanceTimersByTime(fortyDays - 1);
    expect(shown).toEqual([]);
    expect(await notifications.isScheduled(7)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([7]);
  });

  // 2 ** 31 is 2,147,483,648, one more than the largest signed 32-bit integer. An invalid date is
  // an object like any other and has to be recognised by its NaN time.
  it.each([
    ['an id that is no whole number', { id: 1.5 }],
    ['an id beyond 32 bits', { id: 2 ** 31 }],
    ['a due time that is no date', { at: new Date(Number.NaN) }],
  ])('%s is refused with a clear error and nothing is scheduled', async (_what, change) => {
    const notifications = createBrowserNotifications({ show: () => {} });
    await expect(notifications.schedule({ ...base, ...change })).rejects.toThrow(NotificationError);
    expect(await notifications.isScheduled(base.id)).toBe(false);
  });

  it('the adapter loads once, on first use', async () => {
    const load = vi.fn(async () => createBrowserNotifications({ show: () => {} }));
    const lazy = createLazyNotifications(load);
    expect(load).not.toHaveBeenCalled();
    await lazy.isScheduled(1);
    await lazy.schedule({ ...base, at: new Date(Date.now() + 60_000) });
    // The answer is true only if schedule and isScheduled reached the same adapter, so the lazy
    // wrapper must keep the loaded one and not just avoid loading early.
    expect(await lazy.isScheduled(7)).toBe(true);
    expect(load).toHaveBeenCalledOnce();
  });
});

/**
 * By default it is no device and has no deviceInfo. activate has already run when the controller
 * is returned, though device information may still be on its way.
 */
function diagnostics(
  options: { device?: boolean; deviceInfo?: () => Promise<Record<string, unknown>> } = {},
) {
  const main = new Main();
  const log = createDebugLog();
  const ctrl = reactive(
    new DebugCtrl({
      Main: main,
      Config: createConfig(),
      device: createFixedDevice(options.device ?? false),
      log,
      deviceInfo: options.deviceInfo,
    }),
  );
  ctrl.activate();
  return { ctrl, main, log };
}

describe('the diagnostics screen', () => {
  // The rows sit on the borders of the grades: up to 3 characters is weak, 4 to 8 is medium, 9 is
  // strong. The last row has 6 characters, or 7 UTF-16 units because the pizza takes two, but 11
  // bytes in UTF-8, so counting bytes would wrongly make it strong.
  it.each([
    ['', 'weak'],
    ['abc', 'weak'],
    ['abcd', 'medium'],
    ['abcdefgh', 'medium'],
    ['abcdefghi', 'strong'],
    ['ñandú🍕', 'medium'],
  ])('the password "%s" is graded "%s"', (input, strength) => {
    const { ctrl } = diagnostics();
    ctrl.escribir(input);
    expect(ctrl.password).toEqual({ input, strength });
  });

  it('starts with an empty field and the badge at "weak", in the alert colour', () => {
    const { ctrl } = diagnostics();
    expect(ctrl.password).toEqual({ input: '', strength: 'weak' });
    expect(ctrl.colorDelGrado).toBe('danger');
    ctrl.escribir('abcdefghij');
    expect(ctrl.colorDelGrado).toBe('success');
  });

  it('shows the binding text of the shared record, and its brief change', () => {
    vi.useFakeTimers();
    const { ctrl, main } = diagnostics();
    expect(ctrl.someData.binding).toBe(BINDING_INICIAL);
    main.changeBriefly();
    expect(ctrl.someData.binding).toBe(BINDING_CAMBIADO);
    // The changed text lasts 500 ms: still there at 499, back to the initial one at 500. The
    // controller reads it from the shared record, so it follows main without being told.
    vi.advanceTimersByTime(499);
    expect(ctrl.someData.binding).toBe(BINDING_CAMBIADO);
    vi.advanceTimersByTime(1);
    expect(ctrl.someData.binding).toBe(BINDING_INICIAL);
  });

  it('two brief changes within 500 ms leave the changed text for good', () => {
    vi.useFakeTimers();
    const main = new Main();
    main.changeBriefly();
    vi.advanceTimersByTime(200);
    main.changeBriefly();
    // The clock ends at 1,200 ms, past the 500 ms of both changes, which run out at 500 and 700.
    // The changed text still stands then, so callers cannot count on the initial text returning
    // after overlapping changes.
    vi.advanceTimersByTime(1_000);
    expect(main.someData.binding).toBe(BINDING_CAMBIADO);
  });

  it('in a desktop preview the device section stays empty', async () => {
    const deviceInfo = vi.fn(async () => ({ model: 'x' }));
    const { ctrl } = diagnostics({ device: false, deviceInfo });
    // Gives an asynchronous read the time to finish; checked at once, the device section would be
    // empty whether or not a read had started.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.device).toBeUndefined();
    expect(deviceInfo).not.toHaveBeenCalled();
  });

  it('on a device it shows the device information once the platform is ready', async () => {
    const { ctrl } = diagnostics({
      device: true,
      deviceInfo: async () => ({ model: 'Pixel', platform: 'android' }),
    });
    // The information comes from an async function, so it is there only after pending promises
    // have run. This needs real timers.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.device).toEqual({ model: 'Pixel', platform: 'android' });
  });
});

describe('the build information', () => {
  const settings: BackendProjectSettings = {
    apiKey: 'public-web-key',
    authDomain: 'p.firebaseapp.com',
    databaseURL: 'https://p-default-rtdb.firebaseio.com',
    storageBucket: 'p.appspot.com',
    messagingSenderId: '42',
    projectId: 'p',
    localBackendOrigin: null,
  };

  it('shows the public backend settings and build facts, and nothing else', () => {
    // Two keys that BackendProjectSettings does not have. ENV must be built from named fields,
    // since copying the whole settings object would carry them onto the screen.
    const withSecret = { ...settings, adminToken: 'never-show-me', geocoderKey: 'nor-me' };
    const config = createConfig(withSecret, { MODE: 'production', PROD: true, BASE_URL: '/' });
    // With localBackendOrigin null the backend is reported as "hosted"; the next test sets an
    // origin and gets "local".
    expect(config.ENV).toEqual({ backend: 'hosted', ...settings });
    expect(Object.keys(config.BUILD).sort()).toEqual(['base', 'mode', 'production', 'version', 'vue']);
    expect(config.BUILD).toMatchObject({ mode: 'production', production: true, base: '/' });
    expect(config.BUILD.version).toMatch(/^\d+\.\d+\.\d+/);
    // Searches the entire serialised config, so the extra values may not turn up outside ENV and
    // BUILD either.
    expect(JSON.stringify(config)).not.toMatch(/never-show-me|nor-me/);
  });

  it('says which backend the build uses', () => {
    const local = createConfig({ ...settings, localBackendOrigin: 'http://127.0.0.1:8100' });
    expect(local.ENV).toMatchObject({ backend: 'local', localBackendOrigin: 'http://127.0.0.1:8100' });
  });
});
