/*
 * Drives `ConfirmarPedidoCtrl` with a real cart service and loading helper, while the backend,
 * geocoder, position, dialogs and navigation are fakes. `checkout` builds the set, and `entered`
 * also activates the controller and lets its loads settle; the tests then act on `ctrl` and read
 * the recorded writes, overlay events and log lines. A write stays open until the test settles its
 * `done`, so the state before, during and after a send can be told apart. The last group runs the
 * wait for an acknowledgement under fake timers, which must be switched on after entry.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../../../src/platform/backend/connection';
import type { BackendAccess, LiveList, LiveValue } from '../../../../src/platform/backend/live';
import type { GeocoderAnswer, GeocoderResult } from '../../../../src/platform/geocoder';
import type { PositionFix } from '../../../../src/platform/location';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { PushMessaging } from '../../../../src/platform/push';
import {
  CANTIDAD_PAGO_INVALIDA,
  ConfirmarPedidoCtrl,
  MARGEN_DE_ENVIO_MS,
  PEDIDO_NO_ENVIADO,
  PEDIDO_SIN_CONEXION,
  SIN_PRODUCTOS,
  SIN_TIPO_DE_PAGO,
} from '../../../../src/main/controllers/ConfirmarPedidoCtrl';
import { Estados } from '../../../../src/main/constants/Estados';
import {
  ListaPedidoService,
  PLAZO_DE_ENVIO_MS,
  type OrderRequest,
} from '../../../../src/main/services/ListaPedidoService';
import { CONNECTION_FAILED_TITLE, Loading } from '../../../../src/main/services/loading';
import type { DeliveryData, PizzeriaRecord } from '../../../../src/main/records';

/**
 * Hands out the two settling functions with the promise. The executor runs synchronously, so both
 * are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A timer callback runs after the queued promise callbacks, so chains of already settled promises
 * are done when this resolves. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A live object as the backend hands it out: fields enumerable, `$` members hidden. */
function liveObject<T extends object>(fields: T, loaded: Promise<unknown> = Promise.resolve()) {
  // A copy, so edits made by the controller or by a test never reach the shared `PERFIL`.
  const target = { ...fields } as T & Record<string, unknown>;
  // Hidden members stay out of spreads, JSON and comparisons: `{ ...perfil }` holds the form
  // fields alone.
  const hide = (name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, enumerable: false, writable: true });
  const object = reactive(target);
  hide('$id', 'uid-1');
  // Resolves with the reactive proxy and not with the raw target, so that edits made through the
  // result are tracked.
  hide('$loaded', () => loaded.then(() => object));
  hide('$destroy', vi.fn());
  hide('$save', vi.fn());
  return object;
}

/**
 * The destroy spy is not enumerable, so the list still looks like a plain array of entries while
 * tests can count its calls.
 */
function liveList(values: string[]): LiveList<{ $value: string }> {
  const list = values.map((v, i) => ({ $id: String(i), $value: v })) as LiveList<{ $value: string }>;
  Object.defineProperty(list, '$destroy', { value: vi.fn(), enumerable: false });
  return list;
}

/**
 * The stored address differs from the geocoded one, so a test can tell which of them is in the
 * form. There is no postal code here: one that shows up comes from the geocoder or is typed by the
 * test.
 */
const PERFIL = {
  nombre: 'Lucía',
  apellido: 'Ramos',
  calle: 'Calle Guardada',
  numeroExt: '12',
  numeroInt: 'B',
  entreCalles: 'Frente al parque',
  colonia: 'Vieja',
  municipio: 'Guadalajara',
  ciudad: 'Guadalajara',
  estado: 'Jalisco',
  telefono: '3312345678',
};

const componente = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
/**
 * The order matters, since a full answer is read by index: 0 is the exterior number, 1 the street,
 * 7 the postal code. Eight entries is also the least that is read this way; a shorter answer is
 * matched by type.
 */
const DIRECCION: GeocoderResult = {
  address_components: [
    componente('310', 'street_number'),
    componente('Avenida Juárez', 'route'),
    componente('Centro', 'sublocality'),
    componente('Guadalajara', 'locality'),
    componente('Guadalajara', 'administrative_area_level_2'),
    componente('Jalisco', 'administrative_area_level_1'),
    componente('México', 'country'),
    componente('44100', 'postal_code'),
  ],
};
const CENTRO: PositionFix = {
  coords: { latitude: 20.6736, longitude: -103.344, accuracy: 20 },
  timestamp: 0,
};

/**
 * The id is made from the name, so products with different names are different products. Quantity
 * is 1 and `total` becomes the cost of the line.
 */
function request(idPizzeria: string, nombre: string, total: number): OrderRequest {
  return {
    idPizzeria,
    producto: {
      $id: `p-${nombre}`,
      nombre,
      descripcion: '',
      precios: [{ descripcion: 'Grande', precio: total }],
    },
    detalles: { talla: { descripcion: 'Grande', precio: total }, extras: [], cantidad: 1, total },
  };
}

