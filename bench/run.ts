import { benchEmailCheck, type BenchResult } from './email-check';

// The app-side benchmarks; the backend's own are `npm run bench:backend`.
const results: BenchResult[] = [...benchEmailCheck()];

for (const r of results) {
  console.log(
    `${r.ok ? 'PASS' : 'FAIL'}  ${r.name}: ${r.ms.toFixed(2)} ms (limit ${r.limitMs} ms; ${r.detail})`,
  );
}
if (results.some((r) => !r.ok)) process.exitCode = 1;
