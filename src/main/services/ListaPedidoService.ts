import { reactive, shallowRef } from 'vue';
import type { BackendAccess, LiveValue } from '../../platform/backend/live';
import type { DebugLog } from '../../platform/log';
import type { KeyValueStorage } from '../../platform/storage';
import { Estados } from '../constants/Estados';
import {
  keyText,
  Paths,
  toJsonInstant,
  type CustomerOrderCopy,
  type DeliveryData,
  type LineItem,
  type OrderRecord,
  type PaymentRecord,
  type ProductoRecord,
  type SizeEntry,
} from '../records';
import type { PizzeriaService } from './PizzeriaService';
import type { TransitionRule } from './TransitionRules';

/** What the product detail hands to the cart. */
export interface OrderRequest {
  idPizzeria: string;
  producto: ProductoRecord;
  detalles: {
    talla: SizeEntry;
    extras: string[];
    cantidad: number;
    total: number;
  };
}

/** The cart: empty (no fields) or filled from its first product on. */
export interface Carrito {
  idPizzeria?: string;
  nombrePizzeria?: LiveValue<string>;
  orden?: LineItem[];
}

/**
 * How long an order may take to reach the database. Past it, in the database's own clock, the access
 * rules refuse the order, so that one queued while offline can never arrive late.
 */
export const PLAZO_DE_ENVIO_MS = 15_000;

/** The order record as this app writes it: with the deadline, in server time, for its arrival. */
export type OrderRecordConPlazo = OrderRecord & { enviarAntesDe: number };

export interface ListaPedidoServiceDeps {
  backend: BackendAccess;
  pizzeriaService: Pick<PizzeriaService, 'getNombrePizzeria'>;
  /** uid of the signed-in customer. */
  uid: () => string;
  /** The push token of this installation; empty text when none is held. */
  deviceToken: () => string;
  log: Pick<DebugLog, 'debug'>;
  /** Where the cart rule is registered, to run after every completed navigation. */
  registerTransitionRule?: (rule: TransitionRule) => void;
  now?: () => number;
  /** The database's clock minus this device's, in milliseconds, as the SDK estimates it; 0 when absent. */
  serverTimeOffset?: () => Promise<number>;
  /** Where each customer's cart is kept between starts of the app; in memory only when absent. */
  storage?: KeyValueStorage;
}

export function lineaDePedido(pedido: OrderRequest): LineItem {
  const { producto, detalles } = pedido;
  const linea: LineItem = {
    idProducto: producto.$id ?? '',
    nombre: producto.nombre ?? '',
    descripcion: producto.descripcion ?? '',
    size: detalles.talla?.descripcion ?? '',
    costo: detalles.total,
    cantidad: detalles.cantidad,
  };
  if (detalles.extras && detalles.extras.length > 0) linea.extras = [...detalles.extras];
  return linea;
}

export function registroDePedido(
  carrito: Carrito,
  datosEntrega: DeliveryData,
  pago: PaymentRecord,
  idCliente: string,
  tokenDispositivo: string,
  instant: number,
): OrderRecord {
  return {
    datosEntrega: { ...datosEntrega },
    orden: carrito.orden ?? [],
    pago,
    status: 'ENTRANTE',
    idCliente,
    fecha: toJsonInstant(instant),
    tokenDispositivo: tokenDispositivo || '',
  };
}

export function copiaDePedido(carrito: Carrito, pago: PaymentRecord, instant: number): CustomerOrderCopy {
  const nombre = carrito.nombrePizzeria?.$value;
  return {
    orden: carrito.orden ?? [],
    pago,
    status: 'ENTRANTE',
    idPizzeria: carrito.idPizzeria ?? '',
    pizzeriaNombre: typeof nombre === 'string' ? nombre : '',
    fecha: toJsonInstant(instant),
  };
}

/** The storage key of one customer's cart. */
export function claveDelCarrito(uid: string): string {
  return `carrito:${uid}`;
}

/** What is kept of a cart: its pizzeria and lines; the name object is made again on restore. */
interface CarritoGuardado {
  version: 1;
  idPizzeria?: string;
  orden?: LineItem[];
}

const VERSION_GUARDADA = 1;
const MAX_TEXTO_GUARDADO = 200_000;
const MAX_LINEAS = 200;
const MAX_EXTRAS = 50;
const MAX_CAMPO = 2_000;
const MAX_CANTIDAD = 999;

