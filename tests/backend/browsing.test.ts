// The catalogue and cart services and the live helpers, driven through the official SDK against the
// local backend: one-time reads, live objects and lists, the promotions query and the order writers.
import { computed } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendAccess, type BackendAccess } from '../../src/platform/backend/live';
import { PizzeriaService } from '../../src/main/services/PizzeriaService';
import { ListaPedidoService, type OrderRequest } from '../../src/main/services/ListaPedidoService';
import { filtraCercanas } from '../../src/main/services/availability';
import {
  keyedEntries,
  parseJsonInstant,
  type PizzeriaRecord,
  type ProductoRecord,
  type UserProfile,
} from '../../src/main/records';
import {
  rest as restRequest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../support/backend';

let backend: TestBackend;
let client: SdkClient | undefined;
let access: BackendAccess;
let uid: string;

/** A REST request with the pizzeria side's credential; its answer's body, or a throw when refused. */
async function rest(method: 'PUT' | 'GET' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  const answer = await restRequest(backend, method, `/${path}.json`, { body });
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** Waits until `check` holds, for changes that arrive through a live listener. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  await waitFor(() => check() || undefined, 5_000, what);
}

const cuenta = (nombre: string, extra: object = {}) => ({
  nombre,
  coordenadas: { latitud: 20.6736, longitud: -103.344 },
  cobertura: 5,
  ...extra,
});
const allDay = [
  {
    horaInicio: '2016-01-01T00:00:00',
    horaCierre: '2016-01-01T23:59:00',
    dias: ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'],
  },
];

beforeAll(async () => {
  backend = await startTestBackend();
  await rest('PUT', '', {
    pizzerias: {
      1: { cuenta: cuenta('Vesubio'), horarios: allDay, metodosPago: ['Efectivo', 'Tarjeta'] },
      2: { cuenta: cuenta('Lejana', { coordenadas: { latitud: 21.5, longitud: -103.3 } }), horarios: allDay },
      3: { cuenta: cuenta('Pizzeria La Nonna'), horarios: allDay },
    },
    productos: {
      1: { BEBIDA: { agua: { nombre: 'Agua', precios: [{ descripcion: 'Vaso', precio: 20 }] } } },
    },
  });
  client = sdkClient(backend);
  uid = (await client.signUp('cliente@correo.mx', 'secreto123')).uid;
  access = createBackendAccess(client.db);
});

afterAll(async () => {
  await client?.close();
  await backend?.close();
});

describe('catalogue reads', () => {
  it('a read of pizzerias keyed 1, 2, 3 comes back as a positional list whose keys become text', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const leidas = await service.getPizzerias(5, 0);
    expect(Array.isArray(leidas)).toBe(true);
    const records = keyedEntries<PizzeriaRecord>(leidas).map(({ key, value }) => ({ key, record: value }));
    const lista = filtraCercanas(records, { latitude: 20.6767, longitude: -103.3476 }, new Date());
    expect(lista.map((p) => [p.cuenta.nombre, p.$id, p.isDisponible])).toEqual([
      ['Vesubio', '1', true],
      ['Pizzeria La Nonna', '3', true],
      ['Lejana', undefined, false],
    ]);
  });

  it('reads one pizzera by a key given as a number, with the key attached', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    expect((await service.getPizzeria(3))?.$id).toBe('3');
    expect(await service.getPizzeria('99')).toBeNull();
  });

  it('the payment methods come as a live list of single values with their keys', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const tipos = await service.consultaTiposDePago(1);
    expect(tipos.map((t) => [t.$id, t.$value])).toEqual([
      ['0', 'Efectivo'],
      ['1', 'Tarjeta'],
    ]);
    tipos.$destroy();
    expect([...(await service.consultaTiposDePago('2'))]).toEqual([]);
  });
});

