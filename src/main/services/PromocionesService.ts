/*
 * Serves promotions and nearby pizzerias from data injected at construction, each wrapped in an
 * already resolved promise. Promotions are drawn afresh from the product factory on each call,
 * while pizzerias come from the one list held here.
 */
import type { DebugLog } from '../../platform/log';
import type { PizzeriaDeMuestra } from '../constants/Pizzerias';
import type { ProductoAleatorio, ProductoFactory } from './ProductoFactory';

export interface PromocionesServiceDeps {
  pizzerias: readonly PizzeriaDeMuestra[];
  ProductoFactory: Pick<ProductoFactory, 'getProducto'>;
  log: Pick<DebugLog, 'debug'>;
}

const PROMOCIONES_DE_MUESTRA = 20;

/** Sample promotions and nearby pizzerias, made up without asking the backend. */
export class PromocionesService {
  readonly PIZZERIAS: readonly PizzeriaDeMuestra[];
  private readonly productos: Pick<ProductoFactory, 'getProducto'>;

  constructor(deps: PromocionesServiceDeps) {
    this.PIZZERIAS = deps.pizzerias;
    this.productos = deps.ProductoFactory;
    deps.log.debug('Hola desde PromocionesService');
  }

  getPromociones(): Promise<ProductoAleatorio[]> {
    return Promise.resolve(
      Array.from({ length: PROMOCIONES_DE_MUESTRA }, () => this.productos.getProducto()),
    );
  }

  /** The position is not looked at. */
  getPizzeriasMasCercanas(_posicion?: unknown): Promise<PizzeriaDeMuestra[]> {
    // The slice is a new array, so reordering it leaves PIZZERIAS alone, but its entries are
    // shared. A list with fewer than two yields what it has.
    return Promise.resolve(this.PIZZERIAS.slice(0, 2));
  }
}
