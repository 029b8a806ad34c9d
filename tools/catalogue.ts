/**
 * Checks a catalogue file as a whole and turns it into one multi-location update of the root:
 * each pizzeria and each pizzeria's products replaced whole, the legal documents set, nothing else touched.
 */
import { CATEGORIAS_MENU, PROMOCION } from '../src/main/records';
import { keyProblem } from './cli';
import { field } from './format';
import { locateJsonError } from './jsonSyntax';

export const MAX_CATALOGUE_BYTES = 16 * 1024 * 1024;
/** What one write may hold at the backend; the update must fit in it. */
const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** Levels below the root a stored value may reach. */
const MAX_DEPTH = 32;

const TOP_LEVEL = ['pizzerias', 'productos', 'termino', 'politicas', 'a'] as const;
const DOCUMENTS = ['termino', 'politicas', 'a'] as const;
const CATEGORIES: readonly string[] = [...CATEGORIAS_MENU, PROMOCION];
const DAYS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;
const NUMERIC_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A catalogue that cannot be imported, naming the bad record: "pizzerias/3/cuenta/cobertura: ...". */
export class CatalogueError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(path ? `${path}: ${problem}` : problem);
  }
}

export interface CataloguePlan {
  /** Root-relative paths and the values to write there, in one update. */
  changes: Record<string, unknown>;
  pizzerias: string[];
  /** Pizzeria keys whose products the file replaces. */
  productPizzerias: string[];
  productCount: number;
  documents: string[];
}

/** Parses the file's text, naming the line and column of a syntax error. */
export function parseCatalogue(text: string): unknown {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    const { line, column, problem } = locateJsonError(body);
    throw new CatalogueError(
      '',
      `El archivo no es JSON válido (línea ${line}, columna ${column}): ${problem}`,
    );
  }
}

/**
 * Checks every record of the catalogue; `pizzeriaExists` answers for pizzerias that the file has
 * products for but does not define. The first bad record throws a CatalogueError.
 */
