// The packaged city base map under the map view. `mount` tries the GPU
// renderer when its script is present and otherwise (or when it fails) puts
// up the canvas tile path: tile layer, paint worker, chunk streaming, theme
// switch and attribution notice. It installs the view constraint and zoom
// glide and returns the handle that the host keeps as `_ownedBasemap`.
import type * as Leaflet from 'leaflet';
import { mergeChunk } from '../basemap/mergeChunk.ts';
import { DELTA_ENCODING, type BasemapChunkEntry } from './basemapRecords.ts';
import type { LabelHandle, LabelMountOptions } from './labels/labelMount.ts';
import { createGlStreamer, loadAllParts, loadPartsFor, streamNearbyChunks, type GlStreamer } from './chunkStreaming.ts';
import { constrain, zoomInertia, type ViewConfig } from './continuousCamera.ts';
import './engineGlobals.ts';
import { gpuPathRefusal, webglRendererName } from './gl/glRendererChoice.ts';
import { style } from './paintRule.ts';
import { paintWorkerSource, probeInk, setInkProbe, startPaintWorker } from './paintWorker.ts';
import { startWorkerFromSource } from './workerFromSource.ts';
import { createPainter, type PainterDiagnostics } from './tilePainter.ts';
import { cancelStandby, installTileLayer, rebuildAllTiles, scheduleStaleRepaint } from './tileLayer.ts';
import { createTileMount, type GridInternals, type MountScene, type TileEnv, type TileMount } from './tileMount.ts';

export { fadeAlpha, roadWidthAt, ROAD_WIDTHS, FADE_SPAN, styleOf } from './paintRule.ts';
export { primeTileFrom, rememberPreviewOf, tileKey, PREVIEW_LIMIT } from './tilePreview.ts';
export { TILE_SIZE, MAX_CACHED_ZOOMS, MIN_AREA, PAINT_CACHE_LIMIT } from './tilePainter.ts';

/** The map data's licence page; the attribution links to it only when configured exactly so. */
export const MAP_DATA_LICENCE_URL = 'https://www.openstreetmap.org/copyright';
export const ATTRIBUTION_MS = 5000;
const COORDINATE_SPACE = 'web-mercator-world-pixels-z0';

export interface BasemapConfig extends ViewConfig {
  attribution?: string;
  sourceLicenseUrl?: string;
}

/**
 * `labels`, `bounds` and `controlsReady` carry what the GPU path has already put on the map over
 * to the tile path. With `controlsReady` the tile path leaves zoom limits, constraint and glide
 * alone, so that they are not installed twice.
 */
export interface MountOptions {
  forceTiles?: boolean;
  glOptions?: Record<string, unknown>;
  labelsOptions?: LabelMountOptions;
  loadChunk?: (entry: BasemapChunkEntry) => unknown;
  labels?: LabelHandle | null;
  bounds?: Leaflet.LatLngBounds | null;
  controlsReady?: boolean;
}

interface GlHandle {
  canvas?: unknown;
  gl?: boolean;
  destroy?(): void;
  mergeChunk?(chunk: { id: string; payload: unknown }): void;
  diagnostics?(): Record<string, unknown>;
  styleOf?: unknown;
}

export interface TileDiagnostics extends Partial<PainterDiagnostics> {
  worker: boolean;
  workerReady: boolean;
  workerFailure: string | null;
  remoteTiles: boolean;
  pendingTiles: number;
  transferMs: number[];
  previews: number;
  pool: number;
  primed: number;
  unprimed: number;
  reveals: { instant: number; faded: number };
  version: number;
  levelZoom: number | null;
  bakeZoom: number | null;
  rebakes: { waves: number; tiles: number; skipped: number; blocked: number; backlog: number };
  levels: Record<string, { created: number; painted: number }>;
  standby: { size: number; target: number | null; adopted: number };
  chunks: { total: number; loaded: number; failed: number; parts: number; indexCells: number; workerParts: number; workerCells: number; loadedIds: string[] };
}

