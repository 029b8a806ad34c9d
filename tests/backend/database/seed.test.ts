/*
 * Starts a backend with demo seeding on, reads the catalogue back over REST, then edits it and
 * restarts to prove that existing data is left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadDemoCatalogue } from '../../../server/seed/demo';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';

describe('demo data', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('loads the demo catalogue into an empty database once, and never over data', async () => {
    backend = await startTestBackend({ seedDemo: true });
    const catalogue = loadDemoCatalogue();
    const pizzerias = (await rest(backend, 'GET', '/pizzerias.json')).body;
    // Small whole-number keys: the pizzerias read back as a positional list.
    expect(Array.isArray(pizzerias)).toBe(true);
    // Key `1` lands at index 1, since a list read back from keys that start at 1 has null at index
    // 0.
    expect(pizzerias[1]).toEqual((catalogue.pizzerias as Record<string, unknown>)['1']);
    expect((await rest(backend, 'GET', '/termino.json')).body).toBe(catalogue.termino);

    await rest(backend, 'PUT', '/pizzerias/1/cuenta/nombre.json', { body: 'Cambiado' });
    await rest(backend, 'DELETE', '/termino.json');
    // Seeding again here would bring back the old name and `termino`.
    await backend.restart();
    expect((await rest(backend, 'GET', '/pizzerias/1/cuenta/nombre.json')).body).toBe('Cambiado');
    expect((await rest(backend, 'GET', '/termino.json')).body).toBeNull();
  });
});
