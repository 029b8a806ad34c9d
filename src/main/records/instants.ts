/**
 * The three forms of an instant in stored records:
 * milliseconds since the epoch; the JSON text of an instant (order dates, quotes included);
 * a time of day, of which only the local hour and minute count.
 */

/** The instant serialised as a JSON value: `"YYYY-MM-DDTHH:mm:ss.sssZ"`, 26 characters with its quotes. */
export function toJsonInstant(instant: number | Date): string {
  return JSON.stringify(new Date(instant instanceof Date ? instant.getTime() : instant));
}

/** Reads a stored JSON instant back; undefined when the text is not one. */
export function parseJsonInstant(stored: unknown): Date | undefined {
  if (typeof stored !== 'string') return undefined;
  let inner: unknown;
  try {
    inner = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof inner !== 'string') return undefined;
  const ms = Date.parse(inner);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** Local minutes since midnight (0..1439) of a date-time value; NaN when it cannot be read as one. */
export function minutesOfDay(value: unknown): number {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value);
  else return NaN;
  const ms = date.getTime();
  if (Number.isNaN(ms)) return NaN;
  return date.getHours() * 60 + date.getMinutes();
}

/** Local calendar year (four digits) and month ("0" = January .. "11") of an instant, as path segments. */
export function localYearMonth(instant: number | Date): { year: string; month: string } {
  const date = instant instanceof Date ? instant : new Date(instant);
  return { year: String(date.getFullYear()), month: String(date.getMonth()) };
}
