// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camera } from './cameraState.ts';
import {
  createWorkspaceMap,
  flyCamera,
  inventoryMainBounds,
  mainInventoryCameraInsets,
  mainInventoryPadding,
  updateMainInventoryView,
} from './inventoryCamera.ts';
import { route } from '../startup/route.ts';
import type { RoomFeature } from '../core/types.ts';

/**
 * Every member is unknown so that a test can assign just the part of a host it needs, down to an
 * empty object. `win` is the real window under another type, so what is set here is what the code
 * under test finds there.
 */
type Win = { MapHost?: unknown; MapBrowser?: unknown; MapNativeMap?: unknown };
const win = window as unknown as Win;

/**
 * Takes top before left, and derives bottom and right: rect(550, 0, 800, 50) is a strip whose
 * bottom is 600, the lower edge of the default map.
 */
function rect(top: number, left: number, width: number, height: number): DOMRect {
  return { top, left, width, height, bottom: top + height, right: left + width, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * happy-dom lays nothing out, so an element has no useful size until it is given one here.
 * `configurable` allows the same element to be sized again; without it the second defineProperty
 * would throw.
 */
function sized(el: HTMLElement, r: DOMRect): HTMLElement {
  el.getBoundingClientRect = () => r;
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: r.width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: r.height });
  return el;
}

/**
 * Placed at 0, 0 so that window coordinates and coordinates inside the map are the same numbers.
 * The 600 px height is the smaller side from which the 36 px insets below follow.
 */
function mapElement(width = 800, height = 600): HTMLElement {
  const el = document.createElement('div');
  el.id = 'map';
  document.body.appendChild(el);
  return sized(el, rect(0, 0, width, height));
}

function addBox(id: string, r: DOMRect): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.appendChild(el);
  return sized(el, r);
}

/**
 * Longitude comes first, as in GeoJSON, while Leaflet's own calls in these tests take latitude
 * first. `extra` is spread last and so can replace room_id.
 */
function room(id: string, lng: number, lat: number, extra: Record<string, unknown> = {}): RoomFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: { room_id: id, ...extra } };
}

/**
 * Both lists hold communities A and B, and `wide` reaches 0.1 degrees further on each side than
 * `spread`. Going from one to the other therefore changes the fitted zoom without changing the set
 * of communities.
 */
const spread = [room('a', 104.0, 30.6, { community: 'A' }), room('b', 104.1, 30.7, { community: 'B' })];
const wide = [room('a', 103.9, 30.5, { community: 'A' }), room('b', 104.2, 30.8, { community: 'B' })];

/**
 * Clears the map and the inventory state only. INITIAL_BROKER_ZOOM and INITIAL_BROKER_CENTER keep
 * their values from one test to the next, so read them only after a call that sets them.
 */
function resetCamera(): void {
  camera.map = null;
  camera.MAIN_INVENTORY_BOUNDS = null;
  camera.MAIN_INVENTORY_READY = false;
  camera.MAIN_INVENTORY_BASE_MIN_ZOOM = null;
}

/**
 * Zoom 11 and minimum 8 are the values later checked to show that nothing moved. zoomSnap 0
 * permits fractional fits, and with animations off a new view can be read back at once. The map
 * goes into `camera` because updateMainInventoryView takes no map argument.
 */
function makeMap(options: L.MapOptions = {}): L.Map {
  const map = L.map(mapElement(), { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0, minZoom: 8, maxZoom: 18, ...options });
  map.setView([30.65, 104.07], 11);
  camera.map = map;
  return map;
}

/** Where the bounds fall on the screen in the map's current view. */
function onScreen(map: L.Map, bounds: L.LatLngBounds) {
  // Screen y grows downwards, so the south-west corner supplies the left and the larger y, the
  // bottom.
  const sw = map.latLngToContainerPoint(bounds.getSouthWest());
  const ne = map.latLngToContainerPoint(bounds.getNorthEast());
  return { left: sw.x, bottom: sw.y, right: ne.x, top: ne.y };
}

