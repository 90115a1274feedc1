// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customers } from '../../customers/customerState.ts';
import { camera } from './cameraState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import {
  bindCommunityLayer,
  bindCommunityMapEvents,
  communityKey,
  communityLayer,
  communityLayerHooks,
  currentSymbolLayer,
  groupCommunities,
  refreshCommunityWatchState,
  render,
  roomDisplayPositions,
  spiralClosestGap,
  spiralOffset,
  type RoomSymbol,
} from './communityLayer.ts';
import { filters } from '../filters/filterState.ts';
import { communityGroups } from './communityGroups.ts';
import { hooks, replaceHook } from '../startup/hooks.ts';
import { markers } from './markerState.ts';
import { route } from '../startup/route.ts';
import type { RoomFeature } from '../core/types.ts';
import { rebuildFeatureIndexes, watchSnapshot } from '../watch/watchModel.ts';
import { watch } from '../watch/watchState.ts';

// ---- a canvas that records what is drawn ---------------------------------------------

interface Disc {
  /**
   * One recorded arc fill, with the fill colour that was set at that moment; full discs and halves
   * share this shape.
   */
  x: number;
  y: number;
  r: number;
  fill: string;
}
interface Label {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
}

/**
 * What the canvas has drawn since the last clearDrawn, in drawing order within each list. The
 * order between lists is not kept, so a test can't tell from here whether a disc came before its
 * label.
 */
const drawn = { discs: [] as Disc[], halves: [] as Disc[], labels: [] as Label[], strokes: [] as string[] };

/**
 * Stands in for a 2D context. It remembers the last arc and files it when fill is called, so a
 * test reads shapes and colours instead of pixels.
 */
function recordingContext(): CanvasRenderingContext2D {
  let arc: { x: number; y: number; r: number; start: number } | null = null;
  const ctx: Record<string, unknown> = {
    fillStyle: '',
    strokeStyle: '',
    font: '',
    arc(x: number, y: number, r: number, start: number) {
      arc = { x, y, r, start };
    },
    fill() {
      // The arc is not forgotten after a fill: a new path is not tracked here, so a second fill
      // without a new arc would file the same one again.
      if (!arc) return;
      const entry = { x: arc.x, y: arc.y, r: arc.r, fill: String(ctx.fillStyle) };
      // The start angle alone tells the two kinds apart: an arc that starts at 0 counts as a full
      // disc, and one that starts elsewhere as a half.
      (arc.start === 0 ? drawn.discs : drawn.halves).push(entry);
    },
    stroke() {
      drawn.strokes.push(String(ctx.strokeStyle));
    },
    fillText(text: string, x: number, y: number) {
      drawn.labels.push({ text, x, y, font: String(ctx.font), fill: String(ctx.fillStyle) });
    },
  };
  // Context methods that are not recorded come back as functions that do nothing, so the renderer
  // can call save, clearRect and the like without each being listed here.
  return new Proxy(ctx, {
    get: (target, key) => (key in target ? target[key as string] : () => undefined),
    // The trap has to answer true, because a set trap that answers false makes the assignment
    // throw in module code. Storing the value lets fill and fillText read the current style.
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Fresh arrays replace the old ones. The recording contexts reach them through `drawn` at each
 * call, so contexts made earlier go on recording into the new arrays.
 */
function clearDrawn() {
  drawn.discs = [];
  drawn.halves = [];
  drawn.labels = [];
  drawn.strokes = [];
}

/** Runs the renderer's pending frame at once, over the whole canvas. */
function drawFrame() {
  // These are internals of Leaflet's canvas renderer, reached through a cast because its types do
  // not declare them.
  const r = communityLayer.ROOM_RENDERER as unknown as { _redrawBounds: unknown; _redrawRequest: number | null; _redraw(): void };
  // A frame left pending would run later and add its shapes to the record of another step.
  if (r._redrawRequest) cancelAnimationFrame(r._redrawRequest);
  clearDrawn();
  // With bounds set, the renderer would redraw just the symbols that touch the changed area; null
  // makes it draw the whole set.
  r._redrawBounds = null;
  r._redraw();
}

// ---- fixture --------------------------------------------------------------------------

const hex = (n: number) => n.toString(16).padStart(16, '0');
/**
 * Counts the rooms made so far and decides each room's id, bathroom and own coordinates, so a
 * reset to 0 makes the next rooms come out the same again.
 */
let serial = 0;

/**
 * The room's own longitude is nudged by a millionth of a degree per serial, so it differs from the
 * community point and a mix-up of the two would show. Rooms with an even serial have their own
 * bathroom. `extra` is spread last and can replace any property, `location` included.
 */
function room(community: string, lng: number, lat: number, extra: Record<string, unknown> = {}): RoomFeature {
  serial += 1;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng + serial * 1e-6, lat] },
    properties: {
      room_id: hex(serial * 7919),
      community,
      district: '锦江区',
      bathroom: serial % 2 === 0,
      location: { community_id: `c-${community}`, community_point: [lng, lat] },
      ...extra,
    },
  };
}

/**
 * Serials 1 to 16: 甲 has 3 rooms with 1 bathroom (serial 2), 乙 has a single room with one (serial
 * 4), and 丙 has 12 rooms with 6. 乙 therefore disappears from a list of rooms without a bathroom,
 * which the filter tests build on.
 */
