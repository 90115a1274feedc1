// The share scope: circles of the scope's radius around its points, each
// point marked (numbered when there are several), the camera fitted to
// them on the first drawing, and panning held near them in the app shells.
// A scope without points fits the camera to the shared rooms.
import type * as Leaflet from 'leaflet';
import { catalogue } from '../../workspace/catalogue/catalogueState.ts';
import { leaflet } from '../../workspace/core/leaflet.ts';
import type { LatLng } from '../../workspace/core/types.ts';
import { camera } from '../../workspace/map/cameraState.ts';
import { onBrowserPage } from '../../workspace/map/inventoryCamera.ts';
import { route } from '../../workspace/startup/route.ts';
import { shareView } from './shareViewState.ts';

export const SHARE_MULTI_FIT_PADDING = 0.12;
export const SHARE_MULTI_NAV_PADDING = 0.35;
export const SHARE_SCOPE_PANE = 'shareScopePane';
const SCOPE_FIT_PADDING_PX = 20;
const ROOMS_FIT_PADDING_PX = 30;
const FIT_MAX_ZOOM = 16;
const SCOPE_COLOUR = '#e11d48';

function validPoint(value: unknown): value is LatLng {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The bounds widened by `ratio` of their own spans on every side. */
export function widenBounds(bounds: Leaflet.LatLngBounds, ratio: number): Leaflet.LatLngBounds {
  const south = bounds.getSouth();
  const north = bounds.getNorth();
  const west = bounds.getWest();
  const east = bounds.getEast();
  const dLat = (north - south) * ratio;
  const dLng = (east - west) * ratio;
  return leaflet().latLngBounds([south - dLat, west - dLng], [north + dLat, east + dLng]);
}

function scopePane(map: Leaflet.Map): HTMLElement {
  const pane = map.getPane(SHARE_SCOPE_PANE) ?? map.createPane(SHARE_SCOPE_PANE);
  pane.style.zIndex = '350';
  pane.style.pointerEvents = 'none';
  return pane;
}

function pointIcon(label: string): Leaflet.DivIcon {
  const icon = leaflet().divIcon({ className: 'share-scope-point', html: '', iconSize: [24, 24], iconAnchor: [12, 12] });
  // The number is placed as text when the marker builds its element.
  const create = icon.createIcon.bind(icon);
  icon.createIcon = (old) => {
    const el = create(old);
    el.textContent = label;
    return el;
  };
  return icon;
}

function fitRooms(map: Leaflet.Map): void {
  const at: LatLng[] = [];
  for (const room of catalogue.FEATURES) {
    const c = room.geometry?.coordinates;
    if (Array.isArray(c) && validPoint([c[1], c[0]])) at.push([c[1] as number, c[0] as number]);
  }
  if (!at.length) return;
  map.invalidateSize({ animate: false, pan: false });
  map.fitBounds(leaflet().latLngBounds(at), { padding: [ROOMS_FIT_PADDING_PX, ROOMS_FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM, animate: false });
}

export function renderShareScope(fit: boolean): void {
  const map = camera.map;
  if (!route.IS_SHARE || !catalogue.SHARE_SCOPE.valid || !map) return;
  const L = leaflet();
  const points = catalogue.SHARE_SCOPE.points.filter(validPoint);
  const radius = catalogue.SHARE_SCOPE.radius ?? 0;
  if (shareView.shareScopeLayer) map.removeLayer(shareView.shareScopeLayer);
  shareView.shareScopeLayer = null;
  if (points.length === 0) {
    if (fit) fitRooms(map);
    return;
  }
  scopePane(map);
  const group = L.layerGroup().addTo(map);
  let bounds: Leaflet.LatLngBounds | null = null;
  points.forEach((point, i) => {
    const circle = L.circle(point, { radius, pane: SHARE_SCOPE_PANE, color: SCOPE_COLOUR, weight: 2, fillColor: SCOPE_COLOUR, fillOpacity: 0.06, interactive: false }).addTo(group);
    L.marker(point, { pane: SHARE_SCOPE_PANE, interactive: false, keyboard: false, icon: pointIcon(points.length >= 2 ? String(i + 1) : '') }).addTo(group);
    const own = circle.getBounds();
    bounds = bounds ? bounds.extend(own) : L.latLngBounds(own.getSouthWest(), own.getNorthEast());
  });
  shareView.shareScopeLayer = group;
  shareView.SHARE_BOUNDS = bounds;
  if (!bounds) return;
  const several = points.length >= 2;
  const fitBounds = several ? widenBounds(bounds, SHARE_MULTI_FIT_PADDING) : bounds;
  const navBounds = several ? widenBounds(bounds, SHARE_MULTI_NAV_PADDING) : bounds;
  if (fit) {
    map.invalidateSize({ animate: false, pan: false });
    map.fitBounds(fitBounds, { padding: [SCOPE_FIT_PADDING_PX, SCOPE_FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM, animate: false });
  }
  // The browser page's own host object keeps its panning free.
  if (!onBrowserPage()) map.setMaxBounds(navBounds);
}
