/** The category names of the sample products (not the backend's category codes). */
export type TipoProductoDeMuestra =
  'Especialidades' | 'Paquetes' | 'Bebidas' | 'Postres' | 'Entradas' | 'pizza';

export interface DetalleDeMuestra {
  readonly isPizza: true;
  readonly opcionesMasa: readonly string[];
  readonly opcionesTalla: readonly string[];
  /** Only on the second package of each pizzeria. */
  readonly especialidades?: readonly string[];
}

/** A built-in sample product: all texts, with pizza options on specialities, packages and the pizza. */
export interface ProductoDeMuestra {
  /**
   * Not unique: "23" stands on two products of pizzeria "3", so a lookup by id alone can match
   * both.
   */
  readonly id: string;
  readonly nombre: string;
  readonly descripcion: string;
  readonly precio: string;
  readonly moneda: string;
  readonly src: string;
  readonly nombrePizzeria: string;
  /**
   * The pizzeria's index plus one as text, "1" to "11". All share one nombrePizzeria, so this is
   * what tells them apart.
   */
  readonly idPizzeria: string;
  readonly tipoProducto: TipoProductoDeMuestra;
  readonly detalle?: DetalleDeMuestra;
}

const PIZZERIAS_DE_MUESTRA = 11;
const NOMBRE_PIZZERIA = 'Vesubio';
const MONEDA = 'MX$';
const IMAGENES = 'main/assets/images/productos/';
const TALLAS = ['Familiar', 'Grande', 'Mediana', 'Chica'];
/**
 * Picked by index modulo 2: pizzeria "1" gets the first pair, "2" the second, "3" the first again.
 */
const MASAS = [
  ['Delgada', 'Tradicional'],
  ['Orilla rellena', 'Sartén'],
];

type Plato = readonly [nombre: string, descripcion: string];

/**
 * Order matters: menuDe takes neighbours by position, so moving an entry changes which dishes a
 * pizzeria gets. An even length keeps a pair from straddling the end of the list.
 */
const ESPECIALIDADES: readonly Plato[] = [
  ['Hawaiana', 'Jamón, piña, queso mozzarella'],
  ['Mexicana', 'Chorizo, jalapeño, cebolla, frijol'],
  ['Pepperoni', 'Pepperoni, queso mozzarella, salsa de tomate'],
  ['Cuatro Quesos', 'Mozzarella, manchego, parmesano, queso azul'],
  ['Vegetariana', 'Pimiento, champiñón, cebolla, aceituna'],
  ['Carnes Frías', 'Jamón, salami, salchicha, tocino'],
  ['Al Pastor', 'Carne al pastor, piña, cebolla, cilantro'],
  ['Napolitana', 'Tomate, albahaca, ajo, mozzarella'],
];
/**
 * Read by fixed position rather than through par: each pizzeria offers both.
 */
const PAQUETES: readonly Plato[] = [
  ['Paquete Pareja', 'Pizza mediana, palitos de ajo, dos refrescos'],
  ['Paquete Familiar', 'Dos pizzas grandes, alitas, refresco de dos litros'],
];
const BEBIDAS: readonly Plato[] = [
  ['Refresco de cola', 'Lata de 355 ml, fría'],
  ['Agua de jamaica', 'Vaso de 500 ml, jamaica, azúcar'],
  ['Limonada', 'Vaso de 500 ml, limón, azúcar, hielo'],
  ['Agua de horchata', 'Vaso de 500 ml, arroz, canela, leche'],
];
const POSTRES: readonly Plato[] = [
  ['Pay de queso', 'Queso crema, galleta, zarzamora'],
  ['Brownie', 'Chocolate, nuez, azúcar glas'],
  ['Flan napolitano', 'Huevo, leche, caramelo'],
  ['Churros', 'Harina, canela, azúcar, cajeta'],
];
const ENTRADAS: readonly Plato[] = [
  ['Palitos de ajo', 'Pan, ajo, mantequilla, perejil'],
  ['Alitas', 'Alitas de pollo, salsa búfalo, apio'],
  ['Papas gajo', 'Papa, paprika, aderezo ranch'],
  ['Ensalada César', 'Lechuga, crutones, parmesano, aderezo césar'],
];
const PIZZA: Plato = ['Pizza de la casa', 'Salsa de tomate, mozzarella, orégano'];