function fixture() {
  serial = 0;
  const a = Array.from({ length: 3 }, () => room('甲', 104.07, 30.65));
  const b = [room('乙', 104.072, 30.651)];
  const c = Array.from({ length: 12 }, () => room('丙', 104.074, 30.649));
  return { a, b, c, all: [...a, ...b, ...c] };
}

let map: L.Map | null = null;

/**
 * The test DOM does no layout, so the map's size has to be given: 800 by 600 pixels, from which
 * the view bounds follow. A zoomSnap of 0 keeps zooms such as 14.99 and 15.2 from being rounded to
 * a whole level.
 */
function makeMap(zoom: number) {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 800 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  const m = L.map(el, { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0, maxZoom: 18, minZoom: 3 });
  m.setView([30.65, 104.072], zoom);
  camera.map = m;
  return m;
}

/**
 * The list and the indexes built from it are replaced together; setting the list alone would leave
 * the indexes on the previous rooms.
 */
function useCatalogue(list: RoomFeature[]) {
  catalogue.FEATURES = list;
  rebuildFeatureIndexes(list);
}

/**
 * Gives an empty list when no symbol layer is shown, so a test fails on its count and not on a
 * null.
 */
function symbols(): RoomSymbol[] {
  return currentSymbolLayer()?.symbols ?? [];
}

let stats: HTMLElement;

// As the start-up does: the layer's drawing is the workspace's drawing entry.
bindCommunityLayer();

// Fractional zoom: the map library snaps to whole levels where it sees no 3D transforms.
(L.Browser as { any3d: boolean }).any3d = true;

// The layer, catalogue, watch and filter states are module objects that outlive a test. Without
// this, a later test would reuse symbols, cached positions or a queued restyle from an earlier
// one.
beforeEach(() => {
  // The recorder must be in place before the first render of a test, since a renderer takes its
  // context when its canvas is set up.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext() as never);
  document.body.innerHTML = '';
  stats = document.createElement('span');
  stats.id = 'stats';
  document.body.appendChild(stats);
  markers.curLayer = null;
  markers.curList = [];
  communityLayer.ROOM_RENDERER = null;
  communityLayer.ROOM_LAYOUT_CACHE = null;
  communityLayer.ROOM_INDEX_CACHE = null;
  communityLayer.COMMUNITY_GROUP_CACHE = null;
  communityLayer.COMMUNITY_RENDER_TIMER = null;
  communityLayer.COMMUNITY_DRAW_TIMER = null;
  communityLayer.COMMUNITY_RESTYLE = { queue: null, index: 0, timer: null };
  catalogue.FEATURES = [];
  watch.WATCH = new Map();
  watch.SEEN = new Map();
  watch.SHARE_WATCH = new Map();
  customers.FOCUSED_CUSTOMER_ID = '';
  filters.bathFilter = 'all';
  route.IS_SHARE = false;
  clearDrawn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Tests assign these hooks directly, which restoreAllMocks does not undo, so they are put back
  // by hand.
  communityLayerHooks.now = () => performance.now();
  communityLayerHooks.flyCamera = () => true;
  communityLayerHooks.measurementActive = () => false;
  communityLayerHooks.handleMeasurementMapClick = () => false;
  communityLayerHooks.restyleSlice = () => {};
  delete (globalThis as { MapHost?: unknown }).MapHost;
  map?.remove();
  map = null;
  camera.map = null;
});

// ---- grouping and spiral tables -------------------------------------------------------------

describe('grouping', () => {
  // The id wins when it is a non-empty string. An empty or absent id falls back to district and
  // community, each an empty string when absent, so a room with no properties at all still gets
  // the key `|`.
  it.each([
    [{ location: { community_id: 'cid-9' }, district: 'd', community: 'c' }, 'cid-9'],
    [{ location: { community_id: '' }, district: '武侯区', community: '玉林小区' }, '武侯区|玉林小区'],
    [{ community: '玉林小区' }, '|玉林小区'],
    [{}, '|'],
  ])('keys %j as %s', (properties, key) => {
    expect(communityKey({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties })).toBe(key);
  });

  it('sorts groups by key in character-code order, takes the first room\'s point and counts bathrooms', () => {
    // Without `point` the room has an id but no community point, so its own coordinates place the
    // group.
    const r = (cid: string, lng: number, bathroom: boolean, point?: [number, number]): RoomFeature => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, 30.6] },
      properties: { room_id: hex(lng * 1000), bathroom, location: { community_id: cid, ...(point ? { community_point: point } : {}) } },
    });
    // Character-code order puts `B` (66) before `a` (97) and `b` (98). Group `b` stays at its
    // first room's [104.1, 30.6] although its second room brings a community point, and `x` is
    // dropped because NaN is not a usable longitude.
    const groups = groupCommunities([r('b', 104.1, true), r('B', 104.2, false), r('b', 104.3, true, [104.9, 30.9]), r('a', 104.4, false), r('x', Number.NaN, true)]);
    expect(groups.map((g) => [g.id, g.features.length, g.bathrooms, g.coordinates])).toEqual([
      ['B', 1, 0, [104.2, 30.6]],
      ['a', 1, 0, [104.4, 30.6]],
      ['b', 2, 2, [104.1, 30.6]],
    ]);
  });
});

