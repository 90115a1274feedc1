// The filtered catalogue on the map: one symbol per community below the
// expand zoom, one per room (on a fixed spiral around its community point)
// from it on, all drawn on one shared canvas. Rebuilding thousands of symbols
// inside a pinch frame stalls the gesture, so re-aggregation waits until the
// camera settles and restyling runs in short slices between frames.
import type * as Leaflet from 'leaflet';
import { cameraBusy } from './cameraBusy.ts';
import { camera } from './cameraState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { filters } from '../filters/filterState.ts';
import { bindOwnRender, hooks } from '../startup/hooks.ts';
import { flyCamera } from './inventoryCamera.ts';
import { leaflet } from '../core/leaflet.ts';
import {
  COMMUNITY_MARKERS,
  communityMarkerFill,
  presentationDiffers,
  presentInto,
  roomMarkerFill,
  type MarkerPresentation,
  type RoomFill,
} from './markerPresentation.ts';
import { markers } from './markerState.ts';
import { drawSymbolPicture, type PicturePass } from './symbolPicture.ts';
import type { DrawWindow } from './drawWindow.ts';
import { gridInsert, pointGrid, pointsIn, weightIn, type GridPoint, type PointGrid } from './pointGrid.ts';
import { route } from '../startup/route.ts';
import type { LatLng, RoomFeature, RoomProperties, TimerHandle } from '../core/types.ts';
import { communityPoint, groupCommunitiesWithin, type CommunityGroup } from './communityGroups.ts';
import { roomIdOf, watchLookup, type WatchLookup } from '../watch/watchModel.ts';

/** Longest restyle step, high-resolution clock ms. */
export const RESTYLE_SLICE_MS = 3.5;
/** Pause between restyle steps. */
export const RESTYLE_GAP_MS = 16;
/** Retry of a restyle step while the camera moves. */
export const RESTYLE_BUSY_RETRY_MS = 120;
/** Re-aggregation delay after the last zoom change. */
export const RENDER_SETTLE_MS = 150;
/**
 * Room symbols join the map only inside the view grown by this share of its
 * size on each side (at least the renderer's own 0.3), or by as much as a
 * zoom out to the expand zoom would bring into view, whichever is more, so a
 * pinch never uncovers rooms that are not drawn.
 */
export const DRAW_MARGIN_MIN = 0.5;

const GOLDEN_ANGLE = 2.399963229728653;
const METRES_PER_PIXEL_Z0 = 156543.03392804097;
const METRES_PER_DEGREE = 111320;
const FIT_PADDING_PX = 30;
const FIT_MAX_ZOOM = 15;
const DEG = Math.PI / 180;

type SymbolOptions = Leaflet.CircleMarkerOptions & MarkerPresentation;

/** One symbol on the shared canvas. */
export interface RoomSymbol extends Leaflet.CircleMarker {
  options: SymbolOptions;
  /** The fill before watch colours. */
  baseFill: RoomFill;
  rooms: RoomFeature[];
  /** Group size of a community symbol; null on a room symbol. */
  count: number | null;
  /** The room of a room symbol. */
  room: RoomFeature | null;
  /** Whether the symbol is a member of its layer, so on the map with it. */
  drawn: boolean;
  /** The community key of a community symbol; null on a room symbol. */
  community: string | null;
}

export type { DrawWindow };
export { communityKey, communityPoint, groupCommunities, type CommunityGroup } from './communityGroups.ts';

/** A listed room at its display position. */
export interface RoomPoint extends GridPoint {
  feature: RoomFeature;
}

/** A community symbol at its point, counting its rooms. */
export interface CommunityPoint extends GridPoint {
  symbol: RoomSymbol;
}

/** The rooms of one list, filed by position, and by room id. */
export interface RoomIndex {
  list: readonly RoomFeature[];
  grid: PointGrid<RoomPoint>;
  byId: Map<string, RoomPoint>;
  /** Rooms with a usable position. */
  size: number;
}

/** The drawn layer: its symbols, and whether they are room symbols. */
export interface SymbolLayer extends Leaflet.LayerGroup {
  holdsRooms: boolean;
  /**
   * The symbols built: every community symbol; on a room layer only those of
   * rooms near the view, and any whose popup is open.
   */
  symbols: RoomSymbol[];
  /** Room layers: every listed room, and the symbol built for each room near the view. */
  rooms: RoomIndex | null;
  built: Map<RoomPoint, RoomSymbol>;
  /** Community layers: the symbols filed by position, for the room count. */
  communities: PointGrid<CommunityPoint> | null;
  /** Room layers draw only the symbols inside this window; null draws them all. */
  drawWindow: DrawWindow | null;
}

