// Locating a watched room: the camera flies to where the map draws the room
// (its place on its community's spiral) at the expand zoom, and a magenta
// pulse marks it for 8 s. One pulse at a time.
import { catalogue } from '../../workspace/catalogue/catalogueState.ts';
import { leaflet } from '../../workspace/core/leaflet.ts';
import { camera } from '../../workspace/map/cameraState.ts';
import { roomDisplayPositions } from '../../workspace/map/communityLayer.ts';
import { flyCamera } from '../../workspace/map/inventoryCamera.ts';
import { COMMUNITY_MARKERS } from '../../workspace/map/markerPresentation.ts';
import type { LatLng } from '../../workspace/core/types.ts';
import { featureById } from '../../workspace/watch/watchModel.ts';
import { watchlist } from '../watchlistState.ts';

export const PULSE_MS = 8000;
export const PULSE_Z_OFFSET = 1500;

function clearPulse(): void {
  if (watchlist.LOCATE_HIGHLIGHT_TIMER !== null) clearTimeout(watchlist.LOCATE_HIGHLIGHT_TIMER);
  watchlist.LOCATE_HIGHLIGHT_TIMER = null;
  const layer = watchlist.LOCATE_HIGHLIGHT_LAYER;
  watchlist.LOCATE_HIGHLIGHT_LAYER = null;
  if (!layer) return;
  camera.map?.off('moveend', replacePulse);
  layer.remove();
}

/**
 * The continuous camera's flight moves the view frame by frame without
 * re-placing markers; the pulse takes its place again once the camera rests.
 */
function replacePulse(): void {
  (watchlist.LOCATE_HIGHLIGHT_LAYER as { update?: () => unknown } | null)?.update?.();
}

/** Shows the pulse at the point for 8 s, replacing any pulse still shown. */
export function highlightLocation(lat: number, lng: number): void {
  clearPulse();
  const map = camera.map;
  if (!map || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const L = leaflet();
  const icon = L.divIcon({ className: 'located-pulse', html: '<span></span>', iconSize: [28, 28], iconAnchor: [14, 14] });
  const marker = L.marker([lat, lng], { icon, interactive: false, keyboard: false, zIndexOffset: PULSE_Z_OFFSET });
  marker.addTo(map);
  map.on('moveend', replacePulse);
  watchlist.LOCATE_HIGHLIGHT_LAYER = marker;
  watchlist.LOCATE_HIGHLIGHT_TIMER = setTimeout(() => {
    watchlist.LOCATE_HIGHLIGHT_TIMER = null;
    if (watchlist.LOCATE_HIGHLIGHT_LAYER === marker) clearPulse();
  }, PULSE_MS);
}

/** Where the map draws the room: its spiral place, else its own point; null when it is not in the catalogue. */
export function roomMapPosition(rid: string): LatLng | null {
  const feature = featureById(rid);
  if (!feature) return null;
  const placed = roomDisplayPositions(catalogue.FEATURES).get(rid);
  if (placed) return placed;
  const point = feature.geometry?.coordinates;
  return Array.isArray(point) && Number.isFinite(point[0]) && Number.isFinite(point[1]) ? [point[1], point[0]] : null;
}

/** Flies to the room at the expand zoom and pulses it; `done` runs once the flight is asked for. */
export function locateRoomOnMap(rid: string, done: () => void): void {
  const position = roomMapPosition(rid);
  if (!position) return;
  flyCamera(position, COMMUNITY_MARKERS.expand_zoom);
  highlightLocation(position[0], position[1]);
  done();
}
