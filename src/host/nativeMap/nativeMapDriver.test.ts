// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import { createNativeMap, MOVING_GUARD_MARGIN_MS } from './nativeMapDriver.ts';

interface Sent {
  action: string;
  [field: string]: unknown;
}

/**
 * Builds a driver over a real Leaflet map with a bridge that records each request. Actions named
 * in failing are recorded and then rejected, so a test can see both the attempt and the fallback
 * it causes.
 */
function setup(options: { renderer?: boolean; failing?: string[]; picking?: boolean } = {}) {
  const sent: Sent[] = [];
  const bridge: NativeBridgeApi = {
    request(method, params) {
      const p = (params ?? {}) as Sent;
      sent.push(p);
      return options.failing?.includes(p.action) ? Promise.reject(new Error('RENDERER_BROKEN')) : Promise.resolve({});
    },
    receive: () => undefined,
    memoryStorage: () => localStorage,
  };
  const workspace = {
    NAV_DESTINATION_PICKING: options.picking === true,
    LOCATE_MARKER: null as unknown,
    insets: { top: 10, left: 0, bottom: 0, right: 0 },
    // Reads the field at call time, so a test that replaces workspace.insets changes what the next
    // layout finds.
    mainInventoryCameraInsets() {
      return this.insets;
    },
    recordBrokerActivity: vi.fn(),
    dropRoomRenderer: vi.fn(),
    updateMainInventoryView: vi.fn(),
    redraw: vi.fn(),
  };
  const win = window as unknown as Window & typeof globalThis & Record<string, unknown>;
  win.L = L;
  (win as Record<string, unknown>).MapWorkspace = workspace;
  // The driver reads this flag once, at creation, so it has to be set before createNativeMap runs.
  if (options.renderer !== false) win.__MAP_NATIVE_RENDERER = true;
  const el = document.createElement('div');
  // happy-dom does no layout, so the map's size would be 0 by 0 without these fixed values.
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.appendChild(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([30.6, 104.06], 14, { animate: false });
  // Taken before mount replaces the method, so the fallback test can compare identities.
  const ownSetView = map.setView;
  const driver = createNativeMap({ win, bridge, config: { basemap: { viewBounds: [103, 30, 105, 31] } } });
  return { sent, driver, map, workspace, ownSetView, of: (action: string) => sent.filter((s) => s.action === action) };
}

/**
 * Runs the timers due at once, such as the zero-delay layout, and lets settled promises call their
 * handlers. The 24 ms feature timer stays pending.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

describe('native map driver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The driver is active for any defined value, so the flag has to be deleted or the next test
    // would inherit an active renderer.
    delete (window as unknown as Record<string, unknown>).__MAP_NATIVE_RENDERER;
    document.body.innerHTML = '';
    document.documentElement.className = '';
  });

  it('without the renderer flag it takes nothing over and sends nothing', () => {
    const { driver, map, sent } = setup({ renderer: false });
    expect(driver.active).toBe(false);
    expect(driver.mount(map)).toBe(false);
    expect([driver.camera([30, 104], 12), driver.focus(L.latLngBounds([30, 104], [31, 105]), true), driver.guide([[30, 104]], false), driver.location([30, 104], 0)]).toEqual([false, false, false, false]);
    expect(sent).toEqual([]);
  });

  it('mount: gestures off, the stub handle, the root class, then layout, features and show', async () => {
    const { driver, map, of, sent } = setup();
    expect(driver.mount(map)).toBe(true);
    expect(map.dragging.enabled() || map.scrollWheelZoom.enabled() || map.touchZoom?.enabled()).toBe(false);
    expect((map._ownedBasemap as unknown as { native: boolean }).native).toBe(true);
    expect(document.documentElement.classList.contains('native-map')).toBe(true);
    await flush();
    // A features send asks for a layout after it.
    expect(sent.map((m) => m.action)).toEqual(['layout', 'features', 'show', 'layout']);
    expect(of('show')[0]).toEqual({ action: 'show', center: [30.6, 104.06], zoom: 14, bounds: [103, 30, 105, 31] });
  });

  it('camera: the page camera stays, a no-op is not sent, features wait for the settled camera', async () => {
    const { driver, map, of } = setup();
    driver.mount(map);
    await flush();
    // The target equals the current centre and zoom, and nothing is moving, so distance and zoom
    // change are both 0.
    expect(driver.camera([30.6, 104.06], 14)).toBe(false);
    map.setView([30.61, 104.07], 16);
    // The replaced setView only sends the request; the page's own map moves when the shell reports
    // the settled camera.
    expect(map.getZoom()).toBe(14);
    // The distance is measured at the target zoom: at 16, the 0.01° of longitude alone is about
    // 466 px.
    expect(of('camera')[0]).toMatchObject({ center: [30.61, 104.07], zoom: 16, animate: true, durationMs: 600, cause: 'flight' });
    // While moving, even a no-op goes out.
    expect(driver.camera([30.61, 104.07], 16)).toBe(true);
    const features = of('features').length;
    driver.schedule();
    // The first attempt comes at 24 ms and the retries every 120 ms after it, so those at 24, 144,
    // 264 and 384 ms all find the map moving.
    await vi.advanceTimersByTimeAsync(500);
    expect(of('features')).toHaveLength(features);
    driver.receive({ type: 'camera', center: [30.61, 104.07], zoom: 16 });
    expect([map.getCenter().lat, map.getZoom()]).toEqual([30.61, 16]);
    // The retry already pending is due at 504 ms, within these 24 ms. The settled event starts no
    // second timer beside it, hence exactly one more send.
    await vi.advanceTimersByTimeAsync(24);
    expect(of('features')).toHaveLength(features + 1);
  });

  it('a shell that never reports the settled camera frees the map after the move time and a margin', async () => {
    const { driver, map, of } = setup();
    driver.mount(map);
    await flush();
    driver.camera([30.7, 104.06], 14);
    const features = of('features').length;
    driver.schedule();
    // Stops 1 ms before the guard, which is due at 600 + 1500 = 2100 ms.
    await vi.advanceTimersByTimeAsync(600 + MOVING_GUARD_MARGIN_MS - 1);
    expect(of('features')).toHaveLength(features);
    // The guard frees the map at 2100 ms and the pending retry comes at 24 + 18 × 120 = 2184 ms,
    // before this step ends at 2299 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(of('features').length).toBeGreaterThan(features);
  });

  it('features: scopes as rings, markers in id order, never the locate marker', async () => {
    const { driver, map, of, workspace } = setup();
    const circle = L.circle([30.6, 104.06], { radius: 1000 }).addTo(map);
    // The radius of 0 makes the default of 11 visible in the expected properties, and the weight
    // of 3 is Leaflet's own default for paths.
    const room = L.circleMarker([30.601, 104.061], { radius: 0, roomFill: ['#111111', '#222222'], viewSequence: 3 } as L.CircleMarkerOptions).addTo(map);
    const locate = L.marker([30.602, 104.062]).addTo(map);
    workspace.LOCATE_MARKER = locate;
    driver.mount(map);
    await flush();
    const collection = of('features').at(-1)!.collection as { features: { geometry: { coordinates: unknown }; properties: Record<string, unknown> }[] };
    expect(collection.features.map((f) => f.properties.kind)).toEqual(['scope', 'marker']);
    expect((collection.features[0]!.geometry.coordinates as unknown[][])[0]).toHaveLength(65);
    expect(collection.features[1]!.properties).toEqual({ kind: 'marker', id: String(L.stamp(room)), fill: '#111111', second: '#222222', text: '3', radius: 11, weight: 3, font: 12, interactive: true });
    expect(L.stamp(circle)).toBeLessThan(L.stamp(room));
  });

  it('focus: padding from the insets, sent again with apply false only when they change', async () => {
    const { driver, map, of, workspace } = setup();
    driver.mount(map);
    await flush();
    expect(driver.focus(L.latLngBounds([30, 104], [31, 105]), true)).toBe(true);
    // Bounds go out as west, south, east, north, while padding goes as top, left, bottom, right.
    expect(of('focus')).toEqual([{ action: 'focus', bounds: [104, 30, 105, 31], padding: [10, 0, 0, 0], apply: true }]);
    map.fire('resize');
    await flush();
    // The resize does send a layout, but the padding signature is still 10|0|0|0, so no focus
    // follows it.
    expect(of('focus')).toHaveLength(1);
    workspace.insets = { top: 40, left: 0, bottom: 0, right: 0 };
    map.fire('resize');
    await flush();
    expect(of('focus').at(-1)).toEqual({ action: 'focus', bounds: [104, 30, 105, 31], padding: [40, 0, 0, 0], apply: false });
  });

  it('guide and location: at most two valid points, the heading into 0 to 360', () => {
    const { driver, map, of } = setup();
    driver.mount(map);
    // The malformed point is dropped before the list is cut to two, so the third entry moves up
    // and the fourth is left out. A measurement of 1 is not true and goes out as false.
    driver.guide([[30, 104], ['x', 1], [30.1, 104.1], [30.2, 104.2]], 1);
    driver.location([30, 104], -90);
    driver.location([30, 104], 'north');
    expect(of('guide')).toEqual([{ action: 'guide', points: [[30, 104], [30.1, 104.1]], measurement: false }]);
    expect(of('location').map((l) => l.heading)).toEqual([270, 0]);
    expect(driver.location(null, 0)).toBe(false);
  });

  // Without a pick, the click is fired on the layer alone and does not propagate, so the map's
  // listeners stay silent. With a pick, the layer is passed over and the map gets preclick and
  // click at the tapped point.
  it('taps: a symbol gets its click, but during a destination pick the map gets the click', () => {
    for (const picking of [false, true]) {
      const { driver, map } = setup({ picking });
      const room = L.circleMarker([30.601, 104.061]).addTo(map);
      const symbolClicks = vi.fn();
      const mapClicks: string[] = [];
      room.on('click', symbolClicks);
      map.on('preclick click', (e) => mapClicks.push(e.type));
      driver.mount(map);
      driver.receive({ type: 'tap', id: String(L.stamp(room)), point: [30.601, 104.061] });
      expect([symbolClicks.mock.calls.length, mapClicks]).toEqual(picking ? [0, ['preclick', 'click']] : [1, []]);
      // Each round builds its own map, so the first container is removed before the second is
      // added.
      document.body.innerHTML = '';
    }
  });

  it('fallback on a failed request: own camera and gestures back, the page redraws, hide sent; a later failure does nothing', async () => {
    const { driver, map, of, workspace, ownSetView } = setup({ failing: ['features'] });
    driver.mount(map);
    // The rejection reaches the driver's catch handler as a microtask, so the fallback has run
    // only after this flush.
    await flush();
    expect(driver.active).toBe(false);
    expect(map.setView).toBe(ownSetView);
    expect(map.dragging.enabled()).toBe(true);
    expect(document.documentElement.classList.contains('native-map')).toBe(false);
    expect([workspace.dropRoomRenderer, workspace.updateMainInventoryView, workspace.redraw].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(of('hide')).toHaveLength(1);
    // Both calls find the driver inactive and return early, which keeps the count of hide requests
    // at one.
    driver.receive({ type: 'failed' });
    driver.fallback();
    expect(of('hide')).toHaveLength(1);
    map.setView([30.7, 104.1], 15, { animate: false });
    expect(map.getZoom()).toBe(15);
  });

  it('malformed events never throw', () => {
    const { driver, map } = setup();
    driver.mount(map);
    // The cases stop at different points: non-objects at the entry test, the token at the
    // comparison, the bad centre at the pair test, and the object id at a layer lookup that finds
    // nothing.
    for (const bad of [null, 1, 'x', { type: 'tap' }, { type: 'popupAction', token: 'x' }, { center: 'nowhere' }, { type: 'tap', id: {} }]) expect(() => driver.receive(bad)).not.toThrow();
  });
});
