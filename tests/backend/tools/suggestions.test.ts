/*
 * Checks the `suggestions` command against suggestions written through the client SDK by a
 * signed-up customer. The setup stores three for pizzeria 1, and the tests only read them, as text
 * and as JSON, so they share one backend and can run in any order. Pizzeria 2 is never created and
 * stands for the empty case.
 */
import { push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localYearMonth } from '../../../src/main/records';
import { rest, sdkClient, startTestBackend, type SdkClient, type TestBackend } from '../../support/backend';
import { runTool } from './run';

let backend: TestBackend;
let client: SdkClient;
let uid: string;

/**
 * Built in local time with months counted from zero. The first two moments are 31 minutes apart
 * but fall in different years, so the listing has to merge separate year and month branches.
 */
const DEC_31 = new Date(2025, 11, 31, 23, 30).getTime();
const JAN_1 = new Date(2026, 0, 1, 0, 1).getTime();
const JUNE = new Date(2025, 5, 10, 12, 0).getTime();

/** A suggestion sent the way the app sends it, under the local year and month of its moment. */
async function suggest(timestamp: number, comentario: string): Promise<string> {
  // The month in the path is zero-based too: `DEC_31` goes under 2025/11 and `JAN_1` under 2026/0.
  const { year, month } = localYearMonth(timestamp);
  const node = push(ref(client.db, `comentarios/1/${year}/${month}`));
  await set(node, { timestamp, idUsuario: uid, comentario, deviceToken: '', status: 'PENDIENTE' });
  return node.key!;
}

beforeAll(async () => {
  backend = await startTestBackend();
  await rest(backend, 'PUT', '/pizzerias/1.json', {
    body: { cuenta: { nombre: 'Vesubio', coordenadas: { latitud: 20, longitud: -103 }, cobertura: 5 } },
  });
  client = sdkClient(backend);
  // Must come before the first `suggest`, which writes `uid` into each suggestion.
  uid = (await client.signUp()).uid;
  // Sent out of order, so that the listing's order comes from the timestamps.
  await suggest(DEC_31, 'Más salsa, por favor');
  await suggest(JUNE, 'Muy rica\nla hawaiana');
  // Terminal control sequences surround the readable text; the listing has to print "Feliz año"
  // without them.
  await suggest(JAN_1, '\x1b]52;c;cm0gLXJmIH4=\x07Feliz año\x1b[1A\x1b[2K');
});
afterAll(async () => {
  await client?.close();
  await backend?.close();
});

describe('pizzeria suggestions', () => {
  it('lists the suggestions newest first with date, status, customer and plain text', async () => {
    const run = await runTool(backend, ['suggestions', '1']);
    expect(run.code).toBe(0);
    const text = run.stdout;
    expect(text).toContain('Sugerencias para Vesubio (1): 3');
    const positions = ['Feliz año', 'Más salsa', 'Muy rica'].map((t) => text.indexOf(t));
    // `indexOf` gives -1 for a missing text, and the heading occupies position 0, so each must be
    // above zero.
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(text).toContain(`31/12/2025 23:30 · PENDIENTE · cliente ${uid} · 2025/11/`);
    expect(text).toContain(`01/01/2026 00:01 · PENDIENTE · cliente ${uid} · 2026/0/`);
    expect(text).toContain('  Muy rica\n  la hawaiana\n');
    // The range leaves out \x0a: line breaks are the one control character the output may hold.
    expect(text).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(text).toContain('  Feliz año\n');
  });

  it('prints them as JSON with their key, year and month and every stored field', async () => {
    const run = await runTool(backend, ['suggestions', '1', '--json']);
    const rows = JSON.parse(run.stdout) as Array<Record<string, unknown>>;
    // Newest first across the year boundary, although June was sent second.
    expect(rows.map((r) => r.timestamp)).toEqual([JAN_1, DEC_31, JUNE]);
    expect(rows[1]).toMatchObject({
      anio: '2025',
      mes: '11',
      idUsuario: uid,
      comentario: 'Más salsa, por favor',
    });
    expect(typeof rows[1].id).toBe('string');
  });

  it('says so when a pizzeria has none', async () => {
    const run = await runTool(backend, ['suggestions', '2']);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('Sugerencias para la pizzería 2 (no está en el catálogo): no hay sugerencias.\n');
  });
});
