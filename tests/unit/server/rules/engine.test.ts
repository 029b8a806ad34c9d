/*
 * Exercises the rules engine through its entry points: compileRules turns a rules object into a
 * checker, and canRead and canWrite are then asked about paths. treeContext supplies the ctx for a
 * question from a tree and an auth value, and can also report which locations were read. Most
 * groups compile their rules once and share them between cases, while the context is built per
 * question, so the cases rely on an evaluation leaving nothing behind in the compiled rules. The
 * later groups cover refusals at load time, bare objects and priorities.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileRules, loadRules, RulesError } from '../../../../server/database/rules';
import { treeContext, user } from './support';

const A = user('a');
/**
 * Turns 'a/b' into ['a', 'b']. The root needs its own branch because ''.split('/') gives [''], a
 * path with one empty segment, and the engine throws a TypeError on empty segments.
 */
const p = (s: string) => (s === '' ? [] : s.split('/'));

// A grant covers the whole subtree below it and cannot be taken back deeper down: cerrado says
// false, yet a signed-in user reads it because abierto has already granted. Grants do not travel
// upwards either, so padre stays closed although padre/hijo is open to everyone.
describe('read and write grants cascade downwards', () => {
  const rules = compileRules({
    rules: {
      '.read': false,
      abierto: {
        '.read': 'auth !== null',
        '.write': 'auth !== null',
        cerrado: { '.read': false, '.write': false },
      },
      padre: { hijo: { '.read': true, '.write': true } },
    },
  });

  // The rows with null auth on abierto/cerrado show that the result comes from the rule above and
  // not from the path being open. A path with no rules, such as sin/reglas, is refused by default.
  it.each([
    ['', A, false],
    ['abierto', A, true],
    ['abierto', null, false],
    ['abierto/cerrado', A, true],
    ['abierto/cerrado/mas/hondo', A, true],
    ['abierto/cerrado', null, false],
    ['padre', A, false],
    ['padre/hijo', null, true],
    ['padre/hijo/nieto', null, true],
    ['padre/otro', A, false],
    ['sin/reglas', A, false],
  ])('read of /%s by %j: %s', (path, auth, expected) => {
    // The tree is empty because these rules look at auth alone; a path does not have to exist in
    // the data to be granted.
    expect(rules.canRead(p(path), treeContext({}, auth).ctx)).toBe(expected);
  });

  // The same cascade for writes. There is no '.validate' in these rules, so each result depends on
  // the grant alone.
  it.each([
    ['', A, false],
    ['abierto', A, true],
    ['abierto/cerrado', A, true],
    ['abierto/cerrado', null, false],
    ['padre', A, false],
    ['padre/hijo/nieto', null, true],
    ['sin/reglas', A, false],
  ])('write at /%s by %j: %s', (path, auth, expected) => {
    // canWrite takes a list because one request may touch several paths. The value is 1 and not
    // null so that the write is not a delete.
    expect(rules.canWrite([{ path: p(path), value: 1 }], treeContext({}, auth).ctx)).toBe(expected);
  });

  // The rule sits at /libros while the request is for /libros/x/y. If data stood for the requested
  // place, the rule would look for libros/x/y/publico, find nothing and refuse the first read.
  it('a rule reads data at its own location, not at the requested one', () => {
    const r = compileRules({ rules: { libros: { '.read': "data.child('publico').val() === true" } } });
    expect(r.canRead(['libros', 'x', 'y'], treeContext({ libros: { publico: true } }).ctx)).toBe(true);
    expect(r.canRead(['libros', 'x', 'y'], treeContext({ libros: { publico: false } }).ctx)).toBe(false);
  });
});