export interface TileBasemapHandle {
  readonly layer: GridInternals;
  readonly labels: LabelHandle | null;
  readonly bounds: Leaflet.LatLngBounds | null;
  readonly renderMs: number;
  readonly features: number | undefined;
  loadAllParts(): Promise<boolean>;
  loadPartsFor(point: Leaflet.LatLngExpression): Promise<boolean[]>;
  probeInk(id: number): Promise<{ inked: boolean; count: number } | null>;
  setInkProbe(enabled: boolean): void;
  diagnostics(): TileDiagnostics;
}

/**
 * `gl` and `canvas` are read live: after a late failure the same handle gives false and null. The
 * index signature covers the members taken over from the GPU renderer's handle.
 */
export interface GlBasemapHandle {
  readonly gl: boolean;
  readonly canvas: unknown;
  readonly labels: LabelHandle | null;
  readonly bounds: Leaflet.LatLngBounds | null;
  readonly renderMs: number;
  readonly features: number | undefined;
  diagnostics(): Record<string, unknown>;
  [member: string]: unknown;
}

export type BasemapHandle = TileBasemapHandle | GlBasemapHandle;

/** The platform as the tile path uses it on a real page. */
export function browserTileEnv(): TileEnv {
  const canvas = (px: number) => {
    const c = document.createElement('canvas');
    c.width = px;
    c.height = px;
    return c;
  };
  return {
    createCanvas: canvas,
    context: (c) => c.getContext('2d'),
    createPreviewCanvas: () => canvas(256),
    createWorker: () => startWorkerFromSource(paintWorkerSource()),
    // Both the element type and its method are tested, since naming an undeclared
    // `HTMLCanvasElement` outside typeof would throw.
    canTransfer: () => typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function',
    createBitmap: typeof createImageBitmap === 'function' ? (c) => createImageBitmap(c as unknown as HTMLCanvasElement) : null,
    devicePixelRatio: () => window.devicePixelRatio,
    webglRenderer: webglRendererName,
  };
}

function rootTheme(): boolean {
  return document.documentElement.getAttribute('data-theme') === 'dark';
}

/**
 * The flag sits on the scene and on each style, and both must change together; a scene may have no
 * styles.
 */
function setDark(scene: MountScene, dark: boolean): void {
  scene.dark = dark;
  for (const s of scene.styles ?? []) s.dark = dark;
}

/** Schema 1 or 2 in world pixels of zoom 0; schema 2 with delta paths. */
export function acceptsCompiledScene(scene: unknown): boolean {
  if (!scene || typeof scene !== 'object') return false;
  const s = scene as { schemaVersion?: unknown; coordinateSpace?: unknown; pathEncoding?: unknown };
  if (s.schemaVersion !== 1 && s.schemaVersion !== 2) return false;
  if (s.coordinateSpace !== COORDINATE_SPACE) return false;
  // Schema 1 passes whatever its `pathEncoding` says; schema 2 passes with DELTA_ENCODING alone,
  // so one without the field is refused.
  return s.schemaVersion === 1 || s.pathEncoding === DELTA_ENCODING;
}

function showAttribution(map: Leaflet.Map, config: BasemapConfig): void {
  const text = typeof config.attribution === 'string' ? config.attribution : '';
  if (!text) return;
  // A notice left by an earlier mount goes first, so that no two share the id.
  document.getElementById('nativeMapAttribution')?.remove();
  const el = document.createElement('div');
  el.id = 'nativeMapAttribution';
  el.style.cssText =
    'position:fixed;left:50%;bottom:calc(8px + env(safe-area-inset-bottom,0px));transform:translateX(-50%);z-index:2147483647;' +
    'padding:2px 8px;border-radius:4px;background:rgba(255,255,255,.85);color:#333;font:11px/1.5 sans-serif;pointer-events:auto';
  if (config.sourceLicenseUrl === MAP_DATA_LICENCE_URL) {
    const a = document.createElement('a');
    a.href = MAP_DATA_LICENCE_URL;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = text;
    el.appendChild(a);
  } else {
    el.textContent = text;
  }
  document.body.appendChild(el);
  const timer = setTimeout(() => el.remove(), ATTRIBUTION_MS);
  // When the map goes before the 5 seconds are up, the notice goes with it and the timer is
  // dropped.
  map.once('unload', () => {
    clearTimeout(timer);
    el.remove();
  });
}

