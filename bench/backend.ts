/*
 * Runs two measurements, a timed burst of writes and then one write at a time fanned out to
 * listeners, first against the bare server and then against the backend, and prints them side by
 * side. The load comes from forked processes steered by messages: each gets its task, answers
 * "ready", and hands back raw timings that are merged here before any percentile is taken. The
 * write phase and the fan-out phase of the backend use separate processes and data directories.
 * Results stay undefined for a side that was left out, and the table then shows a dash. Servers,
 * load processes and temporary directories are released in finally blocks, so a failed phase still
 * cleans up.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ParentMessage, WorkerMessage } from './load-worker';
import { REPO_ROOT, startBackendProcess, startServerProcess } from './processes';
import { makeOrder, pushIdGenerator } from './order';
import { SCALE_OPTIONS, runScale } from './scale';
import { WireClient } from './wire';

// `npm run bench:backend`: the local backend against a bare `ws` server driven by the same load
// generator. Measures acknowledged order writes per second and their latency with 50 connections,
// the delay for one write to reach 1,000 listeners, and the backend's resident memory.

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '8' },
    warmup: { type: 'string', default: '2' },
    'in-flight': { type: 'string', default: '2' },
    writers: { type: 'string', default: '50' },
    listeners: { type: 'string', default: '1000' },
    'fanout-writes': { type: 'string', default: '100' },
    only: { type: 'string' },
    'cpu-prof': { type: 'string' },
    'skip-admin': { type: 'boolean', default: false },
    'writer-processes': { type: 'string', default: '5' },
    'listener-processes': { type: 'string', default: '10' },
    scale: { type: 'boolean', default: false },
    ...SCALE_OPTIONS,
  },
});

/**
 * parseArgs yields strings for these flags, so they are converted once here and the functions
 * below read the constants.
 */
const SECONDS = Number(args.seconds);
const WARMUP = Number(args.warmup);
const IN_FLIGHT = Number(args['in-flight']);
const WRITERS = Number(args.writers);
const LISTENERS = Number(args.listeners);
const FANOUT_WRITES = Number(args['fanout-writes']);
/** Fan-out writes left out of the figures while both sides warm up. */
const FANOUT_WARMUP = 5;
const WRITER_PROCESSES = Number(args['writer-processes']);
const LISTENER_PROCESSES = Number(args['listener-processes']);
/**
 * Three places must agree on this number: the keys createPizzerias makes, the value sent to the
 * writer processes, and the range countStoredOrders reads.
 */
const PIZZERIAS = 10;
/**
 * createPizzerias takes the third piece of this path, "900", as a key to create, so a change to
 * its shape must keep the key in that position. 900 lies outside 1 to 10 and is therefore not part
 * of the stored-order count.
 */
const FANOUT_PATH = '/pedidos/900/historial';

/**
 * Milliseconds since the epoch with a fraction. A plain performance.now() counts from the start of
 * its own process, while measureFanout subtracts a send time taken here from receipt times taken
 * in other processes.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Times are in milliseconds. The percentiles and the maximum are NaN when no latency was recorded,
 * and errors holds at most five messages.
 */
interface WriteFigures {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  acknowledged: number;
  errors: string[];
}

/**
 * The percentiles p50 and p99 run over single deliveries, one value for each listener and write,
 * so a write to 1,000 listeners contributes 1,000 values.
 */
interface FanoutFigures {
  p50: number;
  p99: number;
  /** p99 over writes of the time until the last listener had it. */
  lastP99: number;
  /**
   * Median time until the writer itself had its acknowledgement, whether or not the listeners had
   * the data by then.
   */
  writeP50: number;
  deliveries: number;
  /**
   * Either 0 or 1, because the run stops at the first write that fails to reach every process in
   * time.
   */
  missing: number;
}

