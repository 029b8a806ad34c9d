import { markRaw, reactive } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import { keyText, type CategoriaMenu, type PizzeriaRecord } from '../records';
import {
  estaAbierta,
  motivoNoDisponible,
  type MotivoNoDisponible,
  type Position,
} from '../services/availability';
import type { ListaPedidoService } from '../services/ListaPedidoService';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { UserService } from '../services/UserService';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { navigateOrLog, type NavigateDeps } from './navigate';

/** The reason shown on a pizzeria that cannot take an order now. */
export const MOTIVOS: Readonly<Record<MotivoNoDisponible, string>> = {
  'sin-posicion': 'No es posible obtener tu posición.',
  'fuera-de-rango': 'Pizzeria fuera de rango',
  cerrada: 'Pizzeria cerrada en este momento',
};

export const TITULO_NO_DISPONIBLE = 'Pizzeria no disponible';

/** What the screen says where it shows no pizzeria; also why its products cannot be ordered. */
export const AVISOS: Readonly<Record<EstadoPizzeria, string | null>> = {
  lista: null,
  cargando: null,
  'no-encontrada': 'No encontramos esta pizzeria.',
  error: 'No se pudo cargar la pizzeria.',
};

/** The database's limit on the length of a key, in UTF-8 bytes. */
const CLAVE_MAX_BYTES = 768;

/** Whether a key from an address can name a database node at all. */
export function esClaveValida(clave: string): boolean {
  try {
    keyText(clave);
  } catch {
    return false;
  }
  return new TextEncoder().encode(clave).length <= CLAVE_MAX_BYTES;
}

export interface ComprobacionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getPizzeria'>;
  UserService: Pick<UserService, 'getCoordenadas'>;
  log: BackOverrideDeps['log'];
}

interface PizzeriaComprobada {
  pizzeria: PizzeriaRecord;
  motivo: MotivoNoDisponible | null;
}

