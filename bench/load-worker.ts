import { makeOrder, pushIdGenerator } from './order';
import { WireClient } from './wire';

// One load-generating process of the benchmark (forked by bench/backend.ts): either a group of
// writers that keep a few puts in flight each, or a group of listeners that time each push.
// Times cross process boundaries as performance.timeOrigin + performance.now() (ms since the epoch).

export interface WriterJob {
  kind: 'writers';
  url: string;
  /** One credential per connection (ID tokens, or the pizzeria side's credential repeated). */
  credentials: string[];
  /** uid written as idCliente by each connection. */
  uids: string[];
  /** Index of this group's first connection, to spread writes over pizzerias. */
  firstIndex: number;
  pizzerias: number;
  inFlight: number;
  warmupMs: number;
  durationMs: number;
}

export interface ListenerJob {
  kind: 'listeners';
  url: string;
  credential: string;
  connections: number;
  path: string;
}

export type ParentMessage = WriterJob | ListenerJob | { kind: 'go' } | { kind: 'report' } | { kind: 'exit' };

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'writes'; acknowledged: number; latencies: number[]; errors: string[]; measuredMs: number }
  | { kind: 'received'; write: number }
  | { kind: 'receipts'; times: number[][]; connectionsLost: number };

const now = () => performance.timeOrigin + performance.now();

function post(message: WorkerMessage): void {
  process.send?.(message);
}

async function connectAll<T>(
  count: number,
  open: (index: number) => Promise<T>,
  parallel = 25,
): Promise<T[]> {
  const out = new Array<T>(count);
  let next = 0;
  async function lane() {
    while (next < count) {
      const index = next++;
      out[index] = await open(index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return out;
}

let clients: WireClient[] = [];
let onGo: (() => void) | undefined;
let onReport: (() => void) | undefined;

async function runWriters(job: WriterJob): Promise<void> {
  clients = await connectAll(job.credentials.length, async (i) => {
    const client = await WireClient.connect(job.url, { timeoutMs: 15_000 });
    await client.auth(job.credentials[i]!);
    return client;
  });
  const nextId = pushIdGenerator();
  const orders = job.uids.map((uid, i) => makeOrder(job.firstIndex + i, uid));
  post({ kind: 'ready' });
  await new Promise<void>((resolve) => (onGo = resolve));

  const start = now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const latencies: number[] = [];
  const errors: string[] = [];
  let acknowledged = 0;

  await Promise.all(
    clients.map(async (client, i) => {
      const pizzeria = ((job.firstIndex + i) % job.pizzerias) + 1;
      const order = orders[i]!;
      async function lane() {
        while (now() < end && client.isOpen) {
          const sent = now();
          let answer;
          try {
            answer = await client.put(`/pedidos/${pizzeria}/historial/${nextId()}`, order);
          } catch (error) {
            errors.push(String(error));
            return;
          }
          const done = now();
          if (answer.s !== 'ok') {
            if (errors.length < 20) errors.push(`${answer.s}: ${JSON.stringify(answer.d)}`);
            continue;
          }
          if (sent >= measureFrom && done <= end) {
            acknowledged++;
            latencies.push(done - sent);
          }
        }
      }
      await Promise.all(Array.from({ length: job.inFlight }, lane));
    }),
  );
  post({ kind: 'writes', acknowledged, latencies, errors, measuredMs: job.durationMs });
}

async function runListeners(job: ListenerJob): Promise<void> {
  const times: number[][] = [];
  let connectionsLost = 0;
  // The k-th push after a listen's ok is the k-th write: the benchmark writes one at a time and
  // waits for every listener before the next, so counting is enough and works whatever path the
  // server names in its pushes.
  const counts = new Array<number>(job.connections).fill(0);
  const perWrite: number[] = [];
  clients = await connectAll(job.connections, async (i) => {
    const client = await WireClient.connect(job.url, { timeoutMs: 30_000 });
    client.onClose = () => connectionsLost++;
    await client.auth(job.credential);
    await client.listen(job.path);
    times[i] = [];
    client.onPush = (push) => {
      if (push.a !== 'd' && push.a !== 'm') return;
      const t = now();
      const write = counts[i]!++;
      times[i]!.push(t);
      perWrite[write] = (perWrite[write] ?? 0) + 1;
      if (perWrite[write] === job.connections) post({ kind: 'received', write });
    };
    return client;
  });
  post({ kind: 'ready' });
  await new Promise<void>((resolve) => (onReport = resolve));
  post({ kind: 'receipts', times, connectionsLost });
}

process.on('message', (message: ParentMessage) => {
  const fail = (error: unknown) =>
    post({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  switch (message.kind) {
    case 'writers':
      runWriters(message).catch(fail);
      break;
    case 'listeners':
      runListeners(message).catch(fail);
      break;
    case 'go':
      onGo?.();
      break;
    case 'report':
      onReport?.();
      break;
    case 'exit':
      for (const client of clients) client.terminate();
      process.disconnect();
      setTimeout(() => process.exit(0), 100).unref();
      break;
  }
});
