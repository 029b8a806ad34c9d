import placeholder from '../assets/images/pizzeria-placeholder.svg';

/** One option of a random sample product's dough or size list. */
export interface OpcionAleatoria {
  text: string;
}

export type DetalleAleatorio =
  { isPizza: true; opcionesMasa: OpcionAleatoria[]; opcionesTalla: OpcionAleatoria[] } | { isPizza: false };

/** A sample product made up at random. */
export interface ProductoAleatorio {
  id: number;
  nombre: string;
  descripcion: string;
  precio: number;
  moneda: string;
  src: string;
  nombrePizzeria: string;
  idPizzeria: number;
  detalle: DetalleAleatorio;
}

export const CADENAS_DE_MUESTRA = ['Pizzas Tavelno', 'La Gran Pizza'] as const;
const OPCIONES = [0, 1, 2];

/** Hands out random sample products; `random` gives uniform numbers in [0, 1). */
export class ProductoFactory {
  constructor(private readonly random: () => number = Math.random) {}

  getProducto(): ProductoAleatorio {
    const id = this.pequeno();
    const nombre = `Producto ${this.pequeno()}`;
    const precio = Math.floor(300 * this.random());
    const nombrePizzeria = this.random() < 0.5 ? CADENAS_DE_MUESTRA[0] : CADENAS_DE_MUESTRA[1];
    const idPizzeria = this.pequeno();
    const detalle: DetalleAleatorio =
      this.random() < 0.5
        ? {
            isPizza: true,
            opcionesMasa: OPCIONES.map((n) => ({ text: `Masa ${n}` })),
            opcionesTalla: OPCIONES.map((n) => ({ text: `Tamaño ${n}` })),
          }
        : { isPizza: false };
    return {
      id,
      nombre,
      descripcion: 'Lorem ipsum doler et',
      precio,
      moneda: 'MX$',
      src: placeholder,
      nombrePizzeria,
      idPizzeria,
      detalle,
    };
  }

  /** A small whole number: 1 to 9. */
  private pequeno(): number {
    return Math.floor(1 + 9 * this.random());
  }
}
