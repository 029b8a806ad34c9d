import { Estados } from '../constants/Estados';
import type { ProductoRecord } from '../records';

export interface ProductSelectionDeps {
  ProductoService: { setProductoActual(producto: ProductoRecord): void };
  SlugFactory: { getSlug(nombre: string): string };
  navigation: { go(name: string, params?: Record<string, unknown>): Promise<boolean> };
  log: { debug(...parts: unknown[]): void };
}

/** A tapped product becomes the current one and opens its detail; the pizzeria's values carry over. */
export function abrirProducto(deps: ProductSelectionDeps, producto: ProductoRecord): void {
  deps.ProductoService.setProductoActual(producto);
  try {
    deps.navigation
      .go(Estados.PRODUCTO, {
        nombreProducto: deps.SlugFactory.getSlug(producto.nombre ?? ''),
        idProducto: producto.$id,
      })
      .catch((error: unknown) => deps.log.debug(error));
  } catch (error) {
    deps.log.debug(error);
  }
}
