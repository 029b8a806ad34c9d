/**
 * Checks a catalogue file as a whole and turns it into one multi-location update of the root:
 * each pizzeria and each pizzeria's products replaced whole, the legal documents set, nothing else touched.
 * What the app cannot read stops the import; what it reads, but not as the author likely meant, is a warning.
 */
import { CATEGORIAS_MENU, PROMOCION } from '../src/main/records';
import { keyProblem } from './cli';
import { field, formatDate, plainText } from './format';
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
/** The farthest instant a date can hold, either side of 1970. */
const MAX_DATE_MS = 8.64e15;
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

/** A record the app reads without fault but not as the file likely means; the message says what it does. */
export interface CatalogueWarning {
  path: string;
  message: string;
}

export interface CataloguePlan {
  /** Root-relative paths and the values to write there, in one update. */
  changes: Record<string, unknown>;
  pizzerias: string[];
  /** Pizzeria keys whose products the file replaces. */
  productPizzerias: string[];
  productCount: number;
  documents: string[];
  warnings: CatalogueWarning[];
}

export interface PlanOptions {
  /** The instant promotions' end dates are compared with (ms since the epoch). */
  now?: number;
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
 * products for but does not define. The first bad record throws a CatalogueError; warnings are
 * collected in the plan.
 */
export async function planCatalogue(
  data: unknown,
  pizzeriaExists: (keys: string[]) => Promise<Set<string>>,
  options: PlanOptions = {},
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
    warnings: [],
  };
  const review: Review = {
    now: options.now ?? Date.now(),
    warn: (path, message) => plan.warnings.push({ path, message }),
  };

  for (const [key, pizzeria] of keyedChildren(top.pizzerias, 'pizzerias')) {
    const path = `pizzerias/${key}`;
    checkPizzeria(pizzeria, path, review);
    checkStorable(pizzeria, path);
    plan.changes[path] = pizzeria;
    plan.pizzerias.push(key);
  }

  for (const [key, categories] of keyedChildren(top.productos, 'productos')) {
    const path = `productos/${key}`;
    plan.productCount += checkProducts(categories, path, review);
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

/** What the checks need beyond the record: the clock, and where warnings go. */
interface Review {
  now: number;
  warn(path: string, message: string): void;
}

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

function checkPizzeria(value: unknown, path: string, review: Review): void {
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
    checkHorario(horario, `${path}/horarios/${key}`, review);
  for (const [key, metodo] of listItems(pizzeria.metodosPago, `${path}/metodosPago`))
    requireText(metodo, `${path}/metodosPago/${key}`);
}

function checkHorario(value: unknown, path: string, review: Review): void {
  const horario = requireObject(value, path);
  checkTimeOfDay(horario.horaInicio, `${path}/horaInicio`);
  checkTimeOfDay(horario.horaCierre, `${path}/horaCierre`);
  const dias = listItems(horario.dias, `${path}/dias`);
  if (dias.length === 0) review.warn(`${path}/dias`, 'no tiene días: este horario nunca abrirá');
  for (const [key, dia] of dias) {
    const name = requireText(dia, `${path}/dias/${key}`, false);
    if (!DAYS.includes(name.toUpperCase())) review.warn(`${path}/dias/${key}`, dayWarning(name));
  }
}

/** The app matches day names ignoring letter case only, so a missing accent never matches. */
function dayWarning(name: string): string {
  const bare = withoutAccents(name.trim().toUpperCase());
  const meant = DAYS.find((day) => withoutAccents(day) === bare);
  const hint = meant
    ? `escribe ${meant}`
    : 'usa LUNES, MARTES, MIÉRCOLES, JUEVES, VIERNES, SÁBADO o DOMINGO, con sus acentos';
  return `${quoted(name)} nunca coincide con un día: este horario no abrirá ese día; ${hint}`;
}

function withoutAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '');
}

/** A short text from the file, quoted so that spaces and emptiness show. */
function quoted(text: string): string {
  const plain = plainText(text).replace(/\s+/g, ' ');
  return JSON.stringify(plain.length > 60 ? plain.slice(0, 60) + '…' : plain);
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
function checkProducts(value: unknown, path: string, review: Review): number {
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
      checkProduct(product, `${categoryPath}/${key}`, code === PROMOCION, review);
      count++;
    }
  }
  if (count === 0)
    throw new CatalogueError(path, 'no tiene productos; quita la pizzería de "productos" si no los tiene');
  return count;
}

function checkProduct(value: unknown, path: string, promotion: boolean, review: Review): void {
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
      checkExtraPrice(extra.precio, `${path}/extras/${i}/precio`, review);
    });
  }
  if (promotion) checkPromotion(product, path, review);
}

/** The app counts an extra's price that is neither a number nor numeric text as 0. */
function checkExtraPrice(precio: unknown, path: string, review: Review): void {
  let amount: number | undefined;
  if (typeof precio === 'number') amount = precio;
  else if (typeof precio === 'string' && NUMERIC_TEXT.test(precio)) amount = Number(precio.trim());
  if (amount === undefined) {
    review.warn(path, `${extraPriceProblem(precio)}: el extra cuenta como $0`);
    return;
  }
  if (!Number.isFinite(amount)) throw new CatalogueError(path, 'el número es demasiado grande');
  if (amount < 0) throw new CatalogueError(path, 'no puede ser negativo');
}

function extraPriceProblem(precio: unknown): string {
  if (precio === undefined || precio === null) return 'falta el precio';
  if (typeof precio === 'string')
    return precio.trim() === '' ? 'está vacío' : `${quoted(precio)} no es un número`;
  return 'no es un número';
}

/** The app lists a promotion only while `isActive` is true and its end date is not past. */
function checkPromotion(product: Loose, path: string, review: Review): void {
  const fecha = product.fecha;
  if (fecha === undefined || fecha === null)
    review.warn(`${path}/fecha`, 'falta la fecha de fin: la promoción cuenta como vencida y no se mostrará');
  else {
    const end = requireNumber(fecha, `${path}/fecha`, 'debe ser la fecha de fin en milisegundos desde 1970');
    if (end < review.now) {
      const when = Math.abs(end) <= MAX_DATE_MS ? ` (${formatDate(end)})` : '';
      review.warn(`${path}/fecha`, `ya venció${when}: la promoción no se mostrará`);
    }
  }
  if (product.isActive !== true)
    review.warn(`${path}/isActive`, `${activeProblem(product.isActive)}: la promoción no se mostrará`);
}

function activeProblem(active: unknown): string {
  if (active === undefined || active === null) return 'falta, y sin isActive: true';
  if (active === false) return 'es false';
  if (typeof active === 'string') return `es el texto ${quoted(active)}, no true`;
  return 'no es true';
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
