// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://map.example.test/index.html"}
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterTable, createBrowserAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { camera } from '../map/cameraState.ts';
import { route } from '../startup/route.ts';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { bindPopupLifecycle } from './popupLifecycle.ts';
import { popup } from './popupState.ts';

/**
 * The cast only makes the flag writable. The object is the same one the popup code reads, so a
 * change here switches the real branches and has to be undone after each test.
 */
const routeFlags = route as { IS_SHARE: boolean };

function mapView(): L.Map {
  const el = document.createElement('div');
  // The test DOM does no layout, so without these values the map would measure 0 by 0. They must
  // exist before the map first reads its size, which Leaflet then caches.
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 800 });
  document.body.appendChild(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false });
  map.setView([30.65, 104.07], 16);
  // Placement takes the map area from `camera.map`. If it were still null when a popup opens, the
  // options would carry no height cap and no pan padding.
  camera.map = map;
  bindPopupLifecycle(map);
  return map;
}

beforeEach(() => {
  document.body.innerHTML = '';
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser());
  // A truthy host object makes the page count as an app shell, where broker popups get fixed
  // widths and no pan. Browser-page tests delete it again.
  (window as { MapHost?: unknown }).MapHost = {};
  Object.assign(window, { innerWidth: 390, innerHeight: 800 });
});
afterEach(() => {
  routeFlags.IS_SHARE = false;
  delete (window as { MapHost?: unknown }).MapHost;
  camera.map?.remove();
  camera.map = null;
});

describe('popup open and close', () => {
  it('a room popup takes its archive identity at opening and forgets it at closing', () => {
    const map = mapView();
    const marker = L.circleMarker([30.65, 104.07]).addTo(map) as L.CircleMarker & { room: unknown };
    // The popup handler reads `room.properties` from the popup's source layer. Marking the media
    // as loaded keeps the broker view from starting a media load.
    marker.room = { properties: { room_id: 'a1', community: 'A/B', door: '3:1', zip: '/zips/a1.zip', _media_loaded: true } };
    marker.bindPopup('<div class="listing-popup" data-room-id="a1"></div>').openPopup();
    expect(popup.CUR_ZIP).toBe('https://map.example.test/zips/a1.zip');
    expect(popup.CUR_NAME).toBe('A_B 3_1.zip');
    map.closePopup();
    expect([popup.CUR_ZIP, popup.CUR_NAME]).toEqual(['', '']);
  });

  it('in the share view the placement is applied at opening, without building the content twice', () => {
    routeFlags.IS_SHARE = true;
    const map = mapView();
    let builds = 0;
    const marker = L.circleMarker([30.65, 104.07]).addTo(map);
    // Leaflet calls a content function whenever it rebuilds the content, so the counter would
    // reach 2 if placement went through a full update instead of layout and position alone.
    marker.bindPopup(() => {
      builds += 1;
      return '<div class="listing-popup"></div>';
    });
    marker.openPopup();
    const options = marker.getPopup()!.options;
    // The width is 390 less 40, so 350, capped at 320. Auto-pan is Leaflet's default here, because
    // placement leaves the opener's choice alone.
    expect([options.maxWidth, options.minWidth, options.autoPan]).toEqual([320, 180, true]);
    expect(builds).toBe(1);
  });
});

describe('placement on the browser page', () => {
  /** The page places the map's control corners below the filter panel and above the footer. */
  function browserMapView(): L.Map {
    delete (window as { MapHost?: unknown }).MapHost;
    (window as { MapBrowser?: unknown }).MapBrowser = {};
    const map = mapView();
    const corners = map.getContainer();
    for (const [selector, side, px] of [['.leaflet-top', 'top', 120], ['.leaflet-bottom', 'bottom', 26], ['.leaflet-left', 'left', 0], ['.leaflet-right', 'right', 0]] as const) {
      for (const corner of corners.querySelectorAll<HTMLElement>(selector)) corner.style.setProperty(side, `${px}px`);
    }
    return map;
  }
  afterEach(() => {
    delete (window as { MapBrowser?: unknown }).MapBrowser;
  });

  // The widest content is 390 - 8 - 8 - 47 = 327, where 47 is the default chrome used while
  // nothing has a laid-out height. The broker cap of 280 fits under it, while the share cap of 360
  // is cut to 327.
  it.each([
    ['broker', false, 280, 210],
    ['share view', true, 327, 180],
  ])('a %s popup is capped to the map area below the panel and pans to its edges, its content built once', (_name, share, maxWidth, minWidth) => {
    routeFlags.IS_SHARE = share;
    const map = browserMapView();
    let builds = 0;
    const marker = L.circleMarker([30.65, 104.07]).addTo(map);
    marker.bindPopup(() => {
      builds += 1;
      return '<div class="listing-popup"></div>';
    }, { autoPan: true });
    marker.openPopup();
    const options = marker.getPopup()!.options;
    // 390 × 800 less 120 above, 26 + 8 below and 8 at each side.
    expect(options).toMatchObject({ maxWidth, minWidth, autoPan: true, autoPanPaddingTopLeft: [8, 120], autoPanPaddingBottomRight: [8, 34] });
    // The area is 646 high. Less 68 of default chrome and 1 more pixel, the cap is 577, inside the
    // tested bounds of 546 and 646.
    expect(options.maxHeight).toBeLessThan(800 - 120 - 34);
    expect(options.maxHeight).toBeGreaterThan(800 - 120 - 34 - 100);
    expect(builds).toBe(1);
  });

  it('a popup opened without auto-pan is placed but does not pan', () => {
    const map = browserMapView();
    const marker = L.circleMarker([30.65, 104.07]).addTo(map);
    marker.bindPopup('<div class="listing-popup"></div>', { autoPan: false });
    const panBy = vi.spyOn(map, 'panBy');
    // Moving the centre 0.05 degrees north leaves the marker some 2,700 pixels below it, far
    // outside the view, so a popup that did auto-pan would have to call `panBy`.
    map.setView([30.7, 104.07], 16, { animate: false });
    marker.openPopup();
    expect(marker.getPopup()!.options.maxHeight).toBeGreaterThan(0);
    expect(panBy).not.toHaveBeenCalled();
  });
});
