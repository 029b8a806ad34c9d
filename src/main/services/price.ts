/** The product detail's price and quantity rules. */
import type { ExtraEntry, SizeEntry } from '../records';

export const CANTIDAD_MIN = 1;
export const CANTIDAD_MAX = 20;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** An extra's surcharge: a number as it is, numeric text as its value, anything else 0. */
export function precioNumerico(precio: unknown): number {
  if (typeof precio === 'number') return Number.isFinite(precio) ? precio : 0;
  if (typeof precio === 'string' && DECIMAL.test(precio.trim())) return Number(precio.trim());
  return 0;
}

/** (size price + selected extras) x quantity, unrounded. */
export function calcularTotal(
  talla: SizeEntry | undefined,
  extras: ExtraEntry[] | undefined,
  seleccionados: boolean[],
  cantidad: number,
): number {
  const extrasSum = (extras ?? []).reduce(
    (sum, e, i) => (seleccionados[i] ? sum + precioNumerico(e?.precio) : sum),
    0,
  );
  return (precioNumerico(talla?.precio) + extrasSum) * cantidad;
}

/**
 * The quantity a typed text stands for: a number is rounded down and held within 1..20;
 * a text that is no number at all keeps the previous quantity.
 */
export function cantidadDeTexto(texto: unknown, anterior: number): number {
  const n = numeroTecleado(texto);
  if (!Number.isFinite(n)) return anterior;
  return Math.min(CANTIDAD_MAX, Math.max(CANTIDAD_MIN, Math.floor(n)));
}

/**
 * Whether a typed text is a number outside 1..20. No further key can bring such a number back in
 * range (short of a leading zero), so the field may show the quantity held at once.
 */
export function cantidadFueraDeRango(texto: unknown): boolean {
  const n = numeroTecleado(texto);
  return Number.isFinite(n) && (n < CANTIDAD_MIN || n > CANTIDAD_MAX);
}

/** A number as it is, a text that reads wholly as a decimal as its value, anything else NaN. */
function numeroTecleado(texto: unknown): number {
  if (typeof texto === 'number') return texto;
  if (typeof texto === 'string' && DECIMAL.test(texto.trim())) return Number(texto.trim());
  return NaN;
}

/** An amount as the screens write it after "$": a plain number, without the float's noise. */
export function montoTexto(monto: number): string {
  return Number.isFinite(monto) ? String(Math.round(monto * 100) / 100) : '0';
}
