// A pizzeria or a product detail entered by its address (a reload, a link, a browser back) with
// nothing held: read from the address, checked as the home list checks, and never sold when unavailable.
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { PositionFix } from '../../../../src/platform/location';
import { PizzeriaCtrl } from '../../../../src/main/controllers/PizzeriaCtrl';
import { ProductoCtrl, SIN_PEDIDOS_MESSAGE } from '../../../../src/main/controllers/ProductoCtrl';
import { Loading, RETRY_BUTTON, CLOSE_BUTTON } from '../../../../src/main/services/loading';
import { motivoNoDisponible } from '../../../../src/main/services/availability';
import { ProductoService } from '../../../../src/main/services/ProductoService';
import { SlugFactory } from '../../../../src/main/services/SlugFactory';
import type { OrderRequest } from '../../../../src/main/services/ListaPedidoService';
import type { Categoria, PizzeriaRecord, ProductoRecord } from '../../../../src/main/records';

/**
 * Lets the promise work already under way settle before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const TODOS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
/**
 * The stamps carry a 2016 date while the tests run in 2026 and still expect an open pizzeria, so
 * what counts is the clock time and the day names.
 */
const horas = (inicio: string, cierre: string) => [
  { horaInicio: `2016-01-01T${inicio}:00`, horaCierre: `2016-01-01T${cierre}:00`, dias: TODOS },
];
/**
 * Passing `undefined` takes the default, open from 00:00 to 23:59, while `null` goes through as a
 * record without hours. The cast lets such incomplete records past the type.
 */
const pizzeria = (horarios: unknown = horas('00:00', '23:59'), latitud = 20.67): PizzeriaRecord =>
  ({
    cuenta: { nombre: 'Vesubio', coordenadas: { latitud, longitud: -103.3476 }, cobertura: 5 },
    horarios,
  }) as PizzeriaRecord;
/**
 * About 0.7 km north of the default pizzeria at latitude 20.67. Moving the pizzeria to 21.5 puts
 * it some 90 km away, far outside its cobertura.
 */
const CENTRO = { latitude: 20.6767, longitude: -103.3476 };
const fix = (p = CENTRO): PositionFix => ({ coords: { ...p, accuracy: 10 }, timestamp: 0 });
/** Saturday 3 January 2026, local time. */
const at = (hh: number, mm: number) => new Date(2026, 0, 3, hh, mm);

/** The real loading helper on recording overlays, with its bound fired by hand. */
function loadingOn(overlays: RecordingOverlays, log: { debug: (...parts: unknown[]) => void }) {
  // Callbacks wait here and no real time passes, so a bound expires when a test says so.
  const timers: Array<() => void> = [];
  const loading = new Loading({
    overlays,
    log,
    // `push` returns the new length, which serves as the numeric timer handle.
    setTimeout: (callback) => timers.push(callback),
    // Cancelling does nothing, so the callback of a finished load stays in the list and would
    // still run if the test fired the bound.
    clearTimeout: () => {},
  });
  // `splice(0)` empties the list before any callback runs. A retry that sets a new timer therefore
  // puts it in the list for the next call, instead of having it fired in the same pass.
  return { loading, pasarElLimite: () => timers.splice(0).forEach((t) => t()) };
}

/**
 * Gives both the dependencies spread into a controller and the handles the tests inspect
 * afterwards. Each call builds fresh overlays, timers and spies, so nothing leaks from one test to
 * another.
 */
function common() {
  const lines: string[] = [];
  const overlays = new RecordingOverlays();
  const log = { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  const { loading, pasarElLimite } = loadingOn(overlays, log);
  // The getter and setter below share this variable, so controllers built from one `common()` see
  // the same back action.
  let action = () => {};
  return {
    lines,
    overlays,
    log,
    Loading: loading,
    pasarElLimite,
    go: vi.fn(async () => true),
    backAction: { get: () => action, set: (a: () => void) => (action = a) },
    history: { describe: () => 'history' },
    ReturnToState: vi.fn(),
    SlugFactory: new SlugFactory(),
  };
}

/**
 * Other kinds of event map to an empty array and vanish, which leaves the alert messages in the
 * order they were shown. Comparing the whole list therefore also proves that no extra alert
 * appeared.
 */
const alerts = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'alert' ? [e.options.message] : []));

