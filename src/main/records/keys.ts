const FORBIDDEN_IN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/**
 * A key as a path segment. A key held as a number (a positional list read) becomes its decimal text.
 * Keys also arrive from addresses, so one that would change which node a path names is refused.
 */
export function keyText(key: string | number): string {
  const text = typeof key === 'number' ? String(key) : key;
  if (typeof text !== 'string' || text === '' || FORBIDDEN_IN_KEY.test(text)) {
    throw new TypeError(`"${String(key)}" cannot be used as a key in a database path`);
  }
  return text;
}

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;

function integerKey(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

/** The database's key order: whole-number keys first in numeric order, then the others as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = integerKey(a);
  const nb = integerKey(b);
  if (na !== undefined && nb !== undefined) return na - nb || (a.length < b.length ? -1 : 1);
  if (na !== undefined) return -1;
  if (nb !== undefined) return 1;
  return a < b ? -1 : 1;
}

/** The children of a stored node with their keys, in key order; holes of a positional list are skipped. */
export function keyedEntries<T>(node: unknown): Array<{ key: string; value: T }> {
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) {
    const out: Array<{ key: string; value: T }> = [];
    node.forEach((value, index) => {
      if (value !== null && value !== undefined) out.push({ key: String(index), value: value as T });
    });
    return out;
  }
  return Object.keys(node)
    .sort(compareKeys)
    .map((key) => ({ key, value: (node as Record<string, T>)[key] }))
    .filter((e) => e.value !== null && e.value !== undefined);
}

/** The entries of a stored list (array or keyed children) in key order; an absent list is empty. */
export function listEntries<T>(list: unknown): T[] {
  return keyedEntries<T>(list).map((e) => e.value);
}
