// The browser page's host object: map options, base-map mounting, the
// desktop test, flights, symbol class hooks and view keeping.
import type * as Leaflet from 'leaflet';
import type { BrowserMotion } from '../globals.d.ts';
import type { BasemapConfig } from '../engine/ownedBasemap.ts';
import type { MountScene } from '../engine/tileLayer.ts';
import '../engine/engineGlobals.ts';

export interface BrowserView {
  lat: number;
  lng: number;
  zoom: number;
}

/** What `captureView` hands back: the view, and whether a payload was ever accepted. */
export interface BrowserViewState {
  view: BrowserView;
  first: boolean;
}

export interface MapBrowserHost {
  mapOptions(): Leaflet.MapOptions;
  mountBasemap(map: Leaflet.Map): void;
  isDesktop(): boolean;
  flyTo(map: Leaflet.Map, center: Leaflet.LatLngExpression, zoom: number, options?: Leaflet.ZoomPanOptions): void;
  roomRenderer<T>(base: T): T;
  roomMarker<T>(base: T): T;
  captureView(): BrowserViewState | null;
  restoreView(state: BrowserViewState | null): void;
  saveViewForReload(): void;
}

/** Session key of the view kept across a reload for a newer release. */
export const RELOAD_VIEW_KEY = 'map_reload_view_v1';
/** A kept view older than this is stale and ignored. */
export const RELOAD_VIEW_MAX_AGE_MS = 120000;

const DESKTOP_QUERY = '(min-width: 900px) and (pointer: fine)';

/** The map-data notice of the browser page and the licence page it links to. */
export const BASEMAP_ATTRIBUTION = '地图数据 © OpenStreetMap 贡献者（ODbL）';
export const BASEMAP_LICENCE_URL = 'https://www.openstreetmap.org/copyright';

/**
 * The view box of the packaged scene: its cell extent at the index zoom,
 * as [west, south, east, north] degrees. Null when the scene has none.
 */
export function sceneViewBounds(map: Leaflet.Map, scene: { indexZoom?: number; indexBounds?: readonly number[] } | null | undefined): number[] | null {
  const b = scene?.indexBounds;
  const iz = scene?.indexZoom;
  if (!b || b.length !== 4 || typeof iz !== 'number' || !b.every((n) => Number.isFinite(n))) return null;
  const [x0, y0, x1, y1] = b as [number, number, number, number];
  const nw = map.unproject([x0 * 256, y0 * 256], iz);
  const se = map.unproject([(x1 + 1) * 256, (y1 + 1) * 256], iz);
  return [nw.lng, se.lat, se.lng, nw.lat];
}

interface HostDeps {
  /** The view kept across reloads lives in the per-tab store. */
  session(): Storage | null;
  now(): number;
  reducedMotion(): boolean;
}