interface Options {
  lineas?: readonly number[];
  costoEnvio?: unknown;
  /** `fallanUnaVez`: the first read is refused, the next ones give cash and card. */
  tipos?: string[] | 'fallan' | 'fallanUnaVez' | 'pendientes';
  /**
   * Left out gives `CENTRO`; `null` makes the position read fail.
   */
  position?: PositionFix | null;
  answer?: GeocoderAnswer;
  device?: boolean;
  push?: PushMessaging;
  perfil?: Partial<DeliveryData>;
  /**
   * Passed by reference, so a test can change `state` while the controller is running.
   */
  connection?: { state: ConnectionState };
  /** The current pizzeria as the app holds it after a restart: an empty record. */
  sinPizzeriaActual?: boolean;
  /** The kept cart's pizzeria is read only when the test answers `lecturaPizzeria`. */
  pizzeriaPendiente?: boolean;
}

function checkout(options: Options = {}) {
  // The cart's clock. It is held in an object so that a test can move it, and it does not follow
  // the fake timers: a test that needs both must advance both.
  const clock = { now: Date.UTC(2026, 11, 23, 20, 0) };
  const lines: string[] = [];
  const log = { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  const writes: Array<{
    parent: string;
    record: Record<string, unknown>;
    done: ReturnType<typeof deferred<string>>;
  }> = [];
  const backend = {
    // Ignores its path; whatever name is asked for is "Vesubio".
    liveValue: () =>
      reactive({ $id: 'nombre', $value: 'Vesubio', $destroy: vi.fn() }) as unknown as LiveValue<string>,
    createAndSave: (parent: string, record: object) => {
      const done = deferred<string>();
      // Keeps a JSON snapshot of the record, so emptying the cart later does not change it. The
      // write stays pending until the test resolves or rejects `done`.
      writes.push({ parent, record: JSON.parse(JSON.stringify(record)) as Record<string, unknown>, done });
      return done.promise;
    },
  } as unknown as BackendAccess;
  // No storage and no server offset are given, so this cart starts empty and its deadlines are
  // `clock.now` plus the bound.
  const cart = new ListaPedidoService({
    backend,
    pizzeriaService: { getNombrePizzeria: (id) => backend.liveValue(String(id)) as LiveValue<string> },
    uid: () => 'uid-1',
    // `deviceToken` is declared further down, so this may not be called while the cart is built or
    // the first lines are added: reading the constant before its declaration throws.
    deviceToken: () => deviceToken.value,
    log,
    now: () => clock.now,
  });
  // By default two lines of 120 and 45, a subtotal of 165. With an empty list `agregarProducto` is
  // not called, and the cart has no pizzeria either.
  (options.lineas ?? [120, 45]).forEach((costo, i) =>
    cart.agregarProducto(request('7', `Producto ${i}`, costo)),
  );

  const deviceToken = { value: '' };
  // `in` tells an explicit undefined from an option left out: the "absent" case passes
  // `costoEnvio: undefined` and must not fall back to 25.
  const pizzeria = {
    $id: '7',
    cuenta: { nombre: 'Vesubio', costoEnvio: 'costoEnvio' in options ? options.costoEnvio : 25 },
  } as unknown as PizzeriaRecord;
  const tipos = options.tipos ?? ['Efectivo', 'Tarjeta'];
  const perfil = liveObject<DeliveryData>({ ...PERFIL, ...options.perfil });
  const geocodes: Array<{ lat: number; lng: number }> = [];
  /** Each payment-type load: the signal it was given, and for pending ones the answer the test gives. */
  const cargasDeTipos: Array<{
    cancel?: AbortSignal;
    answer: ReturnType<typeof deferred<LiveList<{ $value: string }>>>;
  }> = [];
  const lecturaPizzeria = deferred<PizzeriaRecord | null>();
  const overlays = new RecordingOverlays();
  const go = vi.fn(async () => true);
  const deps = {
    log,
    navigation: { go },
    overlays,
    device: { isDevice: () => options.device ?? false },
    geocoder: {
      reverseGeocode: async (latlng: { lat: number; lng: number }) => {
        geocodes.push(latlng);
        return options.answer ?? { status: 'OK', results: [DIRECCION] };
      },
    },
    PizzeriaService: {
      // The empty record has no `$id`, so the controller has to turn to the pizzeria key kept in
      // the cart.
      getCurrentPizzeria: () => (options.sinPizzeriaActual ? ({} as PizzeriaRecord) : pizzeria),
      // With `pizzeriaPendiente` the read waits for the test; otherwise key "7" finds the pizzeria
      // and another key gives null.
      getPizzeria: async (id: string) =>
        options.pizzeriaPendiente ? lecturaPizzeria.promise : id === '7' ? pizzeria : null,
      consultaTiposDePago: (_id: string, cancel?: AbortSignal) => {
        const answer = deferred<LiveList<{ $value: string }>>();
        cargasDeTipos.push({ cancel, answer });
        // The count is taken after the push, so it is 1 during the first load: `fallanUnaVez`
        // refuses that one and answers the second.
        const falla = tipos === 'fallan' || (tipos === 'fallanUnaVez' && cargasDeTipos.length === 1);
        // For `pendientes` no branch settles the answer; the test does so through `cargasDeTipos`.
        if (falla) answer.reject(new Error('permission_denied'));
        else if (tipos === 'fallanUnaVez') answer.resolve(liveList(['Efectivo', 'Tarjeta']));
        else if (tipos !== 'pendientes') answer.resolve(liveList(tipos));
        return answer.promise;
      },
    },
    UserService: {
      getUsuarioActual: () => perfil,
      getCoordenadas: () =>
        options.position === null
          ? Promise.reject(new Error('timeout'))
          : Promise.resolve(options.position ?? CENTRO),
      getPushPlugin: () => options.push,
      // Stores the token in the same object that the cart's `deviceToken` reads.
      setDeviceToken: (token: string) => void (deviceToken.value = token),
    },
    ListaPedidoService: cart,
    Loading: new Loading({ overlays, log }),
    connection: options.connection,
  };
  // The tests get the reactive proxy, as a view would, so their assignments are tracked. The cast
  // to `never` lets the partial dependencies through the type check.
  const ctrl = reactive(new ConfirmarPedidoCtrl(deps as never, { finalizar: true })) as ConfirmarPedidoCtrl;
  return {
    ...{ ctrl, cart, writes, overlays, go, lines, perfil, geocodes, deviceToken, clock },
    ...{ cargasDeTipos, lecturaPizzeria, pizzeria },
  };
}

async function entered(options: Options = {}) {
  const c = checkout(options);
  c.ctrl.activate();
  // `activate` is not awaited. Two rounds of the timer queue let the position, geocoder and
  // payment type chains finish.
  await flush();
  await flush();
  return c;
}

/**
 * Narrows each event by its kind and keeps the titles in the order shown; other events add an
 * empty list, which `flatMap` drops.
 */
const alerts = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'alert' ? [e.options.title] : []));
const systemAlerts = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'systemAlert' ? [e.message] : []));

