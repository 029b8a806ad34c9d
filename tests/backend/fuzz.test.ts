import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, startTestBackend, type TestBackend } from '../support/backend';
import { runStorm } from '../support/hostileInputs';
import { RawClient } from '../support/rawClient';

// A seeded storm of hostile inputs from signed-out clients and wrong credentials: every one is
// refused without a server error, nothing of the tree changes, and the backend keeps serving.
// `npm run bench:fuzz` sends the full count and prints the figures.
const COUNT = Number(process.env.TAVELNO_FUZZ_COUNT) || 2_500;

describe('hostile input', { timeout: 600_000 }, () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ seedDemo: true });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it.each([[20261223], [7]])(
    'a storm from seed %d: no server error, no write taken, the tree unchanged',
    async (seed) => {
      const before = await rest(backend, 'GET', '/.json');
      expect(before.status).toBe(200);

      const report = await runStorm(backend, { count: COUNT, seed });

      expect(report.serverErrors).toEqual([]);
      expect(report.acceptedWrites).toEqual([]);
      expect(Object.values(report.sent).reduce((a, b) => a + b, 0)).toBe(COUNT);
      const after = await rest(backend, 'GET', '/.json');
      expect(after.status).toBe(200);
      expect(after.body).toEqual(before.body);
      const client = await RawClient.connect(backend);
      try {
        expect((await client.request('auth', { cred: backend.adminToken })).s).toBe('ok');
        expect((await client.request('g', { p: '/pizzerias/1/cuenta/nombre', q: {} })).s).toBe('ok');
      } finally {
        client.close();
      }
    },
  );
});
