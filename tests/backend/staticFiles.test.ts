/*
 * Starts a backend on a temporary app folder and checks which files it hands out. The folder sits
 * inside a parent that also holds two secret files, and it contains symbolic links leading both
 * inside and outside. `get` sends each target unchanged and without a credential, so dot segments
 * and escapes reach the server as written. Database reads alongside confirm that serving files has
 * not taken over ordinary data paths.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, rest, startTestBackend, type TestBackend } from '../support/backend';

// The built app's files are served as files, before database paths, and nothing outside its
// folder is ever served, however the address is written.

const MANIFEST = { name: 'Tavelno', short_name: 'Tavelno', start_url: '.', display: 'standalone' };

/** A GET whose target is sent exactly as given. */
function get(backend: TestBackend, target: string): Promise<{ status: number; text: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, path: target, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          type: String(res.headers['content-type'] ?? ''),
        }),
      );
    });
    // The `timeout` event does not end the request; destroying it with an error triggers the
    // rejection.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${target}`)));
    req.on('error', reject);
    req.end();
  });
}

describe('static files of the built app', () => {
  let root: string;
  let backend: TestBackend;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavelno-static-'));
    const app = join(root, 'app');
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Tavelno</title>');
    await writeFile(join(app, 'manifest.json'), JSON.stringify(MANIFEST));
    await writeFile(join(app, 'assets', 'app.js'), 'console.log(1);');
    await writeFile(join(root, 'secret.txt'), 'secreto');
    // A second secret ending in `.json`, the ending that database paths use too, so that both ways
    // of handling a target are tried.
    await writeFile(join(root, 'secret.json'), '"secreto"');
    // The first two links lead out of the app folder, one to a file and one to the whole parent
    // directory, and must not be followed. The third stays inside and is served.
    await symlink(join(root, 'secret.txt'), join(app, 'fuera.txt'));
    await symlink(root, join(app, 'arriba'));
    await symlink(join(app, 'index.html'), join(app, 'inicio.html'));
    backend = await startTestBackend({ appDir: app });
    await rest(backend, 'PUT', '/pizzerias.json', { body: { p1: { nombre: 'Napoli' } } });
  });
  afterAll(async () => {
    await backend?.close();
    // `root` is unset when creating the folder failed. The backend is closed before its files are
    // removed.
    if (root) await removeDir(root);
  });

  it('serves the manifest.json of the app as a file, without a credential', async () => {
    // Handled as a database path, this request would expect a 401, as `/pizzerias.json` does below
    // without a credential.
    const answer = await get(backend, '/manifest.json');
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('application/json');
    expect(JSON.parse(answer.text)).toEqual(MANIFEST);
  });

  it('still reads database paths that are not files of the app from the database', async () => {
    expect((await rest(backend, 'GET', '/pizzerias.json')).body).toEqual({ p1: { nombre: 'Napoli' } });
    expect((await rest(backend, 'GET', '/pizzerias.json', { auth: null })).status).toBe(401);
  });

  // `/assets/../manifest.json` climbs one level but ends inside the folder, so dot segments alone
  // are no reason to refuse.
  it.each([
    ['/', 'Tavelno'],
    ['/assets/app.js', 'console.log(1);'],
    ['/assets/../manifest.json', 'standalone'],
    ['/inicio.html', 'Tavelno'],
  ])('serves %s from inside the app folder', async (target, part) => {
    const answer = await get(backend, target);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(part);
  });

  // The targets climb with plain, encoded and mixed dot segments, with an encoded slash, after a
  // double slash, and through the links. `/arriba/app/../secret.json` goes up through a link, back
  // into the app folder and out again.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.json',
    '//../secret.txt',
    '/fuera.txt',
    '/arriba/secret.txt',
    '/arriba/app/../secret.json',
  ])('never serves a file outside the app folder for %s', async (target) => {
    const answer = await get(backend, target);
    // Any of the three refusals will do, since a target may count as malformed, as a database path
    // without a credential, or as not found. The body check rules out a refusal that still carries
    // the secret.
    expect([400, 401, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('secreto');
  });
});
