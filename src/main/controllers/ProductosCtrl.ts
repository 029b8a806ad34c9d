/*
 * Loads the products of one pizzeria and category as a live list and holds that list until the
 * screen is disposed. `activate` starts the load, which ends with the list shown, a failure
 * logged, or a step back. The load and `dispose` share the `disposed` flag, so a list that arrives
 * after disposal is destroyed instead of shown.
 */
import { markRaw } from 'vue';
import type { LiveList } from '../../platform/backend/live';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { CategoriaMenu, ProductoRecord } from '../records';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { PendingLoads } from './pendingLoads';
import { abrirProducto, type ProductSelectionDeps } from './productSelection';

export interface ProductosDeps extends BackOverrideDeps, ProductSelectionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getProductosByPizzeria'>;
  Loading: Pick<Loading, 'run'>;
}

/** One menu category's products, kept in step with the database while shown. */
export class ProductosCtrl {
  productos: ProductoRecord[] = [];
  readonly idPizzeria: string;
  readonly tipoProductos: CategoriaMenu;
  private lista: LiveList<ProductoRecord> | null = null;
  private disposed = false;
  private readonly cargas = markRaw(new PendingLoads());
  private readonly deps: ProductosDeps;

  constructor(deps: ProductosDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.tipoProductos = String(params.tipoProductos ?? '') as CategoriaMenu;
  }

  activate(): void {
    installBackOverride(this.deps, Estados.PIZZERIA);
    void this.cargar();
  }

  onSelect(producto: ProductoRecord): void {
    abrirProducto(this.deps, producto);
  }

  /** The category's live list; after "Cerrar" on a connection failure, back to the menu's tiles. */
  private async cargar(): Promise<void> {
    const { Loading, PizzeriaService, backAction, log } = this.deps;
    const loaded = await Loading.run(
      () =>
        this.cargas.start((cancel) =>
          PizzeriaService.getProductosByPizzeria(this.idPizzeria, this.tipoProductos, cancel),
        ),
      { discard: (late) => late.$destroy(), isCurrent: () => !this.disposed },
    );
    this.cargas.release();
    if (this.disposed && loaded.status !== 'done') return;
    if (loaded.status === 'done') {
      // `dispose` has already run and found `lista` null, so this late list must be destroyed here
      // or nothing in this class would.
      if (this.disposed) return loaded.value.$destroy();
      // Both fields get the same live list: `productos` is what the screen reads, `lista` keeps
      // the `$destroy` handle for `dispose`.
      this.lista = loaded.value;
      this.productos = loaded.value;
    } else if (loaded.status === 'failed') {
      log.debug('No se pudieron leer los productos', this.tipoProductos, loaded.error);
    } else if (!this.disposed) {
      backAction.get()();
    }
  }

  dispose(): void {
    // Set before the release, so a load that settles because of it already sees the screen as
    // gone. Clearing `lista` keeps a second call from destroying it twice.
    this.disposed = true;
    this.cargas.release();
    this.lista?.$destroy();
    this.lista = null;
  }
}
