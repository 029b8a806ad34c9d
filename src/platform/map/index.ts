/** A small fixed map with one marker and its information window. */
export interface FixedMapOptions {
  center: { lat: number; lng: number };
  zoom: number;
  /** The marker's title (shown by the browser on hover, read by screen readers). */
  markerTitle: string;
  /** The information window's content, always shown as plain text. */
  popupText: string;
}

export interface FixedMap {
  /** Opens the information window at the marker, as a tap on the marker does. */
  openPopup(): void;
  destroy(): void;
}

export interface MapSeam {
  /** The tile address template of this build ({z}, {x}, {y}, optionally {s}). */
  readonly tilesUrl: string;
  /** Whether the tiles are the public OpenStreetMap ones, whose terms ask for a credit line. */
  readonly tilesNeedCredit: boolean;
  /** Shows a fixed map in `element`; the map code loads on first use. */
  show(element: HTMLElement, options: FixedMapOptions): Promise<FixedMap>;
}

export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile template from `VITE_MAP_TILES_URL`, or the standard OpenStreetMap one. */
export function mapTilesUrl(configured: string | undefined = import.meta.env.VITE_MAP_TILES_URL): string {
  const url = typeof configured === 'string' ? configured.trim() : '';
  return url || DEFAULT_TILES_URL;
}

/** The map seam over Leaflet, which (with its styles) loads only when a map is first shown. */
export function createLeafletMaps(tilesUrl: string = mapTilesUrl()): MapSeam {
  return {
    tilesUrl,
    tilesNeedCredit: /^https:\/\/([a-z{}]+\.)?tile\.openstreetmap\.org\//.test(tilesUrl),
    async show(element, options) {
      const { createFixedMap } = await import('./leaflet');
      return createFixedMap(element, options, tilesUrl);
    },
  };
}
