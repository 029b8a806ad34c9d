import { createServer } from 'node:net';
import { push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../../support/backend';
import { runTool, startTool } from './run';

let backend: TestBackend;
let client: SdkClient;
let uid: string;

const NOW = Date.UTC(2025, 11, 23, 18, 0, 0);
const minutesAgo = (m: number) => JSON.stringify(new Date(NOW - m * 60_000));

function order(nombre: string, fecha: string, extra: object = {}) {
  return {
    datosEntrega: {
      nombre,
      telefono: '33 1234 5678',
      calle: 'Av. Juárez',
      numeroExt: '310',
      numeroInt: '4',
      colonia: 'Centro',
      codigoPostal: 44100,
      ciudad: 'Guadalajara',
      entreCalles: 'Entre Colón y Galeana',
    },
    orden: [
      {
        idProducto: 'hawaiana',
        nombre: 'Hawaiana',
        descripcion: 'Jamón y piña',
        size: 'Grande',
        extras: ['Queso extra'],
        costo: 320,
        cantidad: 2,
      },
      { idProducto: 'refresco', nombre: 'Refresco', descripcion: '', size: '600 ml', costo: 25, cantidad: 1 },
    ],
    pago: { tipoDePago: 'Efectivo', cantidadDePago: 500, totalPagar: 345 },
    status: 'ENTRANTE',
    idCliente: uid,
    fecha,
    tokenDispositivo: '',
    enviarAntesDe: Date.now() + 60_000,
    ...extra,
  };
}

/** An order sent the way the app sends it: a new child written by the signed-in customer. */
async function placeOrder(pizzeria: string, value: object, by: SdkClient = client): Promise<string> {
  const node = push(ref(by.db, `pedidos/${pizzeria}/historial`));
  await set(node, value);
  return node.key!;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  backend = await startTestBackend({ port: await freePort() });
  await rest(backend, 'PUT', '/pizzerias.json', {
    body: {
      1: { cuenta: { nombre: 'Vesubio', coordenadas: { latitud: 20, longitud: -103 }, cobertura: 5 } },
      2: { cuenta: { nombre: 'Margarita', coordenadas: { latitud: 20, longitud: -103 }, cobertura: 5 } },
      3: { cuenta: { nombre: 'Vigilada', coordenadas: { latitud: 20, longitud: -103 }, cobertura: 5 } },
    },
  });
  client = sdkClient(backend);
  uid = (await client.signUp()).uid;
});
afterAll(async () => {
  await client?.close();
  await backend?.close();
});

