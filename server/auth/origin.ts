import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * The http origin that links in mail point at: the one the request was made to when its Host names
 * this machine's loopback or the configured host, else the address the request actually reached.
 * Any other Host header is ignored, so that nobody can have reset links sent that point elsewhere.
 */
export function linkOrigin(req: IncomingMessage, configuredHost: string): string {
  const fromHeader = trustedHostHeader(req.headers.host, configuredHost);
  if (fromHeader) return `http://${fromHeader}`;
  const host = WILDCARD_HOSTS.has(configuredHost) ? (req.socket.localAddress ?? '127.0.0.1') : configuredHost;
  const port = req.socket.localPort ?? 80;
  return `http://${bracket(host.replace(/^::ffff:(?=\d+\.)/, ''))}:${port}`;
}

function trustedHostHeader(header: string | undefined, configuredHost: string): string | undefined {
  if (!header || header.length > 300 || !/^[A-Za-z0-9.\-:[\]]+$/.test(header)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.pathname !== '/') return undefined;
  const hostname = url.hostname.toLowerCase();
  const configured = configuredHost.toLowerCase();
  const trusted =
    isLoopback(hostname) ||
    (!WILDCARD_HOSTS.has(configured) && stripBrackets(hostname) === stripBrackets(configured));
  return trusted ? url.host : undefined;
}

export function isLoopback(hostname: string): boolean {
  const bare = stripBrackets(hostname.toLowerCase());
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === '0:0:0:0:0:0:0:1';
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function bracket(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
