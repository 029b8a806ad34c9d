import { priorityOf, type Tree, type Value } from './tree';

/** Names that sort below and above every key; they only ever appear in query bounds. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER = /^-?(0*)\d{1,10}$/;

/** The key as a 32-bit integer, when it is one; such keys sort first, numerically. */
export function keyAsInt(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: integer keys numerically (shorter text first on a tie), then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: Value | null): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** Value order: null, false, true, numbers, strings (code units), then nodes, which are all equal. */
export function compareValues(a: Value | null, b: Value | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/**
 * The default order of a node's children: by priority (none first, then numbers, then texts),
 * then by key.
 */
export function comparePriorities(a: Value | null, b: Value | null): number {
  return compareValues(priorityOf(a), priorityOf(b));
}

/** Compares keys of `node` in its default order. */
export function byPriority(node: Tree): (a: string, b: string) => number {
  return (a, b) => comparePriorities(node[a], node[b]) || compareKeys(a, b);
}
