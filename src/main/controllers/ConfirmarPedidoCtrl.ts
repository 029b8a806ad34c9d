import { markRaw } from 'vue';
import type { ConnectionSeam } from '../../platform/backend/connection';
import type { LiveList, LiveObject } from '../../platform/backend/live';
import type { DeviceSeam } from '../../platform/device';
import type { GeocoderResult, LatLng, ReverseGeocoder } from '../../platform/geocoder';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Direccion } from '../constants/Direccion';
import { Estados } from '../constants/Estados';
import type { Cuenta, DeliveryData, LineItem, PaymentRecord, PizzeriaRecord } from '../records';
import { PLAZO_DE_ENVIO_MS, type Carrito, type ListaPedidoService } from '../services/ListaPedidoService';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { UserService } from '../services/UserService';
import { navigateOrLog, type NavigateDeps } from './navigate';
import { PendingLoads } from './pendingLoads';

export interface ConfirmarPedidoDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'getCurrentPizzeria' | 'getPizzeria' | 'consultaTiposDePago'>;
  UserService: Pick<UserService, 'getUsuarioActual' | 'getCoordenadas' | 'getPushPlugin' | 'setDeviceToken'>;
  ListaPedidoService: Pick<
    ListaPedidoService,
    | 'getPedidos'
    | 'getPrecioTotal'
    | 'quitarProducto'
    | 'enviar'
    | 'guardarReplicaPedidoCliente'
    | 'borrarListadoPedidos'
  >;
  geocoder: ReverseGeocoder;
  device: Pick<DeviceSeam, 'isDevice'>;
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading' | 'alert' | 'systemAlert'>;
  Loading: Pick<Loading, 'run'>;
  /** The database connection's state, where it is followed. */
  connection?: Pick<ConnectionSeam, 'state'>;
}

export type TipoDePago = { $id: string; $value: string };

/** The delivery form's fields in their order: label (also the placeholder), field, kind, required. */
export const CAMPOS_ENTREGA = [
  { etiqueta: 'Entregar a:', campo: 'nombre', tipo: 'text', requerido: true },
  { etiqueta: 'Calle', campo: 'calle', tipo: 'text', requerido: true },
  { etiqueta: 'Número Int.', campo: 'numeroInt', tipo: 'text', requerido: false },
  { etiqueta: 'Número Ext.', campo: 'numeroExt', tipo: 'text', requerido: true },
  { etiqueta: 'Referencias', campo: 'entreCalles', tipo: 'text', requerido: true },
  { etiqueta: 'Colonia / Fraccionamiento', campo: 'colonia', tipo: 'text', requerido: true },
  { etiqueta: 'Código Postal', campo: 'codigoPostal', tipo: 'number', requerido: true },
  { etiqueta: 'Municipio', campo: 'municipio', tipo: 'text', requerido: true },
  { etiqueta: 'Ciudad', campo: 'ciudad', tipo: 'text', requerido: true },
  { etiqueta: 'Estado', campo: 'estado', tipo: 'text', requerido: true },
  { etiqueta: 'Teléfono', campo: 'telefono', tipo: 'tel', requerido: true },
] as const;

export type CampoEntrega = (typeof CAMPOS_ENTREGA)[number]['campo'];
type Perfil = LiveObject<DeliveryData> | DeliveryData;

export const CANTIDAD_PAGO_INVALIDA = {
  title: 'Verifica tu cantidad de pago',
  message: 'Tu cantidad de pago debe ser mayor o igual al costo total de tu pedido',
};
export const SIN_PRODUCTOS = {
  title: 'No tienes productos en tu lista',
  message: 'No tienes productos agregados en tu lista de compra',
};
export const SIN_TIPO_DE_PAGO = {
  cargando: {
    title: 'Tipo de Pago',
    message: 'Aún estamos cargando las formas de pago de la pizzeria. Intenta de nuevo en un momento.',
  },
  ninguno: {
    title: 'Tipo de Pago',
    message: 'Esta pizzeria no tiene formas de pago disponibles por ahora, así que no puede recibir pedidos.',
  },
  ilegible: {
    title: 'Tipo de Pago',
    message:
      'No pudimos leer las formas de pago de la pizzeria. Las pedimos de nuevo: intenta otra vez en un momento.',
  },
};

/** Past the deadline (and this margin for the two clocks), the order can no longer reach the pizzeria. */
export const MARGEN_DE_ENVIO_MS = 3_000;
export const PEDIDO_NO_ENVIADO =
  'Tu pedido NO se envió: la pizzeria no lo recibió, y no se cobró ni se guardó nada. ' +
  'Revisa tu conexión e inténtalo de nuevo.';