describe('spiral', () => {
  // Above one room the offsets fit a radius of 18·√((i + 0.5) / n) metres at i turns of about
  // 137.5°. For room 1 of 2 that is 18·√0.75 ≈ 15.59 m at 137.5°, or 11.49 m west and 10.53 m
  // north. A lone room is the exception and gets no offset.
  it.each([
    [1, 0, [0, 0]],
    [2, 0, [9, 0]],
    [2, 1, [-11.4944, 10.5299]],
    [4, 0, [6.364, 0]],
    [4, 3, [10.2446, 13.3622]],
    [5, 2, [1.1127, -12.6792]],
  ])('an %i-room spiral puts room %i at offset %j m', (n, i, [east, north]) => {
    const [e, no] = spiralOffset(i, n);
    expect(e).toBeCloseTo(east!, 3);
    expect(no).toBeCloseTo(north!, 3);
  });

  // Positions are [latitude, longitude], the reverse of the feature's own coordinates.
  it('puts a lone room exactly on its community point', () => {
    const { b } = fixture();
    expect(roomDisplayPositions(b).get(b[0]!.properties.room_id!)).toEqual([30.651, 104.072]);
  });

  it('widens each community so its closest pair lies one more pixel apart at zoom 17', () => {
    const { a, c, all } = fixture();
    useCatalogue(all);
    const positions = roomDisplayPositions(all);
    const crs = L.CRS.EPSG3857;
    for (const group of [a, c]) {
      // Both communities are measured in projected pixels at zoom 17, because the extra pixel is a
      // distance on the screen and not on the ground.
      const pts = group.map((f) => crs.latLngToPoint(L.latLng(positions.get(f.properties.room_id!)!), 17));
      let closest = Infinity;
      // Compares each pair once, 3 pairs for 甲 and 66 for 丙, to find the two rooms that lie
      // closest.
      for (let i = 0; i < pts.length; i++) for (let j = i + 1; j < pts.length; j++) closest = Math.min(closest, pts[i]!.distanceTo(pts[j]!));
      // Web Mercator's ground size of a pixel at zoom 0 on the equator, shrunk by the cosine of
      // the latitude and halved once per zoom level: here about 156543 × 0.8603 / 131072 ≈ 1.03 m.
      const metresPerPixel = (156543.03392804097 * Math.cos((30.65 * Math.PI) / 180)) / 2 ** 17;
      const plain = spiralClosestGap(group.length) / metresPerPixel;
      // One decimal place means a tolerance of 0.05 pixel, well below the added pixel that is
      // being tested.
      expect(closest).toBeCloseTo(plain + 1, 1);
    }
  });

  it('places a room alone where the full catalogue places it, whatever the list order', () => {
    const { all, c } = fixture();
    useCatalogue(all);
    // Copied into a new Map so that the comparison below does not rest on the cached object.
    const full = new Map(roomDisplayPositions(all));
    communityLayer.ROOM_LAYOUT_CACHE = null;
    // The reversed catalogue is a new list object holding the same rooms, so the positions must be
    // worked out again and must not depend on which room comes first.
    useCatalogue([...all].reverse());
    const one = c[5]!;
    expect(roomDisplayPositions([one]).get(one.properties.room_id!)).toEqual(full.get(one.properties.room_id!));
    // Same catalogue list object: the cached positions are reused.
    expect(roomDisplayPositions([])).toBe(roomDisplayPositions([one]));
  });
});

// ---- drawing ---------------------------------------------------------------------------------

