import {
  DatabaseInputError,
  MAX_DEPTH,
  PRIORITY_SEGMENT,
  keyProblem,
  pathToString,
  printable,
  type Path,
} from './path';

/**
 * A stored value: a leaf or a node of children. Nodes are never empty and never hold null. A
 * priority is kept as the node's ".priority" key; a leaf with a priority is a node of ".value" and
 * ".priority" (the export form), so that stored JSON and the SDK's data pushes carry it as they are.
 */
export type Value = string | number | boolean | Tree;
export interface Tree {
  [key: string]: Value;
}

export type Priority = string | number;

export const PRIORITY_KEY = PRIORITY_SEGMENT;
export const VALUE_KEY = '.value';

// Any key (even "__proto__") is a plain child, and nodes keep fast properties Object.create(null) loses.
const TREE_PROTOTYPE = Object.freeze(Object.create(null) as object);

export function newTree(): Tree {
  return Object.create(TREE_PROTOTYPE) as Tree;
}

export function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null;
}

/** True when the node has no children (a lone ".priority" counts as none). */
export function isEmptyTree(tree: Tree): boolean {
  for (const key in tree) if (key !== PRIORITY_KEY) return false;
  return true;
}

/** True for a node of children, false for a leaf (also a leaf with a priority). */
export function isNode(value: Value | null | undefined): value is Tree {
  return typeof value === 'object' && value !== null && value[VALUE_KEY] === undefined;
}

/** The priority of a stored value, or null. */
export function priorityOf(value: Value | null | undefined): Priority | null {
  if (typeof value !== 'object' || value === null) return null;
  return (value[PRIORITY_KEY] as Priority | undefined) ?? null;
}

/** A leaf's plain value (a leaf with a priority loses it); nodes are returned as they are. */
export function leafOf(value: Value | null | undefined): Value | null {
  if (value === undefined) return null;
  if (typeof value === 'object' && value !== null && value[VALUE_KEY] !== undefined) return value[VALUE_KEY];
  return value;
}

/** The value with `priority` instead of its own; a node is copied (its children are shared). */
export function withPriority(value: Value | null, priority: Priority | null): Value | null {
  if (value === null) return null;
  if (!isNode(value)) {
    const leaf = leafOf(value) as Value;
    if (priority === null) return leaf;
    const wrapped = newTree();
    wrapped[VALUE_KEY] = leaf;
    wrapped[PRIORITY_KEY] = priority;
    return wrapped;
  }
  const copy = newTree();
  for (const key in value) if (key !== PRIORITY_KEY) copy[key] = value[key];
  if (priority !== null) copy[PRIORITY_KEY] = priority;
  return copy;
}

/** True for the path of a node's priority (`.../.priority`). */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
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
 * are changed in place; a node left without children disappears, as does a leaf written through
 * (its priority stays with the node that replaces it). A path ending in ".priority" sets the
 * priority of the node above, if there is one.
 */
export function setAt(root: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  if (isPriorityPath(path)) return setPriorityAt(root, path.slice(0, -1), value as Priority | null);
  if (value === null) return deleteAt(root, path);
  const top = isNode(root) ? root : nodeKeeping(root);
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    let child = node[path[i]];
    if (!isNode(child)) {
      child = nodeKeeping(child);
      node[path[i]] = child;
    }
    node = child;
  }
  node[path[path.length - 1]] = value;
  return top;
}

/** A new node for a child to be written below `replaced`, with the priority of what it replaces. */
function nodeKeeping(replaced: Value | null | undefined): Tree {
  const node = newTree();
  const priority = priorityOf(replaced);
  if (priority !== null) node[PRIORITY_KEY] = priority;
  return node;
}

function setPriorityAt(root: Value | null, nodePath: Path, priority: Priority | null): Value | null {
  const node = getAt(root, nodePath);
  if (node === null || priorityOf(node) === priority) return root;
  if (isNode(node)) {
    if (priority === null) delete node[PRIORITY_KEY];
    else node[PRIORITY_KEY] = priority;
    return root;
  }
  const replaced = withPriority(node, priority);
  if (nodePath.length === 0) return replaced;
  (getAt(root, nodePath.slice(0, -1)) as Tree)[nodePath[nodePath.length - 1]] = replaced as Value;
  return root;
}

