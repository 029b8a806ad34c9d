import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, type ServerProcess } from '../../bench/processes';
import { waitFor } from '../support/backend';

// The backend process itself: an error that escapes every handler is logged without its message
// and the process keeps serving. A preloaded module throws when the test signals it.

const SECRET = 'cred-7Hq2-secreto';

// Fired by the test once the backend has announced its address.
const THROWER = `
process.on('SIGUSR2', () => {
  setTimeout(() => { throw new RangeError('${SECRET} in a thrown message'); }, 0);
  setTimeout(() => void Promise.reject(new Error('${SECRET} in a rejected message')), 10);
});
`;

describe('backend process', () => {
  let dir: string | undefined;
  let server: ServerProcess | undefined;

  afterEach(async () => {
    await server?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('logs an escaped exception and rejection without their messages and keeps serving', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavelno-last-resort-'));
    const thrower = join(dir, 'thrower.mjs');
    writeFileSync(thrower, THROWER);
    server = await startBackendProcess(dir, {
      adminToken: 'admin-last-resort',
      nodeArgs: ['--import', pathToFileURL(thrower).href],
    });
    const running = server;
    running.child.kill('SIGUSR2');
    const log = await waitFor(
      () =>
        /unhandled rejection/.test(running.stderr()) || running.child.exitCode !== null
          ? running.stderr()
          : undefined,
      10_000,
      'the log lines of the escaped errors',
    );
    expect(running.child.exitCode).toBeNull();
    expect(log).toMatch(/uncaught exception, still serving: RangeError/);
    expect(log).toMatch(/unhandled rejection, still serving: Error/);
    expect(log).not.toContain(SECRET);
    const answer = await fetch(`${running.url}/.json?auth=admin-last-resort`);
    expect(answer.status).toBe(200);
  });
});
