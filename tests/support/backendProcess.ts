/*
 * Runs the backend in a separate Node process, so that a test can kill it abruptly and start
 * another on the same data directory. Settings travel through environment variables, and the
 * address comes back through the child's standard output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

export interface BackendProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Ends the process at once, as a crash would: no shutdown code runs. */
  kill(): Promise<void>;
}

/** Starts the backend as a child process on 127.0.0.1 and waits (bounded) until it says where it listens. */
export async function startBackendProcess(
  dataDir: string,
  port = 0,
  timeoutMs = 15_000,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: {
      ...process.env,
      TAVELNO_HOST: '127.0.0.1',
      TAVELNO_PORT: String(port),
      TAVELNO_DATA_DIR: dataDir,
      TAVELNO_SEED_DEMO: 'false',
      TAVELNO_APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Collected from the start, so that both startup failures below can quote what the child
  // printed.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`backend did not start within ${timeoutMs} ms: ${stderr}`));
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // An exit before the address is announced fails the start at once instead of at the timeout.
    // After that, the promise is settled and this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${stderr}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    kill: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended emits no second `exit`, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
