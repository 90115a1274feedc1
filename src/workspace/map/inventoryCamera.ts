// The workspace's one map view and its camera rules: the broadest broker
// view that shows every community of the catalogue inside the part of the
// screen the panels leave free, the minimum zoom derived from it, and the
// one camera move for every move the user did not drag.
import type * as Leaflet from 'leaflet';
import { camera } from './cameraState.ts';
import { communityIndexOf } from './communityGroups.ts';
import { leaflet } from '../core/leaflet.ts';
import { route } from '../startup/route.ts';
import type { LatLng, RoomFeature } from '../core/types.ts';

/** Margins of the map view, in whole layout pixels, that the broadest view keeps clear. */
export interface CameraInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The shells' host: a record of map options and its own base map and flights. */
interface ShellHost {
  mapOptions?: Leaflet.MapOptions | (() => Leaflet.MapOptions | null | undefined) | null;
  mountBasemap?(map: Leaflet.Map): void;
  flyTo?(map: Leaflet.Map, center: Leaflet.LatLngExpression, zoom: number, options?: unknown): unknown;
}

/** The shells' native map renderer, when it draws the map. */
interface NativeMap {
  active?: boolean;
  focus?(bounds: Leaflet.LatLngBounds, apply: boolean, insets: CameraInsets): boolean;
}

const shellHost = (): ShellHost | null => (typeof window !== 'undefined' && (window.MapHost as ShellHost | undefined)) || null;
const browserHost = () => (typeof window !== 'undefined' && !window.MapHost ? (window.MapBrowser ?? null) : null);
const nativeMap = (): NativeMap | null => ((globalThis as { MapNativeMap?: NativeMap }).MapNativeMap ?? null);

/** True on the browser page: a browser host and no shell host. */
export function onBrowserPage(): boolean {
  return browserHost() !== null;
}

function nativeMapActive(): boolean {
  const native = nativeMap();
  return !!native && native.active === true;
}

// ---------------------------------------------------------------- map view creation

/** The view's own defaults; the host's options are merged over them. */
export function mapViewDefaults(): Leaflet.MapOptions & { updateWhenZooming: boolean } {
  return {
    zoomControl: false,
    attributionControl: false,
    preferCanvas: true,
    // The shell re-measures the view once a burst of viewport changes has settled.
    trackResize: false,
    // Read by the tile layers the workspace adds: no refresh in the middle of a zoom animation.
    updateWhenZooming: false,
    zoomAnimation: !(route.IS_DEMO && onBrowserPage()),
  };
}

function hostMapOptions(): Leaflet.MapOptions {
  const shell = shellHost();
  try {
    if (shell) {
      const o = typeof shell.mapOptions === 'function' ? shell.mapOptions() : shell.mapOptions;
      return o && typeof o === 'object' ? o : {};
    }
    return browserHost()?.mapOptions() ?? {};
  } catch (err) {
    console.error('map options of the host failed; the defaults stay', err);
    return {};
  }
}

/**
 * Creates the one map view on `element`: defaults, the host's options over
 * them, the first view (unless the host's options name one, as the browser
 * host does for a view kept across a release reload), the broadest view's
 * starting point, and then the host's base map.
 */
export function createWorkspaceMap(element: HTMLElement, initialCenter: LatLng, initialZoom: number): Leaflet.Map {
  const L = leaflet();
  const options: Leaflet.MapOptions = { ...mapViewDefaults(), ...hostMapOptions() };
  const map = L.map(element, options);
  if (!options.center || options.zoom === undefined) map.setView(initialCenter, initialZoom, { animate: false });
  const c = map.getCenter();
  camera.map = map;
  camera.INITIAL_BROKER_CENTER = [c.lat, c.lng];
  camera.INITIAL_BROKER_ZOOM = map.getZoom();
  const shell = shellHost();
  try {
    if (shell) shell.mountBasemap?.(map);
    else browserHost()?.mountBasemap(map);
  } catch (err) {
    console.error('base map mount failed', err);
  }
  return map;
}

// ---------------------------------------------------------------- inventory bounds

