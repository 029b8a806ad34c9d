/*
 * Tests the controllers of the home, pizzeria, product list and product detail screens without
 * rendering them. Shared setup supplies recorded navigation, overlays, a log and a replaceable
 * back action; each screen's own setup adds the services it needs and wraps the controller in
 * Vue's reactive. Tests call activate first, settle promises in a chosen order, and then compare
 * controller fields with the recorded calls. On the home screen the list depends on both a
 * position and a read, so much of the setup there exists to control which arrives first.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { PositionFix } from '../../../../src/platform/location';
import type { LiveList } from '../../../../src/platform/backend/live';
import { MainPageCtrl, NO_POSITION_MESSAGE } from '../../../../src/main/controllers/MainPageCtrl';
import { PizzeriaCtrl } from '../../../../src/main/controllers/PizzeriaCtrl';
import { ProductoCtrl } from '../../../../src/main/controllers/ProductoCtrl';
import { ProductosCtrl } from '../../../../src/main/controllers/ProductosCtrl';
import { TabPromocionesCtrl } from '../../../../src/main/controllers/TabPromocionesCtrl';
import { navigateOrLog } from '../../../../src/main/controllers/navigate';
import { NavigationError } from '../../../../src/platform/screens/navigation';
import { Loading } from '../../../../src/main/services/loading';
import { SlugFactory } from '../../../../src/main/services/SlugFactory';
import { ProductoService } from '../../../../src/main/services/ProductoService';
import type { OrderRequest } from '../../../../src/main/services/ListaPedidoService';
import type { PizzeriaRecord, ProductoRecord } from '../../../../src/main/records';

/**
 * Exposes the settling functions of a promise. The executor runs synchronously, so both are
 * assigned before the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Waiting for a timer task lets chains of promise callbacks finish, where a single awaited promise
 * could return too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const TODOS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
/**
 * The default hours cover the day from 00:00 to 23:59, so distance decides availability. Longitude
 * is the same as in fix, which leaves the difference in latitude as the only distance; null for
 * horarios makes the record closed.
 */
const pizzeria = (
  nombre: string,
  latitud: number,
  horarios: unknown = [{ horaInicio: '2016-01-01T00:00:00', horaCierre: '2016-01-01T23:59:00', dias: TODOS }],
) => ({
  cuenta: { nombre, coordenadas: { latitud, longitud: -103.3476 }, cobertura: 5 },
  horarios,
});
const fix = (latitude: number): PositionFix => ({
  coords: { latitude, longitude: -103.3476, accuracy: 10 },
  timestamp: 0,
});

/**
 * Creates fresh recorders on each call, so calls and log lines from one test do not leak into
 * another.
 */
