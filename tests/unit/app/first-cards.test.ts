/*
 * Tests the home screen cards that are drawn before the app itself has loaded. The pure parts come
 * first: turning a read into cards, building the REST addresses, finding the position and picking
 * the stored session. The whole path then runs against a local test backend, where readFirstCards
 * combines a session, a position and a fetched list into cards, or gives null. The standard for
 * the cards is the live home's own controller, fed the same data, so a change to how that screen
 * lists pizzerias has to be matched in the early cards.
 */
import { reactive } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainPageCtrl } from '../../../src/main/controllers/MainPageCtrl';
import { Loading } from '../../../src/main/services/loading';
import { SlugFactory } from '../../../src/main/services/SlugFactory';
import type { BackendProjectSettings } from '../../../src/platform/backend/settings';
import type { LocationSeam, PositionFix } from '../../../src/platform/location';
import { RecordingOverlays } from '../../../src/platform/overlays/recording';
import {
  accountKnown,
  earlyLocation,
  firstCards,
  pizzeriasAddress,
  readFirstCards,
  sessionOf,
  signInAddress,
  type BrowserPlaces,
  type FirstCard,
  type FirstCardsDeps,
  type Session,
} from '../../../src/scripts/app/first-cards';
import { signUpRest } from '../../support/auth';
import {
  rest,
  startTestBackend,
  TEST_NAMESPACE,
  TEST_PROJECT_ID,
  type TestBackend,
} from '../../support/backend';

/**
 * Listing all seven days leaves the time of day as the one thing that decides whether a place is
 * open.
 */
const TODOS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
/**
 * With NOON as the clock, 00:00 to 23:59 counts as open, while the 20:00 to 23:00 of NIGHT does
 * not. The dates are from 2016 and the clock is in 2026, so only the time part can matter.
 */
const ALL_DAY = [{ horaInicio: '2016-01-01T00:00:00', horaCierre: '2016-01-01T23:59:00', dias: TODOS }];
const NIGHT = [{ horaInicio: '2016-01-01T20:00:00', horaCierre: '2016-01-01T23:00:00', dias: TODOS }];
/**
 * The pizzerias below share this longitude, so latitude alone sets their distance: 20.67 is about
 * 0.75 km away and 21.5 about 90 km, against a cobertura of 5.
 */
const CENTRE = { latitude: 20.6767, longitude: -103.3476 };
// Saturday 3 January 2026 at noon, local time.
const NOON = new Date(2026, 0, 3, 12, 0);

/**
 * extra is spread last, so it can replace a whole field, as { cuenta: undefined } does to leave a
 * pizzeria without an account.
 */
function pizzeria(nombre: unknown, latitud: number, horarios: unknown = ALL_DAY, extra: object = {}) {
  return {
    cuenta: { nombre, coordenadas: { latitud, longitud: CENTRE.longitude }, cobertura: 5, avatar: '' },
    horarios,
    distancia: '0.5 km',
    moneda: 'MXN',
    precio: '$$',
    ...extra,
  };
}

// Keys in an order the database would not list them in, a closed and a distant one first.
const READ = {
  b: pizzeria('Cerrada de día', 20.67, NIGHT),
  '10': pizzeria('Lejana', 21.5, ALL_DAY, { precio: undefined }),
  '9': pizzeria('Abierta', 20.67),
  a: pizzeria('La Nonna', 20.68, ALL_DAY, { distancia: '1.2 km', moneda: undefined }),
  c: pizzeria('Sin cuenta', 20.67, ALL_DAY, { cuenta: undefined }),
};

