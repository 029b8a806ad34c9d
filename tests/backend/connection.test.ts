// The app's connection seam on the official SDK against the local backend.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createConnectionSeam,
  type ConnectionState,
  type WatchedConnection,
} from '../../src/platform/backend/connection';
import { sdkClient, startTestBackend, waitFor, type SdkClient, type TestBackend } from '../support/backend';

/**
 * Undo steps pushed by the helpers below as they open backends, clients and seams, so a test that
 * fails halfway still has what it opened closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Newest first, so a client or seam that came after its backend is closed before it. The splice
  // empties the array at once, and the next test starts with none of these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A port that was free a moment ago, so that a backend can come back on the same one. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The address has to be read before the close, since a
  // closed server has none.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function watched(options: Parameters<typeof createConnectionSeam>[0] = {}) {
  const seam = createConnectionSeam(options);
  const seen: ConnectionState[] = [];
  // Collects the states reported from now on. Subscribing before any watch means the first
  // transition is recorded too.
  const unsubscribe = seam.subscribe((state) => seen.push(state));
  cleanups.push(() => {
    unsubscribe();
    seam.stop();
  });
  return { seam, seen };
}

async function backendOn(port: number): Promise<TestBackend> {
  const backend = await startTestBackend({ port });
  cleanups.push(() => backend.close());
  return backend;
}

/**
 * Takes just a URL and a port, so a test can also point the SDK at an address where nothing
 * listens.
 */
function client(backend: Pick<TestBackend, 'url' | 'port'>): SdkClient {
  const made = sdkClient(backend);
  cleanups.push(() => made.close());
  return made;
}

const until = (seam: WatchedConnection, state: ConnectionState, timeoutMs = 15_000) =>
  waitFor(() => (seam.state === state ? true : undefined), timeoutMs, `the connection to be ${state}`);

describe('the connection seam', () => {
  it('is unknown until it watches a database, online once connected, offline when the backend stops and online again after its restart', async () => {
    const backend = await backendOn(await freePort());
    const { seam, seen } = watched();
    expect(seam.state).toBe('unknown');
    await seam.watch(client(backend).db);
    await until(seam, 'online');
    await backend.restart();
    await until(seam, 'online');
    // The first report is already online: the time spent connecting must not show up as offline.
    expect(seen[0]).toBe('online');
    expect(seen).toContain('offline');
    expect(seen.at(-1)).toBe('online');
  });

  it('reports a connection that was never made as offline once the first attempt has had its time', async () => {
    const port = await freePort();
    // A short allowance of 300 ms keeps the test quick, yet leaves the state unknown when it is
    // read right after the watch.
    const { seam, seen } = watched({ firstConnectMs: 300 });
    const nowhere = client({ url: `http://127.0.0.1:${port}`, port });
    await seam.watch(nowhere.db);
    expect(seam.state).toBe('unknown');
    await until(seam, 'offline', 5000);
    expect(seen).toEqual(['offline']);
  });

  it('stops telling a listener once it has unsubscribed, and goes back to unknown when stopped', async () => {
    const backend = await backendOn(0);
    const seam = createConnectionSeam();
    const seen: ConnectionState[] = [];
    const unsubscribe = seam.subscribe((state) => seen.push(state));
    const sdk = client(backend);
    await seam.watch(sdk.db);
    await until(seam, 'online');
    // Unsubscribing comes before the stop, so the return to unknown cannot reach the list, which
    // must still hold the single online.
    unsubscribe();
    seam.stop();
    expect(seam.state).toBe('unknown');
    expect(seen).toEqual(['online']);
  });
});
