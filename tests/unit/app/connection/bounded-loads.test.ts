/*
 * Runs the app's screen controllers against stubbed services whose promises a test settles by hand
 * or leaves open, to check what the customer sees when a load or a write outlasts
 * LOADING_BOUND_MS. Time is fake, so the bound passes when a test moves the clock with pass. A
 * test opens a screen, moves to the bound, answers the recorded dialog, and then reads the
 * controller's state and the recorded overlay events. The order counts: answerPrompt needs a
 * dialog that is already showing, and what the controller does after an answer runs in later
 * continuations, which a further pass or an awaited result lets finish.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveList, LiveValue } from '../../../../src/platform/backend/live';
import type { PositionFix } from '../../../../src/platform/location';
import { createDebugLog } from '../../../../src/platform/log';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import { Estados } from '../../../../src/main/constants/Estados';
import { InformacionCtrl } from '../../../../src/main/controllers/InformacionCtrl';
import { LoginCtrl } from '../../../../src/main/controllers/LoginCtrl';
import { MainPageCtrl } from '../../../../src/main/controllers/MainPageCtrl';
import { ProductosCtrl } from '../../../../src/main/controllers/ProductosCtrl';
import { RegistroUsuarioCtrl } from '../../../../src/main/controllers/RegistroUsuarioCtrl';
import {
  ENVIO_EXITOSO,
  ENVIO_SIN_CONFIRMAR,
  SugerenciasCtrl,
} from '../../../../src/main/controllers/SugerenciasCtrl';
import { TabPromocionesCtrl } from '../../../../src/main/controllers/TabPromocionesCtrl';
import { CONNECTION_FAILED_TITLE, LOADING_BOUND_MS, Loading } from '../../../../src/main/services/loading';
import { ProductoService } from '../../../../src/main/services/ProductoService';
import { SlugFactory } from '../../../../src/main/services/SlugFactory';
import { Validador } from '../../../../src/main/services/Validador';
import type { ProductoRecord } from '../../../../src/main/records';
import type { ComentarioPreparado } from '../../../../src/main/services/PizzeriaService';

/**
 * Hands out a promise together with its settle functions, so a test picks the moment a stubbed
 * call answers. The Promise executor runs synchronously, so both functions are assigned before the
 * return; the definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Models a call on a dead connection: nothing can settle this promise, so a wait on it ends at the
 * bound or not at all.
 */
const never = <T>() => new Promise<T>(() => {});
/** Lets the timers and continuations due by now run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The handle members are assigned onto the array itself, so the result can be mapped like an array
 * and released like a live list. $destroy is a spy, which is how the tests see that a controller
 * let the list go.
 */
function liveList(items: ProductoRecord[]): LiveList<ProductoRecord> {
  // Records are copied first, so whatever a controller writes to an item stays out of the literals
  // the test passed in.
  const list = reactive(items.map((i) => ({ ...i }))) as unknown as LiveList<ProductoRecord>;
  Object.assign(list, { $destroy: vi.fn(), $loaded: async () => list, $id: 'x' });
  return list;
}

/** What every screen gets: recording overlays, the real helper over them, a log and navigation. */
function common() {
  const overlays = new RecordingOverlays();
  const log = createDebugLog();
  // The back action is held in this closure: set replaces it and get returns the latest one, a
  // no-op until a screen sets its own.
  let action = () => {};
  return {
    overlays,
    log,
    Loading: new Loading({ overlays, log }),
    go: vi.fn(async (_name: string, _params?: Record<string, unknown>) => true),
    backAction: { get: () => action, set: (a: () => void) => (action = a) },
    history: { describe: () => 'history' },
    ReturnToState: vi.fn(),
    SlugFactory: new SlugFactory(),
    ProductoService: new ProductoService(),
  };
}

/**
 * Keeps the options of the prompts in the order they were shown. Other events map to an empty
 * array, which flatMap drops.
 */
const dialogs = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'prompt' ? [e.options] : []));

