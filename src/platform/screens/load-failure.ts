/**
 * Whether a failed navigation failed because a screen's code or styles could not be downloaded
 * (no connection, or a server that went away), as each browser engine words it.
 */
export function isScreenDownloadFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return DOWNLOAD_FAILURES.some((pattern) => pattern.test(failure.message));
}

const DOWNLOAD_FAILURES = [
  /Failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /Importing a module script failed/i,
  /Unable to preload CSS/i,
];