beforeEach(() => {
  // Leaflet is imported as a module here, which sets no global by itself; this gives code that
  // reads a global `L` the very same instance.
  (globalThis as { L?: unknown }).L = L;
  // As in a real browser: fractional zooms are kept (without 3D support the view snaps to whole zooms).
  (L.Browser as { any3d: boolean }).any3d = true;
  resetCamera();
});

afterEach(() => {
  delete win.MapHost;
  delete win.MapBrowser;
  delete win.MapNativeMap;
  route.IS_SHARE = false;
  // The map must be removed before resetCamera drops the only shared reference to it and before
  // its element leaves the body. Tests that build no map leave null here, hence the optional call.
  camera.map?.remove();
  resetCamera();
  document.body.innerHTML = '';
});

describe('inventoryMainBounds', () => {
  it('keeps one point per community, preferring the community point over the room', () => {
    const list = [
      room('a', 104.0, 30.6, { location: { community_id: 'c1', community_point: [104.01, 30.61] } }),
      // Same community id elsewhere: the first point stands.
      room('b', 105.0, 31.0, { location: { community_id: 'c1', community_point: [105.0, 31.0] } }),
      room('c', 104.2, 30.5, { district: '锦江区', community: '某小区' }),
    ];
    // Room a gives 104.01, 30.61 from its community point and room c, having no location, gives
    // its own 104.2, 30.5. Had b counted, east would be 105 and north 31.
    const b = inventoryMainBounds(list)!;
    expect([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]).toEqual([104.01, 30.5, 104.2, 30.61]);
  });

  // Both rooms share the key A and the same point, so the box has no extent until 0.005 degrees is
  // added on each side.
  it('widens a single community to 0.01 degrees', () => {
    const b = inventoryMainBounds([room('a', 104.0, 30.6, { community: 'A' }), room('b', 104.0, 30.6, { community: 'A' })])!;
    expect(b.getEast() - b.getWest()).toBeCloseTo(0.01, 10);
    expect(b.getNorth() - b.getSouth()).toBeCloseTo(0.01, 10);
  });

  it('skips rooms without a finite point and gives null when none is left', () => {
    // One room has NaN as longitude. The other has its longitude as a string, which is not
    // converted, and no geometry to fall back on.
    const bad = [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [Number.NaN, 30] }, properties: {} },
      { type: 'Feature', geometry: null, properties: { location: { community_point: ['104', 30] } } },
    ] as unknown as RoomFeature[];
    expect(inventoryMainBounds(bad)).toBeNull();
    expect(inventoryMainBounds([])).toBeNull();
  });
});

/** The rule spelled out room by room: each community's first usable point, keyed by id, else district and name, else the point. */
function boundsOneByOne(list: readonly (RoomFeature | null)[]): number[] | null {
  // Values are stored latitude first, the reverse of the incoming points.
  const points = new Map<string, [number, number]>();
  for (const feature of list) {
    const p = (feature?.properties ?? {}) as Record<string, unknown> & { location?: Record<string, unknown> };
    const loc = p.location && typeof p.location === 'object' ? p.location : null;
    // Only an undefined community_point gives way to the room's own point. One that is present but
    // unreadable, null included, is kept and makes the next check drop the room.
    const point = (loc && loc.community_point !== undefined ? loc.community_point : feature?.geometry?.coordinates) as unknown;
    // The skip comes before a key is taken, so an unreadable room does not use up its community's
    // place: with '104' as longitude in the first c9 room, the second c9 room still supplies the
    // point.
    if (!Array.isArray(point) || point.length < 2 || typeof point[0] !== 'number' || typeof point[1] !== 'number' || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) continue;
    let key = typeof loc?.community_id === 'string' && loc.community_id ? loc.community_id : '';
    // Empty parts are dropped before joining, so a district or a name alone is a key too. It also
    // means that a district already written with the bar gets the same key as that district and
    // name given apart, as rooms d1 and d3 do.
    if (!key) key = [p.district, p.community].filter((s) => typeof s === 'string' && s !== '').join('|');
    if (!key) key = `${point[0]}|${point[1]}`;
    if (!points.has(key)) points.set(key, [point[1], point[0]]);
  }
  if (!points.size) return null;
  const lats = [...points.values()].map((q) => q[0]);
  const lngs = [...points.values()].map((q) => q[1]);
  let [s, w, n, e] = [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)];
  // Widens only when both extents are zero. Communities that share just a latitude or just a
  // longitude keep a flat box.
  if (s === n && w === e) [s, w, n, e] = [s - 0.005, w - 0.005, n + 0.005, e + 0.005];
  return [w, s, e, n];
}

