import type { Sqlite } from '../sqlite';
import type { RowStore } from './rows';
import { PRIORITY_KEY, fromJson, fromPlain, isNode, type Value } from './tree';

/** JSON characters moved per transaction: the conversion holds at most about this much at once. */
const STEP_CHARS = 8 * 1024 * 1024;

/**
 * Moves trees kept in the earlier layout (a snapshot, in pieces or as one row, and a log of writes
 * over it) into rows, once, at start. Each step moves some pieces or log rows and deletes them in
 * the same transaction, so a conversion that is stopped goes on where it stopped, and nothing is
 * lost or applied twice. Returns the number of namespaces converted.
 */
export function upgradeLegacyTrees(sqlite: Sqlite, store: RowStore, stepChars = STEP_CHARS): number {
  const tables = new Set(
    (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    ).map((row) => row.name),
  );
  const pieces = tables.has('db_snapshot_piece');
  const single = tables.has('db_snapshot');
  const log = tables.has('db_log');
  if (!pieces && !single && !log) return 0;
  const names = new Set<string>();
  for (const [table, present] of [
    ['db_snapshot_piece', pieces],
    ['db_snapshot', single],
    ['db_log', log],
  ] as const) {
    if (!present) continue;
    for (const row of sqlite.prepare(`SELECT DISTINCT ns FROM ${table}`).all() as Array<{ ns: string }>)
      names.add(row.ns);
  }
  for (const ns of names) {
    console.warn(`database: moving namespace ${JSON.stringify(ns)} to the row layout`);
    if (single) moveSingleRow(sqlite, store, ns);
    if (pieces) movePieces(sqlite, store, ns, stepChars);
    if (log) moveLog(sqlite, store, ns, stepChars);
  }
  const drop = sqlite.transaction(() => {
    for (const table of ['db_snapshot_piece', 'db_snapshot', 'db_log']) {
      if (tables.has(table)) sqlite.exec(`DROP TABLE ${table}`);
    }
  });
  drop();
  return names.size;
}

/** A snapshot of the single-row form: the whole tree in one row. */
function moveSingleRow(sqlite: Sqlite, store: RowStore, ns: string): void {
  const row = sqlite.prepare('SELECT value FROM db_snapshot WHERE ns = ?').get(ns) as
    { value: string | null } | undefined;
  if (!row) return;
  store.transaction(() => {
    if (row.value) store.set(ns, [], fromJson(row.value));
    sqlite.prepare('DELETE FROM db_snapshot WHERE ns = ?').run(ns);
  });
}

/**
 * A snapshot in pieces, in order: each piece's children are laid over the tree at its path. The
 * pieces are a partition of the tree, so laying them all again gives the same tree: they are
 * deleted only once all are in, and a conversion stopped half way starts them over. Priorities
 * come last, once the nodes they belong to exist.
 */
function movePieces(sqlite: Sqlite, store: RowStore, ns: string, stepChars: number): void {
  const next = sqlite.prepare(
    'SELECT seq, path, json FROM db_snapshot_piece WHERE ns = ? AND seq > ? ORDER BY seq LIMIT 1',
  );
  const priorities: Array<[path: string[], value: Value | null]> = [];
  let after = -1;
  for (;;) {
    let chars = 0;
    let last = after;
    store.transaction(() => {
      while (chars < stepChars) {
        const piece = next.get(ns, last) as { seq: number; path: string; json: string } | undefined;
        if (!piece) break;
        const path = piece.path === '' ? [] : piece.path.slice(1).split('/');
        const value = fromJson(piece.json);
        if (!isNode(value)) store.set(ns, path, value);
        else {
          for (const key of Object.keys(value)) {
            if (key === PRIORITY_KEY) priorities.push([[...path, key], value[key]]);
            else store.set(ns, [...path, key], value[key]);
          }
        }
        chars += piece.json.length;
        last = piece.seq;
      }
    });
    if (last === after) break;
    after = last;
  }
  store.transaction(() => {
    for (const [path, value] of priorities) store.set(ns, path, value);
    sqlite.prepare('DELETE FROM db_snapshot_piece WHERE ns = ?').run(ns);
  });
}

/** The log's writes over the snapshot, in the order they were committed. */
function moveLog(sqlite: Sqlite, store: RowStore, ns: string, stepChars: number): void {
  const next = sqlite.prepare('SELECT seq, writes FROM db_log WHERE ns = ? AND seq > ? ORDER BY seq LIMIT 1');
  const remove = sqlite.prepare('DELETE FROM db_log WHERE ns = ? AND seq <= ?');
  let after = -1;
  for (;;) {
    let chars = 0;
    let last = after;
    store.transaction(() => {
      while (chars < stepChars) {
        const row = next.get(ns, last) as { seq: number; writes: string } | undefined;
        if (!row) break;
        for (const [key, value] of JSON.parse(row.writes) as Array<[string, unknown]>) {
          store.set(ns, key === '' ? [] : key.slice(1).split('/'), fromPlain(value));
        }
        chars += row.writes.length;
        last = row.seq;
      }
      remove.run(ns, last);
    });
    if (last === after) return;
    after = last;
  }
}
