/*
 * Reads one pizzeria's promotions when the tab is activated and keeps copies of the active ones
 * for the screen. The read goes through `Loading.run`, while `cargas` holds its cancel signal so
 * that `dispose` can end it. `disposed` links the two: once set, a list that still arrives is
 * destroyed but no longer shown.
 */
import { markRaw } from 'vue';
import type { StateParams } from '../../platform/screens/types';
import { PROMOCION, type ProductoRecord } from '../records';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import { PendingLoads } from './pendingLoads';
import { abrirProducto, type ProductSelectionDeps } from './productSelection';

export interface TabPromocionesDeps extends ProductSelectionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getPromociones'>;
  Loading: Pick<Loading, 'run'>;
}

/** The pizzeria's active promotions that are still valid, soonest-ending first. */
export class TabPromocionesCtrl {
  /** A copy taken once: later changes in the database do not show. */
  productos: ProductoRecord[] = [];
  readonly idPizzeria: string;
  readonly tipoProductos = PROMOCION;
  private disposed = false;
  private readonly cargas = markRaw(new PendingLoads());
  private readonly deps: TabPromocionesDeps;

  constructor(deps: TabPromocionesDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
  }

  activate(): void {
    void this.cargar();
  }

  onSelect(producto: ProductoRecord): void {
    abrirProducto(this.deps, producto);
  }

  private async cargar(): Promise<void> {
    const { Loading, PizzeriaService, log } = this.deps;
    const loaded = await Loading.run(
      () => this.cargas.start((cancel) => PizzeriaService.getPromociones(this.idPizzeria, cancel)),
      { discard: (late) => late.$destroy(), isCurrent: () => !this.disposed },
    );
    // A retry starts another load without ending the earlier one, so whatever is still open is
    // cancelled once the run has an outcome.
    this.cargas.release();
    // A list that did arrive passes this check even after `dispose`, because it still has to be
    // destroyed below.
    if (this.disposed && loaded.status !== 'done') return;
    if (loaded.status === 'done') {
      const lista = loaded.value;
      // Only a strict `true` counts, so a record without `isActive` is left out. The copies are
      // shallow: `precios` and `extras` stay shared with the source record.
      const activas = lista.filter((promocion) => promocion.isActive === true).map((p) => ({ ...p }));
      // Nothing follows the query once copied.
      lista.$destroy();
      if (!this.disposed) this.productos = activas;
    } else if (loaded.status === 'failed') {
      log.debug('No se pudieron leer las promociones', loaded.error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cargas.release();
  }
}
