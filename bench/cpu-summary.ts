/*
 * Reads a profile and walks its samples once, adding the time of each sample to three maps that
 * are then printed, largest first. Self time goes to the function and file on top of the stack;
 * inclusive time goes to every repository function found on the way up to the root.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { REPO_ROOT } from './processes';

// Where the time goes in a V8 CPU profile (`--cpu-prof`): self time by function and by file, and
// total (inclusive) time of the repository's own functions. Usage: tsx bench/cpu-summary.ts <file>

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx bench/cpu-summary.ts <file.cpuprofile> [rows]');
  process.exit(2);
}
const rows = Number(process.argv[3] ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/**
 * The profile links nodes only downwards, so the links are reversed here to climb from a sample to
 * its callers. The root has no entry, which ends the climb.
 */
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

const where = (node: ProfileNode) => {
  const url = node.callFrame.url.replace(/^file:\/\//, '');
  const short = url.startsWith(REPO_ROOT) ? relative(REPO_ROOT, url) : url || '(native)';
  return short;
};
/**
 * Line numbers in the profile start at 0, hence the + 1.
 */
const label = (node: ProfileNode) =>
  `${node.callFrame.functionName || '(anonymous)'}  ${where(node)}:${node.callFrame.lineNumber + 1}`;

const selfTime = new Map<string, number>();
const fileTime = new Map<string, number>();
const totalTime = new Map<string, number>();
let total = 0;
profile.samples.forEach((id, i) => {
  // Deltas are in microseconds; 1,250 becomes 1.25 ms.
  const dt = (profile.timeDeltas[i] ?? 0) / 1000;
  total += dt;
  const node = byId.get(id)!;
  selfTime.set(label(node), (selfTime.get(label(node)) ?? 0) + dt);
  // Folds a package into one row: node_modules/ws/lib/sender.js becomes node_modules/ws.
  const place = where(node).replace(/node_modules\/([^/]+)\/.*/, 'node_modules/$1');
  fileTime.set(place, (fileTime.get(place) ?? 0) + dt);
  // A recursive function appears several times in one stack but must get the sample's time once,
  // or its share could pass 100 %.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const frame = byId.get(at)!;
    if (!frame.callFrame.url.includes(REPO_ROOT)) continue;
    const name = label(frame);
    if (seen.has(name)) continue;
    seen.add(name);
    totalTime.set(name, (totalTime.get(name) ?? 0) + dt);
  }
});

const show = (title: string, map: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [name, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    console.log(`${ms.toFixed(0).padStart(8)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${name}`);
  }
};
console.log(`${file}: ${total.toFixed(0)} ms sampled`);
show('self time by function', selfTime);
show('self time by file', fileTime);
show("inclusive time of the repository's functions", totalTime);