describe('checkout: entry and amounts', () => {
  it('shows the cart, the delivery cost, the total, the cash amount and the first payment type', async () => {
    const { ctrl } = await entered();
    expect(ctrl.nombrePizzeria).toBe('Vesubio');
    expect(ctrl.lineas.map((l) => [l.nombre, l.costo])).toEqual([
      ['Producto 0', 120],
      ['Producto 1', 45],
    ]);
    // 120 + 45 = 165, plus 25 for delivery is 190. The cash amount starts equal to the total.
    expect([ctrl.subtotal, ctrl.costoEnvio, ctrl.total, ctrl.cantidadDePago]).toEqual([165, 25, 190, 190]);
    expect(ctrl.tipoDePago?.$value).toBe('Efectivo');
  });

  it.each([
    ['absent', undefined, 0],
    ['empty text', '', 0],
    ['a number', 30, 30],
    ['numeric text', '30', 30],
    ['no number at all', 'gratis', 0],
  ])('a delivery cost that is %s counts as %d', async (_what, costoEnvio, expected) => {
    const { ctrl } = await entered({ costoEnvio });
    expect(ctrl.costoEnvio).toBe(expected);
    // The text "30" has to be turned into a number first: joined as text, 165 and "30" would give
    // "16530" instead of 195.
    expect(ctrl.total).toBe(165 + expected);
  });

  it('an empty cart shows no name and no rows, costs the delivery, and cannot be sent', async () => {
    const { ctrl } = await entered({ lineas: [] });
    // Subtotal 0 plus delivery 25 gives a total of 25, and there is no pizzeria name because no
    // product was ever added.
    expect([ctrl.nombrePizzeria, ctrl.lineas.length, ctrl.subtotal, ctrl.total]).toEqual(['', 0, 0, 25]);
    expect(ctrl.cantidadDePago).toBe(25);
    expect(ctrl.puedeEnviar).toBe(false);
  });

  it('removing a line lowers subtotal and total by its cost; the cash amount stays and still passes', async () => {
    const { ctrl, overlays } = await entered();
    ctrl.quitarProducto(ctrl.lineas[0]);
    // Without the line of 120 the total is 45 + 25 = 70. The cash amount keeps its 190, which
    // still covers the total, so the sheet opens.
    expect([ctrl.subtotal, ctrl.total, ctrl.cantidadDePago]).toEqual([45, 70, 190]);
    ctrl.openModal();
    expect(alerts(overlays)).toEqual([]);
    expect(ctrl.hojaAbierta).toBe(true);
  });

  it('a cart whose lines were all removed keeps its pizzeria name and cannot be sent', async () => {
    const { ctrl } = await entered({ lineas: [50] });
    ctrl.quitarProducto(ctrl.lineas[0]);
    // Unlike a cart that was never filled, one whose last line was removed still knows its
    // pizzeria.
    expect(ctrl.nombrePizzeria).toBe('Vesubio');
    expect(ctrl.puedeEnviar).toBe(false);
  });

  it('after a restart, with no current pizzeria, reads the kept cart’s pizzeria for its delivery cost and payment types', async () => {
    const { ctrl } = await entered({ sinPizzeriaActual: true });
    // The 25 can only come from `getPizzeria` with the cart's key "7", since the current record is
    // empty.
    expect([ctrl.subtotal, ctrl.costoEnvio, ctrl.total, ctrl.cantidadDePago]).toEqual([165, 25, 190, 190]);
    expect(ctrl.tipoDePago?.$value).toBe('Efectivo');
  });

  it('asks for a fresh device token on a device only', async () => {
    const push: PushMessaging = {
      getToken: vi.fn(async () => 'token-fresco'),
      subscribe: vi.fn(),
      onNotification: vi.fn(),
    };
    const device = await entered({ device: true, push });
    expect(device.deviceToken.value).toBe('token-fresco');
    expect(device.lines).toContain('token: token-fresco');
    const preview = await entered({ device: false, push });
    // Counted over both entries: the preview has the same push object, yet adds no call.
    expect(push.getToken).toHaveBeenCalledTimes(1);
    expect(preview.deviceToken.value).toBe('');
  });
});

