import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { makeOrder, pushIdGenerator } from './order';
import { startBackendProcess, type ServerProcess } from './processes';
import {
  StallProbe,
  diskBytes,
  memAvailable,
  mib,
  settleMemory,
  sleep,
  timeRepeated,
  watchMemory,
  type Timing,
} from './scale-helpers';
import type { PhaseFigures } from './stall-probe';
import { WireClient } from './wire';

// The scale run: a fresh backend takes N order records (and a tenth as many promotions, whose
// "fecha" the rules index), then its memory against the tree's JSON size, its restart time after
// SIGTERM and after SIGKILL, the last-ten query on the biggest node, a range of the indexed child
// and the longest pause in its answers are measured. `npm run bench:backend -- --only scale`, or
// `tsx bench/scale.ts`.

export const SCALE_OPTIONS = {
  orders: { type: 'string', default: '100000,1000000' },
  'scale-pizzerias': { type: 'string', default: '4' },
  'scale-connections': { type: 'string', default: '4' },
  'scale-batch': { type: 'string', default: '250' },
  'scale-queries': { type: 'string', default: '200' },
  'max-rss-gb': { type: 'string', default: '12' },
} as const;

type ScaleArgs = { [K in keyof typeof SCALE_OPTIONS]?: string | boolean };

interface ScaleSettings {
  orders: number[];
  pizzerias: number;
  connections: number;
  batch: number;
  queries: number;
  maxRss: number;
}

/** Paths one update may carry, and its body's size: the backend's own limits. */
const MAX_UPDATE_PATHS = 1000;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** The machine must keep this much free for the other work on it. */
const MIN_AVAILABLE = 2 * 1024 ** 3;
const WARMUP_QUERIES = 5;
const REQUEST_TIMEOUT_MS = 120_000;
/** A last-ten query this much slower than its aim is not waited for. */
const QUERY_TIMEOUT_MS = 30_000;
const READY_TIMEOUT_MS = 180_000;
/** The pizzeria that holds most orders: 17 of every 20. */
const BIG = '1';
/** Promotions written per order, under a node whose "fecha" the rules file indexes. */
const PROMOTIONS_PER_ORDER = 0.1;
const PROMOTIONS = '/productos/1/PROMOCION';

interface RestartFigures {
  listeningS: number;
  readyS: number;
  lastTenS: number;
  rss: number;
  /** Orders of the big node found after the restart, or why they could not be counted. */
  kept: number | string | undefined;
  error?: string;
}

interface RunFigures {
  orders: number;
  written: number;
  bigCount: number;
  jsonBytes: number;
  baseRss: number;
  writeS: number;
  rss: number;
  hwm: number;
  settled: boolean;
  settleS: number;
  diskBytes: number;
  shutdownS: number;
  sigterm?: RestartFigures;
  sigkill?: RestartFigures;
  rest?: Timing | Missed;
  wire?: Timing | Missed;
  promotions: number;
  indexed?: Timing | Missed;
  stalls: Record<string, PhaseFigures>;
  /** Orders of the big node found after the writes, or why they could not be counted. */
  stored?: number | string;
  /** Why the run stopped early with the figures it had (the memory cap): a result, not a failure. */
  aborted?: string;
  /** Why a figure could not be measured. */
  failure?: string;
  /** The last lines the backend processes wrote to stderr, when something went wrong. */
  backendLog: string[];
}

/** A query that gave no answer in time (a figure: over the timeout), or failed (no figure). */
interface Missed {
  missed: 'timed out' | 'failed';
  reason: string;
}

