/*
 * Checks that the cart in `ListaPedidoService` survives a restart of the app, and that an order
 * carries its send deadline. A restart is imitated by building two services over one storage
 * object, so that storage is the sole state passed from one to the next. The tests await
 * `restaurar` before they touch the cart, and `guardado` before another service or customer reads
 * the storage. Stored values of a wrong shape and a storage that rejects are covered too; both
 * must leave a cart that still takes products.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { BackendAccess, LiveValue } from '../../../../src/platform/backend/live';
import { createMemoryStorage, type KeyValueStorage } from '../../../../src/platform/storage';
import { Estados } from '../../../../src/main/constants/Estados';
import {
  claveDelCarrito,
  ListaPedidoService,
  PLAZO_DE_ENVIO_MS,
  type OrderRequest,
} from '../../../../src/main/services/ListaPedidoService';
import type { TransitionRule } from '../../../../src/main/services/TransitionRules';

/**
 * The value carries the id, so "Pizzeria 7" after a restart shows that the name was looked up with
 * the kept key. The cast is needed because a plain reactive object lacks the full `LiveValue`
 * type.
 */
function nameObject(id: string): LiveValue<string> {
  return reactive({
    $id: 'nombre',
    $value: `Pizzeria ${id}`,
    $loaded: vi.fn(),
    $save: vi.fn(),
    $destroy: vi.fn(),
  }) as unknown as LiveValue<string>;
}

/**
 * `total` is both the price of the size and the total of the line, while the quantity is fixed at
 * 2. The tests expect a cost of 351 for a total of 351, so the cost is the line's total and is not
 * multiplied by the quantity again.
 */
function pedido(idPizzeria: string, idProducto: string, total: number, extras: string[] = []): OrderRequest {
  return {
    idPizzeria,
    producto: { $id: idProducto, nombre: `Producto ${idProducto}`, descripcion: 'Rica', precios: [] },
    detalles: { talla: { descripcion: 'Grande', precio: total }, extras, cantidad: 2, total },
  };
}

/** One start of the app on a phone whose storage is `storage`, with `who` signed in. */
function start(storage: KeyValueStorage, who: { uid: string } = { uid: 'ana' }) {
  const lines: string[] = [];
  // Filled when the service registers its rule. The `rule` function returned below reads this
  // variable at call time, so calling it before a registration would throw.
  let rule: TransitionRule | undefined;
  const writes: Array<{ parent: string; record: Record<string, unknown> }> = [];
  const backend = {
    createAndSave: async (parent: string, record: object) => {
      // The JSON round trip takes a snapshot, so later changes to the cart or the record can't
      // alter what a test reads back. It also drops fields that are undefined.
      writes.push({ parent, record: JSON.parse(JSON.stringify(record)) as Record<string, unknown> });
      return 'nueva';
    },
  } as unknown as BackendAccess;
  const service = new ListaPedidoService({
    backend,
    pizzeriaService: { getNombrePizzeria: (id) => nameObject(String(id)) },
    // Read from `who` at each call: a test switches the customer of a running service by assigning
    // `who.uid`.
    uid: () => who.uid,
    deviceToken: () => '',
    log: { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) },
    registerTransitionRule: (r) => (rule = r),
    storage,
    // Months count from 0, so 11 is December: 2026-12-24 at 01:00 UTC.
    now: () => Date.UTC(2026, 11, 24, 1, 0),
    serverTimeOffset: async () => 2_500,
  });
  return { service, lines, writes, rule: (from: string, to: string) => rule!(from, to) };
}

/**
 * Reduces the cart to comparable rows. A cart without `orden` gives an empty list, and a line
 * without extras counts the same as one with an empty list of them.
 */
const lineas = (service: ListaPedidoService) =>
  (service.getPedidos().orden ?? []).map((l) => [l.idProducto, l.costo, l.cantidad, l.extras ?? []]);

