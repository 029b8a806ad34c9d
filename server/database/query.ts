import { MAX_NAME, MIN_NAME, compareKeys, compareValues } from './ordering';
import { DatabaseInputError, keyProblem } from './path';
import {
  PRIORITY_KEY,
  getAt,
  isNode,
  isTree,
  leafOf,
  newTree,
  priorityOf,
  type Tree,
  type Value,
} from './tree';

export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface QueryBound {
  /** The index value (for the key index: the key). */
  value: Value | null;
  /** Tie-break on the key among children with an equal index value. */
  name: string;
  inclusive: boolean;
}

/** A filtered view of a node's children, as the protocol's query object describes it. */
export interface Query {
  index: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: number;
  /** limitToLast: keep the last `limit` children. */
  fromRight: boolean;
}

/** True when the query drops children (a range or a limit), not just orders them. */
export function queryFilters(query: Query | null): query is Query {
  return (
    query !== null && (query.start !== undefined || query.end !== undefined || query.limit !== undefined)
  );
}

/** A text that is equal for equal queries, to share one evaluation between listeners. */
export function queryKey(query: Query): string {
  return JSON.stringify([
    query.index,
    query.start ?? null,
    query.end ?? null,
    query.limit ?? null,
    query.fromRight,
  ]);
}

/** The types a query bound may have, besides null. */
export const BOUND_TYPES: ReadonlySet<string> = new Set(['string', 'number', 'boolean']);

function boundValue(raw: unknown, what: string, index: QueryIndex): Value | null {
  if (raw === null || raw === undefined) {
    if (index.kind === 'key')
      throw new DatabaseInputError(`${what} of a query by key must be a text`, 'invalid_data');
    return null;
  }
  if (!BOUND_TYPES.has(typeof raw) || (typeof raw === 'number' && !Number.isFinite(raw))) {
    throw new DatabaseInputError(`${what} must be a text, a number, a boolean or null`, 'invalid_data');
  }
  if (index.kind === 'key' && typeof raw !== 'string') {
    throw new DatabaseInputError(`${what} of a query by key must be a text`, 'invalid_data');
  }
  return raw as Value;
}

function boundName(raw: unknown, fallback: string, what: string): string {
  if (raw === undefined || raw === null) return fallback;
  if (typeof raw !== 'string') throw new DatabaseInputError(`${what} must be a text`, 'invalid_data');
  if (raw !== MIN_NAME && raw !== MAX_NAME && keyProblem(raw))
    throw new DatabaseInputError(`${what} is not a valid key`, 'invalid_data');
  return raw;
}

export function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === null || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new DatabaseInputError('query index must be a text', 'invalid_data');
  const path = raw.split('/').filter((segment) => segment !== '');
  for (const key of path) {
    if (keyProblem(key))
      throw new DatabaseInputError(
        `query index "${raw.slice(0, 100)}" is not a valid child path`,
        'invalid_data',
      );
  }
  if (path.length === 0) throw new DatabaseInputError('query index must name a child', 'invalid_data');
  return { kind: 'child', path };
}

/** Reads the protocol's query object (`sp sn sin ep en ein l vf i`); null for a plain read. */
export function parseQueryObject(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (!isTree(raw) || Array.isArray(raw))
    throw new DatabaseInputError('query must be an object', 'invalid_data');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const query: Query = { index, fromRight: false };
  if ('sp' in q || 'sn' in q) {
    query.start = {
      value: boundValue(q.sp, 'start value', index),
      name: boundName(q.sn, MIN_NAME, 'start name'),
      inclusive: q.sin === undefined ? true : q.sin === true,
    };
    if (index.kind === 'key') query.start.name = query.start.value as string;
  }
  if ('ep' in q || 'en' in q) {
    query.end = {
      value: boundValue(q.ep, 'end value', index),
      name: boundName(q.en, MAX_NAME, 'end name'),
      inclusive: q.ein === undefined ? true : q.ein === true,
    };
    if (index.kind === 'key') query.end.name = query.end.value as string;
  }
  if (q.l !== undefined) {
    const limit = q.l;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) {
      throw new DatabaseInputError('limit must be a positive whole number', 'invalid_data');
    }
    query.limit = limit;
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      throw new DatabaseInputError('vf must be "l" or "r"', 'invalid_data');
    // Without a side, a query counts from the left only when it has a start, as the client library does.
    query.fromRight = q.vf === 'r' || (q.vf === undefined && query.start === undefined);
  }
  return query;
}

interface Entry {
  key: string;
  sortValue: Value | null;
}

function sortValueOf(index: QueryIndex, key: string, child: Value): Value | null {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'key':
      return key;
    case 'value':
      return leafOf(child);
    case 'child':
      return leafOf(getAt(child, index.path));
  }
}

function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.sortValue, b.sortValue) || compareKeys(a.key, b.key);
}

function compareToBound(index: QueryIndex, entry: Entry, bound: QueryBound): number {
  if (index.kind === 'key') return compareKeys(entry.key, bound.name);
  return compareValues(entry.sortValue, bound.value) || compareKeys(entry.key, bound.name);
}

/** The children of `value` that the query selects, as a node (null when none). */
export function runQuery(value: Value | null, query: Query | null): Value | null {
  if (!queryFilters(query)) return value;
  if (!isNode(value)) return null;
  const { index, start, end } = query;
  const entries: Entry[] = [];
  for (const key in value) {
    if (key === PRIORITY_KEY) continue;
    const entry = { key, sortValue: sortValueOf(index, key, value[key]) };
    if (start) {
      const c = compareToBound(index, entry, start);
      if (c < 0 || (c === 0 && !start.inclusive)) continue;
    }
    if (end) {
      const c = compareToBound(index, entry, end);
      if (c > 0 || (c === 0 && !end.inclusive)) continue;
    }
    entries.push(entry);
  }
  let chosen = entries;
  if (query.limit !== undefined && entries.length > query.limit) {
    entries.sort((a, b) => compareEntries(index, a, b));
    chosen = query.fromRight ? entries.slice(entries.length - query.limit) : entries.slice(0, query.limit);
  }
  if (chosen.length === 0) return null;
  const out: Tree = newTree();
  for (const entry of chosen) out[entry.key] = value[entry.key];
  return out;
}

/** The keys of a query's result in the query's order (for tests and ordered output). */
export function orderedKeys(value: Value | null, query: Query): string[] {
  if (!isNode(value)) return [];
  const keys = Object.keys(value).filter((key) => key !== PRIORITY_KEY);
  const entries = keys.map((key) => ({
    key,
    sortValue: sortValueOf(query.index, key, value[key]),
  }));
  entries.sort((a, b) => compareEntries(query.index, a, b));
  return entries.map((entry) => entry.key);
}