export function parseScaleArgs(args: ScaleArgs): ScaleSettings {
  const whole = (name: keyof typeof SCALE_OPTIONS, min: number, max: number): number => {
    const text = String(args[name] ?? SCALE_OPTIONS[name].default);
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max)
      throw new TypeError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    return n;
  };
  const ordersText = String(args.orders ?? SCALE_OPTIONS.orders.default);
  const orders = ordersText.split(',').map((part) => {
    const n = Number(part.trim().replace(/_/g, ''));
    if (!Number.isSafeInteger(n) || n < 1 || n > 10_000_000)
      throw new TypeError(
        `--orders takes counts from 1 to 10000000 separated by commas, not "${ordersText}"`,
      );
    return n;
  });
  const maxRssGb = Number(args['max-rss-gb'] ?? SCALE_OPTIONS['max-rss-gb'].default);
  if (!(maxRssGb > 0 && maxRssGb <= 64)) throw new TypeError('--max-rss-gb must be a number from 0 to 64');
  return {
    orders,
    pizzerias: whole('scale-pizzerias', 1, 100),
    connections: whole('scale-connections', 1, 64),
    batch: whole('scale-batch', 1, MAX_UPDATE_PATHS),
    queries: whole('scale-queries', 1, 10_000),
    maxRss: maxRssGb * 1024 ** 3,
  };
}

/** Order `i`'s pizzeria: the big one 17 times in 20, the others share the rest. */
function pizzeriaOf(i: number, pizzerias: number): string {
  if (pizzerias === 1 || i % 20 < 17) return BIG;
  return String(2 + (i % (pizzerias - 1)));
}

/** Bytes of `{"pedidos":{"<p>":{"historial":{<entries>}},...}}`, from each node's entry bytes and count. */
function treeJsonBytes(nodes: Map<string, { bytes: number; count: number }>): number {
  let total = '{"pedidos":{}}'.length + Math.max(0, nodes.size - 1);
  for (const [key, { bytes, count }] of nodes)
    total += `"${key}":{"historial":{}}`.length + bytes + Math.max(0, count - 1);
  return total;
}

const restUrl = (url: string, path: string, token: string, query = '') =>
  `${url}${path}.json?auth=${encodeURIComponent(token)}${query ? '&' + query : ''}`;

const LAST_TEN = `orderBy=${encodeURIComponent('"$key"')}&limitToLast=10`;
const INDEXED_RANGE = `orderBy=${encodeURIComponent('"fecha"')}&startAt=${encodeURIComponent('"2026-06-15"')}&limitToFirst=10`;

/** Promotion `i`: its "fecha" spread over the days of 2026, several on each day. */
function makePromotion(i: number): Record<string, unknown> {
  const day = new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
  return {
    fecha: day,
    nombre: `Promoción ${i}`,
    precio: 50 + (i % 200),
    descripcion: 'Dos por uno en pizzas medianas',
  };
}

async function indexedRangeByRest(url: string, token: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
  const value = await restRead(restUrl(url, PROMOTIONS, token, INDEXED_RANGE), timeoutMs);
  const count = value && typeof value === 'object' ? Object.keys(value).length : 0;
  if (count !== 10) throw new Error(`the indexed query gave ${count} children`);
}

async function restRead(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await response.text();
  if (!response.ok) throw new Error(`REST read answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as unknown;
}

async function lastTenByRest(url: string, token: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
  const value = await restRead(restUrl(url, `/pedidos/${BIG}/historial`, token, LAST_TEN), timeoutMs);
  const count = value && typeof value === 'object' ? Object.keys(value).length : 0;
  if (count !== 10) throw new Error(`the last-ten query gave ${count} children`);
}

/** The big node's orders, counted by a shallow read; the error's text when it could not be read. */
async function countBig(url: string, token: string): Promise<number | string> {
  try {
    const value = await restRead(restUrl(url, `/pedidos/${BIG}/historial`, token, 'shallow=true'));
    return value && typeof value === 'object' ? Object.keys(value).length : 0;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Writes `total` promotions in multi-path PATCHes of the same size as the orders'; gives the bytes
 * they add to the tree's JSON.
 */
async function writePromotions(
  url: string,
  token: string,
  total: number,
  settings: ScaleSettings,
): Promise<number> {
  const nextId = pushIdGenerator();
  const target = restUrl(url, PROMOTIONS, token, 'print=silent');
  let next = 0;
  // `"productos":{"1":{"PROMOCION":{}}}` and a comma before it, then each entry and its comma.
  let bytes = '"productos":{"1":{"PROMOCION":{}}},'.length;
  const writer = async () => {
    while (next < total) {
      const first = next;
      const count = Math.min(settings.batch, total - first);
      next += count;
      const parts: string[] = [];
      for (let i = first; i < first + count; i++) {
        const entry = `"${nextId()}":${JSON.stringify(makePromotion(i))}`;
        parts.push(entry);
        bytes += Buffer.byteLength(entry) + 1;
      }
      const response = await fetch(target, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: `{${parts.join(',')}}`,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`promotions refused: ${response.status} ${text.slice(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: settings.connections }, writer));
  return bytes;
}