const browserDeps: HostDeps = {
  session() {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
};

function validView(v: unknown): v is BrowserView {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return [r.lat, r.lng, r.zoom].every((n) => typeof n === 'number' && Number.isFinite(n)) && Math.abs(r.lat as number) <= 90 && Math.abs(r.lng as number) <= 180;
}

/**
 * Keeps `_browserMotion` true for the whole of every gesture and animation:
 * drags, wheel and pinch zooms, flights and the library's own pan and zoom
 * animations all run between a move start and a move end.
 */
export function trackBrowserMotion(map: Leaflet.Map): BrowserMotion {
  const motion: BrowserMotion = { moving: false, zooming: false };
  map._browserMotion = motion;
  map.on('movestart dragstart', () => (motion.moving = true));
  map.on('zoomstart', () => (motion.zooming = true));
  map.on('moveend', () => {
    motion.moving = false;
    motion.zooming = false;
  });
  map.on('zoomend', () => (motion.zooming = false));
  return motion;
}

export function createMapBrowser(deps: HostDeps = browserDeps): MapBrowserHost {
  let mapRef: Leaflet.Map | null = null;
  // The first acceptance fits the inventory; later ones keep the broker's view.
  let accepted = false;
  let reloadView: BrowserView | null = null;

  function takeReloadView(): BrowserView | null {
    const store = deps.session();
    if (!store) return null;
    try {
      const text = store.getItem(RELOAD_VIEW_KEY);
      store.removeItem(RELOAD_VIEW_KEY);
      if (!text) return null;
      const saved = JSON.parse(text) as { view?: unknown; at?: unknown };
      if (typeof saved.at !== 'number' || deps.now() - saved.at > RELOAD_VIEW_MAX_AGE_MS || saved.at > deps.now()) return null;
      return validView(saved.view) ? saved.view : null;
    } catch {
      return null;
    }
  }

  function currentView(): BrowserView | null {
    if (!mapRef) return null;
    const c = mapRef.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: mapRef.getZoom() };
  }

  const host: MapBrowserHost = {
    mapOptions() {
      const options: Leaflet.MapOptions = {
        zoomControl: false,
        attributionControl: false,
        preferCanvas: true,
        zoomSnap: 0,
        zoomDelta: 0.5,
        wheelPxPerZoomLevel: 90,
        minZoom: 10,
        maxZoom: 18,
        fadeAnimation: !deps.reducedMotion(),
        zoomAnimation: !deps.reducedMotion(),
        // The continuous camera renders every zoom frame by frame.
        ...(window.MapContinuous?.options ?? {}),
      };
      const kept = takeReloadView();
      reloadView = kept;
      if (kept) {
        options.center = [kept.lat, kept.lng];
        options.zoom = kept.zoom;
      }
      return options;
    },
    mountBasemap(map) {
      mapRef = map;
      if (!map._browserMotion) trackBrowserMotion(map);
      // The land colour under the base map, which leaves land transparent.
      map.getContainer().classList.add('plain-basemap');
      const engine = window.OwnedBasemap;
      const scene = window.MAP_BASEMAP_DATA as MountScene | undefined;
      if (!engine || !scene) return;
      const config: BasemapConfig = { attribution: BASEMAP_ATTRIBUTION, sourceLicenseUrl: BASEMAP_LICENCE_URL, viewBounds: sceneViewBounds(map, scene) };
      try {
        map._ownedBasemap = engine.mount(map, config, scene);
      } catch (err) {
        // The plain background stays; the workspace runs without a base map.
        console.error('basemap mount failed: ' + (err instanceof Error ? err.message : String(err)));
      }
    },
    isDesktop() {
      return typeof matchMedia === 'function' && matchMedia(DESKTOP_QUERY).matches;
    },
    flyTo(map, center, zoom, options) {
      if (!Number.isFinite(zoom)) return;
      const motion = map._browserMotion ?? trackBrowserMotion(map);
      const animate = options?.animate !== false && !deps.reducedMotion();
      if (!animate) {
        map.setView(center, zoom, { animate: false });
        return;
      }
      motion.moving = true;
      motion.zooming = true;
      const camera = window.MapContinuous;
      if (camera) {
        const target = window.L.latLng(center);
        const clear = () => {
          motion.moving = false;
          motion.zooming = false;
        };
        if (!camera.flyTo(map, [target.lat, target.lng], zoom, { done: clear })) clear();
        return;
      }
      map.flyTo(center, zoom, { duration: 0.6, ...options });
    },
    roomRenderer: (base) => base,
    roomMarker: (base) => base,
    captureView() {
      const view = currentView();
      return view ? { view, first: !accepted } : null;
    },
    restoreView(state) {
      const wasFirst = !accepted;
      accepted = true;
      if (!mapRef) return;
      // After the first catalogue only a view kept across a reload comes back.
      const target = wasFirst ? reloadView : state && !state.first ? state.view : null;
      reloadView = null;
      if (!target || !validView(target)) return;
      const c = mapRef.getCenter();
      if (c.lat === target.lat && c.lng === target.lng && mapRef.getZoom() === target.zoom) return;
      mapRef.setView([target.lat, target.lng], target.zoom, { animate: false });
    },
    saveViewForReload() {
      const view = currentView();
      const store = deps.session();
      if (!view || !store) return;
      try {
        store.setItem(RELOAD_VIEW_KEY, JSON.stringify({ view, at: deps.now() }));
      } catch {
        /* a full or refused store only loses the kept view */
      }
    },
  };
  return Object.freeze(host);
}
