/*
 * Checks the lookup from a position to the nearest street addresses, the rules its data must meet,
 * and the short street names. Most tests use a tiny map of two crossing streets, small enough to
 * work out distances and house numbers by hand. The last one loads the real gazetteer with the
 * demo catalogue and looks for gaps in its cover. Positions are given in metres and turned into
 * degrees by north and east.
 */
import { describe, expect, it } from 'vitest';
import {
  createGazetteer,
  loadGazetteer,
  shortStreetName,
  type GazetteerData,
} from '../../../../server/geocoder/gazetteer';
import { loadDemoCatalogue } from '../../../../server/seed/demo';

/**
 * About 111,195 m, the length of one degree along a great circle of a sphere with this radius.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** Degrees of latitude for a distance north or south. */
const north = (metres: number) => metres / METRES_PER_DEGREE;
/** Degrees of longitude for a distance east or west at latitude 20. */
const east = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((20 * Math.PI) / 180));

// An east-west street numbered 100 to 200 from west to east, and a north-south one crossing its
// middle, about 110 m long, numbered 1 to 51 from south to north.
function fixture(): GazetteerData {
  // Builds a new object on each call, because the data tests change it in place. The two
  // neighbourhood centres lie at the ends of Calle Larga, so its middle is the border between
  // them.
  return {
    state: { name: 'Jalisco', short: 'Jal.' },
    country: { name: 'México', short: 'MX' },
    municipalities: {
      gdl: { name: 'Guadalajara', locality: 'Guadalajara' },
      zap: { name: 'Zapopan', locality: 'Zapopan' },
    },
    neighbourhoods: [
      { name: 'Poniente', postalCode: '04100', municipality: 'gdl', centre: [20, -103] },
      { name: 'Oriente', postalCode: '45100', municipality: 'zap', centre: [20, -102.99] },
    ],
    streets: [
      {
        name: 'Calle Larga',
        numbers: [100, 200],
        points: [
          [20, -103],
          [20, -102.995],
          [20, -102.99],
        ],
      },
      {
        name: 'Avenida Cruce',
        numbers: [1, 51],
        points: [
          [19.9995, -102.995],
          [20.0005, -102.995],
        ],
      },
    ],
  };
}

describe('gazetteer lookup', () => {
  const gazetteer = createGazetteer(fixture());

  // The street is 0.01 degrees long, so -102.9975 is a quarter of the way: 100 plus a quarter of
  // 100 gives 125. Odd numbers are on the left and even ones on the right, so the other side gets
  // 126. At the first point the left side starts with 101.
  it.each([
    ['a quarter of the way, on the left walking towards higher numbers', -102.9975, 30, '125'],
    ['a quarter of the way, on the right', -102.9975, -30, '126'],
    ['the first point, on the right', -103, -20, '100'],
    ['the first point, on the left', -103, 20, '101'],
    ['three quarters of the way, on the left', -102.9925, 30, '175'],
  ])('numbers an address at %s from the distance along the street', (_case, lng, metresNorth, number) => {
    const [first] = gazetteer.nearest(20 + north(metresNorth), lng, 5);
    expect(first.street).toEqual({ name: 'Calle Larga', short: 'C. Larga' });
    expect(first.houseNumber).toBe(number);
    // The result is the point on the street and not the position asked for, so its latitude is
    // that of the street.
    expect(first.lat).toBe(20);
    expect(first.lng).toBeCloseTo(lng, 6);
    expect(first.distanceMetres).toBeCloseTo(Math.abs(metresNorth), 0);
  });

  // The nearest point stops at the street's end, 80 m back, so lng stays at -102.99. 200 is even
  // and belongs to the right side; the left gets 199, since 201 would be outside the range.
  it('gives a position past the far end of a street the last house number of the side it lies on', () => {
    const beyond = -102.99 + east(80);
    expect(gazetteer.nearest(20 - north(5), beyond, 1)[0]).toMatchObject({
      houseNumber: '200',
      lng: -102.99,
    });
    expect(gazetteer.nearest(20 + north(5), beyond, 1)[0].houseNumber).toBe('199');
    expect(gazetteer.nearest(20, beyond, 1)[0].distanceMetres).toBeCloseTo(80, 0);
  });

  it('lists the nearest point of each street once, nearest first', () => {
    const results = gazetteer.nearest(20 + north(40), -102.995 + east(20), 5);
    expect(results.map((r) => r.street.name)).toEqual(['Avenida Cruce', 'Calle Larga']);
    expect(results[0].distanceMetres).toBeCloseTo(20, 0);
    expect(results[1].distanceMetres).toBeCloseTo(40, 0);
    // Avenida Cruce starts about 55.6 m south of the crossing, so 40 m north of it is 95.6 of
    // 111.2 m. That makes 1 + 0.86 × 50, about 44, and east is the right-hand, even side when
    // walking north.
    expect(results[0].houseNumber).toBe('44');
    expect(gazetteer.nearest(20 + north(40), -102.995 + east(20), 1)).toHaveLength(1);
  });

  // Streets carry no neighbourhood of their own, so one street can run through two municipalities:
  // its western part gets Guadalajara, its eastern part the postal code of Oriente.
  it('takes neighbourhood, postal code and municipality from the neighbourhood centre nearest the address', () => {
    expect(gazetteer.nearest(20, -102.999, 1)[0]).toMatchObject({
      neighbourhood: 'Poniente',
      postalCode: '04100',
      locality: 'Guadalajara',
      municipality: 'Guadalajara',
      state: { name: 'Jalisco', short: 'Jal.' },
      country: { name: 'México', short: 'MX' },
    });
    expect(gazetteer.nearest(20, -102.991, 1)[0]).toMatchObject({
      neighbourhood: 'Oriente',
      postalCode: '45100',
    });
  });

  // These cases hold only while the default reach is under 1,010 m. In the first, the north end of
  // Avenida Cruce is the closest point, about 1,077 m away. At a pole a degree of longitude has no
  // length, and the answer must still be an empty list.
  it.each([
    ['beyond the reach of the middle of a street', 20 + north(1100), -102.9975],
    ['just beyond the reach of its end', 20, -102.99 + east(1010)],
    ['on another continent', 40.4168, -3.7038],
    ['at a pole', 90, 0],
  ])('finds nothing %s', (_case, lat, lng) => {
    expect(gazetteer.nearest(lat, lng, 5)).toEqual([]);
  });

  it('answers within the reach it was given', () => {
    const near = createGazetteer(fixture(), 50);
    // Avenida Cruce is about 261 m away here, so only Calle Larga can answer.
    expect(near.nearest(20 + north(45), -102.9975, 5)).toHaveLength(1);
    expect(near.nearest(20 + north(60), -102.9975, 5)).toEqual([]);
  });
});

