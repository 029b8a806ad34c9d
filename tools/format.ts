/** Plain-text rendering of database records for the staff's terminal. */
import { format } from 'date-fns';
import { keyedEntries, parseJsonInstant } from '../src/main/records';

// Terminal escape sequences (CSI, OSC, other string commands), C0/C1 controls and bidirectional overrides.
const ESCAPE_SEQUENCE =
  /\x1b\[[0-?]*[ -/]*[@-~]|\x9b[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?|\x1b[PX^_][^\x1b\x9c]*(?:\x1b\\|\x9c)?/g;
/**
 * Leaves out tab, line feed and carriage return, which plainText deals with itself.
 */
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const MAX_FIELD_CHARS = 300;

/** A stored text made safe for a terminal: no escape sequence or control character survives. */
export function plainText(value: unknown): string {
  // Null, undefined, objects and arrays give an empty string, which callers rely on for their "||"
  // fallbacks.
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  // The order matters: whole sequences go first, because removing just the escape character would
  // leave "[31m" behind as text. Line endings and tabs are converted before the last step, so
  // words they separate do not run together.
  return String(value)
    .replace(ESCAPE_SEQUENCE, '')
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/\t/g, ' ')
    .replace(CONTROL, '');
}

/** A short stored text on one line, cut when very long. */
export function field(value: unknown): string {
  const text = plainText(value).replace(/\n+/g, ' ').trim();
  // The ellipsis comes on top of the limit, so a cut text is 301 characters long.
  return text.length > MAX_FIELD_CHARS ? text.slice(0, MAX_FIELD_CHARS) + '…' : text;
}

export function formatMoney(value: unknown): string {
  // Numbers stored as text are not converted: 120 gives "$120" and 99.5 gives "$99.50", but "120"
  // gives "$?".
  if (typeof value !== 'number' || !Number.isFinite(value)) return '$?';
  return Number.isInteger(value) ? `$${value}` : `$${value.toFixed(2)}`;
}

export function formatDate(ms: number): string {
  // Uses the time zone of the machine running the tool. ms must be a valid instant, since format
  // throws on an invalid date.
  return format(new Date(ms), 'dd/MM/yyyy HH:mm');
}

/** "hace 5 min": how long ago an instant was. */
export function formatAge(then: number, now: number): string {
  // Each unit is rounded down: 5400 seconds are 90 minutes and show as "hace 1 h". An instant in
  // the future gives a negative number and so reads "hace unos segundos".
  const seconds = Math.floor((now - then) / 1000);
  if (seconds < 60) return 'hace unos segundos';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

/** An order's `fecha` (a JSON instant, quotes included) as ms; also accepts plain ISO text or ms. */
export function orderTime(fecha: unknown): number | undefined {
  if (typeof fecha === 'number' && Number.isFinite(fecha)) return fecha;
  // Tried before Date.parse, which cannot read an instant that still has its JSON quotes.
  const parsed = parseJsonInstant(fecha);
  if (parsed) return parsed.getTime();
  if (typeof fecha === 'string' && fecha.trim() !== '') {
    const ms = Date.parse(fecha);
    if (!Number.isNaN(ms)) return ms;
  }
  return undefined;
}

function when(ms: number | undefined, now: number): string {
  // Compares with undefined rather than testing for a falsy value, because 0 is a valid instant.
  return ms === undefined ? 'fecha desconocida' : `${formatAge(ms, now)} (${formatDate(ms)})`;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  // Anything but a plain object becomes an empty one, so the renderers can read fields from
  // damaged records and fall back to their placeholders.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

function joinParts(parts: string[], separator: string): string {
  // Dropping empty parts avoids doubled or dangling separators: "Ana", "" and "Tel. 5" joined by a
  // space give "Ana Tel. 5".
  return parts.filter((part) => part !== '').join(separator);
}

export function hasDeviceToken(order: unknown): boolean {
  const token = record(order).tokenDispositivo;
  return typeof token === 'string' && token.trim() !== '';
}

function answerText(respuesta: unknown, now: number): string {
  const answer = record(respuesta);
  const fecha = typeof answer.fecha === 'number' ? answer.fecha : undefined;
  const texts = joinParts([field(answer.tipoRespuesta), field(answer.mensaje)], ': ');
  return joinParts([`respondido ${when(fecha, now)}`, texts], ' · ');
}

function addressLines(entrega: Loose): string[] {
  const street = joinParts([field(entrega.calle), field(entrega.numeroExt)], ' ');
  const interior = field(entrega.numeroInt);
  const cp = field(entrega.codigoPostal);
  // An empty interior or cp stays an empty string through && and is dropped by joinParts, so no
  // lone "int" or "CP" is printed. The municipio is left out when it equals the ciudad, to avoid
  // naming the same place twice.
  const address = joinParts(
    [
      joinParts([street, interior && `int ${interior}`], ' '),
      field(entrega.colonia),
      cp && `CP ${cp}`,
      field(entrega.municipio) === field(entrega.ciudad) ? '' : field(entrega.municipio),
      field(entrega.ciudad),
    ],
    ', ',
  );
  const lines = [`  Dirección: ${address || '(sin dirección)'}`];
  const referencias = field(entrega.entreCalles);
  if (referencias) lines.push(`  Referencias: ${referencias}`);
  return lines;
}

function itemLine(item: unknown): string {
  const line = record(item);
  const extras = keyedEntries<unknown>(line.extras).map((e) => field(e.value));
  const detail = joinParts([field(line.size), ...extras], ', ');
  const cantidad = typeof line.cantidad === 'number' ? line.cantidad : '?';
  // Reads like "2 × Hawaiana (grande, queso) $240". The cost is printed as stored, not multiplied
  // by the quantity.
  return `  ${cantidad} × ${field(line.nombre) || field(line.idProducto) || '(sin nombre)'}${
    detail ? ` (${detail})` : ''
  } ${formatMoney(line.costo)}`;
}

function paymentLine(pago: Loose): string {
  const parts = [`  Total: ${formatMoney(pago.totalPagar)}`];
  const tipo = field(pago.tipoDePago);
  if (tipo) parts.push(`Pago: ${tipo}`);
  const { cantidadDePago: paid, totalPagar: total } = pago;
  if (typeof paid === 'number' && Number.isFinite(paid)) {
    let cash = `paga con ${formatMoney(paid)}`;
    // Change is shown when the cash covers the total. Rounding to cents removes floating-point
    // residue: 500 − 349.9 becomes 150.1 and prints as "$150.10".
    if (typeof total === 'number' && Number.isFinite(total) && paid >= total)
      cash += `, cambio ${formatMoney(Math.round((paid - total) * 100) / 100)}`;
    parts.push(cash);
  }
  return parts.join(' · ');
}

/** One incoming order as a few readable lines. */
export function renderOrder(id: string, value: unknown, now: number): string {
  // A damaged record still prints under its id, with placeholders for what it lacks, so one bad
  // order does not stop a listing.
  const order = record(value);
  const entrega = record(order.datosEntrega);
  const head = joinParts(
    [
      `Pedido ${field(id)}`,
      when(orderTime(order.fecha), now),
      field(order.status) || 'sin estado',
      order.respuesta === undefined ? 'sin responder' : answerText(order.respuesta, now),
      hasDeviceToken(order) ? 'con token de dispositivo' : 'sin token de dispositivo',
    ],
    ' · ',
  );
  const customer = joinParts(
    [
      field(entrega.nombre),
      field(entrega.apellido),
      field(entrega.telefono) && `Tel. ${field(entrega.telefono)}`,
    ],
    ' ',
  );
  const lines = [head, `  Cliente: ${customer || '(sin nombre)'}`, ...addressLines(entrega)];
  const items = keyedEntries<unknown>(order.orden);
  lines.push(...(items.length ? items.map((e) => itemLine(e.value)) : ['  (sin productos)']));
  lines.push(paymentLine(record(order.pago)));
  return lines.join('\n') + '\n';
}

/** A one-line notice that an order was answered. */
export function renderAnswered(id: string, respuesta: unknown, now: number): string {
  return `Pedido ${field(id)} ${answerText(respuesta, now)}\n`;
}

/**
 * id, anio and mes are the keys the comment was stored under; value is the stored record
 * unchecked, so readers must allow for any shape.
 */
export interface Suggestion {
  id: string;
  anio: string;
  mes: string;
  value: unknown;
}

/** One suggestion: a header line, then the comment as plain text, indented. */
export function renderSuggestion(suggestion: Suggestion): string {
  const comment = record(suggestion.value);
  const ms = typeof comment.timestamp === 'number' ? comment.timestamp : undefined;
  const head = joinParts(
    [
      ms === undefined ? 'fecha desconocida' : formatDate(ms),
      field(comment.status) || 'sin estado',
      `cliente ${field(comment.idUsuario) || '(desconocido)'}`,
      `${field(suggestion.anio)}/${field(suggestion.mes)}/${field(suggestion.id)}`,
    ],
    ' · ',
  );
  // Uses plainText instead of field, so the comment keeps its line breaks and is not cut.
  const text = plainText(comment.comentario).trim();
  // With the m flag, ^ matches at the start of each line, so "Hola\nAdiós" gets two spaces before
  // both words.
  const body = text === '' ? '  (sin texto)' : text.replace(/^/gm, '  ');
  return `${head}\n${body}\n`;
}