describe('render', () => {
  it('draws one symbol per community at zoom 11 with its room count', () => {
    const { all } = fixture();
    map = makeMap(11);
    useCatalogue(all);
    hooks.render(all, false);
    drawFrame();
    expect(symbols()).toHaveLength(3);
    expect(currentSymbolLayer()?.holdsRooms).toBe(false);
    // These are sorted as strings, which puts `12` before `3`.
    expect(drawn.labels.map((l) => l.text).sort()).toEqual(['1', '12', '3']);
    expect(drawn.discs).toHaveLength(3);
    for (const label of drawn.labels) {
      expect(label.font).toBe('700 10px sans-serif');
      expect(label.fill).toBe('#fff');
      // Label and disc are paired by x, which works because the three communities lie at different
      // longitudes.
      const disc = drawn.discs.find((d) => d.x === label.x)!;
      expect(label.y).toBeCloseTo(disc.y + 0.5, 6);
    }
    expect(drawn.strokes.every((s) => s === 'rgba(255,255,255,.58)')).toBe(true);
    // Under "all" every community holding an own-bathroom room is split red and blue.
    expect(drawn.halves.map((h) => h.fill)).toEqual(['#2f7bd6', '#2f7bd6', '#2f7bd6']);
    expect(drawn.discs.map((d) => d.fill)).toEqual(['#e5484d', '#e5484d', '#e5484d']);
    // The count is of rooms (3 + 1 + 12) and not of the three symbols on the map.
    expect(stats.textContent).toBe('16');
  });

  it('draws one unlabelled symbol per room at zoom 16, on the spiral positions', () => {
    const { all } = fixture();
    map = makeMap(16);
    useCatalogue(all);
    hooks.render(all, false);
    drawFrame();
    expect(symbols()).toHaveLength(16);
    expect(drawn.discs).toHaveLength(16);
    expect(drawn.labels).toHaveLength(0);
    const positions = roomDisplayPositions(all);
    for (const s of symbols()) {
      const at = s.getLatLng();
      expect([at.lat, at.lng]).toEqual(positions.get(s.room!.properties.room_id!));
      expect(s.options.roomFill).toBe(s.room!.properties.bathroom ? '#e5484d' : '#2f7bd6');
    }
    expect(stats.textContent).toBe('16');
  });

  // The switch to single rooms takes in its limit: 15 shows rooms, while 14.99 still shows
  // communities.
  it.each([
    [15, true],
    [14.99, false],
  ])('at zoom %f shows rooms one by one: %s', (zoom, rooms) => {
    const { all } = fixture();
    map = makeMap(zoom);
    render(all, false);
    expect(currentSymbolLayer()?.holdsRooms).toBe(rooms);
  });

  // The list stays the same while the filter value changes, so a change of colour can come only
  // from the filter and not from which rooms are listed.
  it('paints communities by the room-type filter; room symbols keep their own colours', () => {
    const { all } = fixture();
    map = makeMap(11);
    filters.bathFilter = 'yes';
    render(all);
    expect(symbols().map((s) => s.options.roomFill)).toEqual(['#e5484d', '#e5484d', '#e5484d']);
    filters.bathFilter = 'no';
    render(all);
    expect(symbols().map((s) => s.options.roomFill)).toEqual(['#2f7bd6', '#2f7bd6', '#2f7bd6']);
    map.setZoom(16);
    render(all);
    expect(new Set(symbols().map((s) => s.options.roomFill))).toEqual(new Set(['#e5484d', '#2f7bd6']));
  });

  // Asking for a fit with no rooms must leave the view where it is, because an empty list has no
  // bounds to fit.
  it('gives an empty list an empty layer, a count of 0 and no fit', () => {
    map = makeMap(12);
    const before = map.getCenter();
    render([], true);
    expect(symbols()).toHaveLength(0);
    expect(stats.textContent).toBe('0');
    expect(map.getCenter()).toEqual(before);
  });

  // One room has bounds without extent, so an uncapped fit would run to the map's maximum of 18;
  // the result shows the cap at 15.
  it('fits a search to its rooms no closer than zoom 15, and never in the share view', () => {
    const { b } = fixture();
    map = makeMap(11);
    render(b, true);
    expect(map.getZoom()).toBe(15);
    expect(map.getCenter().distanceTo(L.latLng(30.651, 104.072))).toBeLessThan(1);

    // In the share view the same call with a fit leaves the zoom at 12.
    route.IS_SHARE = true;
    map.setView([30.7, 104.0], 12);
    render(b, true);
    expect(map.getZoom()).toBe(12);
  });

  // The far room is on the list but outside the view, so 17 listed rooms give a count of 16.
  it('counts only the symbols in view', () => {
    const { all } = fixture();
    const far = room('远', 104.5, 30.9);
    map = makeMap(16);
    render([...all, far]);
    expect(stats.textContent).toBe('16');
  });

  it('keeps kept room symbols and an open popup through a sync, and drops the rooms that left', () => {
    const { all } = fixture();
    map = makeMap(16);
    useCatalogue(all);
    render(all);
    const first = symbols()[0]!;
    first.fire('click', { latlng: first.getLatLng() });
    expect(first.isPopupOpen()).toBe(true);
    const leaving = all[1]!;
    const next = all.filter((f) => f !== leaving);
    // The third argument asks the layer to keep what still applies: 15 symbols remain, and the one
    // with the open popup is the same object as before.
    render(next, false, true);
    expect(symbols()).toHaveLength(15);
    expect(symbols()).toContain(first);
    expect(first.isPopupOpen()).toBe(true);
    expect(symbols().some((s) => s.room === leaving)).toBe(false);

    // Without preserveDetail the layer is rebuilt and the popup goes with it.
    render(next, false, false);
    expect(symbols()).not.toContain(first);
  });

  // The first render builds community symbols, and the second switches to rooms, which can leave a
  // frame requested. The renderer is then taken off the map before that frame has run.
  it('survives a frame that fires after the renderer left the map', async () => {
    const { all } = fixture();
    map = makeMap(14);
    render(all);
    map.setZoom(16);
    render(all);
    map.removeLayer(communityLayer.ROOM_RENDERER!);
    communityLayer.ROOM_RENDERER = null;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // A new renderer is built with the classes as the host now offers them.
    render(all);
    expect(communityLayer.ROOM_RENDERER).not.toBeNull();
    expect(map.hasLayer(communityLayer.ROOM_RENDERER!)).toBe(true);
  });
});