const finitePair = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]) && typeof p[0] === 'number' && typeof p[1] === 'number';

type Box = { south: number; west: number; north: number; east: number };

/**
 * The box of the communities' points when every room names its community by
 * id with a usable community point: then they are the slots of the community
 * index, which the first drawing of the same list uses too.
 */
function namedCommunitiesBox(list: readonly RoomFeature[]): Box | null {
  if (!list.length) return null;
  const index = communityIndexOf(list);
  if (!index.named) return null;
  const box = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const at of index.firsts) {
    box.south = Math.min(box.south, index.lat[at]!);
    box.north = Math.max(box.north, index.lat[at]!);
    box.west = Math.min(box.west, index.lng[at]!);
    box.east = Math.max(box.east, index.lng[at]!);
  }
  return box;
}

/** The box of the first usable point of each community, by id, else district and name, else the point itself; null without any. */
function scannedCommunitiesBox(list: readonly RoomFeature[]): Box | null {
  const seen = new Set<string>();
  let last = '';
  const box = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const feature of list) {
    const p = feature?.properties ?? {};
    const loc = p.location && typeof p.location === 'object' ? p.location : null;
    const id = typeof loc?.community_id === 'string' ? loc.community_id : '';
    // A community already counted adds nothing, whatever this room's point.
    if (id && (id === last || seen.has(id))) continue;
    const point = loc && loc.community_point !== undefined ? loc.community_point : feature?.geometry?.coordinates;
    if (!finitePair(point)) continue;
    const lng = point[0];
    const lat = point[1];
    let key = id;
    if (!key) {
      const district = typeof p.district === 'string' ? p.district : '';
      const community = typeof p.community === 'string' ? p.community : '';
      key = district && community ? `${district}|${community}` : district || community;
    }
    if (!key) key = `${lng}|${lat}`;
    if (key === last || seen.has(key)) continue;
    seen.add(key);
    last = key;
    box.south = Math.min(box.south, lat);
    box.north = Math.max(box.north, lat);
    box.west = Math.min(box.west, lng);
    box.east = Math.max(box.east, lng);
  }
  return seen.size ? box : null;
}

/** Bounds of the catalogue's communities (one point per community: the first usable one of its rooms), or null without any point. */
export function inventoryMainBounds(list: readonly RoomFeature[] | null | undefined): Leaflet.LatLngBounds | null {
  if (!Array.isArray(list)) return null;
  const box = namedCommunitiesBox(list) ?? scannedCommunitiesBox(list);
  if (!box) return null;
  let { south, west, north, east } = box;
  if (south === north && west === east) {
    south -= 0.005;
    north += 0.005;
    west -= 0.005;
    east += 0.005;
  }
  return leaflet().latLngBounds([south, west], [north, east]);
}

// ---------------------------------------------------------------- camera insets

/** An element reserves room only when it is shown: present, not hidden, displayed, visible and not transparent. */
function shown(el: HTMLElement | null): el is HTMLElement {
  if (!el || el.hidden) return false;
  const view = el.ownerDocument?.defaultView;
  const style = view?.getComputedStyle?.(el);
  if (style) {
    if (style.display === 'none') return false;
    if (style.visibility === 'hidden' || style.visibility === 'collapse') return false;
    if (style.opacity !== '' && Number(style.opacity) <= 0) return false;
  }
  return true;
}

function rectOf(el: Element): DOMRect | null {
  try {
    return el.getBoundingClientRect();
  } catch {
    return null;
  }
}

