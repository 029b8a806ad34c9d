import { describe, expect, it } from 'vitest';
import { loadRules, type RuleAuth } from '../../../../server/database/rules';
import { treeContext, user } from './support';

const rules = loadRules(new URL('../../../../database.rules.json', import.meta.url));

const A = user('cliente-a', { email: 'ana@correo.mx' });
const B = user('cliente-b', { email: 'beto@correo.mx' });
const WHO: Record<string, RuleAuth | null> = { anonymous: null, A, B };

const fecha = () => JSON.stringify(new Date('2026-12-23T14:00:00.000Z'));
/** The database's clock in these cases (`now` of the rule context). */
const NOW = 1_700_000_000_000;
const linea = {
  idProducto: 'p1',
  nombre: 'Hawaiana',
  descripcion: 'Piña y jamón',
  size: 'Grande',
  costo: 150,
  cantidad: 1,
};
const lineaConExtras = { ...linea, extras: ['Queso extra', 'Orilla rellena'], costo: 190, cantidad: 2 };
const pago = { tipoDePago: 'Efectivo', cantidadDePago: 200, totalPagar: 175 };

function pedido(uid: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    datosEntrega: {
      nombre: 'Ana',
      apellido: 'López',
      birthday: 946684800000,
      calle: 'Av. Juárez',
      numeroInt: '',
      numeroExt: '120',
      entreCalles: 'Colón y Ocampo',
      colonia: 'Centro',
      codigoPostal: 44100,
      municipio: 'Guadalajara',
      ciudad: 'Guadalajara',
      estado: 'Jalisco',
      telefono: '33 1234 5678',
      latlng: { lat: 20.6767, lng: -103.3475 },
    },
    orden: { 0: linea, 1: lineaConExtras },
    pago,
    status: 'ENTRANTE',
    idCliente: uid,
    fecha: fecha(),
    tokenDispositivo: '',
    enviarAntesDe: NOW + 15_000,
    ...changes,
  };
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
  return record;
}

function copia(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    orden: { 0: linea },
    pago,
    status: 'ENTRANTE',
    idPizzeria: '1',
    pizzeriaNombre: 'Pizzería Don Chuy',
    fecha: fecha(),
    ...changes,
  };
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
  return record;
}

function comentario(uid: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    timestamp: 1_766_498_400_000,
    idUsuario: uid,
    comentario: 'Más queso, por favor',
    deviceToken: 'token-del-telefono',
    status: 'PENDIENTE',
    ...changes,
  };
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
  return record;
}

const perfil = {
  nombre: 'Ana',
  apellido: 'López',
  birthday: 946684800000,
  calle: 'Av. Juárez',
  numeroExt: '120',
  entreCalles: 'Colón y Ocampo',
  colonia: 'Centro',
  municipio: 'Guadalajara',
  ciudad: 'Guadalajara',
  estado: 'Jalisco',
  telefono: '33 1234 5678',
};

const TREE = {
  pizzerias: {
    1: {
      cuenta: { nombre: 'Pizzería Don Chuy', cobertura: 5 },
      metodosPago: { 0: 'Efectivo', 1: 'Tarjeta' },
    },
    2: { cuenta: { nombre: 'La Napolitana' } },
  },
  productos: {
    1: {
      PAQUETE: { p1: { nombre: 'Paquete', precios: { 0: { descripcion: 'Chica', precio: 99 } } } },
      PROMOCION: { p9: { nombre: 'Promo', fecha: 1 } },
    },
  },
  termino: '<p>Términos</p>',
  politicas: '<p>Políticas</p>',
  a: '<p>Aviso</p>',
  pedidos: { 1: { historial: { '-Nexistente': pedido('cliente-a') } } },
  pedidosPorCliente: { 'cliente-a': { '-Ncopia': copia() } },
  comentarios: { 1: { 2026: { 11: { '-Ncomentario': comentario('cliente-a') } } } },
  mobileUsers: { 'cliente-a': perfil },
};

const NEW = '-NzNuevo0000000000';

