import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RowStore } from '../../../server/database/rows';
import { toJson } from '../../../server/database/tree';
import { upgradeLegacyTrees } from '../../../server/database/upgrade';
import { openSqlite } from '../../../server/sqlite';
import { rest, startTestBackend } from '../../support/backend';

// Data directories written before the tree moved to rows: a snapshot in pieces (split down to 60
// characters) or in one row, each with a log of later writes over it (a delete, a priority, a leaf
// changed, a child removed from an array), in two namespaces. Each `.sql` is a dump of a file that
// store wrote itself (tables and rows as they were); the JSON beside it is what it read back.

const FIXTURES = join(import.meta.dirname, 'fixtures');
const NS = 'demo-tavelno-default-rtdb';
const LAYOUTS = ['legacy-pieces', 'legacy-single-row'] as const;

describe('data directories of the earlier layout', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const copy = (layout: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelno-upgrade-'));
    dirs.push(dir);
    const db = openSqlite(dir);
    db.exec(readFileSync(join(FIXTURES, `${layout}.sql`), 'utf8'));
    db.close();
    const expected = JSON.parse(readFileSync(join(FIXTURES, `${layout}.json`), 'utf8')) as Record<
      string,
      unknown
    >;
    return { dir, expected };
  };

  it.each(LAYOUTS)(
    '%s loads after the upgrade with nothing lost, and again after a restart',
    async (layout) => {
      const { dir, expected } = copy(layout);
      const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const backend = await startTestBackend({ dataDir: dir });
      try {
        const read = async (ns: string) =>
          (
            await rest(backend, 'GET', '/.json', {
              query: { format: 'export', ns },
              auth: backend.adminToken,
            })
          ).body;
        expect(await read(NS)).toEqual(expected[NS]);
        expect(await read('otro')).toEqual(expected.otro);
        // Queries are served from the new rows too.
        const lastTwo = await rest(backend, 'GET', '/pedidos.json', {
          query: { orderBy: '"$key"', limitToLast: '2' },
          auth: backend.adminToken,
        });
        expect(Object.keys(lastTwo.body as object).sort()).toEqual(['-Nord011', '-Nord020']);
        await backend.restart();
        expect(await read(NS)).toEqual(expected[NS]);
        expect(await read('otro')).toEqual(expected.otro);
      } finally {
        await backend.close();
        warnings.mockRestore();
      }
      const sqlite = openSqlite(dir);
      const tables = sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'db_%'")
        .all();
      sqlite.close();
      expect(tables.map((t) => (t as { name: string }).name).sort()).toEqual([
        'db_index',
        'db_index_built',
        'db_node',
      ]);
    },
  );

  it.each([
    ['while the snapshot is moved', 'legacy-pieces', '%Ñandú%'],
    ['while the log is moved', 'legacy-pieces', '%2026-12-31%'],
    ['while the single-row snapshot is moved', 'legacy-single-row', '%Ñandú%'],
  ])('a conversion stopped %s goes on at the next start and loses nothing', (_, layout, failOn) => {
    const { dir, expected } = copy(layout);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const sqlite = openSqlite(dir);
      // Steps of one piece or log row each, so that some are done before the one that fails.
      const store = new RowStore(sqlite, { splitChildren: 2, splitChars: 40 });
      sqlite.exec(
        `CREATE TRIGGER stop BEFORE INSERT ON db_node WHEN NEW.json LIKE '${failOn}' BEGIN SELECT RAISE(ABORT, 'stopped'); END`,
      );
      expect(() => upgradeLegacyTrees(sqlite, store, 1)).toThrow('stopped');
      sqlite.exec('DROP TRIGGER stop');
      sqlite.close();

      const again = openSqlite(dir);
      const fresh = new RowStore(again, { splitChildren: 2, splitChars: 40 });
      expect(upgradeLegacyTrees(again, fresh, 1)).toBe(2);
      expect(JSON.parse(toJson(fresh.get(NS, [])))).toEqual(expected[NS]);
      expect(JSON.parse(toJson(fresh.get('otro', [])))).toEqual(expected.otro);
      expect(upgradeLegacyTrees(again, fresh)).toBe(0);
      again.close();
    } finally {
      warnings.mockRestore();
    }
  });
});
