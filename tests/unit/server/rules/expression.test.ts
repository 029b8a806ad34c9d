/*
 * Tests the expression language of the rules by compiling each expression as a real read rule and
 * asking whether it grants. Because holds returns only granted or not, an expression that is false
 * and one that fails look the same, so failing expressions are also tried negated. Expressions
 * that cannot be accepted must throw from compileRules, before any data is seen. The last test
 * scans the rules sources themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileRules, RulesError } from '../../../../server/database/rules';
import { treeContext, user } from './support';

/**
 * The rules are placed on t, so data is the object under t. otro lies beside it and can be reached
 * only through root or data.parent(). The string s has ten characters, counting the space.
 */
const TREE = { t: { s: 'Hola Mundo', n: 5, b: true, o: { x: 1, y: 2 } }, otro: { k: 'v' } };
/**
 * These claims are read back as auth.token, and the sign-in provider is also expected as
 * auth.provider.
 */
const U1 = user('u1', {
  email: 'ana@correo.mx',
  email_verified: true,
  firebase: { sign_in_provider: 'password' },
});

/** Evaluates one expression as the `.read` rule of `/t` (or `.write` when it needs newData). */
function holds(expr: string, auth = U1, now = 5_000): boolean {
  // Compiles on every call, so an expression that is refused at load throws here instead of
  // returning false.
  const rules = compileRules({ rules: { t: { '.read': expr } } });
  // The path asked for is the one that carries the rule, so data is TREE.t, and now is fixed at
  // 5000 unless a case passes another value.
  return rules.canRead(['t'], treeContext(TREE, auth, now).ctx);
}

