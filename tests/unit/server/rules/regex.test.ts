import { describe, expect, it } from 'vitest';
import { compileRegex, RegexSyntaxError } from '../../../../server/database/rules/regex';

describe('rule regular expressions', () => {
  it.each([
    ['^[0-9]{4}$', '', '2026', true],
    ['^[0-9]{4}$', '', '20261', false],
    ['^[0-9]{4}$', '', '202', false],
    ['^([0-9]|1[01])$', '', '0', true],
    ['^([0-9]|1[01])$', '', '11', true],
    ['^([0-9]|1[01])$', '', '12', false],
    ['^([0-9]|1[01])$', '', '011', false],
    ['colou?r', '', 'my colour', true],
    ['a|b', '', 'xbx', true],
    ['^a|b$', '', 'cab', true],
    ['^a|b$', '', 'cba', false],
    ['\\d+\\.\\d\\d', '', 'precio 12.50', true],
    ['[^a-z]', '', 'abc', false],
    ['^[\\w.-]+@[\\w-]+\\.mx$', '', 'ana.p@correo.mx', true],
    ['^.{3}$', '', 'áéí', true],
    ['^.$', '', '\n', false],
    ['^\\s*$', '', ' \t ', true],
    ['^a{2,}$', '', 'a', false],
    ['^a{2,}$', '', 'aaaa', true],
    ['^a{1,2}$', '', 'aaa', false],
    ['^(?:ab)+$', '', 'ababab', true],
    ['^(?:ab)+?$', '', 'aba', false],
    ['^x*$', '', '', true],
    ['^HOLA$', 'i', 'hola', true],
    ['^HOLA$', '', 'hola', false],
    ['[a-c]', 'i', 'B', true],
    ['^\\u00e9\\x41$', '', 'éA', true],
    ['^\\$\\d', '', '$5', true],
    ['^[\\]\\[-]+$', '', '][-', true],
    ['^[\\d-]+$', '', '33-12', true],
    ['^\\D\\W\\S$', '', 'a.b', true],
    ['[]', '', 'anything', false],
  ])('/%s/%s on %j matches: %s', (pattern, flags, text, expected) => {
    expect(compileRegex(pattern, flags).test(text)).toBe(expected);
  });

  it.each([
    ['(?=a)', ''],
    ['(?!a)', ''],
    ['(?<n>a)', ''],
    ['(a)\\1', ''],
    ['\\bword', ''],
    ['a**', ''],
    ['*a', ''],
    ['(a', ''],
    ['a)', ''],
    ['[a', ''],
    ['{3}', ''],
    ['a{3,1}', ''],
    ['a{x}', ''],
    ['a{2000}', ''],
    ['(?:a{1000}){1000}', ''],
    ['\\q', ''],
    ['^*', ''],
    ['[z-a]', ''],
    ['a', 'g'],
    ['a', 'm'],
    ['a', 'ii'],
  ])('/%s/%s is refused when the rules are loaded', (pattern, flags) => {
    expect(() => compileRegex(pattern, flags)).toThrow(RegexSyntaxError);
  });

  // A backtracking matcher never finishes these; the automaton answers in one pass.
  it.each([
    ['(a+)+b', 'a'.repeat(30_000) + 'c'],
    ['^(a|aa)*$', 'a'.repeat(30_000) + 'b'],
    ['(x+x+)+y', 'x'.repeat(5_000)],
    ['^(\\w+\\s?)*$', 'palabra '.repeat(3_000) + '!'],
    ['^(.*a){20}$', 'a'.repeat(2_000) + 'b'],
  ])('/%s/ on a hostile input answers without backtracking', (pattern, text) => {
    expect(compileRegex(pattern).test(text)).toBe(false);
  });
});