export const PEDIDO_SIN_CONEXION = {
  title: 'Sin conexión',
  message:
    'No hay conexión a internet, así que tu pedido NO se envió y no se cobró ni se guardó nada. ' +
    'Conéctate y vuelve a tocar "Enviar Pedido".',
};

/** The order was not written because the phone was offline at the press. */
class SinConexion extends Error {}

const DIGITOS_INICIALES = /^\d+/;
const SOLO_DIGITOS = /^\d{1,10}$/;

/** Where each component type goes, for an answer too short to be read by position. */
const CAMPO_POR_TIPO: ReadonlyArray<[string, CampoEntrega]> = [
  ['street_number', 'numeroExt'],
  ['route', 'calle'],
  ['sublocality', 'colonia'],
  ['neighborhood', 'colonia'],
  ['locality', 'ciudad'],
  ['administrative_area_level_2', 'municipio'],
  ['administrative_area_level_1', 'estado'],
  ['postal_code', 'codigoPostal'],
];

/**
 * Checkout: the cart, the delivery form from the profile and the geocoded position, the payment,
 * and the submission of the order.
 */
export class ConfirmarPedidoCtrl {
  pedidos: Carrito = {};
  usuarioActual: Perfil | undefined = undefined;
  tiposDePago: LiveList<{ $value: string }> | undefined = undefined;
  tipoDePago: TipoDePago | undefined = undefined;
  /** The pizzeria whose payment types failed to load, to ask again on the next send. */
  private tiposIlegiblesDe: string | undefined = undefined;
  costoEnvio = 0;
  subtotal = 0;
  total = 0;
  /** What the cash field shows; `cantidadDePago` is its value once it reaches the total. */
  cantidadDePagoTexto = '';
  /** What the postal code field shows: "01000" stays so, while the profile holds 1000. */
  codigoPostalTexto = '';
  latlng: LatLng | undefined = undefined;
  hojaAbierta = false;
  enviando = false;
  readonly campos = CAMPOS_ENTREGA;
  readonly finalizar: boolean;
  private readonly deps: ConfirmarPedidoDeps;
  private activo = true;
  private readonly cargas = markRaw(new PendingLoads());

  constructor(deps: ConfirmarPedidoDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.finalizar = params.finalizar === true;
  }

  activate(): void {
    this.init();
  }

  /** The pizzeria name the cart's name object holds; empty for an empty cart. */
  get nombrePizzeria(): string {
    const nombre = this.pedidos.nombrePizzeria?.$value;
    return typeof nombre === 'string' ? nombre : '';
  }

  get lineas(): LineItem[] {
    return this.pedidos.orden ?? [];
  }

  /** The cash amount: a number, or null while the field is empty or below the total. */
  get cantidadDePago(): number | null {
    const texto = this.cantidadDePagoTexto.trim();
    if (texto === '') return null;
    const cantidad = Number(texto);
    return Number.isFinite(cantidad) && cantidad >= this.total ? cantidad : null;
  }

  /** Form names of the required fields that are empty, or hold no number where one is needed. */
  get camposRequeridos(): CampoEntrega[] {
    return CAMPOS_ENTREGA.filter((c) => c.requerido && !this.campoValido(c.campo)).map((c) => c.campo);
  }

  get formularioValido(): boolean {
    return this.camposRequeridos.length === 0;
  }

  get puedeEnviar(): boolean {
    return this.lineas.length > 0 && this.formularioValido && !this.enviando;
  }

  campoVacio(campo: CampoEntrega): boolean {
    const requerido = CAMPOS_ENTREGA.find((c) => c.campo === campo)?.requerido ?? false;
    return requerido && !this.campoValido(campo);
  }

  /** The customer typed the postal code. */
  escribirCodigoPostal(texto: string | null | undefined): void {
    this.codigoPostalTexto = texto ?? '';
    const perfil = this.usuarioActual;
    if (!perfil) return;
    const limpio = this.codigoPostalTexto.trim();
    if (SOLO_DIGITOS.test(limpio)) perfil.codigoPostal = Number(limpio);
    else delete perfil.codigoPostal;
  }

  elegirTipoDePago(index: number): void {
    const tipo = this.tiposDePago?.[index];
    if (tipo) this.tipoDePago = tipo;
  }