/** The phone's position, or null when it cannot be had: that makes the pizzeria unavailable, not the read failed. */
function posicion(deps: ComprobacionDeps): Promise<Position | null> {
  try {
    return deps.UserService.getCoordenadas().then(
      (fix) => ({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (error: unknown) => {
        deps.log.debug('Sin posición para la pizzeria:', error);
        return null;
      },
    );
  } catch (error) {
    deps.log.debug('No se pudo pedir la posición:', error);
    return Promise.resolve(null);
  }
}

/**
 * Reads a pizzeria by key and checks it with the home list's rules at `now`; null when no pizzeria
 * is stored under the key. The record is marked (`isDisponible`) in place.
 */
async function comprobarPizzeria(
  deps: ComprobacionDeps,
  idPizzeria: string,
  now: Date,
): Promise<PizzeriaComprobada | null> {
  if (!esClaveValida(idPizzeria)) return null;
  const [pizzeria, position] = await Promise.all([
    deps.PizzeriaService.getPizzeria(idPizzeria),
    posicion(deps),
  ]);
  if (!pizzeria?.cuenta) return null;
  const motivo = motivoNoDisponible(pizzeria, position, now);
  pizzeria.isDisponible = motivo === null;
  return { pizzeria, motivo };
}

/** Whether a held pizzeria is the one of this key (one held without its key is taken to be). */
export function esDeLaPizzeria(pizzeria: PizzeriaRecord | undefined, idPizzeria: string): boolean {
  if (!pizzeria?.cuenta) return false;
  return pizzeria.$id === undefined || pizzeria.$id === idPizzeria;
}

/** A held pizzeria of this key that the home list, or this screen's own check, found available. */
export function esDisponibleYa(pizzeria: PizzeriaRecord | undefined, idPizzeria: string): boolean {
  return esDeLaPizzeria(pizzeria, idPizzeria) && pizzeria?.isDisponible === true;
}

/**
 * A pizzeria held as available (by the home list or this screen's own check) checked again at `now`.
 * Its record and the position it was checked at are the same as then, so their radius answer holds;
 * what time changes is whether it is open. One closed since is marked unavailable on the held
 * record itself, where the screens showing it (the menu, the home card) see it.
 */
export function comprobarDeNuevo(pizzeria: PizzeriaRecord, now: Date): MotivoNoDisponible | null {
  if (estaAbierta(pizzeria.horarios, now)) return null;
  reactive(pizzeria).isDisponible = false;
  return 'cerrada';
}

export interface PizzeriaDeps extends BackOverrideDeps, NavigateDeps, ComprobacionDeps {
  PizzeriaService: Pick<PizzeriaService, 'getCurrentPizzeria' | 'setCurrentPizzeria' | 'getPizzeria'>;
  ListaPedidoService: Pick<ListaPedidoService, 'getPedidos'>;
  Loading: Pick<Loading, 'run'>;
  overlays: Pick<Overlays, 'alert'>;
  navigation: NavigateDeps['navigation'] & {
    /** The current state, followed by the layout to mark the active tab. */
    current?: { readonly value: { name: string } };
  };
  now?: () => Date;
}

/**
 * 'lista': the pizzeria is shown; 'cargando': read from the database; 'no-encontrada': no such key;
 * 'error': the read failed or took too long.
 */
export type EstadoPizzeria = 'lista' | 'cargando' | 'no-encontrada' | 'error';

/** The tabs under the picture, in their order: heading and the state each shows ("Menu": the tiles). */
const TABS: ReadonlyArray<{ titulo: string; estado: string }> = [
  { titulo: 'Menu', estado: Estados.PIZZERIA },
  { titulo: 'Promociones', estado: Estados.PROMOCIONES },
  { titulo: 'Acerca de', estado: Estados.ACERCA_DE },
  { titulo: 'Sugerencias', estado: Estados.SUGERENCIAS },
];

/** The menu tiles, in their order: code and heading. */
const TILES: ReadonlyArray<{ categoria: CategoriaMenu; titulo: string }> = [
  { categoria: 'PAQUETE', titulo: 'Paquetes' },
  { categoria: 'ESPECIALIDAD', titulo: 'Especialidades' },
  { categoria: 'OTROS', titulo: 'Otros' },
  { categoria: 'BEBIDA', titulo: 'Bebidas' },
  { categoria: 'POSTRE', titulo: 'Postres' },
];

/**
 * A pizzeria's menu page: title, picture, tabs, category tiles and the cart button. Entered without
 * this pizzeria held as available (an address, a reload, the search screen), it reads the pizzeria
 * and checks it as the home list does; an unavailable one shows greyed with its reason.
 */
export class PizzeriaCtrl {
  currentPizzeria: PizzeriaRecord;
  pizzeriaNombre = '';
  pizzeriaImage = '';
  idPizzeria: string;
  estado: EstadoPizzeria = 'lista';
  private motivo: MotivoNoDisponible | null = null;
  readonly tabs = TABS;
  readonly tiles = TILES;
  readonly Estados = Estados;
  private disposed = false;
  private readonly deps: PizzeriaDeps;

  constructor(deps: PizzeriaDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.currentPizzeria = deps.PizzeriaService.getCurrentPizzeria();
    if (esDisponibleYa(this.currentPizzeria, this.idPizzeria)) {
      // A list left open for hours may hold a pizzeria that has closed since.
      this.mostrar(this.currentPizzeria, comprobarDeNuevo(this.currentPizzeria, this.ahora()));
    } else {
      this.estado = 'cargando';
    }
  }

  activate(): void {
    installBackOverride(this.deps, Estados.MAIN_INICIO);
    if (this.estado === 'cargando') this.cargarPizzeria();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Why nothing can be ordered here now, in Spanish; null while the pizzeria takes orders. */
  get motivoNoDisponible(): string | null {
    if (this.motivo !== null) return MOTIVOS[this.motivo];
    // Shown as available, then found closed by the product detail's check at the time of an add.
    if (this.estado === 'lista' && this.currentPizzeria.isDisponible === false) return MOTIVOS.cerrada;
    return null;
  }

  /** Whether products of this pizzeria may go into the cart. */
  get disponible(): boolean {
    return this.estado === 'lista' && this.motivoNoDisponible === null;
  }

  /** Tabs and tiles pass the plain name; `idPizzeria` stays as it is. */
  goTo(estado: string, tipoProductos?: CategoriaMenu): void {
    const params: Record<string, unknown> = { nombrePizzeria: this.pizzeriaNombre };
    if (tipoProductos !== undefined) params.tipoProductos = tipoProductos;
    navigateOrLog(this.deps, estado, params);
  }

  /** The tab whose screen shows under the tab row ("Menu" while the tiles show). */
  get tabActiva(): string {
    const name = this.deps.navigation.current?.value.name;
    return TABS.find((tab) => tab.estado === name)?.estado ?? Estados.PIZZERIA;
  }

  /** Lines in the cart, for the badge on the cart button. */
  get lineasEnCarrito(): number {
    return this.deps.ListaPedidoService.getPedidos().orden?.length ?? 0;
  }

  /** Why its products cannot be ordered now (also while no pizzeria is shown); null when they can. */
  get razonNoDisponible(): string | null {
    return this.disponible ? null : (this.motivoNoDisponible ?? AVISOS[this.estado]);
  }

  /** A product of a greyed menu was tapped: the reason, and nothing opens. */
  avisarNoDisponible(): void {
    const message = this.razonNoDisponible;
    if (message) void this.deps.overlays.alert({ title: TITULO_NO_DISPONIBLE, message });
  }

  /** From the notice of a read that failed. */
  reintentar(): void {
    if (this.estado !== 'error') return;
    this.estado = 'cargando';
    this.cargarPizzeria();
  }

  /** From the notice of a pizzeria that does not exist. */
  irAlInicio(): void {
    navigateOrLog(this.deps, Estados.MAIN_INICIO, {});
  }

  goToCart(): void {
    navigateOrLog(this.deps, Estados.CARRITO_COMPRAS, { finalizar: false });
  }

  private ahora(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  private mostrar(pizzeria: PizzeriaRecord, motivo: MotivoNoDisponible | null): void {
    this.currentPizzeria = pizzeria;
    this.pizzeriaNombre = pizzeria.cuenta?.nombre ?? '';
    this.pizzeriaImage = pizzeria.cuenta?.avatar ?? '';
    this.motivo = motivo;
    this.estado = 'lista';
  }

  /** Read by key and checked at the moment the screen is entered. */
  private cargarPizzeria(): void {
    const { PizzeriaService, Loading, log } = this.deps;
    const entrada = this.ahora();
    void Loading.run(() => comprobarPizzeria(this.deps, this.idPizzeria, entrada), {
      isCurrent: () => !this.disposed,
    }).then((resultado) => {
      if (this.disposed) return;
      if (resultado.status !== 'done') {
        if (resultado.status === 'failed')
          log.debug('No se pudo leer la pizzeria', this.idPizzeria, resultado.error);
        this.estado = 'error';
        return;
      }
      const comprobada = resultado.value;
      if (!comprobada) {
        this.estado = 'no-encontrada';
        return;
      }
      // Held even when unavailable: its tabs show it, and the product detail reads its flag.
      PizzeriaService.setCurrentPizzeria(comprobada.pizzeria);
      this.mostrar(comprobada.pizzeria, comprobada.motivo);
    });
  }
}
