import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CatalogueError,
  MAX_CATALOGUE_BYTES,
  parseCatalogue,
  planCatalogue,
  type CataloguePlan,
} from '../catalogue';
import {
  CONNECTION_HELP,
  CONNECTION_OPTIONS,
  ToolError,
  parseCommandArgs,
  takePositionals,
  type Command,
  type ToolIo,
} from '../cli';
import { connect, type Backend } from '../connection';
import { field } from '../format';

const HELP = `Uso: pizzeria import <archivo> [opciones]

Carga un catálogo (pizzerías, productos por categoría y documentos legales) con la forma de
server/seed/demo-catalogue.json. Primero revisa el archivo completo; si un registro está mal, dice
cuál y no escribe nada. Si todo está bien, lo escribe de una sola vez: cada pizzería del archivo y
los productos de cada pizzería del archivo se reemplazan completos; las demás pizzerías, los pedidos
y las sugerencias no se tocan.

Ejemplo:
  npm run pizzeria -- import catalogo.json

${CONNECTION_HELP}
`;

export const importCommand: Command = {
  name: 'import',
  summary: 'carga un catálogo de pizzerías, productos y documentos legales',
  async run(argv, io) {
    const { values, positionals } = parseCommandArgs(argv, CONNECTION_OPTIONS);
    if (values.help) {
      io.stdout.write(HELP);
      return 0;
    }
    const [file] = takePositionals(positionals, ['el archivo del catálogo']);
    const backend = connect(values, io);
    const text = readCatalogueFile(resolve(file));
    let plan: CataloguePlan;
    try {
      plan = await planCatalogue(parseCatalogue(text), (keys) => existingPizzerias(backend, keys));
    } catch (error) {
      if (error instanceof CatalogueError) throw new ToolError(`${error.message}\nNo se escribió nada.`);
      throw error;
    }
    await backend.patch([], plan.changes);
    report(plan, values.json === true, io);
    return 0;
  },
};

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
    if (stat.size > MAX_CATALOGUE_BYTES)
      throw new ToolError(`El archivo ${file} pasa de ${MAX_CATALOGUE_BYTES / 1024 / 1024} MB`);
    const buffer = Buffer.alloc(stat.size);
    const read = readSync(fd, buffer, 0, stat.size, 0);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, read));
    } catch {
      throw new ToolError(`El archivo ${file} no es texto UTF-8`);
    }
  } finally {
    closeSync(fd);
  }
}

async function existingPizzerias(backend: Backend, keys: string[]): Promise<Set<string>> {
  const stored = await backend.get(['pizzerias'], { shallow: 'true' });
  const known = new Set(stored !== null && typeof stored === 'object' ? Object.keys(stored) : []);
  return new Set(keys.filter((key) => known.has(key)));
}

function report(plan: CataloguePlan, json: boolean, io: ToolIo): void {
  if (json) {
    const summary = {
      pizzerias: plan.pizzerias,
      productos: plan.productCount,
      pizzeriasConProductos: plan.productPizzerias,
      documentos: plan.documents,
    };
    io.stdout.write(JSON.stringify(summary) + '\n');
    return;
  }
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
