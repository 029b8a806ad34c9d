import type { BackendProjectSettings } from '../backend/settings';
import { createHttpGeocoder } from './http';
import type { ReverseGeocoder } from './index';

const env = import.meta.env;

/**
 * The geocoder of this build: `VITE_GEOCODER_URL` and `VITE_GEOCODER_KEY` for a hosted service,
 * otherwise the local backend that serves the app.
 */
export function createGeocoder(backend: Pick<BackendProjectSettings, 'localBackendOrigin'>): ReverseGeocoder {
  const baseUrl: string = env.VITE_GEOCODER_URL || backend.localBackendOrigin || '';
  if (!baseUrl) {
    // A hosted build without a geocoding service: the customer types the address.
    return { reverseGeocode: async () => ({ status: 'REQUEST_DENIED', results: [] }) };
  }
  return createHttpGeocoder({ baseUrl, key: env.VITE_GEOCODER_KEY || '' });
}
