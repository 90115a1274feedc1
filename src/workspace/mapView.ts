import type * as Leaflet from 'leaflet';
import { leaflet } from './leaflet.ts';

export interface MapViewHost {
  mapOptions?(): Leaflet.MapOptions | null | undefined;
  mountBasemap?(map: Leaflet.Map): void;
}

/** The host object of this page: the shells' wins over the browser's. */
export function pageHost(): MapViewHost | null {
  return (window.MapHost as MapViewHost | undefined) ?? window.MapBrowser ?? null;
}

/**
 * Creates the map view with the host's options merged over the defaults,
 * sets the first view, then lets the host attach the base map.
 */
export function createMapView(element: HTMLElement, defaults: Leaflet.MapOptions, center: [number, number], zoom: number): Leaflet.Map {
  const L = leaflet();
  const host = pageHost();
  const options: Leaflet.MapOptions = { ...defaults, ...(host?.mapOptions?.() ?? {}) };
  const map = L.map(element, options);
  if (!options.center || options.zoom === undefined) map.setView(center, zoom, { animate: false });
  host?.mountBasemap?.(map);
  return map;
}