describe('filter changes on the community layer', () => {
  // The whole record becomes one string, so two drawings count as equal only when shapes, colours,
  // labels and their order agree.
  const look = () => JSON.stringify(drawn);

  /** The same list drawn by a new renderer with nothing kept from earlier drawings. */
  function drawnAfresh(list: RoomFeature[]): string {
    // The layer, the renderer and both grouping caches must go, or the comparison drawing would
    // reuse the very state it is meant to check. The layer drawn here stays on the map, so the
    // next step of the loop starts from it.
    map!.removeLayer(markers.curLayer!);
    markers.curLayer = null;
    communityLayer.ROOM_RENDERER = null;
    communityLayer.COMMUNITY_GROUP_CACHE = null;
    communityGroups.COMMUNITY_INDEX = null;
    hooks.render(list, false);
    drawFrame();
    return look();
  }

  it('keeps the symbols of communities still shown, and draws every step as a new layer draws it', () => {
    const { all } = fixture();
    map = makeMap(11);
    useCatalogue(all);
    const bath = (want: boolean) => all.filter((f) => f.properties.bathroom === want);
    // A room of 丙 with its own bathroom. Once watched it stays watched through the last step, when
    // the full list brings it back.
    const watched = all[5]!.properties.room_id!;
    const steps: [string, () => RoomFeature[]][] = [
      ['all', () => ((filters.bathFilter = 'all'), all)],
      ['own bathroom', () => ((filters.bathFilter = 'yes'), bath(true))],
      ['without: 乙 leaves', () => ((filters.bathFilter = 'no'), bath(false))],
      ['a room watched', () => ((watch.WATCH = new Map([[watched, watchSnapshot(null, watched)]])), bath(false))],
      ['all: 乙 comes back', () => ((filters.bathFilter = 'all'), all)],
    ];
    // Each step is first drawn over what the previous one left, then drawn from nothing, and the
    // two images must match.
    for (const [name, step] of steps) {
      const list = step();
      hooks.render(list, false);
      drawFrame();
      const image = look();
      expect(drawnAfresh(list), name).toBe(image);
    }
    // Communities present in consecutive steps keep their symbol objects.
    filters.bathFilter = 'no';
    // 乙 is absent here because its single room has a bathroom, so there is no symbol of it to
    // keep.
    hooks.render(bath(false), false);
    const kept = new Map(symbols().map((s) => [s.community, s]));
    filters.bathFilter = 'all';
    hooks.render(all, false);
    // Key order follows the character codes: 丙 (4E19), 乙 (4E59), 甲 (7532).
    expect(symbols().map((s) => s.community)).toEqual(['c-丙', 'c-乙', 'c-甲']);
    // Compares symbol objects by identity: 丙 and 甲 carry over, while the returning 乙 gets a new
    // one.
    expect(symbols().filter((s) => kept.get(s.community) === s).map((s) => s.community)).toEqual(['c-丙', 'c-甲']);
    drawFrame();
    // Drawn in key order, with the returning community in its place.
    expect(drawn.labels.map((l) => l.text)).toEqual(['12', '1', '3']);
  });
});

describe('taps', () => {
  it('flies to the community at the expand zoom, unless a measurement takes the tap', () => {
    const { all } = fixture();
    map = makeMap(11);
    render(all);
    const fly = vi.fn();
    communityLayerHooks.flyCamera = fly;
    // The symbol with a count of 1 is 乙, whose point is known exactly. The tap below lands
    // slightly beside it, so the flight's target shows that the community point is used and not
    // the tapped spot.
    const target = symbols().find((s) => s.count === 1)!;
    target.fire('click', { latlng: L.latLng(30.6511, 104.0721) });
    expect(fly).toHaveBeenCalledWith([30.651, 104.072], 15);

    fly.mockClear();
    // Answering true marks the tap as taken. The handler receives the tapped spot itself, since a
    // measurement needs the place that was touched.
    const measured = vi.fn(() => true);
    communityLayerHooks.measurementActive = () => true;
    communityLayerHooks.handleMeasurementMapClick = measured;
    target.fire('click', { latlng: L.latLng(30.6511, 104.0721) });
    expect(fly).not.toHaveBeenCalled();
    expect(measured).toHaveBeenCalledWith(L.latLng(30.6511, 104.0721));
  });

  it('lets a destination pick in the app shell swallow a room tap: no popup opens', () => {
    const { all } = fixture();
    map = makeMap(16);
    render(all);
    (globalThis as { MapHost?: unknown }).MapHost = {};
    communityLayerHooks.navigationDestinationPicking = () => true;
    communityLayerHooks.handleNavigationDestinationMapClick = () => true;
    const s = symbols()[2]!;
    s.fire('click', { latlng: s.getLatLng() });
    expect(s.isPopupOpen()).toBe(false);
    // With picking off, the same tap on the same symbol opens its popup, so it was the pick that
    // held it back before.
    communityLayerHooks.navigationDestinationPicking = () => false;
    s.fire('click', { latlng: s.getLatLng() });
    expect(s.isPopupOpen()).toBe(true);
  });
});

// ---- drawing near the view ------------------------------------------------------------------

