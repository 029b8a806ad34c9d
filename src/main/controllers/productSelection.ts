import { Estados } from '../constants/Estados';
import type { ProductoRecord } from '../records';
import type { ProductoService } from '../services/ProductoService';
import type { SlugFactory } from '../services/SlugFactory';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface ProductSelectionDeps extends NavigateDeps {
  ProductoService: Pick<ProductoService, 'setProductoActual'>;
  SlugFactory: Pick<SlugFactory, 'getSlug'>;
}

/** A tapped product becomes the current one and opens its detail; the pizzeria's values carry over. */
export function abrirProducto(deps: ProductSelectionDeps, producto: ProductoRecord): void {
  deps.ProductoService.setProductoActual(producto);
  navigateOrLog(deps, Estados.PRODUCTO, {
    nombreProducto: deps.SlugFactory.getSlug(producto.nombre ?? ''),
    idProducto: producto.$id,
  });
}