interface Worker {
  child: ChildProcess;
  send(message: ParentMessage): void;
  /**
   * Resolves with the oldest unread message of the given kind and leaves other kinds queued. It
   * rejects on timeout, and also once the process has failed or exited.
   */
  next<K extends WorkerMessage['kind']>(
    kind: K,
    timeoutMs: number,
  ): Promise<Extract<WorkerMessage, { kind: K }>>;
  /**
   * Receives the index of a write. measureFanout counts these calls per process, so one call has
   * to stand for all the connections of that process.
   */
  onReceived?: (write: number) => void;
}

/** Spreads `total` connections over at most `parts` processes, none empty. */
function split(total: number, parts: number): Array<{ first: number; count: number }> {
  // Three connections over five parts give three groups. The lower bound of 1 avoids a division by
  // zero: a total of 0 gives a single group with count 0.
  const n = Math.max(1, Math.min(parts, total));
  return Array.from({ length: n }, (_, i) => {
    // The remainder goes to the first groups, one each. For 52 connections in 5 groups the counts
    // are 11, 11, 10, 10, 10 and the first indexes 0, 11, 22, 32, 42, so the ranges join without
    // gap or overlap.
    const count = Math.floor(total / n) + (i < total % n ? 1 : 0);
    const first = i * Math.floor(total / n) + Math.min(i, total % n);
    return { first, count };
  });
}