describe('the availability of one pizzeria', () => {
  // The rows also fix the order of the checks: a pizzeria both out of range and closed is reported
  // as out of range. Missing coordinates count as out of range, while a missing user position has
  // its own reason. The closing minute is included: with hours until 22:00, 22:00 still gives null
  // and 22:01 gives 'cerrada'.
  it.each([
    ['in range and open', pizzeria(), CENTRO, at(12, 0), null],
    ['with no position', pizzeria(), null, at(12, 0), 'sin-posicion'],
    ['farther than its radius', pizzeria(undefined, 21.5), CENTRO, at(12, 0), 'fuera-de-rango'],
    [
      'without coordinates',
      { cuenta: { nombre: 'X' } } as PizzeriaRecord,
      CENTRO,
      at(12, 0),
      'fuera-de-rango',
    ],
    ['out of range and closed', pizzeria(null, 21.5), CENTRO, at(12, 0), 'fuera-de-rango'],
    ['without hours', pizzeria(null), CENTRO, at(12, 0), 'cerrada'],
    ['after its closing minute', pizzeria(horas('13:30', '22:00')), CENTRO, at(22, 1), 'cerrada'],
    ['in its closing minute', pizzeria(horas('13:30', '22:00')), CENTRO, at(22, 0), null],
  ])('a pizzeria %s gives %s', (_what, record, position, now, expected) => {
    expect(motivoNoDisponible(record, position, now)).toBe(expected);
  });
});

