import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Servers under measurement or test run as child processes: their memory can be read from /proc,
// they can be killed outright, and they do not share an event loop with the load.

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** What the process wrote to stderr so far (for error messages). */
  stderr(): string;
  /** Peak and current resident memory in bytes, from /proc/<pid>/status. */
  memory(): { peak: number; current: number };
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
  /** SIGTERM, SIGKILL after `graceMs` (a CPU profile is written on the way out), then waits for the exit. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `node --import tsx <script>` in the repository and waits for the line announcing its
 * address ("... listening on http://host:port").
 */
export function startServerProcess(
  script: string,
  env: Record<string, string | undefined>,
  timeoutMs = 20_000,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    if (stderr.length < 64_000) stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const handle = (url: string): ServerProcess => ({
    url,
    pid: child.pid!,
    child,
    stderr: () => stderr,
    memory: () => readMemory(child.pid!),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop(graceMs = 60_000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
    },
  });

  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`${script} did not announce its address within ${timeoutMs} ms\n${stdout}\n${stderr}`),
      );
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (stdout.length < 64_000) stdout += chunk;
      const match = /listening on (https?:\/\/\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(handle(match[1]!));
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`${script} exited (${signal ?? code}) before announcing its address\n${stdout}\n${stderr}`),
      );
    });
  });
}

/** The backend (`server/main.ts`) on 127.0.0.1 with the given data directory and no demo data. */
export function startBackendProcess(
  dataDir: string,
  options: { adminToken?: string; port?: number; nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  return startServerProcess(
    'server/main.ts',
    {
      TAVELNO_HOST: '127.0.0.1',
      TAVELNO_PORT: String(options.port ?? 0),
      TAVELNO_DATA_DIR: dataDir,
      // Without one, the backend makes its own in the data directory.
      TAVELNO_ADMIN_TOKEN: options.adminToken,
      TAVELNO_SEED_DEMO: 'false',
      TAVELNO_APP_DIR: join(dataDir, 'no-app'),
    },
    30_000,
    options.nodeArgs,
  );
}

/** VmHWM and VmRSS of a process, in bytes; zero when it is gone. */
export function readMemory(pid: number): { peak: number; current: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { peak: kib('VmHWM'), current: kib('VmRSS') };
  } catch {
    return { peak: 0, current: 0 };
  }
}
