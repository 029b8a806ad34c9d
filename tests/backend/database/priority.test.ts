/*
 * Writes priorities through one client and reads them back through another, through REST and after
 * a restart, so that what is checked is what the server holds and not what the writing client
 * remembers. The SDK suite shares a backend and two clients signed in as the same customer, and
 * takes a new path from `place` for nearly every test. The REST suite has a backend of its own and
 * compares plain answers with the export form, where a node shows its priority as `.priority` and
 * a leaf that has one becomes an object with `.value`.
 */
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildChanged,
  onChildMoved,
  onDisconnect,
  onValue,
  orderByPriority,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../../support/backend';
import { openStream } from '../../support/eventStream';

// Priorities as the SDK and REST clients of the hosted database use them: kept with the data,
// ordering children by default, part of the hash, seen by listeners and the rules.

function keysOf(snapshot: DataSnapshot): string[] {
  // `forEach` visits the children in the order of the snapshot, which the plain object from
  // `val()` does not keep.
  const keys: string[] = [];
  snapshot.forEach((child) => {
    // The body returns nothing on purpose: a callback that returns true ends the walk.
    keys.push(child.key!);
  });
  return keys;
}

/** Each child's priority, in the snapshot's order. */
function prioritiesOf(snapshot: DataSnapshot): Array<[string, string | number | null]> {
  // A child without a priority appears with null.
  const out: Array<[string, string | number | null]> = [];
  snapshot.forEach((child) => {
    out.push([child.key!, child.priority]);
  });
  return out;
}