describe('the promotions query', () => {
  const T = Date.UTC(2090, 5, 1, 12, 0, 0, 0);
  const promo = (nombre: string, fecha?: number) => ({
    nombre,
    precios: [{ descripcion: 'x', precio: 1 }],
    isActive: true,
    ...(fecha === undefined ? {} : { fecha }),
  });

  beforeAll(async () => {
    await rest('PUT', 'productos/1/PROMOCION', {
      a: promo('ends later', T + 5_000),
      b: promo('ended a millisecond ago', T - 1),
      c: promo('ends right now', T),
      d: promo('without fecha'),
      e: promo('ends soon', T + 1_000),
    });
  });

  it('includes a promotion ending at this very millisecond, excludes earlier ones and those without fecha, soonest first', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '', now: () => T });
    const promociones = await service.getPromociones('1');
    expect(promociones.map((p) => p.$id)).toEqual(['c', 'e', 'a']);
    promociones.$destroy();
  });

  it('takes the moment anew on every call: after every fecha the list is empty', async () => {
    let now = T;
    const service = new PizzeriaService({ backend: access, deviceToken: () => '', now: () => now });
    expect((await service.getPromociones(1)).length).toBe(3);
    now = T + 5_001;
    expect((await service.getPromociones(1)).length).toBe(0);
  });
});

describe('live lists', () => {
  it('a product added while the list is bound shows up, and a changed one keeps its record', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const lista = await service.getProductosByPizzeria('1', 'BEBIDA');
    const count = computed(() => lista.length);
    expect(lista.map((p) => [p.$id, p.nombre])).toEqual([['agua', 'Agua']]);
    const agua = lista[0];

    await rest('PUT', 'productos/1/BEBIDA/jamaica', {
      nombre: 'Agua de jamaica',
      precios: [{ descripcion: 'Litro', precio: 35 }],
    });
    await eventually(() => count.value === 2, 'the new product');
    expect(lista.map((p) => p.$id)).toEqual(['agua', 'jamaica']);

    await rest('PUT', 'productos/1/BEBIDA/agua/nombre', 'Agua natural');
    await eventually(() => lista[0].nombre === 'Agua natural', 'the changed name');
    expect(lista[0]).toBe(agua);

    lista.$destroy();
    await rest('DELETE', 'productos/1/BEBIDA/jamaica');
    await new Promise((r) => setTimeout(r, 200));
    expect(lista).toHaveLength(2);
  });

  it('an absent category loads as an empty list', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const lista = await service.getProductosByPizzeria('1', 'POSTRE');
    expect(lista).toHaveLength(0);
    lista.$destroy();
  });

  it('a refused read makes the load fail', async () => {
    await expect(access.liveList('pedidos/1/historial').$loaded()).rejects.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
  });
});

describe('live objects', () => {
  it('a single value is handed back at once and arrives as $value, following changes', async () => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const nombre = service.getNombrePizzeria(3);
    const shown = computed(() => nombre.$value);
    expect(shown.value).toBeNull();
    expect(nombre.$id).toBe('nombre');
    await nombre.$loaded();
    expect(nombre.$value).toBe('Pizzeria La Nonna');
    await rest('PUT', 'pizzerias/3/cuenta/nombre', 'La Nonna');
    await eventually(() => shown.value === 'La Nonna', 'the new name');
    nombre.$destroy();
    expect(service.getNombrePizzeria('99').$value).toBeNull();
  });

  it('a profile loads as fields; a save replaces the node with exactly the object’s fields', async () => {
    const perfil = await access.liveObject<UserProfile & { extra?: string }>(`mobileUsers/${uid}`).$loaded();
    expect(Object.keys(perfil)).toEqual([]);
    perfil.nombre = 'Ana';
    perfil.telefono = '3312345678';
    await perfil.$save();
    expect(await rest('GET', `mobileUsers/${uid}`)).toEqual({ nombre: 'Ana', telefono: '3312345678' });

    delete perfil.telefono;
    perfil.$nota = 'never written';
    await perfil.$save();
    expect(await rest('GET', `mobileUsers/${uid}`)).toEqual({ nombre: 'Ana' });
    perfil.$destroy();
  });

  it('new-child keys made later sort after those made earlier', () => {
    const keys = Array.from({ length: 50 }, () => access.newChildKey('x'));
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
  });
});

