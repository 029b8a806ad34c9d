import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions } from '../../server/index';

export interface TestBackend {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/** A local backend on a free port with a fresh data directory (or the given one), without demo data. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavelno-auth-')));
  const backend = await startBackend({
    port: 0,
    seedDemo: false,
    appDir: join(dataDir, 'no-app'),
    ...options,
    host: '127.0.0.1',
    dataDir,
  });
  return { url: backend.url, port: backend.port, dataDir, close: () => backend.close() };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** A clock the test moves by hand, starting now. */
export function fakeClock() {
  const clock = { t: Date.now(), now: () => clock.t, advance: (ms: number) => void (clock.t += ms) };
  return clock;
}

/** An answer of the sign-in endpoints: the hosted error shape, or the fields of a success. */
export interface AuthAnswer {
  error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] };
  [field: string]: unknown;
}

/** POSTs a JSON body to one of the sign-in endpoints, answering status and parsed body. */
export async function postAuth(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as AuthAnswer,
  };
}