function forkWorker(): Worker {
  // The worker is a TypeScript file, so the child needs the tsx loader to run it.
  const child = fork(join(REPO_ROOT, 'bench/load-worker.ts'), [], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx'],
  });
  // Messages may arrive before anyone asks for them, so they are kept here until next() takes them
  // out.
  const queue: WorkerMessage[] = [];
  const waiters: Array<() => void> = [];
  let failure: Error | undefined;
  const worker: Worker = {
    child,
    send: (message) => child.send(message),
    async next(kind, timeoutMs) {
      // The deadline is fixed once, since the loop below also wakes for messages of other kinds
      // and must not start its timeout afresh each time.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Checked before the queue: after a failure or an exit, even results that had already
        // arrived are no longer handed out.
        if (failure) throw failure;
        const index = queue.findIndex((m) => m.kind === kind);
        if (index >= 0) return queue.splice(index, 1)[0] as Extract<WorkerMessage, { kind: typeof kind }>;
        // Comes after the queue lookup, so a message that arrived just before the deadline is
        // still returned.
        if (Date.now() > deadline) throw new Error(`load process: no "${kind}" within ${timeoutMs} ms`);
        // Sleeps until any message, an exit or the deadline, then the loop looks again. A waiter
        // that timed out stays in the list until the next wake, where clearing its timer and
        // resolving again have no effect.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
  child.on('message', (message: WorkerMessage) => {
    // Receipts skip the queue because there is one for each write and process, and the fan-out
    // loop needs them at once through the callback.
    if (message.kind === 'received') worker.onReceived?.(message.write);
    else if (message.kind === 'failed') failure = new Error(`load process failed: ${message.error}`);
    else queue.push(message);
    waiters.splice(0).forEach((wake) => wake());
  });
  child.on('exit', (code) => {
    // Keeps an error the worker reported earlier, which says more than its exit code. An exit with
    // code 0 counts as a failure too, so next() does not wait out its timeout on a process that is
    // gone.
    failure ??= new Error(`load process exited (${code})`);
    waiters.splice(0).forEach((wake) => wake());
  });
  return worker;
}

/**
 * Asks each process to leave and returns without waiting for it.
 */
function endWorkers(workers: Worker[]): void {
  for (const worker of workers) {
    // Sending over a closed channel is an error, and a worker that crashed has already lost its
    // channel.
    if (worker.child.connected) worker.child.send({ kind: 'exit' });
    // Kills a worker that ignores the request for two seconds. The timer is unreferenced so that
    // it does not keep this process alive by itself.
    setTimeout(() => worker.child.kill('SIGKILL'), 2_000).unref();
  }
}

/**
 * Nearest-rank percentile of values in ascending order. With 5 values and p = 0.5 the index is
 * ceil(2.5) - 1 = 2, the middle one; with 10 values and p = 0.99 it is 9, the largest. Empty input
 * gives NaN, which fmt prints as a dash.
 */
function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/**
 * A typed array sorts by numeric value, whereas the default sort of a plain array compares strings
 * and would put 10 before 9.
 */
function sortedNumbers(values: number[]): Float64Array {
  return Float64Array.from(values).sort();
}

/**
 * credentials and uids belong together by index, so both are cut with the same group bounds.
 */
async function measureWrites(url: string, credentials: string[], uids: string[]): Promise<WriteFigures> {
  const groups = split(credentials.length, WRITER_PROCESSES);
  const workers = groups.map(forkWorker);
  try {
    workers.forEach((worker, w) =>
      worker.send({
        kind: 'writers',
        url,
        credentials: credentials.slice(groups[w]!.first, groups[w]!.first + groups[w]!.count),
        uids: uids.slice(groups[w]!.first, groups[w]!.first + groups[w]!.count),
        firstIndex: groups[w]!.first,
        pizzerias: PIZZERIAS,
        inFlight: IN_FLIGHT,
        warmupMs: WARMUP * 1000,
        durationMs: SECONDS * 1000,
      }),
    );
    // No process gets its "go" before all have reported ready, so slow connection setup in one
    // does not leave the others loading the server alone.
    await Promise.all(workers.map((worker) => worker.next('ready', 30_000)));
    workers.forEach((worker) => worker.send({ kind: 'go' }));
    // The timeout covers the whole run plus 30 s of slack: with the defaults (2 + 8) * 1000 +
    // 30,000 = 40,000 ms.
    const results = await Promise.all(
      workers.map((worker) => worker.next('writes', (WARMUP + SECONDS) * 1000 + 30_000)),
    );
    // The latencies of all processes are pooled first, because percentiles taken per process
    // cannot be averaged into an overall one.
    const latencies = sortedNumbers(results.flatMap((r) => r.latencies));
    const acknowledged = results.reduce((sum, r) => sum + r.acknowledged, 0);
    return {
      rate: acknowledged / SECONDS,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies[latencies.length - 1] ?? NaN,
      acknowledged,
      errors: results.flatMap((r) => r.errors).slice(0, 5),
    };
  } finally {
    endWorkers(workers);
  }
}

/**
 * Sends the writes strictly one after another: the next one starts only when every listener
 * process has reported the last, so the delays show no queueing between writes.
 */
async function measureFanout(
  url: string,
  listenerCredential: string,
  writer: { credential: string; uid: string },
  sampleMemory?: () => void,
): Promise<FanoutFigures> {
  const groups = split(LISTENERS, LISTENER_PROCESSES);
  const workers = groups.map(forkWorker);
  const client = await WireClient.connect(url);
  // Sampling starts before the listeners get their task, so memory used while they connect is seen
  // as well.
  const sampler = sampleMemory ? setInterval(sampleMemory, 50) : undefined;
  try {
    await client.auth(writer.credential);
    workers.forEach((worker, w) =>
      worker.send({
        kind: 'listeners',
        url,
        credential: listenerCredential,
        connections: groups[w]!.count,
        path: FANOUT_PATH,
      }),
    );
    await Promise.all(workers.map((worker) => worker.next('ready', 60_000)));

    const nextId = pushIdGenerator();
    const order = makeOrder(0, writer.uid);
    const sentAt: number[] = [];
    const writeLatencies: number[] = [];
    // Counts, for each write, the processes that have reported it; the write is complete when the
    // count equals the number of workers.
    const done = new Array<number>(FANOUT_WRITES).fill(0);
    // Points to the check of the write in progress and is replaced in each round, so the callbacks
    // can be installed once for all writes.
    let wake: (() => void) | undefined;
    for (const worker of workers) {
      worker.onReceived = (write) => {
        done[write] = (done[write] ?? 0) + 1;
        wake?.();
      };
    }
    let missing = 0;
    for (let i = 0; i < FANOUT_WRITES; i++) {
      // Set up before the write is sent, because listeners can have the data before the writer has
      // its acknowledgement. It resolves to false after 10 s instead of rejecting, so the figures
      // gathered so far can still be reported.
      const reached = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        wake = () => {
          if (done[i] === workers.length) {
            clearTimeout(timer);
            resolve(true);
          }
        };
      });
      sentAt[i] = now();
      const answer = await client.put(`${FANOUT_PATH}/${nextId()}`, order);
      if (answer.s !== 'ok')
        throw new Error(`fan-out write refused: ${answer.s} ${JSON.stringify(answer.d)}`);
      writeLatencies.push(now() - sentAt[i]!);
      wake?.();
      // Later writes are not attempted after a miss, as each could cost another 10 s. Their sentAt
      // entries stay undefined.
      if (!(await reached)) {
        missing++;
        break;
      }
    }
    // One last sample while all listeners are still connected, in case the interval has not fired
    // since the final write.
    sampleMemory?.();

    workers.forEach((worker) => worker.send({ kind: 'report' }));
    const reports = await Promise.all(workers.map((worker) => worker.next('receipts', 30_000)));
    const delays: number[] = [];
    const lastPerWrite: number[] = [];
    for (const report of reports) {
      for (const times of report.times) {
        times.forEach((t, write) => {
          // Drops the warm-up writes and any index that was never sent. With 100 writes fully
          // delivered to 1,000 listeners, 95 * 1,000 = 95,000 delays remain.
          if (write < FANOUT_WARMUP || sentAt[write] === undefined) return;
          const delay = t - sentAt[write]!;
          delays.push(delay);
          // Keeps the largest delay of each write over all processes. Skipped warm-up indexes
          // leave holes in this array, which the filter below removes before sorting.
          lastPerWrite[write] = Math.max(lastPerWrite[write] ?? 0, delay);
        });
      }
    }
    const sorted = sortedNumbers(delays);
    return {
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      lastP99: percentile(sortedNumbers(lastPerWrite.filter((v) => v !== undefined)), 0.99),
      writeP50: percentile(sortedNumbers(writeLatencies.slice(FANOUT_WARMUP)), 0.5),
      deliveries: delays.length,
      missing,
    };
  } finally {
    if (sampler) clearInterval(sampler);
    client.terminate();
    endWorkers(workers);
  }
}