// The syntax looks like JavaScript but differs in places. replace changes every occurrence, so
// 'a-b-c' becomes 'a+b+c', where JavaScript would stop after the first. A property that is
// missing, or only inherited such as constructor, reads as null and not undefined.
describe('rule expressions', () => {
  // Both operators stop early: true || data.child('s').val() holds although the right side is a
  // string, because it is never evaluated. && binds tighter than ||, so the last row reads as
  // (false && ...) || (true && ...). In the row with two parent() calls, o/x climbs back to t and
  // finds n = 5.
  it.each([
    'true',
    '1 === 1',
    "!(1 === '1')",
    "'a' !== 'b'",
    '1 == 1 && !(1 != 1)',
    '!false',
    '!(true && false)',
    'false || true',
    '!(false || false) && (true || false)',
    "1 < 2 && 'a' < 'b' && 2 <= 2 && 3 > 2 && 2 >= 2",
    '1 + 2 === 3',
    "'pizzerias/' + 'x' === 'pizzerias/x'",
    '7 % 4 === 3 && 6 / 3 === 2 && 2 * 3 === 6 && 5 - 7 === -2',
    '-1 < 0',
    "auth !== null ? auth.uid === 'u1' : false",
    'auth === null ? false : true',
    "[1, 'a'] !== null",
    "data.child('s').val() === 'Hola Mundo'",
    "data.child('s').isString() && data.child('n').isNumber() && data.child('b').isBoolean()",
    "!data.child('n').isString() && !data.child('o').isNumber() && !data.child('zz').isBoolean()",
    "data.hasChild('o') && !data.hasChild('zz')",
    "data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'zz'])",
    "data.hasChildren() && data.child('o').hasChildren() && !data.child('s').hasChildren()",
    "data.child('o/x').val() === 1 && data.child('o').child('y').val() === 2",
    "data.child('o').child('x').parent().parent().child('n').val() === 5",
    "data.child('missing').val() === null && !data.child('missing').exists() && data.exists()",
    'data.getPriority() === null',
    "root.child('t/n').val() === 5 && root.child('otro').child('k').val() === 'v'",
    "data.parent().child('otro/k').val() === 'v'",
    "data.child('s').val().length === 10",
    "data.child('s').val().contains('a Mu') && !data.child('s').val().contains('x')",
    "data.child('s').val().beginsWith('Hola') && data.child('s').val().endsWith('Mundo')",
    "'a-b-c'.replace('-', '+') === 'a+b+c'",
    "data.child('s').val().toLowerCase() === 'hola mundo' && data.child('s').val().toUpperCase() === 'HOLA MUNDO'",
    "data.child('s').val().matches(/^hola/i) && !data.child('s').val().matches(/^hola/)",
    "data.child('s').val().matches(/Mundo$/) && data.child('s').val().matches(/a M/)",
    'now === 5000 && now > 1000',
    "auth.uid === 'u1' && auth.provider === 'password'",
    "auth.token.email === 'ana@correo.mx' && auth.token.email_verified === true",
    "auth.token.firebase.sign_in_provider === 'password'",
    "auth.token['email'] === 'ana@correo.mx'",
    'auth.token.admin === null',
    // Only own properties are visible: nothing reaches the prototype chain.
    "auth.token.constructor === null && auth.token['__proto__'] === null && auth.token.toString === null",
    "'Hola Mundo' === data.child('s').val() && 5 == data.child('n').val() && null === data.child('zz').val()",
    "data.child('s').val() !== 'x' && 'x' != data.child('n').val() && data.child('o').val() !== 1",
    'true && 1 === 1 && !false && data.exists()',
    'false || false || 1 === 2 || data.exists()',
    "true || data.child('s').val()",
    'false && data.exists() || true && !false && true',
  ])('%s is true', (expr) => {
    expect(holds(expr)).toBe(true);
  });

  // '5' against the stored number 5 is false since comparison does not convert types. In false &&
  // data.child('s').val() the string is never reached, so this is a plain false and not an error.
  it.each([
    'false',
    '1 === 2',
    "auth.uid === 'u2'",
    "data.child('s').val() === 'hola mundo'",
    "'5' === data.child('n').val()",
    'true && true && false && true',
    "false && data.child('s').val()",
    'false || false || false',
  ])('%s is false', (expr) => {
    expect(holds(expr)).toBe(false);
  });

  // An error makes the whole rule false: neither the expression nor its negation grants.
  it.each([
    ["data.child('missing').val().length === 0", U1],
    ["auth.uid === 'u1'", null],
    ["data.child('n').val().contains('5')", U1],
    ["'a' < 1", U1],
    ["1 + 'a' === '1a'", U1],
    ["data.child('s').val() && true", U1],
    ["data.child('a.b').exists()", U1],
    ["data.child('a#b').exists()", U1],
    ['data.parent().parent().exists()', U1],
    ['data.exists === null', U1],
    ["data.child('s').val().matches('Hola')", U1],
    ['data.child(5).exists()', U1],
    ["data.hasChildren('s')", U1],
    ['data.hasChildren([1])', U1],
    ['data === null', U1],
    ["data.child('o').val().x.y.z === 1", U1],
    ['(1 === 1 ? 2 : 3) === 2 && -(true) === 1', U1],
    ["data === 'x'", U1],
    ["'x' !== data", U1],
    ["data.child('s').val().matches(/H/) !== /H/", U1],
    ["true && true && data.child('s').val() && true", U1],
    ["true && data.child('s').val().contains(1) && false", U1],
    ["false || data.child('n').val() || true", U1],
  ])('%s fails closed', (expr, auth) => {
    // The cast lets null through the parameter type. The default U1 replaces only undefined, so
    // null does reach the rule as a signed-out user.
    expect(holds(expr, auth as typeof U1)).toBe(false);
    // A plain false would become true under the negation, so false both times means that
    // evaluation failed. For 1 + 'a' === '1a' JavaScript would answer true; here adding a number
    // to a string is an error and both forms refuse. A non-boolean operand in the middle of a
    // chain counts as well: false || 5 || true does not go on to the final true.
    expect(holds(`!(${expr})`, auth as typeof U1)).toBe(false);
  });

  // These load without complaint and evaluate without error, to 'Hola Mundo', 5, an object and 1.
  // JavaScript would treat them all as true, but only the boolean true grants.
  it.each(["data.child('s').val()", "data.child('n').val()", "data.child('o').val()", '1'])(
    'a rule whose value is not a boolean (%s) does not grant',
    (expr) => {
      expect(holds(expr)).toBe(false);
    },
  );

  // Some rows accept two messages, since either the parser or the later check of the syntax may be
  // the one to refuse. The regular expression rows show that errors in a pattern are reported at
  // load too, and not when the rule first runs.
  it.each([
    ['foo === 1', /unknown variable foo/],
    ["$x === 'a'", /unknown variable \$x/],
    ['newData.exists()', /newData is not available in \.read/],
    ["auth.uid = 'a'", /cannot parse/],
    ['1 | 2', /cannot parse|unsupported/],
    ['auth ?? true', /cannot parse|unsupported/],
    ['2 ** 3 === 8', /cannot parse|unsupported/],
    ['~1 === -2', /cannot parse|unsupported/],
    ['+1 === 1', /cannot parse|unsupported/],
    ["eval('1')", /unknown variable eval|only methods/],
    ["constructor.constructor('return process')()", /unknown variable constructor|only methods/],
    ["data['val']()", /only methods/],
    ['this.x', /unsupported syntax/],
    ['data.foo()', /unknown method foo/],
    ['data.val()?.x === 1', /optional chaining/],
    ['1; 2', /unsupported syntax/],
    ['', /unsupported syntax|cannot parse/],
    ['data.val().matches(/(?=a)/)', /look-around/],
    ['data.val().matches(/(a)\\1/)', /back-references/],
    ['data.val().matches(/a/g)', /unsupported flag/],
    ['data.val().matches(/[a/)', /Unclosed regular expression|missing/],
    ['(1, 2)', /unsupported syntax|cannot parse/],
  ])('%j is refused at load time', (expr, message) => {
    // No context is built here: the refusal must come from compiling alone, first by its class and
    // then by its message.
    expect(() => compileRules({ rules: { t: { '.read': expr } } })).toThrow(RulesError);
    expect(() => compileRules({ rules: { t: { '.read': expr } } })).toThrow(message);
  });

  // newData is refused in '.read' above because a read has no value to come; '.write' and
  // '.validate' both have one. $k is in scope because the rules sit directly under it.
  it('newData and wildcard variables are known in write rules', () => {
    expect(() =>
      compileRules({ rules: { $k: { '.write': "newData.exists() && $k === 'a'" } } }),
    ).not.toThrow();
    expect(() =>
      compileRules({ rules: { $k: { '.validate': "newData.exists() && $k === 'a'" } } }),
    ).not.toThrow();
  });

  // The text between two slashes, as in / 5 === 1 && 10 /, could be taken for a regular expression
  // literal. Read as divisions, 5 / 5 is 1 and 10 / 2 / 5, taken from the left, is also 1.
  it('a division in an expression is not mistaken for a regular expression', () => {
    expect(holds("data.child('n').val() / 5 === 1 && 10 / 2 / 5 === 1")).toBe(true);
  });

  it('the rules code never evaluates text as code', () => {
    // Resolved from this test's own location, so the working directory does not matter. The final
    // slash is needed for new URL(file, dir) to stay inside the folder.
    const dir = new URL('../../../../server/database/rules/', import.meta.url);
    // Lists the folder without descending, and every entry is read as a file, so a subfolder added
    // there would make this loop throw.
    for (const file of readdirSync(dir)) {
      const source = readFileSync(new URL(file, dir), 'utf8');
      // This is a search of the raw text, so a comment that spells out one of these calls fails it
      // too. The file name is passed as the message, to show which source matched.
      expect(source, file).not.toMatch(/\beval\s*\(|new\s+Function\b|\bFunction\s*\(|node:vm/);
    }
  });
});