// The fake clock must be in place before a screen is opened, because a bound timer started on the
// real clock would not move with pass.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a menu tile tapped without a connection', () => {
  // Opens the product screen with its load held open. A new deferred is pushed per service call,
  // so loads[0] is the first attempt and loads[1] the one made by "Reintentar".
  function productList() {
    const c = common();
    const loads: Array<ReturnType<typeof deferred<LiveList<ProductoRecord>>>> = [];
    const ctrl = reactive(
      new ProductosCtrl(
        {
          ...c,
          navigation: { go: c.go },
          PizzeriaService: {
            getProductosByPizzeria: () => {
              const load = deferred<LiveList<ProductoRecord>>();
              loads.push(load);
              return load.promise;
            },
          },
        },
        { idPizzeria: '1', nombrePizzeria: 'Vesubio', tipoProductos: 'BEBIDA' },
      ),
    ) as ProductosCtrl;
    ctrl.activate();
    return { ...c, ctrl, loads };
  }

  it('ends "Cargando..." at the bound with the connection-failure dialog', async () => {
    const s = productList();
    // One millisecond short of the bound the overlay must still be up, and the next millisecond
    // must take it down. The pair pins the limit exactly, where a single large step would also
    // accept an overlay that ended early.
    await pass(LOADING_BOUND_MS - 1);
    expect(s.overlays.loadingShown).toBe(true);
    await pass(1);
    expect(s.overlays.loadingShown).toBe(false);
    expect(dialogs(s.overlays).map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      [CONNECTION_FAILED_TITLE, ['Cerrar', 'Reintentar']],
    ]);
  });

  it('"Cerrar" goes back to the menu tiles, and a list that arrives later is let go', async () => {
    const s = productList();
    await pass(LOADING_BOUND_MS);
    s.overlays.answerPrompt('Cerrar');
    // The answer only resolves the dialog; the navigation follows in a continuation, which this
    // zero-length step lets run.
    await pass();
    expect(s.ReturnToState).toHaveBeenCalledExactlyOnceWith(Estados.PIZZERIA);
    const late = liveList([{ $id: 'coca', nombre: 'Coca' } as ProductoRecord]);
    // The first attempt answers after the customer has gone back. Its list has no screen left to
    // own it, so it must be destroyed and productos must stay empty.
    s.loads[0].resolve(late);
    await pass();
    expect(late.$destroy).toHaveBeenCalled();
    expect(s.ctrl.productos).toEqual([]);
  });

  it('"Reintentar" once the connection is back shows the list', async () => {
    const s = productList();
    await pass(LOADING_BOUND_MS);
    s.overlays.answerPrompt('Reintentar');
    await pass();
    // A retry asks the service again and does not go on waiting for the stalled promise, hence two
    // deferreds and an overlay that is up once more.
    expect(s.loads).toHaveLength(2);
    expect(s.overlays.loadingShown).toBe(true);
    s.loads[1].resolve(liveList([{ $id: 'coca', nombre: 'Coca' } as ProductoRecord]));
    await pass();
    expect(s.ctrl.productos.map((p) => p.$id)).toEqual(['coca']);
    expect(s.overlays.loadingShown).toBe(false);
    expect(s.ReturnToState).not.toHaveBeenCalled();
  });

  it('shows no dialog once the customer has left the list', async () => {
    const s = productList();
    // Disposing before the bound must still take the overlay down. What has to be missing from the
    // recorded kinds is a prompt, since the failure dialog would otherwise open over another
    // screen.
    s.ctrl.dispose();
    await pass(LOADING_BOUND_MS);
    expect(s.overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
  });
});

describe('the promotions tab without a connection', () => {
  it('ends its overlay at the bound, and "Reintentar" shows the active promotions', async () => {
    const c = common();
    const loads: Array<ReturnType<typeof deferred<LiveList<ProductoRecord>>>> = [];
    const ctrl = reactive(
      new TabPromocionesCtrl(
        {
          ...c,
          navigation: { go: c.go },
          PizzeriaService: {
            // As with the product list, attempts are told apart by their index in loads, so the
            // first can stay stalled while the second answers.
            getPromociones: () => {
              const load = deferred<LiveList<ProductoRecord>>();
              loads.push(load);
              return load.promise;
            },
          },
        },
        { idPizzeria: '1' },
      ),
    ) as TabPromocionesCtrl;
    ctrl.activate();
    await pass(LOADING_BOUND_MS);
    expect(c.overlays.loadingShown).toBe(false);
    c.overlays.answerPrompt('Reintentar');
    await pass();
    // One active and one inactive promotion: the screen keeps "dos" and filters out "vieja". The
    // list is also destroyed after a successful load, so what the tab shows must not depend on the
    // live handle staying open.
    const lista = liveList([
      { $id: 'dos', nombre: '2x1', isActive: true },
      { $id: 'vieja', nombre: 'Vieja', isActive: false },
    ] as ProductoRecord[]);
    loads[1].resolve(lista);
    await pass();
    expect(ctrl.productos.map((p) => p.$id)).toEqual(['dos']);
    expect(lista.$destroy).toHaveBeenCalled();
  });
});

