import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { makeOrder, pushIdGenerator } from '../../bench/order';
import { startBackendProcess, type ServerProcess } from '../../bench/processes';
import { WireClient, type Answer } from '../../bench/wire';

// The backend runs as a real child process here, so that it can be killed outright (SIGKILL) in
// the middle of a stream of writes, as a crash or `kill -9` would, and started again on its data.

const CLIENTS = 6;
const IN_FLIGHT = 4;
/** Kill once this many writes have been acknowledged in the cycle (and at least KILL_AFTER_MS have passed). */
const KILL_AFTER_ACKS = 400;
const KILL_AFTER_MS = 800;
const WRITE_LIMIT_MS = 10_000;

/** Kill/restart cycles per case: one keeps the suite's time, more reach rarer moments of the store. */
const KILLS = killCount(process.env.TAVELNO_DURABILITY_KILLS);

function killCount(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 1000)
    throw new TypeError(`TAVELNO_DURABILITY_KILLS must be a whole number from 1 to 1000, not "${text}"`);
  return count;
}

/** What one client wrote and what the server acknowledged, by kind of write, over all cycles. */
interface Ledger {
  /** Puts acknowledged at paths that are not written again (orders): path → value, and the cycle it was written in. */
  written: Map<string, { value: unknown; cycle: number }>;
  /**
   * One counter per client, put over and over: the lowest value a read may show (the last one
   * acknowledged or read back after a restart), and the last value sent.
   */
  counter: { path: string; floor: number; sent: number };
  /** Multi-path merges under /durability: the relative paths and values of each, acknowledged or not. */
  merges: Array<{ values: Record<string, unknown>; acknowledged: boolean }>;
  /** Children created and then deleted: those whose delete was acknowledged. */
  deleted: string[];
  /** Puts sent whose answer never came (the connection died): the path holds their value or nothing. */
  unsure: Map<string, unknown>;
  /** Paths whose unsure outcome was read back after a restart, which every later restart must show again. */
  settled: Map<string, unknown>;
  refusals: string[];
}

function newLedger(c: number): Ledger {
  return {
    written: new Map(),
    counter: { path: `/durability/counters/c${c}`, floor: 0, sent: 0 },
    merges: [],
    deleted: [],
    unsure: new Map(),
    settled: new Map(),
    refusals: [],
  };
}

/** The tree's own form of a value: arrays as children keyed "0", "1", ... (the wire may send either). */
function keyed(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  return Object.fromEntries(entries.filter(([, v]) => v !== null).map(([k, v]) => [k, keyed(v)]));
}

function valueAt(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[key] ?? null;
  }
  return keyed(node ?? null);
}

function describeValue(value: unknown): string {
  return value === null ? 'nothing' : JSON.stringify(value).slice(0, 200);
}

/** Where two values first differ, so that a torn write's message points at the tear. */
function firstDifference(stored: unknown, wrote: unknown, at = ''): string {
  if (stored === null || wrote === null || typeof stored !== 'object' || typeof wrote !== 'object')
    return isDeepStrictEqual(stored, wrote)
      ? ''
      : `${at || '/'} holds ${describeValue(stored)}, wrote ${describeValue(wrote)}`;
  const a = stored as Record<string, unknown>;
  const b = wrote as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const difference = firstDifference(a[key] ?? null, b[key] ?? null, `${at}/${key}`);
    if (difference) return difference;
  }
  return '';
}

async function connectClients(url: string, adminToken: string): Promise<WireClient[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const client = await WireClient.connect(url);
      await client.auth(adminToken);
      return client;
    }),
  );
}

async function writeBulk(clients: WireClient[], count: number, bulk: Map<string, string>): Promise<void> {
  for (let i = 0; i < count; i += CLIENTS) {
    await Promise.all(
      clients.map(async (client, c) => {
        const path = `/durability/bulk/b${i + c}`;
        const value = `${i + c}:${randomBytes(150_000).toString('base64')}`;
        const answer = await client.put(path, value);
        expect(answer.s, path).toBe('ok');
        bulk.set(path, value);
      }),
    );
  }
}

/**
 * Every client writes on IN_FLIGHT lanes until its connection drops; the process is killed once
 * enough writes are acknowledged. Resolves with the cycle's acknowledged count and the kill, if any.
 */
async function writeUntilKilled(
  server: ServerProcess,
  clients: WireClient[],
  ledgers: Ledger[],
  cycle: number,
): Promise<{ acknowledged: number; killed: Promise<void> | undefined }> {
  let acknowledged = 0;
  const started = Date.now();
  let killed: Promise<void> | undefined;
  const ack = () => {
    acknowledged++;
    if (!killed && acknowledged >= KILL_AFTER_ACKS && Date.now() - started >= KILL_AFTER_MS)
      killed = server.kill();
  };
  // Lanes keep writing after the kill until their connection drops, so that writes are in flight when it lands.
  const running = () => Date.now() - started < WRITE_LIMIT_MS;
  await Promise.all(
    clients.map(async (client, c) => {
      const ledger = ledgers[c]!;
      const lanes = writeLanes(client, c, ledger, cycle, ack, running);
      await Promise.all(lanes.slice(0, IN_FLIGHT).map((lane) => lane()));
    }),
  );
  return { acknowledged, killed };
}

