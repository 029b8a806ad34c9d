/*
 * Checks which origin goes into links sent by mail. The Host header is used when it names this
 * machine or the configured host; otherwise the origin is built from the socket's local address
 * and port.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { linkOrigin } from '../../../../server/auth/origin';

/**
 * Holds just the header and socket fields these tests need, hence the cast. An undefined host
 * leaves the header out altogether.
 */
function request(host: string | undefined, localAddress = '127.0.0.1', localPort = 8100) {
  return {
    headers: host === undefined ? {} : { host },
    socket: { localAddress, localPort },
  } as unknown as IncomingMessage;
}

describe('origin of links in mail', () => {
  // The port comes from the header, so 5173 is kept although the socket says 8100. Host names
  // compare without regard to case.
  it.each([
    ['localhost:8100', '127.0.0.1', 'http://localhost:8100'],
    ['127.0.0.1:5173', '127.0.0.1', 'http://127.0.0.1:5173'],
    ['[::1]:8100', '127.0.0.1', 'http://[::1]:8100'],
    ['app.localhost:8100', '127.0.0.1', 'http://app.localhost:8100'],
    ['192.168.1.20:8100', '192.168.1.20', 'http://192.168.1.20:8100'],
    ['Tavelno.Example:8100', 'tavelno.example', 'http://tavelno.example:8100'],
  ])('follows the trusted Host %j (configured host %j)', (host, configured, origin) => {
    expect(linkOrigin(request(host), configured)).toBe(origin);
  });

  it.each([
    ['evil.example', '127.0.0.1'],
    ['evil.example:8100', '0.0.0.0'],
    ['127.0.0.1.evil.example', '127.0.0.1'],
    ['localhost@evil.example', '127.0.0.1'],
    ['localhost/evil', '127.0.0.1'],
    ['', '127.0.0.1'],
    [undefined, '127.0.0.1'],
  ])('ignores the Host %j and points at the address reached instead', (host, configured) => {
    expect(linkOrigin(request(host, '127.0.0.1', 8100), configured)).toBe('http://127.0.0.1:8100');
  });

  it('uses the address the request reached when listening on every interface', () => {
    // An IPv4 address mapped into IPv6 is written as plain IPv4, while a real IPv6 address needs
    // brackets to keep its colons apart from the port.
    expect(linkOrigin(request('evil.example', '::ffff:10.0.0.5', 9000), '0.0.0.0')).toBe(
      'http://10.0.0.5:9000',
    );
    expect(linkOrigin(request('evil.example', 'fe80::1', 9000), '::')).toBe('http://[fe80::1]:9000');
  });
});