/** What the live home lists for a read, through its own controller, as its cards draw it. */
async function liveHomeCards(read: unknown) {
  const overlays = new RecordingOverlays();
  const log = { debug: () => {} };
  const fix: PositionFix = { coords: { ...CENTRE, accuracy: 10 }, timestamp: 0 };
  const ctrl = reactive(
    new MainPageCtrl({
      navigation: { go: vi.fn(async () => true) },
      log,
      overlays,
      Loading: new Loading({ overlays, log }),
      device: { isDevice: () => false },
      SlugFactory: new SlugFactory(),
      PizzeriaService: { getPizzerias: async () => structuredClone(read), setCurrentPizzeria: vi.fn() },
      UserService: { getCoordenadas: async () => fix },
      // The same instant is passed to firstCards, so both sides judge the opening hours alike.
      now: () => NOON,
    }),
  ) as MainPageCtrl;
  ctrl.activate();
  // activate starts an asynchronous read, so the list is polled until it fills. A read that lists
  // nothing would run into the timeout here, so this helper needs a read with at least one
  // pizzeria.
  await vi.waitFor(() => expect(ctrl.todasPizzerias.length).toBeGreaterThan(0));
  // Missing parts of the line become empty strings but keep their separators: "1.2 km" without a
  // currency gives "1.2 km", two spaces and "$$". The early cards must produce that same spacing
  // to compare equal.
  return ctrl.todasPizzerias.map((record) => ({
    name: record.cuenta?.nombre ?? '',
    line: [record.distancia, record.moneda, record.precio].map((v) => v ?? '').join(' '),
    available: record.isDisponible === true,
  }));
}

describe('the home screen cards drawn before the app', () => {
  it('list the same pizzerias in the same order, dimmed alike and with the same texts, as the live home', async () => {
    // The data is cloned here and in the live home's stub, so neither side can see marks the other
    // left on the records.
    const early = firstCards(structuredClone(READ), CENTRE, NOON);
    expect(early.map(({ name, line, available }) => ({ name, line, available }))).toEqual(
      await liveHomeCards(READ),
    );
    // Spelling the result out guards against both sides being wrong in the same way. Available
    // places come first but are not sorted by distance: "La Nonna" is nearer to CENTRE than
    // "Abierta" and still follows it. A pizzeria without an account stays listed, with an empty
    // name and dimmed.
    expect(early.map((card) => [card.name, card.available])).toEqual([
      ['Abierta', true],
      ['La Nonna', true],
      ['Lejana', false],
      ['Cerrada de día', false],
      ['', false],
    ]);
  });

  it('read a positional list as the live home does, skipping its holes, and show a picture only where there is one', () => {
    const tres = pizzeria('Tres', 20.67);
    tres.cuenta.avatar = 'https://example.com/tres.jpg';
    // A list that comes back as an array has null at its unused positions, here 0 and 2. Those are
    // skipped, and the empty avatar of "Uno" becomes a null picture instead of an empty address.
    const read = [null, pizzeria('Uno', 20.67), null, tres];
    expect(firstCards(read, CENTRE, NOON)).toEqual([
      { name: 'Uno', line: '0.5 km MXN $$', available: true, picture: null },
      { name: 'Tres', line: '0.5 km MXN $$', available: true, picture: 'https://example.com/tres.jpg' },
    ]);
  });

  // Whatever holds no pizzerias gives an empty list rather than an error, including a string,
  // which could also be walked by index.
  it.each([null, 'texto', 42, [], {}])('are none for a read of %j', (read) => {
    expect(firstCards(read, CENTRE, NOON)).toEqual([]);
  });
});

/**
 * A localBackendOrigin sends requests to that origin. The hosted cases in the tables below set it
 * to null, and the address then comes from the hosted service.
 */
const LOCAL: BackendProjectSettings = {
  apiKey: 'k',
  authDomain: 'demo-tavelno.firebaseapp.com',
  databaseURL: `https://${TEST_NAMESPACE}.firebaseio.com`,
  storageBucket: 'b',
  messagingSenderId: '0',
  projectId: TEST_PROJECT_ID,
  localBackendOrigin: 'http://127.0.0.1:8100',
};

