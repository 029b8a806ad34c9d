/*
 * Drives real SDK clients against one backend that is started, seeded over REST and given a
 * signed-up customer before the first test. The tests share that database and session, so they
 * must run in the order written: the closing restart test, for instance, expects a name and a list
 * saved by earlier ones. Changes from the pizzeria's side go in over REST, and REST reads confirm
 * what the server holds apart from a client's local cache. Live listeners are recorded in an
 * array, and a test waits for a condition on it before asserting.
 */
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../../support/backend';

// The official SDK against the local backend, for every kind of database access the app makes.

const NOW = Date.now();
const DAY = 86_400_000;

/**
 * The promotions are listed out of date order, so a sorted result has to come from the query. One
 * lies a day in the past and one has no `fecha`; both must fall outside a range that starts at
 * `NOW`. The three spaces in 'La   Nonna' check that whitespace survives storage.
 */
const catalogue = {
  pizzerias: {
    '1': { cuenta: { nombre: 'Vesubio', cobertura: 5 }, metodosPago: ['Efectivo', 'Tarjeta'] },
    '2': { cuenta: { nombre: 'Margarita', cobertura: 3 } },
    '3': { cuenta: { nombre: 'La   Nonna', cobertura: 4 } },
  },
  productos: {
    '1': {
      PROMOCION: {
        vencida: { nombre: 'Vencida', fecha: NOW - DAY, isActive: true },
        justo: { nombre: 'Justo ahora', fecha: NOW + 60 * DAY, isActive: true },
        luego: { nombre: 'Luego', fecha: NOW + 90 * DAY },
        pronto: { nombre: 'Pronto', fecha: NOW + 30 * DAY, isActive: false },
        sinFecha: { nombre: 'Sin fecha', isActive: true },
      },
    },
  },
  termino: '<p>Términos y condiciones</p>',
};

/**
 * Walks the children in the query's order, which a plain object from `val()` would not preserve
 * for integer-like keys.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // The braces matter: a callback that returns true ends `forEach` early, so this one returns
  // nothing.
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** Collects the values an `onValue` listener reports, and its cancellation. */
function watch(q: Query) {
  const seen: DataSnapshot[] = [];
  let cancelled: (Error & { code?: string }) | undefined;
  const stop = onValue(
    q,
    (snapshot) => void seen.push(snapshot),
    (error) => void (cancelled = error),
  );
  // `seen` is the live array, so it keeps growing after the return. It holds one snapshot per
  // event, which lets tests check the number and order of events as well as the final value.
  return {
    seen,
    stop,
    // A getter, because the error arrives later; a plain property would keep the undefined it had
    // when `watch` returned.
    get cancelled() {
      return cancelled;
    },
    // Undefined until the first event, so callers wait for `seen` to fill or use `?.`.
    last: () => seen[seen.length - 1],
  };
}

/**
 * Turns an expected failure into a value, so that both `code` and `message` can be checked.
 */
async function rejection(pending: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await pending;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the call
  // had been refused.
  throw new Error('expected the call to be refused');
}