  /**
   * The send button: the cash check, then the cart check, each with its one dialog; offline, that is
   * said at once, whatever the payment types; then the payment type, then the sheet.
   */
  openModal(): void {
    if (!this.verificaCantidadPago()) {
      this.deps.log.debug('Ha ocurrido un error');
      void this.deps.overlays.alert(CANTIDAD_PAGO_INVALIDA);
      return;
    }
    if (!this.tienePorLoMenosUnProducto()) {
      this.deps.log.debug('Ha ocurrido un error');
      void this.deps.overlays.alert(SIN_PRODUCTOS);
      return;
    }
    // Offline, payment types that are still loading would never arrive: the connection is said first.
    if (this.sinConexion()) {
      this.avisarSinConexion();
      return;
    }
    // The payment record needs the chosen type's text: without one the order cannot go.
    if (!this.tipoDePago) {
      this.deps.log.debug('Ha ocurrido un error');
      void this.deps.overlays.alert(this.faltaTipoDePago());
      return;
    }
    this.hojaAbierta = true;
  }

  /** Why no type is chosen; a failed read is asked for again rather than reported as loading. */
  private faltaTipoDePago(): { title: string; message: string } {
    if (this.tiposDePago) return SIN_TIPO_DE_PAGO.ninguno;
    const ilegibles = this.tiposIlegiblesDe;
    if (ilegibles === undefined) return SIN_TIPO_DE_PAGO.cargando;
    this.consultaTiposDePago(ilegibles);
    return SIN_TIPO_DE_PAGO.ilegible;
  }

  /** "Cancelar" on the sheet, or the sheet closed by a swipe. */
  quitarModal(): void {
    this.hojaAbierta = false;
  }

  /**
   * "Confirmar" on the sheet: one order, however often it is tapped. The order counts as sent only
   * once the database has acknowledged it; past its deadline it can no longer arrive, and the
   * customer is told it was not sent, with a retry that is a new order.
   */
  terminarPedido(): void {
    if (this.enviando) return;
    this.hojaAbierta = false;
    const tipoDePago = this.tipoDePago;
    const cantidadDePago = this.cantidadDePago;
    if (!tipoDePago || cantidadDePago === null || !this.tienePorLoMenosUnProducto()) return;
    if (this.sinConexion()) {
      this.avisarSinConexion();
      return;
    }
    this.enviando = true;
    const { Loading, ListaPedidoService, log } = this.deps;
    const pago: PaymentRecord = { tipoDePago: tipoDePago.$value, cantidadDePago, totalPagar: this.total };
    // A copy, so that a failed write leaves the form exactly as it was.
    const datosEntrega: DeliveryData = { ...(this.usuarioActual ?? {}) };
    if (this.latlng) datosEntrega.latlng = { ...this.latlng };
    const pedidos = this.pedidos;
    const enviar = () =>
      this.sinConexion()
        ? Promise.reject(new SinConexion())
        : ListaPedidoService.enviar(pedidos, datosEntrega, pago, PLAZO_DE_ENVIO_MS);
    void Loading.run(enviar, {
      boundMs: PLAZO_DE_ENVIO_MS + MARGEN_DE_ENVIO_MS,
      failureMessage: PEDIDO_NO_ENVIADO,
      isCurrent: () => this.activo,
      discard: (key) => log.debug('Pedido confirmado después de su plazo:', key),
    }).then((resultado) => {
      // A sent order keeps the button off: the screen is on its way to the history.
      if (resultado.status === 'done') return this.pedidoEnviado(pedidos, datosEntrega, pago);
      this.enviando = false;
      if (resultado.status === 'failed' && resultado.error instanceof SinConexion) this.avisarSinConexion();
      else if (resultado.status === 'failed') this.deps.overlays.systemAlert(textoDeError(resultado.error));
      else log.debug('Pedido no enviado: sin respuesta antes de su plazo');
    });
  }

  /** Only now does the pizzeria have it: the customer's copy, the emptied cart, the history. */
  private pedidoEnviado(pedidos: Carrito, datosEntrega: DeliveryData, pago: PaymentRecord): void {
    const { ListaPedidoService, log } = this.deps;
    ListaPedidoService.guardarReplicaPedidoCliente(pedidos, datosEntrega, pago).catch((error: unknown) =>
      log.debug('La copia del pedido no se guardó:', error),
    );
    ListaPedidoService.borrarListadoPedidos();
    navigateOrLog(this.deps, Estados.PEDIDOS);
  }

  private sinConexion(): boolean {
    return this.deps.connection?.state === 'offline';
  }