describe('room symbols drawn near the view', () => {
  /** Taps the shared canvas where the symbol is drawn, as a pointer would. */
  function tapCanvas(symbol: RoomSymbol) {
    // The test DOM gives the map no offset on the page, so a point in the map's container can
    // serve directly as client coordinates.
    const at = map!.latLngToContainerPoint(symbol.getLatLng());
    const canvas = (communityLayer.ROOM_RENDERER as unknown as { _container: HTMLCanvasElement })._container;
    // Unlike firing a click on the symbol, this goes through the renderer's own hit test, so it
    // fails for a symbol that exists but is not drawn under the pointer.
    canvas.dispatchEvent(new MouseEvent('click', { clientX: at.x, clientY: at.y, bubbles: true }));
  }

  // About 0.13° east of the fixture. At zoom 16 the 800-pixel view spans about 0.017°, so the room
  // lies more than seven views away.
  const far = () => room('远', 104.2, 30.65);

  it('draws only the rooms near the view; a pan draws those it brings near, which open their popup on a tap', () => {
    const { all, b } = fixture();
    const away = far();
    map = makeMap(16);
    // Binds the layer to the map's events; the test needs it because nothing below calls render
    // again after the pan.
    bindCommunityMapEvents(map);
    useCatalogue([...all, away]);
    render([...all, away]);
    drawFrame();
    // The far room has no symbol until the view comes near it.
    expect(symbols()).toHaveLength(16);
    expect(drawn.discs).toHaveLength(16);
    expect(symbols().some((s) => s.room === away)).toBe(false);
    expect(stats.textContent).toBe('16');

    // The pan has no animation, so the view has settled when the call returns and the new symbols
    // can be checked at once.
    map.setView([30.65, 104.2], 16, { animate: false });
    drawFrame();
    const awaySymbol = symbols().find((s) => s.room === away)!;
    expect(awaySymbol.drawn).toBe(true);
    expect(symbols().filter((s) => s.drawn)).toEqual([awaySymbol]);
    // The canvas is drawn in layer points, not container points, so the expected disc is taken in
    // those.
    const at = map.latLngToLayerPoint(awaySymbol.getLatLng());
    expect(drawn.discs).toEqual([{ x: at.x, y: at.y, r: 7, fill: awaySymbol.options.roomFill }]);
    expect(stats.textContent).toBe('1');

    tapCanvas(awaySymbol);
    expect(awaySymbol.isPopupOpen()).toBe(true);

    // Back again: the first rooms are drawn and tappable once more (the lone room overlaps no other).
    map.setView([30.65, 104.072], 16, { animate: false });
    const back = symbols().find((s) => s.room === b[0])!;
    expect(back.drawn).toBe(true);
    tapCanvas(back);
    expect(back.isPopupOpen()).toBe(true);
    expect(stats.textContent).toBe('16');
  });

  it('keeps a symbol whose popup is open drawn, and its popup open, when the view moves away', () => {
    const { all } = fixture();
    map = makeMap(16);
    bindCommunityMapEvents(map);
    useCatalogue(all);
    render(all);
    const open = symbols()[3]!;
    open.fire('click', { latlng: open.getLatLng() });
    map.setView([30.65, 104.2], 16, { animate: false });
    expect(open.isPopupOpen()).toBe(true);
    expect(open.drawn).toBe(true);
    // The other 15 rooms are out of reach of the new view and are no longer drawn; the open popup
    // alone keeps its symbol.
    expect(symbols().filter((s) => s.drawn)).toEqual([open]);
  });

  it('has every room drawn that a zoom out to the expand zoom around any point of the view shows', () => {
    serial = 0;
    const grid: RoomFeature[] = [];
    // 600 rooms, each alone in its community, so each sits exactly on its grid point and no spiral
    // shifts it.
    for (let i = 0; i < 30; i++) for (let j = 0; j < 20; j++) grid.push(room(`格${i}-${j}`, 104.02 + i * 0.004, 30.62 + j * 0.003));
    map = makeMap(17.5);
    useCatalogue(grid);
    render(grid);
    // Guards the test itself: if the whole grid were drawn, the check below would hold without
    // proving that the margin is wide enough.
    expect(symbols().length).toBeLessThan(grid.length);
    // Taken before the zoom out, so it holds what was drawn for zoom 17.5 and nothing added later.
    const drawnRooms = new Set(symbols().filter((s) => s.drawn).map((s) => s.room));
    const positions = roomDisplayPositions(grid);
    const size = map.getSize();
    for (const corner of [L.point(0, 0), L.point(size.x, size.y), L.point(size.x / 2, 0)]) {
      map.setView([30.65, 104.072], 17.5, { animate: false });
      // Going from 17.5 to 15 widens the view by 2^2.5 ≈ 5.66. Around the top left corner the
      // growth is all to the right and down: 800 pixels become about 4525, so rooms some 3700
      // pixels past the old edge come into view.
      map.setZoomAround(corner, 15, { animate: false });
      const view = map.getBounds();
      const shown = grid.filter((f) => view.contains(positions.get(f.properties.room_id!)!));
      // `every` holds for an empty list, so there must first be some rooms in view.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((f) => drawnRooms.has(f))).toBe(true);
    }
  });

  it('waits while the camera moves before drawing the rooms a move brought near', () => {
    // Just the timers and the date are faked; animation frames and the high-resolution clock stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all } = fixture();
    const away = far();
    map = makeMap(16);
    bindCommunityMapEvents(map);
    useCatalogue([...all, away]);
    render([...all, away]);
    const awayDrawn = () => symbols().some((s) => s.room === away && s.drawn);
    // cameraBusy reads this flag, so setting it holds the camera in motion although the map itself
    // is at rest.
    map._browserMotion = { moving: true, zooming: false };
    map.setView([30.65, 104.2], 16, { animate: false });
    vi.advanceTimersByTime(500);
    expect(awayDrawn()).toBe(false);
    map._browserMotion = { moving: false, zooming: false };
    // The waiting work looks at the camera again within 120 ms of its coming to rest.
    vi.advanceTimersByTime(120);
    expect(awayDrawn()).toBe(true);
    // The rooms left behind lost their symbols.
    expect(symbols()).toHaveLength(1);
  });

  it('builds symbols only for rooms near the view of a large list, and counts every listed room in view', () => {
    serial = 0;
    // 4 800 rooms in communities of 12 over a city 0.4° × 0.3°.
    const city: RoomFeature[] = [];
    // Twenty columns 0.02° apart and twenty rows 0.015° apart; community 21, for example, is in
    // column 1 of row 1, at 103.89 and 30.515.
    for (let i = 0; i < 400; i++) {
      const lng = 103.87 + (i % 20) * 0.02;
      const lat = 30.5 + Math.floor(i / 20) * 0.015;
      for (let k = 0; k < 12; k++) city.push(room(`城${i}`, lng, lat));
    }
    map = makeMap(15.2);
    bindCommunityMapEvents(map);
    useCatalogue(city);
    const positions = roomDisplayPositions(city);
    // Counts from the room positions and the map's bounds, without using the symbols, so it can
    // check a count that includes rooms with no symbol.
    const inView = () => {
      const b = map!.getBounds();
      return city.filter((f) => b.contains(positions.get(f.properties.room_id!)!)).length;
    };
    for (const centre of [
      [30.65, 104.072],
      [30.56, 103.95],
      [30.7, 104.2],
    ] as const) {
      map.setView([centre[0], centre[1]], 15.2, { animate: false });
      // Only the first centre renders; the later ones are reached by moving the map, so their
      // symbols come from the bound move events.
      if (!currentSymbolLayer()) render(city);
      expect(currentSymbolLayer()?.holdsRooms).toBe(true);
      const built = symbols().length;
      expect(built).toBeGreaterThan(0);
      // An eighth of 4800 is 600, a loose limit that still fails if symbols were built for the
      // whole list.
      expect(built).toBeLessThan(city.length / 8);
      expect(symbols().every((s) => s.drawn)).toBe(true);
      expect(stats.textContent).toBe(String(inView()));
    }
    // The same list again files nothing anew.
    const index = currentSymbolLayer()!.rooms;
    render(city);
    expect(currentSymbolLayer()!.rooms).toBe(index);
  });

  it('draws rooms a sync adds only when they are near the view', () => {
    const { all } = fixture();
    const away = far();
    const near = room('甲', 104.07, 30.65);
    map = makeMap(16);
    // The catalogue holds both new rooms from the start, so 甲 is laid out for four rooms before
    // the fourth one is listed and its first three do not shift.
    useCatalogue([...all, near, away]);
    render(all);
    render([...all, near, away], false, true);
    expect(symbols()).toHaveLength(17);
    expect(symbols().find((s) => s.room === near)?.drawn).toBe(true);
    expect(symbols().some((s) => s.room === away)).toBe(false);
    // Every listed room in view is counted, drawn or not.
    expect(stats.textContent).toBe('17');
  });
});

