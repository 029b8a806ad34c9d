// The hostile-input storm at full size against an in-process backend with the demo catalogue:
// inputs sent by kind, statuses, server errors, whether the backend still serves and the tree is
// unchanged, and resident memory before and after.   npm run bench:fuzz -- [count] [seed]
import { rest, startTestBackend } from '../tests/support/backend';
import { runStorm } from '../tests/support/hostileInputs';
import { RawClient } from '../tests/support/rawClient';

const count = Number(process.argv[2]) || 12_000;
const seed = Number(process.argv[3]) || 20261223;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

const backend = await startTestBackend({ seedDemo: true });
try {
  const before = await rest(backend, 'GET', '/.json');
  const rssBefore = process.memoryUsage().rss;
  const started = Date.now();
  const report = await runStorm(backend, { count, seed });
  const seconds = (Date.now() - started) / 1000;
  global.gc?.();
  const rssAfter = process.memoryUsage().rss;
  const after = await rest(backend, 'GET', '/.json');
  const unchanged = JSON.stringify(after.body) === JSON.stringify(before.body);
  console.log(`inputs: ${count} from seed ${seed} in ${seconds.toFixed(1)} s`);
  for (const [kind, n] of Object.entries(report.sent)) console.log(`  ${kind.padEnd(9)} ${n}`);
  console.log(`HTTP statuses: ${JSON.stringify(report.statuses)}`);
  console.log(`WebSocket connections closed by the server: ${report.socketsClosed}`);
  console.log(`server errors: ${report.serverErrors.length}`, report.serverErrors.slice(0, 5));
  console.log(`writes accepted: ${report.acceptedWrites.length}`, report.acceptedWrites.slice(0, 5));
  console.log(`slowest inputs:`, report.slowest);
  console.log(`still serving: ${after.status === 200}; tree unchanged: ${unchanged}`);
  console.log(`resident memory: ${mb(rssBefore)} before, ${mb(rssAfter)} after`);
  console.log(await timeWideMerge(backend));
  process.exitCode = report.serverErrors.length || report.acceptedWrites.length || !unchanged ? 1 : 0;
} finally {
  await backend.close();
}

/**
 * The storm times its largest inputs from before it builds them, in this process: a merge of
 * 40,000 paths is timed here again, apart: building its frame, parsing it, and from sending it to
 * its refusal (median of five).
 */
async function timeWideMerge(server: Awaited<ReturnType<typeof startTestBackend>>): Promise<string> {
  const client = await RawClient.connect(server);
  const runs: Array<[number, number, number]> = [];
  try {
    for (let r = 1; r <= 5; r++) {
      const started = performance.now();
      const paths: Record<string, number> = {};
      for (let i = 0; i < 40_000; i++) paths[`a/${i % 50}/${i}`] = i;
      const frame = JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: '/pizzerias/x', d: paths } } });
      const built = performance.now();
      JSON.parse(frame);
      const parsed = performance.now();
      client.send(frame);
      await client.next((m) => m.t === 'd' && m.d?.r === r, 10_000);
      runs.push([built - started, parsed - built, performance.now() - parsed]);
    }
  } finally {
    client.socket.close();
  }
  const median = (i: number) =>
    runs
      .map((run) => run[i])
      .sort((a, b) => a - b)[2]
      .toFixed(1);
  return (
    `a merge of 40,000 paths (refused): building its frame ${median(0)} ms, parsing it ${median(1)} ms, ` +
    `sent until refused ${median(2)} ms`
  );
}