describe('a pizzeria entered by its address', () => {
  function screen(options: {
    held?: PizzeriaRecord;
    read?: () => Promise<PizzeriaRecord | null>;
    position?: () => Promise<PositionFix>;
    now?: Date;
    idPizzeria?: string;
  }) {
    const c = common();
    // An empty object, not null, stands for nothing held, so it has no `$id` that could match the
    // address.
    let current = options.held ?? ({} as PizzeriaRecord);
    // By default the read answers null, which means no pizzeria under that key.
    const getPizzeria = vi.fn(options.read ?? (async () => null));
    const ctrl = reactive(
      new PizzeriaCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ListaPedidoService: { getPedidos: () => ({}) },
          PizzeriaService: {
            getCurrentPizzeria: () => current,
            // Writes back to the variable that `getCurrentPizzeria` reads, so the controller sees
            // its own update and the test can inspect it.
            setCurrentPizzeria: (p) => void (current = p),
            getPizzeria,
          },
          UserService: { getCoordenadas: options.position ?? (async () => fix()) },
          now: () => options.now ?? at(12, 0),
        },
        { nombrePizzeria: 'Vesubio', idPizzeria: options.idPizzeria ?? '1' },
      ),
    ) as PizzeriaCtrl;
    // Started but not awaited, so a test can still see the 'cargando' state before its first
    // flush.
    ctrl.activate();
    // `current` is handed out as a function because the variable is reassigned; a plain property
    // would keep the value from this moment.
    return { ...c, ctrl, getPizzeria, current: () => current };
  }
  // Each read gives a fresh deep copy with its key, so what the controller writes on the record
  // does not reach the shared table data.
  const leida = (record: PizzeriaRecord) => async () => ({ ...structuredClone(record), $id: '1' });

  it('held as available by the home list, it shows at once without reading', () => {
    const s = screen({ held: { ...pizzeria(), $id: '1', isDisponible: true } });
    expect([s.ctrl.estado, s.ctrl.pizzeriaNombre, s.ctrl.disponible]).toEqual(['lista', 'Vesubio', true]);
    expect(s.getPizzeria).not.toHaveBeenCalled();
    // No overlay event of any kind, so the loading overlay did not even flash.
    expect(s.overlays.kinds()).toEqual([]);
  });

  it('with none held, it reads the pizzeria under the loading overlay, checks it, and holds it as available', async () => {
    const s = screen({ read: leida(pizzeria()) });
    // Checked before any flush: the state and the overlay must change synchronously in `activate`.
    expect(s.ctrl.estado).toBe('cargando');
    expect(s.overlays.loadingShown).toBe(true);
    await flush();
    expect(s.overlays.loadingShown).toBe(false);
    expect([s.ctrl.estado, s.ctrl.pizzeriaNombre, s.ctrl.disponible]).toEqual(['lista', 'Vesubio', true]);
    expect(s.ctrl.razonNoDisponible).toBeNull();
    // The verdict is stored with the record, where the product detail looks when it decides
    // whether to sell.
    expect(s.current()).toMatchObject({ $id: '1', isDisponible: true });
  });

  // One row per reason. 22:30 is past the 22:00 closing, the second position is hundreds of
  // kilometres away, and the third position request rejects. That rejection has to become a reason
  // on a loaded menu, not a failed load.
  it.each([
    [
      'closed now',
      pizzeria(horas('13:30', '22:00')),
      async () => fix(),
      at(22, 30),
      'Pizzeria cerrada en este momento',
    ],
    [
      'out of range',
      pizzeria(),
      async () => fix({ latitude: 19.43, longitude: -99.13 }),
      at(12, 0),
      'Pizzeria fuera de rango',
    ],
    [
      'entered with no position',
      pizzeria(),
      () => Promise.reject(new Error('denied')),
      at(12, 0),
      'No es posible obtener tu posición.',
    ],
  ])(
    '%s, it shows its menu greyed with the reason, and a tapped product only says why',
    async (_what, record, position, now, reason) => {
      const s = screen({ read: leida(record), position, now });
      await flush();
      expect([s.ctrl.estado, s.ctrl.pizzeriaNombre, s.ctrl.disponible]).toEqual(['lista', 'Vesubio', false]);
      expect(s.ctrl.motivoNoDisponible).toBe(reason);
      // Held even though it cannot sell, marked as such, so a product opened from this menu is
      // refused too.
      expect(s.current()).toMatchObject({ $id: '1', isDisponible: false });
      s.ctrl.avisarNoDisponible();
      // Exactly one alert: the load itself raised none, not even when the position was denied.
      expect(alerts(s.overlays)).toEqual([reason]);
    },
  );

  it('held but not available, it is read again and checked at the time of entry', async () => {
    // The held flag is a leftover from an earlier check. At 14:00 the pizzeria is inside its 13:30
    // to 22:00 hours, so reusing the flag would keep an open pizzeria greyed.
    const s = screen({
      held: { ...pizzeria(horas('13:30', '22:00')), $id: '1', isDisponible: false },
      read: leida(pizzeria(horas('13:30', '22:00'))),
      now: at(14, 0),
    });
    expect(s.ctrl.estado).toBe('cargando');
    await flush();
    expect(s.getPizzeria).toHaveBeenCalledWith('1');
    expect(s.ctrl.disponible).toBe(true);
  });

  // The last column is the expected number of reads. '99' is a valid key and has to be looked up,
  // whereas a key with a slash or one of 769 characters must be turned down before reaching the
  // database.
  it.each([
    ['a key with no pizzeria', '99', 1],
    ['a key that cannot name a node', 'a/b', 0],
    ['a key longer than the database allows', 'x'.repeat(769), 0],
  ])('%s says so instead of an empty menu', async (_what, idPizzeria, reads) => {
    const s = screen({ idPizzeria });
    await flush();
    expect(s.ctrl.estado).toBe('no-encontrada');
    expect(s.ctrl.disponible).toBe(false);
    expect(s.getPizzeria).toHaveBeenCalledTimes(reads);
    expect(s.overlays.loadingShown).toBe(false);
  });

  it('a read that fails says so, not that the pizzeria does not exist, and Reintentar reads again', async () => {
    // One entry per attempt, kept as functions so that the rejected promise is created when it is
    // read and not left unhandled beforehand. A third read would find the list empty and throw.
    const results = [() => Promise.reject(new Error('permission_denied')), leida(pizzeria())];
    const s = screen({ read: () => results.shift()!() });
    await flush();
    expect(s.ctrl.estado).toBe('error');
    // A failed read has its own state and text, distinct from 'no-encontrada', since it proves
    // nothing about whether the pizzeria exists.
    expect(s.ctrl.razonNoDisponible).toBe('No se pudo cargar la pizzeria.');
    expect(s.overlays.loadingShown).toBe(false);
    s.ctrl.reintentar();
    await flush();
    expect([s.ctrl.estado, s.ctrl.disponible]).toEqual(['lista', true]);
  });

  it('a read that never answers ends at the bound with the connection dialog; Cerrar leaves the notice to retry', async () => {
    // This promise never settles, so the bound is the one thing that can end the load.
    const s = screen({ read: () => new Promise<PizzeriaRecord | null>(() => {}) });
    await flush();
    // Fired after a flush, because with no timer set yet this call would do nothing.
    s.pasarElLimite();
    await flush();
    expect(s.overlays.loadingShown).toBe(false);
    expect(s.overlays.kinds()).toContain('prompt');
    s.overlays.answerPrompt(CLOSE_BUTTON);
    await flush();
    // Closing the dialog ends in the same state as a failed read, from which `reintentar` can load
    // again.
    expect(s.ctrl.estado).toBe('error');
  });
});