type RendererClass = new (options?: Leaflet.RendererOptions) => Leaflet.Canvas;
type SymbolClass = new (latlng: Leaflet.LatLngExpression, options: SymbolOptions) => Leaflet.CircleMarker;

export interface RestyleQueue {
  queue: RoomSymbol[] | null;
  index: number;
  timer: TimerHandle | null;
}

export interface CommunityLayerState {
  /** The catalogue list the spiral was computed for, and the positions. */
  ROOM_LAYOUT_CACHE: { list: readonly RoomFeature[]; positions: Map<string, LatLng> } | null;
  /** Closest pair distance of an n-room spiral, in metres; it depends on n only. */
  SPIRAL_GAP_CACHE: Map<number, number>;
  COMMUNITY_RESTYLE: RestyleQueue;
  COMMUNITY_RENDER_TIMER: TimerHandle | null;
  /** Retry of the drawn-symbol update while the camera moves. */
  COMMUNITY_DRAW_TIMER: TimerHandle | null;
  RoomCanvas: RendererClass | null;
  RoomCircle: SymbolClass | null;
  ROOM_RENDERER: Leaflet.Canvas | null;
  /** The list last filed for a room layer, kept while the same list is drawn again. */
  ROOM_INDEX_CACHE: RoomIndex | null;
  /** The list last grouped for a community layer, and its groups. */
  COMMUNITY_GROUP_CACHE: { list: readonly RoomFeature[]; groups: CommunityGroup[] } | null;
}

export const communityLayer: CommunityLayerState = {
  ROOM_LAYOUT_CACHE: null,
  SPIRAL_GAP_CACHE: new Map(),
  COMMUNITY_RESTYLE: { queue: null, index: 0, timer: null },
  COMMUNITY_RENDER_TIMER: null,
  COMMUNITY_DRAW_TIMER: null,
  RoomCanvas: null,
  RoomCircle: null,
  ROOM_RENDERER: null,
  ROOM_INDEX_CACHE: null,
  COMMUNITY_GROUP_CACHE: null,
};

/** Cell side of the room index, degrees (about 500 m): a view at the expand zoom meets a few dozen cells. */
export const ROOM_CELL_DEG = 0.005;
/** Cell side of the community index, degrees. */
export const COMMUNITY_CELL_DEG = 0.02;

interface HostHooks {
  roomRenderer?: unknown;
  roomMarker?: unknown;
}

function pageHost(): HostHooks | null {
  const g = globalThis as { MapHost?: HostHooks; MapBrowser?: HostHooks };
  return g.MapHost ?? g.MapBrowser ?? null;
}

function inShell(): boolean {
  return Boolean((globalThis as { MapHost?: unknown }).MapHost);
}

/**
 * Calls into owners that come later (listing popups, navigation and
 * measurement taps), the camera move and the clock; each is harmless until
 * its owner replaces it.
 */
export interface CommunityLayerHooks {
  /** High-resolution clock of the restyle budget. */
  now(): number;
  flyCamera(center: LatLng, zoom: number): unknown;
  popupHTML(p: RoomProperties): HTMLElement | string;
  brokerPopupOptions(): Leaflet.PopupOptions;
  customerPopupOptions(): Leaflet.PopupOptions;
  navigationDestinationPicking(): boolean;
  handleNavigationDestinationMapClick(point: Leaflet.LatLng): boolean;
  measurementActive(): boolean;
  handleMeasurementMapClick(point: Leaflet.LatLng): boolean;
  statsElement(): HTMLElement | null;
  /** Told the length and symbol count of every restyle step. */
  restyleSlice(durationMs: number, symbols: number): void;
}

export const communityLayerHooks: CommunityLayerHooks = {
  now: () => performance.now(),
  flyCamera: (center, zoom) => flyCamera(center, zoom),
  popupHTML: (p) => hooks.compactBrokerPopupHTML(p, null, null),
  brokerPopupOptions: () => ({}),
  customerPopupOptions: () => ({}),
  navigationDestinationPicking: () => false,
  handleNavigationDestinationMapClick: () => false,
  measurementActive: () => false,
  handleMeasurementMapClick: () => false,
  statsElement: () => (typeof document === 'undefined' ? null : document.getElementById('stats')),
  restyleSlice: () => {},
};

// ---- grouping and the spiral ---------------------------------------------------------

/** [east, north] metres of room i of n around the community point. */
export function spiralOffset(i: number, n: number): [number, number] {
  const radius = n === 1 ? 0 : COMMUNITY_MARKERS.room_spread_m * Math.sqrt((i + 0.5) / n);
  const angle = i * GOLDEN_ANGLE;
  return [Math.cos(angle) * radius, Math.sin(angle) * radius];
}