describe('wildcards', () => {
  // Covers a variable used at its own level, a literal child beside a wildcard, a numeric-looking
  // key, and two nested wildcards whose inner rule reads both variables.
  const rules = compileRules({
    rules: {
      usuarios: {
        $uid: { '.read': 'auth !== null && auth.uid === $uid', '.write': 'auth.uid === $uid' },
      },
      cosas: { especial: { '.read': false }, $id: { '.read': true } },
      numeros: { $n: { '.read': "$n === '7'" } },
      dueños: {
        $item: {
          $parte: {
            '.read': "root.child('owners').child($item).val() === auth.uid && $parte.beginsWith('p')",
          },
        },
      },
    },
  });
  // Maps each $item to the uid of its owner, for the dueños rule to look up through root.
  const tree = { owners: { i1: 'a', i2: 'b' } };

  // A literal child wins over the wildcard beside it, so cosas/especial is refused although $id
  // would grant it. Captured keys are strings, which is why numeros compares with '7'. For
  // dueños/i1/parte, $item is i1 and owners/i1 is 'a', the uid of A, and 'parte' begins with p, so
  // it is granted; otra fails the prefix test and i2 belongs to b. Reading usuarios itself finds
  // no rule, since the rule below it cannot grant upwards.
  it.each([
    ['usuarios/a', A, true],
    ['usuarios/a/perfil', A, true],
    ['usuarios/b', A, false],
    ['usuarios/a', null, false],
    ['usuarios', A, false],
    ['cosas/especial', A, false],
    ['cosas/cualquiera', A, true],
    ['numeros/7', A, true],
    ['numeros/8', A, false],
    ['dueños/i1/parte', A, true],
    ['dueños/i1/otra', A, false],
    ['dueños/i2/parte', A, false],
  ])('read of /%s by %j: %s', (path, auth, expected) => {
    expect(rules.canRead(p(path), treeContext(tree, auth).ctx)).toBe(expected);
  });
});

describe('one rule text at many places', () => {
  // The text is the same everywhere; what it reads is each place's own.
  const rules = compileRules({
    rules: {
      a: { $x: { '.read': "$x === 'uno' && data.val() === $x" } },
      b: { $x: { '.read': "$x === 'uno' && data.val() === $x" }, c: { '.read': false } },
    },
  });
  // a/uno holds its own key, so the rule is true there, while b/uno holds 'otro' and the same text
  // is false. In a/dos the value equals the key, but the key is not 'uno'.
  const tree = { a: { uno: 'uno', dos: 'dos' }, b: { uno: 'otro' } };

  // If compiled rules are shared by text, the location and captured keys must still come from each
  // evaluation, or a/uno and b/uno could not differ.
  it.each([
    ['a/uno', true],
    ['a/dos', false],
    ['b/uno', false],
    ['b/c', false],
  ])('a read of /%s: %s', (path, expected) => {
    expect(rules.canRead(p(path), treeContext(tree, A).ctx)).toBe(expected);
  });
});

describe('wildcard values through wildcards whose rules read none', () => {
  // No rule reads $y, but it still takes up one level of the path. The rule on c uses $x and $z,
  // the captures on either side of it, so a mistake in counting the levels would hand it the wrong
  // key.
  const rules = compileRules({
    rules: {
      a: {
        $x: {
          '.write': "$x === 'k'",
          $y: {
            $z: { c: { '.validate': "newData.val() === $x + '/' + $z" } },
            libre: { '.validate': 'newData.isString()' },
          },
        },
      },
    },
  });
  // Builds a fresh context on an empty tree for each write, so whatever newData holds comes from
  // the write itself.
  const ctx = () => treeContext({}, A).ctx;

  // For a/k/y1/z1/c the captures are $x = k, $y = y1 and $z = z1, so only 'k/z1' validates; the
  // 'k/y1' row would pass if $z picked up the key of $y. In the last row the value fits its path,
  // but $x is j and the '.write' rule refuses it.
  it.each([
    ['a/k/y1/z1/c', 'k/z1', true],
    ['a/k/y1/z1/c', 'k/y1', false],
    ['a/k/y1/libre', 'texto', true],
    ['a/k/y1/libre', 1, false],
    ['a/j/y1/z1/c', 'j/z1', false],
  ])('a write of %s = %j: %s', (path, value, expected) => {
    expect(rules.canWrite([{ path: p(path), value }], ctx())).toBe(expected);
  });

  // Writing the whole record at a/k makes validation walk down into the new value and capture $y
  // and $z from its keys. In the second row y2/z2/c holds 'k/z1' where 'k/z2' is needed, so a $z
  // left over from the sibling visited before would wrongly accept it.
  it.each([
    [{ y1: { z1: { c: 'k/z1' }, z2: { c: 'k/z2' }, libre: 'x' } }, true],
    [{ y1: { z1: { c: 'k/z1' } }, y2: { z2: { c: 'k/z1' } } }, false],
    [{ y1: { libre: 2 } }, false],
  ])('a record written above them, %j: %s', (value, expected) => {
    expect(rules.canWrite([{ path: p('a/k'), value }], ctx())).toBe(expected);
  });
});

