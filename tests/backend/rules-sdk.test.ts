// The access rules as the official SDK meets them through the local backend: refusals in the SDK's
// own form, a listen that ends when its customer signs out, and an order that goes through.
import { signOut } from 'firebase/auth';
import {
  get,
  goOffline,
  goOnline,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  set,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, sdkClient, startTestBackend, type SdkClient, type TestBackend } from '../support/backend';

let backend: TestBackend;
/**
 * Every client made by `client()`, kept so that `afterAll` can close them even when a test fails
 * halfway.
 */
const open: SdkClient[] = [];

function client(): SdkClient {
  const c = sdkClient(backend);
  open.push(c);
  return c;
}

/**
 * Signs up a new user on a fresh client. `Object.assign` adds `uid` to that same object, so the
 * entry in `open` and the returned customer are one.
 */
async function customer(): Promise<SdkClient & { uid: string }> {
  const c = client();
  const user = await c.signUp();
  return Object.assign(c, { uid: user.uid });
}

/** Rejects after `ms` so that a missing answer fails the test instead of hanging it. */
function within<T>(pending: Promise<T>, ms = 5_000, what = 'the backend to answer'): Promise<T> {
  // Assigned inside the promise executor, which runs at once, so the timer is set before `finally`
  // can clear it.
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  // The race only stops the waiting: after a timeout the database operation itself is still
  // pending.
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Turns an expected failure into a value to inspect. A timeout from `within` is caught and
 * returned too, but it has no `code` and its message does not mention permission, so the
 * assertions on the result still fail.
 */
async function rejection(pending: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await within(pending);
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`, otherwise the catch would return it as if the database had refused.
  throw new Error('expected the database to refuse');
}

/** Listens at a path; resolves the first value, and records a cancellation. */
function listen(db: Database, path: string) {
  // Both resolvers are captured while the promises are being built, so they are set before
  // `onValue` can call back.
  let cancelled: ((error: Error & { code?: string }) => void) | undefined;
  const cancellation = new Promise<Error & { code?: string }>((resolve) => (cancelled = resolve));
  let first: (value: unknown) => void;
  const firstValue = new Promise<unknown>((resolve) => (first = resolve));
  // Later values call `first` again, without effect on a settled promise. The listen stays active
  // until the caller runs `stop` or the database cancels it.
  const stop = onValue(
    ref(db, path),
    (snap) => first(snap.val()),
    (error) => cancelled!(error as Error & { code?: string }),
  );
  return { firstValue, cancellation, stop };
}

const PIZZERIA = '1';

/**
 * Builds a new order on each call, with a deadline 15 seconds ahead of the moment of the call.
 * Tests can change or delete fields without touching each other's orders, but should build the
 * order right before sending it.
 */
function orderFor(uid: string) {
  return {
    datosEntrega: {
      nombre: 'Ana',
      apellido: 'López',
      calle: 'Av. Juárez',
      numeroInt: '',
      numeroExt: '120',
      entreCalles: 'Colón y Ocampo',
      colonia: 'Centro',
      codigoPostal: 44100,
      municipio: 'Guadalajara',
      ciudad: 'Guadalajara',
      estado: 'Jalisco',
      telefono: '33 1234 5678',
      latlng: { lat: 20.6767, lng: -103.3475 },
    },
    orden: [
      {
        idProducto: 'p1',
        nombre: 'Hawaiana',
        descripcion: 'Piña y jamón',
        size: 'Grande',
        costo: 150,
        cantidad: 1,
      },
    ],
    pago: { tipoDePago: 'Efectivo', cantidadDePago: 200, totalPagar: 175 },
    status: 'ENTRANTE',
    idCliente: uid,
    fecha: JSON.stringify(new Date()),
    tokenDispositivo: '',
    // The backend runs on this machine's clock.
    enviarAntesDe: Date.now() + 15_000,
  };
}

// One backend serves both groups below, so data written by one test is still there for the next.
// Tests keep apart by signing up their own customers and pushing under new keys.
beforeAll(async () => {
  backend = await startTestBackend();
  // The pizzeria side publishes with its credential, which the rules do not apply to.
  const published = await rest(backend, 'PUT', `/pizzerias/${PIZZERIA}.json`, {
    body: { cuenta: { nombre: 'Pizzería Don Chuy', cobertura: 5 }, metodosPago: ['Efectivo'] },
  });
  expect(published.status).toBe(200);
});

afterAll(async () => {
  // The clients are closed first, while the backend they are connected to is still running.
  await Promise.all(open.map((c) => c.close()));
  await backend?.close();
});

describe('access rules through the SDK', () => {
  it('a signed-in customer reads the catalogue; an anonymous visitor is refused', async () => {
    const ana = await customer();
    const pizzerias = await within(get(ref(ana.db, 'pizzerias')));
    expect(pizzerias.exists()).toBe(true);

    // This client never signs up, so its read goes out without a user.
    const visitor = client();
    const refused = await rejection(get(ref(visitor.db, 'pizzerias')));
    expect(refused.message).toMatch(/permission/i);

    // REST answers to the same rules.
    expect((await rest(backend, 'GET', '/pizzerias.json', { auth: null })).status).toBe(401);
    expect((await rest(backend, 'GET', '/pedidos.json', { auth: null })).status).toBe(401);
  });

  it('a listen on the incoming orders is cancelled with PERMISSION_DENIED', async () => {
    const ana = await customer();
    const { cancellation, stop } = listen(ana.db, `pedidos/${PIZZERIA}/historial`);
    // No value is awaited here: a refused listen reports through its cancel callback, which
    // `listen` turns into the `cancellation` promise.
    const error = await within(cancellation, 5_000, 'the listen to be refused');
    stop();
    expect(error.code).toBe('PERMISSION_DENIED');
    expect(error.message).toBe(
      `permission_denied at /pedidos/${PIZZERIA}/historial: Client doesn't have permission to access the desired data.`,
    );
  });

  it('a write to the catalogue is refused as the SDK reports it, and not stored', async () => {
    const ana = await customer();
    const name = ref(ana.db, `pizzerias/${PIZZERIA}/cuenta/nombre`);
    // The name is read before the attempt and compared afterwards. The SDK applies a `set` locally
    // at once and undoes it when the server refuses, so the second read waits for the rejection.
    const before = (await within(get(name))).val();
    const error = await rejection(set(name, 'Mía'));
    expect(error.code).toBe('PERMISSION_DENIED');
    expect(error.message).toBe('PERMISSION_DENIED: Permission denied');
    expect((await within(get(name))).val()).toBe(before);
  });

  it("a listen on one's own profile is revoked when the customer signs out", async () => {
    const ana = await customer();
    await within(
      set(ref(ana.db, `mobileUsers/${ana.uid}`), {
        nombre: 'Ana',
        apellido: 'López',
        birthday: 946684800000,
      }),
    );
    const { firstValue, cancellation, stop } = listen(ana.db, `mobileUsers/${ana.uid}`);
    // The first value must arrive before signing out. It proves that the listen was granted, so
    // that the later cancellation is a revocation and not an initial refusal.
    expect(await within(firstValue)).toMatchObject({ nombre: 'Ana' });
    await signOut(ana.auth);
    const error = await within(cancellation, 5_000, 'the listen to be revoked after sign-out');
    stop();
    expect(error.code).toBe('PERMISSION_DENIED');
  });

  it("a customer's order is accepted, with its copy in her history; another's name as sender is refused", async () => {
    const ana = await customer();
    const beto = await customer();

    // `push` without a value only creates a reference with a new key on the client; nothing is
    // written until the `set`.
    const orderRef = push(ref(ana.db, `pedidos/${PIZZERIA}/historial`));
    await within(set(orderRef, orderFor(ana.uid)));
    const copyRef = push(ref(ana.db, `pedidosPorCliente/${ana.uid}`));
    await within(
      set(copyRef, {
        orden: orderFor(ana.uid).orden,
        pago: orderFor(ana.uid).pago,
        status: 'ENTRANTE',
        idPizzeria: PIZZERIA,
        pizzeriaNombre: 'Pizzería',
        fecha: JSON.stringify(new Date()),
      }),
    );
    const history = await within(
      get(query(ref(ana.db, `pedidosPorCliente/${ana.uid}`), orderByKey(), limitToLast(10))),
    );
    // Exactly one key is expected, since this customer was created in this test and has written
    // one copy.
    expect(Object.keys(history.val() as object)).toEqual([copyRef.key]);

    // The order cannot be overwritten, not even by its sender, nor read back by customers.
    expect((await rejection(set(orderRef, orderFor(ana.uid)))).code).toBe('PERMISSION_DENIED');
    expect((await rejection(get(orderRef))).message).toMatch(/permission/i);

    // The order has the same form as the one accepted above and differs in its sender: beto is
    // signed in, while `idCliente` holds ana's uid.
    const spoofed = push(ref(beto.db, `pedidos/${PIZZERIA}/historial`));
    expect((await rejection(set(spoofed, orderFor(ana.uid)))).code).toBe('PERMISSION_DENIED');
    expect((await rejection(get(ref(beto.db, `pedidosPorCliente/${ana.uid}`)))).message).toMatch(
      /permission/i,
    );
  });
});