/** The margins of the map view that the panels cover, for the broadest view and the native map. */
export function mainInventoryCameraInsets(map: Leaflet.Map | null = camera.map): CameraInsets {
  const doc = typeof document === 'undefined' ? null : document;
  const container = map?.getContainer?.() ?? doc?.getElementById('map') ?? null;
  const view = container ? rectOf(container) : null;
  let width = view?.width ?? 0;
  let height = view?.height ?? 0;
  if ((!width || !height) && map) {
    const size = map.getSize();
    width = size.x;
    height = size.y;
  }
  const viewTop = view?.top ?? 0;
  const viewLeft = view?.left ?? 0;
  const viewBottom = viewTop + height;
  const viewRight = viewLeft + width;

  const edge = Math.max(20, Math.round(Math.min(width, height) * 0.06));
  const insets: CameraInsets = { top: edge, right: edge, bottom: edge, left: edge };

  const panel = doc?.getElementById('panel') ?? null;
  const panelRect = shown(panel) ? rectOf(panel) : null;
  const browser = browserHost();
  if (panelRect && browser) {
    let desktop = false;
    try {
      desktop = browser.isDesktop() === true;
    } catch {
      desktop = false;
    }
    if (desktop) insets.top = Math.ceil(panelRect.bottom + 16);
  }

  const overlapsHorizontally = (r: DOMRect) => r.right > viewLeft && r.left < viewRight && r.width > 0 && r.height > 0;
  if (panelRect && overlapsHorizontally(panelRect) && panelRect.top <= viewTop + 2 && panelRect.bottom > viewTop) {
    insets.top = Math.max(insets.top, Math.ceil(Math.min(viewBottom, panelRect.bottom) - viewTop + 8));
  }
  const bar = doc?.getElementById('demoBar') ?? null;
  const barRect = shown(bar) ? rectOf(bar) : null;
  if (barRect && overlapsHorizontally(barRect) && barRect.bottom >= viewBottom - 2 && barRect.top < viewBottom) {
    insets.bottom = Math.max(insets.bottom, Math.ceil(viewBottom - Math.max(viewTop, barRect.top) + 8));
  }

  const scale = (a: 'left' | 'top', b: 'right' | 'bottom', size: number) => {
    const limit = Math.max(40, size - 80);
    const sum = insets[a] + insets[b];
    if (sum > limit) {
      insets[a] = (insets[a] * limit) / sum;
      insets[b] = (insets[b] * limit) / sum;
    }
  };
  scale('left', 'right', width);
  scale('top', 'bottom', height);
  for (const side of ['top', 'right', 'bottom', 'left'] as const) insets[side] = Math.max(0, Math.round(insets[side]));
  return insets;
}

/** The total padding of a fit, (left + right, top + bottom); measures the insets when none are given. */
export function mainInventoryPadding(insets: CameraInsets = mainInventoryCameraInsets()): Leaflet.Point {
  return leaflet().point(insets.left + insets.right, insets.top + insets.bottom);
}

// ---------------------------------------------------------------- the broadest broker view

/** The zoom at which bounds fit the view less the padding, snapped and clamped by the view. */
function fitZoom(map: Leaflet.Map, bounds: Leaflet.LatLngBounds, padding: Leaflet.Point): number {
  return map.getBoundsZoom(bounds, false, padding);
}

/**
 * Fits the broadest broker view to the list's communities. Moves the camera
 * at once only when `applyNow`, or (outside the browser page) when the broker
 * sat at the old minimum and the fit changed. True when a view was computed.
 */
