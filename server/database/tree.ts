import { DatabaseInputError, MAX_DEPTH, keyProblem, pathToString, printable, type Path } from './path';

/** A stored value: a leaf or a node of children. Nodes are never empty and never hold null. */
export type Value = string | number | boolean | Tree;
export interface Tree {
  [key: string]: Value;
}

// Any key (even "__proto__") is a plain child, and nodes keep fast properties Object.create(null) loses.
const TREE_PROTOTYPE = Object.freeze(Object.create(null) as object);

export function newTree(): Tree {
  return Object.create(TREE_PROTOTYPE) as Tree;
}

export function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null;
}

export function isEmptyTree(tree: Tree): boolean {
  for (const _ in tree) return false;
  return true;
}

/** The value at `path`, or null when there is none. */
export function getAt(root: Value | null, path: Path): Value | null {
  let node: Value | null | undefined = root;
  for (const key of path) {
    if (!isTree(node)) return null;
    node = node[key];
  }
  return node ?? null;
}

/**
 * Replaces the value at `path` (null deletes it) and returns the new root. Nodes along the path
 * are changed in place; a node left without children disappears, as does a leaf written through.
 */
export function setAt(root: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  if (value === null) return deleteAt(root, path);
  const top = isTree(root) ? root : newTree();
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    let child = node[path[i]];
    if (!isTree(child)) {
      child = newTree();
      node[path[i]] = child;
    }
    node = child;
  }
  node[path[path.length - 1]] = value;
  return top;
}

function deleteAt(root: Value | null, path: Path): Value | null {
  if (!isTree(root)) return root;
  const chain: Tree[] = [root];
  let node: Tree = root;
  for (let i = 0; i < path.length - 1; i++) {
    const child = node[path[i]];
    if (!isTree(child)) return root;
    node = child;
    chain.push(node);
  }
  const last = path[path.length - 1];
  if (node[last] === undefined) return root;
  delete node[last];
  for (let i = chain.length - 1; i > 0 && isEmptyTree(chain[i]); i--) delete chain[i - 1][path[i - 1]];
  return isEmptyTree(root) ? null : root;
}

/** Everything the server needs to turn written data into stored values. */
export interface WriteContext {
  /** Server time in ms, for `{".sv":"timestamp"}`. */
  now: number;
}

/**
 * Validates written data and turns it into a stored value: arrays become children "0", "1", ...,
 * nulls and empty nodes vanish, priorities are dropped and server values are resolved against
 * `existing`, the value currently stored at the same place. Throws `DatabaseInputError`.
 */
export function normalise(
  input: unknown,
  path: Path,
  existing: Value | null,
  ctx: WriteContext,
): Value | null {
  const trail = [...path];
  return normaliseAt(input, trail, existing, ctx);
}

function normaliseAt(
  input: unknown,
  trail: string[],
  existing: Value | null | undefined,
  ctx: WriteContext,
): Value | null {
  switch (typeof input) {
    case 'string':
    case 'boolean':
      checkDepth(trail);
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw invalid(trail, 'numbers must be finite');
      checkDepth(trail);
      return input;
    case 'undefined':
      return null;
    case 'object':
      break;
    default:
      throw invalid(trail, `a ${typeof input} cannot be stored`);
  }
  if (input === null) return null;

  if (Array.isArray(input)) {
    if (trail.length >= MAX_DEPTH && input.some((item) => item !== null)) throw tooDeep(trail);
    let out: Tree | null = null;
    for (let i = 0; i < input.length; i++) {
      const key = String(i);
      trail.push(key);
      const child = normaliseAt(input[i], trail, isTree(existing) ? existing[key] : undefined, ctx);
      trail.pop();
      if (child !== null) (out ??= newTree())[key] = child;
    }
    return out;
  }

  const source = input as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(source, '.sv')) return serverValue(source, trail, existing, ctx);
  if (Object.prototype.hasOwnProperty.call(source, '.value')) {
    for (const key of Object.keys(source)) {
      if (key !== '.value' && key !== '.priority')
        throw invalid(trail, `".value" must not have other children than ".priority"`);
    }
    const inner = source['.value'];
    if (isTree(inner)) throw invalid(trail, '".value" must hold a plain value');
    return normaliseAt(inner, trail, existing, ctx);
  }

  let out: Tree | null = null;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw invalid(trail, problem);
    if (trail.length >= MAX_DEPTH) {
      if (source[key] === null) continue;
      throw tooDeep(trail);
    }
    trail.push(key);
    const child = normaliseAt(source[key], trail, isTree(existing) ? existing[key] : undefined, ctx);
    trail.pop();
    if (child !== null) (out ??= newTree())[key] = child;
  }
  return out;
}