/** Smallest distance between two offsets of an n-room spiral; infinite for one room. */
export function spiralClosestGap(n: number): number {
  const cached = communityLayer.SPIRAL_GAP_CACHE.get(n);
  if (cached !== undefined) return cached;
  const offsets = Array.from({ length: n }, (_, i) => spiralOffset(i, n));
  let best = Infinity;
  for (let i = 0; i < n; i++) {
    const [ax, ay] = offsets[i]!;
    for (let j = i + 1; j < n; j++) {
      const [bx, by] = offsets[j]!;
      const d = Math.hypot(ax - bx, ay - by);
      if (d < best) best = d;
    }
  }
  communityLayer.SPIRAL_GAP_CACHE.set(n, best);
  return best;
}

/** Widening of an n-room spiral so its closest pair lies one more pixel apart at the reference zoom. */
export function spiralScale(n: number, latitude: number): number {
  const metresPerPixel = (METRES_PER_PIXEL_Z0 * Math.cos(latitude * DEG)) / 2 ** COMMUNITY_MARKERS.spacing_reference_zoom;
  return 1 + (COMMUNITY_MARKERS.spacing_extra_px * metresPerPixel) / spiralClosestGap(n);
}

const roomIdCollator = new Intl.Collator();
const LOWER_HEX = /^[0-9a-f]+$/;

/**
 * Room ids in the locale's collation. Lowercase hexadecimal ids collate in
 * plain character order, which sorts far faster, so a community of such ids
 * skips the collator.
 */
function sortRoomIds(ids: string[]): string[] {
  for (const id of ids) if (!LOWER_HEX.test(id)) return ids.sort(roomIdCollator.compare);
  return ids.sort();
}

function computeDisplayPositions(list: readonly RoomFeature[]): Map<string, LatLng> {
  const positions = new Map<string, LatLng>();
  for (const group of groupCommunitiesWithin(list, list)) {
    const ids: string[] = [];
    for (const f of group.features) {
      const rid = roomIdOf(f);
      if (rid !== '') ids.push(rid);
    }
    const rooms = sortRoomIds(ids);
    const n = rooms.length;
    const [lng0, lat0] = group.coordinates;
    const scale = spiralScale(n, lat0);
    const cosLat = Math.cos(lat0 * DEG);
    const lngMetres = METRES_PER_DEGREE * cosLat;
    const spread = COMMUNITY_MARKERS.room_spread_m;
    for (let i = 0; i < n; i++) {
      // As `spiralOffset`, without building the pair.
      const radius = n === 1 ? 0 : spread * Math.sqrt((i + 0.5) / n);
      const angle = i * GOLDEN_ANGLE;
      const east = Math.cos(angle) * radius;
      const north = Math.sin(angle) * radius;
      positions.set(rooms[i]!, [lat0 + (north * scale) / METRES_PER_DEGREE, lng0 + (east * scale) / lngMetres]);
    }
  }
  return positions;
}

/**
 * Room id → [latitude, longitude] on its community's spiral, computed over
 * the whole catalogue (so a room asked for alone sits where the full layer
 * draws it) and kept while the catalogue is the same list.
 */
export function roomDisplayPositions(list: readonly RoomFeature[]): Map<string, LatLng> {
  const source = catalogue.FEATURES.length ? catalogue.FEATURES : list;
  const cache = communityLayer.ROOM_LAYOUT_CACHE;
  if (cache && cache.list === source) return cache.positions;
  const positions = computeDisplayPositions(source);
  communityLayer.ROOM_LAYOUT_CACHE = { list: source, positions };
  return positions;
}

// ---- symbol classes ------------------------------------------------------------------

interface CanvasInternals {
  _drawing?: boolean;
  _ctx: CanvasRenderingContext2D;
  /** Label font last set in the current drawing pass. */
  _roomPass?: PicturePass;
}

interface SymbolInternals {
  _point: Leaflet.Point;
  _radius: number;
  _empty(): boolean;
  _renderer: { _updateRoomMarker(layer: unknown): void };
}

/** Draws one symbol straight onto the shared canvas, inside a drawing pass and when it meets the canvas. */
function drawRoomSymbol(this: CanvasInternals, layer: SymbolInternals & { options: SymbolOptions }): void {
  if (!this._drawing || layer._empty()) return;
  const pass = (this._roomPass ??= { font: null });
  drawSymbolPicture(this._ctx, layer._point.x, layer._point.y, layer._radius, layer.options, pass);
}