describe("the pizzerias' REST address", () => {
  it.each([
    [
      'the local backend, with the namespace the SDK uses',
      LOCAL,
      `http://127.0.0.1:8100/pizzerias.json?ns=${TEST_NAMESPACE}&auth=a.b%2Bc%2Fd%3D%26x`,
    ],
    [
      'the hosted database',
      {
        ...LOCAL,
        databaseURL: 'https://tavelno-mx.europe-west1.firebasedatabase.app',
        localBackendOrigin: null,
      },
      'https://tavelno-mx.europe-west1.firebasedatabase.app/pizzerias.json?auth=a.b%2Bc%2Fd%3D%26x',
    ],
  ])('is that of %s, with the ID token as its one credential', (_where, settings, address) => {
    // The token is chosen to need escaping: "+", "/", "=" and "&" must arrive as %2B, %2F, %3D and
    // %26. Left as it is, "&" would end the auth parameter and "x" would become another one.
    expect(pizzeriasAddress(settings, 'a.b+c/d=&x')).toBe(address);
  });
});

/** A browser whose position permission is in `state`, at the demo centre. */
function browser(state: PermissionState) {
  const asked: PositionOptions[] = [];
  const places: BrowserPlaces = {
    permissions: { query: async () => ({ state }) as PermissionStatus },
    geolocation: {
      getCurrentPosition: (success, _failure, options) => {
        // Recorded before answering, so an empty asked list shows that the browser was not asked
        // for a position at all.
        asked.push(options ?? {});
        success({ coords: { ...CENTRE, accuracy: 20 }, timestamp: 5 } as GeolocationPosition);
      },
    },
  };
  return { places, asked };
}

const OPTIONS = { timeout: 10000, enableHighAccuracy: false };

describe('the position of the cards drawn before the app', () => {
  it("is the simulated device's point, without asking the browser", async () => {
    const { places, asked } = browser('prompt');
    // The final false says this is not the native shell, the one case tested here where
    // earlyLocation gives null, so the non-null assertion holds.
    const at = (search: string) => earlyLocation(search, places, false)!.getCurrentPosition(OPTIONS);
    expect((await at('?device=simulated')).coords).toMatchObject(CENTRE);
    expect((await at('?device=simulated&lat=20.7&lng=-103.4')).coords).toMatchObject({
      latitude: 20.7,
      longitude: -103.4,
    });
    // The coordinates count as a pair. With just one of them the request rejects and names both,
    // rather than quietly falling back to the centre.
    await expect(at('?device=simulated&lat=20.7')).rejects.toThrow(/lat and lng/);
    expect(asked).toEqual([]);
  });

  it.each(['', '?device=simulated&location=browser'])(
    'at "%s" is the browser\'s, asked as the home asks, once the permission is granted',
    async (search) => {
      const { places, asked } = browser('granted');
      const fix = await earlyLocation(search, places, false)!.getCurrentPosition(OPTIONS);
      expect(fix).toEqual({ coords: { ...CENTRE, accuracy: 20 }, timestamp: 5 });
      // The caller's options are passed on with maximumAge 0 added, which tells the browser not to
      // answer with a cached position.
      expect(asked).toEqual([{ ...OPTIONS, maximumAge: 0 }]);
    },
  );

  it.each(['prompt', 'denied'] as const)(
    'is not asked for while the permission is "%s": the browser shows no prompt before the app',
    async (state) => {
      const { places, asked } = browser(state);
      // The permission state has to be looked up first, because calling getCurrentPosition in the
      // "prompt" state is what would make the browser ask the user.
      await expect(earlyLocation('', places, false)!.getCurrentPosition(OPTIONS)).rejects.toThrow();
      expect(asked).toEqual([]);
    },
  );

  it("is none in the phone's native shell", () => {
    // The shell flag wins over everything else: the search string names a simulated device and the
    // permission is granted, yet there is no early position.
    expect(earlyLocation('?device=simulated', browser('granted').places, true)).toBeNull();
  });
});

