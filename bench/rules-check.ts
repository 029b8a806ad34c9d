// Micro-benchmark of the access rules on the backend's hottest path: the write check of a new order
// record, as the database makes it for each customer put, and a few read checks.
// Run: npx tsx bench/rules-check.ts [--rounds 7] [--iterations 20000] [--evict 8192]
import { performance } from 'node:perf_hooks';
import { loadRules, type RuleContext, type RulesEngine } from '../server/database/rules';
import { getAt, normalise, setAt, type Value } from '../server/database/tree';
import { makeOrder, pushIdGenerator } from './order';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROUNDS = option('rounds', 7);
const ITERATIONS = option('iterations', 20_000);
/** KB of memory read between two fresh-order checks, as the server's other work in between does. */
const EVICT_KB = option('evict', 8192);

const UID = 'bench-customer-0001';
const claims = {
  iss: 'https://securetoken.google.com/demo-tavelno',
  aud: 'demo-tavelno',
  sub: UID,
  user_id: UID,
  email: 'cliente@correo.mx',
  firebase: { sign_in_provider: 'password', identities: { email: ['cliente@correo.mx'] } },
};

const rules = loadRules(new URL('../database.rules.json', import.meta.url));
const nextKey = pushIdGenerator();

// A tree like the benchmark's: fifty pizzerias, some orders already stored under each.
let root: Value | null = null;
const writeCtx = { now: Date.now() };
const pizzerias: Record<string, unknown> = {};
for (let n = 1; n <= 50; n++) pizzerias[n] = { cuenta: { nombre: `Pizzería de prueba ${n}` } };
const historial = (n: number): Record<string, unknown> => {
  const orders: Record<string, unknown> = {};
  for (let i = 0; i < 20; i++) orders[nextKey()] = makeOrder(n * 100 + i);
  return orders;
};
const pedidos: Record<string, unknown> = {};
for (let n = 1; n <= 50; n++) pedidos[n] = { historial: historial(n) };
root = normalise({ pizzerias, pedidos }, [], null, writeCtx);

// Normalised the way the database hands writes to the rules (arrays as keyed children).
const orders = Array.from({ length: 1000 }, (_, i) => {
  const path = ['pedidos', String((i % 50) + 1), 'historial', nextKey()];
  return { path, value: normalise(makeOrder(i, UID), path, null, writeCtx) };
});

// One context for all calls: the database makes one per request, which is its cost, not the rules'.
const ctx: RuleContext = {
  auth: { uid: UID, provider: 'password', token: claims },
  now: Date.now(),
  read: (path) => getAt(root, path),
};
const context = () => ctx;

/** Median µs per call over several rounds; throws if a decision is not the expected one. */
function measure(label: string, expected: boolean, check: (i: number) => boolean): void {
  for (let i = 0; i < ITERATIONS; i++) if (check(i) !== expected) throw new Error(`${label}: wrong decision`);
  const perCall: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    let ok = 0;
    for (let i = 0; i < ITERATIONS; i++) if (check(i) === expected) ok++;
    perCall.push(((performance.now() - started) * 1000) / ITERATIONS);
    if (ok !== ITERATIONS) throw new Error(`${label}: wrong decision`);
  }
  perCall.sort((a, b) => a - b);
  const median = perCall[Math.floor(ROUNDS / 2)];
  console.log(`${label.padEnd(52)} ${median.toFixed(2).padStart(7)} µs  (best ${perCall[0].toFixed(2)})`);
}

function run(engine: RulesEngine): void {
  const order = (i: number) => orders[i % orders.length];
  measure('canWrite: new order (accepted)', true, (i) => engine.canWrite([order(i)], context()));
  const forged = orders.map((o) => ({
    path: o.path,
    value: { ...(o.value as Record<string, unknown>), idCliente: 'someone-else' },
  }));
  measure('canWrite: order with another sender (refused)', false, (i) =>
    engine.canWrite([forged[i % forged.length]], context()),
  );
  const bad = orders.map((o) => {
    const v = o.value as Record<string, Record<string, unknown>>;
    return { path: o.path, value: { ...v, pago: { ...v.pago, totalPagar: 'mucho' } } };
  });
  measure('canWrite: order with a bad payment (refused)', false, (i) =>
    engine.canWrite([bad[i % bad.length]], context()),
  );
  measure('canRead: pizzerias', true, () => engine.canRead(['pizzerias'], context()));
  measure('canRead: pedidosPorCliente/<own uid>', true, () =>
    engine.canRead(['pedidosPorCliente', UID], context()),
  );
  measure('canRead: pedidos/1/historial (refused)', false, () =>
    engine.canRead(['pedidos', '1', 'historial'], context()),
  );
}

/**
 * As the backend sees them: each order arrives as JSON, is normalised, checked once and stored, so
 * the tree grows, no value is reused and the caches are not warm for the rules alone. Each check is
 * timed on its own (the timer's own cost taken off); µs per check over the last two thirds.
 */
function freshOrders(engine: RulesEngine, evictKb = 0): void {
  const total = evictKb > 0 ? ITERATIONS : ITERATIONS * ROUNDS;
  const evictee = new Uint8Array(evictKb * 1024);
  let sink = 0;
  let checks = 0;
  let timer = 0;
  for (let i = 0; i < total; i++) {
    const path = ['pedidos', String((i % 50) + 1), 'historial', nextKey()];
    const text = JSON.stringify({ p: path.join('/'), d: makeOrder(i, UID) });
    const value = normalise((JSON.parse(text) as { d: unknown }).d, path, getAt(root, path), writeCtx);
    const t0 = performance.now();
    const ok = engine.canWrite([{ path, value }], context());
    const t1 = performance.now();
    const t2 = performance.now();
    if (!ok) throw new Error('fresh orders: wrong decision');
    root = setAt(root, path, value);
    // One byte per cache line: the caches hold none of the rules' data at the next check.
    for (let b = 0; b < evictee.length; b += 64) sink += evictee[b]++;
    if (i >= total / 3) {
      checks += t1 - t0;
      timer += t2 - t1;
    }
  }
  const counted = total - Math.ceil(total / 3);
  const label = `canWrite: fresh orders into a growing tree (${total}${evictKb > 0 ? `, caches cold` : ''})`;
  console.log(`${label.padEnd(52)} ${(((checks - timer) * 1000) / counted).toFixed(2).padStart(7)} µs`);
  if (sink < 0) console.log(sink);
}

console.log(`rules check, ${ITERATIONS} calls × ${ROUNDS} rounds, median per call`);
run(rules);
freshOrders(rules);
if (EVICT_KB > 0) freshOrders(rules, EVICT_KB);