/** Signs up `count` customers through the sign-in service; each gets an ID token. */
async function signUpCustomers(
  url: string,
  count: number,
): Promise<Array<{ credential: string; uid: string }>> {
  // A random part in each address keeps a later call from colliding with accounts that already
  // exist.
  const run = randomBytes(4).toString('hex');
  const out: Array<{ credential: string; uid: string }> = [];
  // At most ten requests run at once; 25 customers go out as 10, 10 and 5. Promise.all keeps the
  // order, so results line up with their index.
  for (let i = 0; i < count; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, count - i) }, async (_, j) => {
        const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: `bench-${run}-${i + j}@example.com`,
            password: 'bench-password',
            returnSecureToken: true,
          }),
        });
        const body = (await response.json()) as {
          idToken?: string;
          localId?: string;
          error?: { message?: string };
        };
        // One refused sign-up rejects the whole call. In the write phase main catches that and
        // falls back to the admin token.
        if (!response.ok || !body.idToken || !body.localId)
          throw new Error(`sign-up failed: ${response.status} ${JSON.stringify(body)}`);
        return { credential: body.idToken, uid: body.localId };
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** The rules take orders only for pizzerias that exist: create the ones the benchmark writes to. */
async function createPizzerias(url: string, adminToken: string): Promise<void> {
  const client = await WireClient.connect(url);
  try {
    await client.auth(adminToken);
    // Gives the keys "1" to "10" for the write phase and "900" for the fan-out.
    const keys = [...Array.from({ length: PIZZERIAS }, (_, i) => String(i + 1)), FANOUT_PATH.split('/')[2]!];
    for (const key of keys) {
      await client.ok('p', { p: `/pizzerias/${key}/cuenta`, d: { nombre: `Pizzería de prueba ${key}` } });
    }
  } finally {
    client.terminate();
  }
}