// A write needs both a '.write' grant on the way down and every '.validate' that applies to the
// resulting values. Validation, unlike a grant, does not cover what lies below it.
describe('validation', () => {
  // In x, the literal n and s take their own rules and $otro catches the other names and refuses
  // them, which closes the record to unknown children. y has no rules for its children, so they
  // may have any shape, and solo validates but has no grant.
  const rules = compileRules({
    rules: {
      x: {
        '.write': true,
        '.validate': "newData.hasChildren(['n'])",
        n: { '.validate': 'newData.isNumber()' },
        s: { '.validate': 'newData.isString()' },
        $otro: { '.validate': false },
      },
      y: { '.write': true, '.validate': 'newData.hasChildren()' },
      solo: { '.validate': true },
    },
  });

  // Validation also runs on the parents of the written path, against the merged result. Writing
  // x/s on an empty tree gives x = { s: 'a' }, which lacks n and is refused; with n already stored
  // the same write passes. Deleting x/n leaves { s: 'a' } and fails too. In the merge that removes
  // z, x ends as { n: 1, s: 'a' }: the deleted z is null, so the false rule on $otro is skipped
  // for it.
  it.each([
    ['a valid record', {}, [['x', { n: 1, s: 'a' }]], true],
    ['a wrong type in a child', {}, [['x', { n: '1' }]], false],
    ['a missing required child', {}, [['x', { s: 'a' }]], false],
    ['an unknown child', {}, [['x', { n: 1, z: 1 }]], false],
    ['a delete (validation skips null)', { x: { n: 1 } }, [['x', null]], true],
    ['a child set beside an existing valid one', { x: { n: 1 } }, [['x/s', 'a']], true],
    ['a child set where the parent lacks a required child', {}, [['x/s', 'a']], false],
    ['a child set with a wrong type', { x: { n: 1 } }, [['x/s', 2]], false],
    ['the delete of a required child', { x: { n: 1, s: 'a' } }, [['x/n', null]], false],
    [
      'a merge that builds a valid record',
      {},
      [
        ['x/n', 1],
        ['x/s', 'a'],
      ],
      true,
    ],
    [
      'a merge with one invalid path',
      {},
      [
        ['x/n', 'bad'],
        ['x/s', 'a'],
      ],
      false,
    ],
    [
      'a merge that removes the invalid child it replaces',
      { x: { n: 1, z: 1 } },
      [
        ['x/z', null],
        ['x/s', 'a'],
      ],
      true,
    ],
    ['a write where validation passes but nothing grants', {}, [['solo', 1]], false],
    ['a validation that does not cascade to children', {}, [['y', { a: 'texto', b: { c: 1 } }]], true],
    ['a leaf where an object is required', {}, [['y', 'texto']], false],
  ])('%s: %s', (_name, tree, writes, expected) => {
    // The rows have different tuple shapes, so the cast gives them one type before the text paths
    // are split.
    const w = (writes as [string, unknown][]).map(([path, value]) => ({ path: p(path), value }));
    expect(rules.canWrite(w, treeContext(tree, A).ctx)).toBe(expected);
  });

  // With 1 stored, writing 2 satisfies both halves. Writing 3 leaves data at 1 but makes newData
  // 3, so the rule is false; both must be told apart within one evaluation.
  it('data is the committed value and newData the value after the write', () => {
    const r = compileRules({ rules: { c: { '.write': 'data.val() === 1 && newData.val() === 2' } } });
    expect(r.canWrite([{ path: ['c'], value: 2 }], treeContext({ c: 1 }).ctx)).toBe(true);
    expect(r.canWrite([{ path: ['c'], value: 3 }], treeContext({ c: 1 }).ctx)).toBe(false);
  });
});

