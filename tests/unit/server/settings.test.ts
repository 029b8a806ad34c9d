/*
 * Checks how the row cache budget goes from environment text, through optionsFromEnv and
 * resolveSettings, to a byte count, and which texts are refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveSettings } from '../../../server/settings';

describe('the row cache budget setting', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelno-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // The fixed fields come after the spread, so they win over whatever the environment options
  // hold.
  const cacheBytes = (env: NodeJS.ProcessEnv) =>
    resolveSettings({ ...optionsFromEnv(env), dataDir, adminToken: 'a', tokenSecret: 's' }).dbCacheBytes;

  // Unset and empty text both give 64 MB, while '0' stays zero; fractions count, so 1.5 gives
  // 1572864 bytes.
  it.each([
    [undefined, 64 * 1024 * 1024],
    ['', 64 * 1024 * 1024],
    ['0', 0],
    ['1.5', 1.5 * 1024 * 1024],
    ['65536', 65536 * 1024 * 1024],
  ])('takes TAVELNO_DB_CACHE_MB=%s as %d bytes', (text, bytes) => {
    expect(cacheBytes({ TAVELNO_DB_CACHE_MB: text })).toBe(bytes);
  });

  it.each(['lots', '-1', '65537', 'Infinity', '12MB'])(
    'refuses TAVELNO_DB_CACHE_MB=%s with a clear error',
    (text) => {
      expect(() => optionsFromEnv({ TAVELNO_DB_CACHE_MB: text })).toThrow(
        `TAVELNO_DB_CACHE_MB must be a number of megabytes from 0 to 65536, not "${text}"`,
      );
    },
  );
});