export async function planCatalogue(
  data: unknown,
  pizzeriaExists: (keys: string[]) => Promise<Set<string>>,
): Promise<CataloguePlan> {
  const top = requireObject(data, '', 'el catálogo debe ser un objeto JSON');
  for (const key of Object.keys(top)) {
    if (!(TOP_LEVEL as readonly string[]).includes(key))
      throw new CatalogueError(
        field(key),
        'clave desconocida; el catálogo admite pizzerias, productos, termino, politicas y a',
      );
  }
  const plan: CataloguePlan = {
    changes: {},
    pizzerias: [],
    productPizzerias: [],
    productCount: 0,
    documents: [],
  };

  for (const [key, pizzeria] of keyedChildren(top.pizzerias, 'pizzerias')) {
    const path = `pizzerias/${key}`;
    checkPizzeria(pizzeria, path);
    checkStorable(pizzeria, path);
    plan.changes[path] = pizzeria;
    plan.pizzerias.push(key);
  }

  for (const [key, categories] of keyedChildren(top.productos, 'productos')) {
    const path = `productos/${key}`;
    plan.productCount += checkProducts(categories, path);
    checkStorable(categories, path);
    plan.changes[path] = categories;
    plan.productPizzerias.push(key);
  }

  for (const name of DOCUMENTS) {
    const text = top[name];
    if (text === undefined || text === null) continue;
    if (typeof text !== 'string') throw new CatalogueError(name, 'debe ser un texto');
    checkStorable(text, name);
    plan.changes[name] = text;
    plan.documents.push(name);
  }

  if (Object.keys(plan.changes).length === 0)
    throw new CatalogueError('', 'El catálogo no tiene pizzerías, productos ni documentos que importar');

  const outside = plan.productPizzerias.filter((key) => !plan.pizzerias.includes(key));
  if (outside.length > 0) {
    const known = await pizzeriaExists(outside);
    const missing = outside.find((key) => !known.has(key));
    if (missing !== undefined)
      throw new CatalogueError(
        `productos/${field(missing)}`,
        `la pizzería ${field(missing)} no está en el archivo ni en la base de datos`,
      );
  }

  if (Buffer.byteLength(JSON.stringify(plan.changes), 'utf8') > MAX_WRITE_BYTES)
    throw new CatalogueError('', 'El catálogo es demasiado grande para escribirse de una vez (más de 16 MB)');
  return plan;
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireObject(value: unknown, path: string, problem = 'debe ser un objeto'): Loose {
  if (!isObject(value)) throw new CatalogueError(path, problem);
  return value;
}

/** The children of a keyed collection (object, or array whose holes are skipped), keys checked. */
function keyedChildren(value: unknown, path: string): Array<[string, unknown]> {
  if (value === undefined || value === null) return [];
  let entries: Array<[string, unknown]>;
  if (Array.isArray(value)) {
    entries = value.map((child, index): [string, unknown] => [String(index), child]);
    entries = entries.filter(([, child]) => child !== null);
  } else if (isObject(value)) {
    entries = Object.entries(value);
  } else throw new CatalogueError(path, 'debe ser un objeto (o una lista) con una entrada por clave');
  for (const [key] of entries) checkKey(key, path);
  return entries;
}

/** A stored list: an array or keyed children; absent or null is empty. */
function listItems(value: unknown, path: string): Array<[string, unknown]> {
  return keyedChildren(value, path).map(([key, item]) => {
    if (item === null) throw new CatalogueError(`${path}/${field(key)}`, 'no puede ser null');
    return [key, item];
  });
}

function checkKey(key: string, parent: string): void {
  const problem = keyProblem(key);
  if (problem) throw new CatalogueError(`${parent}/${field(key) || '""'}`, `clave no válida: ${problem}`);
}

function requireText(value: unknown, path: string, nonEmpty = true): string {
  if (typeof value !== 'string') throw new CatalogueError(path, 'debe ser un texto');
  if (nonEmpty && value.trim() === '') throw new CatalogueError(path, 'no puede estar vacío');
  return value;
}

function requireNumber(value: unknown, path: string, problem = 'debe ser un número'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CatalogueError(path, problem);
  return value;
}

function checkRange(value: unknown, path: string, min: number, max: number): void {
  const n = requireNumber(value, path, `debe ser un número entre ${min} y ${max}`);
  if (n < min || n > max) throw new CatalogueError(path, `debe ser un número entre ${min} y ${max}`);
}

function checkPizzeria(value: unknown, path: string): void {
  const pizzeria = requireObject(value, path);
  const cuenta = requireObject(pizzeria.cuenta, `${path}/cuenta`);
  requireText(cuenta.nombre, `${path}/cuenta/nombre`);
  const coordenadas = requireObject(cuenta.coordenadas, `${path}/cuenta/coordenadas`);
  checkRange(coordenadas.latitud, `${path}/cuenta/coordenadas/latitud`, -90, 90);
  checkRange(coordenadas.longitud, `${path}/cuenta/coordenadas/longitud`, -180, 180);
  const cobertura = requireNumber(
    cuenta.cobertura,
    `${path}/cuenta/cobertura`,
    'debe ser un número mayor que 0',
  );
  if (cobertura <= 0) throw new CatalogueError(`${path}/cuenta/cobertura`, 'debe ser un número mayor que 0');
  const costo = cuenta.costoEnvio;
  if (costo !== undefined && costo !== null && costo !== '') {
    const n = requireNumber(costo, `${path}/cuenta/costoEnvio`, 'debe ser un número, o un texto vacío');
    if (n < 0) throw new CatalogueError(`${path}/cuenta/costoEnvio`, 'no puede ser negativo');
  }
  for (const [key, horario] of listItems(pizzeria.horarios, `${path}/horarios`))
    checkHorario(horario, `${path}/horarios/${key}`);
  for (const [key, metodo] of listItems(pizzeria.metodosPago, `${path}/metodosPago`))
    requireText(metodo, `${path}/metodosPago/${key}`);
}

function checkHorario(value: unknown, path: string): void {
  const horario = requireObject(value, path);
  checkTimeOfDay(horario.horaInicio, `${path}/horaInicio`);
  checkTimeOfDay(horario.horaCierre, `${path}/horaCierre`);
  for (const [key, dia] of listItems(horario.dias, `${path}/dias`)) {
    const name = requireText(dia, `${path}/dias/${key}`);
    if (!DAYS.includes(name.toUpperCase()))
      throw new CatalogueError(
        `${path}/dias/${key}`,
        `"${field(name)}" no es un día; usa LUNES, MARTES, MIÉRCOLES, JUEVES, VIERNES, SÁBADO o DOMINGO, con sus acentos`,
      );
  }
}

function checkTimeOfDay(value: unknown, path: string): void {
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (typeof value === 'string' && ISO_TIME.test(value) && !Number.isNaN(Date.parse(value))) return;
  throw new CatalogueError(
    path,
    'debe ser una hora: milisegundos desde 1970, o texto ISO como "2016-01-01T13:30:00"',
  );
}

/** Checks one pizzeria's products by category; returns how many there are. */
function checkProducts(value: unknown, path: string): number {
  const categories = requireObject(value, path, 'debe ser un objeto con los productos por categoría');
  let count = 0;
  for (const [code, products] of Object.entries(categories)) {
    const categoryPath = `${path}/${field(code)}`;
    if (!CATEGORIES.includes(code))
      throw new CatalogueError(
        categoryPath,
        'categoría desconocida; usa PAQUETE, ESPECIALIDAD, OTROS, BEBIDA, POSTRE o PROMOCION',
      );
    for (const [key, product] of keyedChildren(products, categoryPath)) {
      checkProduct(product, `${categoryPath}/${key}`, code === PROMOCION);
      count++;
    }
  }
  if (count === 0)
    throw new CatalogueError(path, 'no tiene productos; quita la pizzería de "productos" si no los tiene');
  return count;
}

function checkProduct(value: unknown, path: string, promotion: boolean): void {
  const product = requireObject(value, path);
  requireText(product.nombre, `${path}/nombre`);
  if (!Array.isArray(product.precios) || product.precios.length === 0)
    throw new CatalogueError(`${path}/precios`, 'debe ser una lista con al menos un precio');
  product.precios.forEach((entry, i) => {
    const size = requireObject(entry, `${path}/precios/${i}`, 'debe ser un objeto {descripcion, precio}');
    requireText(size.descripcion, `${path}/precios/${i}/descripcion`);
    const precio = requireNumber(size.precio, `${path}/precios/${i}/precio`);
    if (precio < 0) throw new CatalogueError(`${path}/precios/${i}/precio`, 'no puede ser negativo');
  });
  if (product.extras !== undefined && product.extras !== null) {
    if (!Array.isArray(product.extras)) throw new CatalogueError(`${path}/extras`, 'debe ser una lista');
    product.extras.forEach((entry, i) => {
      const extra = requireObject(entry, `${path}/extras/${i}`, 'debe ser un objeto {descripcion, precio}');
      requireText(extra.descripcion, `${path}/extras/${i}/descripcion`);
      const precio = extra.precio;
      const ok =
        (typeof precio === 'number' && Number.isFinite(precio)) ||
        (typeof precio === 'string' && NUMERIC_TEXT.test(precio));
      if (!ok)
        throw new CatalogueError(
          `${path}/extras/${i}/precio`,
          'debe ser un número, o un texto con un número',
        );
    });
  }
  if (promotion) {
    requireNumber(product.fecha, `${path}/fecha`, 'debe ser la fecha de fin en milisegundos desde 1970');
    if (typeof product.isActive !== 'boolean')
      throw new CatalogueError(`${path}/isActive`, 'debe ser true o false');
  }
}

/** Every key a valid database key, every number finite, no deeper than the database allows. */
function checkStorable(value: unknown, path: string): void {
  const depth = path.split('/').length;
  const walk = (node: unknown, at: string, level: number): void => {
    if (typeof node === 'number' && !Number.isFinite(node))
      throw new CatalogueError(at, 'el número es demasiado grande');
    if (typeof node === 'string' && /\p{Cs}/u.test(node))
      throw new CatalogueError(at, 'el texto no es Unicode válido');
    if (node === null || typeof node !== 'object') return;
    if (level >= MAX_DEPTH)
      throw new CatalogueError(at, `los datos pasan de ${MAX_DEPTH} niveles de profundidad`);
    if (Array.isArray(node)) node.forEach((child, i) => walk(child, `${at}/${i}`, level + 1));
    else
      for (const [key, child] of Object.entries(node)) {
        checkKey(key, at);
        walk(child, `${at}/${field(key)}`, level + 1);
      }
  };
  walk(value, path, depth);
}