function common() {
  const lines: string[] = [];
  const go = vi.fn(async (_name: string, _params?: Record<string, unknown>) => true);
  let action = () => {};
  // Holds a single action that starts as a no-op. A controller can read the old one before setting
  // its own and put it back later.
  const backAction = { get: () => action, set: (a: () => void) => (action = a) };
  const overlays = new RecordingOverlays();
  const log = { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  return {
    lines,
    go,
    backAction,
    // Looks the action up at call time, so it runs whatever a controller has set since, as a press
    // of the back button would.
    runBack: () => action(),
    overlays,
    log,
    Loading: new Loading({ overlays, log }),
    history: { describe: () => 'history' },
    ReturnToState: vi.fn(),
    SlugFactory: new SlugFactory(),
  };
}

/**
 * Reads and positions are kept as lists of unsettled promises in request order, so reads[1] is the
 * second read. A test settles them in whatever sequence it wants to examine.
 */
function home(options: { device?: boolean } = {}) {
  const c = common();
  const reads: Array<ReturnType<typeof deferred<unknown>>> = [];
  const positions: Array<ReturnType<typeof deferred<PositionFix>>> = [];
  const setCurrentPizzeria = vi.fn();
  const locationSettings = { open: vi.fn() };
  // Methods called through the reactive proxy change fields in the tracked way a component would
  // see.
  const ctrl = reactive(
    new MainPageCtrl({
      ...c,
      navigation: { go: c.go },
      device: { isDevice: () => options.device ?? false },
      locationSettings,
      PizzeriaService: {
        getPizzerias: () => {
          const d = deferred<unknown>();
          reads.push(d);
          return d.promise;
        },
        setCurrentPizzeria,
      },
      UserService: {
        getCoordenadas: () => {
          const d = deferred<PositionFix>();
          positions.push(d);
          return d.promise;
        },
      },
      // A fixed Saturday noon, which lies inside the default hours.
      now: () => new Date(2026, 0, 3, 12, 0),
    }),
  ) as MainPageCtrl;
  return { ...c, ctrl, reads, positions, setCurrentPizzeria, locationSettings };
}

/**
 * The position in the array serves as the key: the null at 0 is skipped and La Nonna at 2 gets $id
 * '2'. Against latitude 20.6767, Lejana at 21.5 is about 92 km away and La Nonna at 20.67 about
 * 0.75 km, with a radius of 5 km. Cerrada is just as near but has no hours.
 */
const READ = [
  null,
  pizzeria('Lejana', 21.5),
  pizzeria('Pizzeria La Nonna', 20.67),
  pizzeria('Cerrada', 20.67, null),
];

describe('home screen', () => {
  it('position first, read second: available pizzerias first, and a second read shows the same list', async () => {
    const h = home();
    h.ctrl.activate();
    expect(h.overlays.loadingShown).toBe(true);
    h.positions[0].resolve(fix(20.6767));
    await flush();
    // One read was started by activate and another by the arrival of the position.
    expect(h.reads).toHaveLength(2);
    h.reads[0].resolve(READ);
    await flush();
    // La Nonna moves ahead of Lejana because it is available; the other two keep their read order
    // and get no $id.
    expect(h.ctrl.todasPizzerias.map((p) => [p.cuenta.nombre, p.$id, p.isDisponible])).toEqual([
      ['Pizzeria La Nonna', '2', true],
      ['Lejana', undefined, false],
      ['Cerrada', undefined, false],
    ]);
    // A deep copy gives the second result records of its own, as a separate read would, so the
    // test shows the list being replaced by an equal one and not extended to six entries.
    h.reads[1].resolve(structuredClone(READ));
    await flush();
    expect(h.ctrl.todasPizzerias.map((p) => p.cuenta.nombre)).toEqual([
      'Pizzeria La Nonna',
      'Lejana',
      'Cerrada',
    ]);
    expect(h.overlays.loadingShown).toBe(false);
  });

  it('read first, position second: the first result is dropped until the read started by the position', async () => {
    const h = home();
    h.ctrl.activate();
    h.reads[0].resolve(READ);
    await flush();
    // Without a position no distance can be judged, so the result is not shown; the loading
    // overlay goes away all the same.
    expect(h.ctrl.todasPizzerias).toEqual([]);
    expect(h.overlays.loadingShown).toBe(false);
    h.positions[0].resolve(fix(20.6767));
    await flush();
    // The second read is the one begun when the position arrived, and its result fills the list:
    // three records from four entries, as the null is skipped.
    h.reads[1].resolve(structuredClone(READ));
    await flush();
    expect(h.ctrl.todasPizzerias).toHaveLength(3);
  });

  // The two reactions exclude each other: in a browser the message appears and no dialog opens, on
  // a device the settings open and no message appears.
  it.each([
    [false, [NO_POSITION_MESSAGE], 0],
    [true, [], 1],
  ])(
    'a refused position on a device=%s shows %j and opens the settings dialog %d times',
    async (device, alerts, opened) => {
      const h = home({ device });
      h.ctrl.activate();
      h.positions[0].reject(new Error('denied'));
      // The read succeeds, so the empty list that follows is due to the missing position and not
      // to missing data.
      h.reads[0].resolve(READ);
      await flush();
      expect(
        h.overlays.events
          .filter((e) => e.kind === 'systemAlert')
          .map((e) => (e as { message: string }).message),
      ).toEqual(alerts);
      expect(h.locationSettings.open).toHaveBeenCalledTimes(opened);
      expect(h.ctrl.todasPizzerias).toEqual([]);
    },
  );

  it('a failed read shows its text in the plain alert, ends the pull-to-refresh and keeps the list', async () => {
    const h = home();
    h.ctrl.activate();
    h.positions[0].resolve(fix(20.6767));
    await flush();
    h.reads[0].resolve(READ);
    await flush();
    const refresher = { complete: vi.fn() };
    h.ctrl.refresh(refresher);
    // Index 2 is the refresh: 0 came from activate and 1 from the position. Read 1 is left pending
    // and plays no part in the result.
    h.reads[2].reject(new Error('Permission denied'));
    await flush();
    // Completion is required on failure as well, or the pull-to-refresh indicator would stay on
    // screen.
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(h.overlays.events.at(-1)).toEqual({ kind: 'systemAlert', message: 'Permission denied' });
    // The three records shown by the first read survive, so a failed refresh does not blank the
    // screen.
    expect(h.ctrl.todasPizzerias).toHaveLength(3);
  });

  it('an empty backend with a position gives an empty list', async () => {
    const h = home();
    h.ctrl.activate();
    h.positions[0].resolve(fix(20.6767));
    await flush();
    // Null is what an empty backend returns in place of a list, and it must be treated as no
    // entries.
    h.reads[1].resolve(null);
    await flush();
    expect(h.ctrl.todasPizzerias).toEqual([]);
  });

  // Each row holds a function that brings the load to one of its three ends. The first two must
  // deliver the position and flush before touching reads[1], because that read does not exist
  // until the position has arrived.
  it.each([
    [
      'the list is shown',
      async (h: ReturnType<typeof home>) => {
        h.positions[0].resolve(fix(20.6767));
        await flush();
        h.reads[1].resolve(READ);
      },
    ],
    [
      'the read fails',
      async (h: ReturnType<typeof home>) => {
        h.positions[0].resolve(fix(20.6767));
        await flush();
        h.reads[1].reject(new Error('Permission denied'));
      },
    ],
    [
      'there is no position',
      async (h: ReturnType<typeof home>) => h.positions[0].reject(new Error('denied')),
    ],
  ])(
    'the first load has ended once %s, and not with a read that came before the position',
    async (_when, end) => {
      const h = home();
      h.ctrl.activate();
      h.reads[0].resolve(READ);
      await flush();
      // A read has finished by now, but with the position still open neither a list nor a reason
      // for its absence can be shown.
      expect(h.ctrl.firstLoadEnded).toBe(false);
      await end(h);
      await flush();
      expect(h.ctrl.firstLoadEnded).toBe(true);
    },
  );

  it('tapping a dimmed card explains it is out of range and neither navigates nor changes the current pizzeria', () => {
    const h = home();
    // The isDisponible flag on the record settles the matter; no new distance is computed from the
    // coordinates for the tap.
    h.ctrl.onSelectPizzeria({ ...pizzeria('Lejana', 21.5), isDisponible: false } as PizzeriaRecord);
    expect(h.overlays.events).toEqual([
      { kind: 'alert', options: { title: 'Pizzeria disponible', message: 'Pizzeria fuera de rango' } },
    ]);
    expect(h.go).not.toHaveBeenCalled();
    expect(h.setCurrentPizzeria).not.toHaveBeenCalled();
  });

  it('tapping an available pizzeria named with two blanks sets it current and opens it with the slug', () => {
    const h = home();
    const record = {
      ...pizzeria('Pizzeria La Nonna', 20.67),
      isDisponible: true,
      $id: '3',
    } as PizzeriaRecord;
    h.ctrl.onSelectPizzeria(record);
    expect(h.setCurrentPizzeria).toHaveBeenCalledWith(record);
    // The slug replaces the first blank only, so 'Pizzeria La Nonna' becomes 'Pizzeria-La Nonna'
    // with its second blank intact.
    expect(h.go).toHaveBeenCalledWith('main.pizzeria', {
      nombrePizzeria: 'Pizzeria-La Nonna',
      idPizzeria: '3',
    });
  });

  it('Enter in the search field searches with its text; other keys do nothing', () => {
    const h = home();
    h.ctrl.cambiarBusqueda('Nonna');
    // Key code 65 is the letter A and 13 is Enter. Checking the other key first shows that a text
    // in the field does not start a search by itself.
    h.ctrl.checkIfEnterKeyWasPressed({ keyCode: 65 });
    expect(h.go).not.toHaveBeenCalled();
    h.ctrl.checkIfEnterKeyWasPressed({ keyCode: 13 });
    expect(h.go).toHaveBeenCalledWith('main.buscarPizzeria', { nombrePizzeria: 'Nonna' });
  });
});

describe('pizzeria screen', () => {
  const current = { ...pizzeria('Pizzeria La Nonna', 20.67), $id: '3', isDisponible: true } as PizzeriaRecord;

  // currentPizzeria is what the service already holds, idPizzeria is the key in the address, and
  // loaded is what a read by key would return. When the first two agree no read is needed; when
  // they differ, loaded decides between a shown pizzeria and the not-found state.
  function screen(
    currentPizzeria: PizzeriaRecord,
    idPizzeria: string,
    loaded: PizzeriaRecord | null = null,
    currentState = 'main.pizzeria',
  ) {
    const c = common();
    const setCurrentPizzeria = vi.fn();
    const ctrl = reactive(
      new PizzeriaCtrl(
        {
          ...c,
          navigation: { go: c.go, current: { value: { name: currentState } } },
          ListaPedidoService: { getPedidos: () => ({}) },
          PizzeriaService: {
            // Keeps returning the starting record even after setCurrentPizzeria, so a controller
            // that loads another one has to show its own result.
            getCurrentPizzeria: () => currentPizzeria,
            setCurrentPizzeria,
            getPizzeria: async () => loaded,
          },
          UserService: { getCoordenadas: async () => fix(20.6767) },
          now: () => new Date(2026, 0, 3, 12, 0),
        },
        { nombrePizzeria: 'Pizzeria-La Nonna', idPizzeria },
      ),
    ) as PizzeriaCtrl;
    ctrl.activate();
    return { ...c, ctrl, setCurrentPizzeria };
  }

  it('tiles and tabs pass the plain name; tabs give no category', () => {
    const s = screen(current, '3');
    // The address carries the slug with a hyphen, so the plain name must come from the record.
    expect(s.ctrl.pizzeriaNombre).toBe('Pizzeria La Nonna');
    s.ctrl.goTo('main.pizzeria.productos', 'BEBIDA');
    s.ctrl.goTo('main.pizzeria.promociones');
    s.ctrl.goToCart();
    // Comparing the full list of calls also checks their order and that the tabs leave
    // tipoProductos out.
    expect(s.go.mock.calls).toEqual([
      ['main.pizzeria.productos', { nombrePizzeria: 'Pizzeria La Nonna', tipoProductos: 'BEBIDA' }],
      ['main.pizzeria.promociones', { nombrePizzeria: 'Pizzeria La Nonna' }],
      ['main.listadopedido', { finalizar: false }],
    ]);
  });

  // The products state has no tab of its own, so Menu stays marked there; the other rows mark the
  // tab of their own state.
  it.each([
    ['main.pizzeria', 'main.pizzeria'],
    ['main.pizzeria.promociones', 'main.pizzeria.promociones'],
    ['main.pizzeria.acercaDe', 'main.pizzeria.acercaDe'],
    ['main.pizzeria.sugerencias', 'main.pizzeria.sugerencias'],
    ['main.pizzeria.productos', 'main.pizzeria'],
  ])('while %s shows, the marked tab is the one of %s', (currentState, tab) => {
    const s = screen(current, '3', null, currentState);
    expect(s.ctrl.tabs.map((t) => t.titulo)).toEqual(['Menu', 'Promociones', 'Acerca de', 'Sugerencias']);
    expect(s.ctrl.tabActiva).toBe(tab);
  });

  it('its back action returns home once, then puts back the action it replaced', () => {
    const s = screen(current, '3');
    // The first press runs the controller's action, which also restores the no-op from common;
    // that is why the second press adds no call.
    s.runBack();
    expect(s.ReturnToState).toHaveBeenCalledWith('main.inicio');
    s.runBack();
    expect(s.ReturnToState).toHaveBeenCalledTimes(1);
  });

  it('entered for another pizzeria than the current one, it reads that pizzeria and makes it current', async () => {
    const otra = { ...pizzeria('Vesubio', 20.67), $id: '1' } as PizzeriaRecord;
    const s = screen(current, '1', otra);
    // Checked before any promise can settle, since activate ran synchronously inside screen.
    expect(s.ctrl.estado).toBe('cargando');
    await flush();
    expect(s.ctrl.pizzeriaNombre).toBe('Vesubio');
    expect(s.setCurrentPizzeria).toHaveBeenCalledWith(otra);
  });

  it('entered for a key without pizzeria, it says so', async () => {
    // The empty record has no key to match '99', and the read gives null, so nothing is left to
    // show.
    const s = screen({} as PizzeriaRecord, '99', null);
    await flush();
    expect(s.ctrl.estado).toBe('no-encontrada');
  });
});

/**
 * Imitates a live query result: a reactive array with the loading and release methods attached to
 * it. Items are copied, so tests compare with entries of the list and not with the objects they
 * passed in.
 */
function liveList<T>(items: T[]): LiveList<T> {
  const list = reactive(items.map((i) => ({ ...i }))) as unknown as LiveList<T>;
  Object.assign(list, { $destroy: vi.fn(), $loaded: async () => list, $id: 'x' });
  return list;
}

describe('product lists', () => {
  // Leaves isActive out entirely when it is not given, which differs from storing false and lets
  // the filter be tried on a missing flag.
  const promo = (id: string, isActive?: boolean): ProductoRecord => ({
    $id: id,
    nombre: id,
    precios: [{ descripcion: 'x', precio: 1 }],
    ...(isActive === undefined ? {} : { isActive }),
  });

  it('the promotions tab keeps only those whose isActive is true, in the query’s order', async () => {
    const c = common();
    // Item c has no flag and b has false; both are dropped, so a missing flag does not count as
    // active.
    const lista = liveList([promo('a', true), promo('b', false), promo('c'), promo('d', true)]);
    const ctrl = reactive(
      new TabPromocionesCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ProductoService: new ProductoService(),
          PizzeriaService: { getPromociones: async () => lista },
        },
        { idPizzeria: '1', nombrePizzeria: 'Vesubio' },
      ),
    ) as TabPromocionesCtrl;
    ctrl.activate();
    await flush();
    expect(ctrl.tipoProductos).toBe('PROMOCION');
    expect(ctrl.productos.map((p) => p.$id)).toEqual(['a', 'd']);
  });

  it('a selected product becomes current and opens its detail with the slug and key', async () => {
    const c = common();
    const productoService = new ProductoService();
    const lista = liveList([{ $id: 'mexicana', nombre: 'Pizza de la casa', precios: [] } as ProductoRecord]);
    const ctrl = reactive(
      new ProductosCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ProductoService: productoService,
          PizzeriaService: { getProductosByPizzeria: async () => lista },
        },
        { idPizzeria: '1', nombrePizzeria: 'Vesubio', tipoProductos: 'ESPECIALIDAD' },
      ),
    ) as ProductosCtrl;
    ctrl.activate();
    await flush();
    ctrl.onSelect(ctrl.productos[0]);
    // The list entry itself is handed over, not a copy. Vue keeps one proxy per object, so the
    // identity holds through the reactive controller.
    expect(productoService.getProductoActual()).toBe(lista[0]);
    expect(c.go).toHaveBeenCalledWith('main.pizzeria.producto', {
      nombreProducto: 'Pizza-de la casa',
      idProducto: 'mexicana',
    });
    c.runBack();
    expect(c.ReturnToState).toHaveBeenCalledWith('main.pizzeria');
    // The controller releases the live list it obtained; without this the subscription would
    // outlive the screen.
    ctrl.dispose();
    expect(lista.$destroy).toHaveBeenCalled();
  });

  it('a failed load leaves the list empty and hides the overlay', async () => {
    const c = common();
    const ctrl = reactive(
      new ProductosCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ProductoService: new ProductoService(),
          PizzeriaService: { getProductosByPizzeria: async () => Promise.reject(new Error('denied')) },
        },
        { idPizzeria: '1', tipoProductos: 'POSTRE' },
      ),
    ) as ProductosCtrl;
    ctrl.activate();
    await flush();
    expect(ctrl.productos).toEqual([]);
    expect(c.overlays.loadingShown).toBe(false);
  });
});

