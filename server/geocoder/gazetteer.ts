/*
 * Finds the street addresses nearest to a position, using a JSON file that is read and checked
 * once. Building cuts each street into segments and files them in a grid of cells. A query then
 * collects the segments of the cells within reach, projects the position onto each, keeps the
 * closest candidate of each street and derives the house number and neighbourhood for the returned
 * ones alone. The grid, the bounds and the neighbourhood list are shared by all queries and not
 * changed after building. Distances are planar approximations with longitude scaled by the cosine
 * of the latitude.
 */
import { readFileSync } from 'node:fs';

/** A name as the common geocoding JSON gives it: in full and abbreviated. */
export interface PlaceName {
  name: string;
  short: string;
}

/** The data file: streets as polylines numbered from their first point to their last. */
export interface GazetteerData {
  state: PlaceName;
  country: PlaceName;
  municipalities: Record<string, { name: string; locality: string }>;
  /** Each street point belongs to the neighbourhood whose centre is nearest. */
  neighbourhoods: { name: string; postalCode: string; municipality: string; centre: [number, number] }[];
  /** `numbers`: the house numbers at the first and at the last point, interpolated along the length. */
  streets: { name: string; numbers: [number, number]; points: [number, number][] }[];
}

/** One street address near a position. */
export interface StreetAddress {
  houseNumber: string;
  street: PlaceName;
  neighbourhood: string;
  postalCode: string;
  locality: string;
  municipality: string;
  state: PlaceName;
  country: PlaceName;
  /** The address point: the nearest point of the street. */
  lat: number;
  lng: number;
  /**
   * Measured from the queried position to the address point, and left unrounded.
   */
  distanceMetres: number;
}

export interface Gazetteer {
  /** The nearest point of each of the nearest streets within `maxDistanceMetres`, nearest first. */
  nearest(lat: number, lng: number, limit: number): StreetAddress[];
}

export const DEFAULT_GAZETTEER_FILE = new URL('./gazetteer-guadalajara.json', import.meta.url);
/** Farther than this from every street there is no address to give. */
export const MAX_DISTANCE_METRES = 1000;

/**
 * About 111 195 m; a degree of longitude is this times the cosine of the latitude.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const RADIANS = Math.PI / 180;
const CELL_DEGREES = 0.005;
const STREET_PREFIXES: [string, string][] = [
  ['Avenida ', 'Av. '],
  ['Calzada ', 'Calz. '],
  ['Calle ', 'C. '],
  ['Anillo Periférico ', 'Periférico '],
  ['Boulevard ', 'Blvd. '],
  ['Prolongación ', 'Prol. '],
];

interface Street {
  name: PlaceName;
  first: number;
  last: number;
  /**
   * Zero at first and complete only after streetSegments has added the last segment; houseNumber
   * divides by it.
   */
  lengthMetres: number;
}

interface Segment {
  street: Street;
  aLat: number;
  aLng: number;
  bLat: number;
  bLng: number;
  /** Length of the street before this segment. */
  startMetres: number;
  lengthMetres: number;
}

interface Neighbourhood {
  name: string;
  postalCode: string;
  locality: string;
  municipality: string;
  lat: number;
  lng: number;
}

interface Candidate {
  segment: Segment;
  /**
   * Fraction of the way from point a to point b, from 0 to 1.
   */
  t: number;
  distance: number;
  /**
   * Whether the position lies left of the direction from a to b; false when it is exactly on that
   * line.
   */
  left: boolean;
}

export function loadGazetteer(file: URL | string = DEFAULT_GAZETTEER_FILE): Gazetteer {
  let data: unknown;
  try {
    // Only reading and parsing are wrapped here; faults in the content are thrown by checkData
    // with their own wording.
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new TypeError(`The gazetteer ${String(file)} cannot be read: ${(error as Error).message}`);
  }
  return createGazetteer(data);
}

