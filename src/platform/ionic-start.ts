/**
 * Loads Ionic's core once: the login is drawn without it, so it comes with the first screen or
 * overlay that needs it. A failed load is asked for again by the next caller.
 */
export function startIonic(): Promise<typeof import('./ionic-core')> {
  return import('./ionic-core');
}