/**
 * Statistics come from `lastStats`, else from the local painter, else they are left out. Later
 * fields override spread ones of the same name. The bake zoom is rounded to three decimals, so
 * 14.23456 reads 14.235, and `levels` is nested, hence the JSON copy.
 */
function tileDiagnostics(m: TileMount): TileDiagnostics {
  const stats: Partial<PainterDiagnostics> = m.lastStats ?? m.painter?.diagnostics() ?? {};
  const level = m.layer?._tileZoom;
  const p = m.chunks;
  return {
    ...stats,
    worker: !!m.worker,
    workerReady: m.workerReady,
    workerFailure: m.workerFailure,
    remoteTiles: !!m.worker,
    pendingTiles: m.jobs.size,
    transferMs: m.transferMs.slice(),
    previews: m.worker && m.workerPreviewKeys.length ? m.workerPreviewKeys.length : m.previews.size,
    pool: m.pool.length,
    primed: m.counters.primed,
    unprimed: m.counters.unprimed,
    reveals: { ...m.counters.reveals },
    version: m.sceneVersion,
    levelZoom: typeof level === 'number' ? level : null,
    bakeZoom: m.lastBakeZoom === null ? null : Math.round(m.lastBakeZoom * 1000) / 1000,
    rebakes: { ...m.counters.rebakes, backlog: m.queue.length },
    levels: JSON.parse(JSON.stringify(m.counters.levels)) as TileDiagnostics['levels'],
    standby: { size: m.standby.size, target: m.standbyLevel, adopted: m.counters.adopted },
    chunks: {
      total: p.total,
      loaded: p.loaded,
      failed: p.failed,
      parts: p.parts,
      indexCells: Object.keys(m.scene.index ?? {}).length,
      workerParts: p.workerParts,
      workerCells: p.workerCells,
      loadedIds: Object.keys(p.loadedIds),
    },
  };
}

/** The canvas tile path; every step after the layer exists is undone when a later one throws. */
function mountTiles(map: Leaflet.Map, config: BasemapConfig, scene: MountScene, options: MountOptions, env: TileEnv): TileBasemapHandle {
  if (!acceptsCompiledScene(scene)) throw new Error('BASEMAP_COMPILED_FORMAT_REQUIRED');
  const started = performance.now();
  const m = createTileMount(map, scene, env, options.loadChunk ?? null);
  // Each entry takes back one step and is added once that step has succeeded; on an error the list
  // runs backwards, so listeners come off before the layer and the layer before the worker.
  const undo: (() => void)[] = [];
  const onMoveEnd = () => {
    streamNearbyChunks(m);
    scheduleStaleRepaint(m);
  };
  const onZoomEnd = () => scheduleStaleRepaint(m);
  const onTheme = (e: Leaflet.LeafletEvent) => switchTheme(m, (e as unknown as { theme?: unknown }).theme === 'dark');
  const onUnload = () => {
    map.off('moveend', onMoveEnd);
    map.off('zoomend', onZoomEnd);
    map.off('themechange', onTheme);
  };
  try {
    startPaintWorker(m);
    undo.push(() => {
      m.worker?.terminate();
      m.worker = null;
    });
    const layer = installTileLayer(m);
    undo.push(() => {
      // Set before the layer is removed, because switchTheme returns early on it.
      m.unmounted = true;
      layer.remove();
    });
    map.on('moveend', onMoveEnd);
    map.on('zoomend', onZoomEnd);
    map.on('themechange', onTheme);
    map.once('unload', onUnload);
    undo.push(onUnload);
    streamNearbyChunks(m);
    window.MAP_BASEMAP_STREAM = () => loadAllParts(m);

    showAttribution(map, config);

    let bounds: Leaflet.LatLngBounds | null;
    if (!options.controlsReady) {
      map.setMinZoom(scene.minZoom);
      map.setMaxZoom(scene.maxZoom);
      bounds = constrain(map, config);
      zoomInertia(map);
    } else {
      bounds = options.bounds ?? null;
    }
    // Labels handed over by the GPU path are reused, so a second label layer is not mounted over
    // them. Without any, they are mounted if `window.MapLabels` exists, else the handle holds
    // null.
    const labels = options.labels ?? window.MapLabels?.mount(map, scene) ?? null;
    // This is the time of the synchronous set-up; painting that goes on afterwards is not in it.
    const renderMs = performance.now() - started;
    return Object.freeze({
      layer,
      labels,
      bounds,
      renderMs,
      features: scene.sourceFeatureCount,
      loadAllParts: () => loadAllParts(m),
      loadPartsFor: (point: Leaflet.LatLngExpression) => loadPartsFor(m, point),
      probeInk: (id: number) => probeInk(m, id),
      setInkProbe: (enabled: boolean) => setInkProbe(m, enabled),
      diagnostics: () => tileDiagnostics(m),
    });
  } catch (err) {
    // A step that throws must not stop the rest, and the caller gets the first error, not one from
    // the undoing.
    for (const step of undo.reverse()) {
      try {
        step();
      } catch {
        /* keep undoing */
      }
    }
    throw err;
  }
}