  private avisarSinConexion(): void {
    this.deps.log.debug('Pedido no enviado: sin conexión');
    void this.deps.overlays.alert(PEDIDO_SIN_CONEXION);
  }

  /** A line's delete control; the cash amount keeps its value. */
  quitarProducto(linea: LineItem): void {
    this.deps.log.debug('quitarProducto', linea.nombre);
    this.deps.ListaPedidoService.quitarProducto(linea);
    this.calcularMontos();
  }

  /** The position, then its address into the delivery form. */
  geocodeLatLng(): void {
    const { overlays, UserService, geocoder, log } = this.deps;
    overlays.showLoading({ hideAfterMs: 3000 });
    UserService.getCoordenadas().then(
      (fix) => {
        const latlng = { lat: fix.coords.latitude, lng: fix.coords.longitude };
        this.latlng = latlng;
        void geocoder.reverseGeocode(latlng).then((answer) => {
          if (answer.status === 'OK') {
            const first = answer.results[Direccion.INDEX_DIRECCION_COMPLETA];
            if (first) this.generateAddressObject(first);
          } else {
            overlays.systemAlert('Geocoder failed due to: ' + answer.status);
          }
          overlays.hideLoading();
        });
      },
      (error: unknown) => log.debug('Sin posición para la dirección de entrega:', error),
    );
  }

  /** The components by position into the profile; a short answer is read by component type instead. */
  generateAddressObject(result: GeocoderResult): void {
    const perfil = this.usuarioActual;
    if (!perfil) return;
    const componentes = result[Direccion.COMPONENTES_DE_DIRECCION] ?? [];
    const nombres = new Map<CampoEntrega, string>();
    if (componentes.length > Direccion.INDEX_CODIGO_POSTAL) {
      const at = (index: number) => componentes[index]?.long_name ?? '';
      nombres.set('numeroExt', at(Direccion.INDEX_NUMERO_CASA));
      nombres.set('calle', at(Direccion.INDEX_CALLE));
      nombres.set('colonia', at(Direccion.INDEX_COLONIA));
      nombres.set('ciudad', at(Direccion.INDEX_LOCALIDAD));
      nombres.set('municipio', at(Direccion.INDEX_MUNICIPIO));
      nombres.set('estado', at(Direccion.INDEX_ESTADO));
      nombres.set('codigoPostal', at(Direccion.INDEX_CODIGO_POSTAL));
    } else {
      // Positions would shift and put a street in the house number: only what the types say.
      for (const [tipo, campo] of CAMPO_POR_TIPO) {
        const componente = componentes.find((c) => c.types?.includes(tipo));
        if (componente && !nombres.has(campo)) nombres.set(campo, componente.long_name);
      }
      if (nombres.size === 0) return;
    }
    for (const [campo, nombre] of nombres) {
      if (campo === 'codigoPostal') this.asignaCodigoPostal(perfil, nombre);
      else (perfil as Record<string, unknown>)[campo] = nombre;
    }
    perfil.entreCalles = '';
    perfil.numeroInt = '';
  }

  private init(): void {
    const { overlays, device, UserService, ListaPedidoService, log } = this.deps;
    this.pedidos = ListaPedidoService.getPedidos();
    const pizzeria = this.pizzeriaDelPedido();
    if (pizzeria) this.prepararPizzeria(pizzeria);
    else this.leerPizzeriaDelPedido();
    overlays.showLoading({ hideAfterMs: 10000 });
    if (device.isDevice()) this.pedirToken();
    try {
      this.usuarioActual = UserService.getUsuarioActual();
    } catch (error) {
      log.debug('Sin perfil para la entrega:', error);
      this.usuarioActual = {};
    }
    const perfil = this.usuarioActual;
    const alCargar = () => {
      this.codigoPostalTexto = perfil.codigoPostal === undefined ? '' : String(perfil.codigoPostal);
      this.geocodeLatLng();
      overlays.hideLoading();
    };
    if ('$loaded' in perfil) {
      perfil.$loaded().then(alCargar, (error: unknown) => {
        log.debug('El perfil no se pudo leer:', error);
        alCargar();
      });
    } else {
      alCargar();
    }
    this.calcularMontos();
    this.cantidadDePagoTexto = String(this.total);
  }

  dispose(): void {
    this.activo = false;
    this.cargas.release();
    this.tiposDePago?.$destroy();
    const perfil = this.usuarioActual;
    if (perfil && '$destroy' in perfil) perfil.$destroy();
  }

