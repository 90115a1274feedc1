import type * as Leaflet from 'leaflet';

/**
 * The map view library, inlined by the page as its own script slot after the
 * host layer; read lazily because the host object is defined before it loads.
 */
export function leaflet(): typeof Leaflet {
  const L = (globalThis as { L?: typeof Leaflet }).L;
  if (!L) throw new Error('MAP_VIEW_UNAVAILABLE');
  return L;
}
