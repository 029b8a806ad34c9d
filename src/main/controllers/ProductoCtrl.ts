import { markRaw } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import { PROMOCION, type Categoria, type ProductoRecord, type SizeEntry } from '../records';
import type { ListaPedidoService, OrderRequest } from '../services/ListaPedidoService';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { ProductoService } from '../services/ProductoService';
import type { SlugFactory } from '../services/SlugFactory';
import {
  calcularTotal,
  CANTIDAD_MAX,
  CANTIDAD_MIN,
  cantidadDeTexto,
  cantidadFueraDeRango,
} from '../services/price';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { navigateOrLog, type NavigateDeps } from './navigate';
import {
  comprobarDeNuevo,
  esClaveValida,
  esDeLaPizzeria,
  esDisponibleYa,
  TITULO_NO_DISPONIBLE,
} from './PizzeriaCtrl';

export interface ProductoDeps extends BackOverrideDeps, NavigateDeps {
  ProductoService: Pick<ProductoService, 'getProductoActual'>;
  ListaPedidoService: Pick<ListaPedidoService, 'agregarProducto'>;
  PizzeriaService: Pick<PizzeriaService, 'getCurrentPizzeria' | 'getProductosPorClave'>;
  SlugFactory: Pick<SlugFactory, 'getSlug'>;
  Loading: Pick<Loading, 'run'>;
  overlays: Pick<Overlays, 'alert'>;
  now?: () => Date;
}

export const SIN_PEDIDOS_MESSAGE = 'Esta pizzeria no está recibiendo pedidos por ahora.';

/**
 * 'listo': the product is shown; 'cargando': read from its address; 'agotado': no such product on
 * offer; 'error': the read failed or took too long.
 */
export type EstadoProducto = 'listo' | 'cargando' | 'agotado' | 'error';

/** A promotion is on offer while active and not past its end; the other categories always are. */
function enOferta(categoria: Categoria, producto: ProductoRecord, ahora: number): boolean {
  if (categoria !== PROMOCION) return true;
  return producto.isActive === true && typeof producto.fecha === 'number' && producto.fecha >= ahora;
}

/**
 * The product detail: size, extras and quantity with the price worked out on the spot.
 * A typed quantity is rounded down and held within 1..20; a text that is no number keeps the
 * quantity as it was. A number typed out of range is replaced by the quantity held at once; any
 * other text stays as typed until the customer leaves the field.
 * Entered without the product held (an address, a reload), it reads the product by key. It puts
 * nothing in the cart unless the pizzeria screen above it holds its pizzeria as available.
 */
export class ProductoCtrl {
  producto: ProductoRecord | null = null;
  talla: SizeEntry | null = null;
  extrasSeleccionados: boolean[] = [];
  cantidad = 1;
  /** What the quantity field shows; it may hold a text being typed. */
  cantidadTexto = '1';
  total = 0;
  readonly idPizzeria: string;
  readonly idProducto: string;
  readonly nombreProducto: string;
  estado: EstadoProducto = 'listo';
  pedido: OrderRequest | null = null;
  modalAbierto = false;
  readonly cantidadMin = CANTIDAD_MIN;
  readonly cantidadMax = CANTIDAD_MAX;
  private disposed = false;
  private readonly deps: ProductoDeps;

  constructor(deps: ProductoDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.idProducto = String(params.idProducto ?? '');
    this.nombreProducto = String(params.nombreProducto ?? '');
    const actual = deps.ProductoService.getProductoActual();
    // Opened at its address, or after another product was picked: the held one is not this one.
    // Product keys are only unique within a pizzeria: the held one was picked on the pizzeria held.
    const esEste =
      actual &&
      esDeLaPizzeria(deps.PizzeriaService.getCurrentPizzeria(), this.idPizzeria) &&
      (params.idProducto === undefined || actual.$id === undefined || actual.$id === params.idProducto);
    if (!esEste) this.estado = 'cargando';
    this.mostrarProducto(esEste ? actual : null);
  }

  /** Whether the product can be configured and ordered. */
  get disponible(): boolean {
    return this.producto !== null && this.talla !== null;
  }

  get tieneExtras(): boolean {
    return Array.isArray(this.producto?.extras) && this.producto.extras.length > 0;
  }