describe('a product detail entered by its address', () => {
  // The first price is the one selected on entry, so an untouched detail totals 100.
  const hawaiana: ProductoRecord = {
    nombre: 'Hawaiana',
    precios: [
      { descripcion: 'Mediana', precio: 100 },
      { descripcion: 'Grande', precio: 150 },
    ],
  };
  type Found = Array<{ categoria: Categoria; producto: ProductoRecord }>;
  // Builds a result as the search by key returns it: the category beside the product, with the key
  // added as `$id`.
  const en = (categoria: Categoria, producto: ProductoRecord, $id = 'hawaiana') => ({
    categoria,
    producto: { ...producto, $id },
  });
  // Its `$id` equals the `idPizzeria` in the detail's address; a held record with another `$id`
  // says nothing about this pizzeria.
  const disponible = { ...pizzeria(), $id: '1', isDisponible: true } as PizzeriaRecord;

  function detail(options: {
    heldProduct?: ProductoRecord;
    heldPizzeria?: PizzeriaRecord;
    found?: () => Promise<Found>;
    idProducto?: string;
    nombreProducto?: string;
  }) {
    const c = common();
    const added: OrderRequest[] = [];
    // The real service, so a product set before `activate` stands for one tapped in the menu.
    const productoService = new ProductoService();
    if (options.heldProduct) productoService.setProductoActual(options.heldProduct);
    // Wrapped in an object so that a test can swap the pizzeria after the controller is built; the
    // getter below looks it up on each call.
    const held = { pizzeria: options.heldPizzeria ?? ({} as PizzeriaRecord) };
    // An empty list means that no category holds the key.
    const getProductosPorClave = vi.fn(options.found ?? (async (): Promise<Found> => []));
    const ctrl = reactive(
      new ProductoCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ProductoService: productoService,
          ListaPedidoService: { agregarProducto: (p) => void added.push(p) },
          PizzeriaService: { getCurrentPizzeria: () => held.pizzeria, getProductosPorClave },
          now: () => at(12, 0),
        },
        {
          idPizzeria: '1',
          nombrePizzeria: 'Vesubio',
          nombreProducto: options.nombreProducto ?? 'Hawaiana',
          idProducto: options.idProducto ?? 'hawaiana',
        },
      ),
    ) as ProductoCtrl;
    ctrl.activate();
    return { ...c, ctrl, added, held, getProductosPorClave };
  }

  it('tapped from the menu, it shows the product held without reading', () => {
    const d = detail({ heldProduct: { ...hawaiana, $id: 'hawaiana' }, heldPizzeria: disponible });
    expect([d.ctrl.estado, d.ctrl.producto?.nombre, d.ctrl.total]).toEqual(['listo', 'Hawaiana', 100]);
    expect(d.getProductosPorClave).not.toHaveBeenCalled();
  });

  it('with no product held, it reads it by its key under the loading overlay and shows it, price and all', async () => {
    // The pizzeria is held but the product is not, so just the product has to be read.
    const d = detail({ heldPizzeria: disponible, found: async () => [en('ESPECIALIDAD', hawaiana)] });
    expect(d.ctrl.estado).toBe('cargando');
    expect(d.overlays.loadingShown).toBe(true);
    await flush();
    expect(d.getProductosPorClave).toHaveBeenCalledWith('1', 'hawaiana');
    expect(d.overlays.loadingShown).toBe(false);
    expect([d.ctrl.estado, d.ctrl.producto?.nombre, d.ctrl.talla?.descripcion, d.ctrl.total]).toEqual([
      'listo',
      'Hawaiana',
      'Mediana',
      100,
    ]);
    d.ctrl.seleccionarTalla(1);
    // Sets the quantity to 2 and does not add 2 to the initial 1: with 'Grande' at 150 the total
    // is 2 × 150 = 300, where three would give 450.
    d.ctrl.moverCantidad(2);
    d.ctrl.openModal();
    d.ctrl.agregarMas();
    expect(d.added).toHaveLength(1);
    expect(d.added[0].detalles).toMatchObject({ cantidad: 2, total: 300 });
  });

  it('a product held from another pizzeria with the same key is not shown: the address is read', async () => {
    // Product keys can repeat between pizzerias, so the held product counts only together with its
    // pizzeria. Here '2' is held and the address says '1'; showing the held product would give a
    // total of 1 instead of 100.
    const otra = { ...disponible, $id: '2' } as PizzeriaRecord;
    const d = detail({
      heldProduct: { ...hawaiana, $id: 'hawaiana', precios: [{ descripcion: 'Chica', precio: 1 }] },
      heldPizzeria: otra,
      found: async () => [en('ESPECIALIDAD', hawaiana)],
    });
    await flush();
    expect(d.getProductosPorClave).toHaveBeenCalled();
    expect(d.ctrl.total).toBe(100);
  });

  it('where two categories hold the key, the one whose name gives the slug of the address is shown', async () => {
    // The address carries the name with its first space as a hyphen. Both results share the key
    // 'casa' and the wrong one comes first, so taking the first match would show 300 instead of
    // 120.
    const d = detail({
      nombreProducto: 'Pizza-de la casa',
      idProducto: 'casa',
      found: async () => [
        en('PAQUETE', { nombre: 'Paquete casa', precios: [{ descripcion: 'Uno', precio: 300 }] }, 'casa'),
        en(
          'ESPECIALIDAD',
          { nombre: 'Pizza de la casa', precios: [{ descripcion: 'Mediana', precio: 120 }] },
          'casa',
        ),
      ],
    });
    await flush();
    expect([d.ctrl.producto?.nombre, d.ctrl.total]).toEqual(['Pizza de la casa', 120]);
  });

  const promo = (extra: Partial<ProductoRecord>) => en('PROMOCION', { ...hawaiana, ...extra });
  // Each row fails for one reason at the fixed time of 12:00. The inactive promotion runs until
  // 23:00, so its flag alone rules it out; the active one ended at 11:59; the last has no `fecha`
  // and is not treated as endless.
  it.each([
    ['no category holds the key', []],
    ['its promotion is not active', [promo({ isActive: false, fecha: at(23, 0).getTime() })]],
    ['its promotion has ended', [promo({ isActive: true, fecha: at(11, 59).getTime() })]],
    ['its promotion has no end date', [promo({ isActive: true })]],
  ])('it says the product is gone only when it is: %s', async (_what, found) => {
    const d = detail({ heldPizzeria: disponible, found: async () => found as Found });
    await flush();
    expect(d.ctrl.estado).toBe('agotado');
    expect(d.ctrl.producto).toBeNull();
    // With no product to sell, pressing the buttons anyway must neither throw nor add an order.
    d.ctrl.openModal();
    d.ctrl.agregarMas();
    expect(d.added).toEqual([]);
  });

  it('a current promotion is shown', async () => {
    const d = detail({
      heldPizzeria: disponible,
      // Ends exactly at the current time, so the comparison has to include the end instant itself.
      found: async () => [promo({ isActive: true, fecha: at(12, 0).getTime() })],
    });
    await flush();
    expect(d.ctrl.estado).toBe('listo');
  });

  // 'ñ' takes two bytes in UTF-8, so 385 of them are only 385 characters but 770 bytes: the length
  // has to be measured in bytes.
  it.each([
    ['a dot', 'a.b'],
    ['a hash', '#'],
    ['more bytes than the database allows', 'ñ'.repeat(385)],
  ])('a product key with %s is gone without a read', async (_what, idProducto) => {
    const d = detail({ idProducto });
    await flush();
    expect(d.ctrl.estado).toBe('agotado');
    expect(d.getProductosPorClave).not.toHaveBeenCalled();
  });

  it('a read that fails says so and Reintentar reads again; it never says the product is gone', async () => {
    // The first attempt fails and the second finds the product, so reaching 'listo' proves that
    // the retry made a new read.
    const results: Array<() => Promise<Found>> = [
      () => Promise.reject(new Error('network')),
      async () => [en('ESPECIALIDAD', hawaiana)],
    ];
    const d = detail({ heldPizzeria: disponible, found: () => results.shift()!() });
    await flush();
    expect(d.ctrl.estado).toBe('error');
    expect(d.overlays.loadingShown).toBe(false);
    d.ctrl.reintentar();
    await flush();
    expect([d.ctrl.estado, d.ctrl.total]).toEqual(['listo', 100]);
  });

  it('a read that never answers ends at the bound; Reintentar in the dialog reads again', async () => {
    const results: Array<() => Promise<Found>> = [
      () => new Promise<Found>(() => {}),
      async () => [en('ESPECIALIDAD', hawaiana)],
    ];
    const d = detail({ heldPizzeria: disponible, found: () => results.shift()!() });
    await flush();
    // The first read is still pending here, and it stays so after the retry; the second read alone
    // brings the product.
    d.pasarElLimite();
    await flush();
    expect(d.overlays.loadingShown).toBe(false);
    d.overlays.answerPrompt(RETRY_BUTTON);
    await flush();
    expect([d.ctrl.estado, d.ctrl.producto?.nombre]).toEqual(['listo', 'Hawaiana']);
  });

  // The detail needs positive proof: a held record with this pizzeria's `$id` that is marked
  // available. No record at all is refused like a closed pizzeria.
  it.each([
    ['held as unavailable', { ...disponible, isDisponible: false } as PizzeriaRecord],
    ['not yet checked (another one held)', { ...disponible, $id: '2' } as PizzeriaRecord],
    ['not held at all', undefined],
  ])('adding is refused while its pizzeria is %s', async (_what, heldPizzeria) => {
    const d = detail({ heldPizzeria, found: async () => [en('ESPECIALIDAD', hawaiana)] });
    await flush();
    // Availability does not affect loading: the product is shown in full and just the ordering is
    // blocked.
    expect(d.ctrl.estado).toBe('listo');
    d.ctrl.openModal();
    expect(d.ctrl.modalAbierto).toBe(false);
    // Called although the sheet did not open, since each of these actions has to refuse on its own
    // and not rely on `openModal` having done so.
    d.ctrl.finalizarPedido();
    d.ctrl.agregarMas();
    expect(d.added).toEqual([]);
    expect(d.go).not.toHaveBeenCalled();
    // Three refused presses, yet a single alert.
    expect(alerts(d.overlays)).toEqual([SIN_PEDIDOS_MESSAGE]);
  });

  it('a sheet opened while the pizzeria was available adds nothing once it is held as unavailable', async () => {
    const d = detail({ heldPizzeria: disponible, found: async () => [en('ESPECIALIDAD', hawaiana)] });
    await flush();
    d.ctrl.openModal();
    expect(d.ctrl.modalAbierto).toBe(true);
    // Changed after the sheet opened, so the check has to be made again at the moment of adding.
    d.held.pizzeria = { ...disponible, isDisponible: false } as PizzeriaRecord;
    d.ctrl.finalizarPedido();
    expect(d.added).toEqual([]);
    expect(d.go).not.toHaveBeenCalled();
  });

  it('once the pizzeria screen holds its pizzeria as available, the product can be added', async () => {
    const d = detail({ found: async () => [en('ESPECIALIDAD', hawaiana)] });
    await flush();
    // The detail loaded with no pizzeria held. Setting it now, without another `activate`, is
    // enough, because availability is looked up when a button is pressed.
    d.held.pizzeria = disponible;
    d.ctrl.openModal();
    d.ctrl.finalizarPedido();
    expect(d.added).toHaveLength(1);
    expect(d.go).toHaveBeenCalledWith('main.listadopedido', { finalizar: true });
  });
});

