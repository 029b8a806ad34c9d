import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
      'a day name without its accent',
      {
        pizzerias: {
          3: pizzeria(
            'Mala',
            {},
            { horarios: { tarde: { horaInicio: 0, horaCierre: 1, dias: ['MIERCOLES'] } } },
          ),
        },
      },
      'pizzerias/3/horarios/tarde/dias/0: "MIERCOLES" no es un día',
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
      'an extra whose price is not a number',
      {
        pizzerias: good,
        productos: {
          1: { BEBIDA: { agua: producto('Agua', { extras: [{ descripcion: 'Hielo', precio: 'gratis' }] }) } },
        },
      },
      'productos/1/BEBIDA/agua/extras/0/precio',
    ],
    [
      'a promotion without isActive',
      { pizzerias: good, productos: { 1: { PROMOCION: { p: promocion({ isActive: undefined }) } } } },
      'productos/1/PROMOCION/p/isActive: debe ser true o false',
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
