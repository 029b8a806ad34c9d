import type { Services } from './services';

/**
 * Configuration step: the fallback address "/login", the states in the order of the table, and
 * the backend client with the backend project settings.
 */
export function configure(services: Services): void {
  void services.router;
  void services.backendClient;
}