describe('a product list that never loads', () => {
  /** Each screen's load, recording the signal every attempt was given. */
  function stalled(screen: 'productos' | 'promociones') {
    const c = common();
    const signals: AbortSignal[] = [];
    const loads: Array<ReturnType<typeof deferred<LiveList<ProductoRecord>>>> = [];
    // Both screens' stubs go through this function. It pushes the signal and the deferred
    // together, so signals[i] and loads[i] belong to the same attempt.
    const load = (cancel?: AbortSignal) => {
      // The cast lets a missing signal through to the array. A screen that passed none would then
      // make aborted throw on undefined, so the test fails rather than passing unnoticed.
      signals.push(cancel as AbortSignal);
      const d = deferred<LiveList<ProductoRecord>>();
      loads.push(d);
      return d.promise;
    };
    const deps = { ...c, navigation: { go: c.go } };
    // The signal is the third argument of the product call but the second of the promotions call.
    // The stubs even this out, so one set of tests can cover both controllers.
    const ctrl =
      screen === 'productos'
        ? new ProductosCtrl(
            { ...deps, PizzeriaService: { getProductosByPizzeria: (_id, _cat, cancel) => load(cancel) } },
            { idPizzeria: '1', nombrePizzeria: 'Vesubio', tipoProductos: 'BEBIDA' },
          )
        : new TabPromocionesCtrl(
            { ...deps, PizzeriaService: { getPromociones: (_id, cancel) => load(cancel) } },
            { idPizzeria: '1' },
          );
    const screenCtrl = reactive(ctrl) as ProductosCtrl | TabPromocionesCtrl;
    screenCtrl.activate();
    return { ...c, ctrl: screenCtrl, signals, loads };
  }
  // Takes a snapshot of the flags at the moment of the call, which is why the tests call it again
  // after each step.
  const aborted = (signals: AbortSignal[]) => signals.map((s) => s.aborted);
  // The first entry fills the %s in the test title and the second chooses the controller. The
  // const assertions keep the literal types that stalled accepts.
  const SCREENS = [
    ['the product list', 'productos'] as const,
    ['the promotions tab', 'promociones'] as const,
  ];

  it.each(SCREENS)('%s lets its list go when the customer closes the failure dialog', async (_w, screen) => {
    const s = stalled(screen);
    await pass(LOADING_BOUND_MS);
    // Reaching the bound does not abort by itself: the attempt stays open while the dialog waits,
    // and choosing "Cerrar" is what cancels it.
    expect(aborted(s.signals)).toEqual([false]);
    s.overlays.answerPrompt('Cerrar');
    await pass();
    expect(aborted(s.signals)).toEqual([true]);
  });

  it.each(SCREENS)('%s lets the first attempt go once "Reintentar" has loaded', async (_w, screen) => {
    const s = stalled(screen);
    await pass(LOADING_BOUND_MS);
    s.overlays.answerPrompt('Reintentar');
    await pass();
    // While the second attempt runs, neither signal is aborted. Once it has loaded, the flags
    // become [true, false]: the stalled first attempt is cancelled and the one that delivered the
    // list is left alone.
    expect(aborted(s.signals)).toEqual([false, false]);
    // isActive is needed for the promotions case, whose screen drops inactive records; without it
    // the shared expectation of ["coca"] would fail there.
    const lista = liveList([{ $id: 'coca', nombre: 'Coca', isActive: true } as ProductoRecord]);
    s.loads[1].resolve(lista);
    await pass();
    expect(aborted(s.signals)).toEqual([true, false]);
    expect(s.ctrl.productos.map((p) => p.$id)).toEqual(['coca']);
  });

  it.each(SCREENS)('%s lets its list go when the customer leaves before the bound', async (_w, screen) => {
    const s = stalled(screen);
    await pass(1_000);
    s.ctrl.dispose();
    // There is no pass between dispose and this check, so the abort has to happen synchronously as
    // the screen is left.
    expect(aborted(s.signals)).toEqual([true]);
    // Rejects the way an aborted request does. Neither this error nor the bound, which the next
    // step carries the clock beyond, may bring up a dialog for a screen that is gone.
    s.loads[0].reject(new DOMException('gone', 'AbortError'));
    await pass(LOADING_BOUND_MS);
    expect(s.overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
  });
});

describe('the home screen on a stalled read', () => {
  it('ends the overlay and the pull-to-refresh, and "Reintentar" reads again and lists', async () => {
    const c = common();
    const reads: Array<ReturnType<typeof deferred<unknown>>> = [];
    const fix: PositionFix = {
      coords: { latitude: 20.6767, longitude: -103.3476, accuracy: 10 },
      timestamp: 0,
    };
    const ctrl = reactive(
      new MainPageCtrl({
        ...c,
        navigation: { go: c.go },
        device: { isDevice: () => false },
        PizzeriaService: {
          getPizzerias: () => {
            const read = deferred<unknown>();
            reads.push(read);
            return read.promise;
          },
          setCurrentPizzeria: vi.fn(),
        },
        UserService: { getCoordenadas: async () => fix },
        // Months count from zero, so this is 3 January 2026 at noon. Fixing the clock keeps
        // isDisponible from depending on when the tests run: 12:00 lies within the 00:00 to 23:59
        // hours used below.
        now: () => new Date(2026, 0, 3, 12, 0),
      }),
    ) as MainPageCtrl;
    const refresher = { complete: vi.fn() };
    ctrl.refresh(refresher);
    await pass();
    // The entry's read and the one started by the position.
    expect(reads).toHaveLength(2);
    // The first read answers with nothing while reads[1] stays open, so it is the open one that
    // takes the overlay to the bound.
    reads[0].resolve(null);
    await pass(LOADING_BOUND_MS);
    expect(c.overlays.loadingShown).toBe(false);
    // Two reads were under way, yet the pull-to-refresh must be completed exactly once.
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    c.overlays.answerPrompt('Reintentar');
    await pass();
    const horarios = [
      {
        horaInicio: '2016-01-01T00:00:00',
        horaCierre: '2016-01-01T23:59:00',
        dias: ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'],
      },
    ];
    // The third read is the one started by "Reintentar". The pizzeria shares the fix's longitude
    // and lies 0.0067 degrees of latitude away, roughly 0.75 km, well within its cobertura of 5,
    // and it is open all day, so it is listed as available.
    reads[2].resolve({
      nonna: {
        cuenta: { nombre: 'La Nonna', coordenadas: { latitud: 20.67, longitud: -103.3476 }, cobertura: 5 },
        horarios,
      },
    });
    await pass();
    expect(ctrl.todasPizzerias.map((p) => [p.cuenta.nombre, p.isDisponible])).toEqual([['La Nonna', true]]);
    expect(c.overlays.kinds().filter((k) => k === 'systemAlert')).toEqual([]);
  });
});

describe('signing in on a stalled connection', () => {
  it('ends the overlay at the bound; "Reintentar" signs in and opens the home screen', async () => {
    const c = common();
    // Every sign-in hangs at first. The implementation is swapped while the dialog is open, so the
    // retry is the first call that can succeed.
    const login = vi.fn<(email: string, password: string) => Promise<unknown>>(never);
    const ctrl = reactive(
      new LoginCtrl({
        ...c,
        LoginService: { login: login as never, loginSocial: vi.fn(() => undefined) },
        Auth: { signInWithEmailAndPassword: vi.fn(), linkWithCredential: vi.fn() },
        Validador: new Validador(),
        navigation: { go: c.go },
      }),
    ) as LoginCtrl;
    ctrl.usuario = { email: 'ana@example.com', password: 'secreto' };
    // Not awaited here, because ingresar stays pending until the dialog is answered; awaiting it
    // now would block the test for good.
    const done = ctrl.ingresar();
    await pass(LOADING_BOUND_MS);
    expect(c.overlays.loadingShown).toBe(false);
    login.mockImplementation(async () => ({ uid: 'u' }));
    c.overlays.answerPrompt('Reintentar');
    await done;
    // The retry must send the same credentials again without the customer retyping them.
    expect(login.mock.calls).toEqual([
      ['ana@example.com', 'secreto'],
      ['ana@example.com', 'secreto'],
    ]);
    expect(c.go).toHaveBeenCalledExactlyOnceWith(Estados.MAIN_INICIO);
    expect(c.overlays.kinds().filter((k) => k === 'alert')).toEqual([]);
  });
});

describe('writes that pass the bound', () => {
  it('a new account is not asked for twice: only "Cerrar", and "Enviar" works again after it', async () => {
    const c = common();
    const post = vi.fn(never);
    const ctrl = reactive(
      new RegistroUsuarioCtrl({
        ...c,
        navigation: { go: c.go },
        UserService: { postUsuario: post as never },
      }),
    ) as RegistroUsuarioCtrl;
    ctrl.usuario = {
      email: 'a@example.com',
      emailconfirm: 'a@example.com',
      password: 'x1',
      passwordconfirm: 'x1',
    };
    const done = ctrl.enviar();
    await pass(LOADING_BOUND_MS);
    // A write that passed the bound may still have reached the backend, and posting it again could
    // ask for the account twice. The dialog therefore offers no "Reintentar".
    expect(dialogs(c.overlays).map((d) => d.buttons.map((b) => b.text))).toEqual([['Cerrar']]);
    // enviando stays true while the dialog is open and drops once enviar has finished, so the form
    // is not released for a second submission in between.
    expect(ctrl.enviando).toBe(true);
    c.overlays.answerPrompt('Cerrar');
    await done;
    expect(post).toHaveBeenCalledTimes(1);
    expect(ctrl.enviando).toBe(false);
    expect(c.go).not.toHaveBeenCalled();
  });

  it('a suggestion is reported as not confirmed, and its late confirmation shows the success dialog', async () => {
    const c = common();
    // A single deferred serves the whole test: the write that passes the bound is the same one
    // that is confirmed later.
    const write = deferred<string>();
    const guardarComentario = vi.fn((_comment: ComentarioPreparado) => write.promise);
    // The path, key and record are settled before the write starts, and the write later resolves
    // with that same key.
    const prepararComentario = (idUsuario: string, comentario: string) => ({
      ruta: 'comentarios/3/2026/11/-Nk1',
      clave: '-Nk1',
      record: { timestamp: 1, idUsuario, comentario, deviceToken: '', status: 'PENDIENTE' as const },
    });
    const ctrl = reactive(
      new SugerenciasCtrl(
        {
          ...c,
          navigation: { go: c.go },
          PizzeriaService: { prepararComentario, guardarComentario },
          Auth: { currentUser: () => ({ uid: 'uid-1' }) },
        },
        { idPizzeria: '3' },
      ),
    ) as SugerenciasCtrl;
    ctrl.escribirComentario('Más queso');
    ctrl.enviarComentario();
    await pass(LOADING_BOUND_MS);
    expect(dialogs(c.overlays).map((d) => [d.message, d.buttons.map((b) => b.text)])).toEqual([
      [ENVIO_SIN_CONFIRMAR, ['Cerrar']],
    ]);
    c.overlays.answerPrompt('Cerrar');
    await pass();
    // Closing the dialog must not claim success, as the write is still open. The alert may appear
    // only after the write resolves, which shows that a timed-out write is still being watched.
    expect(c.overlays.events.filter((e) => e.kind === 'alert')).toEqual([]);
    write.resolve('-Nk1');
    await pass();
    expect(c.overlays.events.filter((e) => e.kind === 'alert')).toEqual([
      { kind: 'alert', options: ENVIO_EXITOSO },
    ]);
    expect(guardarComentario).toHaveBeenCalledTimes(1);
    expect(c.go).not.toHaveBeenCalled();
  });
});

describe('a legal document on a stalled connection', () => {
  it('ends the overlay at the bound, and the text still shows when it arrives', async () => {
    const c = common();
    const loads = deferred<void>();
    const value = reactive({ $id: 'termino', $value: null as unknown }) as unknown as LiveValue<unknown>;
    // Defined rather than assigned, so $loaded and $destroy are not enumerable and code that walks
    // the value's keys does not meet them.
    Object.defineProperty(value, '$loaded', { value: () => loads.promise.then(() => value) });
    Object.defineProperty(value, '$destroy', { value: vi.fn() });
    const ctrl = reactive(
      new InformacionCtrl({ ...c, backend: { liveValue: () => value as never } }, { doc: 'terminos' }),
    ) as InformacionCtrl;
    ctrl.activate();
    await pass(LOADING_BOUND_MS);
    expect(c.overlays.loadingShown).toBe(false);
    c.overlays.answerPrompt('Cerrar');
    // The text is set before loads resolves, so whoever waits on $loaded finds it there. Unlike a
    // late product list, a late document is still shown after "Cerrar".
    (value as { $value: unknown }).$value = '<p>Hola</p>';
    loads.resolve();
    await pass();
    expect(ctrl.texto).toBe('<p>Hola</p>');
  });
});
