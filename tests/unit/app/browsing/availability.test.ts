/*
 * Tests the rules that decide whether a pizzeria can serve a position at a given moment. A
 * distance is compared with the coverage radius, a day name with the weekday, and a clock time
 * with an opening span. estaAbierta needs day and span to match in the same entry, and
 * filtraCercanas combines that with coverage to put available records first. The moment is passed
 * in as an argument, and it and the bounds are both built in local time, so results do not follow
 * the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  estaAbierta,
  estaEnRangoCobertura,
  filtraCercanas,
  getDistanceFromLatLonInKm,
  getIndexOfDay,
  isInTheRangeOfHours,
  isTheDay,
} from '../../../../src/main/services/availability';
import type { PizzeriaRecord } from '../../../../src/main/records';

// Saturday 3 January 2026, local time; `at(h, m)` is that day at h:m.
const at = (h: number, m: number, s = 0) => new Date(2026, 0, 3, h, m, s);
/** A time-of-day bound as local ISO text (no offset), on an unrelated date: only hour and minute count. */
const iso = (hm: string) => `2016-07-14T${hm}:00`;
/** The same bound as milliseconds. */
const ms = (hm: string) => new Date(iso(hm)).getTime();

const TODOS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
const centro = { latitude: 20.6767, longitude: -103.3476 };

describe('distance and coverage', () => {
  it('one degree of longitude along the equator is about 111.195 km', () => {
    // With an Earth radius of 6371 km, one degree is 6371 × π / 180 ≈ 111.1949 km. Three digits
    // allow a difference below 0.0005, so a radius of 6378 km, giving about 111.319, would fail.
    expect(getDistanceFromLatLonInKm(0, 0, 0, 1)).toBeCloseTo(111.195, 3);
  });

  it.each([
    [112, true],
    [111, false],
  ])('a pizzeria one degree away with cobertura %d covers the position: %s', (cobertura, covered) => {
    // The distance of about 111.195 km lies between the two radii: 112 reaches it and 111 does
    // not.
    expect(estaEnRangoCobertura(getDistanceFromLatLonInKm(0, 0, 0, 1), cobertura)).toBe(covered);
  });

  it('a distance exactly equal to the radius is outside', () => {
    const d = getDistanceFromLatLonInKm(0, 0, 0, 1);
    // The comparison is strict. Using the computed distance itself as the radius avoids rounding
    // doubts, and adding a billionth of a kilometre already brings it inside.
    expect(estaEnRangoCobertura(d, d)).toBe(false);
    expect(estaEnRangoCobertura(d, d + 1e-9)).toBe(true);
  });

  // Distance 0 would lie inside a usable radius, so the refusal comes from the radius itself. The
  // text '200' is not converted to a number.
  it.each([undefined, null, '200'])('a radius of %s covers nothing', (cobertura) => {
    expect(estaEnRangoCobertura(0, cobertura)).toBe(false);
  });
});

