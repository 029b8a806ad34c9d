/*
 * Answers one order with a push notification to the customer's device and then records the answer
 * under that order. Both texts are checked before a connection is made, and the order is read
 * first because the device token is stored in it. The push goes out before the database write, so
 * a refused push leaves the order unmarked. If the write fails after an accepted push, the error
 * says that the notification was already sent.
 */
import {
  CONNECTION_HELP,
  CONNECTION_OPTIONS,
  ToolError,
  UsageError,
  clock,
  keyArgument,
  parseCommandArgs,
  takePositionals,
  type Command,
} from '../cli';
import { connect, type PushResult } from '../connection';
import { field } from '../format';

const MAX_TIPO_CHARS = 100;
const MAX_MENSAJE_CHARS = 1000;
/** What the push service carries in `notification` and `data` together. */
const MAX_PAYLOAD_BYTES = 4096;
// Line breaks are fine in the message; other control characters would reach the customer's screen.
const CONTROL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

const HELP = `Uso: pizzeria reply <pizzería> <pedido> --tipo <texto> --mensaje <texto> [opciones]

Responde a un pedido con una notificación al teléfono del cliente (título: el tipo; texto: el
mensaje) y anota en el pedido que se respondió. Solo se puede responder a pedidos enviados desde
un teléfono con notificaciones (los que "orders" muestra "con token de dispositivo").

  --tipo <texto>      tipo de respuesta, p. ej. "Pedido aceptado" (hasta ${MAX_TIPO_CHARS} caracteres)
  --mensaje <texto>   el mensaje para el cliente (hasta ${MAX_MENSAJE_CHARS} caracteres)

Ejemplo:
  npm run pizzeria -- reply 1 -NxYz123 --tipo "Pedido aceptado" --mensaje "Llega en 30 minutos"

${CONNECTION_HELP}
`;

const OPTIONS = {
  ...CONNECTION_OPTIONS,
  tipo: { type: 'string' },
  mensaje: { type: 'string' },
} as const;

export const replyCommand: Command = {
  name: 'reply',
  summary: 'responde a un pedido con una notificación al cliente',
  async run(argv, io) {
    const { values, positionals } = parseCommandArgs(argv, OPTIONS);
    if (values.help) {
      io.stdout.write(HELP);
      return 0;
    }
    const [pizzeria, pedido] = takePositionals(positionals, [
      'la clave de la pizzería',
      'la clave del pedido',
    ]);
    keyArgument('Clave de pizzería', pizzeria);
    keyArgument('Clave de pedido', pedido);
    const tipo = replyText('--tipo', values.tipo, MAX_TIPO_CHARS);
    const mensaje = replyText('--mensaje', values.mensaje, MAX_MENSAJE_CHARS);
    // Both parts carry the same two texts, so each text counts twice towards the payload limit.
    // The token is added later and is not measured.
    const message = { notification: { title: tipo, body: mensaje }, data: { tipoRespuesta: tipo, mensaje } };
    // The limit is in bytes, so texts within their character limits can still fail: 100 + 1000
    // letters "ñ" take 2200 bytes, 4400 once repeated, which is over 4096 before the JSON
    // punctuation.
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_PAYLOAD_BYTES)
      throw new UsageError('--tipo y --mensaje juntos no caben en una notificación (4 KB); acórtalos');
    const backend = connect(values, io);
    const orderPath = ['pedidos', pizzeria, 'historial', pedido];

    const order = await backend.get(orderPath);
    if (order === null || typeof order !== 'object')
      throw new ToolError(`No existe el pedido ${field(pedido)} en la pizzería ${field(pizzeria)}`);
    const token = (order as { tokenDispositivo?: unknown }).tokenDispositivo;
    // The same test as hasDeviceToken, which labels orders in listings; keep the two in step so
    // that the label matches what can be answered here.
    if (typeof token !== 'string' || token.trim() === '')
      throw new ToolError(
        `El pedido ${field(pedido)} no tiene token de dispositivo: el cliente no puede recibir notificaciones`,
      );

    const sent = await backend.sendPush({ token, ...message });
    if (!sent.ok)
      throw new ToolError(`${pushProblem(sent)}. No se envió la respuesta ni se anotó en el pedido.`);

    const respuesta = { tipoRespuesta: tipo, mensaje, fecha: clock(io)(), mensajeId: sent.name };
    // The notification cannot be called back by now, so a failed write is reported together with
    // the message name. Running the command again would notify the customer a second time.
    try {
      // PUT replaces whatever is stored at respuesta, so a later reply overwrites an earlier one;
      // the order's other fields are not touched.
      await backend.put([...orderPath, 'respuesta'], respuesta);
    } catch (error) {
      const reason = error instanceof ToolError ? error.message : String(error);
      throw new ToolError(
        `La notificación se envió (${field(sent.name)}), pero no se pudo anotar en el pedido: ${reason}`,
      );
    }
    if (values.json) io.stdout.write(JSON.stringify({ id: pedido, respuesta }) + '\n');
    else io.stdout.write(`Respuesta enviada al pedido ${field(pedido)} (${field(sent.name)}).\n`);
    return 0;
  },
};

function replyText(flag: string, value: string | undefined, max: number): string {
  if (value === undefined) throw new UsageError(`Falta ${flag} <texto>`);
  const text = value.trim();
  if (text === '') throw new UsageError(`${flag} no puede estar vacío`);
  // Spreading counts code points, not UTF-16 units: "🍕" has length 2 but counts as 1.
  if ([...text].length > max) throw new UsageError(`${flag} pasa de ${max} caracteres`);
  // Tests the trimmed text, so a tab at either end is dropped while one in the middle is refused.
  if (CONTROL.test(text)) throw new UsageError(`${flag} no puede tener caracteres de control`);
  return text;
}

/** The push service's refusal in the staff's terms. */
function pushProblem(result: Extract<PushResult, { ok: false }>): string {
  const detail = result.message ? ` (${field(result.message)})` : '';
  // The first match wins, so UNREGISTERED decides the wording whatever the HTTP status is.
  if (result.errorCode === 'UNREGISTERED' || result.httpStatus === 404)
    return `El dispositivo ya no está registrado${detail}`;
  if (result.httpStatus === 401) return `El servicio de notificaciones rechazó la credencial${detail}`;
  if (result.httpStatus === 403)
    return `La credencial no tiene permiso para enviar notificaciones en este proyecto${detail}`;
  if (result.httpStatus === 400 || result.errorCode === 'INVALID_ARGUMENT')
    return `El servicio de notificaciones rechazó el mensaje${detail}`;
  if (result.httpStatus === 429)
    return `El servicio de notificaciones pide esperar antes de reintentar${detail}`;
  return `El servicio de notificaciones respondió ${result.httpStatus}${detail}`;
}