describe('gazetteer data', () => {
  // The edits are assignments wrapped in void, so they return nothing, and "as never" lets values
  // of a wrong type past the compiler, as a JSON file could hold them.
  type Edit = (data: GazetteerData & Record<string, unknown>) => void;
  // "toString" is a name every plain object inherits, so the municipality must be looked up among
  // the object's own keys. The patterns make sure that the refusal is about the field that was
  // changed.
  it.each<[string, Edit, RegExp]>([
    [
      'a postal code given as a number',
      (d) => void (d.neighbourhoods[0].postalCode = 4100 as never),
      /postal code/,
    ],
    ['a four-digit postal code', (d) => void (d.neighbourhoods[0].postalCode = '4100'), /postal code/],
    ['an unknown municipality', (d) => void (d.neighbourhoods[1].municipality = 'toString'), /municipality/],
    ['a street with one point', (d) => void (d.streets[0].points = [[20, -103]]), /two points/],
    ['a point out of range', (d) => void (d.streets[1].points[0] = [95, -103]), /two points/],
    ['a house number 0', (d) => void (d.streets[0].numbers = [0, 10]), /house numbers/],
    ['a fractional house number', (d) => void (d.streets[0].numbers = [1, 10.5]), /house numbers/],
    ['no streets', (d) => void (d.streets = []), /streets/],
    ['a state without a short name', (d) => void (d.state = { name: 'Jalisco' } as never), /state/],
  ])('refuses a file with %s', (_case, edit, message) => {
    const data = fixture() as GazetteerData & Record<string, unknown>;
    edit(data);
    expect(() => createGazetteer(data)).toThrow(message);
  });

  // Only known opening words change: "Anillo" is dropped before "Periférico", and a name with an
  // unlisted kind such as "Privada" stays whole.
  it.each([
    ['Avenida Juárez', 'Av. Juárez'],
    ['Calzada Independencia Norte', 'Calz. Independencia Norte'],
    ['Calle Pedro Moreno', 'C. Pedro Moreno'],
    ['Anillo Periférico Sur Manuel Gómez Morín', 'Periférico Sur Manuel Gómez Morín'],
    ['Privada Las Rosas', 'Privada Las Rosas'],
  ])('abbreviates the street %s as %s', (name, short) => {
    expect(shortStreetName(name)).toBe(short);
  });

  it('has a street address within 600 m of every point of every demo pizzeria’s delivery area', () => {
    const gazetteer = loadGazetteer();
    const catalogue = loadDemoCatalogue() as {
      pizzerias: Record<
        string,
        { cuenta: { coordenadas: { latitud: number; longitud: number }; cobertura: number } }
      >;
    };
    const areas = Object.values(catalogue.pizzerias).map(({ cuenta }) => cuenta);
    // Without this an empty catalogue would pass, as the loops would have nothing to check.
    expect(areas.length).toBeGreaterThan(0);
    // Collects the failing points instead of stopping at the first, so a failure shows the whole
    // gap in the map.
    const far: string[] = [];
    for (const { coordenadas, cobertura } of areas) {
      const radius = cobertura * 1000;
      // Walks a square grid in steps of 250 m and skips what lies outside the circle. With a
      // cobertura of 1 the radius is 1,000 m, and the corner at 1,000 by 1,000 is about 1,414 m
      // out, so it is left out.
      for (let dy = -radius; dy <= radius; dy += 250) {
        for (let dx = -radius; dx <= radius; dx += 250) {
          if (Math.hypot(dx, dy) > radius) continue;
          const lat = coordenadas.latitud + north(dy);
          // east assumes latitude 20, so farther north or south the step is slightly off from 250
          // m.
          const lng = coordenadas.longitud + east(dx);
          const [nearest] = gazetteer.nearest(lat, lng, 1);
          // nearest is undefined when no street is within the gazetteer's reach, which counts as
          // too far as well.
          if (!nearest || nearest.distanceMetres > 600) far.push(`${lat.toFixed(4)},${lng.toFixed(4)}`);
        }
      }
    }
    expect(far).toEqual([]);
  });
});