/**
 * The default own point, 104.3, 30.9, lies outside the catalogue's expected box of 103.9 to 104.2
 * by 30.5 to 30.7. Using it where the community point should count would therefore widen the
 * result and show.
 */
const named = (id: string, cid: string, point: unknown, own: [number, number] = [104.3, 30.9]) => room(id, own[0], own[1], { location: { community_id: cid, community_point: point } });

describe('inventoryMainBounds over catalogues of every form', () => {
  // Every room named by community id with its point: the case the community index answers.
  const catalogue = [
    named('r1', 'c1', [104.01, 30.61]),
    named('r2', 'c1', [104.01, 30.61]),
    named('r3', 'c2', [104.12, 30.55]),
    // A later room of c1 elsewhere: the first point of c1 stands.
    named('r4', 'c1', [103.5, 31.5]),
    named('r5', 'c3', [104.2, 30.7]),
    // The same room id in another community.
    named('r3', 'c4', [103.9, 30.5]),
  ];
  // Has no location, so it is keyed by its community name and placed by its own point, which lies
  // beyond the catalogue to the north and east and so must move the bounds.
  const personal = room('custom:aaaaaaaaaaaaaaaa:bbbbbbbbbbbbbbbbbbbbbbbb', 104.4, 30.95, { _personal_local: true, community: '自有房源' });
  it.each<[string, (RoomFeature | null)[]]>([
    ['every room named with its point', catalogue],
    ['a first room of a community whose point is unreadable', [named('x', 'c9', ['104', 30.6]), named('y', 'c9', [104.5, 31.2]), ...catalogue]],
    ['a community point missing, the room point in its place', [...catalogue, room('z', 104.6, 30.4, { location: { community_id: 'c8' } })]],
    // Rooms without an id nor a name count once per point.
    ['community ids that are empty', [...catalogue, named('e1', '', [104.7, 30.3]), named('e2', '', [103.4, 31.6])]],
    ['a personal row beside the catalogue', [...catalogue, personal]],
    ['rooms keyed by district and name, by either alone, and by their point', [
      room('d1', 104.0, 30.6, { district: '锦江区', community: '某小区' }),
      room('d2', 104.3, 30.8, { district: '锦江区', community: '某小区' }),
      room('d3', 104.1, 30.7, { district: '锦江区|某小区' }),
      room('d4', 103.8, 30.5, { community: '只有名称' }),
      room('d5', 104.5, 30.9),
      room('d6', 104.5, 30.9),
    ]],
    ['entries without a room, properties, location or geometry', [
      null,
      { type: 'Feature', geometry: { type: 'Point', coordinates: [104.05, 30.62] }, properties: null } as unknown as RoomFeature,
      { type: 'Feature', geometry: null, properties: { location: null } } as unknown as RoomFeature,
      ...catalogue,
    ]],
    ['one community only', [named('s1', 'c1', [104.0, 30.6]), named('s2', 'c1', [104.0, 30.6])]],
  ])('%s: one point per community, as the rule gives it', (_, list) => {
    // There is no non-null assertion here: a null result passes through `b &&` and is compared
    // with the null that boundsOneByOne gives for a list without points.
    const b = inventoryMainBounds(list as RoomFeature[]);
    expect(b && [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]).toEqual(boundsOneByOne(list));
  });

  // Guards against an answer remembered from another list. The added c10 lies north-east of every
  // counted point, so it must shift that corner, and the last call checks that the shorter list
  // gets its own answer back.
  it('the same catalogue asked twice, and then with a room added, answers for the list it is given', () => {
    const first = inventoryMainBounds(catalogue)!;
    expect(inventoryMainBounds(catalogue)!.equals(first)).toBe(true);
    const wider = [...catalogue, named('w', 'c10', [105.0, 31.0])];
    expect(inventoryMainBounds(wider)!.getNorthEast()).toEqual(L.latLng(31.0, 105.0));
    expect(inventoryMainBounds(catalogue)!.equals(first)).toBe(true);
  });
});

