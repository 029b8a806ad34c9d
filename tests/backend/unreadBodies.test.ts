import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend';

// Requests refused before their body is read: the client still sending a large body gets the
// answer, and the connection serves the next request.

describe('bodies a refusal leaves unread', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  const BODY = JSON.stringify({ relleno: 'x'.repeat(4 * 1024 * 1024) });

  it.each([
    ['a bad path', 'PUT', '/a%5B0%5D.json', 400],
    ['a wrong credential', 'PATCH', '/x.json?auth=falsa', 401],
    ['an unknown address', 'POST', '/nada/aqui', 404],
  ])('%s answers %s with its status while the body is still coming', async (_what, method, path, status) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      body: BODY,
      signal: AbortSignal.timeout(4_000),
    });
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    const next = await fetch(`${backend.url}/x.json`, { signal: AbortSignal.timeout(4_000) });
    await next.arrayBuffer();
    expect(next.status).toBe(401);
  });
});