  activate(): void {
    installBackOverride(this.deps, Estados.PIZZERIA);
    if (this.estado === 'cargando') this.cargar();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** From the notice of a read that failed. */
  reintentar(): void {
    if (this.estado !== 'error') return;
    this.estado = 'cargando';
    this.cargar();
  }

  actualizarTalla(): void {
    this.total = calcularTotal(
      this.talla ?? undefined,
      this.producto?.extras,
      this.extrasSeleccionados,
      this.cantidad,
    );
  }

  seleccionarTalla(index: number): void {
    const talla = this.producto?.precios?.[index];
    if (!talla) return;
    this.talla = talla;
    this.actualizarTalla();
  }

  cambiarExtra(index: number, seleccionado: boolean): void {
    this.extrasSeleccionados[index] = seleccionado;
    this.actualizarTalla();
  }

  /** The slider moved. */
  moverCantidad(valor: unknown): void {
    this.cantidad = cantidadDeTexto(typeof valor === 'number' ? valor : String(valor), this.cantidad);
    this.cantidadTexto = String(this.cantidad);
    this.actualizarTalla();
  }

  /** The customer typed in the quantity field. */
  escribirCantidad(texto: string | null | undefined): void {
    const escrito = texto ?? '';
    this.cantidad = cantidadDeTexto(escrito, this.cantidad);
    this.cantidadTexto = cantidadFueraDeRango(escrito) ? String(this.cantidad) : escrito;
    this.actualizarTalla();
  }

  /** The quantity field lost focus: it shows the quantity held. */
  terminarCantidad(): void {
    this.cantidadTexto = String(this.cantidad);
  }

  openModal(): void {
    if (!this.producto || !this.talla) return;
    if (!this.pizzeriaDisponible()) return this.avisarNoDisponible();
    const extras = (this.producto.extras ?? [])
      .filter((_, i) => this.extrasSeleccionados[i])
      .map((e) => e.descripcion);
    this.pedido = {
      idPizzeria: this.idPizzeria,
      producto: this.producto,
      detalles: { extras, talla: this.talla, cantidad: this.cantidad, total: this.total },
    };
    this.cantidadTexto = String(this.cantidad);
    this.modalAbierto = true;
  }

  /** The sheet closed without either button: nothing was added. */
  modalCerrado(): void {
    this.modalAbierto = false;
  }

  agregarMas(): void {
    if (!this.agregar()) return;
    this.deps.ReturnToState(Estados.PIZZERIA);
  }

  finalizarPedido(): void {
    if (!this.agregar()) return;
    navigateOrLog(this.deps, Estados.CARRITO_COMPRAS, { finalizar: true });
  }

  /** From the notice shown when there is no product to configure. */
  irAlMenu(): void {
    navigateOrLog(this.deps, Estados.PIZZERIA);
  }

  /** Adds the snapshot once; a second press of a sheet button adds nothing more. */
  private agregar(): boolean {
    const pedido = this.pedido;
    if (!pedido) return false;
    this.pedido = null;
    this.modalAbierto = false;
    if (!this.pizzeriaDisponible()) {
      this.avisarNoDisponible();
      return false;
    }
    this.deps.ListaPedidoService.agregarProducto(pedido);
    return true;
  }

  /**
   * The pizzeria screen marks the pizzeria it holds once it has checked it, when entered or reloaded;
   * it is checked again now, since the detail may have been open for hours.
   */
  private pizzeriaDisponible(): boolean {
    const pizzeria = this.deps.PizzeriaService.getCurrentPizzeria();
    if (!esDisponibleYa(pizzeria, this.idPizzeria)) return false;
    return comprobarDeNuevo(pizzeria, this.deps.now ? this.deps.now() : new Date()) === null;
  }

  private avisarNoDisponible(): void {
    void this.deps.overlays.alert({ title: TITULO_NO_DISPONIBLE, message: SIN_PEDIDOS_MESSAGE });
  }

  private mostrarProducto(producto: ProductoRecord | null): void {
    this.producto = producto;
    this.talla = producto?.precios?.[0] ?? null;
    this.extrasSeleccionados = [];
    this.cantidad = 1;
    this.cantidadTexto = '1';
    this.actualizarTalla();
  }

  private cargar(): void {
    const entrada = this.deps.now ? this.deps.now() : new Date();
    void this.deps.Loading.run(() => this.leerProducto(entrada), {
      isCurrent: () => !this.disposed,
    }).then((resultado) => {
      if (this.disposed) return;
      if (resultado.status === 'done') {
        this.mostrarProducto(resultado.value);
        this.estado = resultado.value ? 'listo' : 'agotado';
        return;
      }
      if (resultado.status === 'failed') {
        this.deps.log.debug('No se pudo leer el producto', this.idPizzeria, this.idProducto, resultado.error);
      }
      this.estado = 'error';
    });
  }

  /** The product on offer under the key, the one whose name gives the address's slug first. */
  private async leerProducto(entrada: Date): Promise<ProductoRecord | null> {
    if (!esClaveValida(this.idPizzeria) || !esClaveValida(this.idProducto)) return null;
    const encontrados = await this.deps.PizzeriaService.getProductosPorClave(
      this.idPizzeria,
      this.idProducto,
    );
    const ahora = entrada.getTime();
    const ofrecidos = encontrados.filter(({ categoria, producto }) => enOferta(categoria, producto, ahora));
    const { SlugFactory } = this.deps;
    const porNombre = ofrecidos.find(
      ({ producto }) => SlugFactory.getSlug(String(producto.nombre ?? '')) === this.nombreProducto,
    );
    return (porNombre ?? ofrecidos[0])?.producto ?? null;
  }
}