export function updateMainInventoryView(list: readonly RoomFeature[] | null | undefined, applyNow: boolean): boolean {
  const map = camera.map;
  if (route.IS_SHARE || !map) return false;
  const bounds = inventoryMainBounds(list);
  if (!bounds) return false;
  const L = leaflet();
  const browser = onBrowserPage();
  const shell = shellHost() !== null;
  const native = nativeMapActive();

  const ready = camera.MAIN_INVENTORY_READY;
  const previousZoom = ready ? camera.INITIAL_BROKER_ZOOM : null;
  const previousCenter = ready ? L.latLng(camera.INITIAL_BROKER_CENTER) : null;
  const atOldMinimum = previousZoom !== null && map.getZoom() <= previousZoom + 0.02;

  camera.MAIN_INVENTORY_BOUNDS = bounds;

  if (camera.MAIN_INVENTORY_BASE_MIN_ZOOM === null) {
    const own = browser ? map.options.minZoom : map.getMinZoom();
    camera.MAIN_INVENTORY_BASE_MIN_ZOOM = typeof own === 'number' && Number.isFinite(own) ? own : 0;
  } else if (!native) {
    // The fit below is clamped to the current minimum, which an earlier fit may have raised.
    map.setMinZoom(camera.MAIN_INVENTORY_BASE_MIN_ZOOM);
  }
  const baseMin = camera.MAIN_INVENTORY_BASE_MIN_ZOOM;

  const insets = mainInventoryCameraInsets(map);
  const fit = fitZoom(map, bounds, mainInventoryPadding(insets));
  const maxZoom = map.getMaxZoom();
  const zoom = shell ? Math.max(baseMin, Math.min(maxZoom, fit - 0.25)) : Math.min(maxZoom, fit);

  const sw = map.project(bounds.getSouthWest(), zoom);
  const ne = map.project(bounds.getNorthEast(), zoom);
  const middle = sw.add(ne).divideBy(2).add(L.point((insets.right - insets.left) / 2, (insets.bottom - insets.top) / 2));
  const center = map.unproject(middle, zoom);

  camera.INITIAL_BROKER_CENTER = [center.lat, center.lng];
  camera.INITIAL_BROKER_ZOOM = zoom;

  if (native) {
    try {
      nativeMap()?.focus?.(bounds, applyNow, insets);
    } catch (err) {
      console.error('native map focus failed', err);
    }
  } else {
    map.setMinZoom(browser ? baseMin : zoom);
    const changed =
      previousZoom === null || previousCenter === null || Math.abs(zoom - previousZoom) > 0.001 || map.distance(previousCenter, center) > 0.1;
    if (applyNow || (!browser && atOldMinimum && changed)) map.setView(center, zoom, { animate: false });
  }
  camera.MAIN_INVENTORY_READY = true;
  return true;
}

// ---------------------------------------------------------------- camera move

export interface FlyCameraOptions extends Leaflet.ZoomPanOptions {
  /** Total padding per axis of a fit to bounds, px: a number for both axes or an [x, y] pair. */
  padding?: number | [number, number] | Leaflet.Point;
  [option: string]: unknown;
}

function paddingPoint(padding: FlyCameraOptions['padding']): Leaflet.Point {
  const L = leaflet();
  if (typeof padding === 'number' && Number.isFinite(padding)) return L.point(padding, padding);
  if (Array.isArray(padding) && padding.length === 2 && padding.every((n) => Number.isFinite(n))) return L.point(padding[0], padding[1]);
  if (padding && typeof padding === 'object' && 'x' in padding) return L.point(padding.x, padding.y);
  return L.point(20, 20);
}

/**
 * The one camera move for every move the user did not drag: through the
 * shell's or the browser host's flight, else an animated set of the view.
 * With bounds, the zoom given (else the maximum) caps the fit.
 */
export function flyCamera(
  center: Leaflet.LatLngExpression | null | undefined,
  zoom: number | null | undefined,
  fitBounds?: Leaflet.LatLngBoundsExpression | null,
  options?: FlyCameraOptions | null,
): unknown {
  const map = camera.map;
  if (!map) return false;
  const L = leaflet();
  let target = center;
  let targetZoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : map.getZoom();
  if (fitBounds) {
    const bounds = L.latLngBounds(fitBounds as Leaflet.LatLngBoundsLiteral);
    if (bounds.isValid()) {
      const cap = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : map.getMaxZoom();
      targetZoom = Math.min(cap, map.getBoundsZoom(bounds, false, paddingPoint(options?.padding)));
      target = bounds.getCenter();
    }
  }
  if (!target) return false;
  const shell = shellHost();
  if (shell && typeof shell.flyTo === 'function') return shell.flyTo(map, target, targetZoom, options ?? undefined);
  const browser = browserHost();
  if (browser) {
    const answer = browser.flyTo(map, target, targetZoom, options ?? undefined);
    return answer === undefined ? true : answer;
  }
  map.setView(target, targetZoom, { animate: true, duration: 0.5, ...(options ?? {}) } as Leaflet.ZoomPanOptions);
  return true;
}