describe('hour spans', () => {
  // Both bounds are inclusive and compared by the minute, so 22:00:59 still counts as 22:00 while
  // 22:01 is closed. A close earlier than the start splits the span in two: 18:00 to 02:00 accepts
  // 18:00 through 23:59 and 00:00 through 02:00, and rejects 02:01 through 17:59.
  it.each([
    // entry 13:30 to 22:00
    ['13:30', '22:00', at(13, 30), true],
    ['13:30', '22:00', at(22, 0), true],
    ['13:30', '22:00', at(22, 0, 59), true],
    ['13:30', '22:00', at(13, 29), false],
    ['13:30', '22:00', at(22, 1), false],
    // overnight 18:00 to 02:00: the evening part runs through 23:59
    ['18:00', '02:00', at(18, 0), true],
    ['18:00', '02:00', at(23, 0), true],
    ['18:00', '02:00', at(23, 1), true],
    ['18:00', '02:00', at(23, 59), true],
    ['18:00', '02:00', at(23, 59, 59), true],
    ['18:00', '02:00', at(0, 0), true],
    ['18:00', '02:00', at(2, 0), true],
    ['18:00', '02:00', at(2, 0, 59), true],
    ['18:00', '02:00', at(2, 1), false],
    ['18:00', '02:00', at(17, 59), false],
    // equal bounds: open all day
    ['10:00', '10:00', at(0, 0), true],
    ['10:00', '10:00', at(9, 59), true],
    ['10:00', '10:00', at(10, 0), true],
    ['10:00', '10:00', at(12, 0), true],
    ['10:00', '10:00', at(23, 0), true],
    ['10:00', '10:00', at(23, 1), true],
    ['10:00', '10:00', at(23, 59), true],
    ['23:30', '23:30', at(23, 30), true],
    ['23:30', '23:30', at(23, 31), true],
    ['23:30', '23:30', at(12, 0), true],
    ['00:00', '00:00', at(23, 59, 59), true],
    // an overnight entry starting after 23:00 opens at its start
    ['23:30', '01:00', at(23, 30), true],
    ['23:30', '01:00', at(23, 45), true],
    ['23:30', '01:00', at(23, 59), true],
    ['23:30', '01:00', at(0, 0), true],
    ['23:30', '01:00', at(1, 0), true],
    ['23:30', '01:00', at(23, 29), false],
    ['23:30', '01:00', at(1, 1), false],
    ['23:30', '01:00', at(12, 0), false],
    // the whole day, as the demo pizzerias are open
    ['00:00', '23:59', at(0, 0), true],
    ['00:00', '23:59', at(23, 30), true],
    ['00:00', '23:59', at(23, 59, 59), true],
  ])('entry %s to %s at %s is open: %s', (inicio, cierre, now, open) => {
    // Bounds may arrive as ISO text or as milliseconds; both forms of the same time must give the
    // same answer.
    expect(isInTheRangeOfHours(now, iso(inicio), iso(cierre))).toBe(open);
    expect(isInTheRangeOfHours(now, ms(inicio), ms(cierre))).toBe(open);
  });

  // Only the half with a readable bound can match. With an unreadable start and a close of 02:00,
  // 01:00 is open and 03:00 closed; with a start of 18:00 and an unreadable close, 20:00 is open
  // and 01:00 closed. With neither bound readable the entry is closed.
  it.each([
    ['garbage', iso('02:00'), at(1, 0), true],
    ['garbage', iso('02:00'), at(3, 0), false],
    [iso('18:00'), 'garbage', at(20, 0), true],
    [iso('18:00'), 'garbage', at(23, 59), true],
    [iso('18:00'), 'garbage', at(17, 59), false],
    [iso('18:00'), 'garbage', at(1, 0), false],
    [iso('23:30'), undefined, at(23, 45), true],
    [iso('23:30'), undefined, at(0, 0), false],
    [undefined, '', at(0, 0), false],
  ])(
    'an unreadable bound makes an overnight entry: %s to %s at %s is open: %s',
    (inicio, cierre, now, open) => {
      expect(isInTheRangeOfHours(now, inicio, cierre)).toBe(open);
    },
  );

  it('a bound with another date and seconds counts by its local hour and minute only', () => {
    // Compared to the full instant, 13:30:00 would come before a start of 13:30:45.5; cut to the
    // minute they are equal, so the entry is open.
    const inicio = new Date(1999, 11, 31, 13, 30, 45, 500).getTime();
    expect(isInTheRangeOfHours(at(13, 30), inicio, iso('22:00'))).toBe(true);
  });
});

describe('day names', () => {
  it.each([
    ['DOMINGO', 0],
    ['lunes', 1],
    ['Martes', 2],
    ['miércoles', 3],
    ['MIÉRCOLES', 3],
    ['jueves', 4],
    ['Viernes', 5],
    ['Sábado', 6],
    ['sábado', 6],
  ])('%s is day %d', (nombre, dia) => {
    expect(getIndexOfDay(nombre)).toBe(dia);
  });

  it.each(['MIERCOLES', 'SABADO', 'Sabado', 'MONDAY', '', 'SA\u0301BADO', 3, null])(
    '%s matches no day',
    (nombre) => {
      expect(getIndexOfDay(nombre)).toBeUndefined();
    },
  );

  it('a list stored as keyed children is read like an array', () => {
    // The keys a and b carry no meaning; the values are what is searched, and 6 is Saturday as in
    // Date.getDay.
    expect(isTheDay(6, { a: 'lunes', b: 'Sábado' })).toBe(true);
    expect(isTheDay(3, { a: 'lunes', b: 'Sábado' })).toBe(false);
  });

  it('an entry without days matches no day', () => {
    expect(isTheDay(1, undefined)).toBe(false);
  });
});