describe('pizzeria orders', () => {
  let older: string;
  let newer: string;
  let newest: string;

  beforeAll(async () => {
    older = await placeOrder('1', order('Ana López', minutesAgo(90)));
    newer = await placeOrder(
      '1',
      order('Beto Ruiz', minutesAgo(5), { tokenDispositivo: 'token-del-telefono' }),
    );
    newest = await placeOrder(
      '1',
      order('\x1b[2J\x1b]0;robado\x07Carla\u202e\x9b31m', minutesAgo(0.5), {
        pago: { tipoDePago: 'Tarjeta', cantidadDePago: 345, totalPagar: 345 },
      }),
    );
    await rest(backend, 'PUT', `/pedidos/1/historial/${newer}/respuesta.json`, {
      body: {
        tipoRespuesta: 'Pedido aceptado',
        mensaje: 'Llega en 30 minutos',
        fecha: NOW - 60_000,
        mensajeId: 'm1',
      },
    });
  });

  it('lists the orders newest first as JSON, each with its key and every stored field', async () => {
    const run = await runTool(backend, ['orders', '1', '--json'], { now: () => NOW });
    expect(run.code).toBe(0);
    const listed = JSON.parse(run.stdout) as Array<Record<string, unknown>>;
    expect(listed.map((o) => o.id)).toEqual([newest, newer, older]);
    const stored = (await rest(backend, 'GET', `/pedidos/1/historial/${older}.json`)).body;
    expect(listed[2]).toEqual({ id: older, ...stored });
    expect(listed[1].respuesta).toMatchObject({ tipoRespuesta: 'Pedido aceptado' });
  });

  it('shows only the newest orders up to --limit', async () => {
    const run = await runTool(backend, ['orders', '1', '--json', '--limit', '2']);
    expect(JSON.parse(run.stdout).map((o: { id: string }) => o.id)).toEqual([newest, newer]);
  });

  it('prints each order readably: age, customer, address, lines, total, payment and change, answer and token', async () => {
    const run = await runTool(backend, ['orders', '1'], { now: () => NOW });
    expect(run.code).toBe(0);
    const text = run.stdout;
    expect(text).toContain('Pedidos de Vesubio (1): los 3 más recientes');
    const block = (id: string) => text.slice(text.indexOf(`Pedido ${id}`)).split('\n\n')[0];
    expect(text.indexOf(`Pedido ${newest}`)).toBeLessThan(text.indexOf(`Pedido ${newer}`));
    expect(text.indexOf(`Pedido ${newer}`)).toBeLessThan(text.indexOf(`Pedido ${older}`));

    const ana = block(older);
    expect(ana).toContain('hace 1 h');
    expect(ana).toContain('ENTRANTE');
    expect(ana).toContain('sin responder');
    expect(ana).toContain('sin token de dispositivo');
    expect(ana).toContain('Cliente: Ana López Tel. 33 1234 5678');
    expect(ana).toContain('Dirección: Av. Juárez 310 int 4, Centro, CP 44100, Guadalajara');
    expect(ana).toContain('Referencias: Entre Colón y Galeana');
    expect(ana).toContain('2 × Hawaiana (Grande, Queso extra) $320');
    expect(ana).toContain('1 × Refresco (600 ml) $25');
    expect(ana).toContain('Total: $345 · Pago: Efectivo · paga con $500, cambio $155');

    const beto = block(newer);
    expect(beto).toContain('hace 5 min');
    expect(beto).toContain('respondido hace 1 min');
    expect(beto).toContain('Pedido aceptado: Llega en 30 minutos');
    expect(beto).toContain('con token de dispositivo');
  });

  it('prints stored texts without the escape sequences and control characters they hold', async () => {
    const run = await runTool(backend, ['orders', '1'], { now: () => NOW });
    expect(run.stdout).toContain('Cliente: Carla Tel.');
    expect(run.stdout).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
    // JSON keeps the stored text exactly, escaped.
    const json = await runTool(backend, ['orders', '1', '--json']);
    expect(JSON.parse(json.stdout)[0].datosEntrega.nombre).toBe('\x1b[2J\x1b]0;robado\x07Carla\u202e\x9b31m');
  });

  it('says so when a pizzeria has no orders, or is not in the catalogue', async () => {
    expect((await runTool(backend, ['orders', '2'])).stdout).toBe(
      'Pedidos de Margarita (2): no hay pedidos.\n',
    );
    expect((await runTool(backend, ['orders', '77'])).stdout).toContain(
      'la pizzería 77 (no está en el catálogo)',
    );
  });

  it.each([
    [['orders'], 'Falta la clave de la pizzería'],
    [['orders', 'a/b'], 'Clave de pizzería no válida'],
    [['orders', '1', '--limit', 'diez'], '--limit debe ser un número entero'],
    [['orders', '1', '--limit', '0'], '--limit debe ser un número entero'],
    [['orders', '1', '--desconocida'], 'Opción desconocida: --desconocida'],
    [['orders', '1', '2'], 'Sobra el argumento "2"'],
  ])('refuses the command line %j as a usage error', async (argv, message) => {
    const run = await runTool(backend, argv);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});

// Several bounded waits in a row: room for a machine busy with the rest of the suite.
describe('pizzeria orders --watch', { timeout: 60_000 }, () => {
  it('prints an order written after it started, then its answer, and stops cleanly', async () => {
    // Large enough that the stream's first snapshot comes in many chunks.
    const big = order('Primera', minutesAgo(10));
    big.datosEntrega.entreCalles = 'Entre calles '.repeat(20_000);
    const first = await placeOrder('3', big);
    const stop = new AbortController();
    const { out, done } = startTool(backend, ['orders', '3', '--watch'], { signal: stop.signal });
    await waitFor(
      () => (out.stdout.includes('Esperando pedidos nuevos') ? true : undefined),
      5000,
      'the listing',
    );
    expect(out.stdout).toContain(`Pedido ${first}`);

    const arrived = await placeOrder(
      '3',
      order('Llegó Después', JSON.stringify(new Date()), { tokenDispositivo: 't' }),
    );
    await waitFor(() => (out.stdout.includes('Llegó Después') ? true : undefined), 5000, 'the new order');
    expect(out.stdout).toContain(`\x07\n=== Pedido nuevo ===\nPedido ${arrived}`);
    // The order listed at the start is not announced again.
    expect(out.stdout.split(`Pedido ${first}`).length).toBe(2);

    await rest(backend, 'PUT', `/pedidos/3/historial/${arrived}/respuesta.json`, {
      body: { tipoRespuesta: 'En camino', mensaje: 'Ya salió', fecha: Date.now(), mensajeId: 'm2' },
    });
    await waitFor(() => (out.stdout.includes('En camino: Ya salió') ? true : undefined), 5000, 'the answer');
    expect(out.stdout).toContain(`Pedido ${arrived} respondido`);

    stop.abort();
    expect(await done).toBe(0);
    expect(out.stderr).toBe('');
  });

  it('with --json prints one JSON object per line', async () => {
    const listed = await placeOrder('2', order('Listada', minutesAgo(3)));
    const stop = new AbortController();
    const { out, done } = startTool(backend, ['orders', '2', '--watch', '--json'], { signal: stop.signal });
    await waitFor(() => (out.stdout.includes(listed) ? true : undefined), 5000, 'the listing');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const arrived = await placeOrder('2', order('Nueva', minutesAgo(0)));
    await waitFor(() => (out.stdout.includes(arrived) ? true : undefined), 5000, 'the new order');
    stop.abort();
    expect(await done).toBe(0);
    const lines = out.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ type: 'order', order: { id: listed } });
    expect(lines.at(-1)).toMatchObject({
      type: 'new',
      order: { id: arrived, datosEntrega: { nombre: 'Nueva' } },
    });
  });

  it('follows again after the backend restarts and shows the order that arrived meanwhile', async () => {
    // Signed up before the restart: the SDK's database connection reconnects by itself, its sign-in calls do not.
    const other = sdkClient(backend);
    await other.signUp();
    const stop = new AbortController();
    const { out, done } = startTool(backend, ['orders', '1', '--watch', '--limit', '1'], {
      signal: stop.signal,
    });
    try {
      await waitFor(
        () => (out.stdout.includes('Esperando pedidos nuevos') ? true : undefined),
        5000,
        'the listing',
      );
      await backend.restart();
      await waitFor(
        () => (out.stderr.includes('Se perdió la conexión') ? true : undefined),
        5000,
        'the drop',
      );
      const meanwhile = order('Durante el corte', minutesAgo(0), { idCliente: other.auth.currentUser!.uid });
      const key = await placeOrder('1', meanwhile, other);
      await waitFor(
        () => (out.stdout.includes(`Pedido ${key}`) ? true : undefined),
        10_000,
        'the order after the restart',
      );
      expect(out.stderr).toContain('Conectado de nuevo.');
      // Older orders beyond --limit are not news.
      expect(out.stdout.match(/=== Pedido nuevo ===/g)).toHaveLength(1);
    } finally {
      stop.abort();
      await other.close();
    }
    expect(await done).toBe(0);
  });
});