describe('writing an order and its copy', () => {
  const pago = { tipoDePago: 'Efectivo', cantidadDePago: 400, totalPagar: 376 };
  const datosEntrega = {
    nombre: 'Ana',
    calle: 'Juárez',
    numeroExt: '310',
    codigoPostal: 44100,
    latlng: { lat: 20.67, lng: -103.34 },
  };
  const producto: ProductoRecord = {
    $id: 'hawaiana',
    nombre: 'Hawaiana',
    descripcion: 'Jamón y piña',
    precios: [{ descripcion: 'Grande', precio: 150 }],
  };
  const request = (extras: string[], total: number): OrderRequest => ({
    idPizzeria: '1',
    producto,
    detalles: { talla: { descripcion: 'Grande', precio: 150 }, extras, cantidad: 2, total },
  });

  it('stores exactly the order record and, after it, the customer copy', async () => {
    const pizzerias = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const lines: string[] = [];
    const cart = new ListaPedidoService({
      backend: access,
      pizzeriaService: pizzerias,
      uid: () => uid,
      deviceToken: () => '',
      log: { debug: (...p) => void lines.push(p.join(' ')) },
    });
    cart.agregarProducto(request(['Queso extra', 'Orilla rellena'], 351));
    cart.agregarProducto(request([], 300));
    await cart.getPedidos().nombrePizzeria!.$loaded();

    const before = Date.now();
    const key = await cart.enviar(cart.getPedidos(), datosEntrega, pago);
    const order = (await rest('GET', `pedidos/1/historial/${key}`)) as Record<string, unknown>;
    expect(Object.keys(order).sort()).toEqual([
      'datosEntrega',
      'enviarAntesDe',
      'fecha',
      'idCliente',
      'orden',
      'pago',
      'status',
      'tokenDispositivo',
    ]);
    expect(order).toMatchObject({
      datosEntrega,
      pago,
      status: 'ENTRANTE',
      idCliente: uid,
      tokenDispositivo: '',
    });
    expect(order.orden).toEqual([
      {
        idProducto: 'hawaiana',
        nombre: 'Hawaiana',
        descripcion: 'Jamón y piña',
        size: 'Grande',
        extras: ['Queso extra', 'Orilla rellena'],
        costo: 351,
        cantidad: 2,
      },
      {
        idProducto: 'hawaiana',
        nombre: 'Hawaiana',
        descripcion: 'Jamón y piña',
        size: 'Grande',
        costo: 300,
        cantidad: 2,
      },
    ]);
    const fecha = order.fecha as string;
    expect(fecha).toHaveLength(26);
    expect(fecha.startsWith('"') && fecha.endsWith('"')).toBe(true);
    const sent = parseJsonInstant(fecha)!.getTime();
    expect(sent).toBeGreaterThanOrEqual(before);
    expect(JSON.stringify(new Date(sent))).toBe(fecha);

    const copyKey = await cart.guardarReplicaPedidoCliente(cart.getPedidos(), datosEntrega, pago);
    const copy = (await rest('GET', `pedidosPorCliente/${uid}/${copyKey}`)) as Record<string, unknown>;
    expect(Object.keys(copy).sort()).toEqual([
      'fecha',
      'idPizzeria',
      'orden',
      'pago',
      'pizzeriaNombre',
      'status',
    ]);
    expect(copy).toMatchObject({
      orden: order.orden,
      pago,
      status: 'ENTRANTE',
      idPizzeria: '1',
      pizzeriaNombre: 'Vesubio',
    });
    expect(parseJsonInstant(copy.fecha)!.getTime()).toBeGreaterThanOrEqual(sent);
    expect(lines.some((l) => l.startsWith('guardarReplicaPedidoCliente'))).toBe(true);
  });

  it('a refused order write fails and stores nothing', async () => {
    const pizzerias = new PizzeriaService({ backend: access, deviceToken: () => '' });
    const cart = new ListaPedidoService({
      backend: access,
      pizzeriaService: pizzerias,
      uid: () => 'someone-else',
      deviceToken: () => '',
      log: { debug: () => undefined },
    });
    cart.agregarProducto(request([], 300));
    await expect(cart.enviar(cart.getPedidos(), datosEntrega, pago)).rejects.toBeTruthy();
    const all = (await rest('GET', 'pedidos/1/historial')) as Record<string, { idCliente: string }>;
    expect(Object.values(all).every((o) => o.idCliente === uid)).toBe(true);
  });
});

describe('comments', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 59).getTime(), '2026', '11', 'Más queso, por favor'],
    [new Date(2027, 0, 1, 0, 1).getTime(), '2027', '0', ''],
  ])('a comment sent at %d goes under %s/%s, also when empty', async (instant, year, month, comentario) => {
    const service = new PizzeriaService({ backend: access, deviceToken: () => '', now: () => instant });
    const key = await service.enviarComentario(uid, comentario, 1);
    expect(await rest('GET', `comentarios/1/${year}/${month}/${key}`)).toEqual({
      timestamp: instant,
      idUsuario: uid,
      comentario,
      deviceToken: '',
      status: 'PENDIENTE',
    });
  });
});