describe('who may read what', () => {
  it.each([
    ['pizzerias', false, true, true],
    ['pizzerias/1', false, true, true],
    ['pizzerias/1/metodosPago', false, true, true],
    ['pizzerias/1/cuenta/nombre', false, true, true],
    ['productos', false, true, true],
    ['productos/1/PAQUETE', false, true, true],
    ['productos/1/PROMOCION', false, true, true],
    ['termino', false, true, true],
    ['politicas', false, true, true],
    ['a', false, true, true],
    ['', false, false, false],
    ['pedidos', false, false, false],
    ['pedidos/1/historial', false, false, false],
    ['pedidos/1/historial/-Nexistente', false, false, false],
    ['comentarios', false, false, false],
    ['comentarios/1/2026/11', false, false, false],
    ['comentarios/1/2026/11/-Ncomentario', false, false, false],
    ['mobileUsers', false, false, false],
    ['mobileUsers/cliente-a', false, true, false],
    ['mobileUsers/cliente-a/nombre', false, true, false],
    ['mobileUsers/cliente-b', false, false, true],
    ['pedidosPorCliente', false, false, false],
    ['pedidosPorCliente/cliente-a', false, true, false],
    ['pedidosPorCliente/cliente-b', false, false, true],
    ['otra/cosa', false, false, false],
  ])('/%s: anonymous %s, customer A %s, customer B %s', (path, anonymous, a, b) => {
    const segments = path === '' ? [] : path.split('/');
    const got = [null, A, B].map((auth) => rules.canRead(segments, treeContext(TREE, auth).ctx));
    expect(got).toEqual([anonymous, a, b]);
  });
});

type Write = [path: string, value: unknown];

