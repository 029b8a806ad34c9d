/** The profile's birthday: stored as milliseconds, edited as a date, typed as "yyyy-MM-dd". */

/** 18 × 365 days of 24 hours; leap days are not counted. */
export const DIECIOCHO_ANOS_MS = 18 * 365 * 24 * 60 * 60 * 1000;

/** The birthday a profile without one starts with: 18 × 365 days before `now`. */
export function cumpleanosPorDefecto(now: number): Date {
  return new Date(now - DIECIOCHO_ANOS_MS);
}

/** The model's date for a stored value: the default when absent or empty text, else its milliseconds. */
export function cumpleanosDelPerfil(stored: unknown, now: number): Date {
  if (stored === undefined || stored === null || stored === '') return cumpleanosPorDefecto(now);
  if (stored instanceof Date) return new Date(stored.getTime());
  const ms = typeof stored === 'number' ? stored : Number(stored);
  // A value that is no instant gives an invalid date: the form then asks for one.
  return new Date(Number.isFinite(ms) ? ms : NaN);
}

export function esFechaValida(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date as a date field holds it ("1990-05-17"); empty text for no valid date. */
export function textoDeFecha(value: unknown): string {
  const date = typeof value === 'number' ? new Date(value) : value;
  if (!esFechaValida(date)) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const FECHA_DE_CAMPO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date a date field's text names, at local midnight; null for empty or impossible text. */
export function fechaDeTexto(text: string | null | undefined): Date | null {
  const match = FECHA_DE_CAMPO.exec((text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // years below 100 would otherwise become 19xx
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return same ? date : null;
}
