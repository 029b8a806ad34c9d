/*
 * Shows the suggestions customers sent to one pizzeria, newest first, as text or as JSON. The
 * stored tree is nested by year and month, so it is flattened into one list and sorted before
 * either form is written. The pizzeria's name is read separately and serves just the text heading,
 * so suggestions are still shown when no name is stored.
 */
import { compareKeys, keyedEntries } from '../../src/main/records';
import {
  CONNECTION_HELP,
  CONNECTION_OPTIONS,
  keyArgument,
  parseCommandArgs,
  takePositionals,
  type Command,
} from '../cli';
import { connect } from '../connection';
import { field, renderSuggestion, type Suggestion } from '../format';

const HELP = `Uso: pizzeria suggestions <pizzería> [opciones]

Muestra las sugerencias que los clientes enviaron a una pizzería, de la más nueva a la más antigua,
con fecha, estado, cliente y el texto.

Ejemplo:
  npm run pizzeria -- suggestions 1

${CONNECTION_HELP}
`;

export const suggestionsCommand: Command = {
  name: 'suggestions',
  summary: 'muestra las sugerencias de los clientes a una pizzería',
  async run(argv, io) {
    const { values, positionals } = parseCommandArgs(argv, CONNECTION_OPTIONS);
    if (values.help) {
      io.stdout.write(HELP);
      return 0;
    }
    const [pizzeria] = takePositionals(positionals, ['la clave de la pizzería']).map((key) =>
      keyArgument('Clave de pizzería', key),
    );
    const backend = connect(values, io);
    const nombre = await backend.get(['pizzerias', pizzeria, 'cuenta', 'nombre']);
    const suggestions = flatten(await backend.get(['comentarios', pizzeria])).sort(newestFirst);

    if (values.json) {
      const rows = suggestions.map(({ id, anio, mes, value }) => {
        // A value that is not a plain object has no named fields to spread, so it goes under
        // valor: a bare "Hola" becomes valor: "Hola".
        const fields =
          value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { valor: value };
        return { id, anio, mes, ...fields };
      });
      io.stdout.write(JSON.stringify(rows, null, 2) + '\n');
      return 0;
    }
    const who =
      typeof nombre === 'string'
        ? `${field(nombre)} (${field(pizzeria)})`
        : `la pizzería ${field(pizzeria)} (no está en el catálogo)`;
    if (suggestions.length === 0) {
      io.stdout.write(`Sugerencias para ${who}: no hay sugerencias.\n`);
      return 0;
    }
    io.stdout.write(`Sugerencias para ${who}: ${suggestions.length}\n\n`);
    // Each rendered suggestion already ends in a line break, so joining with another leaves a
    // blank line between them.
    io.stdout.write(suggestions.map(renderSuggestion).join('\n'));
    return 0;
  },
};

/** comentarios/<pizzería>/<año>/<mes>/<clave> as one list. */
function flatten(tree: unknown): Suggestion[] {
  const out: Suggestion[] = [];
  for (const year of keyedEntries<unknown>(tree))
    for (const month of keyedEntries<unknown>(year.value))
      for (const comment of keyedEntries<unknown>(month.value))
        out.push({ id: comment.key, anio: year.key, mes: month.key, value: comment.value });
  return out;
}

function timestampOf(s: Suggestion): number {
  const t = (s.value as { timestamp?: unknown } | null)?.timestamp;
  // -Infinity places suggestions without a usable timestamp after the dated ones.
  return typeof t === 'number' && Number.isFinite(t) ? t : -Infinity;
}

function newestFirst(a: Suggestion, b: Suggestion): number {
  // Equal timestamps give 0 and two missing ones give NaN (-Infinity minus -Infinity). Both are
  // falsy, so the keys decide, in descending order.
  return timestampOf(b) - timestampOf(a) || compareKeys(b.id, a.id);
}