function hostClass<T>(hook: unknown, base: T): T {
  if (typeof hook !== 'function') return base;
  try {
    const replaced = hook.call(pageHost(), base) as unknown;
    return typeof replaced === 'function' ? (replaced as T) : base;
  } catch {
    // A host renderer that fails leaves the plain canvas in place.
    return base;
  }
}

/** Builds the symbol classes with the host's choice as it now stands, and the one shared renderer. */
export function ensureRoomRenderer(): Leaflet.Canvas {
  if (communityLayer.ROOM_RENDERER) return communityLayer.ROOM_RENDERER;
  const L = leaflet();
  const host = pageHost();
  const canvasProto = L.Canvas.prototype as unknown as { _redraw(this: unknown): void; _draw(this: unknown): void };
  const canvasRedraw = canvasProto._redraw;
  const canvasDraw = canvasProto._draw;
  const BaseCanvas = L.Canvas.extend({
    _updateRoomMarker: drawRoomSymbol,
    // Each pass starts from the context's saved state.
    _draw(this: CanvasInternals) {
      if (this._roomPass) this._roomPass.font = null;
      canvasDraw.call(this);
    },
    // A full redraw forgets the pending frame without cancelling it, so that
    // frame can still fire after the renderer was removed from the map.
    _redraw(this: CanvasInternals & { _map?: unknown; _redrawRequest?: number | null }) {
      if (!this._map || !this._ctx) {
        this._redrawRequest = null;
        return;
      }
      canvasRedraw.call(this);
    },
  }) as unknown as RendererClass;
  const BaseCircle = L.CircleMarker.extend({
    _updatePath(this: SymbolInternals) {
      this._renderer._updateRoomMarker(this);
    },
  }) as unknown as SymbolClass;
  communityLayer.RoomCanvas = hostClass(host?.roomRenderer, BaseCanvas);
  communityLayer.RoomCircle = hostClass(host?.roomMarker, BaseCircle);
  communityLayer.ROOM_RENDERER = new communityLayer.RoomCanvas({ padding: 0.3, tolerance: 4 });
  return communityLayer.ROOM_RENDERER;
}

// ---- symbols ---------------------------------------------------------------------------

/** Opens the popup of a room drawn as a symbol of its own, without panning; false when it is not drawn so. */
export function openDrawnRoomPopup(roomId: string): boolean {
  const layer = currentSymbolLayer();
  const symbol = layer?.holdsRooms ? layer.symbols.find((s) => s.room?.properties.room_id === roomId) : undefined;
  if (!symbol) return false;
  bindRoomPopup(symbol);
  const popup = symbol.getPopup()!;
  const autoPan = popup.options.autoPan;
  popup.options.autoPan = false;
  symbol.openPopup();
  popup.options.autoPan = autoPan;
  return true;
}

function bindRoomPopup(symbol: RoomSymbol): void {
  if (symbol.getPopup()) return;
  const options = route.IS_SHARE ? communityLayerHooks.customerPopupOptions() : communityLayerHooks.brokerPopupOptions();
  symbol.bindPopup((layer) => communityLayerHooks.popupHTML(((layer as RoomSymbol).room ?? { properties: {} }).properties), options);
  // The tap handler below decides whether the popup opens.
  symbol.off('click', (symbol as unknown as { _openPopup: Leaflet.LeafletEventHandlerFn })._openPopup, symbol);
}

function openRoomPopup(symbol: RoomSymbol): void {
  bindRoomPopup(symbol);
  symbol.openPopup();
}

function onSymbolTap(e: Leaflet.LeafletMouseEvent): void {
  const symbol = e.target as RoomSymbol;
  const point = e.latlng ?? symbol.getLatLng();
  const measuring = communityLayerHooks.measurementActive();
  if (inShell() && communityLayerHooks.navigationDestinationPicking() && communityLayerHooks.handleNavigationDestinationMapClick(point)) return;
  if (measuring) communityLayerHooks.handleMeasurementMapClick(point);
  if (symbol.room) {
    openRoomPopup(symbol);
    return;
  }
  if (!measuring) {
    const c = symbol.getLatLng();
    communityLayerHooks.flyCamera([c.lat, c.lng], COMMUNITY_MARKERS.expand_zoom);
  }
}

const TAP_EVENTS: Leaflet.LeafletEventHandlerFnMap = Object.freeze({ click: onSymbolTap as Leaflet.LeafletEventHandlerFn });

