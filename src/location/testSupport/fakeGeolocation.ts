// A platform geolocation for unit tests: it records every watch it starts
// and stops, and lets a test push fixes into the running watch.
import * as L from 'leaflet';
import { adapterTable, type GeolocationAdapter, type PlatformAdapters } from '../../workspace/core/platformAdapters.ts';
import { camera } from '../../workspace/map/cameraState.ts';
import type { LocationFix } from '../locationFix.ts';
import { locationState } from '../locationState.ts';

export interface FakeGeolocation extends GeolocationAdapter {
  started: number;
  stopped: unknown[];
  /** The fix operation of the running watch. */
  onFix: ((fix: LocationFix) => void) | null;
  /** What the next `start` does. */
  next: 'token' | 'null' | 'throw';
  isAvailable: boolean;
}

export function installFakeGeolocation(): FakeGeolocation {
  const geo: FakeGeolocation = {
    started: 0,
    stopped: [],
    onFix: null,
    next: 'token',
    isAvailable: true,
    available: () => geo.isAvailable,
    current: () => Promise.reject(new Error('GEOLOCATION_UNAVAILABLE')),
    start(onFix) {
      if (geo.next === 'throw') throw new Error('GEOLOCATION_DENIED');
      if (geo.next === 'null') return null;
      geo.started += 1;
      geo.onFix = onFix;
      return { kind: 'web', id: geo.started };
    },
    stop(token) {
      geo.stopped.push(token);
      geo.onFix = null;
    },
  };
  adapterTable.PlatformAdapters = { geolocation: geo } as unknown as PlatformAdapters;
  return geo;
}

/** A map view of 800 × 600 px on the test page, as the workspace's camera. */
export function installTestMap(): L.Map {
  (globalThis as { L?: unknown }).L ??= L;
  const el = document.createElement('div');
  el.id = 'map';
  Object.defineProperty(el, 'clientWidth', { value: 800 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, maxZoom: 19 });
  map.setView([30.657, 104.066], 12);
  camera.map = map;
  return map;
}

/** Puts every record of the location state back to its start. */
export function resetLocationState(): void {
  camera.map?.remove();
  camera.map = null;
  document.body.innerHTML = '';
  Object.assign(locationState, {
    LOCATION_STREAM_HANDLER: null,
    LOCATION_STREAM_ERROR: null,
    LOCATION_STREAM_TOKEN: null,
    LOCATE_STREAM_ACTIVE: false,
    LOCATION_STREAM_OPEN_FAILURE: null,
    HEADING_STREAM_VALUE: null,
    LOCATE_CANCEL: null,
    LOCATE_MODE: false,
    LOCATE_MARKER: null,
    LOCATE_ACCURACY_LAYER: null,
    NAV_STATE: null,
    NAV_DESTINATION_PICKING: false,
    NAV_DRAG_BOUND: false,
    NAV_FOLLOW_TIMER: null,
    MEASURE_STATE: null,
    NAV_LAYERS: null,
    NAV_LINE_FRAME: false,
  });
  adapterTable.PlatformAdapters = null;
}
