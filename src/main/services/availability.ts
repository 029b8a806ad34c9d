/**
 * Which pizzerias are available: the phone strictly inside the delivery radius, and an
 * opening-hours entry covering the current minute and weekday. Pure functions: the clock and
 * the position are passed in.
 */
import { listEntries, minutesOfDay, type Coordenadas, type Horario, type PizzeriaRecord } from '../records';

export interface Position {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371;

const DAY_NUMBERS: Readonly<Record<string, number>> = {
  DOMINGO: 0,
  LUNES: 1,
  MARTES: 2,
  'MI\u00c9RCOLES': 3,
  JUEVES: 4,
  VIERNES: 5,
  'S\u00c1BADO': 6,
};

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance in kilometres (haversine). */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

export function getDistance(coordenadas: Coordenadas, position: Position): number {
  return getDistanceFromLatLonInKm(
    coordenadas.latitud,
    coordenadas.longitud,
    position.latitude,
    position.longitude,
  );
}

/** A distance equal to the radius is outside; a record without a radius covers nothing. */
export function estaEnRangoCobertura(distancia: number, cobertura: unknown): boolean {
  return typeof cobertura === 'number' && distancia < cobertura;
}

/**
 * Whether the local time of day of `now` lies in the span from `inicio` to `cierre`, both minutes
 * included. A span that ends before it starts runs overnight: from its start through 23:59, and from
 * 00:00 to its end. Equal bounds mean open all day.
 */
export function isInTheRangeOfHours(now: Date, inicio: unknown, cierre: unknown): boolean {
  const current = minutesOfDay(now);
  const s = minutesOfDay(inicio);
  const f = minutesOfDay(cierre);
  if (s === f) return true;
  if (s < f) return s <= current && current <= f;
  // An unreadable bound is NaN: every comparison with it is false, so such an entry counts as overnight.
  return s <= current || current <= f;
}

/** The day number (0 = Sunday) of a Spanish day name, whatever its letter case; accents are required. */
export function getIndexOfDay(nombre: unknown): number | undefined {
  if (typeof nombre !== 'string') return undefined;
  return DAY_NUMBERS[nombre.toUpperCase()];
}

export function isTheDay(dia: number, dias: unknown): boolean {
  return listEntries<unknown>(dias).some((nombre) => getIndexOfDay(nombre) === dia);
}

/** The day test uses today's calendar day, also after midnight within an overnight span. */
export function estaAbierta(horarios: unknown, now: Date): boolean {
  return listEntries<Horario>(horarios).some(
    (h) =>
      h !== null &&
      typeof h === 'object' &&
      isInTheRangeOfHours(now, h.horaInicio, h.horaCierre) &&
      isTheDay(now.getDay(), h.dias),
  );
}

function hasCoordinates(record: PizzeriaRecord): boolean {
  const c = record?.cuenta?.coordenadas;
  return !!c && typeof c.latitud === 'number' && typeof c.longitud === 'number';
}

/** Why a pizzeria cannot take an order: no position held, the phone outside its radius, or closed. */
export type MotivoNoDisponible = 'sin-posicion' | 'fuera-de-rango' | 'cerrada';

/**
 * The rules of the list applied to one pizzeria: null when it is available, else the first rule it
 * fails, in the list's order (the radius before the hours). A record without coordinates is out of range.
 */
export function motivoNoDisponible(
  record: PizzeriaRecord,
  position: Position | null,
  now: Date,
): MotivoNoDisponible | null {
  if (!position) return 'sin-posicion';
  if (!hasCoordinates(record)) return 'fuera-de-rango';
  const distancia = getDistance(record.cuenta.coordenadas, position);
  if (!estaEnRangoCobertura(distancia, record.cuenta.cobertura)) return 'fuera-de-rango';
  return estaAbierta(record.horarios, now) ? null : 'cerrada';
}

function esDisponible(record: PizzeriaRecord, position: Position, now: Date): boolean {
  return motivoNoDisponible(record, position, now) === null;
}

/**
 * Marks each record of one read in place and lists the available ones first, each group in read
 * order. Only available records get their key attached. Records without coordinates are unavailable.
 */
export function filtraCercanas(
  leidas: Array<{ key: string; record: PizzeriaRecord }>,
  position: Position,
  now: Date,
): PizzeriaRecord[] {
  const disponibles: PizzeriaRecord[] = [];
  const otras: PizzeriaRecord[] = [];
  for (const { key, record } of leidas) {
    if (record === null || typeof record !== 'object') continue;
    if (esDisponible(record, position, now)) {
      record.isDisponible = true;
      record.$id = key;
      disponibles.push(record);
    } else {
      record.isDisponible = false;
      otras.push(record);
    }
  }
  return [...disponibles, ...otras];
}