describe('open now', () => {
  it('after midnight of an overnight span the day test uses the new calendar day', () => {
    // At 01:00 on Saturday the clock fits the 18:00 to 02:00 span, so the day list alone decides:
    // VIERNES fails although that span began on Friday evening, and SÁBADO passes.
    const sabadoUnaAm = at(1, 0);
    expect(sabadoUnaAm.getDay()).toBe(6);
    expect(
      estaAbierta([{ horaInicio: iso('18:00'), horaCierre: iso('02:00'), dias: ['VIERNES'] }], sabadoUnaAm),
    ).toBe(false);
    expect(
      estaAbierta([{ horaInicio: iso('18:00'), horaCierre: iso('02:00'), dias: ['SÁBADO'] }], sabadoUnaAm),
    ).toBe(true);
  });

  it('late in the evening an overnight entry for today keeps the pizzeria open up to midnight', () => {
    const horarios = [{ horaInicio: iso('18:00'), horaCierre: iso('02:00'), dias: ['SÁBADO'] }];
    expect(estaAbierta(horarios, at(23, 30))).toBe(true);
    expect(estaAbierta(horarios, at(23, 59))).toBe(true);
    // Same hours with another day, which shows that the answers above depend on the day list and
    // not on the span alone.
    expect(estaAbierta([{ ...horarios[0], dias: ['DOMINGO'] }], at(23, 30))).toBe(false);
  });

  it('two entries, one failing the day test and one passing both, leave the pizzeria open', () => {
    // The failing entry comes first, so a search that stopped at the first entry would report the
    // pizzeria closed.
    const horarios = [
      { horaInicio: iso('09:00'), horaCierre: iso('21:00'), dias: ['LUNES'] },
      { horaInicio: iso('09:00'), horaCierre: iso('21:00'), dias: ['sábado'] },
    ];
    expect(estaAbierta(horarios, at(12, 0))).toBe(true);
  });

  it.each([undefined, [], {}])('no opening hours (%s) means closed', (horarios) => {
    expect(estaAbierta(horarios, at(12, 0))).toBe(false);
  });
});

describe('partition of a read', () => {
  // Defaults give a record open through the whole day with a 5 km radius, about half a kilometre
  // from centro. Passing null for horarios means no hours, whereas leaving it out or passing
  // undefined selects the default.
  const pizzeria = (
    over: Partial<PizzeriaRecord['cuenta']> = {},
    horarios: unknown = [{ horaInicio: iso('00:00'), horaCierre: iso('23:59'), dias: TODOS }],
  ) =>
    ({
      cuenta: { nombre: 'P', coordenadas: { latitud: 20.6736, longitud: -103.344 }, cobertura: 5, ...over },
      horarios,
    }) as PizzeriaRecord;

  it('a read with no pizzerias gives an empty list', () => {
    expect(filtraCercanas([], centro, at(12, 0))).toEqual([]);
  });

  it('available records come first, each group in read order; only available ones carry their key', () => {
    // About 0.51 km separates this record from centro, so a radius of 0.1 km excludes it while the
    // default 5 km would include it.
    const lejos = pizzeria({ nombre: 'lejos', cobertura: 0.1 });
    const cerrada = pizzeria({ nombre: 'cerrada' }, null);
    const abierta = pizzeria({ nombre: 'abierta' });
    const result = filtraCercanas(
      [
        { key: '1', record: lejos },
        { key: '2', record: cerrada },
        { key: '3', record: abierta },
      ],
      centro,
      at(12, 0),
    );
    expect(result).toEqual([abierta, lejos, cerrada]);
    // Identity, not equality: the record from the read is marked in place and returned, so a
    // caller sees isDisponible on its own object.
    expect(result[0]).toBe(abierta);
    expect(result.map((r) => [r.isDisponible, r.$id])).toEqual([
      [true, '3'],
      [false, undefined],
      [false, undefined],
    ]);
  });

  it('an open pizzeria outside its coverage and one inside without hours are both unavailable', () => {
    // Latitude 21.5 is over 90 km from centro, far outside the 5 km radius. The second record is
    // near enough but has no hours, so either failure is sufficient.
    const result = filtraCercanas(
      [
        { key: 'a', record: pizzeria({ coordenadas: { latitud: 21.5, longitud: -103.3 } }) },
        { key: 'b', record: pizzeria({}, null) },
      ],
      centro,
      at(12, 0),
    );
    expect(result.map((r) => r.isDisponible)).toEqual([false, false]);
  });

  it('a record without coordinates is listed as unavailable instead of failing', () => {
    // cuenta lacks coordenadas, so no distance can be computed; the record must still come back
    // marked false, since one incomplete entry should not break the whole list.
    const sinCoordenadas = {
      cuenta: { nombre: 'x', cobertura: 5 },
      horarios: [],
    } as unknown as PizzeriaRecord;
    expect(filtraCercanas([{ key: '9', record: sinCoordenadas }], centro, at(12, 0))).toEqual([
      sinCoordenadas,
    ]);
    expect(sinCoordenadas.isDisponible).toBe(false);
  });
});
