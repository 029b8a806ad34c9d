import { markRaw } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { PROMOCION, type ProductoRecord } from '../records';
import type { PizzeriaService } from '../services/PizzeriaService';
import { abrirProducto, type ProductSelectionDeps } from './productSelection';

export interface TabPromocionesDeps extends ProductSelectionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getPromociones'>;
  overlays: Overlays;
}

/** The pizzeria's active promotions that are still valid, soonest-ending first. */
export class TabPromocionesCtrl {
  /** A copy taken once: later changes in the database do not show. */
  productos: ProductoRecord[] = [];
  readonly idPizzeria: string;
  readonly tipoProductos = PROMOCION;
  private disposed = false;
  private readonly deps: TabPromocionesDeps;

  constructor(deps: TabPromocionesDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
  }

  activate(): void {
    const { overlays, PizzeriaService, log } = this.deps;
    overlays.showLoading();
    PizzeriaService.getPromociones(this.idPizzeria).then(
      (lista) => {
        overlays.hideLoading();
        const activas = lista.filter((promocion) => promocion.isActive === true).map((p) => ({ ...p }));
        // Nothing follows the query once copied.
        lista.$destroy();
        if (!this.disposed) this.productos = activas;
      },
      (error: unknown) => {
        overlays.hideLoading();
        log.debug('No se pudieron leer las promociones', error);
      },
    );
  }

  onSelect(producto: ProductoRecord): void {
    abrirProducto(this.deps, producto);
  }

  dispose(): void {
    this.disposed = true;
  }
}