describe('a pizzeria held from the home list, checked again later', () => {
  /** The menu and a product detail inside it, on one held record and one clock the test moves. */
  function menuAndDetail(horarios: unknown, entrada: Date) {
    const c = common();
    // An object, so that the `now` given to both controllers follows each change a test makes to
    // it.
    const clock = { now: entrada };
    // Both controllers get this same record through PizzeriaService. It is reactive so that Vue
    // can track a verdict written on it by one of them and used by the other.
    const held = {
      pizzeria: reactive({ ...pizzeria(horarios), $id: '1', isDisponible: true }) as PizzeriaRecord,
    };
    const added: OrderRequest[] = [];
    // Answers null, so a menu that read again would not find its pizzeria; the tests expect no
    // read at all.
    const getPizzeria = vi.fn(async () => null);
    const PizzeriaService = {
      getCurrentPizzeria: () => held.pizzeria,
      setCurrentPizzeria: (p: PizzeriaRecord) => void (held.pizzeria = p),
      getPizzeria,
      getProductosPorClave: vi.fn(async () => []),
    };
    // Shared by the menu and the detail, which therefore also have the overlays, the spies and the
    // back action in common.
    const deps = { ...c, navigation: { go: c.go }, PizzeriaService, now: () => clock.now };
    const menu = reactive(
      new PizzeriaCtrl(
        {
          ...deps,
          ListaPedidoService: { getPedidos: () => ({}) },
          UserService: { getCoordenadas: async () => fix() },
        },
        { nombrePizzeria: 'Vesubio', idPizzeria: '1' },
      ),
    ) as PizzeriaCtrl;
    // Activated at `entrada`, before any detail exists, as when a user goes from the menu to a
    // product.
    menu.activate();
    const productoService = new ProductoService();
    // Carries the key used in the detail's address, so the detail shows it without a read.
    productoService.setProductoActual({
      $id: 'hawaiana',
      nombre: 'Hawaiana',
      precios: [{ descripcion: 'Mediana', precio: 100 }],
    });
    // Builds the detail on demand, so a test chooses whether the clock moves before or after it is
    // entered.
    const detalle = () => {
      const ctrl = reactive(
        new ProductoCtrl(
          {
            ...deps,
            ProductoService: productoService,
            ListaPedidoService: { agregarProducto: (p) => void added.push(p) },
          },
          { idPizzeria: '1', nombrePizzeria: 'Vesubio', nombreProducto: 'Hawaiana', idProducto: 'hawaiana' },
        ),
      ) as ProductoCtrl;
      ctrl.activate();
      return ctrl;
    };
    return { ...c, clock, held, added, getPizzeria, menu, detalle };
  }
  const CERRADA = 'Pizzeria cerrada en este momento';

  // The record is held as available in all three rows, so the verdict must come from the clock.
  // 03:00 counts as closed because the hours 13:30 to 22:00 do not run past midnight.
  it.each([
    ['open at the time of entry', at(14, 0), true, null],
    ['closed since the list was read', at(22, 30), false, CERRADA],
    ['closed past midnight since', at(3, 0), false, CERRADA],
  ])('%s: the menu shows at once, greyed with the reason only when closed', (_what, entrada, ok, reason) => {
    const s = menuAndDetail(horas('13:30', '22:00'), entrada);
    expect([s.menu.estado, s.menu.disponible, s.menu.razonNoDisponible]).toEqual(['lista', ok, reason]);
    // The new verdict is written back on the held record, replacing the flag left by the list.
    expect(s.held.pizzeria.isDisponible).toBe(ok);
    expect(s.getPizzeria).not.toHaveBeenCalled();
    expect(s.overlays.kinds()).toEqual([]);
  });

  it('a product added after the closing minute is refused, and the menu above it greys with the reason', () => {
    const s = menuAndDetail(horas('13:30', '22:00'), at(21, 50));
    const d = s.detalle();
    expect(s.menu.disponible).toBe(true);
    // One minute past the last open one, with nothing reloaded; the refusal has to come from
    // checking the hours again on the press.
    s.clock.now = at(22, 1);
    d.openModal();
    expect(d.modalAbierto).toBe(false);
    expect(s.added).toEqual([]);
    expect(alerts(s.overlays)).toEqual([SIN_PEDIDOS_MESSAGE]);
    // The menu was not activated again, yet it shows the closure found from the detail.
    expect([s.menu.disponible, s.menu.razonNoDisponible, s.menu.motivoNoDisponible]).toEqual([
      false,
      CERRADA,
      CERRADA,
    ]);
  });

  // The two buttons leave the sheet by different routes, so each is pressed in its own run.
  it.each([
    ['"Agregar más"', (d: ProductoCtrl) => d.agregarMas()],
    ['"Terminar Pedido"', (d: ProductoCtrl) => d.finalizarPedido()],
  ])('a sheet opened while open adds nothing through %s once the pizzeria has closed', (_what, press) => {
    const s = menuAndDetail(horas('13:30', '22:00'), at(21, 59));
    const d = s.detalle();
    d.openModal();
    expect(d.modalAbierto).toBe(true);
    // Opened at 21:59 and pressed at 22:01, so the check that let the sheet open no longer holds.
    s.clock.now = at(22, 1);
    press(d);
    expect(s.added).toEqual([]);
    // A refused press must not leave the screen either, as if the order had been taken.
    expect(s.go).not.toHaveBeenCalled();
    expect(s.ReturnToState).not.toHaveBeenCalled();
    expect(s.menu.disponible).toBe(false);
  });

  it('a product added while still open goes into the cart', () => {
    const s = menuAndDetail(horas('13:30', '22:00'), at(21, 0));
    const d = s.detalle();
    // 22:00 is the closing minute itself and still counts as open, so the product is accepted.
    s.clock.now = at(22, 0);
    d.openModal();
    d.agregarMas();
    expect(s.added).toHaveLength(1);
    expect(s.menu.disponible).toBe(true);
  });
});
