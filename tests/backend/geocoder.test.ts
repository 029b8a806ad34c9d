/*
 * Checks the reverse-geocoding endpoint over real HTTP: one backend is started for the whole suite
 * and asked to turn latitude/longitude pairs into addresses. Most cases go through a fetch helper
 * that returns status, headers and parsed JSON, while malformed request targets are written
 * straight to a TCP socket. The cases cover address layout and ordering, positions beyond a
 * street's end or far from any street, rejected input, other methods, CORS and neighbouring paths.
 * Tests that send bad input finish with a normal lookup on the same backend, so a crash or hang
 * shows up in the case that caused it.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GAZETTEER_FILE, type GazetteerData } from '../../server/geocoder/gazetteer';
import { startTestBackend, type TestBackend } from '../support/backend';

const PATH = '/maps/api/geocode/json';
// Pizzeria Vesubio of the demo catalogue, in the centre of Guadalajara.
const VESUBIO = { lat: 20.6736, lng: -103.344 };
/**
 * The order matters: entry i is the type expected at address_components[i]. Tests below also read
 * fixed positions, such as 1 for the route, 3 for the locality and 7 for the postal code.
 */
const COMPONENT_TYPES = [
  'street_number',
  'route',
  'sublocality',
  'locality',
  'administrative_area_level_2',
  'administrative_area_level_1',
  'country',
  'postal_code',
];

