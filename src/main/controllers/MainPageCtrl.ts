import { markRaw } from 'vue';
import type { DeviceSeam } from '../../platform/device';
import type { PositionFix } from '../../platform/location';
import type { LocationSettingsDialog } from '../../platform/location/settings';
import type { Overlays } from '../../platform/overlays';
import { Estados } from '../constants/Estados';
import { keyedEntries, type PizzeriaRecord } from '../records';
import { filtraCercanas, type Position } from '../services/availability';
import type { Loading } from '../services/loading';
import type { PromocionesService } from '../services/PromocionesService';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { SlugFactory } from '../services/SlugFactory';
import type { UserService } from '../services/UserService';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface MainPageDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'getPizzerias' | 'setCurrentPizzeria'>;
  UserService: Pick<UserService, 'getCoordenadas'>;
  SlugFactory: Pick<SlugFactory, 'getSlug'>;
  overlays: Pick<Overlays, 'alert' | 'systemAlert'>;
  Loading: Pick<Loading, 'run'>;
  device: Pick<DeviceSeam, 'isDevice'>;
  /** The system dialog that asks to switch location on (devices only). */
  locationSettings?: Pick<LocationSettingsDialog, 'open'> | null;
  /** Held by the home screen, though no screen calls it yet. */
  PromocionesService?: PromocionesService;
  now?: () => Date;
}

/** What ends the pull-to-refresh animation. */
export interface Refresher {
  complete(): unknown;
}

export const NO_POSITION_MESSAGE = 'No es posible obtener tu posición.';

/** The home screen: nearby pizzerias, available ones first. */
export class MainPageCtrl {
  todasPizzerias: PizzeriaRecord[] = [];
  posicion: Position | null = null;
  showSearch = false;
  searchText = '';
  /** The first load has ended: with the list, with a failure, or without a position. */
  firstLoadEnded = false;
  private refresher: Refresher | null = null;
  private released = false;
  private readonly deps: MainPageDeps;
  private readonly promociones: PromocionesService | undefined;

  constructor(deps: MainPageDeps) {
    this.deps = markRaw(deps);
    this.promociones = deps.PromocionesService;
  }

  /** The load sequence: the position request and a list load, both at once. */
  activate(): void {
    this.pedirPosicion();
    this.getPizzerias(5, 0);
  }

  /** The screen is gone: a location-settings dialog still waiting to show is no longer wanted. */
  dispose(): void {
    this.released = true;
  }

  refresh(refresher?: Refresher | null): void {
    this.refresher = refresher ?? null;
    this.activate();
  }

  getPizzerias(cantidad: number, offset: number): void {
    const { Loading, PizzeriaService, overlays } = this.deps;
    void Loading.run(() => PizzeriaService.getPizzerias(cantidad, offset), {
      isCurrent: () => !this.released,
    }).then((loaded) => {
      this.endRefresh();
      if (loaded.status === 'done') {
        // A read that arrives before any position is dropped; the one started by the position follows.
        if (!this.posicion) return;
        this.todasPizzerias = this.cercanas(loaded.value);
      } else if (loaded.status === 'failed') {
        overlays.systemAlert(errorText(loaded.error));
      }
      this.firstLoadEnded = true;
    });
  }

  onSelectPizzeria(pizzeria: PizzeriaRecord): void {
    if (pizzeria.isDisponible === true) {
      this.deps.PizzeriaService.setCurrentPizzeria(pizzeria);
      navigateOrLog(this.deps, Estados.PIZZERIA, {
        nombrePizzeria: this.deps.SlugFactory.getSlug(pizzeria.cuenta?.nombre ?? ''),
        idPizzeria: pizzeria.$id,
      });
    } else {
      void this.deps.overlays.alert({ title: 'Pizzeria disponible', message: 'Pizzeria fuera de rango' });
    }
  }

  search(nombrePizzeria: string): void {
    navigateOrLog(this.deps, Estados.MAIN_BUSCAR_PIZZERIA, { nombrePizzeria });
  }

  checkIfEnterKeyWasPressed(event: { keyCode?: number; key?: string }): void {
    if (event.keyCode === 13 || event.key === 'Enter') this.search(this.searchText);
  }

  /** The search field's text as typed. */
  cambiarBusqueda(texto: string): void {
    this.searchText = texto;
  }

  restoreSearchTextBox(): void {
    this.searchText = '';
    this.showSearch = !this.showSearch;
  }

  /** The availability rules over a read, measured against the position held now. */
  private cercanas(leidas: unknown): PizzeriaRecord[] {
    if (!this.posicion) return [];
    const records = keyedEntries<PizzeriaRecord>(leidas).map(({ key, value }) => ({ key, record: value }));
    return filtraCercanas(records, this.posicion, this.now());
  }

  private pedirPosicion(): void {
    const { UserService, device, overlays, log, locationSettings } = this.deps;
    let request: Promise<PositionFix>;
    try {
      request = UserService.getCoordenadas();
    } catch (error) {
      log.debug('No se pudo pedir la posición:', error);
      this.firstLoadEnded = true;
      return;
    }
    request.then(
      (fix) => {
        this.posicion = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
        this.getPizzerias(5, 0);
      },
      (error: unknown) => {
        log.debug('Sin posición:', error);
        this.firstLoadEnded = true;
        if (device.isDevice()) {
          if (locationSettings) this.pedirAjustesDeUbicacion(locationSettings);
          else log.debug('No location-settings dialog on this device');
        } else {
          overlays.systemAlert(NO_POSITION_MESSAGE);
        }
      },
    );
  }

  /** Once the customer has chosen to switch location on, the load sequence runs again. */
  private pedirAjustesDeUbicacion(dialog: Pick<LocationSettingsDialog, 'open'>): void {
    Promise.resolve(dialog.open(() => !this.released)).then(
      (accepted) => {
        if (accepted === true && !this.released) this.activate();
      },
      (error: unknown) => this.deps.log.debug(error),
    );
  }

  private endRefresh(): void {
    const refresher = this.refresher;
    this.refresher = null;
    refresher?.complete();
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}