describe('reading the first cards from the local backend', () => {
  let backend: TestBackend;
  let idToken: string;
  let uid: string;
  // The order matters: the backend has to be up before the account can be created. The ID token
  // and uid from that sign-up are what the tests use as the stored session.
  beforeAll(async () => {
    backend = await startTestBackend();
    ({ idToken, uid } = await signUpRest(backend, 'primeras@example.com'));
    await rest(backend, 'PUT', '/pizzerias.json', { body: READ });
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined. The optional call keeps
    // this hook from adding a second error on top of the first.
    await backend?.close();
  });

  const located: LocationSeam = {
    getCurrentPosition: async () => ({ coords: { ...CENTRE, accuracy: 10 }, timestamp: 0 }),
  };
  // A function rather than a constant, because uid and idToken are filled in by beforeAll, after
  // this describe body has run. The same goes for settings, which needs backend.url.
  const session = (): Session => ({ uid, idToken });
  const settings = () => ({ ...LOCAL, localBackendOrigin: backend.url });
  // The defaults describe a read that succeeds, and changes is spread last, so a test swaps out
  // just the piece it is about.
  const deps = (changes: Partial<FirstCardsDeps> = {}): FirstCardsDeps => ({
    location: located,
    storedSession: async () => session(),
    accountKnown: (stored) => accountKnown(settings(), stored, fetch),
    // Rejects by default, so a test that gets cards without overriding it has shown that the
    // stored session was enough.
    restoredSession: () => Promise.reject(new Error('the sign-in SDK is not loaded')),
    settings: settings(),
    fetch: (input, init) => fetch(input, init),
    now: () => NOON,
    ...changes,
  });
  // A null result turns into undefined here, so a read that gave nothing cannot pass for LISTED.
  const names = (cards: FirstCard[] | null) => cards?.map((card) => card.name);
  const LISTED = ['Abierta', 'La Nonna', 'Lejana', 'Cerrada de día', ''];

  it('reads the current list with the session stored on the device, without the sign-in SDK', async () => {
    const restoredSession = vi.fn(async () => session());
    expect(names(await readFirstCards(deps({ restoredSession })))).toEqual(LISTED);
    expect(restoredSession).not.toHaveBeenCalled();
  });

  it('gives the list only once the sign-in backend has said it still knows the account, asked while the read goes', async () => {
    let answer!: (known: boolean) => void;
    const fetchSpy = vi.fn(fetch);
    const pending = readFirstCards(
      deps({ accountKnown: () => new Promise((resolve) => (answer = resolve)), fetch: fetchSpy }),
    );
    // The account question is still unanswered when the database request goes out, which shows the
    // two run side by side. The cards may be handed over only after answer(true).
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    answer(true);
    expect(names(await pending)).toEqual(LISTED);
  });

  it('reads with the session the sign-in SDK restores when none is stored on the device', async () => {
    const cards = await readFirstCards(
      deps({ storedSession: async () => null, restoredSession: async () => session() }),
    );
    expect(names(cards)).toEqual(LISTED);
  });

  // The table is built before beforeAll runs, so rows that need uid or idToken read them inside a
  // function, which is called when the test runs. Read directly in the row, they would still be
  // undefined.
  it.each<[string, Partial<FirstCardsDeps>]>([
    ['the sign-in backend no longer knows the account', { accountKnown: async () => false }],
    [
      'the stored session names another account than its token',
      { storedSession: async () => ({ uid: 'otro', idToken }) },
    ],
    ['the sign-in backend cannot be asked', { accountKnown: () => Promise.reject(new Error('offline')) }],
    [
      'nothing is stored and the sign-in SDK finds nobody',
      { storedSession: async () => null, restoredSession: async () => null },
    ],
    ['nothing is stored and the session cannot be restored', { storedSession: async () => null }],
    ['the database refuses the token', { storedSession: async () => ({ uid, idToken: 'not-a-token' }) }],
    ['no position is known', { location: { getCurrentPosition: () => Promise.reject(new Error('off')) } }],
    ['there is no position to ask', { location: null }],
    ['the backend cannot be reached', { settings: { ...LOCAL, localBackendOrigin: 'http://127.0.0.1:9' } }],
    [
      'the answer is not JSON',
      {
        // The status is 200, so checking for success is not enough: the failure to parse the body
        // must also end as null.
        fetch: async () => new Response('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } }),
      },
    ],
  ])('gives none when %s', async (_case, changes) => {
    // These failures must come back as null, not as a rejection, which would fail the await. Null
    // also differs from an empty array, which is what firstCards gives for a read without
    // pizzerias.
    expect(await readFirstCards(deps(changes))).toBeNull();
  });

  it('asks nothing of the database without a position to ask or a session', async () => {
    const fetchSpy = vi.fn(fetch);
    // The same spy serves both calls, first without a position and then without a session, so the
    // final check covers the two cases together.
    await readFirstCards(deps({ location: null, fetch: fetchSpy }));
    await readFirstCards(
      deps({ storedSession: async () => null, restoredSession: async () => null, fetch: fetchSpy }),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("asks the sign-in backend about a session's account as the SDK does", async () => {
    expect(await accountKnown(settings(), session(), fetch)).toBe(true);
    // The token is accepted in the line above, so what makes this false is the uid: the account
    // that the backend names for the token has to be the one in the session.
    expect(await accountKnown(settings(), { uid: 'otro', idToken }, fetch)).toBe(false);
    expect(await accountKnown(settings(), { uid, idToken: 'not-a-token' }, fetch)).toBe(false);
  });
});

describe("the sign-in backend's address", () => {
  it.each([
    [
      'the local backend',
      LOCAL,
      'http://127.0.0.1:8100/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k%2Bk',
    ],
    [
      'the hosted service',
      { ...LOCAL, localBackendOrigin: null },
      'https://identitytoolkit.googleapis.com/v1/accounts:lookup?key=k%2Bk',
    ],
  ])('is that of %s, as the sign-in SDK uses it', (_where, where, address) => {
    // The key "k+k" shows that it is escaped, to k%2Bk. On the local backend the hosted host name
    // becomes the first part of the path, so both addresses end alike.
    expect(signInAddress({ ...where, apiKey: 'k+k' }, 'lookup')).toBe(address);
  });
});

describe('the session the sign-in SDK stored on the device', () => {
  const NOW = 1_700_000_000_000;
  // Wraps a user the way the stored record does, under value, where sessionOf has to look for it.
  const entry = (user: object) => ({ fbase_key: 'firebase:authUser:k:[DEFAULT]', value: user });
  // The default token applies only when the argument is left out, so passing an empty string
  // really tests an entry without a token.
  const tokens = (expirationTime: unknown, accessToken: unknown = 'token') => ({
    uid: 'u1',
    stsTokenManager: { accessToken, expirationTime, refreshToken: 'r' },
  });

  it('is its uid and ID token while the token has time left', () => {
    // The expiry is in milliseconds, so this token has an hour left.
    expect(sessionOf(entry(tokens(NOW + 3_600_000)), NOW)).toEqual({ uid: 'u1', idToken: 'token' });
  });

  // Being unexpired is not enough: a token with 30 seconds left is turned down as well, so a
  // session is not used just before it runs out. An expiry given as text is refused even though
  // its number lies an hour ahead, and so is a uid that is not a string. A null user or no entry
  // at all must give null without throwing.
  it.each<[string, unknown]>([
    ['an expired token', entry(tokens(NOW - 1))],
    ['a token about to expire, which the SDK refreshes', entry(tokens(NOW + 30_000))],
    ['an expiry that is not a number', entry(tokens(String(NOW + 3_600_000)))],
    ['no token', entry(tokens(NOW + 3_600_000, ''))],
    ['no uid', entry({ ...tokens(NOW + 3_600_000), uid: 7 })],
    ['no user', entry(null as unknown as object)],
    ['nothing stored', undefined],
  ])('is none for %s', (_case, stored) => {
    expect(sessionOf(stored, NOW)).toBeNull();
  });
});