describe('an order must arrive before its deadline', () => {
  // The accepted deadlines lie between now and five minutes ahead. The second row uses 290,000 ms,
  // ten seconds short of the limit, so that small delays cannot push it over. A missing deadline
  // is refused like a wrong one.
  it.each([
    ['due in 15 s', 15_000, true],
    ['due in 5 minutes', 290_000, true],
    ['whose deadline passed a second ago', -1_000, false],
    ['due more than five minutes ahead', 10 * 60_000, false],
    ['without a deadline', undefined, false],
  ])('an order %s: stored %s', async (_what, dueInMs, stored) => {
    const ana = await customer();
    const order: Record<string, unknown> = orderFor(ana.uid);
    // The field is removed rather than set to undefined, which the SDK rejects by itself before
    // anything reaches the rules.
    if (dueInMs === undefined) delete order.enviarAntesDe;
    else order.enviarAntesDe = Date.now() + dueInMs;
    const node = push(ref(ana.db, `pedidos/${PIZZERIA}/historial`));
    if (stored) await within(set(node, order));
    else expect((await rejection(set(node, order))).code).toBe('PERMISSION_DENIED');
    // Read over REST with the backend's credential, because customers may not read this path. A
    // node that was not stored comes back as null.
    const atPizzeria = await rest(backend, 'GET', `/pedidos/${PIZZERIA}/historial/${node.key}.json`);
    expect(atPizzeria.body === null).toBe(!stored);
  });

  it('an order queued while offline past its deadline is refused when the connection returns, and never reaches the pizzeria', async () => {
    const ana = await customer();
    // A completed read makes sure the client has been connected before it goes offline.
    await within(get(ref(ana.db, 'pizzerias')));
    goOffline(ana.db);
    const node = push(ref(ana.db, `pedidos/${PIZZERIA}/historial`));
    // The deadline is 500 ms away and the wait below lasts 1,000 ms, so it has passed by about
    // half a second when the SDK reconnects and sends the queued write.
    const write = set(node, { ...orderFor(ana.uid), enviarAntesDe: Date.now() + 500 });
    // Attaches a handler at once, so that a rejection arriving before `rejection(write)` is not
    // reported as unhandled. `write` itself still rejects.
    write.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1_000));
    goOnline(ana.db);
    expect((await rejection(write)).code).toBe('PERMISSION_DENIED');
    const atPizzeria = await rest(backend, 'GET', `/pedidos/${PIZZERIA}/historial/${node.key}.json`);
    // With status 200 the null body means that nothing is stored there, and not that the read
    // failed.
    expect(atPizzeria.status).toBe(200);
    expect(atPizzeria.body).toBeNull();
  });
});