describe('database through the SDK', () => {
  let backend: TestBackend;
  let ana: SdkClient;
  let anaUid: string;
  // Holds each client made here so that `afterAll` can close it even when a test fails before its
  // own `close`. Clients closed by their test are closed a second time there, so `close` must
  // tolerate a repeat.
  const clients: SdkClient[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    // A PUT at the root replaces the whole tree, so it has to come before any test data is
    // written.
    expect((await rest(backend, 'PUT', '/.json', { body: catalogue })).status).toBe(200);
    ana = sdkClient(backend);
    clients.push(ana);
    anaUid = (await ana.signUp()).uid;
  });

  afterAll(async () => {
    for (const client of clients) await client.close();
    // `backend` is still undefined if starting it failed, hence the `?.`.
    await backend?.close();
  });

  /** A second session of the same customer, on a client of its own. */
  async function anaElsewhere(): Promise<SdkClient> {
    const other = sdkClient(backend);
    clients.push(other);
    // Signing in to the existing account gives the same uid, so this client may use the same
    // `mobileUsers` node. The password must match the one `signUp` gave the account.
    await signInWithEmailAndPassword(other.auth, ana.auth.currentUser!.email!, 'secreto1');
    return other;
  }

  it('reads a node once, and a node with small whole-number keys as a positional list', async () => {
    expect((await get(ref(ana.db, 'termino'))).val()).toBe(catalogue.termino);
    expect((await get(ref(ana.db, 'pizzerias/1/cuenta'))).val()).toEqual(catalogue.pizzerias['1'].cuenta);
    const pizzerias = (await get(ref(ana.db, 'pizzerias'))).val();
    expect(Array.isArray(pizzerias)).toBe(true);
    // The SDK builds an array when the keys are whole numbers and the largest is less than twice
    // their count. Here 3 < 2 × 3, so keys 1 to 3 give length 4 with an empty slot at index 0.
    expect(pizzerias).toHaveLength(4);
    expect(pizzerias[1]).toEqual(catalogue.pizzerias['1']);
    expect(pizzerias[3].cuenta.nombre).toBe('La   Nonna');
    expect((await get(ref(ana.db, 'pizzerias/1/metodosPago'))).val()).toEqual(['Efectivo', 'Tarjeta']);
    expect((await get(ref(ana.db, 'politicas'))).exists()).toBe(false);
  });

  it('keeps a live object up to date, including changes by others', async () => {
    const profile = ref(ana.db, `mobileUsers/${anaUid}`);
    const live = watch(profile);
    // Waiting for the initial event before writing guarantees the leading null in the sequence
    // checked below; otherwise the first `set` could overtake it.
    await waitFor(() => (live.seen.length > 0 ? true : undefined));
    expect(live.last().val()).toBeNull();
    await set(profile, { nombre: 'Ana', calle: 'Juárez' });
    await update(profile, { telefono: '3312345678' });
    // A second session of the same customer changes the profile too.
    const other = await anaElsewhere();
    await set(ref(other.db, `mobileUsers/${anaUid}/calle`), 'Hidalgo');
    await waitFor(() => (live.last().val()?.calle === 'Hidalgo' ? true : undefined));
    expect(live.last().val()).toEqual({ nombre: 'Ana', calle: 'Hidalgo', telefono: '3312345678' });
    // Four events: the empty node, the `set`, the `update` that adds `telefono` and leaves `calle`
    // alone, and the other session's write. A server confirmation that raised an extra event for
    // an own write would lengthen this list.
    expect(live.seen.map((s) => s.val()?.calle ?? null)).toEqual([null, 'Juárez', 'Juárez', 'Hidalgo']);
    live.stop();
    await other.close();
  });

  it("shows each of the writer's own writes once and in order, with no step back", async () => {
    const path = `mobileUsers/${anaUid}/secuencia`;
    const own = watch(ref(ana.db, path));
    await waitFor(() => (own.seen.length > 0 ? true : undefined));
    for (let i = 1; i <= 5; i++) await set(ref(ana.db, path), i);
    await waitFor(() => (own.last().val() === 5 ? true : undefined));
    // The SDK shows a write locally before the server confirms it. A late echo of an older value
    // would appear here as a repeat or as a step such as 3, 2, 3.
    expect(own.seen.map((s) => s.val())).toEqual([null, 1, 2, 3, 4, 5]);
    own.stop();
  });

  it('keeps a live list up to date when the pizzeria side changes it', async () => {
    const live = watch(ref(ana.db, 'pizzerias/1/metodosPago'));
    await waitFor(() => (live.seen.length > 0 ? true : undefined));
    expect(live.last().val()).toEqual(['Efectivo', 'Tarjeta']);
    await rest(backend, 'PUT', '/pizzerias/1/metodosPago/2.json', { body: 'Vales' });
    await waitFor(() => (live.last().size === 3 ? true : undefined));
    expect(live.last().val()).toEqual(['Efectivo', 'Tarjeta', 'Vales']);
    await rest(backend, 'DELETE', '/pizzerias/1/metodosPago/0.json');
    await waitFor(() => (live.last().size === 2 ? true : undefined));
    // Deleting index 0 does not shift the rest: the entries keep keys 1 and 2. Comparing keys
    // shows this directly, where `val()` would give an array with a hole.
    expect(keysOf(live.last())).toEqual(['1', '2']);
    live.stop();
  });

  it('makes new-child keys that sort in creation order, and saves a created child', async () => {
    const list = ref(ana.db, `mobileUsers/${anaUid}/lista`);
    const keys: string[] = [];
    for (let i = 0; i < 25; i++) {
      const child = push(list);
      keys.push(child.key!);
      await set(child, { n: i });
    }
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The keys are made in quick succession, so several may share a millisecond and must still
    // sort correctly.
    expect([...keys].sort()).toEqual(keys);
    const stored = await get(query(list, orderByKey()));
    expect(keysOf(stored)).toEqual(keys);
    expect(stored.child(keys[7]).val()).toEqual({ n: 7 });
    const viaRest = await rest(backend, 'GET', `/mobileUsers/${anaUid}/lista/${keys[24]}.json`);
    expect(viaRest.body).toEqual({ n: 24 });
  });

  it('orders by a child from a start value, for a live list and a one-time read', async () => {
    // `startAt` is inclusive, and a child without the ordering field sorts as null, before all
    // numbers. That leaves 30, 60 and 90 days ahead: pronto, justo, luego.
    const promos = query(ref(ana.db, 'productos/1/PROMOCION'), orderByChild('fecha'), startAt(NOW));
    const once = await get(promos);
    expect(keysOf(once)).toEqual(['pronto', 'justo', 'luego']);
    const live = watch(promos);
    await waitFor(() => (live.seen.length > 0 ? true : undefined));
    expect(keysOf(live.last())).toEqual(['pronto', 'justo', 'luego']);
    // One that ends exactly now is still included; the pizzeria side adds it.
    await rest(backend, 'PUT', '/productos/1/PROMOCION/hoy.json', { body: { nombre: 'Hoy', fecha: NOW } });
    await waitFor(() => (live.last().size === 4 ? true : undefined));
    expect(keysOf(live.last())).toEqual(['hoy', 'pronto', 'justo', 'luego']);
    // Changes inside the children move them into and out of the range, and through its order.
    await rest(backend, 'PUT', '/productos/1/PROMOCION/luego/fecha.json', { body: NOW - 1 });
    // `luego` now lies one millisecond before the range, so the list drops from four to three.
    await waitFor(() => (live.last().size === 3 ? true : undefined));
    await rest(backend, 'PATCH', '/productos/1/PROMOCION.json', {
      body: { 'vencida/fecha': NOW + 45 * DAY, 'hoy/nombre': 'Hoy mismo' },
    });
    // The slashed PATCH keys change two children in one request. `vencida` moves to 45 days ahead
    // and enters between pronto (30) and justo (60), while `hoy` changes its name and keeps its
    // place.
    await waitFor(() => (live.last().size === 4 ? true : undefined));
    expect(keysOf(live.last())).toEqual(['hoy', 'pronto', 'vencida', 'justo']);
    expect(live.last().child('hoy/nombre').val()).toBe('Hoy mismo');
    await rest(backend, 'DELETE', '/productos/1/PROMOCION/pronto.json');
    await waitFor(() => (live.last().size === 3 ? true : undefined));
    expect(keysOf(live.last())).toEqual(['hoy', 'vencida', 'justo']);
    expect(keysOf(await get(promos))).toEqual(['hoy', 'vencida', 'justo']);
    live.stop();
  });

  it('reads the last ten children in key order, once and live', async () => {
    const copies = ref(ana.db, `pedidosPorCliente/${anaUid}`);
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) {
      const child = push(copies);
      keys.push(child.key!);
      await set(child, {
        orden: [{ idProducto: 'p1', costo: 100 + i, cantidad: 1 }],
        pago: { totalPagar: 100 + i },
        status: 'ENTRANTE',
        idPizzeria: '1',
        fecha: JSON.stringify(new Date(NOW + i)),
      });
    }
    const lastTen = query(copies, limitToLast(10));
    const once = await get(lastTen);
    // Twelve children with a limit of ten drop the two oldest, hence `slice(2)`.
    expect(keysOf(once)).toEqual(keys.slice(2));
    expect(once.child(keys[11]).val().orden).toEqual([{ idProducto: 'p1', costo: 111, cantidad: 1 }]);
    const live = watch(lastTen);
    await waitFor(() => (live.seen.length > 0 ? true : undefined));
    expect(keysOf(live.last())).toEqual(keys.slice(2));
    const newest = push(copies);
    await set(newest, {
      orden: [{ idProducto: 'p2', costo: 50, cantidad: 2 }],
      pago: { totalPagar: 100 },
      status: 'ENTRANTE',
      idPizzeria: '1',
      fecha: JSON.stringify(new Date()),
    });
    await waitFor(() => (keysOf(live.last()).includes(newest.key!) ? true : undefined));
    // The new child pushes the oldest one out of the window, so `keys[2]` is gone and the count
    // stays at ten.
    expect(keysOf(live.last())).toEqual([...keys.slice(3), newest.key]);
    live.stop();
  });

  // Ordered by `cobertura`, the pizzerias run 2 (3), 3 (4), 1 (5). `startAfter(3)` excludes the
  // equal value and `endBefore('3')` excludes the key itself, so both results hold two entries.
  it.each([
    ['limitToFirst(2)', () => [limitToFirst(2)], ['1', '2']],
    ['orderByChild + equalTo', () => [orderByChild('cuenta/cobertura'), equalTo(3)], ['2']],
    ['orderByChild + startAfter', () => [orderByChild('cuenta/cobertura'), startAfter(3)], ['3', '1']],
    ['orderByKey + endBefore', () => [orderByKey(), endBefore('3')], ['1', '2']],
    ['orderByChild + limitToLast', () => [orderByChild('cuenta/cobertura'), limitToLast(2)], ['3', '1']],
  ])('answers a one-time read with %s filtered on the server', async (_name, constraints, expected) => {
    const snapshot = await get(query(ref(ana.db, 'pizzerias'), ...constraints()));
    expect(keysOf(snapshot)).toEqual(expected);
  });

  it('reports refused reads and writes as the SDK does', async () => {
    // The three kinds of refusal look different to the app: a one-time read is checked by its
    // message, a cancelled listener names the path, and a write carries a code with its own
    // message.
    const readError = await rejection(get(ref(ana.db, 'pedidos')));
    expect(readError.message).toBe('Permission denied');
    const live = watch(ref(ana.db, 'mobileUsers/someone-else'));
    await waitFor(() => live.cancelled);
    expect(live.cancelled!.code).toBe('PERMISSION_DENIED');
    expect(live.cancelled!.message).toBe(
      "permission_denied at /mobileUsers/someone-else: Client doesn't have permission to access the desired data.",
    );
    const writeError = await rejection(set(ref(ana.db, 'pizzerias/9'), { cuenta: { nombre: 'Pirata' } }));
    expect(writeError.code).toBe('PERMISSION_DENIED');
    expect(writeError.message).toBe('PERMISSION_DENIED: Permission denied');
    const updateError = await rejection(update(ref(ana.db, 'termino'), { x: 1 }));
    expect(updateError.code).toBe('PERMISSION_DENIED');
    // The refused write left nothing behind.
    expect((await rest(backend, 'GET', '/pizzerias/9.json')).body).toBeNull();
  });

  it('resolves server timestamps and increments', async () => {
    const base = `mobileUsers/${anaUid}/valores`;
    const before = Date.now();
    await set(ref(ana.db, `${base}/cuando`), serverTimestamp());
    const stored = (await rest(backend, 'GET', `/${base}/cuando.json`)).body as number;
    expect(stored).toBeGreaterThanOrEqual(before);
    // The stored time must lie between two local clock readings, which relies on the backend and
    // the test sharing a clock.
    expect(stored).toBeLessThanOrEqual(Date.now());
    await set(ref(ana.db, `${base}/contador`), increment(5));
    // An increment on a missing node counts from zero, so 5 and then 2 give 7. The second goes
    // through `update` to cover an increment nested in a multi-field write.
    await update(ref(ana.db, base), { contador: increment(2) });
    expect((await rest(backend, 'GET', `/${base}/contador.json`)).body).toBe(7);
  });

  it('runs transactions from two clients without losing an increment', async () => {
    const other = await anaElsewhere();
    const path = `mobileUsers/${anaUid}/transaccion`;
    // Twenty transactions compete for one number. A run based on an outdated value is refused and
    // repeated with the current one, so the total is 2 × 10; `n ?? 0` covers a run that sees no
    // value yet.
    await Promise.all(
      [ana, other].flatMap((client) =>
        Array.from({ length: 10 }, () =>
          runTransaction(ref(client.db, path), (n: number | null) => (n ?? 0) + 1),
        ),
      ),
    );
    expect((await rest(backend, 'GET', `/${path}.json`)).body).toBe(20);
    await other.close();
  });

  it("computes a stored value's hash as the SDK does, so a transaction on unseen data commits", async () => {
    const path = `mobileUsers/${anaUid}/hash`;
    // These entries are places where two hash implementations could disagree: fractions, extreme
    // numbers such as 5e-324 (the smallest positive double), text beyond ASCII, and keys '-1', '2'
    // and '10', which sort by number ahead of the text keys.
    const value = {
      entero: 3,
      real: 0.1,
      negativo: -2.5,
      grande: 1e21,
      diminuto: 5e-324,
      texto: 'ñandú ☃ 😀 "comillas"',
      verdad: true,
      falso: false,
      '10': 'diez',
      '2': 'dos',
      '-1': 'menos',
      lista: ['a', 'b'],
      anidado: { x: { y: 1 } },
    };
    await rest(backend, 'PUT', `/${path}.json`, { body: value });
    const other = await anaElsewhere();
    // The first attempt runs on the empty local cache; the server's value must then hash the same on both sides.
    const result = await runTransaction(ref(other.db, path), (current: Record<string, unknown> | null) =>
      current === null ? { vacio: true } : { ...current, contador: 1 },
    );
    expect(result.committed).toBe(true);
    // The absence of `vacio` shows that the first attempt, based on null, was discarded and the
    // function ran again on the stored value.
    expect(result.snapshot.val()).toEqual({ ...value, contador: 1 });
    await other.close();
  });

  it('runs onDisconnect writes when the socket closes, and not cancelled ones', async () => {
    const other = await anaElsewhere();
    const base = `mobileUsers/${anaUid}/presencia`;
    await set(ref(other.db, `${base}/estado`), 'en línea');
    // The registrations are awaited so that the server holds them before the socket closes. The
    // later `update` on the parent merges in `salida` and leaves `estado` alone.
    await onDisconnect(ref(other.db, `${base}/estado`)).set('desconectado');
    await onDisconnect(ref(other.db, base)).update({ salida: serverTimestamp() });
    await onDisconnect(ref(other.db, `${base}/cancelado`)).set(true);
    await onDisconnect(ref(other.db, `${base}/cancelado`)).cancel();
    const live = watch(ref(ana.db, base));
    await waitFor(() => (live.last()?.val()?.estado === 'en línea' ? true : undefined));
    goOffline(other.db);
    await waitFor(() => (live.last().val()?.estado === 'desconectado' ? true : undefined));
    // Waited for separately, because the two disconnect writes may reach the listener as separate
    // events. Once both are in, a missing `cancelado` means more than a write still on its way.
    await waitFor(() => (typeof live.last().val()?.salida === 'number' ? true : undefined));
    expect(live.last().val().cancelado).toBeUndefined();
    live.stop();
    await other.close();
  });

  it('revokes listens that the rules no longer allow after sign-out', async () => {
    // Uses an account and client of its own, since signing `ana` out would break the tests that
    // follow.
    const client = sdkClient(backend);
    clients.push(client);
    await client.signUp();
    const live = watch(ref(client.db, 'pizzerias/2'));
    await waitFor(() => (live.seen.length > 0 ? true : undefined));
    expect(live.last().val().cuenta.nombre).toBe('Margarita');
    await signOut(client.auth);
    await waitFor(() => live.cancelled);
    expect(live.cancelled!.code).toBe('PERMISSION_DENIED');
    const readError = await rejection(get(ref(client.db, 'pizzerias/2')));
    expect(readError.message).toBe('Permission denied');
    await client.close();
  });

  it('keeps the data over a restart of the backend', async () => {
    await set(ref(ana.db, `mobileUsers/${anaUid}/recuerdo`), { texto: 'sigue aquí', lista: ['a', 'b'] });
    // A deletion has to survive the restart as well, not just the added values.
    await remove(ref(ana.db, `mobileUsers/${anaUid}/lista`));
    await backend.restart();
    // Read over REST, so that nothing held in a client's cache can stand in for data the backend
    // lost.
    const after = await rest(backend, 'GET', `/mobileUsers/${anaUid}.json`);
    expect(after.body.recuerdo).toEqual({ texto: 'sigue aquí', lista: ['a', 'b'] });
    expect(after.body.lista).toBeUndefined();
    expect(after.body.nombre).toBe('Ana');
    expect((await rest(backend, 'GET', '/pizzerias/3/cuenta/nombre.json')).body).toBe('La   Nonna');
  });
});
