import { main } from '../../../tools/pizzeria';
import { rest, type TestBackend } from '../../support/backend';

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Collects what a run writes; `stdout`/`stderr` grow while a watching run goes on. */
export function capture() {
  const out = { stdout: '', stderr: '' };
  return {
    out,
    stdout: { write: (text: string) => void (out.stdout += text) },
    stderr: { write: (text: string) => void (out.stderr += text) },
  };
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  now?: () => number;
  signal?: AbortSignal;
}

/** The environment that points the tool at a test backend with its credential. */
export function backendEnv(backend: TestBackend): Record<string, string> {
  return { TAVELNO_URL: backend.url, TAVELNO_ADMIN_TOKEN: backend.adminToken };
}

/** Runs the tool in this process against `backend` (or only with `options.env` when null). */
export function startTool(backend: TestBackend | null, argv: string[], options: RunOptions = {}) {
  const io = capture();
  const env = { ...(backend ? backendEnv(backend) : {}), ...options.env };
  const done = main(argv, {
    env,
    stdout: io.stdout,
    stderr: io.stderr,
    now: options.now,
    signal: options.signal,
  });
  return { out: io.out, done };
}

export async function runTool(
  backend: TestBackend | null,
  argv: string[],
  options: RunOptions = {},
): Promise<ToolRun> {
  const { out, done } = startTool(backend, argv, options);
  const code = await done;
  return { code, ...out };
}

/** The whole tree, read with the staff credential. */
export async function wholeTree(backend: TestBackend): Promise<unknown> {
  return (await rest(backend, 'GET', '/.json')).body;
}