/** Checks the data once and indexes the street segments in a grid of cells about 500 m wide. */
export function createGazetteer(data: unknown, maxDistanceMetres = MAX_DISTANCE_METRES): Gazetteer {
  // Must come first: the municipality lookups, the bounds and the neighbourhood search below rely
  // on known keys and non-empty lists.
  const checked = checkData(data);
  const neighbourhoods: Neighbourhood[] = checked.neighbourhoods.map((n) => ({
    name: n.name,
    postalCode: n.postalCode,
    locality: checked.municipalities[n.municipality].locality,
    municipality: checked.municipalities[n.municipality].name,
    lat: n.centre[0],
    lng: n.centre[1],
  }));
  const segments = checked.streets.flatMap(streetSegments);
  const cells = new Map<number, Segment[]>();
  for (const segment of segments) {
    // A segment goes into every cell its bounding box touches, not just those it crosses. A query
    // can therefore meet it several times, or meet it from too far away, and has to deal with
    // both.
    for (const key of cellKeys(
      Math.min(segment.aLat, segment.bLat),
      Math.max(segment.aLat, segment.bLat),
      Math.min(segment.aLng, segment.bLng),
      Math.max(segment.aLng, segment.bLng),
    )) {
      const list = cells.get(key);
      if (list) list.push(segment);
      else cells.set(key, [segment]);
    }
  }
  const bounds = boundsAround(segments, maxDistanceMetres);

  return {
    nearest(lat, lng, limit) {
      // Cheap exit for positions that lie beyond reach of the whole street network.
      if (lat < bounds.south || lat > bounds.north || lng < bounds.west || lng > bounds.east) return [];
      const reachLat = maxDistanceMetres / METRES_PER_DEGREE;
      // Degrees of longitude shrink away from the equator, so the reach in degrees must grow. At
      // latitude 20.67, 1000 m is 0.00899 degrees of latitude but 0.00961 of longitude.
      const reachLng = reachLat / Math.cos(lat * RADIANS);
      // Keyed by the Street object, not its name, so two entries with the same name give two
      // results.
      const bestByStreet = new Map<Street, Candidate>();
      const seen = new Set<Segment>();
      for (const key of cellKeys(lat - reachLat, lat + reachLat, lng - reachLng, lng + reachLng)) {
        for (const segment of cells.get(key) ?? []) {
          if (seen.has(segment)) continue;
          seen.add(segment);
          const candidate = project(segment, lat, lng);
          const best = bestByStreet.get(segment.street);
          // The searched cells form a rectangle that extends past the circle of the maximum
          // distance, so the distance is tested again. On a tie the segment met first stays.
          if (candidate.distance <= maxDistanceMetres && (!best || candidate.distance < best.distance))
            bestByStreet.set(segment.street, candidate);
        }
      }
      return [...bestByStreet.values()]
        .sort((a, b) => a.distance - b.distance)
        .slice(0, limit)
        .map((candidate) => toAddress(candidate, neighbourhoods, checked));
    },
  };
}

function streetSegments(street: GazetteerData['streets'][number]): Segment[] {
  // All segments of the street share this one object. They are created before the total length is
  // known, so they must refer to it rather than copy its values.
  const owner: Street = {
    name: { name: street.name, short: shortStreetName(street.name) },
    first: street.numbers[0],
    last: street.numbers[1],
    lengthMetres: 0,
  };
  const segments: Segment[] = [];
  for (let i = 1; i < street.points.length; i++) {
    const [aLat, aLng] = street.points[i - 1];
    const [bLat, bLng] = street.points[i];
    const lengthMetres = metresBetween(aLat, aLng, bLat, bLng);
    // The start is the running length before this segment is added: pieces of 100 m and 300 m get
    // starts 0 and 100, and the total ends at 400.
    segments.push({ street: owner, aLat, aLng, bLat, bLng, startMetres: owner.lengthMetres, lengthMetres });
    owner.lengthMetres += lengthMetres;
  }
  return segments;
}

/**
 * Replaces the first matching prefix, so "Avenida Vallarta" gives "Av. Vallarta". The match is
 * case-sensitive and includes the trailing space; other names come back unchanged.
 */
export function shortStreetName(name: string): string {
  for (const [prefix, short] of STREET_PREFIXES)
    if (name.startsWith(prefix)) return short + name.slice(prefix.length);
  return name;
}

