/*
 * Tests small helpers on plain values, without starting the app: slugs, a search through JSON
 * trees, e-mail, date and fill checks, and the copying of fields. Many cases fix results that are
 * easy to change by accident, such as a slug in which one blank alone is replaced. `toBe` is used
 * on objects where the very same reference must come back, `toEqual` where equal content is
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { Cloner } from '../../../src/main/services/Cloner';
import { FindInJson, type JsonNode } from '../../../src/main/services/FindInJson';
import { SlugFactory } from '../../../src/main/services/SlugFactory';
import { isWellFormedEmail, Validador } from '../../../src/main/services/Validador';
import { emailFieldValue } from '../../../src/platform/screens/email-field';

describe('SlugFactory.getSlug', () => {
  it.each([
    ['Pizza de la casa', 'Pizza-de la casa'],
    ['Luigi', 'Luigi'],
    [' Luigi', '-Luigi'],
    ['Don\tPepe Grande', 'Don\tPepe-Grande'],
    ['', ''],
  ])('%j becomes %j', (nombre, slug) => {
    // Just the first space becomes a hyphen, so later ones stay. A tab is no space here: in
    // `Don\tPepe Grande` the hyphen lands before `Grande`.
    expect(new SlugFactory().getSlug(nombre)).toBe(slug);
  });
});

describe('FindInJson', () => {
  const pizzerias = [
    { nombre: 'Luigi', cuenta: { nombre: 'Luigi Centro', precio: 120 } },
    { nombre: 'Don Pepe', tags: ['horno', 'leña', 'Luigi'], extra: null },
    { titulo: 'sin nombre', nombre: { es: 'objeto' } },
  ];
  const find = new FindInJson();

  it('getObjects with an empty value gives every node holding a leaf "nombre", in walk order', () => {
    // An empty value matches any leaf under the key, and a parent comes before its children. The
    // third entry is missing because its `nombre` holds an object, which is no leaf.
    expect(find.getObjects(pizzerias, 'nombre', '')).toEqual([
      pizzerias[0],
      pizzerias[0].cuenta,
      pizzerias[1],
    ]);
  });

  it("gives the tree's own nodes, not copies", () => {
    // A caller that changes a result therefore changes the searched tree.
    expect(find.getObjects(pizzerias, 'nombre', 'Luigi Centro')[0]).toBe(pizzerias[0].cuenta);
  });

  it.each([
    ['letter case counts', 'nombre', 'luigi', []],
    ['no partial match', 'nombre', 'Lui', []],
    ['a field holding an object never matches', 'nombre', 'objeto', []],
  ])('getObjects: %s', (_title, key, val, expected) => {
    expect(find.getObjects(pizzerias, key, val)).toEqual(expected);
  });

  it('with an empty key, a node holding the value twice comes once', () => {
    const tree: JsonNode = { a: { x: 'si', y: 'si' }, b: { z: 'si' } };
    // The field name is not compared here, so `x` and `y` both match; their node is still listed
    // once.
    expect(find.getObjects(tree, '', 'si')).toEqual([{ x: 'si', y: 'si' }, { z: 'si' }]);
  });

  it('a number equals the text that reads as that number', () => {
    expect(find.getObjects(pizzerias, 'precio', '120')).toEqual([pizzerias[0].cuenta]);
    // The comparison works both ways: the number 7 finds the text `7` as well as the number, but
    // not the empty text.
    expect(find.getKeys({ a: '7', b: 7, c: '' }, 7)).toEqual(['a', 'b']);
  });

  it('getKeys names list positions as decimal text', () => {
    // The first match is the field of the first pizzeria, the second is index 2 of `tags`. `Luigi
    // Centro` is no match, since the whole value must be equal.
    expect(find.getKeys(pizzerias, 'Luigi')).toEqual(['nombre', '2']);
  });

  it('getValues keeps duplicates, in walk order', () => {
    // Fields are walked in their own order: `a` gives 1, then `n` gives 1, then the list in `b`
    // gives 2.
    expect(find.getValues({ a: { n: 1 }, n: 1, b: [{ n: 2 }] }, 'n')).toEqual([1, 1, 2]);
  });

  it('null is walked into and holds nothing', () => {
    expect(find.getValues(null, 'n')).toEqual([]);
    // The empty value matches any leaf, so this result shows that null does not count as one.
    expect(find.getObjects({ a: null }, 'a', '')).toEqual([]);
  });
});

describe('Validador.validateEmail', () => {
  const validador = new Validador();

  it.each([
    ['ana@example.com'],
    ['ana.lopez@correo.com.mx'],
    ['ANA-Maria_1@Dominio.COM'],
    ['a@b.co'],
    ['cliente@mail.2024'],
    ['x@sub-dominio.example.info'],
    ['a@b.cde.fg'],
  ])('accepts %s', (email) => {
    // The last part may have two to four characters, and digits count, which is why `mail.2024`
    // passes.
    expect(validador.validateEmail(email)).toEqual({ esValido: true, mensaje: 'FORMATO VALIDO' });
  });

  it.each([
    ['ana@example.c', 'last part of one character'],
    ['ana@example.comer', 'last part of five characters'],
    ['ana..lopez@example.com', 'two dots in a row'],
    ['.ana@example.com', 'begins with a dot'],
    ['ana+promo@example.com', 'a "+" in the local part'],
    ['josé@example.com', 'an accented letter'],
    ['ana@localhost', 'no dot after the "@"'],
    ['ana@example-mx', 'the last separator is not a dot'],
    ['ana@@example.com', 'two "@"'],
    ['ana@example.com.', 'ends with a dot'],
    ['ana-@example.com', 'a separator before the "@"'],
    ['@example.com', 'no local part'],
    ['ana@.com', 'no domain run before the dot'],
    [' ana@example.com', 'a leading blank'],
    ['', 'empty text'],
  ])('refuses %s (%s)', (email) => {
    expect(validador.validateEmail(email)).toEqual({
      esValido: false,
      mensaje: 'FORMATO DE CORREO INVALIDO',
    });
  });

  it.each([undefined, null])('an absent address (%s) is not valid', (email) => {
    expect(validador.validateEmail(email)).toEqual({
      esValido: false,
      mensaje: 'FORMATO DE CORREO INVALIDO',
    });
  });

  it('agrees with the pattern it stands for on a grid of short texts', () => {
    // Its nested repeats can backtrack heavily on long text; the texts built below have at most 12
    // characters.
    const pattern = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,4})+$/;
    // A letter, a digit, both separators, the `@`, and a `+` that the pattern accepts nowhere.
    const alphabet = ['a', '1', '.', '-', '@', '+'];
    const texts: string[] = [];
    // Adds the prefix itself before going deeper, so depth 7 gives every text of 0 to 7
    // characters, 335,923 in all.
    const grow = (prefix: string, depth: number) => {
      texts.push(prefix);
      if (depth === 0) return;
      for (const c of alphabet) grow(prefix + c, depth - 1);
    };
    grow('', 7);
    // Longer domain runs, so that the 2-to-4 rule is crossed.
    for (const t of [...texts]) if (t.includes('@')) texts.push(t + 'aaa', t + 'aaaaa', t + '.aa');
    // Collects the texts themselves, so a failure shows which ones differ.
    const disagreements = texts.filter((t) => isWellFormedEmail(t) !== pattern.test(t));
    expect(disagreements).toEqual([]);
  });
});

describe('Validador.validateFecha and validateFill', () => {
  const now = 1_700_000_000_000;
  // The clock is passed in and stands still, so the case exactly at `now` can be tested.
  const validador = new Validador(() => now);

  it.each([
    [now - 1, true],
    [now, false],
    [now + 1, false],
  ])('an instant %i ms lies strictly before now: %s', (instant, expected) => {
    expect(validador.validateFecha(new Date(instant))).toBe(expected);
  });

  it.each([
    ['', true],
    [0, true],
    [null, false],
    [undefined, false],
  ])('validateFill(%j) is %s', (value, expected) => {
    // Null and undefined alone count as not filled in; an empty text and zero pass.
    expect(validador.validateFill(value)).toBe(expected);
  });
});

describe('the e-mail field', () => {
  it.each([
    ['ana@example.com', 'ana@example.com'],
    ['', ''],
    ['ana@ejemplo', 'ana@ejemplo'],
    ['ana', undefined],
    ['ana@b_c.com', undefined],
  ])('holding %j has the value %j', (text, value) => {
    expect(emailFieldValue(text)).toBe(value);
  });
});

describe('Cloner.clone', () => {
  it('copies own fields over, keeps fields only the target has, and shares nested values', () => {
    const nested = { calle: 'Juárez' };
    const source = { nombre: 'Ana', direccion: nested };
    const target: Record<string, unknown> = { nombre: 'Vieja', telefono: '33' };
    // The target is written to and handed back, so its old `nombre` is lost.
    expect(new Cloner().clone(source, target)).toBe(target);
    expect(target).toEqual({ nombre: 'Ana', telefono: '33', direccion: nested });
    // The copy is shallow: a later change to the address shows in both objects.
    expect(target.direccion).toBe(nested);
  });

  it.each([['texto'], [5], [true], [null], [undefined]])(
    'a source that is not an object (%j) comes back and the target stays',
    (source) => {
      const target = { a: 1 };
      expect(new Cloner().clone(source, target)).toBe(source);
      expect(target).toEqual({ a: 1 });
    },
  );
});
