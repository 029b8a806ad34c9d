import { markRaw } from 'vue';
import type { LiveList } from '../../platform/backend/live';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { CategoriaMenu, ProductoRecord } from '../records';
import type { PizzeriaService } from '../services/PizzeriaService';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { abrirProducto, type ProductSelectionDeps } from './productSelection';

export interface ProductosDeps extends BackOverrideDeps, ProductSelectionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getProductosByPizzeria'>;
  overlays: Overlays;
}

/** One menu category's products, kept in step with the database while shown. */
export class ProductosCtrl {
  productos: ProductoRecord[] = [];
  readonly idPizzeria: string;
  readonly tipoProductos: CategoriaMenu;
  private lista: LiveList<ProductoRecord> | null = null;
  private disposed = false;
  private readonly deps: ProductosDeps;

  constructor(deps: ProductosDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.tipoProductos = String(params.tipoProductos ?? '') as CategoriaMenu;
  }

  activate(): void {
    const { overlays, PizzeriaService, log } = this.deps;
    installBackOverride(this.deps, Estados.PIZZERIA);
    overlays.showLoading();
    PizzeriaService.getProductosByPizzeria(this.idPizzeria, this.tipoProductos).then(
      (lista) => {
        overlays.hideLoading();
        if (this.disposed) return lista.$destroy();
        this.lista = lista;
        this.productos = lista;
      },
      (error: unknown) => {
        overlays.hideLoading();
        log.debug('No se pudieron leer los productos', this.tipoProductos, error);
      },
    );
  }

  onSelect(producto: ProductoRecord): void {
    abrirProducto(this.deps, producto);
  }

  dispose(): void {
    this.disposed = true;
    this.lista?.$destroy();
    this.lista = null;
  }
}
