// A platform geolocation for unit tests: it records every watch it starts
// and stops, and lets a test push fixes into the running watch.
import * as L from 'leaflet';
import { vi } from 'vitest';
import { clock } from '../../workspace/core/clock.ts';
import { adapterTable, type GeolocationAdapter, type PlatformAdapters } from '../../workspace/core/platformAdapters.ts';
import { camera } from '../../workspace/map/cameraState.ts';
import type { LocationFix } from '../locationFix.ts';
import { initialLocationState, locationState } from '../locationState.ts';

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
  Object.assign(locationState, initialLocationState());
  adapterTable.PlatformAdapters = null;
}

/** The epoch the tests' fake clock starts at. */
export const TEST_NOW = 1_800_000_000_000;

/**
 * A test page of the location features: fake timers and clock at
 * `TEST_NOW`, the status line and the locate and measurement buttons (and
 * `extraHtml`), the fake geolocation and a map view.
 */
export function openLocationTestPage(extraHtml = ''): { geo: FakeGeolocation; map: L.Map } {
  vi.useFakeTimers();
  vi.setSystemTime(TEST_NOW);
  clock.source = () => Date.now();
  document.body.innerHTML = `<div id="syncStatus" hidden></div><button id="locateBtn" aria-pressed="false"></button><button id="navBtn">测距</button>${extraHtml}`;
  const geo = installFakeGeolocation();
  return { geo, map: installTestMap() };
}

export function closeLocationTestPage(): void {
  resetLocationState();
  vi.useRealTimers();
}

/** Every camera move of the map view, as its arguments; each is carried out at once. */
export function recordFlights(map: L.Map): unknown[][] {
  const flights: unknown[][] = [];
  const setView = map.setView.bind(map);
  vi.spyOn(map, 'setView').mockImplementation((center, zoom) => {
    flights.push([center, zoom]);
    return setView(center, zoom, { animate: false });
  });
  return flights;
}
