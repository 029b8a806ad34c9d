/*
 * Loads a catalogue file into the backend as one patch of the root. The order matters: the file is
 * read, parsed and planned, and --strict is applied, before the patch, so a failure in those steps
 * leaves nothing written. The planner calls back into existingPizzerias for pizzerias that have
 * products in the file but no definition there. Warnings travel inside the plan and either stop
 * the run under --strict or are shown after the write.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CatalogueError,
  MAX_CATALOGUE_BYTES,
  parseCatalogue,
  planCatalogue,
  type CataloguePlan,
  type CatalogueWarning,
} from '../catalogue';
import {
  CONNECTION_HELP,
  CONNECTION_OPTIONS,
  ToolError,
  clock,
  parseCommandArgs,
  takePositionals,
  type Command,
  type ToolIo,
} from '../cli';
import { connect, type Backend } from '../connection';
import { field, plainText } from '../format';

const HELP = `Uso: pizzeria import <archivo> [opciones]

Carga un catálogo (pizzerías, productos por categoría y documentos legales) con la forma de
server/seed/demo-catalogue.json. Primero revisa el archivo completo; si un registro está mal (un
dato que la app no puede leer), dice cuál y no escribe nada. Lo que la app lee, pero quizá no como
esperas, se importa con un aviso que dice qué hará la app con ello: un día sin su acento, un extra
cuyo precio no es un número, una promoción sin isActive: true o ya vencida, un horario sin días.
Luego lo escribe de una sola vez: cada pizzería del archivo y los productos de cada pizzería del
archivo se reemplazan completos; las demás pizzerías, los pedidos y las sugerencias no se tocan.

Ejemplos:
  npm run pizzeria -- import catalogo.json
  npm run pizzeria -- import catalogo.json --strict

Revisión:
  --strict                    los avisos cuentan como errores: si hay alguno, no escribe nada

${CONNECTION_HELP}
`;

const OPTIONS = { ...CONNECTION_OPTIONS, strict: { type: 'boolean' } } as const;

export const importCommand: Command = {
  name: 'import',
  summary: 'carga un catálogo de pizzerías, productos y documentos legales',
  async run(argv, io) {
    const { values, positionals } = parseCommandArgs(argv, OPTIONS);
    if (values.help) {
      io.stdout.write(HELP);
      return 0;
    }
    const [file] = takePositionals(positionals, ['el archivo del catálogo']);
    const backend = connect(values, io);
    const text = readCatalogueFile(resolve(file));
    let plan: CataloguePlan;
    // Parsing and planning share this block because both report bad data as a CatalogueError,
    // which becomes a ToolError saying nothing was written. Other errors, such as one from the
    // lookup at the backend, pass through unchanged.
    try {
      plan = await planCatalogue(parseCatalogue(text), (keys) => existingPizzerias(backend, keys), {
        now: clock(io)(),
      });
    } catch (error) {
      if (error instanceof CatalogueError)
        throw new ToolError(`${oneLine(error.message)}\nNo se escribió nada.`);
      throw error;
    }
    if (values.strict && plan.warnings.length > 0) throw new ToolError(strictRefusal(plan.warnings));
    // The empty path is the root, and the plan's keys are paths below it: `pizzerias/3` replaces
    // that one record and leaves its siblings alone.
    await backend.patch([], plan.changes);
    report(plan, values.json === true, io);
    return 0;
  },
};

/** Paths and messages carry text from the file: shown on one line, without terminal controls. */
function oneLine(text: string): string {
  // A run of newlines becomes one space, so text from the file cannot spread one message over
  // several lines.
  return plainText(text).replace(/\n+/g, ' ');
}

function warningLine(warning: CatalogueWarning): string {
  return oneLine(`${warning.path}: ${warning.message}`);
}

function strictRefusal(warnings: CatalogueWarning[]): string {
  const count = warnings.length === 1 ? '1 aviso' : `${warnings.length} avisos`;
  const lines = warnings.map((warning) => `  ${warningLine(warning)}`);
  return `Con --strict los avisos cuentan como errores, y el catálogo tiene ${count}:\n${lines.join('\n')}\nNo se escribió nada.`;
}

/**
 * Opens the file first and checks it through the descriptor, so the type, the size and the bytes
 * belong to the same file even if the path is replaced meanwhile.
 */
function readCatalogueFile(file: string): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ToolError(`No se encontró el archivo ${file}`);
    if (code === 'EACCES') throw new ToolError(`No hay permiso para leer ${file}`);
    throw new ToolError(`No se pudo abrir ${file} (${code ?? 'error'})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new ToolError(`${file} no es un archivo`);
    // Checked before the buffer is allocated, since the buffer takes the file's full size; exactly
    // 16 MB still passes.
    if (stat.size > MAX_CATALOGUE_BYTES)
      throw new ToolError(`El archivo ${file} pasa de ${MAX_CATALOGUE_BYTES / 1024 / 1024} MB`);
    const buffer = Buffer.alloc(stat.size);
    const read = readSync(fd, buffer, 0, stat.size, 0);
    try {
      // Only the bytes read are decoded, so a file that shrank after fstat adds no zero padding.
      // With `fatal`, malformed UTF-8 throws instead of silently becoming replacement characters
      // in names and texts.
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, read));
    } catch {
      throw new ToolError(`El archivo ${file} no es texto UTF-8`);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Returns the subset of `keys` that is stored, which planCatalogue compares with what it asked
 * for. An empty collection comes back as null and gives an empty set, so all the keys count as
 * missing.
 */
async function existingPizzerias(backend: Backend, keys: string[]): Promise<Set<string>> {
  const stored = await backend.get(['pizzerias'], { shallow: 'true' });
  const known = new Set(stored !== null && typeof stored === 'object' ? Object.keys(stored) : []);
  return new Set(keys.filter((key) => known.has(key)));
}

/**
 * In JSON mode the warnings are part of the one object on stdout; in text mode they go to stderr,
 * leaving stdout with the summary alone.
 */
function report(plan: CataloguePlan, json: boolean, io: ToolIo): void {
  if (json) {
    const summary = {
      pizzerias: plan.pizzerias,
      productos: plan.productCount,
      pizzeriasConProductos: plan.productPizzerias,
      documentos: plan.documents,
      warnings: plan.warnings,
    };
    io.stdout.write(JSON.stringify(summary) + '\n');
    return;
  }
  for (const warning of plan.warnings) io.stderr.write(`Aviso: ${warningLine(warning)}\n`);
  const lines = ['Catálogo importado.'];
  const list = (keys: string[]) => keys.map(field).join(', ');
  if (plan.pizzerias.length) lines.push(`  Pizzerías: ${plan.pizzerias.length} (${list(plan.pizzerias)})`);
  if (plan.productPizzerias.length)
    lines.push(
      `  Productos: ${plan.productCount}, de ${plan.productPizzerias.length} ` +
        `pizzería${plan.productPizzerias.length === 1 ? '' : 's'} (${list(plan.productPizzerias)})`,
    );
  if (plan.documents.length) lines.push(`  Documentos legales: ${plan.documents.join(', ')}`);
  io.stdout.write(lines.join('\n') + '\n');
}