// The rules are evaluated against the tree as it would stand after every write in the list, not
// after each write alone.
describe('newData of a multi-path write', () => {
  // The rule on $k looks at its siblings through parent(), so writing par/a is judged by what
  // happens to par/b and par/c in the same request. The rule on q checks the same kind of
  // condition from above, one part of it two levels deep.
  const rules = compileRules({
    rules: {
      par: {
        $k: {
          '.write':
            "newData.parent().child('a').val() === 1 && newData.parent().child('b').val() === 2 && !newData.parent().child('c').exists()",
        },
      },
      q: {
        '.write':
          "newData.child('a').val() === 1 && newData.child('b/c').val() === 2 && !newData.child('d').exists()",
      },
    },
  });

  // Merging par/a = 1 and par/b = 2 passes only because each path sees the other. Order matters
  // when paths overlap: q = { a: 1, d: 5 }, then q/b/c = 2, then q/d = null ends as { a: 1, b: {
  // c: 2 } } and is granted. The other way round, q = { a: 1 } replaces the earlier q/b/c, so b is
  // gone and the write is refused.
  it.each([
    [
      'both halves in one merge',
      {},
      [
        ['par/a', 1],
        ['par/b', 2],
      ],
      true,
    ],
    ['one half with the other already stored', { par: { b: 2 } }, [['par/a', 1]], true],
    ['one half with the other stored wrong', { par: { b: 3 } }, [['par/a', 1]], false],
    [
      'a merge that also deletes a sibling',
      { par: { c: 9 } },
      [
        ['par/a', 1],
        ['par/b', 2],
        ['par/c', null],
      ],
      true,
    ],
    [
      'a merge that leaves a sibling',
      { par: { c: 9 } },
      [
        ['par/a', 1],
        ['par/b', 2],
      ],
      false,
    ],
    [
      'a deeper write after a shallower one',
      {},
      [
        ['q', { a: 1, d: 5 }],
        ['q/b/c', 2],
        ['q/d', null],
      ],
      true,
    ],
    [
      'a shallower write after a deeper one replaces it',
      {},
      [
        ['q/b/c', 2],
        ['q', { a: 1 }],
      ],
      false,
    ],
  ])('%s: %s', (_name, tree, writes, expected) => {
    const w = (writes as [string, unknown][]).map(([path, value]) => ({ path: p(path), value }));
    expect(rules.canWrite(w, treeContext(tree, A).ctx)).toBe(expected);
  });

  // The second path lands inside the value given for the first. Merging in place would turn the
  // caller's value into { a: 1, b: { c: 2 } }, or overwrite c in the committed tree.
  it('a write never changes the values it is handed or the committed tree', () => {
    const tree = { q: { b: { c: 1, keep: true } } };
    const value = { a: 1 };
    // The answer is ignored here; the call matters only because the rule on q forces newData to be
    // built from both writes.
    rules.canWrite(
      [
        { path: ['q'], value },
        { path: ['q', 'b', 'c'], value: 2 },
      ],
      treeContext(tree, A).ctx,
    );
    expect(value).toEqual({ a: 1 });
    expect(tree).toEqual({ q: { b: { c: 1, keep: true } } });
  });
});

// These cases use reads, the list of paths that the context was asked for, where '' stands for the
// root.
describe('laziness', () => {
  it('reads only the locations the rules look at, never the whole tree', () => {
    const rules = compileRules({
      rules: {
        m: {
          $id: {
            '.read': "root.child('permisos').child($id).val() === auth.uid",
            '.write': "newData.parent().child('otro').exists() || newData.child('n').val() === 1",
          },
        },
      },
    });
    // big is never named by a rule, and permisos is reached through root, so either would show up
    // in reads if whole branches were loaded.
    const { ctx, reads } = treeContext({ permisos: { x: 'a' }, m: { otro: 1, big: { huge: 1 } } }, A);
    expect(rules.canRead(['m', 'x'], ctx)).toBe(true);
    // n is 2, so the second half of the rule is false and the grant comes from m/otro, a stored
    // sibling seen through newData.parent(). Building that parent must not load all of m.
    expect(rules.canWrite([{ path: ['m', 'x'], value: { n: 2 } }], ctx)).toBe(true);
    expect(reads).not.toContain('');
    // A read of m as a whole would fail this check too, since 'm' does not start with 'm/'.
    expect(reads.every((r) => r === 'permisos/x' || r.startsWith('m/'))).toBe(true);
  });

  // The root grants first, so the rule on a, which would read a/x, must not run at all.
  it('a rule that grants at a shallow location stops the walk', () => {
    const rules = compileRules({ rules: { '.read': true, a: { '.read': "data.child('x').exists()" } } });
    const { ctx, reads } = treeContext({ a: { x: 1 } });
    expect(rules.canRead(['a', 'b'], ctx)).toBe(true);
    expect(reads).toEqual([]);
  });
});

