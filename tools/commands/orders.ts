/*
 * Prints a pizzeria's latest orders and, with --watch, goes on to print news of them as it
 * arrives. The list is fetched once, sorted newest first and shown; the same list then seeds an
 * OrderTracker, which turns stream changes into news items. Orders go to stdout as text or JSON,
 * while connection notices go to stderr, so JSON output can be piped.
 */
import { compareKeys, keyedEntries } from '../../src/main/records';
import {
  CONNECTION_HELP,
  CONNECTION_OPTIONS,
  UsageError,
  clock,
  keyArgument,
  parseCommandArgs,
  takePositionals,
  type Command,
  type ToolIo,
} from '../cli';
import { connect, type Backend } from '../connection';
import { follow } from '../eventStream';
import { field, renderAnswered, renderOrder } from '../format';
import { OrderTracker, type OrderNews } from '../orderTracker';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 1000;

const HELP = `Uso: pizzeria orders <pizzería> [--watch] [--limit N] [opciones]

Muestra los pedidos recibidos por una pizzería, del más nuevo al más antiguo: cliente, dirección,
productos, total, forma de pago y cambio, estado, si ya se respondió y si el cliente puede recibir
notificaciones.

  --watch      después de la lista, sigue mostrando cada pedido nuevo al llegar (con un aviso
               sonoro) y cada respuesta enviada; Ctrl+C para terminar
  --limit N    cuántos pedidos mostrar (${DEFAULT_LIMIT} si no se indica; hasta ${MAX_LIMIT})
  --json       la lista como arreglo JSON; con --watch, un objeto JSON por línea

Ejemplos:
  npm run pizzeria -- orders 1
  npm run pizzeria -- orders 1 --watch

${CONNECTION_HELP}
`;

const OPTIONS = {
  ...CONNECTION_OPTIONS,
  watch: { type: 'boolean' },
  limit: { type: 'string' },
} as const;

interface Listed {
  id: string;
  order: unknown;
}

export const ordersCommand: Command = {
  name: 'orders',
  summary: 'muestra los pedidos de una pizzería; con --watch, los nuevos al llegar',
  async run(argv, io) {
    const { values, positionals } = parseCommandArgs(argv, OPTIONS);
    if (values.help) {
      io.stdout.write(HELP);
      return 0;
    }
    const [pizzeria] = takePositionals(positionals, ['la clave de la pizzería']).map((key) =>
      keyArgument('Clave de pizzería', key),
    );
    const limit = parseLimit(values.limit);
    const json = values.json === true;
    const backend = connect(values, io);
    const path = ['pedidos', pizzeria, 'historial'];
    const nombre = await backend.get(['pizzerias', pizzeria, 'cuenta', 'nombre']);
    // The query value is itself JSON, hence the inner quotes around $key. Taking the last entries
    // by key selects the highest keys, which the descending sort below puts first.
    const stored = await backend.get(path, { orderBy: '"$key"', limitToLast: String(limit) });
    const listed: Listed[] = keyedEntries<unknown>(stored)
      .sort((a, b) => compareKeys(b.key, a.key))
      .map((e) => ({ id: e.key, order: e.value }));
    const now = clock(io);

    if (!values.watch) {
      if (json) io.stdout.write(JSON.stringify(listed.map(withId), null, 2) + '\n');
      else io.stdout.write(listing(pizzeria, nombre, listed, now()));
      return 0;
    }
    // While watching, each line is a complete JSON object, so a reader can handle it on arrival;
    // `order` marks the initial list and `new` a later arrival. Without --watch the output is a
    // single array.
    if (json)
      for (const o of listed) io.stdout.write(JSON.stringify({ type: 'order', order: withId(o) }) + '\n');
    else {
      io.stdout.write(listing(pizzeria, nombre, listed, now()));
      io.stdout.write(`\nEsperando pedidos nuevos (Ctrl+C para terminar)...\n`);
    }
    // The tracker starts from the orders just printed, so the list must be complete before the
    // stream is followed.
    await watch(backend, path, new OrderTracker(listed), json, io);
    return 0;
  },
};

function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  const n = Number(text);
  // The pattern is needed besides the range check because Number also accepts forms such as "1e2"
  // and "0x10", which would pass as 100 and 16.
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_LIMIT)
    throw new UsageError(`--limit debe ser un número entero de 1 a ${MAX_LIMIT}`);
  return n;
}

/** The stored order with its key; a value that is not a record is kept under `valor`. */
function withId({ id, order }: Listed): Record<string, unknown> {
  if (order !== null && typeof order === 'object' && !Array.isArray(order)) {
    // A stored `id` is dropped because the spread comes after the key and would overwrite it: key
    // "k1" with a stored id of 7 must still show "k1".
    const { id: _stored, ...fields } = order as Record<string, unknown>;
    return { id, ...fields };
  }
  return { id, valor: order };
}

/**
 * A name that is not text, including null for an absent one, is reported as a pizzeria outside the
 * catalogue; its orders are still listed.
 */
function listing(pizzeria: string, nombre: unknown, listed: Listed[], now: number): string {
  const who =
    typeof nombre === 'string'
      ? `${field(nombre)} (${field(pizzeria)})`
      : `la pizzería ${field(pizzeria)} (no está en el catálogo)`;
  if (listed.length === 0) return `Pedidos de ${who}: no hay pedidos.\n`;
  const count = listed.length === 1 ? 'el más reciente' : `los ${listed.length} más recientes`;
  return `Pedidos de ${who}: ${count}\n\n` + listed.map((o) => renderOrder(o.id, o.order, now)).join('\n');
}

async function watch(backend: Backend, path: string[], tracker: OrderTracker, json: boolean, io: ToolIo) {
  // Without a signal from the caller, a fresh one that never aborts stands in, and the command
  // runs until the process is interrupted.
  const signal = io.signal ?? new AbortController().signal;
  const now = clock(io);
  const show = (news: OrderNews) => {
    if (json) {
      const line =
        news.kind === 'new'
          ? { type: 'new', order: withId({ id: news.id, order: news.order }) }
          : { type: 'answered', id: news.id, respuesta: news.respuesta };
      io.stdout.write(JSON.stringify(line) + '\n');
    } else if (news.kind === 'new') {
      // \x07 rings the terminal bell; JSON mode leaves it out so that its lines stay parseable.
      io.stdout.write(`\x07\n=== Pedido nuevo ===\n${renderOrder(news.id, news.order, now())}`);
    } else io.stdout.write(`\n${renderAnswered(news.id, news.respuesta, now())}`);
  };
  await follow((attempt) => backend.openStream(path, attempt), {
    signal,
    onChange: (change) => tracker.apply(change).forEach(show),
    // The delay is in milliseconds and shown in rounded seconds: 1500 prints as 2.
    onDrop: (reason, delay) =>
      io.stderr.write(
        `Se perdió la conexión (${field(reason)}); reintento en ${Math.round(delay / 1000)} s\n`,
      ),
    onReconnect: () => io.stderr.write('Conectado de nuevo.\n'),
  });
}
