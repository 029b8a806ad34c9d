import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDate } from '../../../tools/format';
import { rest, startTestBackend, type TestBackend } from '../../support/backend';
import { runTool, wholeTree } from './run';

let backend: TestBackend;
let dir: string;

const pizzeria = (nombre: string, cuenta: object = {}, extra: object = {}) => ({
  cuenta: {
    nombre,
    coordenadas: { latitud: 20.67, longitud: -103.34 },
    cobertura: 5,
    costoEnvio: 25,
    ...cuenta,
  },
  horarios: [
    { horaInicio: '2016-01-01T13:30:00', horaCierre: 1451714340000, dias: ['LUNES', 'miércoles', 'Sábado'] },
  ],
  metodosPago: ['Efectivo', 'Tarjeta'],
  ...extra,
});
const producto = (nombre: string, extra: object = {}) => ({
  nombre,
  precios: [
    { descripcion: 'Mediana', precio: 100 },
    { descripcion: 'Grande', precio: 150.5 },
  ],
  extras: [
    { descripcion: 'Queso extra', precio: 10 },
    { descripcion: 'Orilla rellena', precio: '15.5' },
  ],
  ...extra,
});
const promocion = (extra: object = {}) => ({
  nombre: '2x1',
  precios: [{ descripcion: '2 Grandes', precio: 199 }],
  fecha: 4102423200000,
  isActive: true,
  ...extra,
});

/** The demo tree another pizzeria and the customers' data live in before an import. */
const before = {
  pizzerias: { 9: pizzeria('Ajena') },
  productos: { 9: { BEBIDA: { agua: producto('Agua') } } },
  pedidos: { 9: { historial: { '-Nabc': { status: 'ENTRANTE', idCliente: 'u1' } } } },
  comentarios: { 9: { 2025: { 11: { '-Ncom': { timestamp: 1, idUsuario: 'u1', status: 'PENDIENTE' } } } } },
  termino: 'viejo',
};

async function writeCatalogue(name: string, content: unknown): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

beforeAll(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(join(tmpdir(), 'tavelno-catalogue-'));
});
afterAll(async () => {
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await rest(backend, 'PUT', '/.json', { body: before });
});