// ---- re-aggregation -------------------------------------------------------------------------

describe('re-aggregation after zoom changes', () => {
  it('rebuilds once, 150 ms after the last zoom change and only when the camera is idle', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all } = fixture();
    map = makeMap(14);
    bindCommunityMapEvents(map);
    const calls: boolean[] = [];
    // Wraps the drawing entry and still calls the inner one, so the layer really changes while the
    // `fit` argument of each call is noted.
    replaceHook('render', (inner) => (list, fit, preserve) => {
      calls.push(Boolean(fit));
      inner(list, fit, preserve);
    });
    hooks.render(all, false);
    // Forgets the first drawing, so that what remains in `calls` comes from the zoom changes.
    calls.length = 0;
    const communities = markers.curLayer;

    map.setZoom(15.5);
    vi.advanceTimersByTime(100);
    // The second zoom at 100 ms starts the wait again: at 249 ms nothing has changed, although the
    // first zoom is long past its own 150 ms.
    map.setZoom(16);
    vi.advanceTimersByTime(149);
    expect(markers.curLayer).toBe(communities);

    // Still pinching when the timer fires: wait for the next settle.
    map._browserMotion = { moving: false, zooming: true };
    // At 250 ms the timer fires and finds the camera zooming, so it waits another 150 ms and the
    // rebuild comes at 400 ms.
    vi.advanceTimersByTime(1);
    expect(markers.curLayer).toBe(communities);
    map._browserMotion = { moving: false, zooming: false };
    vi.advanceTimersByTime(149);
    expect(markers.curLayer).toBe(communities);
    vi.advanceTimersByTime(1);
    expect(markers.curLayer).not.toBe(communities);
    expect(currentSymbolLayer()?.holdsRooms).toBe(true);
    // One rebuild for two zoom changes, and without a fit, which would otherwise move the view the
    // user has just chosen.
    expect(calls).toEqual([false]);

    // A zoom change that keeps the mode only recounts.
    const rooms = markers.curLayer;
    map.setZoom(17);
    vi.advanceTimersByTime(1000);
    expect(markers.curLayer).toBe(rooms);
    expect(calls).toHaveLength(1);
  });

  it('a pinch that ends without a glide resets the view with no zoom end, and the rooms still replace the communities', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { all } = fixture();
    map = makeMap(11);
    bindCommunityMapEvents(map);
    hooks.render(all, false);
    // Counts zoom ends to prove that the case is set up as meant: if one were fired, the test
    // would not show that the rebuild works without it.
    const zoomEnds = vi.fn();
    map.on('zoomend', zoomEnds);
    // As the map's touch zoom does: pinch frames move the zoom, the release resets the view at it.
    const internals = map as unknown as { _move(c: L.LatLng, z: number, d: object): void; _resetView(c: L.LatLng, z: number): void };
    internals._move(map.getCenter(), 16, { pinch: true, round: false });
    internals._resetView(map.getCenter(), 16);
    expect(zoomEnds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(currentSymbolLayer()?.holdsRooms).toBe(true);
    // Room symbols have a count of null, while community symbols carry a number.
    expect(symbols().every((s) => s.count === null)).toBe(true);
  });
});