describe('the rules file', () => {
  // Two wildcards at one level would both match the same child, and reusing $a below $a would
  // leave the name with two values. In the last row the rule on a compiles, since comparing a uid
  // with a number is no load error, so the message has to point at b/.write.
  it.each([
    [{}, /no "rules" key/],
    [[], /must hold an object/],
    [{ rules: {}, extra: 1 }, /unknown top-level key "extra"/],
    [{ rules: { '.writ': true } }, /unknown rule "\.writ"/],
    [{ rules: { '.value': true } }, /unknown rule/],
    [{ rules: { a: 'auth !== null' } }, /rules\/a: must be an object/],
    [{ rules: { a: { '.read': 1 } } }, /\.read: must be true, false or an expression/],
    [{ rules: { a: { '.indexOn': 5 } } }, /\.indexOn/],
    [{ rules: { a: { '.indexOn': ['fecha', 3] } } }, /\.indexOn/],
    [{ rules: { $a: {}, $b: {} } }, /two wildcards/],
    [{ rules: { $1a: {} } }, /not a valid wildcard/],
    [{ rules: { $a: { $a: {} } } }, /already used above/],
    [{ rules: { 'a.b': {} } }, /not a valid child name/],
    [{ rules: { 'a#b': {} } }, /not a valid child name/],
    [{ rules: { a: { b: { '.read': 'auth.uid === $p' } } } }, /rules\/a\/b\/\.read: unknown variable \$p/],
    // The same text is fine under $p and refused where $p is not in scope, at the place it is refused.
    [
      { rules: { a: { $p: { '.read': 'auth.uid === $p' } }, b: { '.read': 'auth.uid === $p' } } },
      /rules\/b\/\.read: unknown variable \$p/,
    ],
    [
      { rules: { a: { '.read': 'auth.uid === 1' }, b: { '.write': 'newData.exists(' } } },
      /rules\/b\/\.write/,
    ],
  ])('%j is refused with a clear message', (json, message) => {
    // Compiled twice because one toThrow checks the error class and the other checks its message
    // against the pattern.
    expect(() => compileRules(json)).toThrow(RulesError);
    expect(() => compileRules(json)).toThrow(message);
  });

  // '.indexOn' is checked for its shape although it grants nothing; the refused forms, a number
  // and a list holding a number, are in the table above.
  it('accepts .indexOn as one name or a list', () => {
    expect(() =>
      compileRules({ rules: { a: { '.indexOn': 'fecha' }, b: { '.indexOn': ['fecha', 'nombre'] } } }),
    ).not.toThrow();
  });

  it('loadRules names the file when it cannot be read or is not JSON', () => {
    // A directory with a unique name keeps parallel runs from sharing files.
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    const bad = join(dir, 'bad.json');
    // Cut off in the middle, so that the JSON parser fails before any rule is looked at.
    writeFileSync(bad, '{"rules": {');
    expect(() => loadRules(bad)).toThrow(/bad\.json is not valid JSON/);
    expect(() => loadRules(join(dir, 'missing.json'))).toThrow(/cannot read the rules file .*missing\.json/);
    const wrong = join(dir, 'wrong.json');
    writeFileSync(wrong, JSON.stringify({ rules: { a: { '.read': 'nope()' } } }));
    // Passes a URL where the calls above pass a string, so both forms must work. For a bad rule
    // the message gives the file first and then the place inside it.
    expect(() => loadRules(new URL(`file://${wrong}`))).toThrow(/wrong\.json: rules\/a\/\.read/);
  });

  it('refuses malformed paths from the caller', () => {
    // The root grants everything, so an answer of true would come easily; the path has to be
    // checked before the walk reaches that grant.
    const rules = compileRules({ rules: { '.read': true } });
    expect(() => rules.canRead(['a', ''], treeContext({}).ctx)).toThrow(TypeError);
  });
});

