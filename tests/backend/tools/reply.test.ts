/*
 * Drives the `reply` command end to end: an order is stored over REST, the tool runs against a
 * test backend, and the outcome is read back from the phone's push stream, from the order's
 * `respuesta` node and from the tool's own output. One backend, started before the first test,
 * serves them all; a test that needs an order stores its own, so none depends on another's data.
 * Exit code 1 stands for an order or device that cannot be answered, 2 for a command line refused
 * as misuse.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, startTestBackend, waitFor, type TestBackend } from '../../support/backend';
import { openStream } from '../../support/eventStream';
import { runTool } from './run';

let backend: TestBackend;

/**
 * `Date.UTC` counts months from zero, so 11 is December: 18:00 UTC on the 23rd. The tool gets this
 * as its clock, which lets the stored `fecha` be compared exactly.
 */
const NOW = Date.UTC(2025, 11, 23, 18, 0, 0);

/** A simulated phone: registered with the push relay, reading its messages. */
async function device() {
  const registered = await rest(backend, 'POST', '/push/v1/devices', { body: {}, auth: null });
  expect(registered.status).toBe(200);
  const token = registered.body.token as string;
  const stream = openStream(backend, `/push/v1/devices/${token}/messages`);
  // The stream has to be open before a reply goes out, so the token is handed over only once a
  // status has arrived.
  await waitFor(() => stream.status, 5000, 'the device stream');
  return { token, stream };
}

/**
 * Gives the key the backend generated, which a POST returns as `name`. `fecha` is stringified
 * twice on its way, so the stored text carries its own quotation marks.
 */
async function storeOrder(tokenDispositivo: string): Promise<string> {
  const posted = await rest(backend, 'POST', '/pedidos/1/historial.json', {
    body: {
      datosEntrega: { nombre: 'Ana' },
      orden: [{ idProducto: 'p', nombre: 'Pizza', costo: 100, cantidad: 1 }],
      pago: { tipoDePago: 'Efectivo', cantidadDePago: 100, totalPagar: 100 },
      status: 'ENTRANTE',
      idCliente: 'u1',
      fecha: JSON.stringify(new Date(NOW)),
      tokenDispositivo,
    },
  });
  return posted.body.name as string;
}

/**
 * Reads the answer straight from the database, independent of what the tool claims; a node that
 * was never written comes back as null.
 */
const answerOf = async (id: string) =>
  (await rest(backend, 'GET', `/pedidos/1/historial/${id}/respuesta.json`)).body;

beforeAll(async () => {
  backend = await startTestBackend();
  await rest(backend, 'PUT', '/pizzerias/1.json', {
    body: { cuenta: { nombre: 'Vesubio', coordenadas: { latitud: 20, longitud: -103 }, cobertura: 5 } },
  });
});
afterAll(async () => {
  await backend?.close();
});

