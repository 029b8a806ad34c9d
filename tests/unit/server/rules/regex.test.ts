/*
 * Tests the engine's own regular expression matcher, mostly by calling compileRegex and then test,
 * and once through a compiled rule. A pattern is either refused with RegexSyntaxError while
 * compiling or yields a matcher that finds a match anywhere in the text unless it is anchored.
 * Long inputs check that matching stays practical for patterns that make backtracking explode.
 */
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../../../server/database/rules';
import { compileRegex, RegexSyntaxError } from '../../../../server/database/rules/regex';
import { treeContext, user } from './support';

describe('rule regular expressions', () => {
  // Anchors bind tighter than |, so ^a|b$ means "starts with a" or "ends with b": 'cab' matches
  // and 'cba' does not. The dot takes a whole code point, so one emoji fits ^.$ although it is two
  // UTF-16 units, but it does not take a newline. [] matches nothing and [^] matches any
  // character.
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
    ['^[^]$', '', '\n', true],
    ['^[\\b]$', '', '\b', true],
    ['^\\x{e9}$', '', 'é', true],
    ['^[[:digit:]]+$', '', '2026', true],
    ['^\\é$', '', 'é', true],
    ['^.$', '', '😀', true],
  ])('/%s/%s on %j matches: %s', (pattern, flags, text, expected) => {
    expect(compileRegex(pattern, flags).test(text)).toBe(expected);
  });

  // Refusing what is not supported keeps a pattern from quietly meaning something else. Size is
  // limited in total as well as per count: (?:a{30}){30} asks for 900 characters, and thirty
  // copies of it for 27,000, though no single count is large.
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
    ['(?i)a', ''],
    ['(?s).', ''],
    ['(?U)a*', ''],
    ['(?P<n>a)', ''],
    ['\\Ba', ''],
    ['\\pL', ''],
    ['\\Q.\\E', ''],
    ['a\\z', ''],
    ['\\0', ''],
    ['\\u00e', ''],
    ['\\x4', ''],
    ['a{,3}', ''],
    ['a}', ''],
    ['a]', ''],
    ['$+', ''],
    ['(?:a{30}){30}'.repeat(30), ''],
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
    // The ending of each text rules out a match, so a matcher that backtracks would try every way
    // of splitting the repeated part before giving up.
    expect(compileRegex(pattern).test(text)).toBe(false);
  });

  // Under the i flag a negated class must exclude both cases, so [^a-z] refuses 'A'. Negating
  // first and folding case afterwards would let it in, because 'A' is outside a-z. The same order
  // matters for \W, which contains the Kelvin sign, whose lower case is k. $ matches only at the
  // very end, not before a final newline.
  it.each([
    ['^[^a-z]$', 'i', 'A', false],
    ['^[^a-z]$', 'i', '1', true],
    ['^[^a-z]$', '', 'A', true],
    ['[^aeiou]', 'i', 'AEIOU', false],
    ['^[^A-Z]+$', 'i', 'hola', false],
    ['^[^\\d]$', 'i', 'A', true],
    ['^[^x]$', 'i', 'X', false],
    ['^\\W$', 'i', 'k', false],
    ['^[a-z]+$', 'i', 'HoLa', true],
    ['^ñ$', 'i', 'Ñ', true],
    ['^hola$', 'i', 'HOLA', true],
    ['^hola', 'i', 'xhola', false],
    ['hola$', 'i', 'HOLA\n', false],
    ['^$', '', '', true],
    ['^$', 'i', '\n', false],
  ])('case-insensitive /%s/%s on %j matches: %s', (pattern, flags, text, expected) => {
    expect(compileRegex(pattern, flags).test(text)).toBe(expected);
  });

  // Repeats the negated class through '.validate', where a wrong fold would accept '45A2' as a
  // code without letters.
  it('a case-insensitive rule that refuses letters refuses capital letters too', () => {
    const rules = compileRules({
      rules: { codigo: { '.write': true, '.validate': 'newData.val().matches(/^[^a-z]+$/i)' } },
    });
    const writes = (value: string) =>
      rules.canWrite([{ path: ['codigo'], value }], treeContext({}, user('u1')).ctx);
    expect(writes('4512')).toBe(true);
    expect(writes('45A2')).toBe(false);
    expect(writes('45a2')).toBe(false);
  });

  // In the first row each character fits one branch, digits the first and letters the second, so
  // the 40,001 characters match. The other two fail only at the end, for want of a z and because
  // of the '!'.
  it.each([
    ['^([^a-z]|[^0-9])*$', 'i', 'A1'.repeat(20_000) + 'b', true],
    ['(?:[^x]+[^y]+)+z', 'i', 'a'.repeat(20_000), false],
    ['^(a|A)*$', 'i', 'aA'.repeat(20_000) + '!', false],
  ])('/%s/%s on a long hostile input gives the right answer: %s', (pattern, flags, text, expected) => {
    expect(compileRegex(pattern, flags).test(text)).toBe(expected);
  });
});
