import { Estados } from '../constants/Estados';
import type { ProductoRecord } from '../records';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface ProductSelectionDeps extends NavigateDeps {
  ProductoService: { setProductoActual(producto: ProductoRecord): void };
  SlugFactory: { getSlug(nombre: string): string };
}

/** A tapped product becomes the current one and opens its detail; the pizzeria's values carry over. */
export function abrirProducto(deps: ProductSelectionDeps, producto: ProductoRecord): void {
  deps.ProductoService.setProductoActual(producto);
  navigateOrLog(deps, Estados.PRODUCTO, {
    nombreProducto: deps.SlugFactory.getSlug(producto.nombre ?? ''),
    idProducto: producto.$id,
  });
}