function roomCircle(at: LatLng, baseFill: RoomFill, rooms: RoomFeature[], count: number | null, room: RoomFeature | null, lookup: WatchLookup): RoomSymbol {
  const Circle = communityLayer.RoomCircle;
  const renderer = communityLayer.ROOM_RENDERER;
  if (!Circle || !renderer) throw new Error('ROOM_RENDERER_MISSING');
  const options: SymbolOptions = {
    renderer,
    interactive: true,
    bubblingMouseEvents: false,
    stroke: true,
    fill: true,
    radius: 0,
    weight: 0,
    roomFill: baseFill,
    roomCount: null,
    viewSequence: 0,
    watched: false,
    fontSize: 0,
  };
  presentInto(options, rooms, baseFill, count, lookup);
  const symbol = new Circle(at, options) as RoomSymbol;
  symbol.baseFill = baseFill;
  symbol.rooms = rooms;
  symbol.count = count;
  symbol.room = room;
  symbol.drawn = false;
  symbol.community = null;
  symbol.on(TAP_EVENTS);
  return symbol;
}

/** Files the list's rooms by display position; the index of the list drawn last is kept. */
export function roomIndexOf(list: readonly RoomFeature[]): RoomIndex {
  const cached = communityLayer.ROOM_INDEX_CACHE;
  if (cached && cached.list === list) return cached;
  const positions = roomDisplayPositions(list);
  const grid = pointGrid<RoomPoint>(ROOM_CELL_DEG);
  const byId = new Map<string, RoomPoint>();
  let size = 0;
  for (const feature of list) {
    const rid = roomIdOf(feature);
    let at: LatLng | undefined = positions.get(rid);
    if (!at) {
      const own = communityPoint(feature);
      if (!own) continue;
      at = [own[1], own[0]];
    }
    const point: RoomPoint = { lat: at[0], lng: at[1], weight: 1, feature };
    gridInsert(grid, point);
    if (rid && !byId.has(rid)) byId.set(rid, point);
    size += 1;
  }
  const index: RoomIndex = { list, grid, byId, size };
  communityLayer.ROOM_INDEX_CACHE = index;
  return index;
}

/** The list's communities; the groups of the list drawn last are kept. */
function communityGroupsOf(list: readonly RoomFeature[]): CommunityGroup[] {
  const cached = communityLayer.COMMUNITY_GROUP_CACHE;
  if (cached && cached.list === list) return cached.groups;
  const groups = groupCommunitiesWithin(list, catalogue.FEATURES);
  communityLayer.COMMUNITY_GROUP_CACHE = { list, groups };
  return groups;
}

function roomSymbolAt(point: RoomPoint, lookup: WatchLookup): RoomSymbol {
  return roomCircle([point.lat, point.lng], roomMarkerFill(point.feature), [point.feature], null, point.feature, lookup);
}

function drawSymbol(layer: SymbolLayer, symbol: RoomSymbol): void {
  symbol.drawn = true;
  layer.addLayer(symbol);
}

function undrawSymbol(layer: SymbolLayer, symbol: RoomSymbol): void {
  symbol.drawn = false;
  layer.removeLayer(symbol);
}

/**
 * The part of the map whose room symbols are drawn: the view grown so that
 * a pan by half a view, or a zoom out to the expand zoom around any point of
 * the view, finds every symbol it uncovers already drawn.
 */
export function drawWindowOf(map: Leaflet.Map): DrawWindow {
  const b = map.getBounds();
  const margin = Math.max(DRAW_MARGIN_MIN, 2 ** (map.getZoom() - COMMUNITY_MARKERS.expand_zoom) - 1);
  const s = b.getSouth();
  const w = b.getWest();
  const dLat = (b.getNorth() - s) * margin;
  const dLng = (b.getEast() - w) * margin;
  return { s: s - dLat, w: w - dLng, n: b.getNorth() + dLat, e: b.getEast() + dLng };
}

/**
 * Builds and draws the symbols of the rooms inside the window and drops
 * those of rooms that left it (an open popup keeps its symbol): the work
 * follows the rooms near the view, not the size of the list.
 */
function syncDrawnSymbols(layer: SymbolLayer, map: Leaflet.Map, lookup: WatchLookup | null = null): void {
  const index = layer.rooms;
  if (!layer.holdsRooms || !index) return;
  const w = drawWindowOf(map);
  layer.drawWindow = w;
  let look = lookup;
  const near = new Set<RoomSymbol>();
  pointsIn(index.grid, w, (point) => {
    let symbol = layer.built.get(point);
    if (!symbol) {
      look ??= watchLookup();
      symbol = roomSymbolAt(point, look);
      layer.built.set(point, symbol);
    }
    if (!symbol.drawn) drawSymbol(layer, symbol);
    near.add(symbol);
  });
  const kept: RoomSymbol[] = [];
  for (const [point, symbol] of layer.built) {
    if (near.has(symbol) || symbol.isPopupOpen()) {
      kept.push(symbol);
      continue;
    }
    if (symbol.drawn) undrawSymbol(layer, symbol);
    layer.built.delete(point);
  }
  layer.symbols = kept;
}