export function carritoAGuardar(carrito: Carrito): string {
  const guardado: CarritoGuardado = { version: VERSION_GUARDADA };
  if (carrito.idPizzeria !== undefined) {
    guardado.idPizzeria = carrito.idPizzeria;
    guardado.orden = (carrito.orden ?? []).map((linea) => ({ ...linea }));
  }
  return JSON.stringify(guardado);
}

/** A stored text back as a cart's pizzeria and lines, or the reason it is no cart of ours. */
export function leerCarritoGuardado(
  texto: string,
): { ok: true; idPizzeria?: string; orden: LineItem[] } | { ok: false; motivo: string } {
  if (texto.length > MAX_TEXTO_GUARDADO)
    return { ok: false, motivo: `too long (${texto.length} characters)` };
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return { ok: false, motivo: 'not JSON' };
  }
  if (!esObjeto(valor) || valor.version !== VERSION_GUARDADA)
    return { ok: false, motivo: 'not a stored cart' };
  const { idPizzeria, orden } = valor;
  if (idPizzeria === undefined)
    return orden === undefined ? { ok: true, orden: [] } : { ok: false, motivo: 'lines without a pizzeria' };
  if (!esClave(idPizzeria)) return { ok: false, motivo: 'no pizzeria key' };
  if (!Array.isArray(orden) || orden.length > MAX_LINEAS) return { ok: false, motivo: 'no list of lines' };
  const lineas: LineItem[] = [];
  for (const linea of orden) {
    const leida = leerLinea(linea);
    if (!leida) return { ok: false, motivo: 'a line that is no line item' };
    lineas.push(leida);
  }
  return { ok: true, idPizzeria, orden: lineas };
}

function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}

function esTexto(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.length <= MAX_CAMPO;
}

function esClave(valor: unknown): valor is string {
  if (!esTexto(valor)) return false;
  try {
    keyText(valor);
    return true;
  } catch {
    return false;
  }
}

function leerLinea(valor: unknown): LineItem | null {
  if (!esObjeto(valor)) return null;
  const { idProducto, nombre, descripcion, size, extras, costo, cantidad } = valor;
  if (!esTexto(idProducto) || !esTexto(nombre) || !esTexto(descripcion) || !esTexto(size)) return null;
  if (typeof costo !== 'number' || !Number.isFinite(costo) || costo < 0) return null;
  if (typeof cantidad !== 'number' || !Number.isInteger(cantidad) || cantidad < 1 || cantidad > MAX_CANTIDAD)
    return null;
  const linea: LineItem = { idProducto, nombre, descripcion, size, costo, cantidad };
  if (extras !== undefined) {
    if (!Array.isArray(extras) || extras.length > MAX_EXTRAS || !extras.every(esTexto)) return null;
    if (extras.length > 0) linea.extras = [...extras];
  }
  return linea;
}

/** The cart of the one order being put together, and the writing of that order. */
export class ListaPedidoService {
  /** Reactive, and so is its replacement: screens showing the cart follow additions, removals and emptying. */
  private readonly carrito = shallowRef<Carrito>(reactive({}));
  private readonly deps: ListaPedidoServiceDeps;
  private readonly now: () => number;
  /** The customer whose cart this is: set by `restaurar`; until then the signed-in one. */
  private duenio: string | undefined;
  /** Saves run one after the other, so that the last change is the one kept. */
  private guardando: Promise<void> = Promise.resolve();

  constructor(deps: ListaPedidoServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    deps.registerTransitionRule?.((from, to) => this.reglaDeNavegacion(from, to));
  }

  get nuevoPedido(): Carrito {
    return this.carrito.value;
  }

  /**
   * Makes the cart that customer's: the one kept for them on this phone, or an empty one. Nothing
   * changes when the cart is already theirs. Never fails: a stored value that is no cart is ignored.
   */
  async restaurar(uid: string): Promise<void> {
    if (uid === this.duenio) return;
    const texto = await this.leerGuardado(uid);
    if (uid !== this.deps.uid() && this.deps.uid() !== '') return;
    this.duenio = uid;
    this.carrito.value.nombrePizzeria?.$destroy();
    const leido = texto === null ? null : leerCarritoGuardado(texto);
    if (leido && !leido.ok)
      this.deps.log.debug('El carrito guardado no es un carrito; se ignora:', leido.motivo);
    const carrito: Carrito = reactive({});
    if (leido?.ok && leido.idPizzeria !== undefined) {
      carrito.idPizzeria = leido.idPizzeria;
      carrito.nombrePizzeria = this.deps.pizzeriaService.getNombrePizzeria(leido.idPizzeria);
      carrito.orden = leido.orden;
    }
    this.carrito.value = carrito;
  }

