import { markRaw } from 'vue';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import { type CategoriaMenu, type PizzeriaRecord } from '../records';
import type { ListaPedidoService } from '../services/ListaPedidoService';
import type { PizzeriaService } from '../services/PizzeriaService';
import { installBackOverride, type BackOverrideDeps } from './backOverride';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface PizzeriaDeps extends BackOverrideDeps, NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'getCurrentPizzeria' | 'setCurrentPizzeria' | 'getPizzeria'>;
  ListaPedidoService: Pick<ListaPedidoService, 'getPedidos'>;
  navigation: NavigateDeps['navigation'] & {
    /** The current state, followed by the layout to mark the active tab. */
    current?: { readonly value: { name: string } };
  };
}

/** 'lista': the pizzeria is shown; 'cargando': read from the database; 'no-encontrada': no such key. */
export type EstadoPizzeria = 'lista' | 'cargando' | 'no-encontrada';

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

/** A pizzeria's menu page: title, picture, tabs, category tiles and the cart button. */
export class PizzeriaCtrl {
  currentPizzeria: PizzeriaRecord;
  pizzeriaNombre = '';
  pizzeriaImage = '';
  idPizzeria: string;
  estado: EstadoPizzeria = 'lista';
  readonly tabs = TABS;
  readonly tiles = TILES;
  readonly Estados = Estados;
  private readonly deps: PizzeriaDeps;

  constructor(deps: PizzeriaDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.currentPizzeria = deps.PizzeriaService.getCurrentPizzeria();
    if (this.esDeEstaPizzeria(this.currentPizzeria)) this.mostrar(this.currentPizzeria);
    else this.estado = 'cargando';
  }

  activate(): void {
    installBackOverride(this.deps, Estados.MAIN_INICIO);
    if (this.estado === 'cargando') this.cargarPizzeria();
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

  /** From the notice of a pizzeria that does not exist. */
  irAlInicio(): void {
    navigateOrLog(this.deps, Estados.MAIN_INICIO, {});
  }

  goToCart(): void {
    navigateOrLog(this.deps, Estados.CARRITO_COMPRAS, { finalizar: false });
  }

  private esDeEstaPizzeria(pizzeria: PizzeriaRecord): boolean {
    if (!pizzeria?.cuenta) return false;
    // Opened from the home screen, the current pizzeria carries its key; otherwise trust it only if it matches.
    return pizzeria.$id === undefined || pizzeria.$id === this.idPizzeria;
  }

  private mostrar(pizzeria: PizzeriaRecord): void {
    this.currentPizzeria = pizzeria;
    this.pizzeriaNombre = pizzeria.cuenta?.nombre ?? '';
    this.pizzeriaImage = pizzeria.cuenta?.avatar ?? '';
    this.estado = 'lista';
  }

  /** Entered without this pizzeria as the current one (the search screen, an address): read it by key. */
  private cargarPizzeria(): void {
    const { PizzeriaService, log } = this.deps;
    PizzeriaService.getPizzeria(this.idPizzeria).then(
      (pizzeria) => {
        if (!pizzeria?.cuenta) {
          this.estado = 'no-encontrada';
          return;
        }
        PizzeriaService.setCurrentPizzeria(pizzeria);
        this.mostrar(pizzeria);
      },
      (error: unknown) => {
        log.debug('No se pudo leer la pizzeria', this.idPizzeria, error);
        this.estado = 'no-encontrada';
      },
    );
  }
}
