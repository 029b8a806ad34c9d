import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';
import { runTool } from './run';

let backend: TestBackend;
let dir: string;

beforeAll(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(join(tmpdir(), 'tavelno-tool-'));
  await rest(backend, 'PUT', '/pizzerias/1/cuenta/nombre.json', { body: 'Vesubio' });
});
afterAll(async () => {
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('pizzeria tool command line', () => {
  it.each(['import', 'orders', 'reply', 'suggestions'])(
    'explains "%s" with --help, without a backend',
    async (name) => {
      const run = await runTool(null, [name, '--help']);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(new RegExp(`^Uso: pizzeria ${name} `));
      expect(run.stdout).toContain('--token-file');
      expect(run.stderr).toBe('');
    },
  );

  it('lists the commands with --help, and without a command fails as a usage error', async () => {
    const help = await runTool(null, ['--help']);
    expect(help.code).toBe(0);
    for (const name of ['import', 'orders', 'reply', 'suggestions'])
      expect(help.stdout).toContain(`  ${name} `);
    expect((await runTool(null, [])).code).toBe(2);
    const unknown = await runTool(null, ['borrar']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('orden desconocida "borrar"');
  });

  it('reads the credential from the data directory as the backend keeps it', async () => {
    await writeFile(join(dir, 'admin-token'), backend.adminToken + '\n', { mode: 0o600 });
    const run = await runTool(null, ['orders', '1', '--data-dir', dir], {
      env: { TAVELNO_URL: backend.url },
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('Pedidos de Vesubio (1)');
  });

  it('reads the credential from --token-file before the environment', async () => {
    const file = join(dir, 'credencial');
    await writeFile(file, backend.adminToken);
    const run = await runTool(null, ['orders', '1', '--token-file', file, '--url', backend.url], {
      env: { TAVELNO_ADMIN_TOKEN: 'otra-credencial' },
    });
    expect(run.code).toBe(0);
  });

  it('says where it looked when the credential file is missing', async () => {
    const missing = join(dir, 'vacio');
    const run = await runTool(null, ['orders', '1', '--data-dir', missing], {
      env: { TAVELNO_URL: backend.url },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`No se encontró el archivo de credencial ${join(missing, 'admin-token')}`);
    expect(run.stderr).toContain('TAVELNO_ADMIN_TOKEN');
  });

  it('reports a refused credential without printing it', async () => {
    const wrong = 'credencial-equivocada-123';
    const run = await runTool(null, ['orders', '1'], {
      env: { TAVELNO_URL: backend.url, TAVELNO_ADMIN_TOKEN: wrong },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('rechazó la credencial (401');
    expect(run.stderr + run.stdout).not.toContain(wrong);
  });

  it('says which address did not answer when no backend listens there', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const run = await runTool(null, ['suggestions', '1'], {
      env: { TAVELNO_HOST: '127.0.0.1', TAVELNO_PORT: String(port), TAVELNO_ADMIN_TOKEN: backend.adminToken },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `No se pudo conectar con el servidor en http://127.0.0.1:${port}: conexión rechazada`,
    );
    expect(run.stderr).not.toContain(backend.adminToken);
  });

  it.each([
    [{ TAVELNO_URL: 'ftp://127.0.0.1:21' }, 'debe empezar con http:// o https://'],
    [{ TAVELNO_URL: 'http://usuario:clave@127.0.0.1:8100' }, 'solo protocolo, host y puerto'],
    [{ TAVELNO_URL: 'no es una dirección' }, 'La dirección del servidor no es válida'],
    [{ TAVELNO_PORT: '99999' }, 'TAVELNO_PORT debe ser un número de puerto'],
    [{ TAVELNO_PROJECT_ID: 'a/b' }, 'Id de proyecto no válido'],
  ])('refuses the setting %j as a usage error', async (env, message) => {
    const run = await runTool(null, ['orders', '1'], { env: { TAVELNO_ADMIN_TOKEN: 'x', ...env } });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