/**
 * NFD splits an accented letter into its base and a combining mark; the marks must go before the
 * last step, which would turn them into hyphens. Lowercasing also comes first, as capitals fall
 * outside a-z. "Carnes Frías" becomes "carnes-frias".
 */
function slug(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-');
}

interface Borrador {
  plato: Plato;
  tipoProducto: TipoProductoDeMuestra;
  precio: string;
  detalle?: DetalleDeMuestra;
}

/** A pizzeria's records in their order: two of each category, and the pizza second on the first. */
function menuDe(indice: number): Borrador[] {
  // Wraps round by modulo, so lists of different lengths serve all pizzerias. Index 5 takes
  // positions 10 % 8 = 2 and 3 of the specialities, Pepperoni and Cuatro Quesos. An empty list
  // would make the remainder NaN and both entries undefined.
  const par = <T>(lista: readonly T[]): [T, T] => [
    lista[(2 * indice) % lista.length],
    lista[(2 * indice + 1) % lista.length],
  ];
  const opcionesMasa = MASAS[indice % MASAS.length];
  // Without specialities the key is left out altogether, not set to undefined.
  const pizza = (especialidades?: string[]): DetalleDeMuestra =>
    especialidades
      ? { isPizza: true, opcionesMasa, opcionesTalla: TALLAS, especialidades }
      : { isPizza: true, opcionesMasa, opcionesTalla: TALLAS };
  const [esp1, esp2] = par(ESPECIALIDADES);
  const menu: Borrador[] = [
    { plato: esp1, tipoProducto: 'Especialidades', precio: '100', detalle: pizza() },
    { plato: esp2, tipoProducto: 'Especialidades', precio: '130', detalle: pizza() },
    { plato: PAQUETES[0], tipoProducto: 'Paquetes', precio: '159', detalle: pizza() },
    { plato: PAQUETES[1], tipoProducto: 'Paquetes', precio: '189', detalle: pizza([esp1[0], esp2[0]]) },
    ...par(BEBIDAS).map((plato) => ({ plato, tipoProducto: 'Bebidas' as const, precio: '15' })),
    ...par(POSTRES).map((plato) => ({ plato, tipoProducto: 'Postres' as const, precio: '15' })),
    ...par(ENTRADAS).map((plato) => ({ plato, tipoProducto: 'Entradas' as const, precio: '50' })),
  ];
  // Inserting at index 1 moves the rest down: the second speciality gets id "3" and Paquete Pareja
  // "4", the id that the sample order in pedidos.ts carries.
  if (indice === 0)
    menu.splice(1, 0, { plato: PIZZA, tipoProducto: 'pizza', precio: '130', detalle: pizza() });
  return menu;
}

function construir(): ProductoDeMuestra[] {
  const productos: ProductoDeMuestra[] = [];
  // Runs on across pizzerias: the first uses "1" to "11", the second "12" to "21".
  let siguiente = 1;
  for (let indice = 0; indice < PIZZERIAS_DE_MUESTRA; indice++) {
    menuDe(indice).forEach((borrador, posicion) => {
      // The fourth record of pizzeria "3" repeats the key "23"; the keys after it run on from "25".
      const repetido = indice === 2 && posicion === 3;
      // The repeated record skips siguiente++, so the counter stays at 25 for the next one. "23"
      // thus belongs to both Carnes Frías and Paquete Familiar.
      const id = repetido ? '23' : String(siguiente++);
      // Drinks, desserts and starters have no detalle, and the spread below then adds no such key.
      const { plato, tipoProducto, precio, detalle } = borrador;
      productos.push({
        id,
        nombre: plato[0],
        descripcion: plato[1],
        precio,
        moneda: MONEDA,
        src: `${IMAGENES}${slug(plato[0])}.jpg`,
        nombrePizzeria: NOMBRE_PIZZERIA,
        idPizzeria: String(indice + 1),
        tipoProducto,
        ...(detalle ? { detalle } : {}),
      });
    });
  }
  // The very last record's key is "200".
  productos[productos.length - 1] = { ...productos[productos.length - 1], id: '200' };
  return productos;
}

/** The 111 sample products: ten for each sample pizzeria, eleven for the first. */
export const Productos = Object.freeze({
  PRODUCTOS: Object.freeze(construir()) as readonly ProductoDeMuestra[],
});