  /**
   * The cart's pizzeria when it is the current one (or the cart is empty); otherwise it is read. After
   * a restart the current pizzeria is an empty record while the kept cart names its own.
   */
  private pizzeriaDelPedido(): PizzeriaRecord | null {
    const actual = this.deps.PizzeriaService.getCurrentPizzeria();
    const idPedido = this.pedidos.idPizzeria;
    if (idPedido === undefined || actual?.$id === idPedido) return actual;
    if (actual?.$id === undefined && actual?.cuenta !== undefined) return actual;
    return null;
  }

  private leerPizzeriaDelPedido(): void {
    const id = this.pedidos.idPizzeria!;
    this.deps.PizzeriaService.getPizzeria(id).then(
      (pizzeria) => {
        if (!this.activo) return;
        if (pizzeria) this.prepararPizzeria(pizzeria);
        else this.deps.log.debug('La pizzeria del pedido ya no existe:', id);
      },
      (error: unknown) => this.deps.log.debug('No se pudo leer la pizzeria del pedido:', error),
    );
  }

  private prepararPizzeria(pizzeria: PizzeriaRecord): void {
    this.consultaTiposDePago(pizzeria.$id ?? this.pedidos.idPizzeria);
    this.asignaCostoEnvio(pizzeria.cuenta);
    // A delivery cost read after the amounts were set: the cash amount still follows the total.
    const seguiaAlTotal = this.cantidadDePagoTexto === String(this.total);
    this.calcularMontos();
    if (seguiaAlTotal) this.cantidadDePagoTexto = String(this.total);
  }

  private consultaTiposDePago(idPizzeria: string | undefined): void {
    const { PizzeriaService, log } = this.deps;
    if (idPizzeria === undefined) {
      log.debug('Sin pizzeria: no hay tipos de pago');
      return;
    }
    this.tiposIlegiblesDe = undefined;
    // Left before they load, the payment types stop listening: their late answer reaches no one.
    this.cargas
      .start((cancel) => PizzeriaService.consultaTiposDePago(idPizzeria, cancel))
      .then(
        (lista) => {
          if (!this.activo) return lista.$destroy();
          this.tiposDePago = lista;
          this.tipoDePago = lista[0];
          log.debug('tiposDePago', lista);
        },
        (error: unknown) => {
          if (!this.activo) return;
          log.debug('Los tipos de pago no se pudieron leer:', error);
          this.tiposIlegiblesDe = idPizzeria;
        },
      );
  }

  private asignaCostoEnvio(cuenta: Cuenta | undefined): void {
    const costo: unknown = cuenta?.costoEnvio;
    const numero = costo === undefined || costo === '' || costo === null ? 0 : Number(costo);
    // A delivery cost that is no number would turn the total into text.
    this.costoEnvio = Number.isFinite(numero) ? numero : 0;
  }

  private pedirToken(): void {
    const { UserService, log } = this.deps;
    const push = UserService.getPushPlugin();
    if (!push) {
      log.debug('Sin servicio de notificaciones: no hay token');
      return;
    }
    push.getToken().then(
      (token) => {
        UserService.setDeviceToken(token);
        log.debug('token: ' + token);
      },
      (error: unknown) => log.debug('No se obtuvo el token:', error),
    );
  }

  private calcularMontos(): void {
    this.pedidos = this.deps.ListaPedidoService.getPedidos();
    this.subtotal = this.deps.ListaPedidoService.getPrecioTotal();
    this.total = this.subtotal + this.costoEnvio;
  }

  private verificaCantidadPago(): boolean {
    return (this.cantidadDePago ?? 0) >= this.total;
  }

  private tienePorLoMenosUnProducto(): boolean {
    return (this.pedidos.orden?.length ?? 0) > 0;
  }

  private campoValido(campo: CampoEntrega): boolean {
    const valor: unknown = this.usuarioActual?.[campo];
    if (campo === 'codigoPostal') return typeof valor === 'number' && Number.isInteger(valor) && valor >= 0;
    if (typeof valor === 'number') return true;
    return typeof valor === 'string' && valor.trim() !== '';
  }

  private asignaCodigoPostal(perfil: Perfil, nombre: string): void {
    const digitos = DIGITOS_INICIALES.exec(nombre)?.[0];
    if (digitos) {
      perfil.codigoPostal = Number(digitos);
      this.codigoPostalTexto = digitos;
    } else {
      delete perfil.codigoPostal;
      this.codigoPostalTexto = '';
    }
  }
}

function textoDeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'No se pudo enviar el pedido. Intenta de nuevo.';
}