/** The nearest point of a segment, in a plane tangent at the position (exact enough within a few km). */
function project(segment: Segment, lat: number, lng: number): Candidate {
  // The position is the origin of the plane, x pointing east and y north, in metres.
  const scaleX = METRES_PER_DEGREE * Math.cos(lat * RADIANS);
  const ax = (segment.aLng - lng) * scaleX;
  const ay = (segment.aLat - lat) * METRES_PER_DEGREE;
  const dx = (segment.bLng - segment.aLng) * scaleX;
  const dy = (segment.bLat - segment.aLat) * METRES_PER_DEGREE;
  const squared = dx * dx + dy * dy;
  // Minimises the distance from the origin to a + t·d, clamped so that the point stays on the
  // segment. With a = (-30, 40) and d = (100, 0), t is 3000 / 10000 = 0.3 and the distance 40. Two
  // equal points would divide by zero, hence the fixed 0.
  const t = squared === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / squared));
  const distance = Math.hypot(ax + t * dx, ay + t * dy);
  // The position relative to the direction of the segment: (dx, dy) × (-ax, -ay).
  const left = dx * -ay - dy * -ax > 0;
  return { segment, t, distance, left };
}

function toAddress(
  candidate: Candidate,
  neighbourhoods: Neighbourhood[],
  data: GazetteerData,
): StreetAddress {
  const { segment, t } = candidate;
  const lat = segment.aLat + t * (segment.bLat - segment.aLat);
  const lng = segment.aLng + t * (segment.bLng - segment.aLng);
  // Looked up for the point on the street, not for the queried position, so an address keeps its
  // neighbourhood whichever side it is approached from.
  const place = nearestNeighbourhood(neighbourhoods, lat, lng);
  return {
    houseNumber: String(houseNumber(candidate)),
    street: segment.street.name,
    neighbourhood: place.name,
    postalCode: place.postalCode,
    locality: place.locality,
    municipality: place.municipality,
    state: data.state,
    country: data.country,
    lat: round7(lat),
    lng: round7(lng),
    distanceMetres: candidate.distance,
  };
}

/** Interpolated along the street; odd numbers on the left walking towards higher numbers, even on the right. */
function houseNumber({ segment, t, left }: Candidate): number {
  const { first, last, lengthMetres } = segment.street;
  // With numbers 100 to 200 on 400 m, halfway along a 100 m segment that starts at 100 m gives 150
  // / 400 = 0.375, so 137.5, rounded to 138. On the left it becomes 139, on the right it stays
  // 138.
  const fraction = lengthMetres === 0 ? 0 : (segment.startMetres + t * segment.lengthMetres) / lengthMetres;
  const low = Math.min(first, last);
  const high = Math.max(first, last);
  let number = Math.min(high, Math.max(low, Math.round(first + (last - first) * fraction)));
  // When the numbers fall along the polyline, walking towards higher ones runs against the
  // segment, which swaps left and right.
  const wantOdd = last >= first ? left : !left;
  if ((number % 2 === 1) !== wantOdd) {
    // Moves to the neighbouring number of the right parity without leaving the street's range. If
    // both ends are the same number there is no room, and the wrong parity is kept.
    if (number + 1 <= high) number += 1;
    else if (number - 1 >= low) number -= 1;
  }
  return number;
}

/**
 * Compares squared distances in degrees, which is enough for ranking and saves the root. On a tie
 * the earlier entry wins; the list must not be empty.
 */
