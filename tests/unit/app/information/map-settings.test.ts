/*
 * Checks how a build setting becomes the map's tile address, with blanks trimmed and a missing
 * setting replaced by the default, and how that address decides whether the map owes the
 * OpenStreetMap credit.
 */
import { describe, expect, it } from 'vitest';
import { createLeafletMaps, DEFAULT_TILES_URL, mapTilesUrl } from '../../../../src/platform/map';

describe('the tile address of the map', () => {
  it.each([
    ['unset', undefined, DEFAULT_TILES_URL],
    ['empty', '', DEFAULT_TILES_URL],
    ['only blanks', '   ', DEFAULT_TILES_URL],
    [
      'a tile server of its own',
      ' https://mapas.example.mx/tiles/{z}/{x}/{y}.png ',
      'https://mapas.example.mx/tiles/{z}/{x}/{y}.png',
    ],
  ])('is the standard template when the build setting is %s, else the setting', (_case, setting, url) => {
    expect(mapTilesUrl(setting)).toBe(url);
  });

  // The last row carries the OpenStreetMap host name as the front part of another domain, so a
  // plain search for that text in the address would wrongly give true.
  it.each([
    [DEFAULT_TILES_URL, true],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['https://mapas.example.mx/tiles/{z}/{x}/{y}.png', false],
    ['https://tile.openstreetmap.org.example.mx/{z}/{x}/{y}.png', false],
  ])('%s carries the OpenStreetMap credit line: %s', (url, credit) => {
    expect(createLeafletMaps(url).tilesNeedCredit).toBe(credit);
  });
});