function serverValue(
  source: Record<string, unknown>,
  trail: string[],
  existing: Value | null | undefined,
  ctx: WriteContext,
): Value {
  for (const key of Object.keys(source)) {
    if (key !== '.sv' && key !== '.priority')
      throw invalid(trail, 'a server value must not have other children');
  }
  checkDepth(trail);
  const sv = source['.sv'];
  if (sv === 'timestamp') return ctx.now;
  if (isTree(sv) && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && keys[0] === 'increment' && typeof delta === 'number' && Number.isFinite(delta)) {
      return typeof existing === 'number' ? existing + delta : delta;
    }
  }
  throw invalid(trail, `unknown server value ${preview(sv, 2)}`);
}

/** A short rendering of outside data: it looks no deeper and no wider than it prints. */
function preview(value: unknown, levels: number): string {
  if (typeof value === 'string') return printable(JSON.stringify(value.slice(0, 60)));
  if (typeof value !== 'object' || value === null) return String(value);
  const array = Array.isArray(value);
  if (levels === 0) return array ? '[…]' : '{…}';
  const parts: string[] = [];
  for (const key in value) {
    if (parts.length === 3) {
      parts.push('…');
      break;
    }
    const child = preview((value as Record<string, unknown>)[key], levels - 1);
    parts.push(array ? child : `${printable(JSON.stringify(key.slice(0, 40)))}:${child}`);
  }
  return array ? `[${parts.join(',')}]` : `{${parts.join(',')}}`;
}

function checkDepth(trail: string[]): void {
  if (trail.length > MAX_DEPTH) throw tooDeep(trail);
}

function tooDeep(trail: string[]): DatabaseInputError {
  return new DatabaseInputError(
    `data at ${shortPath(trail)} is nested deeper than ${MAX_DEPTH} levels`,
    'invalid_data',
  );
}

function invalid(trail: string[], problem: string): DatabaseInputError {
  return new DatabaseInputError(`invalid data at ${shortPath(trail)}: ${problem}`, 'invalid_data');
}

function shortPath(trail: string[]): string {
  const text = pathToString(trail);
  return printable(text.length > 200 ? text.slice(0, 200) + '…' : text);
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** The length of the array a node reads back as, or -1 when it reads back as an object. */
function arrayLength(tree: Tree): number {
  let count = 0;
  let max = -1;
  for (const key in tree) {
    // Most keys fail on their first character; the full test only runs on digit keys.
    const c = key.charCodeAt(0);
    if (c < 48 || c > 57 || !ARRAY_KEY.test(key)) return -1;
    count++;
    const n = Number(key);
    if (n > max) max = n;
  }
  return max < 2 * count ? max + 1 : -1;
}

/** True when some node in the value reads back as an array. */
function holdsArray(tree: Tree): boolean {
  if (arrayLength(tree) >= 0) return true;
  for (const key in tree) {
    const child = tree[key];
    if (typeof child === 'object' && holdsArray(child)) return true;
  }
  return false;
}

/**
 * JSON of a value as clients read it: a node whose keys are all whole numbers and that fills more
 * than half of the positions from 0 to its largest key is written as an array (holes as null).
 * With `topLevelObject`, the value itself stays an object (filtered query results).
 */
export function toJson(value: Value | null, topLevelObject = false): string {
  if (typeof value !== 'object' || value === null || !holdsArray(value)) return JSON.stringify(value);
  return nodeJson(value, topLevelObject);
}

// Subtrees without arrays go to the engine's serialiser whole; only the nodes above arrays are built here.
function nodeJson(tree: Tree, forceObject: boolean): string {
  const length = forceObject ? -1 : arrayLength(tree);
  if (length >= 0) {
    const parts: string[] = new Array(length);
    for (let i = 0; i < length; i++) {
      const child = tree[String(i)];
      parts[i] =
        child === undefined
          ? 'null'
          : typeof child === 'object' && holdsArray(child)
            ? nodeJson(child, false)
            : JSON.stringify(child);
    }
    return '[' + parts.join(',') + ']';
  }
  let out = '';
  for (const key in tree) {
    const child = tree[key];
    out += (out === '' ? '{' : ',') + JSON.stringify(key) + ':';
    out += typeof child === 'object' && holdsArray(child) ? nodeJson(child, false) : JSON.stringify(child);
  }
  return out + '}';
}

/** The value as a plain JavaScript value in the same form as `toJson`. */
export function toPlain(value: Value | null): unknown {
  return JSON.parse(toJson(value)) as unknown;
}

/** Parses JSON written by `toJson` back into a stored value (nodes as trees, arrays as children). */
export function fromJson(text: string): Value | null {
  return fromPlain(JSON.parse(text));
}

/** A parsed JSON value that is known to be valid as a stored value (as `toJson` wrote it). */
export function fromPlain(raw: unknown): Value | null {
  if (typeof raw !== 'object' || raw === null) return raw as Value | null;
  const tree = newTree();
  let empty = true;
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) {
      const child = fromPlain(raw[i]);
      if (child === null) continue;
      tree[String(i)] = child;
      empty = false;
    }
  } else {
    for (const key of Object.keys(raw)) {
      const child = fromPlain((raw as Record<string, unknown>)[key]);
      if (child === null) continue;
      tree[key] = child;
      empty = false;
    }
  }
  return empty ? null : tree;
}
