// A product read by its key alone, as a product detail opened at its address reads it: every
// category of the pizzeria is asked, through the official SDK against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendAccess } from '../../src/platform/backend/live';
import { PizzeriaService } from '../../src/main/services/PizzeriaService';
import { rest, sdkClient, startTestBackend, type SdkClient, type TestBackend } from '../support/backend';

let backend: TestBackend;
let client: SdkClient | undefined;
let service: PizzeriaService;

/**
 * Gives each product a single price, which ends up at precios[0].precio, where the tests read it.
 */
const producto = (nombre: string, precio: number) => ({
  nombre,
  precios: [{ descripcion: 'Mediana', precio }],
});

beforeAll(async () => {
  backend = await startTestBackend();
  // The key casa sits in two categories and hawaiana under two pizzerias at 100 and 90, so a
  // lookup in the wrong place gives a visibly different answer.
  const answer = await rest(backend, 'PUT', '/productos.json', {
    body: {
      1: {
        ESPECIALIDAD: { hawaiana: producto('Hawaiana', 100), casa: producto('Pizza de la casa', 120) },
        PAQUETE: { casa: producto('Paquete casa', 300) },
        PROMOCION: { promo: { ...producto('2x1', 150), isActive: true, fecha: 4102444800000 } },
      },
      2: { ESPECIALIDAD: { hawaiana: producto('Hawaiana', 90) } },
    },
  });
  expect(answer.status).toBe(200);
  client = sdkClient(backend);
  await client.signUp('enlaces@correo.mx', 'secreto123');
  // The service reads through this client's db, so the account is signed up before any test reads.
  service = new PizzeriaService({ backend: createBackendAccess(client.db), deviceToken: () => '' });
});

afterAll(async () => {
  // Either value may be unset if the setup failed. The client goes first, while its backend is
  // still there.
  await client?.close();
  await backend?.close();
});

describe('a product read by its key', () => {
  it('is found in each category that holds the key, menu categories first, with the key attached', async () => {
    const found = await service.getProductosPorClave('1', 'casa');
    // The fixture lists ESPECIALIDAD before PAQUETE, so this order comes from the service and not
    // from the stored data.
    expect(found.map((f) => [f.categoria, f.producto.nombre, f.producto.$id])).toEqual([
      ['PAQUETE', 'Paquete casa', 'casa'],
      ['ESPECIALIDAD', 'Pizza de la casa', 'casa'],
    ]);
  });

  it('is looked for under the pizzeria of the address only', async () => {
    // The id is a number here and a string elsewhere; both must reach the same kind of node.
    const [uno] = await service.getProductosPorClave(2, 'hawaiana');
    expect(uno.producto.precios[0].precio).toBe(90);
  });

  it('is found among the promotions too', async () => {
    const found = await service.getProductosPorClave('1', 'promo');
    expect(found.map((f) => f.categoria)).toEqual(['PROMOCION']);
  });

  it.each([
    ['a key no category holds', '1', 'calzone'],
    ['a pizzeria with no products', '7', 'hawaiana'],
  ])('%s gives nothing', async (_what, idPizzeria, idProducto) => {
    expect(await service.getProductosPorClave(idPizzeria, idProducto)).toEqual([]);
  });

  // A slash would step into a child path, an empty key would leave the category itself, and the
  // database does not allow "." or "$" in keys.
  it.each(['a/b', 'x.y', '', '$id'])(
    'a key %j that would name another node is refused before any read',
    async (clave) => {
      await expect(service.getProductosPorClave('1', clave)).rejects.toThrow(TypeError);
    },
  );
});
