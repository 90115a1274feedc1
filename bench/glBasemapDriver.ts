// Runs inside the measured pages (bundled into an init script): the log of
// main-thread long tasks and the camera drivers, over the project page's
// Leaflet map or the peer's MapLibre map. Times are epoch milliseconds, as
// the screencast stamps its frames.
import type * as Leaflet from 'leaflet';

export interface DriverSetup {
  page: 'project' | 'maplibre';
  lat: number;
  lng: number;
  zoom: number;
  /** The peer map's zoom numbering is this much lower for the same scale. */
  zoomOffset: number;
}

export interface BenchDriver {
  longTasks: { start: number; ms: number }[];
  /** The map exists and is drawn by the renderer named (project page: 'gl' or 'tiles'). */
  renderer(): string | null;
  /** The GPU path's own counters (pictures baked and shown, failure), when it draws. */
  glCounters(): Record<string, unknown> | null;
  /** Moves the camera at once (to the centre, or shifted by dLat, dLng); answers when, epoch ms. */
  jump(zoom: number, dLat?: number, dLng?: number): number;
  zoom(from: number, to: number, ms: number): Promise<{ t0: number; t1: number }>;
  pan(dx: number, ms: number): Promise<{ t0: number; t1: number }>;
}

type MovingMap = Leaflet.Map & {
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
  _move(center: Leaflet.LatLng, zoom: number, data: Record<string, unknown>): void;
  _moveEnd(zoomChanged: boolean): void;
  _flightFrame: number | null;
  _flightUntil: number;
  _ownedBasemap?: { gl?: boolean; diagnostics?(): Record<string, unknown> };
};

/** The few calls made on the peer's map (MapLibre GL JS). */
export interface PeerMap {
  loaded(): boolean;
  jumpTo(options: { center: [number, number]; zoom: number }): unknown;
  zoomTo(zoom: number, options: { duration: number; easing: (t: number) => number }): unknown;
  panBy(offset: [number, number], options: { duration: number; easing: (t: number) => number }): unknown;
  once(type: 'moveend', listener: () => void): unknown;
  on(type: 'error', listener: (e: { error?: { message?: string } }) => void): unknown;
}

const now = () => performance.timeOrigin + performance.now();

/** The page's look without what is not the map: the map above the covers, labels and the data notice hidden (their work still runs). */
const PROJECT_CSS =
  '#map { z-index: 2147483646 !important; } .leaflet-ownedLabels-pane, #nativeMapAttribution { visibility: hidden !important; }';

function projectDriver(setup: DriverSetup, longTasks: BenchDriver['longTasks']): BenchDriver {
  // The browser host restores a view kept across a release reload.
  sessionStorage.setItem('map_reload_view_v1', JSON.stringify({ view: { lat: setup.lat, lng: setup.lng, zoom: setup.zoom }, at: Date.now() }));
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = PROJECT_CSS;
    document.head.appendChild(style);
  });
  // The page publishes no map object: catch the one Leaflet creates.
  let held: typeof Leaflet | undefined;
  let map: MovingMap | null = null;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => held,
    set(value: typeof Leaflet) {
      held = value;
      value?.Map?.addInitHook(function (this: MovingMap) {
        map ??= this;
      });
    },
  });
  const centre = () => held!.latLng(setup.lat, setup.lng);
  return {
    longTasks,
    renderer: () => (map?._ownedBasemap ? (map._ownedBasemap.gl === true ? 'gl' : 'tiles') : null),
    glCounters() {
      const h = map?._ownedBasemap;
      if (h?.gl !== true || !h.diagnostics) return null;
      const d = h.diagnostics() as Record<string, unknown>;
      return { bakes: d.bakes, frames: d.frames, groups: d.groups, pending: d.pending, deferred: d.deferred, failed: d.failed };
    },
    jump(zoom, dLat = 0, dLng = 0) {
      const t = now();
      map!.setView([setup.lat + dLat, setup.lng + dLng], zoom, { animate: false });
      return t;
    },
    // Frame by frame, the way the map's own flight moves it: one move start, moves without rounding, one move end.
    zoom(from, to, ms) {
      const m = map!;
      return new Promise((resolve) => {
        const target = centre();
        const t0 = now();
        m._moveStart(true, false);
        const step = () => {
          const n = Math.min(1, (now() - t0) / ms);
          m._move(target, from + (to - from) * n, { flyTo: true, round: false, inertial: true });
          m._flightUntil = performance.now() + 40;
          if (n < 1) {
            m._flightFrame = requestAnimationFrame(step);
            return;
          }
          m._flightFrame = null;
          m._flightUntil = 0;
          m._moveEnd(true);
          resolve({ t0, t1: now() });
        };
        m._flightFrame = requestAnimationFrame(step);
      });
    },
    // Leaflet's own animated pan, linear.
    pan(dx, ms) {
      const m = map!;
      return new Promise((resolve) => {
        const t0 = now();
        m.once('moveend', () => resolve({ t0, t1: now() }));
        m.panBy([dx, 0], { animate: true, duration: ms / 1000, easeLinearity: 1 });
      });
    },
  };
}

function peerDriver(setup: DriverSetup, longTasks: BenchDriver['longTasks']): BenchDriver {
  const map = () => (window as unknown as { __peerMap?: PeerMap }).__peerMap;
  const linear = (t: number) => t;
  let loaded = false;
  return {
    longTasks,
    renderer: () => ((loaded ||= map()?.loaded() === true) ? 'maplibre' : null),
    glCounters: () => null,
    jump(zoom, dLat = 0, dLng = 0) {
      const t = now();
      map()!.jumpTo({ center: [setup.lng + dLng, setup.lat + dLat], zoom: zoom + setup.zoomOffset });
      return t;
    },
    zoom(_from, to, ms) {
      return new Promise((resolve) => {
        const t0 = now();
        map()!.once('moveend', () => resolve({ t0, t1: now() }));
        map()!.zoomTo(to + setup.zoomOffset, { duration: ms, easing: linear });
      });
    },
    pan(dx, ms) {
      return new Promise((resolve) => {
        const t0 = now();
        map()!.once('moveend', () => resolve({ t0, t1: now() }));
        map()!.panBy([dx, 0], { duration: ms, easing: linear });
      });
    },
  };
}

export function install(setup: DriverSetup): void {
  const longTasks: BenchDriver['longTasks'] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: performance.timeOrigin + e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const driver = setup.page === 'project' ? projectDriver(setup, longTasks) : peerDriver(setup, longTasks);
  (window as unknown as { __bench: BenchDriver }).__bench = driver;
}