describe('who may write what', () => {
  const order = (uid: string, changes?: Record<string, unknown>): Write[] => [
    [`pedidos/1/historial/${NEW}`, pedido(uid, changes)],
  ];
  const comment = (uid: string, changes?: Record<string, unknown>, year = '2026', month = '11'): Write[] => [
    [`comentarios/1/${year}/${month}/${NEW}`, comentario(uid, changes)],
  ];

  it.each<[string, string, Write[], boolean]>([
    // orders
    ['A', 'creates an order of her own', order('cliente-a'), true],
    ['B', 'creates an order of his own', order('cliente-b'), true],
    ['anonymous', 'creates an order', order('cliente-a'), false],
    ['B', 'creates an order in the name of A', order('cliente-a'), false],
    ['A', 'creates an order naming B as sender', order('cliente-b'), false],
    [
      'A',
      'creates an order without a device token held (empty text)',
      order('cliente-a', { tokenDispositivo: '' }),
      true,
    ],
    [
      'A',
      'creates an order with a device token',
      order('cliente-a', { tokenDispositivo: 'fcm-token-123' }),
      true,
    ],
    [
      'A',
      'creates an order with only lines without extras',
      order('cliente-a', { orden: { 0: linea } }),
      true,
    ],
    [
      'A',
      'creates an order without tokenDispositivo',
      order('cliente-a', { tokenDispositivo: undefined }),
      true,
    ],
    [
      'A',
      'creates an order paid by card without a cash amount',
      order('cliente-a', { pago: { tipoDePago: 'Tarjeta', cantidadDePago: 175, totalPagar: 175 } }),
      true,
    ],
    ['A', 'creates an order with another status', order('cliente-a', { status: 'ENTREGADO' }), false],
    ['A', 'creates an order without fecha', order('cliente-a', { fecha: undefined }), false],
    ['A', 'creates an order whose fecha is a number', order('cliente-a', { fecha: Date.now() }), false],
    ['A', 'creates an order without lines', order('cliente-a', { orden: undefined }), false],
    ['A', 'creates an order without payment', order('cliente-a', { pago: undefined }), false],
    ['A', 'creates an order without delivery data', order('cliente-a', { datosEntrega: undefined }), false],
    [
      'A',
      'creates an order whose total is text',
      order('cliente-a', { pago: { ...pago, totalPagar: '175' } }),
      false,
    ],
    ['A', 'creates an order with an unknown field', order('cliente-a', { descuento: 100 }), false],
    [
      'A',
      'creates an order whose deadline is this very instant',
      order('cliente-a', { enviarAntesDe: NOW }),
      true,
    ],
    [
      'A',
      'creates an order due five minutes from now',
      order('cliente-a', { enviarAntesDe: NOW + 300_000 }),
      true,
    ],
    [
      'A',
      'creates an order whose deadline passed a moment ago',
      order('cliente-a', { enviarAntesDe: NOW - 1 }),
      false,
    ],
    [
      'A',
      'creates an order due more than five minutes from now',
      order('cliente-a', { enviarAntesDe: NOW + 300_001 }),
      false,
    ],
    ['A', 'creates an order without a deadline', order('cliente-a', { enviarAntesDe: undefined }), false],
    [
      'A',
      'creates an order whose deadline is text',
      order('cliente-a', { enviarAntesDe: String(NOW + 15_000) }),
      false,
    ],
    [
      'A',
      'creates an order for a pizzeria that does not exist',
      [[`pedidos/99/historial/${NEW}`, pedido('cliente-a')]],
      false,
    ],
    ['A', 'overwrites an existing order', [['pedidos/1/historial/-Nexistente', pedido('cliente-a')]], false],
    ['A', 'deletes an existing order', [['pedidos/1/historial/-Nexistente', null]], false],
    [
      'A',
      'changes the status of an existing order',
      [['pedidos/1/historial/-Nexistente/status', 'CANCELADO']],
      false,
    ],
    ['A', 'replaces the whole order list', [['pedidos/1/historial', { [NEW]: pedido('cliente-a') }]], false],
    [
      'A',
      'writes a bare field where no order exists',
      [[`pedidos/1/historial/${NEW}/status`, 'ENTRANTE']],
      false,
    ],
    [
      'A',
      'creates an order field by field in one merge',
      Object.entries(pedido('cliente-a')).map(([k, v]) => [`pedidos/1/historial/${NEW}/${k}`, v] as Write),
      true,
    ],
    [
      'A',
      'creates half an order in one merge',
      [
        [`pedidos/1/historial/${NEW}/status`, 'ENTRANTE'],
        [`pedidos/1/historial/${NEW}/idCliente`, 'cliente-a'],
      ],
      false,
    ],
    // customer copies
    ['A', 'creates a copy in her own history', [[`pedidosPorCliente/cliente-a/${NEW}`, copia()]], true],
    [
      'A',
      'creates a copy before the pizzeria name arrived',
      [[`pedidosPorCliente/cliente-a/${NEW}`, copia({ pizzeriaNombre: undefined })]],
      true,
    ],
    ['B', 'creates a copy in the history of A', [[`pedidosPorCliente/cliente-a/${NEW}`, copia()]], false],
    ['anonymous', 'creates a copy', [[`pedidosPorCliente/cliente-a/${NEW}`, copia()]], false],
    [
      'A',
      'creates a copy with delivery data',
      [[`pedidosPorCliente/cliente-a/${NEW}`, copia({ datosEntrega: { nombre: 'Ana' } })]],
      false,
    ],
    [
      'A',
      'creates a copy without idPizzeria',
      [[`pedidosPorCliente/cliente-a/${NEW}`, copia({ idPizzeria: undefined })]],
      false,
    ],
    [
      'A',
      'creates a copy with another status',
      [[`pedidosPorCliente/cliente-a/${NEW}`, copia({ status: 'LISTO' })]],
      false,
    ],
    [
      'A',
      'writes the parent of every history',
      [['pedidosPorCliente', { 'cliente-a': { [NEW]: copia() } }]],
      false,
    ],
    // comments
    ['A', 'sends a comment', comment('cliente-a'), true],
    [
      'A',
      'sends an empty comment without a device token',
      comment('cliente-a', { comentario: '', deviceToken: '' }),
      true,
    ],
    ['A', 'sends a comment in January (month "0")', comment('cliente-a', {}, '2027', '0'), true],
    ['anonymous', 'sends a comment', comment('cliente-a'), false],
    ['B', 'sends a comment in the name of A', comment('cliente-a'), false],
    ['A', 'sends a comment under month "12"', comment('cliente-a', {}, '2026', '12'), false],
    ['A', 'sends a comment under month "01"', comment('cliente-a', {}, '2026', '01'), false],
    ['A', 'sends a comment under year "26"', comment('cliente-a', {}, '26', '11'), false],
    ['A', 'sends a comment with another status', comment('cliente-a', { status: 'LEIDO' }), false],
    [
      'A',
      'sends a comment whose timestamp is text',
      comment('cliente-a', { timestamp: '1766498400000' }),
      false,
    ],
    ['A', 'sends a comment with an unknown field', comment('cliente-a', { calificacion: 5 }), false],
    [
      'A',
      'sends a comment to a pizzeria that does not exist',
      [[`comentarios/99/2026/11/${NEW}`, comentario('cliente-a')]],
      false,
    ],
    [
      'A',
      'overwrites an existing comment',
      [['comentarios/1/2026/11/-Ncomentario', comentario('cliente-a')]],
      false,
    ],
    ['A', 'deletes an existing comment', [['comentarios/1/2026/11/-Ncomentario', null]], false],
    // profiles
    ['A', 'saves her whole profile', [['mobileUsers/cliente-a', perfil]], true],
    [
      'A',
      'saves a first profile with spam and an empty interior number',
      [['mobileUsers/cliente-a', { ...perfil, numeroInt: '', spam: true }]],
      true,
    ],
    [
      'A',
      'saves a profile keeping a field the screen does not show',
      [['mobileUsers/cliente-a', { ...perfil, notas: 'Tocar fuerte' }]],
      true,
    ],
    ['A', 'deletes her own profile', [['mobileUsers/cliente-a', null]], true],
    ['B', 'saves the profile of A', [['mobileUsers/cliente-a', perfil]], false],
    ['anonymous', 'saves a profile', [['mobileUsers/cliente-a', perfil]], false],
    [
      'A',
      'saves a profile whose birthday is text',
      [['mobileUsers/cliente-a', { ...perfil, birthday: '2000-01-01' }]],
      false,
    ],
    [
      'A',
      'saves a profile whose spam is text',
      [['mobileUsers/cliente-a', { ...perfil, spam: 'si' }]],
      false,
    ],
    ['A', 'writes every profile', [['mobileUsers', { 'cliente-a': perfil }]], false],
    // catalogue and anything else
    ['A', 'renames a pizzeria', [['pizzerias/1/cuenta/nombre', 'Mía']], false],
    ['A', 'adds a product', [['productos/1/PAQUETE/p2', { nombre: 'Nuevo' }]], false],
    ['A', 'changes the terms', [['termino', '<p>nada</p>']], false],
    ['A', 'writes somewhere unknown', [['otra/cosa', 1]], false],
    ['A', 'writes the root', [['', { a: 1 }]], false],
    // multi-path writes are all or nothing
    [
      'A',
      'merges her profile and a copy',
      [
        ['mobileUsers/cliente-a/nombre', 'Ana María'],
        [`pedidosPorCliente/cliente-a/${NEW}`, copia()],
      ],
      true,
    ],
    [
      'A',
      'merges her profile and that of B',
      [
        ['mobileUsers/cliente-a/nombre', 'Ana María'],
        ['mobileUsers/cliente-b/nombre', 'x'],
      ],
      false,
    ],
  ])('%s %s: %s', (who, _what, writes, expected) => {
    const w = writes.map(([path, value]) => ({ path: path === '' ? [] : path.split('/'), value }));
    expect(rules.canWrite(w, treeContext(TREE, WHO[who]).ctx)).toBe(expected);
  });
});

describe('sign-out', () => {
  it('a customer loses her own data the moment she is signed out', () => {
    expect(rules.canRead(['pedidosPorCliente', 'cliente-a'], treeContext(TREE, A).ctx)).toBe(true);
    expect(rules.canRead(['pedidosPorCliente', 'cliente-a'], treeContext(TREE, null).ctx)).toBe(false);
  });
});
