/*
 * Answers GET and HEAD requests with files from one folder, and returns false for whatever it
 * cannot serve, so that the next route handler is offered the request. The path is decoded and
 * checked against the folder twice, first as text and then with links resolved, before any file is
 * read. Bodies and their gzip forms stay in a map that belongs to the handler, and a changed
 * modification time replaces an entry.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { RouteHandler } from './route';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt']);

interface CachedFile {
  body: Buffer;
  gzip: Buffer | null;
  mtimeMs: number;
}

/** Serves the built app from `appDir`; `/` is its index.html. Hashed assets are cached for good. */
export function serveApp(appDir: string): RouteHandler {
  // The closing separator matters to the prefix test below: with root "/srv/dist/", the path
  // "/srv/dist-old/x" does not pass as a file inside it.
  const root = normalize(appDir + sep);
  const cache = new Map<string, CachedFile>();

  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0')) return false;
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = normalize(join(root, relative));
    // Nothing outside the app folder, whatever the address holds.
    if (!file.startsWith(root)) return false;

    let real, info;
    try {
      // A symbolic link inside the folder may point out of it: the real path must stay inside too.
      real = await realpath(file);
      // The root is resolved as well, since it may itself be reached through a link; realpath
      // drops the closing separator, so it is put back.
      if (!real.startsWith(normalize((await realpath(root)) + sep))) return false;
      info = await stat(real);
    } catch {
      return false;
    }
    if (!info.isFile()) return false;

    let entry = cache.get(file);
    if (!entry || entry.mtimeMs !== info.mtimeMs) {
      const body = await readFile(real);
      const ext = extname(file);
      // Compression at the slowest level runs once per file version, not per request; bodies of
      // 512 bytes or fewer stay plain.
      const gzip = COMPRESSIBLE.has(ext) && body.length > 512 ? gzipSync(body, { level: 9 }) : null;
      entry = { body, gzip, mtimeMs: info.mtimeMs };
      cache.set(file, entry);
    }

    const useGzip = entry.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = useGzip ? entry.gzip! : entry.body;
    const immutable = relative.startsWith('assets/');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(useGzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    // HEAD gets the headers a GET would, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