describe('trees as the store keeps them', () => {
  // Such objects have no inherited methods, so calling hasOwnProperty on one of them would throw.
  it('works on objects without a prototype', () => {
    const bare = (o: Record<string, unknown>) =>
      Object.assign(Object.create(null) as Record<string, unknown>, o);
    // The nested objects are bare as well, so each step of the descent meets one.
    const tree = bare({ x: bare({ n: 1, s: 'b' }), permisos: bare({ a: true }) });
    const rules = compileRules({
      rules: {
        x: {
          '.read': "root.child('permisos').child(auth.uid).val() === true",
          '.write': true,
          '.validate': "newData.hasChildren(['n'])",
        },
      },
    });
    expect(rules.canRead(['x'], treeContext(tree, A).ctx)).toBe(true);
    // Only s is written. The validation of x needs n, which has to be carried over from the stored
    // bare object; the next write deletes n and is refused.
    expect(rules.canWrite([{ path: ['x', 's'], value: 'a' }], treeContext(tree, A).ctx)).toBe(true);
    expect(rules.canWrite([{ path: ['x', 'n'], value: null }], treeContext(tree, A).ctx)).toBe(false);
  });
});

describe('priorities', () => {
  // The wildcard $nota insists on strings, which shows whether a '.priority' key is ever mistaken
  // for a child. hoja insists on a plain leaf, which shows whether the '.value' wrapper is
  // mistaken for children.
  const rules = compileRules({
    rules: {
      notas: {
        '.read': "data.getPriority() === 'publica'",
        '.write': 'auth !== null',
        '.validate': "newData.getPriority() !== 'cerrada'",
        $nota: { '.validate': "newData.isString() && newData.val() !== 'prohibido'" },
      },
      hoja: {
        '.write': true,
        '.validate': 'newData.isString() && newData.val() === "x" && !newData.hasChildren()',
      },
    },
  });
  // Stored values carry priorities in the export form.
  const stored = {
    notas: { a: { '.value': 'hola', '.priority': 1 }, b: 'adios', '.priority': 'publica' },
    hoja: { '.value': 'x', '.priority': 3 },
  };

  // Without a '.priority' key getPriority() does not equal 'publica', so the last row is refused.
  it.each([
    [{ notas: { a: 'hola', '.priority': 'publica' } }, true],
    [{ notas: { a: 'hola', '.priority': 'privada' } }, false],
    [{ notas: { a: 'hola' } }, false],
  ])('a read rule sees the priority of %j: %s', (tree, expected) => {
    expect(rules.canRead(['notas'], treeContext(tree).ctx)).toBe(expected);
  });

  // A path ending in '.priority' changes the node before it. Writing 5 to notas/.priority passes
  // the validation of notas, whereas treating it as a $nota child would fail isString(). A wrapped
  // { '.value': 'x', '.priority': 1 } is seen by the rules as the string 'x'. Writing only the
  // priority of hoja keeps its stored 'x', so its validation still holds.
  it.each([
    ['a priority alone, within the validation', ['notas', '.priority'], 5, true],
    ['a priority alone, against the validation', ['notas', '.priority'], 'cerrada', false],
    ['a priority alone, removed', ['notas', '.priority'], null, true],
    ['a node with a priority against the validation', ['notas'], { a: 'x', '.priority': 'cerrada' }, false],
    [
      'a child with a priority, valid below a wildcard',
      ['notas', 'c'],
      { '.value': 'x', '.priority': 1 },
      true,
    ],
    ['a child with a priority, invalid', ['notas', 'c'], { '.value': 'prohibido', '.priority': 1 }, false],
    ['a leaf with a priority, seen as the leaf', ['hoja'], { '.value': 'x', '.priority': 4 }, true],
    ['a priority of a leaf alone', ['hoja', '.priority'], 9, true],
  ])('a write of %s: %s', (_name, path, value, expected) => {
    expect(rules.canWrite([{ path, value }], treeContext(stored, A).ctx)).toBe(expected);
  });

  // Only $cosa grants here. Were '.priority' captured as $cosa, anyone could set the priority of
  // cosas itself; the write has to be judged at cosas, which has no grant.
  it('a priority write takes the rights of its node, not of a wildcard child', () => {
    const guarded = compileRules({ rules: { cosas: { $cosa: { '.write': true } } } });
    expect(
      guarded.canWrite([{ path: ['cosas', '.priority'], value: 1 }], treeContext({ cosas: { a: 1 } }, A).ctx),
    ).toBe(false);
    // Here the node is cosas/a, which $cosa does match, so its grant applies.
    expect(
      guarded.canWrite(
        [{ path: ['cosas', 'a', '.priority'], value: 1 }],
        treeContext({ cosas: { a: 1 } }, A).ctx,
      ),
    ).toBe(true);
  });
});