describe('mainInventoryCameraInsets', () => {
  // The smaller side is 600, and 6 % of it is 36; the 20 px floor matters only below about 333 px.
  // The padding adds opposite sides: 4 + 2 across and 1 + 3 down.
  it('keeps 6 % of the smaller side, at least 20 px, when nothing covers the map', () => {
    const map = makeMap();
    expect(mainInventoryCameraInsets(map)).toEqual({ top: 36, right: 36, bottom: 36, left: 36 });
    expect(mainInventoryPadding({ top: 1, right: 2, bottom: 3, left: 4 })).toEqual(L.point(6, 4));
  });

  // Each covered strip gets 8 px more: the panel ends at 120, giving 128, and the bar covers the
  // last 50 px, giving 58. The sides stay at 36.
  it('reserves the filter panel at the top and the demo bar at the bottom', () => {
    const map = makeMap();
    addBox('panel', rect(0, 100, 600, 120));
    addBox('demoBar', rect(550, 0, 800, 50));
    expect(mainInventoryCameraInsets(map)).toEqual({ top: 128, right: 36, bottom: 58, left: 36 });
  });

  it('ignores a hidden, undisplayed or transparent panel, and one beside the map', () => {
    const map = makeMap();
    const panel = addBox('panel', rect(0, 100, 600, 120));
    panel.hidden = true;
    expect(mainInventoryCameraInsets(map).top).toBe(36);
    panel.hidden = false;
    panel.style.display = 'none';
    expect(mainInventoryCameraInsets(map).top).toBe(36);
    panel.style.display = '';
    panel.style.opacity = '0';
    expect(mainInventoryCameraInsets(map).top).toBe(36);
    panel.style.opacity = '';
    // At left 900 the panel is past the map's right edge at 800, although its height still
    // overlaps the map's top.
    sized(panel, rect(0, 900, 300, 120));
    expect(mainInventoryCameraInsets(map).top).toBe(36);
  });

  it('scales the top and bottom down in proportion when they leave less than 80 px', () => {
    const map = makeMap();
    addBox('panel', rect(0, 0, 800, 400));
    addBox('demoBar', rect(400, 0, 800, 200));
    // top 408 + bottom 208 = 616 against 600 - 80 = 520.
    const insets = mainInventoryCameraInsets(map);
    // The shares come to 344 and 176, together exactly the 520 available, so 80 px stay free
    // between them.
    expect(insets.top).toBe(Math.round((408 * 520) / 616));
    expect(insets.bottom).toBe(Math.round((208 * 520) / 616));
    expect(insets.left).toBe(36);
  });

  it('on a desktop browser page takes the panel bottom plus 16 as the top', () => {
    win.MapBrowser = { isDesktop: () => true };
    const map = makeMap();
    // A panel floating below the map's top edge does not count as a reservation.
    addBox('panel', rect(30, 10, 300, 100.5));
    // The half pixel in the height makes the sum 146.5, which shows rounding up, to 147.
    expect(mainInventoryCameraInsets(map).top).toBe(Math.ceil(130.5 + 16));
  });
});

