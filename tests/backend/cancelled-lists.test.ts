// The product lists a screen gives up on before they load: through the official SDK against the
// local backend, with the client offline so that the first answer only comes on reconnection.
import { goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createBackendAccess,
  type BackendAccess,
  type LiveList,
  type Source,
} from '../../src/platform/backend/live';
import { PizzeriaService } from '../../src/main/services/PizzeriaService';
import {
  rest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../support/backend';

let backend: TestBackend;
let client: SdkClient;
let access: BackendAccess;

const producto = (nombre: string, fecha?: number) => ({
  nombre,
  precios: [{ descripcion: 'Vaso', precio: 20 }],
  isActive: true,
  ...(fecha === undefined ? {} : { fecha }),
});
const LEJOS = Date.UTC(2090, 0, 1);

async function put(path: string, body: unknown): Promise<void> {
  const answer = await rest(backend, 'PUT', `/${path}.json`, { body });
  if (answer.status !== 200) throw new Error(`PUT ${path}: ${answer.status} ${answer.text}`);
}

/** The service over the real access, keeping every live list it is handed so the test can look at it. */
function watchedService() {
  const lists: Array<LiveList<unknown>> = [];
  const watched: BackendAccess = {
    ...access,
    liveList<T>(source: Source) {
      const list = access.liveList<T>(source);
      lists.push(list as LiveList<unknown>);
      return list;
    },
  };
  return { service: new PizzeriaService({ backend: watched, deviceToken: () => '' }), lists };
}

type Reader = (service: PizzeriaService, cancel?: AbortSignal) => Promise<LiveList<unknown>>;
/** What is read, where, how, and the stored entry named `nombre`. */
const READERS: Array<[string, string, Reader, (nombre: string) => unknown]> = [
  [
    'a category list',
    'productos/1/BEBIDA',
    (s, cancel) => s.getProductosByPizzeria('1', 'BEBIDA', cancel),
    (nombre) => producto(nombre, LEJOS),
  ],
  [
    'the promotions',
    'productos/1/PROMOCION',
    (s, cancel) => s.getPromociones('1', cancel),
    (nombre) => producto(nombre, LEJOS),
  ],
  [
    'the payment types',
    'pizzerias/1/metodosPago',
    (s, cancel) => s.consultaTiposDePago('1', cancel),
    (nombre) => nombre,
  ],
];

beforeAll(async () => {
  backend = await startTestBackend();
  await put('', { pizzerias: { 1: { cuenta: { nombre: 'Vesubio' } } } });
  client = sdkClient(backend);
  await client.signUp();
  access = createBackendAccess(client.db);
});

afterAll(async () => {
  await client?.close();
  await backend?.close();
});

describe('a product list given up before it loads', () => {
  it.each(READERS)(
    '%s stops listening: its first answer after reconnection reaches no one',
    async (_what, path, read, entrada) => {
      await put(path, null);
      goOffline(client.db);
      const { service, lists } = watchedService();
      const cancel = new AbortController();
      const givenUp = read(service, cancel.signal);
      const control = read(service);
      cancel.abort();
      await expect(givenUp).rejects.toBeDefined();
      await put(path, { agua: entrada('Agua') });
      goOnline(client.db);
      const loaded = await control;
      expect(loaded.map((p) => p.$id)).toEqual(['agua']);
      await put(`${path}/jugo`, entrada('Jugo'));
      await waitFor(() => (loaded.length === 2 ? true : undefined), 5_000, 'the control list to follow');
      expect(lists).toHaveLength(2);
      expect([...lists[0]]).toEqual([]);
      loaded.$destroy();
    },
  );

  it.each(READERS)(
    '%s given up after it has loaded keeps following the node',
    async (_what, path, read, entrada) => {
      await put(path, { agua: entrada('Agua') });
      const cancel = new AbortController();
      const loaded = await read(watchedService().service, cancel.signal);
      cancel.abort();
      await put(`${path}/jugo`, entrada('Jugo'));
      await waitFor(() => (loaded.length === 2 ? true : undefined), 5_000, 'the list to follow the node');
      expect(loaded.map((p) => p.$id)).toEqual(['agua', 'jugo']);
      loaded.$destroy();
    },
  );

  it('a signal cancelled before the call reads nothing and fails at once', async () => {
    const { service, lists } = watchedService();
    const cancel = new AbortController();
    cancel.abort(new Error('gone'));
    await expect(service.getProductosByPizzeria('1', 'BEBIDA', cancel.signal)).rejects.toThrow('gone');
    expect(lists).toEqual([]);
  });
});