// ---- time-sliced restyle ---------------------------------------------------------------------

describe('restyle in slices', () => {
  // The rooms are dealt out in turn over 40 communities, so 400 rooms give ten in each and 60 give
  // two in the first twenty and one in the rest.
  function manyRooms(n: number): RoomFeature[] {
    serial = 0;
    return Array.from({ length: n }, (_, i) => room(`社区${i % 40}`, 104.06 + (i % 40) * 0.0006, 30.65));
  }

  it('never runs a step longer than 3.5 ms, pauses 16 ms between steps and waits while the camera moves', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let clock = 1000;
    // At 0.4 ms per reading, eight readings come to 3.2 ms and a ninth to 3.6 ms, over the limit
    // of 3.5.
    const costPerSymbol = 0.4;
    // Time passes as symbols are restyled: every clock reading follows one unit of work.
    communityLayerHooks.now = () => (clock += costPerSymbol);
    const slices: Array<{ at: number; ms: number; n: number }> = [];
    // Two clocks are at work: `ms` is measured on the invented one above, while `at` comes from
    // the faked date that the timers advance.
    communityLayerHooks.restyleSlice = (ms, n) => slices.push({ at: Date.now(), ms, n });

    const list = manyRooms(400);
    map = makeMap(16);
    useCatalogue(list);
    render(list);
    expect(symbols()).toHaveLength(400);

    // Watching the whole list changes the look of each symbol, so the restyle has all 400 to work
    // through.
    watch.WATCH = new Map(list.map((f) => [f.properties.room_id!, watchSnapshot(f.properties, f.properties.room_id!)]));
    map._browserMotion = { moving: true, zooming: false };
    refreshCommunityWatchState();
    vi.advanceTimersByTime(119);
    expect(slices).toHaveLength(0);
    // Retries at 120 and 240 ms find the camera busy.
    vi.advanceTimersByTime(240);
    expect(slices).toHaveLength(0);

    map._browserMotion = { moving: false, zooming: false };
    // This completes 360 ms, the third attempt at 120 ms spacing and the first to find the camera
    // at rest.
    vi.advanceTimersByTime(1);
    expect(slices).toHaveLength(1);
    const startedAt = slices[0]!.at;
    // 15 ms after the first slice there is still just one; the next millisecond completes the
    // pause of 16 and lets the second run.
    vi.advanceTimersByTime(15);
    expect(slices).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(slices).toHaveLength(2);

    // The camera moves again mid-way: no step runs until it rests.
    map._browserMotion = { moving: true, zooming: false };
    // The first 500 ms let a pending step find the camera busy, and the second 500 ms must then
    // add no slice.
    vi.advanceTimersByTime(500);
    const during = slices.length;
    vi.advanceTimersByTime(500);
    expect(slices.length).toBe(during);
    map._browserMotion = { moving: false, zooming: false };
    vi.advanceTimersByTime(20000);

    expect(slices.every((s) => s.ms <= 3.5)).toBe(true);
    // The pieces add up to 400 exactly, so the interruption neither lost symbols nor made the
    // queue start again.
    expect(slices.reduce((sum, s) => sum + s.n, 0)).toBe(400);
    // The faked date gives the start of each slice, so this checks the pause across the
    // interruption as well.
    for (let i = 1; i < slices.length; i++) expect(slices[i]!.at - slices[i - 1]!.at).toBeGreaterThanOrEqual(16);
    expect(startedAt).toBeGreaterThan(0);
    // Checks the end result on the symbols themselves: each has the watched fill and the larger
    // radius, 10 instead of 7.
    expect(symbols().every((s) => s.options.roomFill === '#f59e0b' && s.options.radius === 10)).toBe(true);
    expect(communityLayer.COMMUNITY_RESTYLE.queue).toBeNull();
  });

  it('restyles only symbols whose look changed, and a new restyle replaces an unfinished one', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let clock = 0;
    communityLayerHooks.now = () => (clock += 1);
    const list = manyRooms(60);
    map = makeMap(16);
    useCatalogue(list);
    render(list);
    // One room of 60 becomes watched. Its neighbour in the same community, room 50, keeps its look
    // and must be left alone.
    const changed = list[10]!.properties.room_id!;
    watch.WATCH = new Map([[changed, watchSnapshot(null, changed)]]);
    expect(symbols()).toHaveLength(60);
    // The spies go on after the render, so they count the restyle's calls and not the first
    // styling; each still runs the real setStyle.
    const restyled = new Map(symbols().map((s) => [s.room, vi.spyOn(s, 'setStyle')]));
    refreshCommunityWatchState();
    // A second call starts over with a fresh queue and cancels the pending step.
    refreshCommunityWatchState();
    // Long enough for the remaining queue to run out with its pauses, so an untouched symbol
    // really was skipped and is not just waiting its turn.
    vi.advanceTimersByTime(5000);
    const calls = [...restyled.values()].map((spy) => spy.mock.calls.length);
    // Counts symbols that were restyled at all, and the check after it makes sure that the one
    // found is the changed room.
    expect(calls.filter((n) => n > 0)).toHaveLength(1);
    expect(restyled.get(list[10]!)!.mock.calls.length).toBeGreaterThan(0);
  });
});