/** Orders under pedidos/1..n/historial, counted with shallow REST reads. */
async function countStoredOrders(url: string, adminToken: string): Promise<number | string> {
  let total = 0;
  for (let n = 1; n <= PIZZERIAS; n++) {
    const response = await fetch(
      `${url}/pedidos/${n}/historial.json?shallow=true&auth=${encodeURIComponent(adminToken)}`,
    );
    // Returns text instead of throwing, so the figures already measured are still printed; main
    // compares the count only when it is a number.
    if (!response.ok) return `? (REST answered ${response.status})`;
    // A path without orders answers null, which counts as zero.
    total += Object.keys(((await response.json()) as Record<string, unknown> | null) ?? {}).length;
  }
  return total;
}

const fmt = (n: number, digits = 1) =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
    : '-';
const mb = (bytes: number) => bytes / (1024 * 1024);

async function main(): Promise<void> {
  if (args.only === 'scale') return runScale(args);
  // Only "backend" leaves out the bare server and only "bare" leaves out the backend; without the
  // flag both run.
  const runBare = args.only !== 'backend';
  const runBackend = args.only !== 'bare';
  const started = Date.now();
  console.log(
    `bench: ${WRITERS} writers x ${IN_FLIGHT} in flight for ${SECONDS} s (after ${WARMUP} s warm-up); ` +
      `${LISTENERS} listeners x ${FANOUT_WRITES} writes; order record ${Buffer.byteLength(JSON.stringify(makeOrder(0)))} bytes`,
  );
  // Other work on the machine moves every figure: say how busy it was.
  console.log(`machine: ${cpus().length} CPUs, load average ${loadavg()[0]!.toFixed(1)} at start`);

  let bareWrites: WriteFigures | undefined;
  let bareFanout: FanoutFigures | undefined;
  if (runBare) {
    const bare = await startServerProcess('bench/bare-server.ts', {});
    try {
      // The bare server acknowledges whatever credential it is given, so a fixed word will do.
      const creds = Array.from({ length: WRITERS }, () => 'bare');
      const uids = Array.from({ length: WRITERS }, (_, i) => `bench-uid-${i}`);
      bareWrites = await measureWrites(bare.url, creds, uids);
      console.log(`bare: ${fmt(bareWrites.rate, 0)} round trips/s`);
      bareFanout = await measureFanout(bare.url, 'bare', { credential: 'bare', uid: 'bench-uid-w' });
      console.log(`bare: fan-out p99 ${fmt(bareFanout.p99)} ms`);
    } finally {
      await bare.kill();
    }
  }

  let backendWrites: WriteFigures | undefined;
  let adminWrites: WriteFigures | undefined;
  let writePhasePeak = 0;
  let writePhaseRss = 0;
  let storedOrders: number | string = '-';
  let backendFanout: FanoutFigures | undefined;
  let fanoutPeak = 0;
  let fanoutRss = 0;
  let idleRss = 0;
  // More than a label: the fan-out phase tests whether this text starts with "customers" to choose
  // its writer, so both wordings must keep that difference.
  let writerKind = 'customers (ID tokens, rules applied)';
  if (runBackend) {
    const adminToken = randomBytes(24).toString('base64url');
    const profDir = args['cpu-prof'];
    // Node writes the CPU profile when the process exits, which is why profiled backends are ended
    // below with stop() and the others with kill().
    const nodeArgs = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
    const dirs: string[] = [];
    const freshDir = () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavelno-bench-'));
      dirs.push(dir);
      return dir;
    };
    try {
      const backend = await startBackendProcess(freshDir(), { adminToken, nodeArgs });
      try {
        await createPizzerias(backend.url, adminToken);
        let writers: Array<{ credential: string; uid: string }>;
        try {
          writers = await signUpCustomers(backend.url, WRITERS);
        } catch (error) {
          console.log(
            `backend: customers could not sign up (${(error as Error).message}); writing with the pizzeria credential`,
          );
          writers = Array.from({ length: WRITERS }, (_, i) => ({
            credential: adminToken,
            uid: `bench-uid-${i}`,
          }));
          writerKind = 'pizzeria credential (rules bypassed)';
        }
        backendWrites = await measureWrites(
          backend.url,
          writers.map((w) => w.credential),
          writers.map((w) => w.uid),
        );
        console.log(`backend: ${fmt(backendWrites.rate, 0)} acknowledged writes/s`);
        // Skipped when the sign-up fell back to the admin token, since the first run then already
        // measured exactly this.
        if (!args['skip-admin'] && writers[0]!.credential !== adminToken) {
          adminWrites = await measureWrites(
            backend.url,
            writers.map(() => adminToken),
            writers.map((w) => w.uid),
          );
          console.log(`backend (pizzeria credential): ${fmt(adminWrites.rate, 0)} acknowledged writes/s`);
        }
        // Read while the process is still running and after both write runs, so the memory and the
        // stored orders include those of the admin run.
        ({ peak: writePhasePeak, current: writePhaseRss } = backend.memory());
        storedOrders = await countStoredOrders(backend.url, adminToken);
      } finally {
        if (profDir) await backend.stop();
        else await backend.kill();
      }

      // A fresh process and data directory, so that memory reflects the connections, not the orders above.
      const fanoutBackend = await startBackendProcess(freshDir(), { adminToken, nodeArgs });
      try {
        await createPizzerias(fanoutBackend.url, adminToken);
        // Taken after the pizzerias exist but before any listener connects, as the baseline for
        // the figures with connections.
        idleRss = fanoutBackend.memory().current;
        let writer = { credential: adminToken, uid: 'bench-uid-w' };
        if (writerKind.startsWith('customers')) writer = (await signUpCustomers(fanoutBackend.url, 1))[0]!;
        // The listeners use the admin token even when the writer is a customer. The callback keeps
        // the highest value seen over all samples.
        backendFanout = await measureFanout(fanoutBackend.url, adminToken, writer, () => {
          const memory = fanoutBackend.memory();
          fanoutRss = Math.max(fanoutRss, memory.current);
          fanoutPeak = Math.max(fanoutPeak, memory.peak);
        });
        console.log(`backend: fan-out p99 ${fmt(backendFanout.p99)} ms`);
      } finally {
        if (profDir) await fanoutBackend.stop();
        else await fanoutBackend.kill();
      }
    } finally {
      // Runs after both backends have been ended, so neither is still using its directory.
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }

  // Divides backend by bare: 6,000 against 12,000 writes per second gives 0.50. Above 1 is good
  // for rates and bad for times. A missing side or a zero divisor gives a dash.
  const ratio = (a?: number, b?: number) =>
    a !== undefined && b !== undefined && b > 0 ? fmt(a / b, 2) : '-';
  // The first row is the header and fixes the number of columns. The aims are only printed;
  // nothing here compares the results with them.
  const rows: string[][] = [
    ['', 'backend', 'bare ws', 'ratio', 'aim'],
    [
      'writes/s, 50 connections',
      fmt(backendWrites?.rate ?? NaN, 0),
      fmt(bareWrites?.rate ?? NaN, 0),
      ratio(backendWrites?.rate, bareWrites?.rate),
      '>= 0.50',
    ],
    [
      '  write p50 ms',
      fmt(backendWrites?.p50 ?? NaN, 2),
      fmt(bareWrites?.p50 ?? NaN, 2),
      ratio(backendWrites?.p50, bareWrites?.p50),
      '',
    ],
    [
      '  write p99 ms',
      fmt(backendWrites?.p99 ?? NaN, 2),
      fmt(bareWrites?.p99 ?? NaN, 2),
      ratio(backendWrites?.p99, bareWrites?.p99),
      '',
    ],
    [
      `fan-out to ${LISTENERS}, p50 ms`,
      fmt(backendFanout?.p50 ?? NaN),
      fmt(bareFanout?.p50 ?? NaN),
      ratio(backendFanout?.p50, bareFanout?.p50),
      '',
    ],
    [
      `fan-out to ${LISTENERS}, p99 ms`,
      fmt(backendFanout?.p99 ?? NaN),
      fmt(bareFanout?.p99 ?? NaN),
      ratio(backendFanout?.p99, bareFanout?.p99),
      '<= 1.50',
    ],
    [
      '  last listener p99 ms',
      fmt(backendFanout?.lastP99 ?? NaN),
      fmt(bareFanout?.lastP99 ?? NaN),
      ratio(backendFanout?.lastP99, bareFanout?.lastP99),
      '',
    ],
    [`peak RSS MB, ${LISTENERS} connections`, fmt(mb(fanoutPeak)), '', '', '< 300'],
  ];
  // Index 4 is right after the header and the three write rows, so adding a row above means moving
  // it. It has to happen before the column widths are computed.
  if (adminWrites) {
    rows.splice(4, 0, [
      '  writes/s, pizzeria credential',
      fmt(adminWrites.rate, 0),
      fmt(bareWrites?.rate ?? NaN, 0),
      ratio(adminWrites.rate, bareWrites?.rate),
      '',
    ]);
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  console.log('');
  for (const row of rows)
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('   '),
    );
  console.log('');
  if (backendWrites) {
    const measured = backendWrites.acknowledged + (adminWrites?.acknowledged ?? 0);
    console.log(
      `backend writers: ${writerKind}; ${measured} writes measured, ${storedOrders} orders stored (warm-up included)`,
    );
    // The stored count includes warm-up orders and the measured count does not, so stored should
    // never be the smaller one. A count that is text is not compared.
    if (typeof storedOrders === 'number' && storedOrders < measured) {
      console.log('backend: FEWER ORDERS STORED THAN ACKNOWLEDGED');
    }
    console.log(
      `backend memory: idle ${fmt(mb(idleRss))} MB; ${fmt(mb(fanoutRss))} MB resident with ${LISTENERS} listeners; after the write phase ${fmt(mb(writePhaseRss))} MB, peak ${fmt(mb(writePhasePeak))} MB (its tree holds every order written)`,
    );
  }
  if (backendFanout)
    console.log(
      `backend fan-out: write acknowledged after p50 ${fmt(backendFanout.writeP50)} ms; ${backendFanout.deliveries} deliveries timed`,
    );
  const maxima = [
    ['bare', bareWrites],
    ['backend', backendWrites],
    ['backend (pizzeria credential)', adminWrites],
  ] as const;
  console.log(
    `slowest write: ${maxima
      .filter(([, figures]) => figures)
      .map(([name, figures]) => `${name} ${fmt(figures!.max)} ms`)
      .join(', ')}`,
  );
  for (const [name, figures] of [
    ['bare', bareWrites],
    ['backend', backendWrites],
    ['backend (pizzeria credential)', adminWrites],
  ] as const) {
    if (figures?.errors.length)
      console.log(`${name} write errors (first ${figures.errors.length}): ${figures.errors.join(' | ')}`);
  }
  for (const [name, figures] of [
    ['bare', bareFanout],
    ['backend', backendFanout],
  ] as const) {
    if (figures?.missing)
      console.log(`${name}: a fan-out write did not reach every listener within 10 s; stopped there`);
  }
  console.log(`total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (args.scale) await runScale(args);
}

// Exits explicitly, so handles that are still open cannot hold the process back, and reports a
// failure through exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
