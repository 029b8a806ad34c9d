import 'leaflet/dist/leaflet.css';
import { divIcon, map as leafletMap, marker as leafletMarker, tileLayer } from 'leaflet';
import type { FixedMap, FixedMapOptions } from './index';

// The app's own pin, so that no marker picture has to be found through Leaflet's path guessing.
const PIN_SVG =
  '<svg viewBox="0 0 32 44" width="32" height="44" aria-hidden="true">' +
  '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" ' +
  'fill="#C8102E" stroke="#fff" stroke-width="2"/><circle cx="16" cy="15.5" r="5.5" fill="#fff"/></svg>';

/** A map that cannot be moved or zoomed, without controls, and a marker with a plain-text window. */
export function createFixedMap(element: HTMLElement, options: FixedMapOptions, tilesUrl: string): FixedMap {
  const center: [number, number] = [options.center.lat, options.center.lng];
  const map = leafletMap(element, {
    center,
    zoom: options.zoom,
    minZoom: options.zoom,
    maxZoom: options.zoom,
    dragging: false,
    touchZoom: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    boxZoom: false,
    keyboard: false,
    tapHold: false,
    zoomControl: false,
    attributionControl: false,
    inertia: false,
  });
  tileLayer(tilesUrl, { maxZoom: 19, minZoom: 1 }).addTo(map);

  const content = document.createElement('div');
  content.className = 'fixed-map-popup';
  content.textContent = options.popupText;
  const pin = leafletMarker(center, {
    title: options.markerTitle,
    keyboard: true,
    icon: divIcon({ className: 'fixed-map-pin', html: PIN_SVG, iconSize: [32, 44], iconAnchor: [16, 43] }),
  })
    // autoPan would move the map to make room for the window: the map stays where it is.
    .bindPopup(content, { autoPan: false, offset: [0, -36], closeButton: false })
    .addTo(map);

  // Built while its area was still being laid out, the map measures again and stays centred.
  const observer = new ResizeObserver(() => {
    map.invalidateSize({ animate: false });
    map.setView(center, options.zoom, { animate: false });
  });
  observer.observe(element);

  return {
    openPopup: () => void pin.openPopup(),
    destroy() {
      observer.disconnect();
      map.remove();
    },
  };
}