function writeLanes(
  client: WireClient,
  c: number,
  ledger: Ledger,
  cycle: number,
  ack: () => void,
  running: () => boolean,
): Array<() => Promise<void>> {
  const nextId = pushIdGenerator();
  // Connection loss ends a lane; any other answer than ok is a refusal and fails the test.
  const attempt = async (send: () => Promise<Answer>): Promise<boolean> => {
    try {
      const answer = await send();
      if (answer.s === 'ok') return true;
      ledger.refusals.push(`${answer.s}: ${JSON.stringify(answer.d)}`);
      return false;
    } catch {
      return false;
    }
  };
  return [
    async () => {
      for (let n = 0; running(); n++) {
        const path = `/pedidos/${c + 1}/historial/${nextId()}`;
        const order = makeOrder(n, `uid-${c}`);
        ledger.unsure.set(path, order);
        if (!(await attempt(() => client.put(path, order)))) return;
        ledger.unsure.delete(path);
        ledger.written.set(path, { value: order, cycle });
        ack();
      }
    },
    async () => {
      while (running()) {
        const value = ++ledger.counter.sent;
        if (!(await attempt(() => client.put(ledger.counter.path, value)))) return;
        ledger.counter.floor = Math.max(ledger.counter.floor, value);
        ack();
      }
    },
    async () => {
      for (let n = 0; running(); n++) {
        const id = nextId();
        const values = {
          [`pairs/${id}/a`]: n,
          [`pairs/${id}/b`]: { client: c, n, nota: 'ambas partes o ninguna' },
          [`porCliente/c${c}/${id}`]: {
            orden: [{ nombre: 'Pizza', cantidad: n % 20 }],
            status: 'ENTRANTE',
          },
        };
        const entry = { values, acknowledged: false };
        ledger.merges.push(entry);
        if (!(await attempt(() => client.merge('/durability', values)))) return;
        entry.acknowledged = true;
        ack();
      }
    },
    async () => {
      for (let n = 0; running(); n++) {
        const path = `/durability/temp/c${c}/${nextId()}`;
        const value = { n, texto: 'se borra enseguida' };
        // Created or not, then deleted or not: until the delete's ok it holds the value or nothing.
        ledger.unsure.set(path, value);
        if (!(await attempt(() => client.put(path, value)))) return;
        ack();
        if (!(await attempt(() => client.put(path, null)))) return;
        ledger.unsure.delete(path);
        ledger.deleted.push(path);
        ack();
      }
    },
  ];
}

/**
 * Reads back every path these tests write, one subtree per request: the whole tree grows past what
 * the backend buffers for one client (64 MB) over many cycles, and it drops such a reader.
 */
async function readTree(
  reader: WireClient,
  ledgers: Ledger[],
  bulk: Map<string, string>,
): Promise<Record<string, unknown>> {
  const paths = [
    ...ledgers.map((_, c) => `/pedidos/${c + 1}`),
    ...['counters', 'pairs', 'porCliente', 'temp'].map((key) => `/durability/${key}`),
    ...bulk.keys(),
  ];
  const tree: Record<string, unknown> = {};
  for (const path of paths) {
    const keys = path.split('/').filter(Boolean);
    let node = tree;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[keys.at(-1)!] = await reader.get(path);
  }
  return tree;
}