describe('priorities through the SDK', () => {
  let backend: TestBackend;
  let writer: SdkClient;
  let reader: SdkClient;
  let base: string;
  // Counts up and is never reset, so `place` does not hand out a path twice and no cache or
  // earlier data can leak into a test.
  let n = 0;
  /** A fresh location below the signed-in customer's own node. */
  const place = () => `${base}/p${++n}`;

  const EMAIL = 'prioridades@example.com';
  const PASSWORD = 'secreto1';
  /** Another client of the same customer, with a cold cache. */
  const signedIn = async () => {
    const client = sdkClient(backend);
    // Awaited before the client is handed out, so its first operation already runs as the
    // customer.
    await signInWithEmailAndPassword(client.auth, EMAIL, PASSWORD);
    return client;
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    writer = sdkClient(backend);
    // The account must exist before `signedIn` can use it for the reader, and its uid gives the
    // base path, so this order is fixed.
    const user = await writer.signUp(EMAIL, PASSWORD);
    base = `mobileUsers/${user.uid}/pruebas`;
    reader = await signedIn();
  });
  afterAll(async () => {
    await writer?.close();
    await reader?.close();
    await backend?.close();
  });

  /** The value and priority another client gets from the server (its cache is cold for a new path). */
  const fromServer = async (path: string) => {
    // Reads through `reader`, since the writing client could answer from what it has just written
    // itself.
    const snapshot = await get(ref(reader.db, path));
    return {
      value: snapshot.val() as unknown,
      priority: snapshot.priority,
      exported: snapshot.exportVal() as unknown,
    };
  };

  // Each row gives a name, the write, and the value and priority expected afterwards. The text
  // 'timestamp' in either place stands for a time set by the server, which no row can know in
  // advance.
  it.each<[string, (db: Database, path: string) => Promise<unknown>, unknown, string | number | null]>([
    ['a leaf with a number priority', (db, p) => setWithPriority(ref(db, p), 'hola', 5), 'hola', 5],
    ['a leaf with a text priority', (db, p) => setWithPriority(ref(db, p), 12.5, 'b'), 12.5, 'b'],
    [
      'an object with a priority',
      (db, p) => setWithPriority(ref(db, p), { a: 1, b: 'x' }, 3),
      { a: 1, b: 'x' },
      3,
    ],
    [
      'an object written in the export form',
      (db, p) => set(ref(db, p), { a: { '.value': 1, '.priority': 'k' }, '.priority': -2 }),
      { a: 1 },
      -2,
    ],
    [
      'a timestamp with a priority',
      (db, p) => set(ref(db, p), { '.value': serverTimestamp(), '.priority': 4 }),
      'timestamp',
      4,
    ],
    [
      'a timestamp as the priority',
      (db, p) => set(ref(db, p), { a: 1, '.priority': serverTimestamp() }),
      { a: 1 },
      'timestamp',
    ],
    [
      'a priority set on stored data',
      async (db, p) => {
        await set(ref(db, p), { a: 1 });
        // Waits for the data first: a priority is only kept on a node that holds something.
        await setPriority(ref(db, p), 'despues');
      },
      { a: 1 },
      'despues',
    ],
    [
      'a priority set on a stored leaf',
      async (db, p) => {
        await set(ref(db, p), true);
        await setPriority(ref(db, p), 9);
      },
      true,
      9,
    ],
    [
      'a priority written by an update',
      async (db, p) => {
        await set(ref(db, p), { a: 1 });
        // The update merges: `a` stays, `b` is added and the `.priority` key sets the priority of
        // the node itself.
        await update(ref(db, p), { '.priority': 7, b: 2 });
      },
      { a: 1, b: 2 },
      7,
    ],
    [
      'a priority removed with a null',
      async (db, p) => {
        await setWithPriority(ref(db, p), { a: 1 }, 1);
        // Null takes away the priority and leaves the data.
        await setPriority(ref(db, p), null);
      },
      { a: 1 },
      null,
    ],
    [
      'a set without a priority, which removes it',
      async (db, p) => {
        await setWithPriority(ref(db, p), 'x', 1);
        // `set` replaces the node whole, so a priority that is not given again is gone.
        await set(ref(db, p), 'y');
      },
      'y',
      null,
    ],
    [
      'a child written below a leaf with a priority, which keeps it',
      async (db, p) => {
        await setWithPriority(ref(db, p), 'x', 6);
        // The child turns the leaf 'x' into an object. The old value is lost, but the priority
        // belongs to the node and stays.
        await set(ref(db, `${p}/hijo`), 1);
      },
      { hijo: 1 },
      6,
    ],
    [
      'a node that lost its children, which lost its priority',
      async (db, p) => {
        await setWithPriority(ref(db, p), { a: 1 }, 8);
        // Without its only child the node no longer exists, and its priority goes with it. Writing
        // `b` then makes a new node that starts without one.
        await remove(ref(db, `${p}/a`));
        await set(ref(db, `${p}/b`), 2);
      },
      { b: 2 },
      null,
    ],
  ])(
    '%s: another client reads the value and the priority the server holds',
    async (_name, write, value, priority) => {
      const path = place();
      // Taken before the write, as the lower bound for a time the server sets during it.
      const before = Date.now();
      await write(writer.db, path);
      const seen = await fromServer(path);
      if (value === 'timestamp') expect(seen.value).toBeGreaterThanOrEqual(before);
      else expect(seen.value).toEqual(value);
      if (priority === 'timestamp') expect(seen.priority).toBeGreaterThanOrEqual(before);
      else expect(seen.priority).toBe(priority);
      // REST leaves priorities out unless asked for the export form.
      const plain = await rest(backend, 'GET', `/${path}.json`);
      // Compared with what the SDK client saw and not with the table, so the timestamp rows are
      // checked against the actual number.
      expect(plain.body).toEqual(seen.value);
      const exported = await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } });
      expect(exported.body).toEqual(seen.exported);
    },
  );

  it("keeps a child's priority that an update of its parent wrote", async () => {
    const path = place();
    await set(ref(writer.db, `${path}/hijo`), { a: 1 });
    // The key is a path that ends in `.priority`: it touches the priority of `hijo` alone and
    // leaves its `{ a: 1 }` in place.
    await update(ref(writer.db, path), { 'hijo/.priority': 'h', otro: 2 });
    const seen = await get(ref(reader.db, path));
    expect(seen.val()).toEqual({ hijo: { a: 1 }, otro: 2 });
    // `val()` leaves priorities out, so this one is read from the child's snapshot.
    expect(seen.child('hijo').priority).toBe('h');
  });

  it('keeps priorities over a restart of the backend', async () => {
    const path = place();
    await setWithPriority(ref(writer.db, path), { a: { '.value': 'x', '.priority': 2 }, b: 1 }, 'raiz');
    // `b` was stored as a bare 1; with a priority the export form has to show it as an object with
    // `.value`.
    await setPriority(ref(writer.db, `${path}/b`), 1.5);
    const before = (await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } })).body;
    // Checks the state before the restart too, so the comparison afterwards is with a known value
    // and not with whatever was read.
    expect(before).toEqual({
      '.priority': 'raiz',
      a: { '.value': 'x', '.priority': 2 },
      b: { '.value': 1, '.priority': 1.5 },
    });
    await backend.restart();
    expect((await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } })).body).toEqual(
      before,
    );
    // The clients follow the backend to its new port.
    await writer.close();
    await reader.close();
    // The tests that follow use the same two variables, so new clients have to take the place of
    // the closed ones.
    writer = await signedIn();
    reader = await signedIn();
  });

  it.each<[string, (db: Database, path: string) => Promise<unknown>]>([
    ['setPriority', (db, path) => setPriority(ref(db, `${path}/a`), 10)],
    ['an update of the parent', (db, path) => update(ref(db, path), { 'a/.priority': 10 })],
    [
      'a REST write of the priority',
      (_db, path) => rest(backend, 'PUT', `/${path}/a/.priority.json`, { body: 10 }),
    ],
  ])(
    'tells listeners of a change of priority alone by %s: value, child changed and child moved',
    async (_name, change) => {
      const path = place();
      // None of the children has a priority, so they start in key order: a, b, c.
      await set(ref(writer.db, path), { a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
      const values: DataSnapshot[] = [];
      const changed: string[] = [];
      const moved: Array<[string, string | null | undefined]> = [];
      const childValues: Array<string | number | null> = [];
      const stops = [
        onValue(ref(reader.db, path), (s) => void values.push(s)),
        onChildChanged(ref(reader.db, path), (s) => void changed.push(s.key!)),
        onChildMoved(ref(reader.db, path), (s, previous) => void moved.push([s.key!, previous])),
        onValue(ref(reader.db, `${path}/a`), (s) => void childValues.push(s.priority)),
      ];
      // Both value listeners must have their first snapshot before the change. Otherwise the
      // change could already be part of that first state, and no child event would tell of it.
      await waitFor(() => (values.length > 0 && childValues.length > 0 ? true : undefined));
      expect(keysOf(values[values.length - 1])).toEqual(['a', 'b', 'c']);
      await change(writer.db, path);
      await waitFor(() => (moved.length > 0 ? true : undefined), 5000, 'child moved');
      // The data below `a` stays `{ v: 1 }`; a new priority alone counts as a change of the child.
      expect(changed).toEqual(['a']);
      // Children without a priority come before those with one, so priority 10 moves `a` behind
      // `c`, which is the previous sibling reported.
      expect(moved).toEqual([['a', 'c']]);
      // The listener on the child itself must hear of the priority as well, although its value is
      // the same.
      await waitFor(() => (childValues[childValues.length - 1] === 10 ? true : undefined));
      expect(keysOf(values[values.length - 1])).toEqual(['b', 'c', 'a']);
      for (const stop of stops) stop();
    },
  );

  it('runs an onDisconnect write with a priority', async () => {
    const path = place();
    const leaving = await signedIn();
    try {
      // Resolves once the server has taken the write on, so the client can be closed right after.
      await onDisconnect(ref(leaving.db, path)).setWithPriority({ estado: 'fuera' }, 'ultima');
    } finally {
      await leaving.close();
    }
    // The write runs when the backend sees the socket close, just after the client has gone.
    let seen: unknown = null;
    // Tries up to 100 times, 50 ms apart, so for about five seconds; a path that holds nothing
    // reads as null.
    for (let i = 0; i < 100 && seen === null; i++) {
      seen = (await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } })).body;
      if (seen === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(seen).toEqual({ estado: 'fuera', '.priority': 'ultima' });
  });

  it('stores the priority a transaction returns', async () => {
    const path = place();
    await set(ref(writer.db, path), 1);
    // `n` here is the current value and hides the suite's counter. The function may first run with
    // null and return 1; the server then refuses that try because it holds 1, and the next run
    // returns 2.
    const result = await runTransaction(ref(writer.db, path), (n: number | null) => ({
      '.value': (n ?? 0) + 1,
      '.priority': 'nueva',
    }));
    expect(result.committed).toBe(true);
    expect(result.snapshot.priority).toBe('nueva');
    expect(await fromServer(path)).toMatchObject({ value: 2, priority: 'nueva' });
  });

  describe('ordering', () => {
    let path: string;
    // No priority first, then numbers, then texts; ties by key.
    const stored = {
      sinA: { '.value': 'a' },
      sinB: 'b',
      n1: { '.value': 'c', '.priority': 1 },
      n2a: { '.value': 'd', '.priority': 2 },
      n2b: { '.value': 'e', '.priority': 2 },
      n10: { x: 1, '.priority': 10 },
      tA: { '.value': 'f', '.priority': 'a' },
      tB: { '.value': 'g', '.priority': 'b' },
    };
    // Numbers are ordered as numbers, so 10 comes after 2, and `n2a` and `n2b` share a priority
    // and fall back to their keys. `sinA`, written in the export form without a priority, counts
    // the same as the bare `sinB`.
    const order = ['sinA', 'sinB', 'n1', 'n2a', 'n2b', 'n10', 'tA', 'tB'];

    // Runs after the outer `beforeAll`, so the writer is ready. The data is stored once for the
    // whole group, and a test that changes it must put it back.
    beforeAll(async () => {
      path = place();
      await set(ref(writer.db, path), stored);
    });

    it('orders children by priority, then key, by default', async () => {
      const snapshot = await get(ref(reader.db, path));
      expect(keysOf(snapshot)).toEqual(order);
      expect(prioritiesOf(snapshot).map(([, p]) => p)).toEqual([null, null, 1, 2, 2, 10, 'a', 'b']);
    });

    // A bound takes in everything beyond it, whatever its type: `startAt(2)` includes the texts,
    // as they sort after all numbers, and `endAt(10)` leaves them out. A key given with the
    // priority splits a tie, so `startAt(2, 'n2b')` skips `n2a`, while `startAfter(2)` without a
    // key skips both.
    it.each<[string, QueryConstraint[], string[]]>([
      ['the first three by default', [limitToFirst(3)], ['sinA', 'sinB', 'n1']],
      ['the last two by default', [limitToLast(2)], ['tA', 'tB']],
      ['the first two by priority', [orderByPriority(), limitToFirst(2)], ['sinA', 'sinB']],
      ['from priority 2', [orderByPriority(), startAt(2)], ['n2a', 'n2b', 'n10', 'tA', 'tB']],
      ['from priority 2 and key n2b', [orderByPriority(), startAt(2, 'n2b')], ['n2b', 'n10', 'tA', 'tB']],
      ['after priority 2', [orderByPriority(), startAfter(2)], ['n10', 'tA', 'tB']],
      ['up to priority 2 and key n2a', [orderByPriority(), endAt(2, 'n2a')], ['sinA', 'sinB', 'n1', 'n2a']],
      ['priorities 1 to 10', [orderByPriority(), startAt(1), endAt(10)], ['n1', 'n2a', 'n2b', 'n10']],
      ['priority 2', [orderByPriority(), equalTo(2)], ['n2a', 'n2b']],
      ['priority 2 and key n2b', [orderByPriority(), equalTo(2, 'n2b')], ['n2b']],
      ['no priority', [orderByPriority(), equalTo(null)], ['sinA', 'sinB']],
      ['texts from "a", the last one', [orderByPriority(), startAt('a'), limitToLast(1)], ['tB']],
      ['numbers, the first two', [orderByPriority(), startAt(0), endAt(100), limitToFirst(2)], ['n1', 'n2a']],
    ])('answers a read of %s from the server', async (_name, constraints, expected) => {
      // A read of a query is filtered by the server alone.
      const fresh = await signedIn();
      try {
        const snapshot = await get(query(ref(fresh.db, path), ...constraints));
        expect(keysOf(snapshot)).toEqual(expected);
      } finally {
        await fresh.close();
      }
    });

    it('keeps a listened query by priority up to date as priorities change', async () => {
      const seen: string[][] = [];
      // The window holds two children from priority 2 on, so one that leaves must be replaced by
      // the next in order.
      const stop = onValue(query(ref(reader.db, path), orderByPriority(), startAt(2), limitToFirst(2)), (s) =>
        seen.push(keysOf(s)),
      );
      await waitFor(() => (seen.length > 0 ? true : undefined));
      expect(seen[seen.length - 1]).toEqual(['n2a', 'n2b']);
      // A text sorts after every number, so `n2a` leaves the front of the window and `n10` moves
      // in behind `n2b`.
      await setPriority(ref(writer.db, `${path}/n2a`), 'z');
      // Waits for the final window, since snapshots with a state in between may come first.
      await waitFor(() => (seen[seen.length - 1].join() === 'n2b,n10' ? true : undefined), 5000, 'n2b,n10');
      stop();
      // Puts back the priority stored for the group, after the listener has stopped.
      await setPriority(ref(writer.db, `${path}/n2a`), 2);
    });
  });

  describe('transactions', () => {
    // The server accepts a transaction only if the hash the client sends matches its own, and
    // priorities are part of that hash. The rows cover leaves, objects and children with
    // priorities, and numbers such as 0.1 and -1e21, which both sides must render alike.
    it.each<[string, unknown]>([
      ['a leaf with a priority', { '.value': 3, '.priority': 1 }],
      ['an object with a priority', { a: 1, b: 'x', '.priority': 'p' }],
      [
        'an object whose children have priorities',
        { a: { '.value': 1, '.priority': 2 }, b: { c: 1, '.priority': 1 } },
      ],
      ['numbers as priorities', { a: { x: 1, '.priority': 0.1 }, b: { x: 1, '.priority': -1e21 } }],
    ])(
      'commit on %s stored by another client, at the first try on the server value',
      async (_name, value) => {
        const path = place();
        // Stored over REST, so the transaction's client has no copy of the value when it starts.
        await rest(backend, 'PUT', `/${path}.json`, { body: value });
        let attempts = 0;
        const fresh = await signedIn();
        try {
          const result = await runTransaction(ref(fresh.db, path), (current: unknown) => {
            attempts++;
            // 'vacio' is what a run on the empty cache proposes. It must not be committed, because
            // the server holds a value, and the read below proves that the other result was
            // stored.
            return current === null ? 'vacio' : { cambiado: true };
          });
          expect(result.committed).toBe(true);
          // At most one try on the empty cache, then one on the server's value, whose hash matched.
          expect(attempts).toBeLessThanOrEqual(2);
          expect((await rest(backend, 'GET', `/${path}.json`)).body).toEqual({ cambiado: true });
        } finally {
          await fresh.close();
        }
      },
    );

    it("keeps the node's priority through a transaction", async () => {
      const path = place();
      await setWithPriority(ref(writer.db, path), 1, 5);
      // The function returns a bare number, 1 + 1 = 2, and the priority 5 survives it, unlike with
      // a plain `set`.
      const result = await runTransaction(
        ref(writer.db, path),
        (current: number | null) => (current ?? 0) + 1,
      );
      expect(result.committed).toBe(true);
      const seen = await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } });
      expect(seen.body).toEqual({ '.value': 2, '.priority': 5 });
    });
  });

  // The last column says whether the rules let the write through. A priority does not excuse the
  // value it comes with: a number as `nombre` is refused with or without one.
  it.each<[string, (db: Database, uid: string) => Promise<unknown>, boolean]>([
    ['a priority on a valid name', (db, uid) => setPriority(ref(db, `mobileUsers/${uid}/nombre`), 3), true],
    [
      'a name with a priority',
      (db, uid) => setWithPriority(ref(db, `mobileUsers/${uid}/nombre`), 'Ana', 'a'),
      true,
    ],
    [
      'a number as name with a priority',
      (db, uid) => setWithPriority(ref(db, `mobileUsers/${uid}/nombre`), 5, 1),
      false,
    ],
    ['a priority on the profile', (db, uid) => setPriority(ref(db, `mobileUsers/${uid}`), 1), true],
    ["a priority on another customer's profile", (db) => setPriority(ref(db, 'mobileUsers/otra'), 1), false],
  ])('checks %s against the rules of its node', async (_name, write, allowed) => {
    const uid = writer.auth.currentUser!.uid;
    // Gives every row the same start, so the final read can tell whether a refused write left
    // something behind.
    await set(ref(writer.db, `mobileUsers/${uid}/nombre`), 'Ana');
    // Written as admin, so the other profile holds data and a priority on it has something to
    // belong to.
    await rest(backend, 'PUT', '/mobileUsers/otra.json', { body: { nombre: 'Otra' } });
    // Both outcomes become a text: 'ok' or the code of the error.
    const outcome = await write(writer.db, uid).then(
      () => 'ok',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(allowed ? 'ok' : 'PERMISSION_DENIED');
    // Holds for allowed and refused rows alike: the allowed ones change only priorities or write
    // 'Ana' again.
    expect((await rest(backend, 'GET', `/mobileUsers/${uid}/nombre.json`)).body).toBe('Ana');
  });

  it('orders pushed children with priorities for a listener of the parent', async () => {
    const path = place();
    // `push` without a value only makes a key and writes nothing. Keys made later sort later, so
    // by key alone `later` would come first.
    const later = push(ref(writer.db, path));
    const earlier = push(ref(writer.db, path));
    // The priorities 2 and 1 run against the order of the keys, so the result can only come from
    // the priorities.
    await setWithPriority(later, 'x', 2);
    await setWithPriority(earlier, 'y', 1);
    const snapshot = await get(ref(reader.db, path));
    expect(keysOf(snapshot)).toEqual([earlier.key, later.key]);
  });
});

