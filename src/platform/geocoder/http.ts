import type { AddressComponent, GeocoderAnswer, GeocoderResult, ReverseGeocoder } from './index';

export interface HttpGeocoderSettings {
  /** Base address of the service; `/maps/api/geocode/json` is appended. */
  baseUrl: string;
  /** The service's key, sent as `key`; empty for the local backend. */
  key: string;
  language?: string;
  /** Gives up on a service that does not answer. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const UNKNOWN_ERROR: GeocoderAnswer = { status: 'UNKNOWN_ERROR', results: [] };

/** The common geocoding JSON over HTTP: the local backend by default, a hosted service in production. */
export function createHttpGeocoder(settings: HttpGeocoderSettings): ReverseGeocoder {
  const doFetch = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async reverseGeocode({ lat, lng }) {
      const url = new URL('/maps/api/geocode/json', settings.baseUrl);
      // Fixed decimals: a tiny coordinate would otherwise be written as "1e-7".
      url.searchParams.set('latlng', `${lat.toFixed(7)},${lng.toFixed(7)}`);
      url.searchParams.set('language', settings.language ?? 'es');
      if (settings.key) url.searchParams.set('key', settings.key);
      try {
        const response = await doFetch(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000) });
        return readAnswer(await response.json());
      } catch {
        return UNKNOWN_ERROR;
      }
    },
  };
}

/** Keeps only what the app reads, so a malformed answer cannot reach the form. */
function readAnswer(body: unknown): GeocoderAnswer {
  if (!isObject(body) || typeof body.status !== 'string') return UNKNOWN_ERROR;
  const results = Array.isArray(body.results) ? body.results.filter(isObject).map(readResult) : [];
  return { status: body.status, results };
}

function readResult(result: Record<string, unknown>): GeocoderResult {
  const components = Array.isArray(result.address_components) ? result.address_components : [];
  return {
    formatted_address: typeof result.formatted_address === 'string' ? result.formatted_address : undefined,
    address_components: components.filter(isObject).map(readComponent),
    types: Array.isArray(result.types) ? result.types.filter((t) => typeof t === 'string') : undefined,
  };
}

function readComponent(component: Record<string, unknown>): AddressComponent {
  return {
    long_name: typeof component.long_name === 'string' ? component.long_name : '',
    short_name: typeof component.short_name === 'string' ? component.short_name : undefined,
    types: Array.isArray(component.types) ? component.types.filter((t) => typeof t === 'string') : [],
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
