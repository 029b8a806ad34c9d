import { Geolocation } from '@capacitor/geolocation';
import type { LocationSeam } from './index';

/** Native location on a device; the browser's geolocation in a desktop preview. */
export function createCapacitorLocation(): LocationSeam {
  return {
    async getCurrentPosition(options) {
      // maximumAge 0: every call asks anew, nothing is kept between fixes.
      return Geolocation.getCurrentPosition({ ...options, maximumAge: 0 });
    },
  };
}
