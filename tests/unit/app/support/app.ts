/*
 * Builds the app for tests with its real services, configuration and run step, on adapters held in
 * memory. `startTestApp` gathers the fakes into one platform object, creates the app in one go or
 * in steps, starts the router unless told not to, and returns handles to drive and inspect it. The
 * real state table is kept, but its layouts draw nothing and its controllers record their
 * construction in a list that the test reads. Navigation helpers let pending work run before they
 * return.
 */
import type { BackendClient } from '../../../../src/platform/backend/client';
import type { BackendAccess } from '../../../../src/platform/backend/live';
import { createFixedDevice } from '../../../../src/platform/device';
import type { LocationSeam, PositionFix } from '../../../../src/platform/location';
import { createDebugLog, type DebugLog } from '../../../../src/platform/log';
import { createBrowserNotifications } from '../../../../src/platform/notifications/browser';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { PushMessaging, PushNotificationData } from '../../../../src/platform/push';
import type { SideMenu } from '../../../../src/platform/screens/side-menu';
import type { StateEntry, StateParams } from '../../../../src/platform/screens/types';
import { createMemoryStorage } from '../../../../src/platform/storage';
import { AUTH_REQUIRED, type AuthHandle, type AuthUser } from '../../../../src/main/services/Auth';
import { configure } from '../../../../src/scripts/app/configure';
import { createMainInSteps } from '../../../../src/scripts/app/main';
import { run } from '../../../../src/scripts/app/run';
import { createServices, type Platform, type Services } from '../../../../src/scripts/app/services';
import { STATE_TABLE } from '../../../../src/scripts/app/states';

/** An authentication service held in memory; `known` decides when the first report arrives. */
export class FakeAuth implements AuthHandle {
  user: AuthUser | null;
  guardCalls = 0;
  private observers: Array<(user: AuthUser | null) => void> = [];
  private knownResolve!: () => void;
  /**
   * The executor sets `knownResolve` while the fields are being initialised, so that field must
   * stay declared above this one; declared below, it could be reset to undefined.
   */
  private readonly known = new Promise<void>((resolve) => (this.knownResolve = resolve));

  constructor(user: AuthUser | null = null, { reportAtOnce = true } = {}) {
    this.user = user;
    // No observer can be registered yet, so this just settles `known`; observers added later get
    // their first report from that promise.
    if (reportAtOnce) this.report();
  }

  /** The service knows now whether someone is signed in; observers get their first report. */
  report(): void {
    // Resolving again has no effect, so later calls just notify the observers. One registered
    // before the first report hears it from the loop and again through `known`.
    this.knownResolve();
    for (const observer of this.observers) observer(this.user);
  }

  /**
   * Tells the observers at once but does not settle `known`: before the first `report()`,
   * `requireSignIn` keeps waiting even after a sign-in.
   */
  signIn(uid: string): void {
    this.user = { uid };
    for (const observer of this.observers) observer(this.user);
  }

  async signInWithEmailAndPassword(email: string): Promise<AuthUser> {
    // No password is looked at: any email signs in, as the user "uid-of-" followed by that email.
    this.signIn(`uid-of-${email}`);
    return this.user!;
  }
  async signInWithPopup(): Promise<unknown> {
    return undefined;
  }
  async createUserWithEmailAndPassword(email: string): Promise<AuthUser> {
    return this.signInWithEmailAndPassword(email);
  }
  async sendPasswordResetEmail(): Promise<void> {}
  signOut(): void {
    this.user = null;
    for (const observer of this.observers) observer(null);
  }
  currentUser(): AuthUser | null {
    return this.user;
  }
  requireSignIn(): Promise<AuthUser> {
    this.guardCalls++;
    // Waits for the first report and reads `user` only then, so a sign-in or sign-out made during
    // the wait decides the outcome.
    return this.known.then(() => (this.user ? this.user : Promise.reject(AUTH_REQUIRED)));
  }
  onAuthStateChanged(observer: (user: AuthUser | null) => void): void {
    this.observers.push(observer);
    // The first report comes in a later microtask, never inside this call, and carries the user of
    // that moment.
    void this.known.then(() => observer(this.user));
  }
  async linkWithCredential(): Promise<unknown> {
    return undefined;
  }
}

/**
 * Changes `isOpen` at once and notes each request in order. There is no element behind it, so
 * attaching and detaching do nothing.
 */
export class FakeSideMenu implements SideMenu {
  isOpen = false;
  calls: string[] = [];
  async open() {
    this.calls.push('open');
    this.isOpen = true;
  }
  async close() {
    this.calls.push('close');
    this.isOpen = false;
  }
  async toggle() {
    this.calls.push('toggle');
    this.isOpen = !this.isOpen;
  }
  attach() {
    return () => {};
  }
}

/** A location service that answers with `fix`, or fails with `failure`. */
export function fakeLocation(
  answer: { fix?: PositionFix; failure?: unknown } = {},
): LocationSeam & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    async getCurrentPosition(options) {
      // Noted before the answer is chosen, so requests that fail are counted too.
      calls.push(options);
      // A failure wins over a fix when both are given. With neither, or with a failure of null,
      // the error is "no position".
      if (answer.failure !== undefined || !answer.fix) throw answer.failure ?? new Error('no position');
      return answer.fix;
    },
  };
}

/**
 * Keeps the app's callback in `handler`, so a test delivers a notification by calling it. The
 * token promise comes from the test, which can make it fail.
 */
export class FakePush implements PushMessaging {
  subscribed: string[] = [];
  handler: ((data: PushNotificationData) => void) | null = null;
  constructor(private readonly token: Promise<string>) {}
  getToken() {
    return this.token;
  }
  async subscribe(topic: string) {
    this.subscribed.push(topic);
  }
  onNotification(callback: (data: PushNotificationData) => void, success: (message: string) => void) {
    this.handler = callback;
    success('OK');
  }
}