export function currentSymbolLayer(): SymbolLayer | null {
  const layer = markers.curLayer as Partial<SymbolLayer> | null;
  return layer && Array.isArray(layer.symbols) ? (layer as SymbolLayer) : null;
}

function roomsModeAt(zoom: number): boolean {
  return zoom >= COMMUNITY_MARKERS.expand_zoom;
}

/** A new layer for the list at the map's current zoom. */
export function renderCommunityLayer(list: readonly RoomFeature[], map: Leaflet.Map, lookup: WatchLookup = watchLookup(), previous: SymbolLayer | null = null): SymbolLayer {
  ensureRoomRenderer();
  const layer = leaflet().layerGroup() as SymbolLayer;
  layer.holdsRooms = roomsModeAt(map.getZoom());
  layer.symbols = [];
  layer.rooms = null;
  layer.built = new Map();
  layer.communities = null;
  layer.drawWindow = null;
  if (layer.holdsRooms) {
    // Rooms are many: symbols are built and drawn near the view only.
    layer.rooms = roomIndexOf(list);
    syncDrawnSymbols(layer, map, lookup);
    return layer;
  }
  // Communities are few and a pinch out must find them all drawn.
  const points: CommunityPoint[] = [];
  const keep = keptCommunitySymbols(previous);
  for (const group of communityGroupsOf(list)) {
    const fill = communityMarkerFill(group.bathrooms, filters.bathFilter);
    const size = group.features.length;
    const lat = group.coordinates[1];
    const lng = group.coordinates[0];
    let symbol = keep?.get(group.id);
    if (symbol && samePoint(symbol, lat, lng)) {
      // Moved over from the previous layer: it stays on the canvas and is restyled only if its look changed.
      detachSymbol(previous!, symbol);
      symbol.baseFill = fill;
      symbol.rooms = group.features;
      symbol.count = size;
      restyleSymbol(symbol, lookup);
    } else {
      symbol = roomCircle([lat, lng], fill, group.features, size, null, lookup);
      symbol.community = group.id;
    }
    layer.symbols.push(symbol);
    drawSymbol(layer, symbol);
    points.push({ lat, lng, weight: size, symbol });
  }
  layer.communities = pointGrid(COMMUNITY_CELL_DEG, points);
  return layer;
}

interface DrawOrderEntry {
  prev: DrawOrderEntry | null;
  next: DrawOrderEntry | null;
}

interface DrawList {
  _drawFirst?: DrawOrderEntry | null;
  _drawLast?: DrawOrderEntry | null;
}

/**
 * The community symbols of a community layer on the map that the next
 * community layer may keep, by community: rebuilding only what a filter
 * changed keeps the canvas's symbols, their sprites and their draw order.
 * None when the renderer keeps no draw list to put them in key order.
 */
function keptCommunitySymbols(previous: SymbolLayer | null): Map<string, RoomSymbol> | null {
  const renderer = communityLayer.ROOM_RENDERER as unknown as DrawList | null;
  if (!previous || previous.holdsRooms || !renderer || !('_drawFirst' in renderer)) return null;
  const byCommunity = new Map<string, RoomSymbol>();
  for (const symbol of previous.symbols) if (symbol.community !== null && symbol.options.renderer === communityLayer.ROOM_RENDERER) byCommunity.set(symbol.community, symbol);
  return byCommunity;
}

function samePoint(symbol: RoomSymbol, lat: number, lng: number): boolean {
  const at = symbol.getLatLng();
  return at.lat === lat && at.lng === lng;
}

/** Takes a symbol out of its old layer without taking it off the map. */
function detachSymbol(previous: SymbolLayer, symbol: RoomSymbol): void {
  delete (previous as unknown as { _layers: Record<number, unknown> })._layers[leaflet().stamp(symbol)];
}

/** Puts the canvas's draw list in the order of the layer's symbols (community key order), as a new layer draws them. */
function orderDrawList(layer: SymbolLayer): void {
  const renderer = communityLayer.ROOM_RENDERER as unknown as (DrawList & { _layers?: Record<string, unknown> }) | null;
  if (!renderer || !('_drawFirst' in renderer)) return;
  // The list is rewritten only when it holds exactly these symbols.
  if (Object.keys(renderer._layers ?? {}).length !== layer.symbols.length) return;
  let prev: DrawOrderEntry | null = null;
  for (const symbol of layer.symbols) {
    const entry = (symbol as unknown as { _order?: DrawOrderEntry })._order;
    if (!entry) continue;
    entry.prev = prev;
    entry.next = null;
    if (prev) prev.next = entry;
    else renderer._drawFirst = entry;
    prev = entry;
  }
  renderer._drawLast = prev;
}