describe('checkout: payment types the customer leaves before they load', () => {
  it('leaving stops their load, and a list that still arrives is let go without a log line', async () => {
    const { ctrl, cargasDeTipos, lines } = await entered({ tipos: 'pendientes' });
    // One load was started, and its signal is not aborted while the screen is shown.
    expect(cargasDeTipos.map((c) => c.cancel?.aborted)).toEqual([false]);
    ctrl.dispose();
    expect(cargasDeTipos.map((c) => c.cancel?.aborted)).toEqual([true]);
    const tarde = liveList(['Efectivo']);
    // The fake load ignores its signal and answers after the abort. The controller then owns a
    // list that nobody shows, and has to destroy it.
    cargasDeTipos[0].answer.resolve(tarde);
    await flush();
    expect(tarde.$destroy).toHaveBeenCalledTimes(1);
    expect([ctrl.tiposDePago, ctrl.tipoDePago]).toEqual([undefined, undefined]);
    expect(lines.filter((l) => l.startsWith('tiposDePago') || l.startsWith('Los tipos'))).toEqual([]);
  });

  it('a load that is refused while the screen is shown is still logged, and nothing is left to cancel', async () => {
    const { ctrl, cargasDeTipos, lines } = await entered({ tipos: 'fallan' });
    expect(lines.some((l) => l.startsWith('Los tipos de pago no se pudieron leer'))).toBe(true);
    ctrl.dispose();
    // The refused load had already settled, so leaving must not abort its signal.
    expect(cargasDeTipos.map((c) => c.cancel?.aborted)).toEqual([false]);
  });

  it('loaded payment types are kept while the screen is shown and destroyed with it', async () => {
    const { ctrl, cargasDeTipos } = await entered();
    // Held in a local so its destroy spy can still be checked after `dispose`.
    const lista = ctrl.tiposDePago!;
    expect(cargasDeTipos.map((c) => c.cancel?.aborted)).toEqual([false]);
    ctrl.dispose();
    // A finished load is not aborted; its list is released by `$destroy` instead.
    expect(cargasDeTipos.map((c) => c.cancel?.aborted)).toEqual([false]);
    expect(lista.$destroy).toHaveBeenCalledTimes(1);
  });

  it('after a restart, a kept cart’s pizzeria read that answers after leaving starts no load', async () => {
    const { ctrl, cargasDeTipos, lecturaPizzeria, pizzeria } = await entered({
      sinPizzeriaActual: true,
      pizzeriaPendiente: true,
    });
    ctrl.dispose();
    // The answer arrives once the screen is gone, so the step that would follow it, loading the
    // payment types, must not start.
    lecturaPizzeria.resolve(pizzeria);
    await flush();
    expect(cargasDeTipos).toEqual([]);
    expect(ctrl.tiposDePago).toBeUndefined();
  });
});