describe('pizzeria reply', () => {
  it("sends the reply to the customer's phone and records on the order that it was answered", async () => {
    const phone = await device();
    const id = await storeOrder(phone.token);
    try {
      const run = await runTool(
        backend,
        ['reply', '1', id, '--tipo', 'Pedido aceptado', '--mensaje', 'Llega en 30 minutos', '--json'],
        { now: () => NOW },
      );
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      // Events without data or without a `name` are skipped, so other traffic on the stream does
      // not count as the message.
      const message = await waitFor(
        () => phone.stream.events.find((e) => (e.data as { name?: string } | null)?.name),
        5000,
        'the push message',
      );
      expect(message.data).toMatchObject({
        notification: { title: 'Pedido aceptado', body: 'Llega en 30 minutos' },
        data: { tipoRespuesta: 'Pedido aceptado', mensaje: 'Llega en 30 minutos' },
      });
      // The same identifier has to appear on the pushed message and as `mensajeId` on the order,
      // which ties the record to that delivery.
      const name = (message.data as { name: string }).name;
      const respuesta = {
        tipoRespuesta: 'Pedido aceptado',
        mensaje: 'Llega en 30 minutos',
        fecha: NOW,
        mensajeId: name,
      };
      expect(await answerOf(id)).toEqual(respuesta);
      expect(JSON.parse(run.stdout)).toEqual({ id, respuesta });

      // 120,000 ms after the reply is exactly the two minutes the listing must print.
      const listed = await runTool(backend, ['orders', '1'], { now: () => NOW + 120_000 });
      expect(listed.stdout).toContain('respondido hace 2 min');
      expect(listed.stdout).toContain('Pedido aceptado: Llega en 30 minutos');
    } finally {
      // Closes the stream even when an expectation above has failed.
      phone.stream.close();
    }
  });

  it.each([
    ['an empty device token', ''],
    ['a blank device token', '   '],
  ])('refuses an order with %s and sends and records nothing', async (_case, token) => {
    const id = await storeOrder(token);
    const run = await runTool(backend, ['reply', '1', id, '--tipo', 'Aviso', '--mensaje', 'Hola']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `El pedido ${id} no tiene token de dispositivo: el cliente no puede recibir notificaciones`,
    );
    expect(await answerOf(id)).toBeNull();
  });

  it('says the device is no longer registered and records nothing when the push service does not know it', async () => {
    // A token of plausible shape (32 random bytes give 43 base64url characters) that was never
    // registered, so the refusal comes from the push service and not from the empty-token check.
    const id = await storeOrder(randomBytes(32).toString('base64url'));
    const run = await runTool(backend, ['reply', '1', id, '--tipo', 'Aviso', '--mensaje', 'Hola']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('El dispositivo ya no está registrado');
    expect(run.stderr).toContain('No se envió la respuesta ni se anotó en el pedido.');
    expect(await answerOf(id)).toBeNull();
  });

  it('reports an order that does not exist', async () => {
    // Keys and messages may start with "-": they are not taken for options.
    const run = await runTool(backend, [
      'reply',
      '1',
      '-Nnoexiste',
      '--tipo',
      'Aviso',
      '--mensaje',
      '-10% hoy',
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No existe el pedido -Nnoexiste en la pizzería 1');
  });

  // Each row breaks one rule. The length limits count characters: 101 and 1001 are one too many. A
  // thousand "€" pass that limit but take 3 bytes each in UTF-8, 3000 in all, so a separate size
  // rule refuses them.
  it.each([
    [['reply', '1', '-Nx', '--mensaje', 'Hola'], 'Falta --tipo'],
    [['reply', '1', '-Nx', '--tipo', 'Aviso'], 'Falta --mensaje'],
    [['reply', '1', '--tipo', 'Aviso', '--mensaje', 'Hola'], 'Falta la clave del pedido'],
    [['reply', '1', '-Nx', '--tipo', ' ', '--mensaje', 'Hola'], '--tipo no puede estar vacío'],
    [['reply', '1', '-Nx', '--tipo', 'x'.repeat(101), '--mensaje', 'Hola'], '--tipo pasa de 100 caracteres'],
    [
      ['reply', '1', '-Nx', '--tipo', 'Aviso', '--mensaje', 'x'.repeat(1001)],
      '--mensaje pasa de 1000 caracteres',
    ],
    [['reply', '1', '-Nx', '--tipo', 'Aviso', '--mensaje', '€'.repeat(1000)], 'no caben en una notificación'],
    [
      ['reply', '1', '-Nx', '--tipo', 'Avi\x1bso', '--mensaje', 'Hola'],
      '--tipo no puede tener caracteres de control',
    ],
    [['reply', '1', 'a#b', '--tipo', 'Aviso', '--mensaje', 'Hola'], 'Clave de pedido no válida'],
  ])('refuses the command line %j as a usage error', async (argv, message) => {
    const run = await runTool(backend, argv);
    // No order `-Nx` is ever stored here; a lookup would end in code 1, so 2 shows that the
    // arguments were refused first.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