describe('updateMainInventoryView', () => {
  it('fits every community inside the part of the view that the panel leaves free', () => {
    const map = makeMap();
    addBox('panel', rect(0, 0, 800, 150));
    expect(updateMainInventoryView(spread, true)).toBe(true);
    const box = onScreen(map, inventoryMainBounds(spread)!);
    const insets = mainInventoryCameraInsets(map);
    // latLngToContainerPoint rounds to whole pixels, so half a pixel of slack is allowed on each
    // edge.
    expect(box.top).toBeGreaterThanOrEqual(insets.top - 0.5);
    expect(box.left).toBeGreaterThanOrEqual(insets.left - 0.5);
    expect(box.right).toBeLessThanOrEqual(800 - insets.right + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(600 - insets.bottom + 0.5);
    // Centred in the free part: equal room above and below the inventory.
    const freeH = 600 - insets.top - insets.bottom;
    // With the panel the top inset is 158, so the free part is 406 px high and its middle lies at
    // 361, not at the map's own middle of 300.
    const boxMiddle = (box.top + box.bottom) / 2;
    expect(boxMiddle).toBeCloseTo(insets.top + freeH / 2, 3);
    expect(camera.MAIN_INVENTORY_READY).toBe(true);
    expect(camera.INITIAL_BROKER_ZOOM).toBeCloseTo(map.getZoom(), 9);
  });

  it('changes nothing for a list without a point and in the customer view', () => {
    const map = makeMap();
    expect(updateMainInventoryView([], true)).toBe(false);
    expect(camera.MAIN_INVENTORY_READY).toBe(false);
    expect(map.getZoom()).toBe(11);
    expect(map.getMinZoom()).toBe(8);
    // The same list and flag that succeed elsewhere are refused in this mode, and the stored
    // bounds stay null, so a refusal leaves no half-updated state.
    route.IS_SHARE = true;
    expect(updateMainInventoryView(spread, true)).toBe(false);
    expect(camera.MAIN_INVENTORY_BOUNDS).toBeNull();
  });

  it('in the shells fits 0.25 below, pins the minimum and follows a broker at the old minimum only', () => {
    win.MapHost = {};
    const map = makeMap();
    updateMainInventoryView(spread, true);
    const first = camera.INITIAL_BROKER_ZOOM;
    expect(map.getMinZoom()).toBeCloseTo(first, 9);
    win.MapBrowser = { isDesktop: () => false };
    delete win.MapHost;
    camera.MAIN_INVENTORY_READY = false;
    updateMainInventoryView(spread, false);
    // Both fits use the same list, map size and insets, so the host is the only thing that differs
    // between the two zooms.
    expect(first).toBeCloseTo(camera.INITIAL_BROKER_ZOOM - 0.25, 9);
    win.MapHost = {};
    // Puts the map back at the shell's fitted minimum, which is the condition for being moved by
    // the next call even though it passes false.
    updateMainInventoryView(spread, true);
    // A new, wider catalogue moves a broker who sits at the old minimum.
    updateMainInventoryView(wide, false);
    const fitted = L.latLng(camera.INITIAL_BROKER_CENTER);
    expect(camera.INITIAL_BROKER_ZOOM).toBeLessThan(first);
    expect(map.getCenter().distanceTo(fitted)).toBeLessThan(1);
    expect(map.getMinZoom()).toBeCloseTo(camera.INITIAL_BROKER_ZOOM, 9);
    // Zoomed in further: the next catalogue recomputes but does not move.
    map.setView([30.6, 104.0], 14, { animate: false });
    updateMainInventoryView(spread, false);
    expect(map.getZoom()).toBe(14);
    expect(map.getCenter().lat).toBeCloseTo(30.6, 9);
  });

  it('on the browser page keeps the base minimum and moves only with applyNow', () => {
    win.MapBrowser = { isDesktop: () => false };
    const map = makeMap();
    updateMainInventoryView(spread, true);
    const first = map.getZoom();
    expect(map.getMinZoom()).toBe(8);
    // Without applyNow the new fit is only recorded: INITIAL_BROKER_ZOOM drops for the wider list
    // while the map keeps its zoom.
    updateMainInventoryView(wide, false);
    expect(map.getZoom()).toBe(first);
    expect(camera.INITIAL_BROKER_ZOOM).toBeLessThan(first);
  });

  it('hands the fit to an active native map and leaves the web view alone', () => {
    win.MapHost = {};
    const focus = vi.fn(() => true);
    win.MapNativeMap = { active: true, focus };
    const map = makeMap();
    updateMainInventoryView(spread, true);
    expect(focus).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast. The native
    // map receives the raw bounds and the insets separately, not a finished centre and zoom.
    const [bounds, apply, insets] = focus.mock.calls[0] as unknown as [L.LatLngBounds, boolean, object];
    expect(bounds.equals(inventoryMainBounds(spread)!)).toBe(true);
    expect(apply).toBe(true);
    expect(insets).toEqual(mainInventoryCameraInsets(map));
    expect(map.getZoom()).toBe(11);
    expect(map.getMinZoom()).toBe(8);
  });
});

describe('flyCamera', () => {
  it('never zooms past the zoom given, however small the bounds', () => {
    const flyTo = vi.fn();
    win.MapBrowser = { flyTo, isDesktop: () => false };
    makeMap();
    // About a metre across, so a plain fit would go far closer than 15. With no centre given, the
    // target is the middle of the bounds, latitude 30.650005.
    const tiny = L.latLngBounds([30.65, 104.07], [30.65001, 104.07001]);
    expect(flyCamera(null, 15, tiny)).toBe(true);
    const [, target, zoom] = flyTo.mock.calls[0] as [unknown, L.LatLng, number];
    expect(zoom).toBe(15);
    expect(target.lat).toBeCloseTo(30.650005, 9);
  });

  it('takes the shell host flight first and returns its answer', () => {
    // Returns a string rather than true, so the check below can tell the host's own answer from a
    // fixed success value.
    const shellFly = vi.fn(() => 'moved');
    const browserFly = vi.fn();
    win.MapHost = { flyTo: shellFly };
    win.MapBrowser = { flyTo: browserFly };
    const map = makeMap();
    expect(flyCamera([30.7, 104.1], 15, null, { animate: true })).toBe('moved');
    expect(shellFly).toHaveBeenCalledWith(map, [30.7, 104.1], 15, { animate: true });
    expect(browserFly).not.toHaveBeenCalled();
  });

  it('without a host sets the view with a 0.5 s animation', () => {
    const map = makeMap();
    // The spy still runs the real setView. It is attached after makeMap, so the first view set
    // there is not among the recorded calls.
    const setView = vi.spyOn(map, 'setView');
    expect(flyCamera([30.7, 104.1], 13)).toBe(true);
    expect(setView).toHaveBeenCalledWith([30.7, 104.1], 13, expect.objectContaining({ animate: true, duration: 0.5 }));
  });
});

describe('createWorkspaceMap', () => {
  it('merges the host options over the defaults, sets the first view, then mounts', () => {
    const order: string[] = [];
    win.MapBrowser = {
      mapOptions: () => (order.push('options'), { maxZoom: 17, zoomControl: true }),
      // Records the zoom at the moment of mounting: getZoom gives 11 only once the first view is
      // set, so the entry proves the order of those two steps.
      mountBasemap: (m: L.Map) => order.push(`mount@${m.getZoom()}`),
      isDesktop: () => false,
    };
    const map = createWorkspaceMap(mapElement(), [30.65, 104.07], 11);
    expect(order).toEqual(['options', 'mount@11']);
    // The host says nothing about attribution, so false comes from the defaults, while zoomControl
    // and maxZoom come from the host.
    expect(map.options.attributionControl).toBe(false);
    expect(map.options.zoomControl).toBe(true);
    expect(map.getMaxZoom()).toBe(17);
    expect(camera.map).toBe(map);
    expect(camera.INITIAL_BROKER_CENTER[0]).toBeCloseTo(30.65, 9);
    expect(camera.INITIAL_BROKER_ZOOM).toBe(11);
  });

  it('reads the shells’ options as a record and mounts through the shell host', () => {
    const mount = vi.fn();
    // Here mapOptions is a plain object, where the browser host has a function. Both hosts are
    // present with different minimums, so 9 rather than 3 shows that the shell's options win.
    win.MapHost = { mapOptions: { minZoom: 9 }, mountBasemap: mount };
    win.MapBrowser = { mapOptions: () => ({ minZoom: 3 }), mountBasemap: vi.fn() };
    const map = createWorkspaceMap(mapElement(), [30.65, 104.07], 11);
    expect(map.getMinZoom()).toBe(9);
    expect(mount).toHaveBeenCalledWith(map);
  });
});
