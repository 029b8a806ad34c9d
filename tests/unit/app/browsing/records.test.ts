/*
 * Covers the helpers that turn database keys and stored dates into values the app can use, and
 * back. One group deals with path segments and with lists that arrive as arrays or keyed objects.
 * The other deals with order dates stored as quoted JSON text and with clock times read in the
 * local zone.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKeys,
  keyedEntries,
  keyText,
  listEntries,
  localYearMonth,
  minutesOfDay,
  parseJsonInstant,
  Paths,
  toJsonInstant,
} from '../../../../src/main/records';

describe('keys', () => {
  it('a pizzeria key held as the number 7 becomes the path segment "7"', () => {
    expect(keyText(7)).toBe('7');
    expect(Paths.productos(7, 'BEBIDA')).toBe('productos/7/BEBIDA');
    expect(Paths.historial(0)).toBe('pedidos/0/historial');
  });

  it.each(['', '1/historial', 'a.b', 'x#', '$id', 'a[0]', 'tab\there'])(
    'the key %j is refused as a path segment',
    (key) => {
      expect(() => keyText(key)).toThrow(TypeError);
    },
  );

  it('a positional list read gives its entries with their positions as keys, holes skipped', () => {
    expect(keyedEntries([null, 'uno', undefined, 'tres'])).toEqual([
      { key: '1', value: 'uno' },
      { key: '3', value: 'tres' },
    ]);
  });

  // Plain JavaScript enumeration would give 2, 10, b, a, -1, so an explicit sort is needed. '01'
  // has a leading zero and sorts as text, after 10.
  it('keyed children come in the database key order: whole numbers first, numerically', () => {
    expect(listEntries({ b: 'b', 10: 'diez', 2: 'dos', a: 'a', '-1': 'menos' })).toEqual([
      'menos',
      'dos',
      'diez',
      'a',
      'b',
    ]);
    expect(['10', '9', 'a', '01'].sort(compareKeys)).toEqual(['9', '10', '01', 'a']);
  });

  it.each([null, undefined, 'text', 3])('an absent list (%s) reads as empty', (node) => {
    expect(listEntries(node)).toEqual([]);
  });
});

describe('instants', () => {
  it('an order date is the JSON text of the instant: 26 characters with its quotes, read back to the millisecond', () => {
    const instant = Date.UTC(2026, 11, 23, 14, 5, 9, 7);
    const stored = toJsonInstant(instant);
    expect(stored).toBe('"2026-12-23T14:05:09.007Z"');
    expect(stored).toHaveLength(26);
    expect(parseJsonInstant(stored)?.getTime()).toBe(instant);
  });

  // The first value is a valid date but lacks the JSON quotes. The second is valid JSON but holds
  // no date.
  it.each(['2026-12-23T14:05:09.007Z', '"nonsense"', 42, undefined])(
    '%j is not a stored order date',
    (stored) => {
      expect(parseJsonInstant(stored)).toBeUndefined();
    },
  );

  // These values carry no offset and are built or parsed as local time, so the expected minutes
  // hold in any zone. Seconds are dropped, not rounded.
  it.each([
    [new Date(2016, 6, 14, 13, 30).getTime(), 13 * 60 + 30],
    ['2016-07-14T23:59:00', 23 * 60 + 59],
    [new Date(2030, 0, 1, 0, 0, 59, 999), 0],
  ])('the time of day of %j is minute %d', (value, minutes) => {
    expect(minutesOfDay(value)).toBe(minutes);
  });

  it('ISO text with an offset counts in the phone’s time zone', () => {
    const instant = '2016-07-14T18:00:00Z';
    const local = new Date(instant);
    expect(minutesOfDay(instant)).toBe(local.getHours() * 60 + local.getMinutes());
  });

  it.each(['', 'mañana', undefined, null, {}, NaN])('%j has no minutes', (value) => {
    expect(minutesOfDay(value)).toBeNaN();
  });

  // Months count from zero, as in Date, so December is '11'. Both instants lie a minute from New
  // Year, where a UTC reading could pick the wrong year.
  it.each([
    [new Date(2025, 11, 31, 23, 59), '2025', '11'],
    [new Date(2026, 0, 1, 0, 1), '2026', '0'],
  ])('a comment sent at %s goes under year %s, month %s', (instant, year, month) => {
    expect(localYearMonth(instant)).toEqual({ year, month });
  });
});