describe('checkout: the send button', () => {
  // The rows fix the order of the checks. With an empty cart the total is 25: cash of 10 fails on
  // the amount, though the cart is empty too, and 100 passes that check and stops at the missing
  // products. With lines the total is 190, so 200 opens the sheet.
  it.each([
    ['cash below the total, empty cart', { lineas: [] }, '10', [CANTIDAD_PAGO_INVALIDA.title], false],
    ['cash field empty', {}, '', [CANTIDAD_PAGO_INVALIDA.title], false],
    ['cash enough, empty cart', { lineas: [] }, '100', [SIN_PRODUCTOS.title], false],
    ['cash enough, lines in the cart', {}, '200', [], true],
  ] as const)('%s: dialogs %j, sheet open %s', async (_what, options, cash, expected, sheet) => {
    const { ctrl, overlays, lines } = await entered(options);
    ctrl.cantidadDePagoTexto = cash;
    ctrl.openModal();
    expect(alerts(overlays)).toEqual(expected);
    expect(ctrl.hojaAbierta).toBe(sheet);
    // The log line is expected exactly when the send was refused.
    expect(lines.includes('Ha ocurrido un error')).toBe(!sheet);
  });

  it.each([
    ['has no payment types', [] as string[], SIN_TIPO_DE_PAGO.ninguno.title],
    ['types still loading', 'pendientes' as const, SIN_TIPO_DE_PAGO.cargando.title],
    ['types that could not be read', 'fallan' as const, SIN_TIPO_DE_PAGO.ilegible.title],
  ])('a pizzeria that %s: the order cannot go, and the customer is told why', async (_what, tipos, title) => {
    const { ctrl, overlays, writes } = await entered({ tipos });
    ctrl.openModal();
    expect(alerts(overlays)).toEqual([title]);
    expect(ctrl.hojaAbierta).toBe(false);
    // Called without an open sheet: confirming must not write an order either when there is no
    // payment type.
    ctrl.terminarPedido();
    expect(writes).toEqual([]);
  });

  // The connection is checked before the payment types: the three offline rows show the same
  // dialog, whatever state the types are in. The second column is just for the test name; the last
  // one sets the load, and undefined gives the default list.
  it.each([
    ['offline', 'loaded', [PEDIDO_SIN_CONEXION.title], false, undefined],
    ['offline', 'still loading', [PEDIDO_SIN_CONEXION.title], false, 'pendientes'],
    ['offline', 'unreadable', [PEDIDO_SIN_CONEXION.title], false, 'fallan'],
    ['online', 'loaded', [], true, undefined],
    ['online', 'still loading', [SIN_TIPO_DE_PAGO.cargando.title], false, 'pendientes'],
    ['online', 'unreadable', [SIN_TIPO_DE_PAGO.ilegible.title], false, 'fallan'],
  ] as const)(
    '%s, payment types %s: "Enviar Pedido" shows %j, sheet open %s',
    async (state, _tipos, expected, sheet, tipos) => {
      const { ctrl, overlays, writes } = await entered({
        tipos,
        perfil: { entreCalles: 'Portón verde' },
        connection: { state },
      });
      ctrl.openModal();
      expect(alerts(overlays)).toEqual(expected);
      expect(ctrl.hojaAbierta).toBe(sheet);
      expect(writes).toEqual([]);
    },
  );

  it('payment types that could not be read are asked for again by "Enviar Pedido", and the next send opens the sheet', async () => {
    const { ctrl, overlays, cargasDeTipos } = await entered({ tipos: 'fallanUnaVez' });
    // The first press reports the failed load and starts a new one; it does not open the sheet by
    // itself.
    ctrl.openModal();
    expect(overlays.events.flatMap((e) => (e.kind === 'alert' ? [e.options.message] : []))).toEqual([
      SIN_TIPO_DE_PAGO.ilegible.message,
    ]);
    await flush();
    expect(cargasDeTipos).toHaveLength(2);
    expect(ctrl.tipoDePago?.$value).toBe('Efectivo');
    ctrl.openModal();
    expect(ctrl.hojaAbierta).toBe(true);
  });

  it('lists the required fields that are empty, in the form order, and invalidates a postal code that is no number', async () => {
    const { ctrl } = await entered({ answer: { status: 'OK', results: [DIRECCION] } });
    // The geocoded address clears the directions, which are required.
    expect(ctrl.camposRequeridos).toEqual(['entreCalles']);
    ctrl.usuarioActual!.entreCalles = 'Portón verde';
    // Blanks alone count as an empty field.
    ctrl.usuarioActual!.telefono = '  ';
    ctrl.escribirCodigoPostal('44a00');
    // The order is that of the form, not that of the edits: the postal code comes first although
    // the phone was emptied before it.
    expect(ctrl.camposRequeridos).toEqual(['codigoPostal', 'telefono']);
    expect(ctrl.puedeEnviar).toBe(false);
    ctrl.usuarioActual!.telefono = '3398765432';
    ctrl.escribirCodigoPostal('44100');
    expect(ctrl.formularioValido).toBe(true);
    // The typed text is stored as a number.
    expect(ctrl.usuarioActual!.codigoPostal).toBe(44100);
  });
});