function dropRestyle(): void {
  const r = communityLayer.COMMUNITY_RESTYLE;
  if (r.timer !== null) clearTimeout(r.timer);
  r.queue = null;
  r.index = 0;
  r.timer = null;
}

/** Keeps the symbols of rooms still listed (an open popup stays), drops the rest, builds the new rooms near the view. */
function updateRoomLayer(layer: SymbolLayer, list: readonly RoomFeature[], map: Leaflet.Map, lookup: WatchLookup): void {
  const index = roomIndexOf(list);
  const built = new Map<RoomPoint, RoomSymbol>();
  for (const symbol of layer.symbols) {
    const rid = roomIdOf(symbol.room);
    const point = rid ? index.byId.get(rid) : undefined;
    if (point && !built.has(point)) {
      symbol.room = point.feature;
      symbol.rooms = [point.feature];
      symbol.baseFill = roomMarkerFill(point.feature);
      built.set(point, symbol);
    } else if (symbol.drawn) undrawSymbol(layer, symbol);
  }
  layer.rooms = index;
  layer.built = built;
  layer.symbols = [...built.values()];
  syncDrawnSymbols(layer, map, lookup);
}

/** Bounds of every room of a room layer, or of every community symbol. */
function fitToLayer(map: Leaflet.Map, layer: SymbolLayer): void {
  const at: LatLng[] = [];
  if (layer.rooms) for (const cell of layer.rooms.grid.cells.values()) for (const p of cell.points) at.push([p.lat, p.lng]);
  else for (const symbol of layer.symbols) {
    const c = symbol.getLatLng();
    at.push([c.lat, c.lng]);
  }
  if (!at.length) return;
  map.fitBounds(leaflet().latLngBounds(at), { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
}

/**
 * Draws the list as the current layer. Every caller reaches it through
 * `hooks.render`, which the app shell wraps.
 */
export function render(list: RoomFeature[], fit = false, preserveDetail = false): void {
  markers.curList = list;
  const map = camera.map;
  if (!map) return;
  const lookup = watchLookup();
  const layer = currentSymbolLayer();
  if (preserveDetail && layer && layer.holdsRooms && roomsModeAt(map.getZoom()) && map.hasLayer(layer)) {
    updateRoomLayer(layer, list, map, lookup);
    refreshCommunityWatchState();
  } else {
    dropRestyle();
    // A community layer on the map hands its symbols to the next one where they stay.
    const previous = layer && !layer.holdsRooms && !roomsModeAt(map.getZoom()) && map.hasLayer(layer) ? layer : null;
    const next = renderCommunityLayer(list, map, lookup, previous);
    if (markers.curLayer) map.removeLayer(markers.curLayer);
    markers.curLayer = next;
    map.addLayer(next);
    if (previous) orderDrawList(next);
  }
  const drawn = currentSymbolLayer();
  if (!route.IS_SHARE && fit && list.length && drawn) fitToLayer(map, drawn);
  updateStats();
}

// ---- restyle in slices ------------------------------------------------------------------

/** Scratch presentation of the restyle, so unchanged symbols cost no allocation. */
const RESTYLE_SCRATCH: MarkerPresentation = { radius: 0, weight: 0, roomFill: '', roomCount: null, viewSequence: 0, watched: false, fontSize: 0 };

function restyleSymbol(symbol: RoomSymbol, lookup: WatchLookup): void {
  const next = presentInto(RESTYLE_SCRATCH, symbol.rooms, symbol.baseFill, symbol.count, lookup);
  if (presentationDiffers(symbol.options, next)) symbol.setStyle({ ...next } as Leaflet.PathOptions);
  // Not drawn, but read by the symbol renderers of the app shells.
  else symbol.options.watched = next.watched;
}

/** Restyles every symbol of the current layer from the watch state; a new call replaces an unfinished one. */
export function refreshCommunityWatchState(): void {
  const layer = currentSymbolLayer();
  if (!layer) return;
  dropRestyle();
  communityLayer.COMMUNITY_RESTYLE.queue = layer.symbols.slice();
  pumpCommunityRestyle();
}

/** One restyle step: waits while the camera moves, else works until the budget would be exceeded. */
export function pumpCommunityRestyle(): void {
  const r = communityLayer.COMMUNITY_RESTYLE;
  r.timer = null;
  const queue = r.queue;
  if (!queue || r.index >= queue.length) {
    dropRestyle();
    return;
  }
  if (cameraBusy(camera.map)) {
    r.timer = setTimeout(pumpCommunityRestyle, RESTYLE_BUSY_RETRY_MS);
    return;
  }
  const now = communityLayerHooks.now;
  const start = now();
  const lookup = watchLookup();
  let last = start;
  let slowest = 0;
  let done = 0;
  while (r.index < queue.length) {
    restyleSymbol(queue[r.index++]!, lookup);
    done += 1;
    const t = now();
    slowest = Math.max(slowest, t - last);
    last = t;
    // Stop before a symbol as slow as the slowest so far would overrun the budget.
    if (t - start + slowest > RESTYLE_SLICE_MS) break;
  }
  communityLayerHooks.restyleSlice(last - start, done);
  if (r.index < queue.length) r.timer = setTimeout(pumpCommunityRestyle, RESTYLE_GAP_MS);
  else dropRestyle();
}

// ---- re-aggregation after camera moves ------------------------------------------------

function modeDiffers(map: Leaflet.Map): boolean {
  const layer = currentSymbolLayer();
  return !layer || roomsModeAt(map.getZoom()) !== layer.holdsRooms;
}

/** Restarts the settle timer; a full rebuild runs once the camera is idle and the mode changed. */
export function scheduleCommunityRender(): void {
  if (communityLayer.COMMUNITY_RENDER_TIMER !== null) clearTimeout(communityLayer.COMMUNITY_RENDER_TIMER);
  communityLayer.COMMUNITY_RENDER_TIMER = setTimeout(() => {
    communityLayer.COMMUNITY_RENDER_TIMER = null;
    const map = camera.map;
    if (!map) return;
    if (cameraBusy(map)) {
      scheduleCommunityRender();
      return;
    }
    if (modeDiffers(map)) hooks.render(markers.curList, false);
    else updateStats();
  }, RENDER_SETTLE_MS);
}

export function updateCommunityZoom(): void {
  const map = camera.map;
  if (!markers.curList.length || !map) return;
  if (modeDiffers(map)) scheduleCommunityRender();
  else updateStats();
}

/** Brings the drawn room symbols up to the view; while the camera moves, tries again later. */
export function updateDrawnSymbols(): void {
  const r = communityLayer;
  if (r.COMMUNITY_DRAW_TIMER !== null) clearTimeout(r.COMMUNITY_DRAW_TIMER);
  r.COMMUNITY_DRAW_TIMER = null;
  const map = camera.map;
  const layer = currentSymbolLayer();
  if (!map || !layer || !layer.holdsRooms || !map.hasLayer(layer)) return;
  if (cameraBusy(map)) {
    r.COMMUNITY_DRAW_TIMER = setTimeout(updateDrawnSymbols, RESTYLE_BUSY_RETRY_MS);
    return;
  }
  syncDrawnSymbols(layer, map);
}

/**
 * After a move or a view reset. A pinch released without a glide resets the
 * view at the zoom it already has and sends no zoom end, so a zoom that left
 * the layer's mode re-aggregates here too.
 */
export function updateCommunityViewport(): void {
  const map = camera.map;
  if (!markers.curList.length || !map) return;
  if (modeDiffers(map)) {
    scheduleCommunityRender();
    return;
  }
  updateDrawnSymbols();
  updateStats();
}

/** Makes `render` the workspace's drawing entry (`hooks.render`), at start-up before any host wraps it. */
export function bindCommunityLayer(): void {
  bindOwnRender(render);
}

/** Binds the layer's map events: zoom frames in the shells, zoom ends in a browser, move ends and view resets. */
export function bindCommunityMapEvents(map: Leaflet.Map): void {
  if (inShell()) {
    map.on('zoom', () => {
      // A frame that keeps the layer's mode costs nothing.
      if (!modeDiffers(map)) return;
      updateCommunityZoom();
    });
  } else map.on('zoomend', updateCommunityZoom);
  map.on('moveend viewreset', updateCommunityViewport);
}

/** Writes the number of rooms in view into `stats`: every listed room of a room layer, the rooms of the community symbols otherwise. */
export function updateStats(): void {
  const element = communityLayerHooks.statsElement();
  const layer = currentSymbolLayer();
  const map = camera.map;
  let sum = 0;
  if (layer && map) {
    const b = map.getBounds();
    const view: DrawWindow = { s: b.getSouth(), w: b.getWest(), n: b.getNorth(), e: b.getEast() };
    const grid: PointGrid<GridPoint> | null = layer.rooms?.grid ?? layer.communities;
    if (grid) sum = weightIn(grid, view);
  }
  if (element) element.textContent = String(sum);
}