function deleteAt(root: Value | null, path: Path): Value | null {
  if (!isNode(root)) return root;
  const chain: Tree[] = [root];
  let node: Tree = root;
  for (let i = 0; i < path.length - 1; i++) {
    const child = node[path[i]];
    if (!isNode(child)) return root;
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
  /**
   * The value stored at a path, for server values that depend on it (increments); when given, it
   * is read only where a server value is written, instead of the `existing` value passed down.
   */
  readExisting?: (path: Path) => Value | null;
}

/**
 * Validates written data and turns it into a stored value: arrays become children "0", "1", ...,
 * nulls and empty nodes vanish, priorities (".priority", with ".value" for a leaf) are kept and
 * server values are resolved against `existing`, the value currently stored at the same place.
 * Throws `DatabaseInputError`.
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

/** Validates a written priority (a text, a number, null or a server value) and resolves it. */
export function normalisePriority(
  input: unknown,
  path: Path,
  existing: Priority | null,
  ctx: WriteContext,
): Priority | null {
  const trail = [...path];
  return priorityAt(
    input,
    trail,
    () => (ctx.readExisting ? (ctx.readExisting(trail) as Priority | null) : existing),
    ctx,
  );
}

function priorityAt(
  input: unknown,
  trail: string[],
  existing: () => Priority | null,
  ctx: WriteContext,
): Priority | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw invalid(trail, 'numbers must be finite');
    return input;
  }
  if (isTree(input) && !Array.isArray(input) && Object.prototype.hasOwnProperty.call(input, '.sv')) {
    const resolved = serverValue(input as Record<string, unknown>, trail, existing(), ctx, false);
    if (typeof resolved === 'string' || typeof resolved === 'number') return resolved;
  }
  throw invalid(trail, 'a priority must be a text, a number or null');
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
      const child = normaliseAt(input[i], trail, isNode(existing) ? existing[key] : undefined, ctx);
      trail.pop();
      if (child !== null) (out ??= newTree())[key] = child;
    }
    return out;
  }

  const source = input as Record<string, unknown>;
  const keys = Object.keys(source);
  // Only keys that start with "." have a meaning of their own (no plain key may): most nodes have none.
  if (!hasDotKey(keys)) return normaliseChildren(source, keys, trail, existing, ctx, null);
  const hasPriority = Object.prototype.hasOwnProperty.call(source, PRIORITY_KEY);
  const priority = hasPriority
    ? priorityAt(source[PRIORITY_KEY], trail, () => priorityOf(existingAt(trail, existing, ctx)), ctx)
    : null;
  if (Object.prototype.hasOwnProperty.call(source, '.sv'))
    return withPriority(serverValue(source, trail, existingAt(trail, existing, ctx), ctx, true), priority);
  if (Object.prototype.hasOwnProperty.call(source, VALUE_KEY)) {
    for (const key of keys) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY)
        throw invalid(trail, `".value" must not have other children than ".priority"`);
    }
    const inner = source[VALUE_KEY];
    if (isTree(inner) && (Array.isArray(inner) || !Object.prototype.hasOwnProperty.call(inner, '.sv')))
      throw invalid(trail, '".value" must hold a plain value');
    const value = normaliseAt(inner, trail, existing, ctx);
    return hasPriority ? withPriority(value, priority) : value;
  }
  return normaliseChildren(source, keys, trail, existing, ctx, priority);
}

function hasDotKey(keys: readonly string[]): boolean {
  for (let i = 0; i < keys.length; i++) if (keys[i].charCodeAt(0) === 46) return true;
  return false;
}