describe('priorities over REST', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  // The stored node with its priorities, where a plain read would hide whether one was kept.
  const exported = async (path: string) =>
    (await rest(backend, 'GET', `/${path}.json`, { query: { format: 'export' } })).body as unknown;

  // The last two columns are the same stored data read twice: plain, then in the export form. In
  // the PATCH row the key `b/c` is a path, so the object lands two levels down with its own
  // priority.
  it.each<[string, string, string, unknown, unknown, unknown]>([
    [
      'PUT of a leaf',
      'PUT',
      'r/hoja',
      { '.value': 'x', '.priority': 1 },
      'x',
      { '.value': 'x', '.priority': 1 },
    ],
    [
      'PUT of an object',
      'PUT',
      'r/objeto',
      { a: { '.value': true, '.priority': 'a' }, '.priority': 2 },
      { a: true },
      { a: { '.value': true, '.priority': 'a' }, '.priority': 2 },
    ],
    [
      'PATCH of children',
      'PATCH',
      'r/parche',
      { a: { '.value': 1, '.priority': 3 }, 'b/c': { x: 1, '.priority': 'c' } },
      { a: 1, b: { c: { x: 1 } } },
      { a: { '.value': 1, '.priority': 3 }, b: { c: { x: 1, '.priority': 'c' } } },
    ],
  ])('accepts the export form in a %s', async (_name, method, path, body, plain, stored) => {
    const answer = await rest(backend, method, `/${path}.json`, { body });
    expect(answer.status).toBe(200);
    expect((await rest(backend, 'GET', `/${path}.json`)).body).toEqual(plain);
    expect(await exported(path)).toEqual(stored);
  });

  it('accepts the export form in a POST, and answers writes without priorities unless asked', async () => {
    // The server picks the name of the new child and gives it in the answer, which is how the test
    // finds it.
    const posted = await rest(backend, 'POST', '/r/lista.json', { body: { n: 1, '.priority': 9 } });
    expect(await exported(`r/lista/${posted.body.name}`)).toEqual({ n: 1, '.priority': 9 });
    // The answer repeats what was written; that it lacks the priority says nothing about whether
    // the priority was stored.
    const put = await rest(backend, 'PUT', '/r/eco.json', { body: { n: 1, '.priority': 9 } });
    expect(put.body).toEqual({ n: 1 });
    const putExport = await rest(backend, 'PUT', '/r/eco.json', {
      body: { n: 1, '.priority': 9 },
      query: { format: 'export' },
    });
    expect(putExport.body).toEqual({ n: 1, '.priority': 9 });
  });

  it('reads and writes a priority at <path>/.priority', async () => {
    await rest(backend, 'PUT', '/r/directa.json', { body: { a: 1 } });
    expect((await rest(backend, 'PUT', '/r/directa/.priority.json', { body: 'p' })).body).toBe('p');
    expect((await rest(backend, 'GET', '/r/directa/.priority.json')).body).toBe('p');
    expect(await exported('r/directa')).toEqual({ a: 1, '.priority': 'p' });
    // Deletes the priority alone; the data of the node stays.
    await rest(backend, 'DELETE', '/r/directa/.priority.json');
    expect(await exported('r/directa')).toEqual({ a: 1 });
    // A priority of nothing is not stored.
    await rest(backend, 'PUT', '/r/nada/.priority.json', { body: 1 });
    // The write above went to a location without data, so there is no node that could carry the
    // priority.
    expect(await exported('r/nada')).toBeNull();
  });

  it.each<[string, unknown, number]>([
    ['a boolean priority', { a: 1, '.priority': true }, 400],
    ['an object as priority', { a: 1, '.priority': { b: 1 } }, 400],
    ['a boolean at .priority', true, 400],
  ])('refuses %s', async (_name, body, status) => {
    // The row with a bare boolean is aimed at the priority path; the other two carry the bad
    // priority inside the node.
    const path = typeof body === 'boolean' ? '/r/mala/.priority.json' : '/r/mala.json';
    // Stored first, so the test can show that the refused write changed nothing.
    await rest(backend, 'PUT', '/r/mala.json', { body: { a: 1 } });
    expect((await rest(backend, 'PUT', path, { body })).status).toBe(status);
    expect(await exported('r/mala')).toEqual({ a: 1 });
  });

  it.each([
    ['PATCH', { a: 1 }],
    ['POST', { a: 1 }],
  ])('refuses a %s at a priority path', async (method, body) => {
    // A priority is a single value: it has no children to merge into and cannot take a new one.
    expect((await rest(backend, method, '/r/x/.priority.json', { body })).status).toBe(400);
  });

  describe('ordered by "$priority"', () => {
    beforeAll(async () => {
      // Two children share priority 2, so a limit can cut between them, and one has a text, so
      // ranges across types can be told apart.
      await rest(backend, 'PUT', '/orden.json', {
        body: {
          sin: 0,
          uno: { '.value': 1, '.priority': 1 },
          dosA: { '.value': 2, '.priority': 2 },
          dosB: { '.value': 3, '.priority': 2 },
          texto: { '.value': 4, '.priority': 'a' },
        },
      });
    });

    // The values are JSON text: `2` is a number, `"a"` with its quotes a text, and `null` means no
    // priority. Limits apply after the range: up to 2 there are `sin`, `uno`, `dosA` and `dosB`,
    // and the last two of these are `dosA` and `dosB`.
    it.each<[Record<string, string>, unknown]>([
      [{ startAt: '2' }, { dosA: 2, dosB: 3, texto: 4 }],
      [{ endAt: '2' }, { sin: 0, uno: 1, dosA: 2, dosB: 3 }],
      [
        { startAt: '1', endAt: '2' },
        { uno: 1, dosA: 2, dosB: 3 },
      ],
      [{ equalTo: '2' }, { dosA: 2, dosB: 3 }],
      [{ equalTo: 'null' }, { sin: 0 }],
      [{ startAt: '"a"' }, { texto: 4 }],
      [{ limitToFirst: '2' }, { sin: 0, uno: 1 }],
      [{ limitToLast: '2' }, { dosB: 3, texto: 4 }],
      [{ startAt: '2', limitToFirst: '1' }, { dosA: 2 }],
      [
        { endAt: '2', limitToLast: '2' },
        { dosA: 2, dosB: 3 },
      ],
    ])('answers %j', async (params, expected) => {
      const answer = await rest(backend, 'GET', '/orden.json', {
        query: { orderBy: '"$priority"', ...params },
      });
      expect(answer.status).toBe(200);
      // Compares which children are returned, not their order, as `toEqual` ignores the order of
      // keys.
      expect(answer.body).toEqual(expected);
    });

    it('answers in the export form when asked', async () => {
      const answer = await rest(backend, 'GET', '/orden.json', {
        query: { orderBy: '"$priority"', equalTo: '2', format: 'export' },
      });
      expect(answer.body).toEqual({
        dosA: { '.value': 2, '.priority': 2 },
        dosB: { '.value': 3, '.priority': 2 },
      });
    });
  });

  // After the name come the query, the first event's data, the value written to `b`, what the
  // stream sends for it, and the node after its priority has changed.
  it.each([
    ['without priorities by default', {}, { a: 1 }, { '.value': 2, '.priority': 1 } as unknown, 2, { a: 1 }],
    [
      'with priorities in the export form',
      { format: 'export' },
      { a: 1, '.priority': 'p' },
      { '.value': 2, '.priority': 1 },
      { '.value': 2, '.priority': 1 },
      { a: 1, '.priority': 'q' },
    ],
  ])('streams changes %s', async (_name, params, first, written, pushed, afterPriority) => {
    // The number of parameters, 0 or 1, gives each row a path of its own.
    const path = `r/flujo${Object.keys(params).length}`;
    await rest(backend, 'PUT', `/${path}.json`, { body: { a: 1, '.priority': 'p' } });
    const stream = openStream(backend, `/${path}.json`, { auth: backend.adminToken, ...params });
    try {
      // The writes must wait for the first event, or the initial state could already contain `b`.
      await waitFor(() => stream.events[0]);
      expect(stream.events[0]).toEqual({ event: 'put', data: { path: '/', data: first } });
      await rest(backend, 'PUT', `/${path}/b.json`, { body: written });
      // Removes `b` again, so the last event shows a node with only `a`.
      await rest(backend, 'PUT', `/${path}/b.json`, { body: null });
      // A change of the node's own priority arrives as a put of the whole node at `/`. In the
      // plain form its data looks the same as before, but the event is still sent.
      await rest(backend, 'PUT', `/${path}/.priority.json`, { body: 'q' });
      // Index 3 is the fourth event: the initial state plus one for each of the three writes.
      await waitFor(() => stream.events[3]);
      expect(stream.events.slice(1)).toEqual([
        { event: 'put', data: { path: '/b', data: pushed } },
        { event: 'put', data: { path: '/b', data: null } },
        { event: 'put', data: { path: '/', data: afterPriority } },
      ]);
    } finally {
      stream.close();
    }
  });

  it('leaves priorities out of shallow reads and of arrays', async () => {
    // The keys 0 and 1 make the plain answer an array, which has no room for the priority of the
    // node or of its second element.
    await rest(backend, 'PUT', '/r/arreglo.json', {
      body: { '0': 'a', '1': { '.value': 'b', '.priority': 1 }, '.priority': 5 },
    });
    expect((await rest(backend, 'GET', '/r/arreglo.json')).body).toEqual(['a', 'b']);
    // A shallow read gives true for each child, and `.priority` must not be listed as if it were
    // one.
    expect((await rest(backend, 'GET', '/r/arreglo.json', { query: { shallow: 'true' } })).body).toEqual({
      '0': true,
      '1': true,
    });
    // A leaf has no children to list, so a shallow read gives its value, here without the priority
    // stored with it.
    expect((await rest(backend, 'GET', '/r/arreglo/1.json', { query: { shallow: 'true' } })).body).toBe('b');
  });
});