function unavailableBackend(): BackendClient {
  const refuse = () => {
    throw new Error('no database in this test');
  };
  // Reading any member gives `refuse`, so the error comes when a backend method is called, not
  // when the client is passed around. `ready` still resolves, so code that waits for it can go on.
  const access = new Proxy({}, { get: () => refuse }) as BackendAccess;
  return { auth: refuse, database: refuse, access, ready: async () => {} } as unknown as BackendClient;
}

export interface Construction {
  state: string;
  params: StateParams;
  ctrl: object;
}

/** The real state table with layouts and controllers that only record that they were made. */
export function recordingStates(constructed: Construction[]): StateEntry[] {
  // Entries are copied, so the shared table stays as it is, and names, addresses and resolve
  // entries remain the real ones. A state without a controller stays without one and never shows
  // up in `constructed`.
  return STATE_TABLE.map((entry) => ({
    ...entry,
    layout: async () => ({ default: { name: entry.layoutName, render: () => null } }),
    controller: entry.controller && {
      ...entry.controller,
      load: async () =>
        class Recorded {
          activations = 0;
          disposals = 0;
          constructor(_deps: unknown, params: StateParams) {
            // `ctrl` is the live object, so counters read later include activations and disposals
            // that came after the construction.
            constructed.push({ state: entry.name, params, ctrl: this });
          }
          activate() {
            this.activations++;
          }
          dispose() {
            this.disposals++;
          }
        },
    },
  }));
}

export interface TestApp {
  services: Services;
  auth: FakeAuth;
  overlays: RecordingOverlays;
  sideMenu: FakeSideMenu;
  log: DebugLog;
  constructed: Construction[];
  /** Names of the states whose controllers were made, in order. */
  made(): string[];
  go(name: string, params?: StateParams): Promise<boolean>;
  current(): { name: string; params: StateParams };
  /** The address as the router keeps it. */
  address(): string;
  setAddress(url: string): Promise<void>;
}

export interface TestAppOptions {
  auth?: FakeAuth;
  device?: boolean;
  push?: PushMessaging | null;
  location?: LocationSeam;
  /**
   * The router is started unless this is exactly false; a test then sets an address or sends a
   * report first and starts it itself.
   */
  start?: boolean;
  /** As the app starts: its states registered a few per task (`nextTask` between), then the run step. */
  inSteps?: { nextTask: () => Promise<void> };
  /** Changes the recording state table (for instance, a layout that cannot load). */
  states?: (states: StateEntry[]) => StateEntry[];
}

/** Lets every pending transition, hook and continuation run. */
export async function settle(): Promise<void> {
  // One turn is not enough, because a transition may start another or wait for a timer of its own.
  // The turns use real timers: under a fake clock that nobody advances this would never end.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The app as start-up builds it, with in-memory adapters, started at the empty address. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const constructed: Construction[] = [];
  // By default nobody is signed in and the service already knows it, so the first report comes
  // during the start.
  const auth = options.auth ?? new FakeAuth(null);
  const overlays = new RecordingOverlays();
  const sideMenu = new FakeSideMenu();
  const log = createDebugLog();
  const platform: Platform = {
    log,
    storage: createMemoryStorage(),
    device: createFixedDevice(options.device ?? false),
    location:
      options.location ??
      fakeLocation({
        fix: { coords: { latitude: 20.67, longitude: -103.35, accuracy: 10 }, timestamp: 0 },
      }),
    locationSettings: null,
    push: options.push ?? null,
    notifications: createBrowserNotifications({ show: () => {} }),
    geocoder: { reverseGeocode: async () => ({ status: 'ZERO_RESULTS', results: [] }) },
    overlays,
    sideMenu,
    backendClient: unavailableBackend(),
    routerLocation: 'memory',
    states: (options.states ?? ((states) => states))(recordingStates(constructed)),
  };
  // Replaces the Auth service in both ways of starting, so the app and the test share one
  // `FakeAuth`.
  const overrides = { Auth: () => auth };
  let services: Services;
  if (options.inSteps) {
    services = await createMainInSteps(platform, options.inSteps.nextTask, overrides);
  } else {
    // The services must exist before they are configured, and the run step comes last; all three
    // happen in one task here.
    services = createServices(platform, overrides);
    configure(services);
    run(services);
  }
  if (options.start !== false) services.router.start();
  await settle();
  const router = services.router.router;
  return {
    services,
    auth,
    overlays,
    sideMenu,
    log,
    constructed,
    made: () => constructed.map((c) => c.state),
    async go(name, params) {
      // The promise is kept while the app settles, so the screens have had time to load before the
      // caller gets the result.
      const done = services.navigation.go(name, params);
      await settle();
      return done;
    },
    // A function, so it gives the screen current at the time of the call rather than the one at
    // the start.
    current: () => ({ name: services.navigation.currentName, params: services.navigation.currentParams }),
    address: () => router.urlService.url(),
    async setAddress(url) {
      router.urlService.url(url);
      await settle();
    },
  };
}

/** Signs in and lands on the home screen, as after a sign-in from the login screen. */
export async function signedInAtHome(options: TestAppOptions = {}): Promise<TestApp> {
  // As for a customer still signed in from an earlier start: the first report comes after "login".
  const auth = new FakeAuth({ uid: 'cliente-1' }, { reportAtOnce: false });
  // `options` is spread last, so callers leave `auth` out: one given there would replace the user
  // that is reported below.
  const app = await startTestApp({ auth, ...options });
  // "login" has been entered by now, so this report forwards the customer to the home screen; sent
  // before the start, it would forward nobody.
  auth.report();
  await settle();
  return app;
}
