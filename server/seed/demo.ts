import { readFileSync } from 'node:fs';

const CATALOGUE_FILE = new URL('./demo-catalogue.json', import.meta.url);

/** The demo catalogue that a first start loads into an empty database. */
export function loadDemoCatalogue(): Record<string, unknown> {
  return JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8')) as Record<string, unknown>;
}