describe('checkout: the address from the position', () => {
  it('maps the first result by position, clears the directions and the interior number, and keeps the rest', async () => {
    const { ctrl, geocodes } = await entered();
    expect(geocodes).toEqual([{ lat: 20.6736, lng: -103.344 }]);
    expect(ctrl.latlng).toEqual({ lat: 20.6736, lng: -103.344 });
    const {
      numeroExt,
      calle,
      colonia,
      ciudad,
      municipio,
      estado,
      codigoPostal,
      entreCalles,
      numeroInt,
      nombre,
      telefono,
    } = ctrl.usuarioActual!;
    expect({
      numeroExt,
      calle,
      colonia,
      ciudad,
      municipio,
      estado,
      codigoPostal,
      entreCalles,
      numeroInt,
    }).toEqual({
      numeroExt: '310',
      calle: 'Avenida Juárez',
      colonia: 'Centro',
      ciudad: 'Guadalajara',
      municipio: 'Guadalajara',
      estado: 'Jalisco',
      codigoPostal: 44100,
      entreCalles: '',
      numeroInt: '',
    });
    // Name and phone are not part of a geocoded address and keep their stored values.
    expect([nombre, telefono]).toEqual(['Lucía', '3312345678']);
  });

  it('reads positions only, whatever the component types say', async () => {
    // Copies the array before an entry is replaced, because `DIRECCION` is shared by the other
    // tests.
    const shuffled = { address_components: [...DIRECCION.address_components] };
    shuffled.address_components[1] = componente('Calle Tipo Raro', 'postal_code');
    const { ctrl } = await entered({ answer: { status: 'OK', results: [shuffled] } });
    expect(ctrl.usuarioActual!.calle).toBe('Calle Tipo Raro');
  });

  // The leading five digits count. "01000" is stored as the number 1000, so the field needs its
  // own text to keep the zero; "44100-1234" gives 44100; "C.P. 44100" does not start with digits
  // and leaves the field empty and required.
  it.each([
    ['44100', 44100, '44100'],
    ['01000', 1000, '01000'],
    ['44100-1234', 44100, '44100'],
    ['C.P. 44100', undefined, ''],
    ['', undefined, ''],
  ])(
    'a postal code component "%s" gives %s in the profile and "%s" in the field',
    async (long, stored, shown) => {
      const components = [...DIRECCION.address_components];
      // Index 7 is the place of the postal code in an answer of eight components.
      components[7] = componente(long, 'postal_code');
      const { ctrl } = await entered({
        answer: { status: 'OK', results: [{ address_components: components }] },
      });
      expect(ctrl.usuarioActual!.codigoPostal).toBe(stored);
      expect(ctrl.codigoPostalTexto).toBe(shown);
      expect(ctrl.camposRequeridos.includes('codigoPostal')).toBe(stored === undefined);
    },
  );

  it('an answer with fewer than eight components fills only the fields its types name', async () => {
    const short = {
      address_components: [
        componente('Avenida Juárez', 'route'),
        componente('Guadalajara', 'locality'),
        componente('44100', 'postal_code'),
      ],
    };
    const { ctrl } = await entered({ answer: { status: 'OK', results: [short] } });
    // Street, city and postal code come from their types. Number and neighbourhood are not in the
    // answer and stay as stored, while the directions are cleared here too.
    expect(ctrl.usuarioActual).toMatchObject({
      calle: 'Avenida Juárez',
      ciudad: 'Guadalajara',
      codigoPostal: 44100,
      numeroExt: '12',
      colonia: 'Vieja',
      entreCalles: '',
    });
  });

  it('a geocoder failure shows its status in the plain alert and keeps the stored address, with the position held', async () => {
    const { ctrl, overlays } = await entered({ answer: { status: 'OVER_QUERY_LIMIT', results: [] } });
    expect(systemAlerts(overlays)).toEqual(['Geocoder failed due to: OVER_QUERY_LIMIT']);
    expect(ctrl.usuarioActual!.calle).toBe('Calle Guardada');
    // The position was found before the geocoder failed, so it is kept for the order.
    expect(ctrl.latlng).toEqual({ lat: 20.6736, lng: -103.344 });
  });

  it('without a position there is no geocoding and no message, and the stored address stays', async () => {
    const { ctrl, overlays, geocodes } = await entered({ position: null });
    expect(geocodes).toEqual([]);
    expect(systemAlerts(overlays)).toEqual([]);
    expect(ctrl.latlng).toBeUndefined();
    expect(ctrl.usuarioActual!.entreCalles).toBe('Frente al parque');
    // The failed position read must also take the loading overlay down, or the form would stay
    // covered.
    expect(overlays.loadingShown).toBe(false);
  });
});