  /** Going from the home screen into a pizzeria starts a new cart; nothing else does. */
  reglaDeNavegacion(from: string, to: string): void {
    if (from === Estados.MAIN_INICIO && to === Estados.PIZZERIA) this.borrarListadoPedidos();
    else this.deps.log.debug('no se borro nada');
  }

  agregarProducto(pedido: OrderRequest): void {
    this.deps.log.debug('agregarProducto', pedido);
    const carrito = this.nuevoPedido;
    if (!carrito.idPizzeria) {
      carrito.idPizzeria = pedido.idPizzeria;
      carrito.nombrePizzeria = this.deps.pizzeriaService.getNombrePizzeria(pedido.idPizzeria);
      carrito.orden = [];
    }
    (carrito.orden ??= []).push(lineaDePedido(pedido));
    this.guardar();
  }

  getPedidos(): Carrito {
    return this.nuevoPedido;
  }

  getPrecioTotal(): number {
    return (this.nuevoPedido.orden ?? []).reduce((sum, linea) => sum + linea.costo, 0);
  }

  /** Removes that very line object; equal content elsewhere in the cart stays. */
  quitarProducto(linea: LineItem, _cantidad?: number): void {
    const orden = this.nuevoPedido.orden;
    if (!orden) return;
    const index = orden.indexOf(linea);
    if (index < 0) return;
    orden.splice(index, 1);
    this.guardar();
  }

  /** A new empty cart; whoever holds the old one keeps it unchanged. */
  borrarListadoPedidos(): void {
    // The old name stops following the database but keeps its value for whoever still shows it.
    this.carrito.value.nombrePizzeria?.$destroy();
    this.carrito.value = reactive({});
    this.guardar();
  }

  /** Completes once every change made so far has been kept (or has failed and been logged). */
  guardado(): Promise<void> {
    return this.guardando;
  }

  private guardar(): void {
    const storage = this.deps.storage;
    const uid = this.duenio ?? this.deps.uid();
    if (!storage || !uid) return;
    const texto = carritoAGuardar(this.nuevoPedido);
    this.guardando = this.guardando
      .then(() => storage.set(claveDelCarrito(uid), texto))
      .catch((error: unknown) => this.deps.log.debug('El carrito no se pudo guardar:', error));
  }

  private async leerGuardado(uid: string): Promise<string | null> {
    const storage = this.deps.storage;
    if (!storage) return null;
    try {
      return await storage.get(claveDelCarrito(uid));
    } catch (error) {
      this.deps.log.debug('El carrito guardado no se pudo leer:', error);
      return null;
    }
  }

  /**
   * Completes with the new order's key once the database has stored it. The order must arrive within
   * `plazoMs` of this call, by the database's clock; a later arrival is refused.
   */
  async enviar(
    carrito: Carrito,
    datosEntrega: DeliveryData,
    pago: PaymentRecord,
    plazoMs: number = PLAZO_DE_ENVIO_MS,
  ): Promise<string> {
    // Read before any wait, so that the deadline never lies later than the caller's own bound.
    const instant = this.now();
    if (!carrito.idPizzeria) throw new Error('The cart holds no pizzeria');
    const offset = this.deps.serverTimeOffset ? await this.offsetDelServidor(this.deps.serverTimeOffset) : 0;
    const record: OrderRecordConPlazo = {
      ...registroDePedido(carrito, datosEntrega, pago, this.deps.uid(), this.deps.deviceToken(), instant),
      enviarAntesDe: Math.floor(instant + offset + plazoMs),
    };
    return await this.deps.backend.createAndSave(Paths.historial(carrito.idPizzeria), record);
  }

  private async offsetDelServidor(read: () => Promise<number>): Promise<number> {
    try {
      const offset = await read();
      return Number.isFinite(offset) ? offset : 0;
    } catch (error) {
      this.deps.log.debug('Sin la hora del servidor; se usa la del teléfono:', error);
      return 0;
    }
  }

  async guardarReplicaPedidoCliente(
    carrito: Carrito,
    datosEntrega: DeliveryData,
    pago: PaymentRecord,
  ): Promise<string> {
    this.deps.log.debug('guardarReplicaPedidoCliente', carrito.orden, datosEntrega, pago);
    const uid = this.deps.uid();
    return await this.deps.backend.createAndSave(
      Paths.pedidosPorCliente(uid),
      copiaDePedido(carrito, pago, this.now()),
    );
  }
}
