import type { LocationSeam, PositionFix } from './index';

/** The centre of the demo pizzerias, where the simulated device stands unless told otherwise. */
export const DEMO_POSITION = { latitude: 20.6767, longitude: -103.3476 };

/** Where the simulated device's position comes from, read from the page's address. */
export type SimulatedPositionSource =
  | { kind: 'fixed'; latitude: number; longitude: number }
  | { kind: 'browser' }
  | { kind: 'invalid'; message: string };

const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * `lat` and `lng` pick the point (both, in degrees); `location=browser` leaves the position to the
 * browser, so that a refused permission or a moving position can be played too.
 */
export function simulatedPositionSource(search: string): SimulatedPositionSource {
  const params = new URLSearchParams(search);
  if (params.get('location') === 'browser') return { kind: 'browser' };
  const lat = params.get('lat');
  const lng = params.get('lng');
  if (lat === null && lng === null) return { kind: 'fixed', ...DEMO_POSITION };
  const latitude = degrees(lat, 90);
  const longitude = degrees(lng, 180);
  if (latitude === undefined || longitude === undefined) {
    return {
      kind: 'invalid',
      message: 'lat and lng must both be given, in degrees (lat from -90 to 90, lng from -180 to 180)',
    };
  }
  return { kind: 'fixed', latitude, longitude };
}

function degrees(text: string | null, limit: number): number | undefined {
  if (text === null || !NUMBER.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Math.abs(value) <= limit ? value : undefined;
}

/**
 * The simulated device's location: a fixed point from the address (the demo centre by default), or
 * the browser's own (`browser`, the adapter used otherwise) when the address says so.
 */
export function createSimulatedLocation(
  browser: LocationSeam,
  search: string = globalThis.location?.search ?? '',
  now: () => number = Date.now,
): LocationSeam {
  const source = simulatedPositionSource(search);
  return {
    async getCurrentPosition(options) {
      if (source.kind === 'browser') return browser.getCurrentPosition(options);
      if (source.kind === 'invalid') throw new Error(`Simulated position: ${source.message}`);
      const fix: PositionFix = {
        coords: { latitude: source.latitude, longitude: source.longitude, accuracy: 10 },
        timestamp: now(),
      };
      return fix;
    },
  };
}