/**
 * Drops what was painted or queued in the old colours before the rebuild. The scene's flag changes
 * first, so that whatever is painted from here on uses the new theme.
 */
function switchTheme(m: TileMount, dark: boolean): void {
  if (m.unmounted) return;
  setDark(m.scene, dark);
  if (m.timers.standby !== null) clearTimeout(m.timers.standby);
  m.timers.standby = null;
  cancelStandby(m);
  m.sceneVersion++;
  // Running jobs are marked before the map is emptied, since afterwards they can no longer be
  // reached through it.
  for (const job of m.jobs.values()) job.cancelled = true;
  m.queue = [];
  m.jobs.clear();
  m.previews.clear();
  m.workerPreviewKeys = [];
  if (m.worker) {
    // The worker does not share the `scene` object, so the theme reaches it by message, sent
    // before the rebuild starts.
    try {
      m.worker.postMessage({ type: 'theme', dark });
    } catch {
      /* its error event fails it */
    }
  }
  rebuildAllTiles(m);
  scheduleStaleRepaint(m);
}

/** Puts the base map under the map view and returns its handle. */
export function mountWith(map: Leaflet.Map, config: BasemapConfig, scene: MountScene, opts: MountOptions | null | undefined, env: TileEnv): BasemapHandle {
  if (!config) throw new Error('BASEMAP_CONFIG_REQUIRED');
  const options = opts ?? {};
  // The theme goes into the scene before either path starts, so the first paint already has the
  // page's colours.
  setDark(scene, rootTheme());

  const GL = window.BasemapGL;
  // An unset `__MAP_BASEMAP_GL` allows the GPU path; false itself forbids it, as do `forceTiles`
  // and a page without the GPU script.
  const tryGl = !options.forceTiles && window.__MAP_BASEMAP_GL !== false && !!GL;
  // The renderer name is passed as a function, so it is looked up only if gpuPathRefusal asks for
  // it; an environment without `webglRenderer` gives null.
  const refusal = tryGl ? gpuPathRefusal(window.__MAP_BASEMAP_GL, () => env.webglRenderer?.() ?? null) : null;
  if (refusal) {
    // A software renderer: the tiles from the start, with the reason in their diagnostics.
    const tiles = mountTiles(map, config, scene, options, env);
    // The tile handle is frozen, so a new object is made from it with the one method replaced.
    return Object.freeze({ ...tiles, diagnostics: () => ({ ...tiles.diagnostics(), glRefused: refusal }) });
  }
  if (tryGl && GL) {
    const started = performance.now();
    let gl: GlHandle | null = null;
    let streamer: GlStreamer | null = null;
    let controls = false;
    let bounds: Leaflet.LatLngBounds | null = null;
    let labels: LabelHandle | null = null;
    let tiles: TileBasemapHandle | null = null;
    let glFailure: unknown = null;
    let failed = false;
    // Called by the GPU renderer, possibly long after the mount. It acts once, takes the GPU part
    // down and mounts tiles with the labels and bounds already made. The host's handle stays the
    // same object and turns to tile figures through `failed` and `tiles`.
    const onFailure = (reason: unknown) => {
      if (failed) return;
      // Set before the teardown, so that a failure reported from within destroy returns at once.
      failed = true;
      glFailure = reason;
      streamer?.stop();
      try {
        gl?.destroy?.();
      } catch {
        /* already gone */
      }
      tiles = mountTiles(map, config, scene, { ...options, forceTiles: true, labels, bounds, controlsReady: true }, env);
    };
    try {
      gl = GL.mount(map, scene, { ...(options.glOptions ?? {}), onFailure }) as GlHandle;
      map.setMinZoom(scene.minZoom);
      map.setMaxZoom(scene.maxZoom);
      bounds = constrain(map, config);
      zoomInertia(map);
      // From here on the catch below knows that limits, constraint and glide are on the map and
      // passes that to the tile path.
      controls = true;
      labels = window.MapLabels?.mount(map, scene, options.labelsOptions) ?? null;
      const glRef = gl;
      streamer = createGlStreamer(map, scene, glRef, options.loadChunk ?? null);
      const s = streamer;
      window.MAP_BASEMAP_STREAM = () => s.drainAll();
      const renderMs = performance.now() - started;
      const handle: GlBasemapHandle = Object.create(null);
      // These names are defined below. Copying the renderer's members first would make them fixed
      // properties, and redefining those throws.
      const own = new Set(['gl', 'canvas', 'labels', 'bounds', 'renderMs', 'features', 'diagnostics']);
      for (const key of Object.keys(glRef)) {
        if (own.has(key)) continue;
        const value = (glRef as Record<string, unknown>)[key];
        // Methods are bound to the renderer's handle, or `this` would be the new object. Other
        // values are read once here and do not follow later changes.
        Object.defineProperty(handle, key, { value: typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(glRef) : value, enumerable: true });
      }
      Object.defineProperties(handle, {
        gl: { get: () => !failed, enumerable: true },
        canvas: { get: () => (failed ? null : glRef.canvas), enumerable: true },
        labels: { value: labels, enumerable: true },
        bounds: { value: bounds, enumerable: true },
        renderMs: { value: renderMs, enumerable: true },
        features: { value: scene.sourceFeatureCount, enumerable: true },
        diagnostics: {
          enumerable: true,
          // After a failure the tile figures are given, with the reason. Before it the renderer's
          // own figures come first in the object, so `labels`, `gl` and `chunks` replace any it
          // has under those names.
          value: () => {
            if (failed && tiles) return { ...tiles.diagnostics(), gl: false, glFailure };
            const own = glRef.diagnostics?.() ?? {};
            return { ...own, labels: labels?.diagnostics() ?? null, gl: true, chunks: s.diagnostics() };
          },
        },
      });
      return Object.freeze(handle);
    } catch (err) {
      console.warn('BasemapGL unavailable, using tiles: ' + (err instanceof Error ? err.message : String(err)));
      // Undo what the GPU path started, and keep what it installed on the
      // map, so that nothing runs twice under the tile path.
      failed = true;
      // `failed` also makes a late onFailure return at once, so it cannot mount a second tile
      // path.
      streamer?.stop();
      try {
        gl?.destroy?.();
      } catch {
        /* already gone */
      }
      // Labels are passed on only when they exist, so the tile path may mount them otherwise. If
      // the error came before `controls` was set, the code falls through to the plain tile mount
      // below, which installs limits, constraint and glide itself.
      if (controls) return mountTiles(map, config, scene, { ...options, forceTiles: true, bounds, controlsReady: true, ...(labels ? { labels } : {}) }, env);
    }
  }
  return mountTiles(map, config, scene, options, env);
}

/**
 * Gives mountWith the real browser environment; a caller with another TileEnv goes to mountWith
 * directly.
 */
export function mount(map: Leaflet.Map, config: BasemapConfig, scene: MountScene, opts?: MountOptions | null): BasemapHandle {
  return mountWith(map, config, scene, opts, browserTileEnv());
}

/**
 * Frozen, so the members of the object put on `window` cannot be replaced by page scripts.
 */
export const OwnedBasemap = Object.freeze({ mount, style, createPainter, mergeChunk });
export type OwnedBasemapModule = typeof OwnedBasemap;

declare module 'leaflet' {
  interface Map {
    /** The base-map handle that the host keeps. */
    _ownedBasemap?: BasemapHandle;
  }
}

declare global {
  interface Window {
    OwnedBasemap?: OwnedBasemapModule;
  }
}

/** Publishes the base-map module on the page for the hosts. */
export function publishOwnedBasemap(): void {
  window.OwnedBasemap = OwnedBasemap;
}
