// The page's own base map inside the shells, with the shell's base-map
// settings; the host mounts it, and the native map driver on its fallback.
import type * as Leaflet from 'leaflet';

/** The handle, or null when the engine or the scene is missing. */
export function mountOwnBasemap(win: Window & typeof globalThis, map: Leaflet.Map, basemap: unknown): { renderMs?: number; features?: number } | null {
  const engine = win.OwnedBasemap;
  const scene = win.MAP_BASEMAP_DATA;
  if (!engine || !scene) return null;
  map.getContainer().classList.add('plain-basemap');
  const handle = engine.mount(map, basemap as never, scene as never);
  map._ownedBasemap = handle;
  return handle ?? null;
}
