import type { InjectionKey } from 'vue';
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

/** What the pizzeria screen tells the product screens shown inside it. */
export interface MenuDePizzeria {
  /** 'lista' once the pizzeria is shown; see PizzeriaCtrl. */
  readonly estado: string;
  /** Whether its products may go into the cart. */
  readonly disponible: boolean;
  /** Why not, in Spanish; null while it is being read. */
  readonly razonNoDisponible: string | null;
  /** Says why nothing can be ordered; a product tapped on a greyed menu opens nothing. */
  avisarNoDisponible(): void;
}

export const MENU_DE_PIZZERIA: InjectionKey<MenuDePizzeria> = Symbol('menu de pizzeria');