describe('the kept cart', () => {
  it('comes back after a restart with its pizzeria, name and lines, in the order added', async () => {
    const storage = createMemoryStorage();
    const first = start(storage);
    await first.service.restaurar('ana');
    first.service.agregarProducto(pedido('7', 'hawaiana', 351, ['Queso extra']));
    first.service.agregarProducto(pedido('7', 'refresco', 25));
    // Without this wait the next service could read the storage before the write has finished.
    await first.service.guardado();

    const again = start(storage);
    await again.service.restaurar('ana');
    expect(again.service.getPedidos().idPizzeria).toBe('7');
    expect(again.service.getPedidos().nombrePizzeria?.$value).toBe('Pizzeria 7');
    expect(lineas(again.service)).toEqual([
      ['hawaiana', 351, 2, ['Queso extra']],
      ['refresco', 25, 2, []],
    ]);
    // 351 + 25 = 376, although both lines have a quantity of 2: the costs are summed as they
    // stand.
    expect(again.service.getPrecioTotal()).toBe(376);
  });

  it.each([
    [
      'a removed line',
      (s: ListaPedidoService) => s.quitarProducto(s.getPedidos().orden![0]),
      [['refresco', 25, 2, []]],
    ],
    ['an emptied cart', (s: ListaPedidoService) => s.borrarListadoPedidos(), []],
  ])('keeps %s after a restart', async (_what, change, expected) => {
    const storage = createMemoryStorage();
    const first = start(storage);
    await first.service.restaurar('ana');
    first.service.agregarProducto(pedido('7', 'hawaiana', 351));
    first.service.agregarProducto(pedido('7', 'refresco', 25));
    // The change follows the two additions with no wait between them, so the single `guardado`
    // below has to cover the latest state of the cart, not one of the earlier ones.
    change(first.service);
    await first.service.guardado();

    const again = start(storage);
    await again.service.restaurar('ana');
    expect(lineas(again.service)).toEqual(expected);
  });

  it('is dropped by going from the home screen into a pizzeria, and not by other moves', async () => {
    const storage = createMemoryStorage();
    const first = start(storage);
    await first.service.restaurar('ana');
    first.service.agregarProducto(pedido('7', 'hawaiana', 351));
    first.rule(Estados.MAIN_BUSCAR_PIZZERIA, Estados.PIZZERIA);
    await first.service.guardado();
    const kept = start(storage);
    await kept.service.restaurar('ana');
    expect(lineas(kept.service)).toHaveLength(1);

    // The rule runs on a service that got its cart from storage, and a third service then reads an
    // empty cart. This shows that the drop reaches the storage and not just memory.
    kept.rule(Estados.MAIN_INICIO, Estados.PIZZERIA);
    await kept.service.guardado();
    const dropped = start(storage);
    await dropped.service.restaurar('ana');
    expect(dropped.service.getPedidos()).toEqual({});
  });

  it('is kept apart for each customer: another one signing in on the same phone does not see it', async () => {
    const storage = createMemoryStorage();
    const who = { uid: 'ana' };
    const phone = start(storage, who);
    await phone.service.restaurar('ana');
    phone.service.agregarProducto(pedido('7', 'hawaiana', 351));
    await phone.service.guardado();

    // The uid that the service reads and the argument of `restaurar` change together; the same
    // service instance goes on, as when one customer signs out and another signs in.
    who.uid = 'beto';
    await phone.service.restaurar('beto');
    expect(phone.service.getPedidos()).toEqual({});
    phone.service.agregarProducto(pedido('3', 'agua', 20));
    await phone.service.guardado();

    who.uid = 'ana';
    await phone.service.restaurar('ana');
    expect(phone.service.getPedidos().idPizzeria).toBe('7');
    expect(lineas(phone.service)).toEqual([['hawaiana', 351, 2, []]]);
    // Both entries are still there, so changing customer adds a key and erases none. Sorting makes
    // the order in which they were written irrelevant.
    expect([...storage.values.keys()].sort()).toEqual([claveDelCarrito('ana'), claveDelCarrito('beto')]);
  });

  it('is not replaced when the same customer enters the frame again', async () => {
    const storage = createMemoryStorage();
    const { service } = start(storage);
    await service.restaurar('ana');
    service.agregarProducto(pedido('7', 'hawaiana', 351));
    const carrito = service.getPedidos();
    await service.restaurar('ana');
    // Compared by identity: a second restore for the same customer must leave the very object in
    // place, not swap it for an equal copy.
    expect(service.getPedidos()).toBe(carrito);
  });

  // Base line for the cases below, which spread it and alter one field at a time. An undefined
  // `nombre` is left out by `JSON.stringify`, so that case stores a line without the key.
  const linea = { idProducto: 'p', nombre: 'P', descripcion: '', size: 'G', costo: 10, cantidad: 1 };
  const stored = (value: unknown) => JSON.stringify(value);
  it.each([
    ['text that is no JSON', '{"version":1,"idPizzeria":"7",'],
    ['JSON that is no object', stored([1, 2, 3])],
    ['an object of another version', stored({ version: 2, idPizzeria: '7', orden: [linea] })],
    ['a pizzeria key that would change the path', stored({ version: 1, idPizzeria: '../x', orden: [linea] })],
    ['a pizzeria key that is a number', stored({ version: 1, idPizzeria: 7, orden: [linea] })],
    ['lines that are no list', stored({ version: 1, idPizzeria: '7', orden: { 0: linea } })],
    ['lines without a pizzeria', stored({ version: 1, orden: [linea] })],
    [
      'a line whose cost is text',
      stored({ version: 1, idPizzeria: '7', orden: [{ ...linea, costo: '10' }] }),
    ],
    [
      'a line whose quantity is 0',
      stored({ version: 1, idPizzeria: '7', orden: [{ ...linea, cantidad: 0 }] }),
    ],
    [
      'a line whose extras are no texts',
      stored({ version: 1, idPizzeria: '7', orden: [{ ...linea, extras: [{}] }] }),
    ],
    [
      'a line without a name',
      stored({ version: 1, idPizzeria: '7', orden: [{ ...linea, nombre: undefined }] }),
    ],
    [
      'a huge value',
      stored({ version: 1, idPizzeria: '7', orden: [{ ...linea, nombre: 'x'.repeat(300_000) }] }),
    ],
    [
      'too many lines',
      stored({ version: 1, idPizzeria: '7', orden: Array.from({ length: 500 }, () => linea) }),
    ],
    [
      'a deeply nested value',
      '{"version":1,"idPizzeria":"7","orden":' + '['.repeat(5_000) + ']'.repeat(5_000) + '}',
    ],
  ])(
    'a stored value that is %s is ignored with a debug line, and the cart starts empty',
    async (_what, text) => {
      const storage = createMemoryStorage({ [claveDelCarrito('ana')]: text });
      const { service, lines } = start(storage);
      // Text that fails to parse must not make the restore reject, because the caller awaits it
      // before using the cart.
      await expect(service.restaurar('ana')).resolves.toBeUndefined();
      expect(service.getPedidos()).toEqual({});
      expect(lines.some((l) => l.startsWith('El carrito guardado no es un carrito'))).toBe(true);
      // Adding a product afterwards shows that the refused value left nothing behind: the new line
      // is the single one.
      service.agregarProducto(pedido('7', 'hawaiana', 351));
      expect(lineas(service)).toEqual([['hawaiana', 351, 2, []]]);
    },
  );

  it('a storage that fails to read or to write leaves a working cart in memory', async () => {
    const broken: KeyValueStorage = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
    };
    const { service, lines } = start(broken);
    await service.restaurar('ana');
    service.agregarProducto(pedido('7', 'hawaiana', 351));
    // Must resolve even though `set` rejected; a rejection here would fail the test.
    await service.guardado();
    expect(lineas(service)).toEqual([['hawaiana', 351, 2, []]]);
    // Two lines: one for the read in `restaurar`, one for the write after the added product.
    expect(lines.filter((l) => l.includes('quota'))).toHaveLength(2);
  });
});

describe('the order deadline', () => {
  it('is the phone clock plus the server offset plus the bound, in the order record', async () => {
    const { service, writes } = start(createMemoryStorage());
    await service.restaurar('ana');
    service.agregarProducto(pedido('7', 'hawaiana', 351));
    const pago = { tipoDePago: 'Efectivo', cantidadDePago: 400, totalPagar: 376 };
    await service.enviar(service.getPedidos(), { nombre: 'Ana' }, pago);
    // The fourth argument replaces the default bound, so this order expires 4,000 ms after the
    // corrected time.
    await service.enviar(service.getPedidos(), { nombre: 'Ana' }, pago, 4_000);
    expect(writes.map((w) => w.record.enviarAntesDe)).toEqual([
      Date.UTC(2026, 11, 24, 1, 0) + 2_500 + PLAZO_DE_ENVIO_MS,
      Date.UTC(2026, 11, 24, 1, 0) + 2_500 + 4_000,
    ]);
    // `fecha` holds the phone clock without the 2,500 ms offset, and the double quotes are part of
    // the stored text.
    expect(writes[0].record.fecha).toBe('"2026-12-24T01:00:00.000Z"');
  });
});