/** The children of a written node, and its priority (a node without children has none). */
function normaliseChildren(
  source: Record<string, unknown>,
  keys: readonly string[],
  trail: string[],
  existing: Value | null | undefined,
  ctx: WriteContext,
  priority: Priority | null,
): Value | null {
  let out: Tree | null = null;
  for (const key of keys) {
    if (key === PRIORITY_KEY) continue;
    const problem = keyProblem(key);
    if (problem) throw invalid(trail, problem);
    if (trail.length >= MAX_DEPTH) {
      if (source[key] === null) continue;
      throw tooDeep(trail);
    }
    const input = source[key];
    // Leaves, most children, are taken as they are (the depth was checked just above).
    if (typeof input === 'string' || typeof input === 'boolean' || Number.isFinite(input)) {
      (out ??= newTree())[key] = input as Value;
      continue;
    }
    trail.push(key);
    const child = normaliseAt(input, trail, isNode(existing) ? existing[key] : undefined, ctx);
    trail.pop();
    if (child !== null) (out ??= newTree())[key] = child;
  }
  if (out !== null && priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}

/** The value stored where `trail` points: read when the context can, else the one passed down. */
function existingAt(
  trail: Path,
  existing: Value | null | undefined,
  ctx: WriteContext,
): Value | null | undefined {
  return ctx.readExisting ? ctx.readExisting(trail) : existing;
}

function serverValue(
  source: Record<string, unknown>,
  trail: string[],
  existing: Value | null | undefined,
  ctx: WriteContext,
  mayHavePriority: boolean,
): Value {
  for (const key of Object.keys(source)) {
    if (key !== '.sv' && (key !== PRIORITY_KEY || !mayHavePriority))
      throw invalid(trail, 'a server value must not have other children');
  }
  checkDepth(trail);
  const sv = source['.sv'];
  if (sv === 'timestamp') return ctx.now;
  if (isTree(sv) && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && keys[0] === 'increment' && typeof delta === 'number' && Number.isFinite(delta)) {
      const current = leafOf(existing);
      return typeof current === 'number' ? current + delta : delta;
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

/**
 * The length of the array a node reads back as, or -1 when it reads back as an object. In the
 * export form a node with a priority is an object; in the plain form its priority is left out.
 */
function arrayLength(tree: Tree, plain: boolean): number {
  let count = 0;
  let max = -1;
  for (const key in tree) {
    // Most keys fail on their first character; the full test only runs on digit keys.
    const c = key.charCodeAt(0);
    if (c < 48 || c > 57 || !ARRAY_KEY.test(key)) {
      if (plain && key === PRIORITY_KEY) continue;
      return -1;
    }
    count++;
    const n = Number(key);
    if (n > max) max = n;
  }
  return count > 0 && max < 2 * count ? max + 1 : -1;
}

/** True when some node in the value reads back as an array, or (plain form) holds a priority. */
function needsRewriting(tree: Tree, plain: boolean): boolean {
  if (plain && tree[PRIORITY_KEY] !== undefined) return true;
  if (arrayLength(tree, plain) >= 0) return true;
  for (const key in tree) {
    const child = tree[key];
    if (typeof child === 'object' && needsRewriting(child, plain)) return true;
  }
  return false;
}

/**
 * JSON of a value as the SDK reads it, priorities included (the export form): a node whose keys
 * are all whole numbers and that fills more than half of the positions from 0 to its largest key
 * is written as an array (holes as null). With `topLevelObject`, the value itself stays an object
 * (filtered query results).
 */
export function toJson(value: Value | null, topLevelObject = false): string {
  return serialise(value, topLevelObject, false);
}

/** JSON of a value as REST reads it by default: without priorities. */
export function toPlainJson(value: Value | null, topLevelObject = false): string {
  return serialise(value, topLevelObject, true);
}

function serialise(value: Value | null, topLevelObject: boolean, plain: boolean): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (plain && value[VALUE_KEY] !== undefined) return JSON.stringify(value[VALUE_KEY]);
  if (!needsRewriting(value, plain)) return JSON.stringify(value);
  return nodeJson(value, topLevelObject, plain);
}

// Subtrees that need no rewriting go to the engine's serialiser whole; only the nodes above are built here.
function nodeJson(tree: Tree, forceObject: boolean, plain: boolean): string {
  const length = forceObject ? -1 : arrayLength(tree, plain);
  if (length >= 0) {
    const parts: string[] = new Array(length);
    for (let i = 0; i < length; i++) {
      const child = tree[String(i)];
      parts[i] = child === undefined ? 'null' : childJson(child, plain);
    }
    return '[' + parts.join(',') + ']';
  }
  let out = '';
  for (const key in tree) {
    if (plain && key === PRIORITY_KEY) continue;
    out += (out === '' ? '{' : ',') + JSON.stringify(key) + ':' + childJson(tree[key], plain);
  }
  return out + '}';
}

function childJson(child: Value, plain: boolean): string {
  if (typeof child !== 'object') return JSON.stringify(child);
  if (plain && child[VALUE_KEY] !== undefined) return JSON.stringify(child[VALUE_KEY]);
  return needsRewriting(child, plain) ? nodeJson(child, false, plain) : JSON.stringify(child);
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
