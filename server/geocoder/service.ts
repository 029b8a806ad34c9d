/*
 * Handles requests for one path: it checks the method, parses the latlng parameter and reshapes
 * the gazetteer's addresses into the response JSON. Parsing gives either a position or an error
 * text, and the type of that value decides between a lookup and a refusal. A handled request ends
 * in a single response and the result true; another path gives false with the response untouched.
 * The gazetteer is the only thing kept between requests.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, type RouteHandler } from '../route';
import { loadGazetteer, type Gazetteer, type StreetAddress } from './gazetteer';

export const GEOCODE_PATH = '/maps/api/geocode/json';
const MAX_RESULTS = 5;
/**
 * The pattern puts no limit on the spaces around the numbers, so the length is capped before it
 * runs.
 */
const MAX_LATLNG_LENGTH = 100;
// Plain decimals only: no exponents, no NaN or Infinity, at most three whole digits.
const DECIMAL = String.raw`[+-]?(?:\d{1,3}(?:\.\d{0,20})?|\.\d{1,20})`;
/**
 * The groups inside DECIMAL do not capture, which keeps latitude in group 1 and longitude in group
 * 2. "20.", ".5" and "+20" match, "1e2" does not.
 */
const LATLNG = new RegExp(String.raw`^\s*(${DECIMAL})\s*,\s*(${DECIMAL})\s*$`);

export interface GeocoderServiceOptions {
  /** Default: the built-in gazetteer of Guadalajara, Zapopan and Tlaquepaque. */
  gazetteer?: Gazetteer;
}

/** Reverse geocoding in the common geocoding JSON, answered from the gazetteer; no key needed. */
export function createGeocoderService(options: GeocoderServiceOptions = {}): { handle: RouteHandler } {
  // Without a given gazetteer the file is loaded here, once, so a broken file makes the creation
  // throw rather than a later request.
  const gazetteer = options.gazetteer ?? loadGazetteer();
  return {
    handle(req, res, url) {
      if (url.pathname !== GEOCODE_PATH) return false;
      if (req.method === 'OPTIONS') {
        answerPreflight(res);
      } else if (req.method !== 'GET') {
        // The method name is echoed at no more than 20 characters, and the Allow header names the
        // accepted methods, as HTTP requires with a 405.
        sendJson(
          res,
          405,
          refusal(`The method ${String(req.method).slice(0, 20)} is not allowed; use GET.`),
          {
            ...CORS_HEADERS,
            Allow: 'GET, OPTIONS',
          },
        );
      } else {
        // All values are fetched because `get` would hide a repeated parameter by returning just
        // the first.
        const position = parseLatLng(url.searchParams.getAll('latlng'));
        // A bad parameter still answers with HTTP 200; clients have to read the `status` field to
        // notice it.
        if (typeof position === 'string') sendJson(res, 200, refusal(position), CORS_HEADERS);
        else
          sendJson(
            res,
            200,
            answer(gazetteer.nearest(position.lat, position.lng, MAX_RESULTS)),
            CORS_HEADERS,
          );
      }
      return true;
    },
  };
}

/** The position, or what is wrong with the parameter. */
export function parseLatLng(values: string[]): { lat: number; lng: number } | string {
  if (values.length === 0) return 'The latlng parameter is missing.';
  if (values.length > 1) return 'Give the latlng parameter only once.';
  const text = values[0];
  if (text.length > MAX_LATLNG_LENGTH) return `latlng is longer than ${MAX_LATLNG_LENGTH} characters.`;
  const match = LATLNG.exec(text);
  if (!match)
    return 'latlng must be a latitude and a longitude in decimal degrees, as in latlng=20.6767,-103.3476.';
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  // Still needed after the pattern, which lets three whole digits through, such as 999.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180))
    return 'The latitude must lie from -90 to 90 and the longitude from -180 to 180.';
  return { lat, lng };
}

function answer(addresses: StreetAddress[]) {
  // Finding nothing has its own status, so clients can tell it from both a success and a bad
  // request.
  if (addresses.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  return { status: 'OK', results: addresses.map(toResult) };
}

function refusal(message: string) {
  // The empty list keeps `results` an array in refusals too.
  return { status: 'INVALID_REQUEST', error_message: message, results: [] };
}

/** The components in the positions the app reads: number, street, neighbourhood, locality, municipality, state, country, postal code. */
function toResult(address: StreetAddress) {
  // For parts without an abbreviation the callers pass the same text twice, so both names are
  // filled in.
  const component = (long_name: string, short_name: string, ...types: string[]) => ({
    long_name,
    short_name,
    types,
  });
  return {
    address_components: [
      component(address.houseNumber, address.houseNumber, 'street_number'),
      component(address.street.name, address.street.short, 'route'),
      component(
        address.neighbourhood,
        address.neighbourhood,
        'political',
        'sublocality',
        'sublocality_level_1',
      ),
      component(address.locality, address.locality, 'locality', 'political'),
      component(address.municipality, address.municipality, 'administrative_area_level_2', 'political'),
      component(address.state.name, address.state.short, 'administrative_area_level_1', 'political'),
      component(address.country.name, address.country.short, 'country', 'political'),
      component(address.postalCode, address.postalCode, 'postal_code'),
    ],
    formatted_address:
      `${address.street.short} ${address.houseNumber}, ${address.neighbourhood}, ` +
      `${address.postalCode} ${address.locality}, ${address.state.short}, ${address.country.name}`,
    geometry: { location: { lat: address.lat, lng: address.lng }, location_type: 'ROOFTOP' },
    place_id: placeId(address),
    types: ['street_address'],
  };
}

/** Stable for the same address, opaque like the hosted service's ids. */
function placeId(address: StreetAddress): string {
  // Built from the address, not the coordinates, so two positions that resolve to the same house
  // share an id. The separator keeps neighbouring fields from running together.
  const key = [address.street.name, address.houseNumber, address.postalCode, address.locality].join('|');
  // The full digest would take 43 characters; the first 27 keep 162 of its 256 bits.
  return createHash('sha256').update(key).digest('base64url').slice(0, 27);
}

/**
 * Answers the browser's CORS preflight without looking at latlng. The result may be cached for
 * 86400 seconds, one day, and there is no body.
 */
function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}
