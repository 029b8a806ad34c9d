import { markRaw } from 'vue';
import type { DeviceSeam } from '../../platform/device';
import type { FixedMap, MapSeam } from '../../platform/map';
import type { StateParams } from '../../platform/screens/types';
import { listEntries, type Cuenta, type Horario, type PizzeriaRecord } from '../records';
import { formatoHora } from '../services/fechas';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { NavigateDeps } from './navigate';

export interface AcercaDeDeps {
  PizzeriaService: Pick<PizzeriaService, 'getCurrentPizzeria' | 'getPizzeria'>;
  device: Pick<DeviceSeam, 'ready'>;
  map: Pick<MapSeam, 'show' | 'tilesNeedCredit'>;
  log: NavigateDeps['log'];
}

export const ZOOM_MAPA = 16;

/** One opening-hours row: "01:30PM-11:00PM" and the days in JSON notation. */
export interface FilaHorario {
  horas: string;
  dias: string;
}

/** The pizzeria's details under their headings, as the tab shows them. */
export interface DetallesPizzeria {
  descripcion: string;
  direccion: string;
  horarios: FilaHorario[];
  metodosPago: string[];
  telefono: string;
  informacionAdicional: string;
}

/** 'lista': details shown; 'cargando': read from the database; 'no-encontrada': nothing to show. */
export type EstadoAcercaDe = 'lista' | 'cargando' | 'no-encontrada';

const texto = (valor: unknown): string =>
  typeof valor === 'string' || typeof valor === 'number' ? String(valor) : '';

/** "Av. Juárez 310 Centro CP: 44100. Guadalajara, Jalisco"; absent fields show as nothing. */
export function lineaDireccion(cuenta: Partial<Cuenta> | undefined): string {
  const c = cuenta ?? {};
  return `${texto(c.direccion)} ${texto(c.colonia)} CP: ${texto(c.codigoPostal)}. ${texto(c.ciudad)}, ${texto(c.estado)}`;
}

/** The start and closing times as hh:mma joined by "-", and the day list as JSON. */
export function filaHorario(horario: Partial<Horario>): FilaHorario {
  const hora = (valor: unknown) =>
    typeof valor === 'number' || typeof valor === 'string' ? formatoHora(valor) : '';
  const dias =
    horario.dias === undefined ? '' : JSON.stringify(listEntries<unknown>(horario.dias).map(texto));
  return { horas: `${hora(horario.horaInicio)}-${hora(horario.horaCierre)}`, dias };
}

export function detallesDe(pizzeria: PizzeriaRecord): DetallesPizzeria {
  const cuenta: Partial<Cuenta> = pizzeria.cuenta ?? {};
  return {
    descripcion: texto(cuenta.descripcion),
    direccion: lineaDireccion(cuenta),
    horarios: listEntries<Partial<Horario>>(pizzeria.horarios)
      .filter((h) => h !== null && typeof h === 'object')
      .map(filaHorario),
    metodosPago: listEntries<unknown>(pizzeria.metodosPago).map(texto),
    telefono: texto(cuenta.telefono),
    informacionAdicional: texto(cuenta.informacionAdicional),
  };
}

/** The pizzeria information tab: its details and a small map that does not move. */
export class AcercaDeCtrl {
  estado: EstadoAcercaDe = 'cargando';
  nombre = '';
  detalles: DetallesPizzeria | null = null;
  /** False when the pizzeria has no usable point: the map area says so instead. */
  tieneUbicacion = false;
  readonly creditoMapa: boolean;
  readonly idPizzeria: string;
  private centro: { lat: number; lng: number } | null = null;
  private plataformaLista = false;
  private elemento: HTMLElement | null = null;
  private mapa: FixedMap | null = null;
  private construyendo = false;
  private terminado = false;
  private readonly deps: AcercaDeDeps;

  constructor(deps: AcercaDeDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
    this.creditoMapa = deps.map.tilesNeedCredit;
  }

  activate(): void {
    const actual = this.deps.PizzeriaService.getCurrentPizzeria();
    if (this.esDeEstaPizzeria(actual)) this.mostrar(actual);
    else this.leerPizzeria();
    this.deps.device.ready(() => {
      this.plataformaLista = true;
      this.construirMapa();
    });
  }

  /** The layout hands over the map area once it is in the page (null when it leaves). */
  areaDelMapa(elemento: HTMLElement | null): void {
    if (elemento === this.elemento) return;
    this.elemento = elemento ? markRaw(elemento) : null;
    this.construirMapa();
  }

  dispose(): void {
    this.terminado = true;
    this.mapa?.destroy();
    this.mapa = null;
  }

  private esDeEstaPizzeria(pizzeria: PizzeriaRecord | undefined): pizzeria is PizzeriaRecord {
    if (!pizzeria?.cuenta) return false;
    return pizzeria.$id === undefined || this.idPizzeria === '' || pizzeria.$id === this.idPizzeria;
  }

  private mostrar(pizzeria: PizzeriaRecord): void {
    this.nombre = texto(pizzeria.cuenta?.nombre);
    this.detalles = detallesDe(pizzeria);
    const lat = Number(pizzeria.cuenta?.coordenadas?.latitud);
    const lng = Number(pizzeria.cuenta?.coordenadas?.longitud);
    const valido =
      Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    this.centro = valido ? { lat, lng } : null;
    this.tieneUbicacion = valido;
    this.estado = 'lista';
    this.construirMapa();
  }

  /** Opened without this pizzeria as the current one (an address typed or reloaded): read it by key. */
  private leerPizzeria(): void {
    const { PizzeriaService, log } = this.deps;
    if (this.idPizzeria === '') {
      this.estado = 'no-encontrada';
      return;
    }
    this.estado = 'cargando';
    PizzeriaService.getPizzeria(this.idPizzeria).then(
      (pizzeria) => {
        if (this.terminado) return;
        if (pizzeria?.cuenta) this.mostrar(pizzeria);
        else this.estado = 'no-encontrada';
      },
      (error: unknown) => {
        log.debug('No se pudo leer la pizzeria', this.idPizzeria, error);
        this.estado = 'no-encontrada';
      },
    );
  }

  private construirMapa(): void {
    const { elemento, centro } = this;
    if (!this.plataformaLista || !elemento || !centro || this.mapa || this.construyendo || this.terminado)
      return;
    this.construyendo = true;
    this.deps.map
      .show(elemento, { center: centro, zoom: ZOOM_MAPA, markerTitle: this.nombre, popupText: this.nombre })
      .then(
        (mapa) => {
          this.construyendo = false;
          if (this.terminado) mapa.destroy();
          else this.mapa = markRaw(mapa);
        },
        (error: unknown) => {
          this.construyendo = false;
          this.deps.log.debug('El mapa no se pudo mostrar:', error);
        },
      );
  }
}