/** Every acknowledged write that the tree lost and every write it holds torn, one line each. */
function findDamage(tree: unknown, bulk: Map<string, string>, ledgers: Ledger[]): string[] {
  const damage: string[] = [];
  const expectValue = (kind: string, path: string, expected: unknown) => {
    const stored = valueAt(tree, path);
    if (isDeepStrictEqual(stored, expected)) return;
    if (stored === null) damage.push(`${kind} ${path} lost`);
    else damage.push(`${kind} ${path} torn at ${firstDifference(stored, expected)}`);
  };
  // Compared as a boolean: a diff of 200 KB strings helps no one.
  for (const [path, value] of bulk)
    if (valueAt(tree, path) !== value) damage.push(`bulk value ${path} lost or torn`);
  for (const ledger of ledgers) {
    for (const [path, { value, cycle }] of ledger.written)
      expectValue(`put acknowledged in cycle ${cycle}`, path, keyed(value));
    for (const [path, value] of ledger.settled) expectValue('write read back earlier', path, value);
    for (const path of ledger.deleted) expectValue('acknowledged delete', path, null);
    for (const [path, value] of ledger.unsure) {
      const stored = valueAt(tree, path);
      if (stored !== null) expectValue('unacknowledged put', path, keyed(value));
    }
    const { path: counterPath, floor, sent } = ledger.counter;
    const counter = valueAt(tree, counterPath) ?? 0;
    // Writes sent after the last ok may or may not have been committed, but never an older value.
    if (!(typeof counter === 'number' && counter >= floor && counter <= sent))
      damage.push(`counter ${counterPath} = ${String(counter)}, expected at least ${floor}, sent ${sent}`);
    for (const { values, acknowledged } of ledger.merges) {
      const found = Object.entries(values).map(([path, value]) => {
        const full = `/durability/${path}`;
        if (valueAt(tree, full) !== null) expectValue('merged value', full, keyed(value));
        return valueAt(tree, full) !== null;
      });
      const first = `/durability/${Object.keys(values)[0]}`;
      // A multi-path write is one commit: all of it or, if it was never acknowledged, possibly none.
      if (acknowledged && found.includes(false)) damage.push(`acknowledged merge ${first} lost: ${found}`);
      if (!acknowledged && new Set(found).size > 1) damage.push(`merge ${first} half-written: ${found}`);
    }
  }
  return damage.length > 20 ? [...damage.slice(0, 20), `and ${damage.length - 20} more`] : damage;
}

/**
 * What a restart showed of writes whose answer never came is on disk now: later restarts must
 * show the same, so it moves from the unsure entries to the settled ones.
 */
function settle(tree: unknown, ledgers: Ledger[]): void {
  for (const ledger of ledgers) {
    for (const path of ledger.unsure.keys()) ledger.settled.set(path, valueAt(tree, path));
    ledger.unsure.clear();
    const counter = valueAt(tree, ledger.counter.path);
    if (typeof counter === 'number') ledger.counter.floor = Math.max(ledger.counter.floor, counter);
    ledger.merges = ledger.merges.filter(({ values, acknowledged }) => {
      if (acknowledged) return true;
      for (const path of Object.keys(values))
        ledger.settled.set(`/durability/${path}`, valueAt(tree, `/durability/${path}`));
      return false;
    });
  }
}

describe('durability', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // The second case first fills the tree with tens of megabytes, so that the kill comes after the
  // store has split large nodes into rows and checkpointed its journal more than once.
  it.each([
    { tree: 'small', bulkValues: 0 },
    { tree: 'of about 50 MB', bulkValues: 240 },
  ])(
    'keeps every acknowledged write when the process is killed with SIGKILL mid-stream (tree $tree)',
    { timeout: 15_000 + 30_000 * KILLS },
    async ({ tree: treeName, bulkValues }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavelno-durability-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const adminToken = randomBytes(24).toString('base64url');
      const ledgers = Array.from({ length: CLIENTS }, (_, c) => newLedger(c));
      const bulk = new Map<string, string>();
      const started = Date.now();
      let acknowledgedInAll = 0;

      const start = async () => {
        const backend = await startBackendProcess(dataDir, { adminToken });
        cleanup.push(() => backend.kill());
        return backend;
      };

      let server = await start();
      for (let kill = 1; kill <= KILLS; kill++) {
        const writing = server;
        const clients = await connectClients(writing.url, adminToken);
        cleanup.push(() => clients.forEach((client) => client.terminate()));
        if (kill === 1) await writeBulk(clients, bulkValues, bulk);

        const { acknowledged, killed } = await writeUntilKilled(writing, clients, ledgers, kill);
        acknowledgedInAll += acknowledged;
        expect(ledgers.flatMap((l) => l.refusals)).toEqual([]);
        // The kill must have landed while writes were still streaming, not after a quiet end.
        expect(
          killed,
          `kill ${kill}: only ${acknowledged} writes acknowledged in ${WRITE_LIMIT_MS} ms`,
        ).toBeDefined();
        await killed;
        expect(writing.child.signalCode).toBe('SIGKILL');

        server = await start();
        const reader = await WireClient.connect(server.url);
        cleanup.push(() => reader.terminate());
        await reader.auth(adminToken);
        const tree = await readTree(reader, ledgers, bulk);
        expect(findDamage(tree, bulk, ledgers), `after kill ${kill} of ${KILLS}`).toEqual([]);
        settle(tree, ledgers);
        reader.terminate();
      }
      // The restarted backend takes writes again on the same data.
      const reader = await WireClient.connect(server.url);
      cleanup.push(() => reader.terminate());
      await reader.auth(adminToken);
      await expect(reader.ok('p', { p: '/durability/after', d: 'sí' })).resolves.toBeDefined();
      expect(await reader.get('/durability/after')).toBe('sí');
      if (KILLS > 1)
        console.info(
          `durability (tree ${treeName}): ${KILLS} SIGKILLs, ${acknowledgedInAll} acknowledged writes, ` +
            `none lost or torn, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
    },
  );
});
