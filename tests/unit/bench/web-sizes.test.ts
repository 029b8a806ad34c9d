/*
 * Checks the helpers that work out how much a start page downloads and print the figures. Page
 * markup and chunk sources are short strings handed over through a read callback, so no build
 * output is needed. The rest covers compressed totals, the median of several runs and the text
 * table.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedSizes, formatTable, median, startPageFiles } from '../../../bench/web-sizes';

describe("the web benchmark's size figures", () => {
  // Each source uses another form of import: named, bare, re-exported and dynamic. app-d.js and
  // late-f.js are left out on purpose, so following a dynamic import makes read throw.
  const chunks: Record<string, string> = {
    'assets/index-a.js':
      'import{t as e}from"./runtime-b.js";import"./first-c.js";const m=()=>import("./app-d.js");',
    'assets/runtime-b.js': 'export{x as t};',
    'assets/first-c.js': 'export*from"./shared-e.js";',
    'assets/shared-e.js': 'import("./late-f.js")',
    'assets/preloaded-g.js': '',
  };
  const html = `<!doctype html><script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/preloaded-g.js">
    <link rel="stylesheet" crossorigin href="/assets/index-h.css">`;

  it('counts what the start page loads: its script, preloads, style sheets and their static imports, never a dynamic import', () => {
    const read = (path: string) => {
      if (!(path in chunks)) throw new Error(`read ${path}`);
      return chunks[path];
    };
    // The order is checked as well: the script's whole static tree comes before the preload. The
    // style sheet is listed without being read, as it has no entry in chunks.
    expect(startPageFiles(html, read)).toEqual([
      'assets/index-a.js',
      'assets/runtime-b.js',
      'assets/first-c.js',
      'assets/shared-e.js',
      'assets/preloaded-g.js',
      'assets/index-h.css',
    ]);
  });

  it('visits a chunk imported twice, or in a cycle, once', () => {
    const cyclic: Record<string, string> = {
      'assets/index-a.js': 'import"./b.js";import"./b.js";',
      'assets/b.js': 'import"./index-a.js";',
    };
    const page = '<script type="module" src="/assets/index-a.js"></script>';
    expect(startPageFiles(page, (path) => cyclic[path])).toEqual(['assets/index-a.js', 'assets/b.js']);
  });

  it('compresses each file on its own, as a server sends them', () => {
    const files = [Buffer.from('a'.repeat(5000)), Buffer.from('b'.repeat(5000))];
    const sizes = compressedSizes(files);
    expect(sizes.files).toBe(2);
    expect(sizes.raw).toBe(10_000);
    // Adds up the files one by one, since gzip over both joined together would give another total.
    expect(sizes.gzip).toBe(files.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0));
    expect(sizes.brotli).toBeGreaterThan(0);
    expect(sizes.brotli).toBeLessThan(sizes.raw);
  });

  // Values must be sorted by number first: 4, 1, 3, 2 has the middle pair 2 and 3, hence 2.5.
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j as %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses the median of no runs', () => {
    expect(() => median([])).toThrow(RangeError);
  });

  it('prints a table with the first column to the left and the others to the right', () => {
    // Columns are as wide as their longest cell, here 3 and 5, with two spaces between them, so
    // the empty first heading becomes five spaces before "split".
    expect(
      formatTable([
        ['', 'split'],
        ['FCP', '0.9 s'],
      ]).split('\n'),
    ).toEqual(['     split', '---  -----', 'FCP  0.9 s']);
  });
});
