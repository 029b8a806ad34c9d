/*
 * Tests the device position that is taken from the page's query string in place of the browser's.
 * Absent coordinates give a default place and a valid pair gives that place, while half a pair, a
 * value out of range or text that is not a plain decimal is refused. With `location=browser` the
 * request goes to the wrapped service, and its answer or error comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { LocationSeam } from '../../../src/platform/location';
import { createSimulatedLocation, simulatedPositionSource } from '../../../src/platform/location/simulated';

const OPTIONS = { timeout: 10_000, enableHighAccuracy: true };
const browserFix = { coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 7 };
const browser: LocationSeam = { getCurrentPosition: async () => browserFix };

describe('the simulated device position', () => {
  it.each([
    ['?device=simulated', 20.6767, -103.3476],
    ['?device=simulated&lat=20.7&lng=-103.4', 20.7, -103.4],
    ['?device=simulated&lat=-90&lng=180', -90, 180],
    ['?device=simulated&lat=%2020.5%20&lng=-103', 20.5, -103],
  ])('on %s stands at %s, %s without asking the browser', async (search, latitude, longitude) => {
    // The wrapped service rejects, so asking it would fail the test, and the fixed clock makes the
    // timestamp predictable. The limits -90 and 180 are still accepted, and " 20.5 ", once
    // decoded, is read as 20.5.
    const location = createSimulatedLocation(
      { getCurrentPosition: () => Promise.reject(new Error('the browser was asked')) },
      search,
      () => 1234,
    );
    expect(await location.getCurrentPosition(OPTIONS)).toEqual({
      coords: { latitude, longitude, accuracy: 10 },
      timestamp: 1234,
    });
  });

  it.each([
    ['only lat', '?device=simulated&lat=20.7'],
    ['only lng', '?device=simulated&lng=-103.4'],
    ['a latitude beyond 90', '?device=simulated&lat=91&lng=0'],
    ['a longitude beyond 180', '?device=simulated&lat=0&lng=-180.5'],
    ['words', '?device=simulated&lat=norte&lng=oeste'],
    ['an exponent', '?device=simulated&lat=2e1&lng=-1e2'],
    ['empty values', '?device=simulated&lat=&lng='],
    ['a huge number', `?device=simulated&lat=${'9'.repeat(400)}&lng=0`],
  ])('refuses %s with a clear error instead of a wrong place', async (_case, search) => {
    // The fault is known as soon as the query is read, but creating the service does not throw;
    // the error comes when a position is asked for.
    expect(simulatedPositionSource(search).kind).toBe('invalid');
    await expect(createSimulatedLocation(browser, search).getCurrentPosition(OPTIONS)).rejects.toThrow(
      /lat and lng must both be given/,
    );
  });

  it('leaves the position to the browser with location=browser, refusal included', async () => {
    expect(
      await createSimulatedLocation(browser, '?device=simulated&location=browser').getCurrentPosition(
        OPTIONS,
      ),
    ).toBe(browserFix);
    const refused = new Error('User denied Geolocation');
    const denying: LocationSeam = { getCurrentPosition: () => Promise.reject(refused) };
    // `toBe` asks for the very same error object, not a wrapped one. The valid `lat` and `lng`
    // given here have no effect.
    await expect(
      createSimulatedLocation(denying, '?device=simulated&location=browser&lat=1&lng=1').getCurrentPosition(
        OPTIONS,
      ),
    ).rejects.toBe(refused);
  });
});