describe('product detail', () => {
  // Extras cover four kinds of price: a number, numeric text, empty text and a word. The last two
  // count as 0 when the total is worked out.
  const hawaiana: ProductoRecord = {
    $id: 'hawaiana',
    nombre: 'Hawaiana',
    descripcion: 'Jamón y piña',
    precios: [
      { descripcion: 'Mediana', precio: 100 },
      { descripcion: 'Grande', precio: 150 },
    ],
    extras: [
      { descripcion: 'Queso extra', precio: 10 },
      { descripcion: 'Orilla rellena', precio: '15.5' },
      { descripcion: 'Salsa picante', precio: '' },
      { descripcion: 'Orégano', precio: 'gratis' },
    ],
  };

  // With null no current product is set, and the read by key returns an empty list, so the
  // controller has nothing to offer. agregarProducto collects requests in added in place of a real
  // cart.
  function detail(producto: ProductoRecord | null = hawaiana, idProducto = 'hawaiana') {
    const c = common();
    const added: OrderRequest[] = [];
    const productoService = new ProductoService();
    if (producto) productoService.setProductoActual(producto);
    const ctrl = reactive(
      new ProductoCtrl(
        {
          ...c,
          navigation: { go: c.go },
          ProductoService: productoService,
          ListaPedidoService: { agregarProducto: (p) => void added.push(p) },
          PizzeriaService: {
            getCurrentPizzeria: () =>
              ({ ...pizzeria('Vesubio', 20.67), $id: '1', isDisponible: true }) as PizzeriaRecord,
            getProductosPorClave: async () => [],
          },
        },
        { idPizzeria: '1', nombrePizzeria: 'Vesubio', nombreProducto: 'Hawaiana', idProducto },
      ),
    ) as ProductoCtrl;
    ctrl.activate();
    return { ...c, ctrl, added };
  }

  it('the price follows size, extras and quantity: (150 + 10 + 15.5) x 2 = 351', () => {
    const { ctrl } = detail();
    // The first size is preselected, so a price of 100 stands before any choice.
    expect(ctrl.total).toBe(100);
    ctrl.seleccionarTalla(1);
    ctrl.cambiarExtra(0, true);
    ctrl.cambiarExtra(1, true);
    ctrl.moverCantidad(2);
    expect(ctrl.total).toBe(351);
    // Salsa picante and Orégano have no numeric price; selecting them leaves 351 unchanged, though
    // both names still appear among the extras of the order.
    ctrl.cambiarExtra(2, true);
    ctrl.cambiarExtra(3, true);
    expect(ctrl.total).toBe(351);
    ctrl.openModal();
    expect(ctrl.pedido?.detalles).toEqual({
      extras: ['Queso extra', 'Orilla rellena', 'Salsa picante', 'Orégano'],
      talla: { descripcion: 'Grande', precio: 150 },
      cantidad: 2,
      total: 351,
    });
  });

  it('typing 3 makes quantity 3 and price 300, and the slider follows', () => {
    const { ctrl } = detail();
    ctrl.escribirCantidad('3');
    expect([ctrl.cantidad, ctrl.total]).toEqual([3, 300]);
    // The order is assembled when the sheet opens, so it must pick up a typed quantity just as it
    // does one set by the slider.
    ctrl.openModal();
    expect(ctrl.pedido?.detalles).toMatchObject({ cantidad: 3, total: 300 });
  });

  // The quantity is a whole number from 1 to 20. Text beyond the range is replaced at once, so
  // '25' shows '20' and '-3' shows '1'. Text such as '2.5', 'abc' or '' stays visible while the
  // quantity counts as 2, 1 and 1, because rewriting it would disturb the typing.
  it.each([
    ['0', '1', 1, 100],
    ['-3', '1', 1, 100],
    ['25', '20', 20, 2000],
    ['999', '20', 20, 2000],
    ['15', '15', 15, 1500],
    ['20', '20', 20, 2000],
    ['2.5', '2.5', 2, 200],
    ['abc', 'abc', 1, 100],
    ['', '', 1, 100],
  ])(
    'a typed %j shows %j while the field has focus, holds the quantity at %d (price %d) and the cart gets only that whole number',
    (texto, mostrado, cantidad, total) => {
      const { ctrl, added } = detail();
      ctrl.escribirCantidad(texto);
      expect(ctrl.cantidadTexto).toBe(mostrado);
      expect([ctrl.cantidad, ctrl.total]).toEqual([cantidad, total]);
      // Leaving the field replaces the text by the quantity in force, so '2.5' turns into '2' and
      // 'abc' into '1'.
      ctrl.terminarCantidad();
      expect(ctrl.cantidadTexto).toBe(String(cantidad));
      ctrl.openModal();
      ctrl.agregarMas();
      expect(added[0].detalles).toMatchObject({ cantidad, total });
      // The cart must not receive 2.5 even though that text was on screen.
      expect(Number.isInteger(added[0].detalles.cantidad)).toBe(true);
    },
  );

  /** Types each key at the end of the field; the slider reports a value it is given as a move. */
  function teclear(ctrl: ProductoCtrl, teclas: string): string[] {
    const shown: string[] = [];
    for (const tecla of teclas) {
      const antes = ctrl.cantidad;
      ctrl.escribirCantidad(ctrl.cantidadTexto + tecla);
      // Repeats what a bound slider does: a changed quantity moves it, and it reports the same
      // number back. That echo must not alter the text just typed.
      if (ctrl.cantidad !== antes) ctrl.moverCantidad(ctrl.cantidad);
      shown.push(ctrl.cantidadTexto);
    }
    return shown;
  }

  it('typing 999 in the emptied field shows 20 from the second key on, and the price counts 20', () => {
    const { ctrl } = detail();
    ctrl.escribirCantidad('');
    // The first 9 gives 9. The second makes '99', which is cut to 20 and shown as '20'. The third
    // makes '209', again cut to 20; the quantity did not change, so the slider reports nothing.
    expect(teclear(ctrl, '999')).toEqual(['9', '20', '20']);
    expect([ctrl.cantidad, ctrl.total]).toEqual([20, 2000]);
  });

  // For 15, the first key gives '1', which matches the quantity already held, so no slider report
  // follows; the second gives 15, and its echo leaves the text as '15'.
  it.each([
    ['15', ['1', '15'], 15],
    ['20', ['2', '20'], 20],
    ['7', ['7'], 7],
  ])('typing %s in the emptied field is left as typed: %j', (teclas, shown, cantidad) => {
    const { ctrl } = detail();
    ctrl.escribirCantidad('');
    expect(teclear(ctrl, teclas)).toEqual(shown);
    expect([ctrl.cantidad, ctrl.total]).toEqual([cantidad, cantidad * 100]);
  });

  it('only a sheet button adds to the cart, once; "Agregar algo mas" returns to the pizzeria screen', () => {
    const { ctrl, added, ReturnToState } = detail();
    ctrl.openModal();
    // Closing the sheet discards nothing but also orders nothing; opening it again prepares the
    // request anew.
    ctrl.modalCerrado();
    ctrl.openModal();
    expect(added).toHaveLength(0);
    ctrl.agregarMas();
    // Repeats the tap, as an impatient double tap would. The second call must neither add another
    // line nor navigate again.
    ctrl.agregarMas();
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ idPizzeria: '1', producto: hawaiana });
    expect(ReturnToState).toHaveBeenCalledTimes(1);
    expect(ReturnToState).toHaveBeenCalledWith('main.pizzeria');
  });

  it('"Terminar Pedido" adds and opens checkout with finalizar true', () => {
    const { ctrl, added, go } = detail();
    ctrl.openModal();
    ctrl.finalizarPedido();
    expect(added).toHaveLength(1);
    // finalizar is true here, whereas the cart button on the pizzeria screen passes false to the
    // same state.
    expect(go).toHaveBeenCalledWith('main.listadopedido', { finalizar: true });
  });

  it('a product without extras has none to show and costs size price times quantity', () => {
    // The extras field is missing altogether, not an empty list, and the total must still be 20 ×
    // 4 = 80.
    const { ctrl } = detail(
      { $id: 'agua', nombre: 'Agua', precios: [{ descripcion: 'Vaso', precio: 20 }] },
      'agua',
    );
    expect(ctrl.tieneExtras).toBe(false);
    ctrl.moverCantidad(4);
    expect(ctrl.total).toBe(80);
  });

  it('without a current product for its key there is nothing to order', () => {
    const { ctrl, added } = detail(null);
    expect(ctrl.disponible).toBe(false);
    // Opening the sheet and pressing its button without a product must pass without an exception
    // and leave the cart untouched.
    ctrl.openModal();
    ctrl.agregarMas();
    expect(added).toHaveLength(0);
  });
});

describe('navigating from a tap', () => {
  it.each([
    [
      'thrown at once',
      () => {
        // Thrown synchronously, before a promise exists, so handling rejections alone would let
        // this one escape into the tap.
        throw new NavigationError("Could not resolve 'main.nowhere'");
      },
    ],
    ['rejected later', () => Promise.reject(new Error('refused'))],
  ])('a request that cannot start (%s) is logged and the tap does not fail', async (_how, go) => {
    const c = common();
    // not.toThrow covers the synchronous case; the rejected promise shows its effect only after
    // the flush, as one log line.
    expect(() => navigateOrLog({ navigation: { go }, log: c.log }, 'main.nowhere')).not.toThrow();
    await flush();
    expect(c.lines).toHaveLength(1);
  });
});
