import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { RowStore } from '../../server/database/rows';
import { openSqlite, type Sqlite } from '../../server/sqlite';

/**
 * Data directories with the backend's SQLite file open in them, for tests of the database's parts.
 * After each test, writing threads are stopped first, then the files closed and the new
 * directories removed.
 */
export function useDataDirs(prefix: string) {
  const dirs: string[] = [];
  const handles: Sqlite[] = [];
  const threads: RowStore[] = [];
  afterEach(async () => {
    for (const store of threads.splice(0)) await store.stopWriterThread();
    for (const handle of handles.splice(0)) if (handle.open) handle.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    /** Opens the file in `dir`, which stays, or in a new directory, removed after the test. */
    open(dir?: string): { dataDir: string; sqlite: Sqlite } {
      const dataDir = dir ?? mkdtempSync(join(tmpdir(), `tavelno-${prefix}-`));
      if (!dir) dirs.push(dataDir);
      const sqlite = openSqlite(dataDir);
      handles.push(sqlite);
      return { dataDir, sqlite };
    },
    /** A store whose writing thread is stopped before the files are closed. */
    stopsAfter(store: RowStore): RowStore {
      threads.push(store);
      return store;
    },
  };
}