/**
 * Writes `total` orders in multi-path PATCHes of `batch` paths on `connections` requests in
 * parallel; stops early when `stopped()` says so. Gives the count written and the tree's JSON size.
 */
async function writeOrders(
  url: string,
  token: string,
  total: number,
  settings: ScaleSettings,
  stopped: () => boolean,
): Promise<{ written: number; bigCount: number; jsonBytes: number; seconds: number; error?: string }> {
  const nextId = pushIdGenerator();
  const nodes = new Map<string, { bytes: number; count: number }>();
  const target = restUrl(url, '/pedidos', token, 'print=silent');
  let next = 0;
  let written = 0;
  let error: string | undefined;
  let reported = 0;
  const started = performance.now();

  const writer = async () => {
    while (next < total && !error && !stopped()) {
      const first = next;
      const count = Math.min(settings.batch, total - first);
      next += count;
      const parts: string[] = [];
      const counted: Array<[string, number]> = [];
      for (let i = first; i < first + count; i++) {
        const pizzeria = pizzeriaOf(i, settings.pizzerias);
        const key = nextId();
        const json = JSON.stringify(makeOrder(i, `bench-customer-${i % 1000}`));
        parts.push(`"${pizzeria}/historial/${key}":${json}`);
        counted.push([pizzeria, Buffer.byteLength(`"${key}":${json}`)]);
      }
      const body = `{${parts.join(',')}}`;
      if (Buffer.byteLength(body) > MAX_BODY_BYTES) {
        error = `a batch of ${count} orders is over the backend's ${MAX_BODY_BYTES}-byte body limit`;
        return;
      }
      try {
        const response = await fetch(target, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const text = await response.text();
        if (!response.ok) {
          error ??= `a batch was refused: ${response.status} ${text.slice(0, 200)}`;
          return;
        }
      } catch (failure) {
        if (!stopped()) error ??= `a batch failed: ${(failure as Error).message}`;
        return;
      }
      for (const [pizzeria, bytes] of counted) {
        const node = nodes.get(pizzeria) ?? { bytes: 0, count: 0 };
        node.bytes += bytes;
        node.count++;
        nodes.set(pizzeria, node);
      }
      written += count;
      if (written - reported >= total / 10) {
        reported = written;
        const seconds = (performance.now() - started) / 1000;
        console.log(`  ${written.toLocaleString('en-US')} orders written in ${seconds.toFixed(1)} s`);
      }
    }
  };
  await Promise.all(Array.from({ length: settings.connections }, writer));
  return {
    written,
    bigCount: nodes.get(BIG)?.count ?? 0,
    jsonBytes: treeJsonBytes(nodes),
    seconds: (performance.now() - started) / 1000,
    error,
  };
}

/** `q` of the last ten by key over the wire protocol, timed from the request to its `ok`. */
async function lastTenByWire(url: string, token: string, queries: number): Promise<Timing> {
  let pushed = -1;
  // The hello waits on the event loop like any answer: a busy backend times out here.
  const client = await withTimeout(
    WireClient.connect(url, {
      timeoutMs: QUERY_TIMEOUT_MS + 1_000,
      onPush: (push) => {
        const data = push.b.d;
        if (push.a === 'd') pushed = data && typeof data === 'object' ? Object.keys(data).length : 0;
      },
    }),
    QUERY_TIMEOUT_MS,
    'wire hello',
  );
  try {
    await client.auth(token);
    const p = `/pedidos/${BIG}/historial`;
    const q = { i: '.key', l: 10, vf: 'r' };
    let tag = 0;
    return await timeRepeated(
      async () => {
        const t = ++tag;
        pushed = -1;
        await withTimeout(client.ok('q', { p, q, t, h: '' }), QUERY_TIMEOUT_MS, 'wire listen');
        if (pushed < 10) throw new Error(`the wire listen pushed ${pushed} children, not the last ten`);
        await withTimeout(client.ok('n', { p, q, t }), QUERY_TIMEOUT_MS, 'wire unlisten');
      },
      WARMUP_QUERIES,
      queries,
    );
  } finally {
    client.terminate();
  }
}

class NoAnswer extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Times a query; one that does not answer in time, or fails, is noted instead of ending the run. */
async function timeQuery(measure: () => Promise<Timing>): Promise<Timing | Missed> {
  try {
    return await measure();
  } catch (error) {
    const timedOut = error instanceof NoAnswer || (error as Error).name === 'TimeoutError';
    return { missed: timedOut ? 'timed out' : 'failed', reason: (error as Error).message };
  }
}

/** The distinct messages of a process's stderr (stack frames left out), with how often each came. */
function logTail(backend: ServerProcess, lines = 6): string[] {
  const counts = new Map<string, number>();
  for (const line of backend.stderr().split('\n')) {
    if (line.trim() === '' || /^\s+at /.test(line)) continue;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return [...counts].slice(-lines).map(([line, count]) => (count > 1 ? `${line} (${count} times)` : line));
}

/** Polls `read` every 10 ms until it succeeds, the process exits or `deadline` passes. */
async function pollUntil(read: () => Promise<unknown>, backend: ServerProcess, deadline: number) {
  let lastError: unknown;
  while (performance.now() < deadline) {
    if (backend.child.exitCode !== null || backend.child.signalCode !== null)
      throw new Error(`backend exited while loading: ${backend.stderr().slice(-500)}`);
    try {
      await read();
      return;
    } catch (error) {
      lastError = error;
      await sleep(10);
    }
  }
  throw new Error(`not ready within ${READY_TIMEOUT_MS} ms: ${(lastError as Error)?.message}`);
}

/** Starts the backend on `dir` again and times it until it answers a shallow read of the root and the last ten. */
async function restart(
  dir: string,
  token: string,
  settings: ScaleSettings,
  onBreach: (reason: string) => void,
): Promise<{ backend?: ServerProcess; figures: RestartFigures; log: string[] }> {
  const started = performance.now();
  const deadline = started + READY_TIMEOUT_MS;
  const seconds = () => (performance.now() - started) / 1000;
  const figures: RestartFigures = { listeningS: NaN, readyS: NaN, lastTenS: NaN, rss: NaN, kept: undefined };
  let backend: ServerProcess | undefined;
  let guard: ReturnType<typeof watchMemory> | undefined;
  try {
    backend = await startBackendProcess(dir, { adminToken: token });
    figures.listeningS = seconds();
    guard = watchMemory(backend.pid, { maxRss: settings.maxRss, minAvailable: MIN_AVAILABLE }, (reason) => {
      onBreach(reason);
      void backend?.kill();
    });
    const url = backend.url;
    await pollUntil(() => restRead(restUrl(url, '/', token, 'shallow=true')), backend, deadline);
    figures.readyS = seconds();
    await pollUntil(() => lastTenByRest(url, token), backend, deadline);
    figures.lastTenS = seconds();
    figures.rss = (await settleMemory(backend.pid, { minMs: 1_000, quietMs: 2_000, maxMs: 60_000 })).rss;
    figures.kept = await countBig(url, token);
    return { backend, figures, log: logTail(backend) };
  } catch (error) {
    figures.error = (error as Error).message;
    await backend?.kill();
    return { figures, log: backend ? logTail(backend) : [] };
  } finally {
    guard?.stop();
  }
}

async function runOnce(orders: number, settings: ScaleSettings): Promise<RunFigures> {
  const token = randomBytes(24).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'tavelno-scale-'));
  const figures: RunFigures = {
    orders,
    written: 0,
    bigCount: 0,
    jsonBytes: 0,
    baseRss: NaN,
    writeS: NaN,
    rss: NaN,
    hwm: NaN,
    settled: false,
    settleS: NaN,
    diskBytes: NaN,
    shutdownS: NaN,
    promotions: 0,
    stalls: {},
    backendLog: [],
  };
  const breach = (reason: string) => {
    figures.aborted ??= reason;
    console.log(`  stopping: ${reason}`);
  };
  let backend: ServerProcess | undefined;
  let probe: StallProbe | undefined;
  let guard: ReturnType<typeof watchMemory> | undefined;
  try {
    console.log(`scale: ${orders.toLocaleString('en-US')} orders, data in ${dir}`);
    const first = await startBackendProcess(dir, { adminToken: token });
    backend = first;
    guard = watchMemory(first.pid, { maxRss: settings.maxRss, minAvailable: MIN_AVAILABLE }, (reason) => {
      breach(reason);
      void first.kill();
    });
    const probeResponse = await fetch(restUrl(first.url, '/bench/probe', token), {
      method: 'PUT',
      body: '"ok"',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!probeResponse.ok) throw new Error(`the probe value was refused: ${probeResponse.status}`);
    figures.baseRss = (await settleMemory(first.pid, { minMs: 1_000, quietMs: 2_000, maxMs: 20_000 })).rss;

    probe = StallProbe.start(first.url, `/bench/probe.json?auth=${encodeURIComponent(token)}`);
    await sleep(500);
    probe.phase('writes');
    const writes = await writeOrders(first.url, token, orders, settings, () => figures.aborted !== undefined);
    Object.assign(figures, {
      written: writes.written,
      bigCount: writes.bigCount,
      jsonBytes: writes.jsonBytes,
      writeS: writes.seconds,
    });
    if (figures.aborted) return figures;
    if (writes.error) throw new Error(writes.error);
    const promotions = Math.max(10, Math.round(orders * PROMOTIONS_PER_ORDER));
    figures.jsonBytes += await writePromotions(first.url, token, promotions, settings);
    figures.promotions = promotions;

    probe.phase('settle');
    const settled = await settleMemory(first.pid, { minMs: 5_000, quietMs: 2_000, maxMs: 180_000 });
    Object.assign(figures, {
      rss: settled.rss,
      hwm: settled.hwm,
      settled: settled.settled,
      settleS: settled.waitedMs / 1000,
    });
    if (figures.aborted) return figures;
    console.log(`  RSS ${mib(settled.rss)} MB after ${figures.settleS.toFixed(0)} s; querying`);

    probe.phase('queries');
    figures.rest = await timeQuery(() =>
      timeRepeated(() => lastTenByRest(first.url, token, QUERY_TIMEOUT_MS), WARMUP_QUERIES, settings.queries),
    );
    figures.wire = await timeQuery(() => lastTenByWire(first.url, token, settings.queries));
    figures.indexed = await timeQuery(() =>
      timeRepeated(
        () => indexedRangeByRest(first.url, token, QUERY_TIMEOUT_MS),
        WARMUP_QUERIES,
        settings.queries,
      ),
    );
    probe.phase('count');
    figures.stored = await countBig(first.url, token);
    figures.stalls = await probe.report();
    probe.end();
    probe = undefined;
    guard.stop();
    figures.backendLog.push(...logTail(first).map((line) => `first process: ${line}`));

    const stopping = performance.now();
    await first.stop(120_000);
    figures.shutdownS = (performance.now() - stopping) / 1000;
    if (first.child.signalCode === 'SIGKILL')
      figures.failure = 'the backend did not stop within 120 s of SIGTERM';
    backend = undefined;
    figures.diskBytes = diskBytes(dir, ['no-app']);
    console.log(`  stopped by SIGTERM in ${figures.shutdownS.toFixed(2)} s; restarting`);

    const afterTerm = await restart(dir, token, settings, breach);
    figures.sigterm = afterTerm.figures;
    figures.backendLog.push(...afterTerm.log.map((line) => `after SIGTERM: ${line}`));
    if (!afterTerm.backend) throw new Error(`restart after SIGTERM: ${afterTerm.figures.error}`);
    await afterTerm.backend.kill();
    console.log(`  ready ${afterTerm.figures.readyS.toFixed(2)} s after the restart; killed, restarting`);

    const afterKill = await restart(dir, token, settings, breach);
    figures.sigkill = afterKill.figures;
    figures.backendLog.push(...afterKill.log.map((line) => `after SIGKILL: ${line}`));
    if (!afterKill.backend) throw new Error(`restart after SIGKILL: ${afterKill.figures.error}`);
    await afterKill.backend.stop(120_000);
    return figures;
  } catch (error) {
    // Stopped by the memory cap: the figures it reached are the result.
    if (!figures.aborted) figures.failure ??= (error as Error).message;
    if (backend) figures.backendLog.push(...logTail(backend));
    return figures;
  } finally {
    if (guard) figures.hwm = Math.max(Number.isFinite(figures.hwm) ? figures.hwm : 0, guard.peak());
    guard?.stop();
    if (probe) {
      if (Object.keys(figures.stalls).length === 0) figures.stalls = await probe.report();
      probe.end();
    }
    await backend?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (n: number | undefined, digits = 1) =>
  n !== undefined && Number.isFinite(n)
    ? n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
    : '-';

function table(runs: RunFigures[]): string[][] {
  const header = ['', ...runs.map((r) => `${r.orders.toLocaleString('en-US')} orders`), 'target'];
  const row = (name: string, cell: (r: RunFigures) => string, target = '') => [
    name,
    ...runs.map(cell),
    target,
  ];
  const stall = (r: RunFigures, phase: string) => fmt(r.stalls[phase]?.maxGap, 0);
  const query = (t: Timing | Missed | undefined, field: 'p50' | 'p99') =>
    t === undefined
      ? '-'
      : 'missed' in t
        ? t.missed === 'timed out'
          ? `> ${QUERY_TIMEOUT_MS.toLocaleString('en-US')}`
          : 'failed'
        : fmt(t[field], 2);
  const restartCell = (f: RestartFigures | undefined, field: 'readyS' | 'lastTenS') =>
    f?.error && !Number.isFinite(f[field]) ? 'failed' : fmt(f?.[field], 2);
  return [
    header,
    row('orders written', (r) => r.written.toLocaleString('en-US')),
    row('  JSON of the tree, MB', (r) => fmt(r.jsonBytes / 1024 ** 2)),
    row('  write time, s', (r) => fmt(r.writeS)),
    row('  orders/s', (r) => fmt(r.written / r.writeS, 0)),
    row('RSS of a fresh backend, MB', (r) => fmt(r.baseRss / 1024 ** 2)),
    row('RSS after the writes, settled, MB', (r) => fmt(r.rss / 1024 ** 2)),
    row('  VmHWM, MB', (r) => fmt(r.hwm / 1024 ** 2)),
    row('  (RSS - fresh) / JSON', (r) => fmt((r.rss - r.baseRss) / r.jsonBytes, 2), '<= 1.50'),
    row('data files on disk, MB', (r) => fmt(r.diskBytes / 1024 ** 2)),
    row('SIGTERM to exit, s', (r) => fmt(r.shutdownS, 2)),
    row('restart after SIGTERM: root shallow, s', (r) => restartCell(r.sigterm, 'readyS'), '< 2 s at 1M'),
    row('  last ten answered, s', (r) => restartCell(r.sigterm, 'lastTenS'), '< 2 s at 1M'),
    row('  RSS after restart, MB', (r) => fmt((r.sigterm?.rss ?? NaN) / 1024 ** 2)),
    row('restart after SIGKILL: root shallow, s', (r) => restartCell(r.sigkill, 'readyS'), '< 2 s at 1M'),
    row('  last ten answered, s', (r) => restartCell(r.sigkill, 'lastTenS'), '< 2 s at 1M'),
    row('last ten by key, REST p50 ms', (r) => query(r.rest, 'p50'), '< 5'),
    row('  REST p99 ms', (r) => query(r.rest, 'p99'), '< 5'),
    row('  wire q p50 ms', (r) => query(r.wire, 'p50'), '< 5'),
    row('  wire q p99 ms', (r) => query(r.wire, 'p99'), '< 5'),
    row('promotions (fecha indexed)', (r) => r.promotions.toLocaleString('en-US')),
    row('  10 from a date by fecha, REST p50 ms', (r) => query(r.indexed, 'p50')),
    row('  REST p99 ms', (r) => query(r.indexed, 'p99')),
    row('longest stall: writes, ms', (r) => stall(r, 'writes'), '<= 50'),
    row('  settle (after the writes), ms', (r) => stall(r, 'settle'), '<= 50'),
    row('  queries, ms', (r) => stall(r, 'queries'), '<= 50'),
  ];
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  console.log('');
  for (const row of rows)
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('   '),
    );
  console.log('');
}

function printNotes(runs: RunFigures[], settings: ScaleSettings): void {
  console.log(
    `writes: multi-path PATCHes of ${settings.batch} orders on ${settings.connections} connections, pizzeria credential; ` +
      `${settings.pizzerias} pizzerias, pizzeria ${BIG} holding 17 in 20; last ten: ${settings.queries} queries after ${WARMUP_QUERIES} warm-up`,
  );
  console.log(
    'stalls: longest gap between answers of a one-value REST read sent every 10 ms from another process; ' +
      'the backend reports no event-loop delay of its own',
  );
  for (const r of runs) {
    const name = `${r.orders.toLocaleString('en-US')} orders`;
    if (!r.settled && Number.isFinite(r.settleS))
      console.log(`${name}: RSS still moving after ${fmt(r.settleS, 0)} s; the last sample is shown`);
    else if (Number.isFinite(r.settleS)) console.log(`${name}: RSS settled after ${fmt(r.settleS, 0)} s`);
    for (const [label, kept] of [
      ['after the writes', r.stored],
      ['after SIGTERM', r.sigterm?.kept],
      ['after SIGKILL', r.sigkill?.kept],
    ] as const) {
      if (typeof kept === 'string') console.log(`${name}: orders ${label} not counted: ${kept}`);
      else if (kept !== undefined && kept < r.bigCount)
        console.log(`${name}: ORDERS LOST ${label}: ${kept} of ${r.bigCount} in the big node`);
    }
    for (const [label, f] of [
      ['after SIGTERM', r.sigterm],
      ['after SIGKILL', r.sigkill],
    ] as const) {
      if (!f) continue;
      if (f.error) console.log(`${name}: restart ${label} failed: ${f.error}`);
      else
        console.log(
          `${name}: restart ${label}: listening after ${fmt(f.listeningS, 2)} s` +
            (typeof f.kept === 'number' ? `; ${f.kept} of ${r.bigCount} orders of the big node there` : ''),
        );
    }
    for (const [label, t] of [
      ['last ten over REST', r.rest],
      ['last ten over the wire', r.wire],
      ['indexed query', r.indexed],
    ] as const)
      if (t && 'missed' in t) console.log(`${name}: ${label} ${t.missed}: ${t.reason}`);
    for (const [phase, p] of Object.entries(r.stalls))
      if (p.failures > 0) console.log(`${name}: ${p.failures} probe reads failed during ${phase}`);
    if (r.aborted) console.log(`${name}: stopped early: ${r.aborted}`);
    if (r.failure) console.log(`${name}: COULD NOT MEASURE: ${r.failure}`);
    if (r.backendLog.length > 0)
      console.log(`${name}: backend stderr (last lines):\n  ${r.backendLog.join('\n  ')}`);
  }
}

/** Runs the scale run for each count, prints the table; rejects when a figure could not be measured. */
export async function runScale(args: ScaleArgs): Promise<void> {
  const settings = parseScaleArgs(args);
  console.log(
    `scale run: ${settings.orders.map((n) => n.toLocaleString('en-US')).join(', ')} orders; ` +
      `machine: ${cpus().length} CPUs, load average ${loadavg()[0]!.toFixed(1)}, ` +
      `${mib(memAvailable())} MB available; backend RSS cap ${mib(settings.maxRss)} MB`,
  );
  const runs: RunFigures[] = [];
  for (const orders of settings.orders) {
    const run = await runOnce(orders, settings);
    runs.push(run);
    if (run.aborted) break;
  }
  printTable(table(runs));
  printNotes(runs, settings);
  const failed = runs.filter(
    (r) => r.failure || [r.rest, r.wire, r.indexed].some((t) => t && 'missed' in t && t.missed === 'failed'),
  );
  if (failed.length > 0)
    throw new Error(
      `scale run: could not measure everything at ${failed.map((r) => r.orders.toLocaleString('en-US')).join(' and ')} orders`,
    );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: SCALE_OPTIONS });
  runScale(values).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
