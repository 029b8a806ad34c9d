/** Paths of the tree: arrays of keys, from the root. The empty array is the root. */
export type Path = readonly string[];

export const MAX_KEY_BYTES = 768;
/** Levels below the root that a value may reach, counting the path it is written at. */
export const MAX_DEPTH = 32;
/** The last segment of the path of a node's priority. */
export const PRIORITY_SEGMENT = '.priority';
/** The longest text a path of at most MAX_DEPTH keys of MAX_KEY_BYTES can take, with its slashes. */
export const MAX_PATH_CHARS = MAX_DEPTH * (MAX_KEY_BYTES + 1) + 1;

/** A request that the database refuses because of its input; `code` is the wire status. */
export class DatabaseInputError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid_path' | 'invalid_data' | 'too_big' = 'invalid_data',
  ) {
    super(message);
  }
}

// ASCII control characters and the characters that address or query the tree.
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

// Anything that makes a key invalid but its length: one test of the engine's, most keys pass it.
const ANY_PROBLEM =
  /[.$#[\]/\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|^$/;

/** Why `key` cannot be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (!ANY_PROBLEM.test(key)) {
    if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
      return `key "${printable(key.slice(0, 40))}…" is longer than ${MAX_KEY_BYTES} bytes`;
    return null;
  }
  return describeKeyProblem(key);
}

function describeKeyProblem(key: string): string | null {
  if (key.length === 0) return 'keys must not be empty';
  if (FORBIDDEN.test(key))
    return `key "${printable(key)}" must not contain . $ # [ ] / or control characters`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${printable(key.slice(0, 40))}…" is longer than ${MAX_KEY_BYTES} bytes`;
  }
  if (hasLoneSurrogate(key)) return 'keys must be valid Unicode text';
  return null;
}

/**
 * Parses a slash-separated path as the protocol sends it ("/a/b", "a/b/", "/" or "").
 * Empty segments are skipped, as the client library does. With `priority`, the path may end in
 * ".priority" (a write of the priority of the node above it).
 */
export function parsePath(text: unknown, priority = false): string[] {
  if (typeof text !== 'string') throw new DatabaseInputError('path must be a text', 'invalid_path');
  // Checked before splitting, so that a long run of slashes costs nothing.
  if (text.length > MAX_PATH_CHARS)
    throw new DatabaseInputError(`path is longer than ${MAX_PATH_CHARS} characters`, 'invalid_path');
  const keys: string[] = [];
  const segments = text.split('/');
  let last = segments.length - 1;
  while (last > 0 && segments[last] === '') last--;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '') continue;
    if (priority && i === last && segment === PRIORITY_SEGMENT) {
      keys.push(segment);
      break;
    }
    const problem = keyProblem(segment);
    if (problem)
      throw new DatabaseInputError(
        `invalid path "${printable(text.slice(0, 200))}": ${problem}`,
        'invalid_path',
      );
    keys.push(segment);
  }
  if (keys.length - (keys[keys.length - 1] === PRIORITY_SEGMENT ? 1 : 0) > MAX_DEPTH) {
    throw new DatabaseInputError(`path is deeper than ${MAX_DEPTH} levels`, 'invalid_path');
  }
  return keys;
}

/** Paths under `.info` belong to the client library; the server holds nothing there. */
export function isInfoPath(text: unknown): boolean {
  return typeof text === 'string' && /^\/?\.info(\/|$)/.test(text);
}

export function pathToString(path: Path): string {
  return path.length === 0 ? '/' : '/' + path.join('/');
}

/** Storage key: "" for the root, "/a/b" below it, so that a subtree is one range of keys. */
export function pathKey(path: Path): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

/** True when `ancestor` is `path` or lies above it. */
export function isPrefix(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}
