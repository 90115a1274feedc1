// The locate marker: a direction arrow at the display position of the last
// painted fix, with an accuracy circle in a pane of its own that never takes
// a tap. Once created, both stay on the map and are only moved.
import type * as Leaflet from 'leaflet';
import { leaflet } from '../workspace/core/leaflet.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import type { LatLng } from '../workspace/core/types.ts';
import { activeNativeMap } from './appShell.ts';
import { displayPosition } from './datum.ts';
import { locationState } from './locationState.ts';

export const LOCATE_ACCURACY_PANE = 'locateAccuracyPane';
const ACCURACY_CIRCLE_ON: boolean = CLIENT_APP_CONTRACT.locate_control.accuracy_circle;

/** Heading the arrow shows: the last compass heading, else the navigation's bearing, else north. */
export function currentHeadingDegrees(): number {
  const s = locationState;
  if (s.HEADING_STREAM_VALUE !== null) return s.HEADING_STREAM_VALUE;
  if (s.NAV_STATE) return s.NAV_STATE.bearing;
  return 0;
}

function arrowElement(): HTMLElement | null {
  const marker = locationState.LOCATE_MARKER;
  const root = marker?.getElement?.();
  return root ? root.querySelector<HTMLElement>('.locate-arrow') : null;
}

/** Turns the arrow to the current heading; tells the native map where the position is. */
export function rotateLocateArrow(): void {
  const marker = locationState.LOCATE_MARKER;
  if (!marker) return;
  const heading = currentHeadingDegrees();
  const native = activeNativeMap();
  if (native) {
    const at = marker.getLatLng();
    try {
      native.location?.([at.lat, at.lng], heading);
    } catch {
      // The native driver reports its own failures.
    }
  }
  const arrow = arrowElement();
  if (arrow) arrow.style.transform = `rotate(${Math.round(heading)}deg)`;
}

function locateIcon(L: typeof Leaflet): Leaflet.DivIcon {
  const html = document.createElement('div');
  html.className = 'locate-arrow';
  return L.divIcon({ className: 'locate-marker', html, iconSize: [34, 34], iconAnchor: [17, 17] });
}

function accuracyPane(map: Leaflet.Map): void {
  if (map.getPane(LOCATE_ACCURACY_PANE)) return;
  const pane = map.createPane(LOCATE_ACCURACY_PANE);
  pane.style.zIndex = '390';
  pane.style.pointerEvents = 'none';
}

/** Draws or moves the marker and the accuracy circle for a WGS-84 fix; answers the display point. */
export function paintLocateMarker(latitude: number, longitude: number, accuracy: number): LatLng {
  const point = displayPosition(latitude, longitude);
  const map = camera.map;
  if (!map) return point;
  const L = leaflet();
  const s = locationState;
  if (s.LOCATE_MARKER) s.LOCATE_MARKER.setLatLng(point);
  else {
    s.LOCATE_MARKER = L.marker(point, { icon: locateIcon(L), interactive: false, keyboard: false, zIndexOffset: 1400 }).addTo(map);
  }
  if (ACCURACY_CIRCLE_ON && accuracy > 0) {
    accuracyPane(map);
    if (s.LOCATE_ACCURACY_LAYER) {
      s.LOCATE_ACCURACY_LAYER.setLatLng(point);
      s.LOCATE_ACCURACY_LAYER.setRadius(accuracy);
    } else {
      s.LOCATE_ACCURACY_LAYER = L.circle(point, {
        // The map makes the circle a renderer inside this pane.
        pane: LOCATE_ACCURACY_PANE,
        radius: accuracy,
        interactive: false,
        color: '#2563eb',
        weight: 1,
        opacity: 0.45,
        fillColor: '#2563eb',
        fillOpacity: 0.08,
      }).addTo(map);
    }
  }
  rotateLocateArrow();
  return point;
}
