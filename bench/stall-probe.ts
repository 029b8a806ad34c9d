import { Agent, request } from 'node:http';

// A child process that asks the backend for a tiny REST read every 10 ms and keeps, per phase, the
// longest gap between two answers: how long the backend's event loop was held, seen from outside.
// It runs apart from the benchmark so that building write batches there does not stretch the gaps.

export type ProbeCommand =
  | { kind: 'start'; url: string; path: string; intervalMs: number }
  | { kind: 'phase'; name: string }
  | { kind: 'report' };

export interface PhaseFigures {
  /** Longest time between two consecutive answers (or since the phase began), in ms. */
  maxGap: number;
  answers: number;
  failures: number;
}

export type ProbeMessage = { kind: 'report'; phases: Record<string, PhaseFigures> };

const REQUEST_TIMEOUT_MS = 30_000;

const phases: Record<string, PhaseFigures> = {};
let phase = '';
let lastAnswer = 0;
let running = false;

function figures(): PhaseFigures {
  return (phases[phase] ??= { maxGap: 0, answers: 0, failures: 0 });
}

function ping(url: URL, agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, { agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function run(url: URL, intervalMs: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  lastAnswer = performance.now();
  while (running) {
    const sent = performance.now();
    const ok = await ping(url, agent);
    const now = performance.now();
    const current = figures();
    current.maxGap = Math.max(current.maxGap, now - lastAnswer);
    lastAnswer = now;
    if (ok) current.answers++;
    else current.failures++;
    const wait = intervalMs - (now - sent);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  agent.destroy();
}

process.on('message', (command: ProbeCommand) => {
  if (command.kind === 'start' && !running) {
    running = true;
    void run(new URL(command.path, command.url), command.intervalMs);
  } else if (command.kind === 'phase') {
    phase = command.name;
    // A gap is charged to the phase it ends in; the new phase starts counting now.
    lastAnswer = performance.now();
    figures();
  } else if (command.kind === 'report') {
    const message: ProbeMessage = { kind: 'report', phases };
    process.send?.(message);
  }
});
process.on('disconnect', () => process.exit(0));