describe('checkout: submission', () => {
  it('writes the order, starts the copy only once it is stored, empties the cart and opens the history', async () => {
    const { ctrl, cart, writes, go, overlays } = await entered();
    // The geocoded address has emptied the directions, which are required, so they are filled in
    // before sending.
    ctrl.usuarioActual!.entreCalles = 'Portón verde';
    const carrito = cart.getPedidos();
    ctrl.openModal();
    ctrl.terminarPedido();
    expect(ctrl.hojaAbierta).toBe(false);
    expect(writes.map((w) => w.parent)).toEqual(['pedidos/7/historial']);
    const order = writes[0].record;
    expect(order).toMatchObject({
      status: 'ENTRANTE',
      idCliente: 'uid-1',
      tokenDispositivo: '',
      pago: { tipoDePago: 'Efectivo', cantidadDePago: 190, totalPagar: 190 },
      datosEntrega: {
        nombre: 'Lucía',
        calle: 'Avenida Juárez',
        entreCalles: 'Portón verde',
        codigoPostal: 44100,
      },
    });
    expect((order.datosEntrega as DeliveryData).latlng).toEqual({ lat: 20.6736, lng: -103.344 });
    // An ISO date has 24 characters, and the quotes stored around it make 26.
    expect((order.fecha as string).length).toBe(26);
    // The write is still open, so the cart has to be untouched.
    expect(cart.getPedidos()).toBe(carrito);

    writes[0].done.resolve('order-key');
    await flush();
    // The copy for the customer follows the stored order. Its own `done` is never settled in this
    // test, so emptying the cart and opening the history do not wait for it.
    expect(writes.map((w) => w.parent)).toEqual(['pedidos/7/historial', 'pedidosPorCliente/uid-1']);
    expect(writes[1].record).toMatchObject({
      idPizzeria: '7',
      pizzeriaNombre: 'Vesubio',
      status: 'ENTRANTE',
    });
    expect(writes[1].record.datosEntrega).toBeUndefined();
    // The cart is replaced by a new object rather than emptied in place.
    expect(cart.getPedidos()).not.toBe(carrito);
    expect(cart.getPedidos().orden).toBeUndefined();
    expect(go).toHaveBeenCalledWith(Estados.PEDIDOS, undefined);
    expect(overlays.loadingShown).toBe(false);
  });

  it('a failed write shows its text and changes nothing: cart, form and amounts stay, and no copy is written', async () => {
    const { ctrl, cart, writes, go, overlays, perfil } = await entered();
    ctrl.usuarioActual!.entreCalles = 'Portón verde';
    const carrito = cart.getPedidos();
    // Copies of the lines, form and amounts, taken before the send; references alone would follow
    // any change and the comparisons below would prove nothing.
    const lineas = [...carrito.orden!];
    const formulario = { ...perfil };
    const montos = [ctrl.subtotal, ctrl.total, ctrl.cantidadDePagoTexto, ctrl.tipoDePago?.$value];
    ctrl.openModal();
    ctrl.terminarPedido();
    writes[0].done.reject(new Error('PERMISSION_DENIED: Permission denied'));
    await flush();
    expect(systemAlerts(overlays)).toEqual(['PERMISSION_DENIED: Permission denied']);
    expect(writes).toHaveLength(1);
    expect(cart.getPedidos()).toBe(carrito);
    expect(carrito.orden).toEqual(lineas);
    expect({ ...perfil }).toEqual(formulario);
    // The position goes into the order's delivery data and must not leak into the customer's
    // profile.
    expect('latlng' in perfil).toBe(false);
    expect([ctrl.subtotal, ctrl.total, ctrl.cantidadDePagoTexto, ctrl.tipoDePago?.$value]).toEqual(montos);
    expect(go).not.toHaveBeenCalled();

    // The failure has released the sending state, so the same cart can be sent again without
    // further input.
    ctrl.openModal();
    expect(ctrl.hojaAbierta).toBe(true);
    ctrl.terminarPedido();
    expect(writes).toHaveLength(2);
  });

  it('a double tap on "Confirmar" sends one order', async () => {
    const { ctrl, writes } = await entered({ perfil: { entreCalles: 'x' }, position: null });
    ctrl.openModal();
    ctrl.terminarPedido();
    // The second tap comes while the first write is open, and the third, further down, after the
    // order went through; neither may add an order.
    ctrl.terminarPedido();
    expect(writes).toHaveLength(1);
    writes[0].done.resolve('k');
    await flush();
    ctrl.terminarPedido();
    // The slash in the prefix keeps the copy under `pedidosPorCliente/` out of the count.
    expect(writes.filter((w) => w.parent.startsWith('pedidos/'))).toHaveLength(1);
  });

  it('an order sent without a position carries no latlng', async () => {
    const { ctrl, writes } = await entered({ position: null });
    ctrl.openModal();
    ctrl.terminarPedido();
    expect(writes[0].record.datosEntrega).not.toHaveProperty('latlng');
    expect(writes[0].record.datosEntrega).toMatchObject({
      calle: 'Calle Guardada',
      entreCalles: 'Frente al parque',
    });
  });

  it('a failed copy after a stored order is only logged; the cart is emptied and the history opens', async () => {
    const { ctrl, cart, writes, go, overlays, lines } = await entered({ position: null });
    ctrl.openModal();
    ctrl.terminarPedido();
    writes[0].done.resolve('k');
    await flush();
    // By now the order itself is stored. Showing an error would invite the customer to send it a
    // second time, so the rejection ends in the log.
    writes[1].done.reject(new Error('denied'));
    await flush();
    expect(systemAlerts(overlays)).toEqual([]);
    expect(lines.some((l) => l.includes('denied'))).toBe(true);
    expect(cart.getPedidos().orden).toBeUndefined();
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('checkout: an order the database has not acknowledged', () => {
  // `flush` needs real timers, so fake ones left behind would block the entry of the next test.
  afterEach(() => void vi.useRealTimers());

  const prompts = (overlays: RecordingOverlays) =>
    overlays.events.flatMap((e) => (e.kind === 'prompt' ? [[e.options.title, e.options.message]] : []));
  // The wait lasts longer than the order's own deadline by the margin, so "not sent" is said after
  // the deadline has passed.
  const bound = PLAZO_DE_ENVIO_MS + MARGEN_DE_ENVIO_MS;

  /** Checkout entered, then "Confirmar" with a write that never completes, under a fake clock. */
  async function sentAndWaiting(options: Options = {}) {
    // Entry comes first because it waits on real timers. The spread comes last, so a `perfil` in
    // the options replaces the one given here.
    const c = await entered({ perfil: { entreCalles: 'Portón verde' }, ...options });
    vi.useFakeTimers();
    const carrito = c.cart.getPedidos();
    const lineas = [...carrito.orden!];
    c.ctrl.openModal();
    c.ctrl.terminarPedido();
    return { ...c, carrito, lineas };
  }

  it('waits under the overlay until the deadline has passed, then says the order was not sent and keeps everything', async () => {
    const { ctrl, cart, writes, go, overlays, carrito, lineas } = await sentAndWaiting();
    expect(writes.map((w) => w.parent)).toEqual(['pedidos/7/historial']);
    // No server offset is set for this cart, so the deadline is its clock plus the bound.
    expect(writes[0].record.enviarAntesDe).toBe(Date.UTC(2026, 11, 23, 20, 0) + PLAZO_DE_ENVIO_MS);

    // One millisecond short of the wait: the overlay is up and no prompt has been shown. The
    // single millisecond added below ends it.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(overlays.loadingShown).toBe(true);
    // The latest overlay has no hide time of its own, so it can't vanish while the order is still
    // undecided.
    expect(overlays.events.filter((e) => e.kind === 'showLoading').at(-1)).toEqual({
      kind: 'showLoading',
      hideAfterMs: undefined,
    });
    expect(prompts(overlays)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.loadingShown).toBe(false);
    expect(prompts(overlays)).toEqual([[CONNECTION_FAILED_TITLE, PEDIDO_NO_ENVIADO]]);
    expect(cart.getPedidos()).toBe(carrito);
    expect(carrito.orden).toEqual(lineas);
    expect(writes).toHaveLength(1);
    expect(go).not.toHaveBeenCalled();

    overlays.answerPrompt('Cerrar');
    // Advancing by 0 lets the promise callbacks behind the prompt run without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.enviando).toBe(false);
    expect(systemAlerts(overlays)).toEqual([]);
    expect(writes).toHaveLength(1);
    expect(go).not.toHaveBeenCalled();
  });

  it('"Reintentar" sends a new order with a new deadline; only its acknowledgement opens the history, once', async () => {
    const { writes, go, overlays, cart, clock } = await sentAndWaiting();
    // Moves the cart's clock along with the timers. Otherwise the retried order would get the same
    // deadline as the first, and the check for a deadline later by `bound` would fail.
    clock.now += bound;
    await vi.advanceTimersByTimeAsync(bound);
    overlays.answerPrompt('Reintentar');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.parent)).toEqual(['pedidos/7/historial', 'pedidos/7/historial']);
    expect(writes[1].record.enviarAntesDe).toBe((writes[0].record.enviarAntesDe as number) + bound);

    // The second write alone is acknowledged, and that is enough for the copy, the emptied cart
    // and the history.
    writes[1].done.resolve('segundo');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.parent)).toEqual([
      'pedidos/7/historial',
      'pedidos/7/historial',
      'pedidosPorCliente/uid-1',
    ]);
    expect(cart.getPedidos().orden).toBeUndefined();
    expect(go).toHaveBeenCalledTimes(1);

    // The first write can no longer land; were it acknowledged all the same, nothing more happens.
    writes[0].done.resolve('primero');
    await vi.advanceTimersByTimeAsync(bound);
    expect(writes).toHaveLength(3);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('offline at "Enviar Pedido": says so at once, opens no sheet, writes nothing and shows no overlay', async () => {
    const { ctrl, writes, overlays, go } = await entered({
      perfil: { entreCalles: 'Portón verde' },
      connection: { state: 'offline' },
    });
    // Entry has already recorded overlay events; the slice below looks at those that came after
    // it.
    const before = overlays.events.length;
    ctrl.openModal();
    expect(ctrl.hojaAbierta).toBe(false);
    expect(alerts(overlays)).toEqual([PEDIDO_SIN_CONEXION.title]);
    expect(overlays.events.slice(before).map((e) => e.kind)).toEqual(['alert']);
    expect(writes).toEqual([]);
    expect(go).not.toHaveBeenCalled();
    expect(ctrl.enviando).toBe(false);
  });

  it('offline by the time of "Confirmar": says so at once and writes nothing', async () => {
    const connection: { state: ConnectionState } = { state: 'online' };
    const { ctrl, writes, overlays } = await entered({ perfil: { entreCalles: 'Portón verde' }, connection });
    ctrl.openModal();
    expect(ctrl.hojaAbierta).toBe(true);
    // The connection drops between opening the sheet and confirming, so the check made by
    // `openModal` is not enough and `terminarPedido` has to make its own.
    connection.state = 'offline';
    ctrl.terminarPedido();
    expect(ctrl.hojaAbierta).toBe(false);
    expect(alerts(overlays)).toEqual([PEDIDO_SIN_CONEXION.title]);
    expect(overlays.loadingShown).toBe(false);
    expect(writes).toEqual([]);
  });

  it('"Reintentar" while still offline writes nothing and says the phone is offline', async () => {
    const connection: { state: ConnectionState } = { state: 'online' };
    const { writes, overlays } = await sentAndWaiting({ connection });
    connection.state = 'offline';
    await vi.advanceTimersByTimeAsync(bound);
    // The retry passes through the same connection check: the count of writes stays at 1, and the
    // offline dialog appears in place of another wait.
    overlays.answerPrompt('Reintentar');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
    expect(alerts(overlays)).toEqual([PEDIDO_SIN_CONEXION.title]);
  });

  it('a screen left while the order waits shows no dialog for it', async () => {
    const { ctrl, overlays } = await sentAndWaiting();
    // Leaving does not stop the time: the wait still runs out, but it must end without a prompt
    // over the next screen and with the overlay gone.
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(bound);
    expect(prompts(overlays)).toEqual([]);
    expect(overlays.loadingShown).toBe(false);
  });
});
