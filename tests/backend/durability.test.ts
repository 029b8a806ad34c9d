import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeOrder, pushIdGenerator } from '../../bench/order';
import { startBackendProcess } from '../../bench/processes';
import { WireClient } from '../../bench/wire';

// The backend runs as a real child process here, so that it can be killed outright (SIGKILL) in
// the middle of a stream of writes, as a crash or `kill -9` would, and started again on its data.

const CLIENTS = 6;
const IN_FLIGHT = 4;
/** Kill once this many writes have been acknowledged (and at least KILL_AFTER_MS have passed). */
const KILL_AFTER_ACKS = 400;
const KILL_AFTER_MS = 800;
const WRITE_LIMIT_MS = 10_000;

/** What one client wrote and what the server acknowledged, by kind of write. */
interface Ledger {
  /** Orders created with a put at a new child path. */
  orders: Map<string, unknown>;
  /** One counter per client, put over and over: last value acknowledged, last value sent. */
  counter: { path: string; acknowledged: number; sent: number };
  /** Multi-path merges: the relative paths and values of each, acknowledged or not. */
  merges: Array<{ values: Record<string, unknown>; acknowledged: boolean }>;
  /** Children created and then deleted: those whose delete was acknowledged. */
  deleted: string[];
  /** Children created whose delete went out but was not acknowledged, with their value. */
  created: Map<string, unknown>;
  refusals: string[];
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

describe('durability', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // The second case first fills the tree with tens of megabytes, so that the kill comes after the
  // store has had reason to compact and checkpoint: restarting must then combine both forms.
  it.each([
    { tree: 'small', bulkValues: 0 },
    { tree: 'of about 50 MB', bulkValues: 240 },
  ])(
    'keeps every acknowledged write when the process is killed with SIGKILL mid-stream (tree $tree)',
    { timeout: 45_000 },
    async ({ bulkValues }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavelno-durability-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const adminToken = randomBytes(24).toString('base64url');

      const first = await startBackendProcess(dataDir, { adminToken });
      cleanup.push(() => first.kill());
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          const client = await WireClient.connect(first.url);
          await client.auth(adminToken);
          return client;
        }),
      );
      cleanup.push(() => clients.forEach((client) => client.terminate()));

      const bulk = new Map<string, string>();
      for (let i = 0; i < bulkValues; i += CLIENTS) {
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

      let acknowledged = 0;
      const started = Date.now();
      let killed: Promise<void> | undefined;
      const maybeKill = () => {
        if (!killed && acknowledged >= KILL_AFTER_ACKS && Date.now() - started >= KILL_AFTER_MS)
          killed = first.kill();
      };
      const ack = () => {
        acknowledged++;
        maybeKill();
      };

      const ledgers: Ledger[] = clients.map((_, c) => ({
        orders: new Map(),
        counter: { path: `/durability/counters/c${c}`, acknowledged: 0, sent: 0 },
        merges: [],
        deleted: [],
        created: new Map(),
        refusals: [],
      }));

      // Lanes keep writing after the kill until their connection drops, so that writes are in flight when it lands.
      const running = () => Date.now() - started < WRITE_LIMIT_MS;
      await Promise.all(
        clients.map(async (client, c) => {
          const ledger = ledgers[c]!;
          const nextId = pushIdGenerator();
          // Connection loss ends a lane; any other answer than ok is a refusal and fails the test.
          const attempt = async (send: () => Promise<{ s: string; d: unknown }>): Promise<boolean> => {
            try {
              const answer = await send();
              if (answer.s === 'ok') return true;
              ledger.refusals.push(`${answer.s}: ${JSON.stringify(answer.d)}`);
              return false;
            } catch {
              return false;
            }
          };
          const lanes: Array<() => Promise<void>> = [
            async () => {
              for (let n = 0; running(); n++) {
                const path = `/pedidos/${c + 1}/historial/${nextId()}`;
                const order = makeOrder(n, `uid-${c}`);
                if (!(await attempt(() => client.put(path, order)))) return;
                ledger.orders.set(path, order);
                ack();
              }
            },
            async () => {
              while (running()) {
                const value = ++ledger.counter.sent;
                if (!(await attempt(() => client.put(ledger.counter.path, value)))) return;
                ledger.counter.acknowledged = Math.max(ledger.counter.acknowledged, value);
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
                if (!(await attempt(() => client.put(path, value)))) return;
                ledger.created.set(path, value);
                ack();
                if (!(await attempt(() => client.put(path, null)))) return;
                ledger.created.delete(path);
                ledger.deleted.push(path);
                ack();
              }
            },
          ];
          await Promise.all(lanes.slice(0, IN_FLIGHT).map((lane) => lane()));
        }),
      );

      expect(ledgers.flatMap((l) => l.refusals)).toEqual([]);
      // The kill must have landed while writes were still streaming, not after a quiet end.
      expect(killed, `only ${acknowledged} writes were acknowledged in ${WRITE_LIMIT_MS} ms`).toBeDefined();
      await killed;
      expect(first.child.signalCode).toBe('SIGKILL');

      const second = await startBackendProcess(dataDir, { adminToken });
      cleanup.push(() => second.kill());
      const reader = await WireClient.connect(second.url);
      cleanup.push(() => reader.terminate());
      await reader.auth(adminToken);
      const pedidos = await reader.get('/pedidos');
      const durability = await reader.get('/durability');

      for (const [path, value] of bulk) {
        // Compared as a boolean: a diff of 200 KB strings helps no one.
        expect(valueAt(durability, path.slice('/durability'.length)) === value, path).toBe(true);
      }
      for (const ledger of ledgers) {
        for (const [path, order] of ledger.orders) {
          expect(valueAt(pedidos, path.slice('/pedidos'.length)), path).toEqual(keyed(order));
        }
        const { path: counterPath, acknowledged: last, sent } = ledger.counter;
        const counter = valueAt(durability, counterPath.slice('/durability'.length)) ?? 0;
        // Writes sent after the last ok may or may not have been committed, but never an older value.
        expect(
          typeof counter === 'number' && counter >= last && counter <= sent,
          `${counterPath} = ${String(counter)}, acknowledged ${last}, sent ${sent}`,
        ).toBe(true);
        for (const { values, acknowledged: wasAcknowledged } of ledger.merges) {
          const found = Object.entries(values).map(([path, value]) => {
            const stored = valueAt(durability, path);
            if (stored !== null) expect(stored, path).toEqual(keyed(value));
            return stored !== null;
          });
          // A multi-path write is one commit: all of it or, if it was never acknowledged, possibly none.
          if (wasAcknowledged) expect(found, Object.keys(values)[0]).toEqual([true, true, true]);
          else expect(new Set(found).size, `half-written merge ${Object.keys(values)[0]}`).toBe(1);
        }
        for (const path of ledger.deleted) {
          expect(valueAt(durability, path.slice('/durability'.length)), path).toBeNull();
        }
        for (const [path, value] of ledger.created) {
          // Its delete may or may not have been committed; either way the value is whole.
          const stored = valueAt(durability, path.slice('/durability'.length));
          if (stored !== null) expect(stored, path).toEqual(keyed(value));
        }
      }

      // The restarted backend takes writes again on the same data.
      await expect(reader.ok('p', { p: '/durability/after', d: 'sí' })).resolves.toBeDefined();
      expect(await reader.get('/durability/after')).toBe('sí');
    },
  );
});
