import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Compressed sizes of a set of files, each compressed on its own as a server sends it. */
export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

export function compressedSizes(contents: Buffer[]): Sizes {
  const sizes: Sizes = { files: contents.length, raw: 0, gzip: 0, brotli: 0 };
  for (const content of contents) {
    sizes.raw += content.length;
    sizes.gzip += gzipSync(content, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return sizes;
}

/** A site path of the built app ("/assets/x.js") as a path inside its folder ("assets/x.js"). */
function inBuild(sitePath: string): string {
  return posix.normalize(sitePath).replace(/^\/+/, '');
}

const START_TAGS = [
  /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g,
  /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g,
  /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g,
];
// Static imports and re-exports of a built chunk; `import(` (a dynamic import) is not one.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;

/**
 * What the start page loads before anything else can run: its module script, module preloads and
 * style sheets, and every chunk those import statically (dynamic imports load later, on demand).
 * Paths are inside the build folder, in load order.
 */
export function startPageFiles(html: string, readChunk: (path: string) => string): string[] {
  const found: string[] = [];
  const visit = (path: string) => {
    if (found.includes(path)) return;
    found.push(path);
    if (!path.endsWith('.js')) return;
    for (const match of readChunk(path).matchAll(STATIC_IMPORT)) {
      visit(posix.join(posix.dirname(path), match[1]));
    }
  };
  for (const tag of START_TAGS) {
    for (const match of html.matchAll(tag)) visit(inBuild(match[1]));
  }
  return found;
}

/** Every JavaScript and CSS file of a built app, as paths inside its folder. */
export function allCodeFiles(buildDir: string, folder = ''): string[] {
  const files: string[] = [];
  for (const name of readdirSync(join(buildDir, folder))) {
    const path = folder ? `${folder}/${name}` : name;
    if (statSync(join(buildDir, path)).isDirectory()) files.push(...allCodeFiles(buildDir, path));
    else if (/\.(js|css)$/.test(name)) files.push(path);
  }
  return files.sort();
}

export function readBuildFiles(buildDir: string, paths: string[]): Buffer[] {
  return paths.map((path) => readFileSync(join(buildDir, path)));
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  if (values.length === 0) throw new RangeError('No values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A plain text table: the first row is the header, columns after the first align right. */
export function formatTable(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  return [
    line(rows[0]),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
