import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, readMemory } from './processes';
import type { PhaseFigures, ProbeCommand, ProbeMessage } from './stall-probe';

// Small pieces of the scale run: memory watching, settling, disk size, timing, the stall probe.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** MemAvailable of the machine in bytes (Infinity when /proc/meminfo cannot be read). */
export function memAvailable(): number {
  try {
    const match = /^MemAvailable:\s+(\d+) kB/m.exec(readFileSync('/proc/meminfo', 'utf8'));
    return match ? Number(match[1]) * 1024 : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * Watches a process's resident memory every 250 ms; once it passes `maxRss`, or the machine has
 * less than `minAvailable` left, calls `onBreach` once with a sentence saying so.
 */
export function watchMemory(
  pid: number,
  limits: { maxRss: number; minAvailable: number },
  onBreach: (reason: string) => void,
): { peak(): number; stop(): void } {
  let peak = 0;
  let breached = false;
  const timer = setInterval(() => {
    const { current, peak: hwm } = readMemory(pid);
    peak = Math.max(peak, hwm, current);
    const available = memAvailable();
    if (breached) return;
    if (current > limits.maxRss) {
      breached = true;
      onBreach(`backend RSS reached ${mib(current)} MB, over the ${mib(limits.maxRss)} MB cap`);
    } else if (available < limits.minAvailable) {
      breached = true;
      onBreach(`machine down to ${mib(available)} MB available with the backend at ${mib(current)} MB`);
    }
  }, 250);
  timer.unref();
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

/**
 * Waits until the process's RSS has neither fallen nor moved by more than 2 % for `quietMs`, after
 * at least `minMs` (so that a snapshot due once writes pause has begun); gives up at `maxMs`.
 */
export async function settleMemory(
  pid: number,
  options: { minMs: number; quietMs: number; maxMs: number },
): Promise<{ rss: number; hwm: number; settled: boolean; waitedMs: number }> {
  const started = performance.now();
  const samples: Array<{ at: number; rss: number }> = [];
  for (;;) {
    const at = performance.now() - started;
    const { current } = readMemory(pid);
    if (current === 0) break;
    samples.push({ at, rss: current });
    const window = samples.filter((s) => s.at >= at - options.quietMs);
    const before = samples.filter((s) => s.at < at - options.quietMs);
    if (at >= options.minMs && before.length > 0) {
      const low = Math.min(...window.map((s) => s.rss));
      const high = Math.max(...window.map((s) => s.rss));
      const earlierLow = Math.min(...before.map((s) => s.rss));
      if (low >= earlierLow - 1024 * 1024 && high - low <= 0.02 * high) {
        const { current: rss, peak: hwm } = readMemory(pid);
        return { rss, hwm, settled: true, waitedMs: at };
      }
    }
    if (at >= options.maxMs) break;
    await sleep(250);
  }
  const { current: rss, peak: hwm } = readMemory(pid);
  return { rss, hwm, settled: false, waitedMs: performance.now() - started };
}

/** Bytes of the files under `dir` (recursively), leaving out `skip`. */
export function diskBytes(dir: string, skip: string[] = []): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.includes(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += diskBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

export interface Timing {
  p50: number;
  p99: number;
  count: number;
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** Runs `once` `warmup` times untimed, then `count` times, one after another; p50 and p99 in ms. */
export async function timeRepeated(
  once: () => Promise<void>,
  warmup: number,
  count: number,
): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  const sorted = Float64Array.from(times).sort();
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), count };
}

export const mib = (bytes: number) => Math.round(bytes / (1024 * 1024));

/** The stall probe child (`bench/stall-probe.ts`), driven by phase names. */
export class StallProbe {
  private constructor(private readonly child: ChildProcess) {}

  static start(url: string, path: string, intervalMs = 10): StallProbe {
    const child = fork(join(REPO_ROOT, 'bench/stall-probe.ts'), [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
    });
    const probe = new StallProbe(child);
    probe.send({ kind: 'start', url, path, intervalMs });
    return probe;
  }

  phase(name: string): void {
    this.send({ kind: 'phase', name });
  }

  /** The figures per phase so far; empty when the probe does not answer within 10 s. */
  report(): Promise<Record<string, PhaseFigures>> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.child.off('message', onMessage);
        resolve({});
      }, 10_000);
      const onMessage = (message: ProbeMessage) => {
        if (message.kind !== 'report') return;
        clearTimeout(timer);
        this.child.off('message', onMessage);
        resolve(message.phases);
      };
      this.child.on('message', onMessage);
      this.send({ kind: 'report' });
    });
  }

  /** Ends the probe: closing its channel makes it exit; SIGKILL if it has not within 2 s. */
  end(): void {
    if (this.child.connected) this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2_000);
    timer.unref();
    this.child.once('exit', () => clearTimeout(timer));
  }

  private send(command: ProbeCommand): void {
    if (this.child.connected) this.child.send(command);
  }
}
