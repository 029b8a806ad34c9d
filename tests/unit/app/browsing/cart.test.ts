/*
 * Tests the cart service and the records built from it for an order. Requests become lines through
 * lineaDePedido; the first request also fixes the cart's pizzeria and its live name, and removal,
 * emptying and navigation work on that shared reactive cart. registroDePedido and copiaDePedido
 * then turn a cart, the payment and an instant into two differently shaped records. The setup
 * captures the names handed out and the transition rule, so tests can check object identity and
 * trigger navigation by hand.
 */
import { computed, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { BackendAccess, LiveValue } from '../../../../src/platform/backend/live';
import {
  copiaDePedido,
  lineaDePedido,
  ListaPedidoService,
  registroDePedido,
  type OrderRequest,
} from '../../../../src/main/services/ListaPedidoService';
import type { TransitionRule } from '../../../../src/main/services/TransitionRules';
import { parseJsonInstant } from '../../../../src/main/records';

/**
 * A live value with mocked methods: $destroy is recorded but leaves $value as it was. Null stands
 * for a name that has not arrived.
 */
function nameObject(value: string | null): LiveValue<string> {
  return reactive({
    $id: 'nombre',
    $value: value,
    $loaded: vi.fn(),
    $save: vi.fn(),
    $destroy: vi.fn(),
  }) as unknown as LiveValue<string>;
}

/**
 * Builds a service with a fixed uid and an empty device token. The empty backend object has no
 * methods, so these tests exercise the cart without reading or writing data.
 */
function cart() {
  const names: Array<{ id: string; live: LiveValue<string> }> = [];
  let rule: TransitionRule | undefined;
  const lines: string[] = [];
  const log = { lines, debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  const service = new ListaPedidoService({
    backend: {} as BackendAccess,
    pizzeriaService: {
      getNombrePizzeria: (id) => {
        const live = nameObject(`Pizzeria ${String(id)}`);
        // One entry per lookup, so the length of names tells how often the cart asked for a
        // pizzeria's name.
        names.push({ id: String(id), live });
        return live;
      },
    },
    uid: () => 'uid-1',
    deviceToken: () => '',
    log,
    registerTransitionRule: (r) => (rule = r),
  });
  // The wrapper reads rule when it is called, so it uses whatever the service registered during
  // construction.
  return { service, names, log, rule: (from: string, to: string) => rule?.(from, to) };
}

/**
 * The same amount is used for the size price and the total, at quantity 1, so sums in the tests
 * can be read straight from the arguments.
 */
function pedido(idPizzeria: string, idProducto: string, total: number, extras: string[] = []): OrderRequest {
  return {
    idPizzeria,
    producto: {
      $id: idProducto,
      nombre: `Producto ${idProducto}`,
      descripcion: 'Rica',
      precios: [{ descripcion: 'Grande', precio: total }],
    },
    detalles: { talla: { descripcion: 'Grande', precio: total }, extras, cantidad: 1, total },
  };
}

describe('the cart', () => {
  it('a fresh cart is empty and costs 0', () => {
    const { service } = cart();
    expect(service.getPrecioTotal()).toBe(0);
    expect({ ...service.getPedidos() }).toEqual({});
  });

  it('takes its pizzeria and name object from the first request and keeps lines in the order added', () => {
    const { service, names } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    service.agregarProducto(pedido('1', 'b', 50.5));
    // This request names pizzeria 2, yet the cart stays with 1 and looks up no second name; the
    // line itself is still added, giving 100 + 50.5 + 10 = 160.5.
    service.agregarProducto(pedido('2', 'c', 10));
    const carrito = service.getPedidos();
    expect(carrito.idPizzeria).toBe('1');
    expect(names).toHaveLength(1);
    expect(carrito.nombrePizzeria).toBe(names[0].live);
    expect(carrito.orden?.map((l) => l.idProducto)).toEqual(['a', 'b', 'c']);
    expect(service.getPrecioTotal()).toBe(160.5);
  });

  it('keeps its pizzeria and name object when every line was removed and a product is added again', () => {
    const { service, names } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    const [line] = service.getPedidos().orden!;
    // The line sits at index 0 while 1 is passed beside it; the cart still ends up empty, so the
    // line object decides what is removed.
    service.quitarProducto(line, 1);
    expect(service.getPrecioTotal()).toBe(0);
    service.agregarProducto(pedido('2', 'b', 30));
    // Removing the last line is not the same as emptying: the pizzeria survives, so the later
    // request for pizzeria 2 does not replace it.
    expect(service.getPedidos().idPizzeria).toBe('1');
    expect(service.getPedidos().nombrePizzeria).toBe(names[0].live);
    expect(service.getPedidos().orden?.map((l) => l.idProducto)).toEqual(['b']);
  });

  it('of two lines with identical content, removes only the object passed', () => {
    const { service } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    service.agregarProducto(pedido('1', 'a', 100));
    const [first, second] = service.getPedidos().orden!;
    // The lines match in content, so only the identity check after the removal can tell which one
    // is left.
    expect(first).toEqual(second);
    service.quitarProducto(second);
    expect(service.getPedidos().orden).toHaveLength(1);
    expect(service.getPedidos().orden![0]).toBe(first);
  });

  it('ignores a line that is not in it, and a removal from an empty cart', () => {
    const { service } = cart();
    service.quitarProducto(lineaDePedido(pedido('1', 'a', 100)));
    service.agregarProducto(pedido('1', 'a', 100));
    // A freshly built line equals the stored one field by field but is another object, so nothing
    // is removed.
    service.quitarProducto(lineaDePedido(pedido('1', 'a', 100)));
    expect(service.getPedidos().orden).toHaveLength(1);
  });

  it('emptying gives a new cart; a holder of the old one still sees the old lines', () => {
    const { service } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    const old = service.getPedidos();
    service.borrarListadoPedidos();
    // Emptying replaces the cart object instead of clearing it, which lets a holder of the old
    // cart go on reading its lines and name.
    expect(old.orden).toHaveLength(1);
    expect(service.getPedidos()).not.toBe(old);
    expect({ ...service.getPedidos() }).toEqual({});
    service.agregarProducto(pedido('2', 'b', 20));
    expect(service.getPedidos().idPizzeria).toBe('2');
    expect(old.idPizzeria).toBe('1');
    expect(old.nombrePizzeria?.$value).toBe('Pizzeria 1');
    // The live name is released on emptying, yet its last value stays readable, as the line before
    // shows.
    expect(old.nombrePizzeria?.$destroy).toHaveBeenCalled();
  });

  it('is reactive, so a screen showing its total follows a removal', () => {
    const { service } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    service.agregarProducto(pedido('1', 'b', 25));
    // A computed value is cached until something it read changes, so stale totals here would mean
    // the cart had changed outside Vue's tracking.
    const total = computed(() => service.getPrecioTotal());
    expect(total.value).toBe(125);
    service.quitarProducto(service.getPedidos().orden![0]);
    expect(total.value).toBe(25);
    service.borrarListadoPedidos();
    expect(total.value).toBe(0);
  });

  // Just the exact pair from home to the pizzeria screen empties the cart. Child states such as
  // main.pizzeria.productos do not count as main.pizzeria, and an empty origin does not count as
  // home.
  it.each([
    ['main.inicio', 'main.pizzeria', true],
    ['main.buscarPizzeria', 'main.pizzeria', false],
    ['main.listadopedido', 'main.pizzeria', false],
    ['main.pizzeria.productos', 'main.pizzeria', false],
    ['main.inicio', 'main.pizzeria.productos', false],
    ['', 'main.pizzeria', false],
    ['main.inicio', 'main.mis-pedidos', false],
  ])('navigating from %j to %j empties the cart: %s', (from, to, emptied) => {
    const { service, rule, log } = cart();
    service.agregarProducto(pedido('1', 'a', 100));
    rule(from, to);
    expect(service.getPedidos().orden === undefined).toBe(emptied);
    // This text is logged exactly when the cart is kept, so each row checks both outcomes.
    expect(log.lines.includes('no se borro nada')).toBe(!emptied);
  });
});

describe('records written for an order', () => {
  const pago = { tipoDePago: 'Efectivo', cantidadDePago: 500, totalPagar: 376 };
  const datosEntrega = {
    nombre: 'Ana',
    calle: 'Juárez',
    codigoPostal: 44100,
    latlng: { lat: 20.67, lng: -103.34 },
    spam: true,
  };

  it('a line item holds every field, and no extras when none was chosen', () => {
    expect(lineaDePedido(pedido('1', 'hawaiana', 351))).toEqual({
      idProducto: 'hawaiana',
      nombre: 'Producto hawaiana',
      descripcion: 'Rica',
      size: 'Grande',
      costo: 351,
      cantidad: 1,
    });
    // toEqual treats a missing key and an undefined one alike, so the in operator is needed to
    // prove that the key is absent.
    expect('extras' in lineaDePedido(pedido('1', 'x', 1))).toBe(false);
    expect(lineaDePedido(pedido('1', 'x', 1, ['Queso extra', 'Salsa'])).extras).toEqual([
      'Queso extra',
      'Salsa',
    ]);
  });

  it('the order record carries every field, its date as 26-character JSON text', () => {
    const orden = [lineaDePedido(pedido('1', 'a', 351))];
    // Months count from 0 in Date.UTC, so 11 is December.
    const instant = Date.UTC(2026, 11, 23, 15, 0, 0, 123);
    const record = registroDePedido({ idPizzeria: '1', orden }, datosEntrega, pago, 'uid-1', '', instant);
    expect(record).toEqual({
      datosEntrega,
      orden,
      pago,
      status: 'ENTRANTE',
      idCliente: 'uid-1',
      fecha: '"2026-12-23T15:00:00.123Z"',
      tokenDispositivo: '',
    });
    // The ISO text has 24 characters and the JSON quotes around it add 2. Reading it back must
    // give the same instant, down to the 123 milliseconds.
    expect(record.fecha).toHaveLength(26);
    expect(parseJsonInstant(record.fecha)?.getTime()).toBe(instant);
  });

  it('the copy carries the pizzeria and its name, and no delivery data, uid or device token', () => {
    const orden = [lineaDePedido(pedido('3', 'a', 10))];
    const copy = copiaDePedido(
      { idPizzeria: '3', nombrePizzeria: nameObject('Pizzeria La Nonna'), orden },
      pago,
      Date.UTC(2026, 0, 1),
    );
    // toEqual would reject extra defined keys, so this also proves that delivery data, uid and
    // device token are left out. The live name is stored as plain text, taken from its $value.
    expect(copy).toEqual({
      orden,
      pago,
      status: 'ENTRANTE',
      idPizzeria: '3',
      pizzeriaNombre: 'Pizzeria La Nonna',
      fecha: '"2026-01-01T00:00:00.000Z"',
    });
  });

  it('the copy’s pizzeria name is empty text while the name has not arrived', () => {
    expect(
      copiaDePedido({ idPizzeria: '3', nombrePizzeria: nameObject(null), orden: [] }, pago, 0).pizzeriaNombre,
    ).toBe('');
  });

  it('sending a cart without a pizzeria fails instead of writing a broken record', async () => {
    const { service } = cart();
    // The pattern ties the rejection to the missing pizzeria; an error from using the empty
    // backend would not match it.
    await expect(service.enviar(service.getPedidos(), datosEntrega, pago)).rejects.toThrow(/no pizzeria/);
  });
});
