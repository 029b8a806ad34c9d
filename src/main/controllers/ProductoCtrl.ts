import { markRaw } from 'vue';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { ProductoRecord, SizeEntry } from '../records';
import type { ListaPedidoService, OrderRequest } from '../services/ListaPedidoService';
import type { ProductoService } from '../services/ProductoService';
import {
  calcularTotal,
  CANTIDAD_MAX,
  CANTIDAD_MIN,
  cantidadDeTexto,
  cantidadFueraDeRango,
} from '../services/price';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface ProductoDeps extends BackOverrideDeps, NavigateDeps {
  ProductoService: Pick<ProductoService, 'getProductoActual'>;
  ListaPedidoService: Pick<ListaPedidoService, 'agregarProducto'>;
}

/**
 * The product detail: size, extras and quantity with the price worked out on the spot.
 * A typed quantity is rounded down and held within 1..20; a text that is no number keeps the
 * quantity as it was. A number typed out of range is replaced by the quantity held at once; any
 * other text stays as typed until the customer leaves the field.
 */
export class ProductoCtrl {
  producto: ProductoRecord | null;
  talla: SizeEntry | null;
  extrasSeleccionados: boolean[] = [];
  cantidad = 1;
  /** What the quantity field shows; it may hold a text being typed. */
  cantidadTexto = '1';
  total = 0;
  readonly idPizzeria: string;
  pedido: OrderRequest | null = null;
  modalAbierto = false;
  readonly cantidadMin = CANTIDAD_MIN;
  readonly cantidadMax = CANTIDAD_MAX;
  private readonly deps: ProductoDeps;

  constructor(deps: ProductoDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    const actual = deps.ProductoService.getProductoActual();
    // Opened at its address, or after another product was picked: nothing to show for this key.
    const esEste =
      actual &&
      (params.idProducto === undefined || actual.$id === undefined || actual.$id === params.idProducto);
    this.producto = esEste ? actual : null;
    this.talla = this.producto?.precios?.[0] ?? null;
    this.actualizarTalla();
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
    this.deps.ListaPedidoService.agregarProducto(pedido);
    return true;
  }
}
