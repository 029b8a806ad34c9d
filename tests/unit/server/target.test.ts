/*
 * Pins how parseTarget splits a request target into path and query, and which targets it refuses
 * with a status and message instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TARGET_LENGTH, parseTarget } from '../../../server/target';

describe('request targets', () => {
  // A leading // has to stay in the path: ordinary URL resolution would take `//user@host:80/x` as
  // naming a host.
  it.each([
    ['/pizzerias.json?auth=x', '/pizzerias.json', 'auth=x'],
    ['//fuzzSeed/text.json', '//fuzzSeed/text.json', ''],
    ['//', '//', ''],
    ['//[::1/.ws?ns=a', '//[::1/.ws', 'ns=a'],
    ['//user@host:80/x', '//user@host:80/x', ''],
    ['/caf%C3%A9.json', '/caf%C3%A9.json', ''],
    ['/a?x=%zz&y=%00', '/a', 'x=%zz&y=%00'],
    ['/a.json?equalTo="a\\b"', '/a.json', 'equalTo=%22a\\b%22'],
  ])('reads %s as a path of this backend and its query', (target, pathname, search) => {
    const parsed = parseTarget(target);
    expect(parsed.ok).toBe(true);
    // Only narrows the type; the expectation above has already failed if ok is false.
    if (!parsed.ok) return;
    expect(parsed.url.host).toBe('backend.invalid');
    expect(parsed.url.pathname).toBe(pathname);
    expect(parsed.url.search.slice(1)).toBe(search);
  });

  it.each([
    [undefined, 400],
    ['', 400],
    ['*', 400],
    ['http://otro.example/x.json', 400],
    ['//a%2fb', 400],
    ['//%2e%2e%2f/.ws', 400],
    ['/a%2F.json', 400],
    ['/a%00', 400],
    ['/a%', 400],
    ['/a%g1', 400],
    ['/%ff', 400],
    ['/%e2%82', 400],
    ['/a b', 400],
    ['/a\tb', 400],
    ['/a\\b', 400],
    ['/a\u0000', 400],
    ['/' + 'a'.repeat(MAX_TARGET_LENGTH), 414],
  ])('refuses %j with %i instead of throwing', (target, status) => {
    const parsed = parseTarget(target);
    expect(parsed).toMatchObject({ ok: false, status });
    if (!parsed.ok) expect(parsed.message.length).toBeGreaterThan(10);
  });

  // The slash counts towards the length, so this target is exactly at the limit, while the last
  // refused row is one character over.
  it('takes a target of the longest length allowed', () => {
    expect(parseTarget('/' + 'a'.repeat(MAX_TARGET_LENGTH - 1)).ok).toBe(true);
  });
});