describe('reverse geocoding', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If startup fails in beforeAll, backend is still undefined here; the optional call keeps
    // teardown from adding a second error to the real one.
    await backend?.close();
  });

  // The query is appended verbatim, so callers supply the leading "?" and any percent-encoding
  // themselves; an empty string asks the bare path.
  async function geocode(query: string, init: RequestInit = {}) {
    const response = await fetch(`${backend.url}${PATH}${query}`, init);
    // Read as text first because a 204 preflight answer has no body and JSON.parse('') would
    // throw. A non-empty body that is not JSON still throws and fails the test.
    const text = await response.text();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of any shape
    const body: any = text === '' ? undefined : JSON.parse(text);
    return { status: response.status, headers: response.headers, body };
  }

  /** A raw request target, as a browser or a hostile client might send it, and the status line of the answer. */
  function rawRequest(target: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(backend.port, '127.0.0.1');
      let answer = '';
      // A socket timeout only raises an event after 5 s of inactivity and closes nothing by
      // itself. Destroying the socket with an error triggers the 'error' handler, which rejects
      // the promise instead of leaving the test hanging.
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
      socket.on('connect', () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      // latin1 maps each byte to one character, so a multi-byte character split between two chunks
      // cannot upset the decoding.
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // Resolving depends on the server ending the connection, which is why the request sends
      // "Connection: close". If it closes without answering, this yields an empty string, which
      // the callers' status checks then reject.
      socket.on('end', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
    });
  }

  async function stillServing(): Promise<void> {
    const { status, body } = await geocode(`?latlng=${VESUBIO.lat},${VESUBIO.lng}`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
  }

  it('answers a position near a demo pizzeria with a street address in the positions the app reads', async () => {
    const { status, headers, body } = await geocode(
      `?latlng=${VESUBIO.lat},${VESUBIO.lng}&key=any&language=es`,
    );
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(headers.get('content-type')).toMatch(/^application\/json/);
    expect(body.status).toBe('OK');
    const [first] = body.results;
    expect(first.types).toEqual(['street_address']);
    expect(first.address_components).toHaveLength(8);
    // Checked with toContain because a component may carry several types: the neighbourhood, for
    // one, is also 'political' and 'sublocality_level_1'.
    first.address_components.forEach((component: { types: string[] }, i: number) =>
      expect(component.types).toContain(COMPONENT_TYPES[i]),
    );
    const [number, street, neighbourhood, locality, municipality, state, country, postalCode] =
      first.address_components;
    expect(number.long_name).toMatch(/^[1-9]\d*$/);
    expect(street.long_name).not.toBe('');
    expect(neighbourhood).toMatchObject({
      long_name: 'Centro',
      types: ['political', 'sublocality', 'sublocality_level_1'],
    });
    expect(locality.long_name).toBe('Guadalajara');
    expect(municipality.long_name).toBe('Guadalajara');
    expect(state).toMatchObject({ long_name: 'Jalisco', short_name: 'Jal.' });
    expect(country).toMatchObject({ long_name: 'México', short_name: 'MX' });
    expect(postalCode.long_name).toBe('44100');
    // The formatted address mixes name forms: short for the street and state ("Jal."), long for
    // the country ("México").
    expect(first.formatted_address).toBe(
      `${street.short_name} ${number.long_name}, Centro, 44100 Guadalajara, Jal., México`,
    );
    expect(first.geometry.location_type).toBe('ROOFTOP');
    expect(typeof first.place_id).toBe('string');
  });

  it('lists the nearest address first and a handful of others after it, nearest first', async () => {
    const { body } = await geocode(`?latlng=${VESUBIO.lat},${VESUBIO.lng}`);
    // Flat-plane distance in metres, good enough over a few streets. A degree of longitude is
    // shorter than one of latitude here, so 0.001° counts as about 111 m north-south but 104 m
    // east-west.
    const distances = body.results.map(
      ({ geometry: { location } }: { geometry: { location: typeof VESUBIO } }) =>
        Math.hypot((location.lat - VESUBIO.lat) * 111_195, (location.lng - VESUBIO.lng) * 104_040),
    );
    expect(distances.length).toBeGreaterThan(1);
    expect(distances.length).toBeLessThanOrEqual(5);
    expect(distances[0]).toBeLessThan(100);
    // The copy is essential: sort works in place, so sorting distances itself would compare the
    // array with itself and always pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const streets = body.results.map(
      (r: { address_components: { long_name: string }[] }) => r.address_components[1].long_name,
    );
    // Equal sizes mean no street name repeats: the further results are other streets, not more
    // house numbers on the nearest one.
    expect(new Set(streets).size).toBe(streets.length);
  });

  it.each([
    ['the Zapopan pizzeria', 20.721, -103.39, 'Zapopan', /^45\d{3}$/],
    ['the centre of Tlaquepaque', 20.6401, -103.3125, 'San Pedro Tlaquepaque', /^45\d{3}$/],
    ['the Margarita pizzeria', 20.685, -103.356, 'Guadalajara', /^44\d{3}$/],
  ])(
    'gives the locality and postal code of the demo area around %s',
    async (_place, lat, lng, locality, postal) => {
      const { body } = await geocode(`?latlng=${lat},${lng}`);
      expect(body.status).toBe('OK');
      const components = body.results[0].address_components;
      expect(components[3].long_name).toBe(locality);
      expect(components[7].long_name).toMatch(postal);
    },
  );

  it('gives a position past the far end of a street that street and its highest house numbers', async () => {
    // The expected values come from the gazetteer data rather than being written here, so they
    // follow edits to it. The street must still exist there under this name, with at least two
    // points.
    const data = JSON.parse(readFileSync(DEFAULT_GAZETTEER_FILE, 'utf8')) as GazetteerData;
    const street = data.streets.find((s) => s.name === 'Avenida Vallarta')!;
    const [lat, lng] = street.points[street.points.length - 1];
    const [prevLat, prevLng] = street.points[street.points.length - 2];
    // About 40 m on along the street's last segment.
    const step = 0.0004 / Math.hypot(lat - prevLat, lng - prevLng);
    // Here step is the fraction of the last segment to go past its end. For a segment 0.002° long
    // it is 0.0004 / 0.002 = 0.2, so the position lies a fifth of the segment's length further on.
    const { body } = await geocode(`?latlng=${lat + (lat - prevLat) * step},${lng + (lng - prevLng) * step}`);
    expect(body.status).toBe('OK');
    const [number, route] = body.results[0].address_components;
    expect(route.long_name).toBe('Avenida Vallarta');
    // Either of the two highest numbers is accepted: with an upper bound of 500, both 500 and 499
    // pass.
    expect([street.numbers[1], street.numbers[1] - 1]).toContain(Number(number.long_name));
    // The location is the street's end point itself, not the position asked for, and must come
    // back with its coordinates unrounded.
    expect(body.results[0].geometry.location).toEqual({ lat, lng });
  });

  it.each([
    ['Mexico City', '19.4326,-99.1332'],
    ['the Pacific off Jalisco', '20.5,-106.5'],
    ['the far corner of the map', '90,180'],
  ])('answers ZERO_RESULTS for %s, far from every street it knows', async (_place, latlng) => {
    const { status, body } = await geocode(`?latlng=${latlng}`);
    expect(status).toBe(200);
    // Exact equality also rules out an error_message. The 90,180 case shows that the limits are
    // inclusive, whereas 90.0001 is refused as invalid below.
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([
    ['no latlng', ''],
    ['an empty latlng', '?latlng='],
    ['one number', '?latlng=20.67'],
    ['three numbers', '?latlng=20.67,-103.34,5'],
    ['words', '?latlng=norte,sur'],
    ['a semicolon', '?latlng=20.67;-103.34'],
    ['NaN', '?latlng=NaN,NaN'],
    ['Infinity', '?latlng=Infinity,-103.34'],
    ['an exponent overflowing to infinity', '?latlng=1e999,0'],
    ['hexadecimal', '?latlng=0x14,-103'],
    ['a latitude over 90', '?latlng=90.0001,0'],
    ['a latitude under -90', '?latlng=-91,0'],
    ['a longitude over 180', '?latlng=0,180.5'],
    ['a longitude under -180', '?latlng=0,-181'],
    ['a huge text', `?latlng=${'9'.repeat(8000)},1`],
    ['a repeated latlng', '?latlng=20.67,-103.34&latlng=20.68,-103.35'],
    ['a number with thousands of decimals', `?latlng=20.${'6'.repeat(3000)},-103.34`],
  ])('answers %s with INVALID_REQUEST and a message', async (_case, query) => {
    const { status, headers, body } = await geocode(query);
    // Bad input is reported in the body's status field while HTTP stays at 200, so a client has to
    // look at the body to notice it.
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
    expect(body.error_message.length).toBeGreaterThan(10);
    await stillServing();
  });

  it.each([
    ['spaces around the numbers', '?latlng=%2020.6736%20,%20-103.344'],
    ['a plus sign', '?latlng=%2B20.6736,-103.344'],
  ])('reads a position written with %s', async (_case, query) => {
    // The plus is sent as %2B because a bare "+" in a query string is commonly decoded as a space,
    // which would repeat the case above it.
    expect((await geocode(query)).body.status).toBe('OK');
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('refuses %s with 405 and a JSON answer', async (method) => {
    // The query holds a valid position, so the method alone can be the reason for the refusal.
    const { status, headers, body } = await geocode(`?latlng=${VESUBIO.lat},${VESUBIO.lng}`, {
      method,
      body: method === 'DELETE' ? undefined : '{"latlng":"20,-103"}',
    });
    expect(status).toBe(405);
    expect(headers.get('allow')).toBe('GET, OPTIONS');
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    await stillServing();
  });

  it('answers a preflight so that pages of another origin may call it', async () => {
    const { status, headers } = await geocode(`?latlng=${VESUBIO.lat},${VESUBIO.lng}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(status).toBe(204);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(headers.get('access-control-allow-methods')).toContain('GET');
  });

  it.each([
    '/maps/api/geocode/xml',
    '/maps/api/geocode/json/extra',
    '/maps/api/geocode',
    '/MAPS/api/geocode/json',
  ])('leaves %s to the rest of the backend', async (path) => {
    const response = await fetch(`${backend.url}${path}?latlng=${VESUBIO.lat},${VESUBIO.lng}`);
    expect(response.status).toBe(404);
    // Reading the body to its end lets fetch release the connection.
    await response.text();
  });

  it('keeps serving after request targets that are too long or not well formed', async () => {
    // 20,000 digits are too long for the HTTP layer, hence 431 and no JSON; the 8,000-digit case
    // above still gets an INVALID_REQUEST answer.
    expect(await rawRequest(`${PATH}?latlng=${'1'.repeat(20_000)}`)).toMatch(/^HTTP\/1\.1 431/);
    // Broken percent sequences make decodeURIComponent throw, so a 200 here shows that such a
    // target does not end in a server error. Only the status line is compared, not the body.
    expect(await rawRequest(`${PATH}?latlng=%E0%A4%A,%ZZ`)).toBe('HTTP/1.1 200 OK');
    expect(await rawRequest(`${PATH}?latlng=20.67,-103.34%00`)).toBe('HTTP/1.1 200 OK');
    expect(await rawRequest(`${PATH}?latlng[]=20.67&latlng[x]=1`)).toBe('HTTP/1.1 200 OK');
    await stillServing();
  });
});
