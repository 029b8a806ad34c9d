/*
 * Pins the built-in sample data and the factories and services that hand it out. The first groups
 * check the constant records for counts, key order and links between fields. The later groups pass
 * a number source into the factories, so that random products and pizzerias become predictable.
 * Scripted draws are used up in order, which makes the sequence of draws inside a factory part of
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog } from '../../../../src/platform/log';
import { pedidos } from '../../../../src/main/constants/pedidos';
import { Pizzerias } from '../../../../src/main/constants/Pizzerias';
import { Productos } from '../../../../src/main/constants/Productos';
import { PizzeriaFactory } from '../../../../src/main/services/PizzeriaFactory';
import { CADENAS_DE_MUESTRA, ProductoFactory } from '../../../../src/main/services/ProductoFactory';
import { ProductoService } from '../../../../src/main/services/ProductoService';
import { PromocionesService } from '../../../../src/main/services/PromocionesService';
import { UsuarioFactory } from '../../../../src/main/services/UsuarioFactory';

const PIZZERIAS = Pizzerias.PIZZERIAS;
const PRODUCTOS = Productos.PRODUCTOS;

/** Uniform numbers given in turn, for draws the test decides. */
const scripted = (...draws: number[]) => {
  // Each call takes the next draw, and running out throws, so a factory that starts drawing more
  // often fails here instead of receiving undefined.
  let next = 0;
  return () => {
    if (next >= draws.length) throw new Error('more draws than scripted');
    return draws[next++];
  };
};
/** A small seeded generator, so that "about half" is checked without chance. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. Math.imul keeps the low 32 bits of the
  // product exactly, where ordinary multiplication could lose them, and dividing by 2 ** 32 gives
  // a number from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the sample pizzerias', () => {
  it('are eleven, keyed "1" to "11" in order, all with different names', () => {
    // Keys are text, and the position in the list is the key minus one. Later tests rely on this
    // when they use PIZZERIAS[4] for key '5'.
    expect(PIZZERIAS.map((p) => p.id)).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)));
    expect(new Set(PIZZERIAS.map((p) => p.nombre)).size).toBe(11);
  });

  it('share one point and the hours "13:30-23:00", with every field a text', () => {
    expect(new Set(PIZZERIAS.map((p) => p.coordenadas)).size).toBe(1);
    expect(PIZZERIAS[0].coordenadas).toMatch(/^-?\d+\.\d+,-?\d+\.\d+$/);
    for (const pizzeria of PIZZERIAS) {
      expect(pizzeria.horarios).toBe('13:30-23:00');
      // The id is included here, so a numeric key or a blank field in one record would fail.
      expect(Object.values(pizzeria).every((v) => typeof v === 'string' && v !== '')).toBe(true);
      expect(pizzeria.src.startsWith('main/assets/images/pizzerias/')).toBe(true);
      expect(pizzeria.telefono).toMatch(/^\d+( \d+)+$/);
    }
  });

  // Records 3 to 5 accept cards, and records 1 and 2 are the near ones, so the two conditions
  // split the list at different places.
  it.each(PIZZERIAS.map((p) => [p.id, p]))('record %s has its payment methods and distance', (id, p) => {
    const n = Number(id);
    expect(p.metodosPago).toBe(n >= 3 && n <= 5 ? 'Efectivo, Visa, MasterCard' : 'Efectivo');
    expect(p.distancia).toBe(n <= 2 ? '1 KM' : '10 KM');
  });

  it('cannot be changed by whoever reads them', () => {
    // The cast lets the assignment compile. At run time a module is strict code, where writing to
    // a read-only property throws a TypeError instead of being ignored.
    expect(() => ((PIZZERIAS[0] as { nombre: string }).nombre = 'Otra')).toThrow(TypeError);
  });
});

describe('the sample products', () => {
  const ids = PRODUCTOS.map((p) => p.id);

  it('are 111, keyed "1" to "109" in order with "23" twice, then "200"', () => {
    expect(PRODUCTOS).toHaveLength(111);
    const expected = Array.from({ length: 109 }, (_, i) => String(i + 1));
    // Index 24 lies between '24' and '25', so the second '23' comes out of sequence. That gives
    // 110 keys, and '200' makes 111. A product key is therefore not unique, and a lookup by id
    // alone can match two records.
    expected.splice(24, 0, '23');
    expect(ids).toEqual([...expected, '200']);
    // The repeated key belongs to the fourth product of pizzeria '3'.
    expect(PRODUCTOS.filter((p) => p.idPizzeria === '3')[3].id).toBe('23');
  });

  it.each(PIZZERIAS.map((p) => [p.id]))('pizzeria %s has two of each category in the set order', (id) => {
    const tipos = PRODUCTOS.filter((p) => p.idPizzeria === id).map((p) => p.tipoProducto);
    const base = ['Especialidades', 'Especialidades', 'Paquetes', 'Paquetes', 'Bebidas', 'Bebidas'];
    const fin = ['Postres', 'Postres', 'Entradas', 'Entradas'];
    const esperado = [...base, ...fin];
    // Pizzeria '1' has one extra record, typed 'pizza', between its two specialities. That
    // accounts for the total: 11 × 10 + 1 = 111.
    if (id === '1') esperado.splice(1, 0, 'pizza');
    expect(tipos).toEqual(esperado);
  });

  it.each([
    ['Especialidades', ['100', '130']],
    ['pizza', ['100', '130']],
    ['Paquetes', ['159', '189']],
    ['Bebidas', ['15']],
    ['Postres', ['15']],
    ['Entradas', ['50']],
  ])('%s cost one of %j, in "MX$"', (tipo, precios) => {
    const deTipo = PRODUCTOS.filter((p) => p.tipoProducto === tipo);
    // Without this check a misspelt category would match no products and the loop would pass
    // without testing anything.
    expect(deTipo.length).toBeGreaterThan(0);
    for (const p of deTipo) {
      expect(precios).toContain(p.precio);
      expect(p.moneda).toBe('MX$');
    }
  });

  it('carry pizza options on the 45 specialities, packages and the pizza only', () => {
    const conDetalle = PRODUCTOS.filter((p) => p.detalle);
    // Two specialities and two packages for each of eleven pizzerias make 44, and the single
    // 'pizza' record makes 45.
    expect(conDetalle).toHaveLength(45);
    for (const p of conDetalle) {
      expect(['Especialidades', 'Paquetes', 'pizza']).toContain(p.tipoProducto);
      expect(p.detalle?.isPizza).toBe(true);
      expect(p.detalle?.opcionesMasa).toHaveLength(2);
      expect(p.detalle?.opcionesTalla).toEqual(['Familiar', 'Grande', 'Mediana', 'Chica']);
    }
  });

  it('name two specialities on the second package of each pizzeria, and nowhere else', () => {
    const conEspecialidades = PRODUCTOS.filter((p) => p.detalle?.especialidades);
    expect(conEspecialidades).toHaveLength(11);
    for (const p of conEspecialidades) {
      const paquetes = PRODUCTOS.filter(
        (q) => q.idPizzeria === p.idPizzeria && q.tipoProducto === 'Paquetes',
      );
      // toBe compares identity, so the product must be the very record in second place among the
      // packages, not one that looks like it.
      expect(paquetes[1]).toBe(p);
      expect(p.detalle?.especialidades).toHaveLength(2);
    }
  });

  it('all name one and the same pizzeria and a picture under the products folder', () => {
    expect(new Set(PRODUCTOS.map((p) => p.nombrePizzeria)).size).toBe(1);
    for (const p of PRODUCTOS) {
      expect(p.src.startsWith('main/assets/images/productos/')).toBe(true);
      expect(p.descripcion).toContain(',');
    }
  });
});

describe('the sample order', () => {
  it('is one order of three of a product at 159, for 477', () => {
    expect(pedidos.PEDIDOS).toHaveLength(1);
    const [pedido] = pedidos.PEDIDOS;
    expect(pedido).toMatchObject({
      id: '1',
      fecha: '04-04-2016',
      tiempoEspera: '',
      esFavorito: '',
      estado: '',
    });
    expect(pedido.pedido).toHaveLength(1);
    const [producto] = pedido.pedido;
    expect(producto.precio).toBe('159');
    expect(producto.detalle).toEqual({
      masa: expect.any(String),
      talla: expect.any(String),
      especialidad: expect.any(String),
      cantidad: '3',
      total: '477',
    });
    // Price, quantity and total are stored as text, so they are converted before the product 3 ×
    // 159 = 477 is compared.
    expect(Number(producto.detalle.total)).toBe(3 * Number(producto.precio));
  });
});

describe('a random sample product', () => {
  it('with the lowest draws has the smallest values and the first chain, with pizza options', () => {
    // A product takes six draws, in this order: id, number in the name, price, chain, pizzeria id,
    // pizza or not.
    const producto = new ProductoFactory(scripted(0, 0, 0, 0, 0, 0)).getProducto();
    // The picture may be a file name, with or without a build hash, or SVG data inlined by the
    // bundler, so the pattern accepts either form.
    expect(producto).toEqual({
      id: 1,
      nombre: 'Producto 1',
      descripcion: 'Lorem ipsum doler et',
      precio: 0,
      moneda: 'MX$',
      src: expect.stringMatching(/pizzeria-placeholder.*\.svg|^data:image\/svg/),
      nombrePizzeria: CADENAS_DE_MUESTRA[0],
      idPizzeria: 1,
      detalle: {
        isPizza: true,
        opcionesMasa: [{ text: 'Masa 0' }, { text: 'Masa 1' }, { text: 'Masa 2' }],
        opcionesTalla: [{ text: 'Tamaño 0' }, { text: 'Tamaño 1' }, { text: 'Tamaño 2' }],
      },
    });
  });

  it('with the highest draws has the largest values and the second chain, and only isPizza false', () => {
    // The largest draw used is just below 1, because a source like Math.random never returns 1. It
    // guards the upper ends: an id of 10 or a price of 300 would be one too many.
    const top = 1 - 2 ** -40;
    const producto = new ProductoFactory(scripted(top, top, top, top, top, top)).getProducto();
    expect(producto).toMatchObject({ id: 9, nombre: 'Producto 9', precio: 299, idPizzeria: 9 });
    expect(producto.nombrePizzeria).toBe(CADENAS_DE_MUESTRA[1]);
    expect(producto.detalle).toEqual({ isPizza: false });
  });

  it('draws its identifier and its pizzeria apart, and switches chain and options at one half', () => {
    // A draw of 0.5 gives id 1 + floor(0.5 × 9) = 5 and price floor(0.5 × 300) = 150. For the
    // chain 0.5 already falls in the second half, while 0.49 still yields a pizza.
    const producto = new ProductoFactory(scripted(0.5, 0.1, 0.5, 0.5, 0.9, 0.49)).getProducto();
    expect(producto).toMatchObject({ id: 5, nombre: 'Producto 1', precio: 150, idPizzeria: 9 });
    expect(producto.nombrePizzeria).toBe(CADENAS_DE_MUESTRA[1]);
    expect(producto.detalle.isPizza).toBe(true);
  });
});

describe('the promotions service', () => {
  // The fixed seed makes each run draw the same products, so the loose bounds of 5 to 15 pizzas
  // cannot fail by chance.
  it('gives 20 new random products with prices from 0 to 299, about half of them pizzas', async () => {
    const servicio = new PromocionesService({
      pizzerias: PIZZERIAS,
      ProductoFactory: new ProductoFactory(seeded(7)),
      log: createDebugLog(),
    });
    const promociones = await servicio.getPromociones();
    expect(promociones).toHaveLength(20);
    for (const p of promociones) {
      expect(Number.isInteger(p.precio) && p.precio >= 0 && p.precio <= 299).toBe(true);
      expect(p.moneda).toBe('MX$');
      expect(p.id >= 1 && p.id <= 9 && p.idPizzeria >= 1 && p.idPizzeria <= 9).toBe(true);
    }
    const pizzas = promociones.filter((p) => p.detalle.isPizza).length;
    expect(pizzas).toBeGreaterThan(4);
    expect(pizzas).toBeLessThan(16);
    // The set compares object identity. Ids run only from 1 to 9, so among 20 products some ids
    // must repeat even though each object is new.
    expect(new Set(promociones).size).toBe(20);
  });

  // Two places far apart and a missing position give the same answer, so the position has no
  // influence on the choice.
  it.each([[{ latitude: 20.67, longitude: -103.35 }], [{ latitude: -33.9, longitude: 151.2 }], [undefined]])(
    'gives the first two sample pizzerias for any position (%j)',
    async (posicion) => {
      const log = createDebugLog();
      const servicio = new PromocionesService({
        pizzerias: PIZZERIAS,
        ProductoFactory: new ProductoFactory(),
        log,
      });
      const cercanas = await servicio.getPizzeriasMasCercanas(posicion);
      expect(cercanas.map((p) => p.id)).toEqual(['1', '2']);
      // The service exposes the very list it was given, not a copy.
      expect(servicio.PIZZERIAS).toBe(PIZZERIAS);
      expect(log.lines).toHaveLength(1);
    },
  );
});

describe('the sample pizzeria factory', () => {
  const factory = (random?: () => number) => new PizzeriaFactory(PIZZERIAS, random);

  // Keys are compared as text: the number 5 matches '5', but '05' does not. An unknown key gives
  // undefined and does not throw.
  it.each([
    [5, PIZZERIAS[4].nombre],
    ['5', PIZZERIAS[4].nombre],
    [11, PIZZERIAS[10].nombre],
    ['12', undefined],
    [0, undefined],
    ['05', undefined],
  ])('names the sample keyed %j', (id, nombre) => {
    expect(factory().getNombrePizzeria(id)).toBe(nombre);
  });

  // The draw is scaled by three: 0.34 × 3 = 1.02 picks the second sample and 0.67 × 3 = 2.01 the
  // third.
  it.each([
    [0, '1'],
    [0.34, '2'],
    [0.67, '3'],
    [1 - 2 ** -40, '3'],
  ])('with a draw of %d gives one of the first three samples (%s)', (draw, id) => {
    expect(factory(scripted(draw)).getPizzeria().id).toBe(id);
  });
});

describe('the sample users', () => {
  const usuarios = new UsuarioFactory();

  // The number 1 and the text '1' both select the first user. Anything else, even a missing
  // argument, falls back to the second, so callers get a user for bad input too.
  it.each([
    [1, 1],
    ['1', 1],
    [2, 2],
    [0, 2],
    ['uno', 2],
    [undefined, 2],
  ])('%j gives sample user %i', (arg, id) => {
    expect(usuarios.getUsuario(arg).id).toBe(id);
  });

  it('are two full records with a ten-digit phone and a five-digit postal code', () => {
    expect([usuarios.USUARIO_1, usuarios.USUARIO_2]).toEqual([1, 2]);
    for (const usuario of [usuarios.getUsuario(1), usuarios.getUsuario(2)]) {
      expect(usuario.telefono).toMatch(/^\d{10}$/);
      expect(String(usuario.direccion.cp)).toMatch(/^\d{5}$/);
      expect(usuario.direccion.entre).toHaveLength(2);
      expect(usuario.direccion.numeroInt).toBe('');
      expect(usuario.direccion.numeroExt).toMatch(/^\d+$/);
      expect(usuario.email).toMatch(/^[^@\s]+@[^@\s]+$/);
    }
  });

  // Later blanks stay in the slug, and the search screen's navigation test expects the same form.
  it('slugs a name by its first blank only', () => {
    expect(usuarios.getSlug('Pizzeria La Nonna')).toBe('Pizzeria-La Nonna');
  });
});

describe('a random product from the product service', () => {
  it('is a new sample product, whatever key is asked for', async () => {
    // The name number is 1 + floor(0.3 × 9) = 3 and the price floor(0.4 × 300) = 120. The last
    // draw, 0.8, is above one half, so the product is not a pizza.
    const servicio = new ProductoService(new ProductoFactory(scripted(0.2, 0.3, 0.4, 0.6, 0.7, 0.8)));
    await expect(servicio.getProducto('cualquiera')).resolves.toMatchObject({
      id: 2,
      nombre: 'Producto 3',
      precio: 120,
      idPizzeria: 7,
      detalle: { isPizza: false },
    });
  });
});