function nearestNeighbourhood(neighbourhoods: Neighbourhood[], lat: number, lng: number): Neighbourhood {
  const cos = Math.cos(lat * RADIANS);
  let best = neighbourhoods[0];
  let bestDistance = Infinity;
  for (const n of neighbourhoods) {
    const distance = ((n.lng - lng) * cos) ** 2 + (n.lat - lat) ** 2;
    if (distance < bestDistance) {
      best = n;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Yields the key of each cell touching the box, both edges included. Latitude 20.6767 and
 * longitude -103.3476 fall in row 4135 and column -20670, giving 24135 · 100 000 + 19330 =
 * 2413519330. The offsets make both parts positive, and for longitudes from -180 to 180 the column
 * part stays below 100 000, so two cells cannot share a key.
 */
function* cellKeys(south: number, north: number, west: number, east: number): Generator<number> {
  for (let row = Math.floor(south / CELL_DEGREES); row <= Math.floor(north / CELL_DEGREES); row++) {
    for (let col = Math.floor(west / CELL_DEGREES); col <= Math.floor(east / CELL_DEGREES); col++) {
      yield (row + 20_000) * 100_000 + (col + 40_000);
    }
  }
}

function boundsAround(segments: Segment[], metres: number) {
  const lats = segments.flatMap((s) => [s.aLat, s.bLat]);
  const lngs = segments.flatMap((s) => [s.aLng, s.bLng]);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const reachLat = metres / METRES_PER_DEGREE;
  // Uses the latitude farthest from the equator, where the same distance spans the most degrees of
  // longitude, so the margin is wide enough for the other streets too.
  const reachLng = reachLat / Math.cos(Math.max(Math.abs(south), Math.abs(north)) * RADIANS);
  return {
    south: south - reachLat,
    north: north + reachLat,
    west: Math.min(...lngs) - reachLng,
    east: Math.max(...lngs) + reachLng,
  };
}

function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  // The cosine at the middle latitude serves for the whole segment, which suits short pieces.
  const cos = Math.cos(((aLat + bLat) / 2) * RADIANS);
  return Math.hypot((bLng - aLng) * cos, bLat - aLat) * METRES_PER_DEGREE;
}

function round7(value: number): number {
  // Seven decimals of a degree are about 1 cm of latitude.
  return Math.round(value * 1e7) / 1e7;
}

/** A broken data file stops the backend at start with the place of the fault, not a wrong answer later. */
function checkData(data: unknown): GazetteerData {
  const fail = (where: string, what: string): never => {
    throw new TypeError(`Gazetteer data: ${where} ${what}`);
  };
  // The call throws; the `return` is there so that the compiler narrows the type for the lines
  // after it.
  if (!isRecord(data)) return fail('the file', 'must hold a JSON object');
  for (const key of ['state', 'country'] as const) {
    const name = data[key];
    if (!isRecord(name) || !isText(name.name) || !isText(name.short))
      fail(key, 'needs a name and a short name');
  }
  const municipalities = data.municipalities;
  if (!isRecord(municipalities) || Object.keys(municipalities).length === 0)
    return fail('municipalities', 'must be a non-empty object');
  for (const [key, m] of Object.entries(municipalities)) {
    if (!isRecord(m) || !isText(m.name) || !isText(m.locality))
      fail(`municipality "${key}"`, 'needs a name and a locality');
  }
  const neighbourhoods = data.neighbourhoods;
  if (!Array.isArray(neighbourhoods) || neighbourhoods.length === 0)
    return fail('neighbourhoods', 'must be a non-empty list');
  neighbourhoods.forEach((n: unknown, i) => {
    const where = `neighbourhood ${i}`;
    if (!isRecord(n) || !isText(n.name)) return fail(where, 'needs a name');
    if (typeof n.postalCode !== 'string' || !/^\d{5}$/.test(n.postalCode))
      fail(where, 'needs a five-digit postal code as text');
    // An own-property test, so that inherited names such as "constructor" do not pass as
    // municipalities.
    if (typeof n.municipality !== 'string' || !Object.hasOwn(municipalities, n.municipality))
      fail(where, 'names an unknown municipality');
    if (!isPoint(n.centre)) fail(where, 'needs a centre [lat, lng]');
  });
  const streets = data.streets;
  if (!Array.isArray(streets) || streets.length === 0) return fail('streets', 'must be a non-empty list');
  streets.forEach((s: unknown, i) => {
    const where = `street ${i}`;
    if (!isRecord(s) || !isText(s.name)) return fail(where, 'needs a name');
    // The first number may be the larger one. Whole numbers from 1 up are needed by the parity
    // test in houseNumber, where a negative odd number would leave -1.
    const numbers = s.numbers;
    if (
      !Array.isArray(numbers) ||
      numbers.length !== 2 ||
      !numbers.every((n) => Number.isInteger(n) && n >= 1)
    )
      fail(`${where} (${s.name})`, 'needs two house numbers from 1 up');
    if (!Array.isArray(s.points) || s.points.length < 2 || !s.points.every(isPoint))
      fail(`${where} (${s.name})`, 'needs at least two points [lat, lng]');
  });
  return data as unknown as GazetteerData;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Latitude comes first; a swapped pair such as [-103.3, 20.7] fails because 103.3 exceeds 90.
 */
function isPoint(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Math.abs(value[0]) <= 90 &&
    Math.abs(value[1]) <= 180
  );
}