describe('pizzeria import', () => {
  it('writes the pizzerias, products and documents of the file and leaves everything else alone', async () => {
    const file = await writeCatalogue('bueno.json', {
      pizzerias: { 1: pizzeria('Vesubio'), 2: pizzeria('Margarita', { costoEnvio: '' }, { horarios: null }) },
      productos: {
        1: { ESPECIALIDAD: { hawaiana: producto('Hawaiana') }, PROMOCION: { 'promo-2x1': promocion() } },
        9: { POSTRE: { brownie: producto('Brownie', { extras: undefined }) } },
      },
      termino: '<h2>Términos</h2>',
      politicas: '<p>Privacidad</p>',
    });
    const run = await runTool(backend, ['import', file, '--json']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      pizzerias: ['1', '2'],
      productos: 3,
      pizzeriasConProductos: ['1', '9'],
      documentos: ['termino', 'politicas'],
      warnings: [],
    });

    const tree = (await wholeTree(backend)) as Record<string, Record<string, unknown>>;
    expect(tree.pizzerias['1']).toEqual(pizzeria('Vesubio'));
    expect((tree.pizzerias['2'] as { cuenta: object }).cuenta).toMatchObject({ nombre: 'Margarita' });
    expect(tree.pizzerias['9']).toEqual(before.pizzerias[9]);
    expect(tree.productos['1']).toEqual({
      ESPECIALIDAD: { hawaiana: producto('Hawaiana') },
      PROMOCION: { 'promo-2x1': promocion() },
    });
    // A pizzeria's products are replaced whole: the old category of pizzeria 9 is gone.
    expect(tree.productos['9']).toEqual({ POSTRE: { brownie: producto('Brownie', { extras: undefined }) } });
    expect(tree.pedidos).toEqual(before.pedidos);
    expect(tree.comentarios).toEqual(before.comentarios);
    expect(tree.termino).toBe('<h2>Términos</h2>');
    expect(tree.politicas).toBe('<p>Privacidad</p>');
  });

  it('reads pizzerias given as a list keyed by position and reports the counts in plain text', async () => {
    const file = await writeCatalogue('lista.json', {
      pizzerias: [null, pizzeria('Uno'), pizzeria('Dos')],
      a: 'Aviso',
    });
    const run = await runTool(backend, ['import', file]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Catálogo importado.');
    expect(run.stdout).toContain('Pizzerías: 2 (1, 2)');
    expect(run.stdout).toContain('Documentos legales: a');
    const stored = (await rest(backend, 'GET', '/pizzerias.json', { query: { shallow: 'true' } })).body;
    expect(Object.keys(stored).sort()).toEqual(['1', '2', '9']);
  });

  const good = { 1: pizzeria('Vesubio') };
  it.each<[string, unknown, string]>([
    [
      'a JSON syntax error, with its line and column',
      '{\n  "pizzerias": {\n    "1": {"cuenta": }\n  }\n}',
      'línea 3, columna 21): se esperaba un valor',
    ],
    ['a text in single quotes', "{'pizzerias': {}}", 'línea 1, columna 2'],
    ['an unknown top-level key', { pizzerias: good, pizzeria: {} }, 'pizzeria: clave desconocida'],
    ['a file that is not an object', [pizzeria('x')], 'el catálogo debe ser un objeto JSON'],
    ['an empty catalogue', {}, 'no tiene pizzerías, productos ni documentos'],
    [
      'a coverage of zero',
      { pizzerias: { ...good, 3: pizzeria('Mala', { cobertura: 0 }) } },
      'pizzerias/3/cuenta/cobertura: debe ser un número mayor que 0',
    ],
    [
      'a coverage given as text',
      { pizzerias: { 3: pizzeria('Mala', { cobertura: '5' }) } },
      'pizzerias/3/cuenta/cobertura',
    ],
    ['a missing name', { pizzerias: { 3: pizzeria('') } }, 'pizzerias/3/cuenta/nombre: no puede estar vacío'],
    [
      'a latitude out of range',
      { pizzerias: { 3: pizzeria('Mala', { coordenadas: { latitud: 95, longitud: -103 } }) } },
      'pizzerias/3/cuenta/coordenadas/latitud: debe ser un número entre -90 y 90',
    ],
    [
      'a delivery cost given as text',
      { pizzerias: { 3: pizzeria('Mala', { costoEnvio: '25' }) } },
      'pizzerias/3/cuenta/costoEnvio: debe ser un número',
    ],
    [
      'an opening time the app cannot read',
      {
        pizzerias: {
          3: pizzeria('Mala', {}, { horarios: [{ horaInicio: '13:30', horaCierre: 0, dias: [] }] }),
        },
      },
      'pizzerias/3/horarios/0/horaInicio: debe ser una hora',
    ],
    [
      'a day name that is not text',
      { pizzerias: { 3: pizzeria('Mala', {}, { horarios: [{ horaInicio: 0, horaCierre: 1, dias: [5] }] }) } },
      'pizzerias/3/horarios/0/dias/0: debe ser un texto',
    ],
    [
      'a bad record even when the file also has warnings',
      {
        pizzerias: {
          3: pizzeria(
            'Mala',
            { cobertura: 0 },
            { horarios: [{ horaInicio: 0, horaCierre: 1, dias: ['SABADO'] }] },
          ),
        },
      },
      'pizzerias/3/cuenta/cobertura: debe ser un número mayor que 0',
    ],
    [
      'a payment method that is not text',
      { pizzerias: { 3: pizzeria('Mala', {}, { metodosPago: ['Efectivo', 5] }) } },
      'pizzerias/3/metodosPago/1: debe ser un texto',
    ],
    [
      'a key the database cannot hold',
      { pizzerias: { 'a.b': pizzeria('Mala') } },
      'pizzerias/a.b: clave no válida',
    ],
    [
      'a nested key the database cannot hold',
      { pizzerias: { 3: pizzeria('Mala', {}, { 'notas#1': 'x' }) } },
      'pizzerias/3/notas#1: clave no válida',
    ],
    [
      'a number too large to store',
      '{"pizzerias": {"3": {"cuenta": {"nombre": "x", "coordenadas": {"latitud": 1, "longitud": 1}, "cobertura": 1, "extra": 1e999}}}}',
      'pizzerias/3/cuenta/extra: el número es demasiado grande',
    ],
    [
      'data nested deeper than the database allows',
      {
        pizzerias: {
          3: pizzeria('Mala', {}, { notas: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }),
        },
      },
      'niveles de profundidad',
    ],
    [
      'an unknown category',
      { pizzerias: good, productos: { 1: { BEBIDAS: { agua: producto('Agua') } } } },
      'productos/1/BEBIDAS: categoría desconocida',
    ],
    [
      'a product without prices',
      { pizzerias: good, productos: { 1: { BEBIDA: { agua: producto('Agua', { precios: [] }) } } } },
      'productos/1/BEBIDA/agua/precios: debe ser una lista con al menos un precio',
    ],
    [
      'a size price given as text',
      {
        pizzerias: good,
        productos: {
          1: { BEBIDA: { agua: producto('Agua', { precios: [{ descripcion: 'Vaso', precio: '20' }] }) } },
        },
      },
      'productos/1/BEBIDA/agua/precios/0/precio: debe ser un número',
    ],
    [
      'an extra with a negative price',
      {
        pizzerias: good,
        productos: {
          1: { BEBIDA: { agua: producto('Agua', { extras: [{ descripcion: 'Hielo', precio: '-5' }] }) } },
        },
      },
      'productos/1/BEBIDA/agua/extras/0/precio: no puede ser negativo',
    ],
    [
      'an extra whose price text is too large a number',
      {
        pizzerias: good,
        productos: {
          1: {
            BEBIDA: {
              agua: producto('Agua', { extras: [{ descripcion: 'Hielo', precio: '9'.repeat(400) }] }),
            },
          },
        },
      },
      'productos/1/BEBIDA/agua/extras/0/precio: el número es demasiado grande',
    ],
    [
      'a promotion whose end date is text',
      { pizzerias: good, productos: { 1: { PROMOCION: { p: promocion({ fecha: '2099-01-01' }) } } } },
      'productos/1/PROMOCION/p/fecha',
    ],
    [
      'products for a pizzeria neither in the file nor in the database',
      { pizzerias: good, productos: { 7: { BEBIDA: { agua: producto('Agua') } } } },
      'productos/7: la pizzería 7 no está en el archivo ni en la base de datos',
    ],
    ['a legal document that is not text', { termino: { texto: 'x' } }, 'termino: debe ser un texto'],
  ])('refuses %s, names it and writes nothing', async (_case, content, message) => {
    const file = await writeCatalogue('malo.json', content);
    const run = await runTool(backend, ['import', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('No se escribió nada.');
    expect(run.stdout).toBe('');
    expect(await wholeTree(backend)).toEqual(before);
  });

  const now = Date.parse('2025-06-01T12:00:00Z');
  const conHorario = (horario: object) => ({
    pizzerias: {
      3: pizzeria('Rara', {}, { horarios: { tarde: { horaInicio: 0, horaCierre: 1, ...horario } } }),
    },
  });
  const conExtra = (extra: object) => ({
    pizzerias: good,
    productos: {
      1: { BEBIDA: { agua: producto('Agua', { extras: [{ descripcion: 'Hielo', ...extra }] }) } },
    },
  });
  const conPromocion = (extra: object) => ({
    pizzerias: good,
    productos: { 1: { PROMOCION: { p: promocion(extra) } } },
  });
  const dias = 'pizzerias/3/horarios/tarde/dias';
  const hielo = 'productos/1/BEBIDA/agua/extras/0/precio';
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a day name without its accent',
      conHorario({ dias: ['LUNES', 'MIERCOLES'] }),
      `${dias}/1: "MIERCOLES" nunca coincide con un día: este horario no abrirá ese día; escribe MIÉRCOLES`,
    ],
    [
      'a day name whose accent is a separate mark',
      conHorario({ dias: ['SA\u0301BADO'] }),
      `${dias}/0: "SA\u0301BADO" nunca coincide con un día: este horario no abrirá ese día; escribe SÁBADO`,
    ],
    [
      'a word that is no day',
      conHorario({ dias: { a: 'Feriado' } }),
      `${dias}/a: "Feriado" nunca coincide con un día: este horario no abrirá ese día; ` +
        'usa LUNES, MARTES, MIÉRCOLES, JUEVES, VIERNES, SÁBADO o DOMINGO, con sus acentos',
    ],
    [
      'an empty day name',
      conHorario({ dias: [''] }),
      `${dias}/0: "" nunca coincide con un día: este horario no abrirá ese día; ` +
        'usa LUNES, MARTES, MIÉRCOLES, JUEVES, VIERNES, SÁBADO o DOMINGO, con sus acentos',
    ],
    ['opening hours without days', conHorario({}), `${dias}: no tiene días: este horario nunca abrirá`],
    [
      'an extra priced as a word',
      conExtra({ precio: 'gratis' }),
      `${hielo}: "gratis" no es un número: el extra cuenta como $0`,
    ],
    [
      'an extra priced as empty text',
      conExtra({ precio: ' ' }),
      `${hielo}: está vacío: el extra cuenta como $0`,
    ],
    ['an extra without a price', conExtra({}), `${hielo}: falta el precio: el extra cuenta como $0`],
    [
      'an extra priced as true',
      conExtra({ precio: true }),
      `${hielo}: no es un número: el extra cuenta como $0`,
    ],
    [
      'a promotion without isActive',
      conPromocion({ isActive: undefined }),
      'productos/1/PROMOCION/p/isActive: falta, y sin isActive: true: la promoción no se mostrará',
    ],
    [
      'a promotion switched off',
      conPromocion({ isActive: false }),
      'productos/1/PROMOCION/p/isActive: es false: la promoción no se mostrará',
    ],
    [
      'a promotion switched on with the text "true"',
      conPromocion({ isActive: 'true' }),
      'productos/1/PROMOCION/p/isActive: es el texto "true", no true: la promoción no se mostrará',
    ],
    [
      'a promotion that already ended',
      conPromocion({ fecha: now - 1 }),
      `productos/1/PROMOCION/p/fecha: ya venció (${formatDate(now - 1)}): la promoción no se mostrará`,
    ],
    [
      'a promotion that ended before any calendar date',
      conPromocion({ fecha: -1e300 }),
      'productos/1/PROMOCION/p/fecha: ya venció: la promoción no se mostrará',
    ],
    [
      'a promotion without an end date',
      conPromocion({ fecha: undefined }),
      'productos/1/PROMOCION/p/fecha: falta la fecha de fin: la promoción cuenta como vencida y no se mostrará',
    ],
  ])('imports %s with a warning that says what the app will do', async (_case, content, warning) => {
    const file = await writeCatalogue('aviso.json', content);
    const run = await runTool(backend, ['import', file], { now: () => now });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe(`Aviso: ${warning}\n`);
    expect(run.stdout).toMatch(/^Catálogo importado\./);

    const tree = (await wholeTree(backend)) as Record<string, Record<string, unknown>>;
    const written = JSON.parse(JSON.stringify(content)) as Record<string, Record<string, unknown>>;
    for (const [key, value] of Object.entries(written.pizzerias)) expect(tree.pizzerias[key]).toEqual(value);
    for (const [key, value] of Object.entries(written.productos ?? {}))
      expect(tree.productos[key]).toEqual(value);
  });

  it('lists the warnings in the --json result', async () => {
    const file = await writeCatalogue('aviso.json', {
      ...conExtra({ precio: 'gratis' }),
      pizzerias: {
        1: pizzeria('Vesubio', {}, { horarios: [{ horaInicio: 0, horaCierre: 1, dias: ['SABADO'] }] }),
      },
    });
    const run = await runTool(backend, ['import', file, '--json'], { now: () => now });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      pizzerias: ['1'],
      productos: 1,
      pizzeriasConProductos: ['1'],
      documentos: [],
      warnings: [
        {
          path: 'pizzerias/1/horarios/0/dias/0',
          message: '"SABADO" nunca coincide con un día: este horario no abrirá ese día; escribe SÁBADO',
        },
        { path: hielo, message: '"gratis" no es un número: el extra cuenta como $0' },
      ],
    });
  });

  it('shows a promotion ending this very moment without a warning', async () => {
    const file = await writeCatalogue('justo.json', conPromocion({ fecha: now }));
    const run = await runTool(backend, ['import', file], { now: () => now });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
  });

  it("prints a warning without the terminal controls of the file's keys and texts", async () => {
    const file = await writeCatalogue('control.json', {
      pizzerias: {
        'x\u009b2Jy': pizzeria(
          'Rara',
          {},
          { horarios: [{ horaInicio: 0, horaCierre: 1, dias: ['\u001b[31mLUNE'] }] },
        ),
      },
    });
    const run = await runTool(backend, ['import', file], { now: () => now });
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(/^Aviso: pizzerias\/xy\/horarios\/0\/dias\/0: "LUNE" nunca coincide/);
    expect(run.stderr).not.toMatch(/[\u001b\u009b]/);
  });

  describe('the demo catalogue the system ships', () => {
    const demoFile = join(import.meta.dirname, '../../../server/seed/demo-catalogue.json');
    const demoWarnings = [
      'pizzerias/6/horarios/0/dias/0',
      'pizzerias/6/horarios/0/dias/1',
      'productos/1/ESPECIALIDAD/hawaiana/extras/2/precio',
      'productos/1/ESPECIALIDAD/hawaiana/extras/3/precio',
      'productos/1/PROMOCION/promo-martes/isActive',
      'productos/1/PROMOCION/promo-familiar/isActive',
      'productos/1/PROMOCION/promo-navidad/fecha',
    ];

    it('imports with its warnings and writes all six pizzerias and their products', async () => {
      const demo = JSON.parse(await readFile(demoFile, 'utf8')) as Record<string, Record<string, unknown>>;
      const run = await runTool(backend, ['import', demoFile], { now: () => now });
      expect(run.code).toBe(0);
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines.every((line) => line.startsWith('Aviso: '))).toBe(true);
      expect(lines.map((line) => line.slice('Aviso: '.length).split(': ')[0]).sort()).toEqual(
        [...demoWarnings].sort(),
      );
      expect(run.stdout).toContain('Pizzerías: 6 (1, 2, 3, 4, 5, 6)');
      expect(run.stdout).toContain('Documentos legales: termino, politicas, a');

      const tree = (await wholeTree(backend)) as Record<string, Record<string, unknown>>;
      for (const key of ['1', '2', '3', '4', '5', '6']) {
        expect(tree.pizzerias[key]).toEqual(demo.pizzerias[key]);
        expect(tree.productos[key]).toEqual(demo.productos[key]);
      }
      expect(tree.pizzerias['9']).toEqual(before.pizzerias[9]);
      expect(tree.termino).toBe(demo.termino);
    });

    it('with --strict refuses it, lists every warning as an error and writes nothing', async () => {
      const run = await runTool(backend, ['import', demoFile, '--strict'], { now: () => now });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        /^Error: Con --strict los avisos cuentan como errores, y el catálogo tiene 7 avisos:\n/,
      );
      for (const path of demoWarnings) expect(run.stderr).toContain(`\n  ${path}: `);
      expect(run.stderr).toMatch(/\nNo se escribió nada\.\n$/);
      expect(run.stdout).toBe('');
      expect(await wholeTree(backend)).toEqual(before);
    });
  });

  it('with --strict imports a catalogue that has no warnings, and --help explains the flag', async () => {
    const file = await writeCatalogue('limpio.json', {
      pizzerias: good,
      productos: { 1: { PROMOCION: { p: promocion() } } },
    });
    const run = await runTool(backend, ['import', file, '--strict'], { now: () => now });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(((await wholeTree(backend)) as { productos: Record<string, unknown> }).productos['1']).toEqual({
      PROMOCION: { p: promocion() },
    });
    expect((await runTool(null, ['import', '--help'])).stdout).toContain('--strict');
  });

  it('refuses a file over 16 MB before reading it', async () => {
    const file = await writeCatalogue('enorme.json', `{"termino": "${'x'.repeat(16 * 1024 * 1024)}"}`);
    const run = await runTool(backend, ['import', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('pasa de 16 MB');
    expect(await wholeTree(backend)).toEqual(before);
  });

  it.each([
    [
      'a missing file',
      ['import', '/no/existe/catalogo.json'],
      1,
      'No se encontró el archivo /no/existe/catalogo.json',
    ],
    ['no file at all', ['import'], 2, 'Falta el archivo del catálogo'],
  ])('reports %s', async (_case, argv, code, message) => {
    const run = await runTool(backend, argv);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});
