// The state of one tile-path mount: the scene it paints, the platform it
// runs on, the paint worker's link, the tile scheduler and the chunk
// progress. The tile layer, the paint worker and the chunk streamer all work
// on this one record, each without importing the others.
import type * as Leaflet from 'leaflet';
import type { BasemapChunkEntry, BasemapStyle, PaintScene } from './basemapRecords.ts';
import type { BasemapLabel } from '../basemap/records.ts';
import type { CameraMap } from './continuousCamera.ts';
import type { PainterDiagnostics, TilePainter } from './tilePainter.ts';
import type { PreviewCanvas, PreviewMemory } from './tilePreview.ts';
import type { TileCoords } from './tileCoords.ts';

/** The scene as the mount reads it. */
export interface MountScene extends PaintScene {
  schemaVersion?: number;
  coordinateSpace?: string;
  minZoom: number;
  maxZoom: number;
  chunks?: BasemapChunkEntry[];
  labels?: BasemapLabel[];
  labelTiles?: Record<string, Record<string, number[]>>;
  sourceFeatureCount?: number;
  styles: BasemapStyle[];
}

/** A drawing context as the layer uses it: painter, previews and its own clears. */
export type TileContext = CanvasRenderingContext2D;

/** What the layer needs of the platform; tests give their own. */
export interface TileEnv {
  /** A canvas of `px` × `px` device pixels. */
  createCanvas(px: number): HTMLCanvasElement;
  context(canvas: HTMLCanvasElement): TileContext | null;
  /** A 256 × 256 canvas for the preview memory. */
  createPreviewCanvas(): PreviewCanvas;
  /** The paint worker, or null where the platform cannot run one. */
  createWorker(): Worker | null;
  /** Whether a canvas can hand its drawing surface to a worker. */
  canTransfer(): boolean;
  createBitmap: ((canvas: PreviewCanvas) => Promise<ImageBitmap>) | null;
  devicePixelRatio(): number;
  /** The WebGL2 renderer's name, which decides whether the GPU path is tried; absent or null tries it. */
  webglRenderer?(): string | null;
}

export interface TileJob {
  id: number;
  remote: boolean;
  standby: boolean;
  coords: TileCoords;
  tile: TileCanvas;
  context: TileContext | null;
  done: ((error: unknown, tile: HTMLElement) => void) | null;
  cancelled: boolean;
  finished: boolean;
  cameraZoom: number;
  fadeSpan?: number | undefined;
  repaint: boolean;
  primed: boolean;
  /** Zoom and span of the paint under way (set when it starts); a rebake meanwhile paints again. */
  paintZoom?: number | undefined;
  paintSpan?: number | undefined;
}

export interface TileCanvas extends HTMLCanvasElement {
  _ownedJob?: TileJob | null;
  _remote?: boolean;
  _remoteId?: number | null;
  _ownedFade?: boolean;
  _revealed?: boolean;
  _painted?: boolean;
  _paintVersion?: number;
  _bakeZoom?: number | null;
  _primedAt?: number;
  _primedInk?: number;
  _primedPreviews?: number;
  _standbyAdopted?: boolean;
}

export interface PoolEntry {
  tile: HTMLCanvasElement;
  context: TileContext;
}

export interface SchedulerCounters {
  primed: number;
  unprimed: number;
  reveals: { instant: number; faded: number };
  levels: Record<string, { created: number; painted: number }>;
  adopted: number;
  rebakes: { waves: number; tiles: number; skipped: number; blocked: number };
}

export interface ChunkProgress {
  total: number;
  loaded: number;
  parts: number;
  failed: number;
  pending: number;
  loadedIds: Record<string, true>;
  busyIds: Record<string, Promise<boolean>>;
  failedIds: Record<string, true>;
  allPromise: Promise<boolean> | null;
  workerCells: number;
  workerParts: number;
}

/** A chunk load handed to the paint worker and not yet answered. */
export interface WaitingLoad {
  entry: BasemapChunkEntry;
  settle(loaded: boolean): void;
  markFailed(): void;
}

type Timer = ReturnType<typeof setTimeout> | null;

/** The grid layer's internals that the scheduler reads and drives. */
export type GridInternals = Omit<Leaflet.GridLayer, '_map'> & GridFields;
interface GridFields {
  _map: CameraMap | null;
  _tileZoom: number | undefined;
  _levels: Record<string, { el: HTMLElement; origin: Leaflet.Point; zoom: number }>;
  _tiles: Record<string, { el: HTMLElement; coords: Leaflet.Point & { z: number }; current: boolean; active?: boolean; loaded?: number; retain?: boolean }>;
  _setView(center: Leaflet.LatLng, zoom: number, noPrune?: boolean, noUpdate?: boolean): void;
  _setZoomTransforms(center: Leaflet.LatLng, zoom: number): void;
  _removeAllTiles(): void;
  _update(center?: Leaflet.LatLng): void;
  _ownedMount?: TileMount;
}

/** Everything one tile-path mount owns. */
export interface TileMount {
  map: CameraMap;
  scene: MountScene;
  env: TileEnv;
  ratio: number;
  unmounted: boolean;
  sceneVersion: number;
  layer: GridInternals | null;
  // paint worker
  worker: Worker | null;
  workerReady: boolean;
  workerFailure: string | null;
  /** Drops the worker for good; bound by the paint worker when it starts one. */
  workerLost: ((reason: string) => void) | null;
  readyWaiters: (() => void)[];
  inkWaiters: Map<number, (v: { inked: boolean; count: number } | null) => void>;
  watchdog: Timer;
  lastStats: PainterDiagnostics | null;
  transferMs: number[];
  // scheduler
  painter: TilePainter<HTMLCanvasElement> | null;
  inFlight: boolean;
  jobCounter: number;
  jobs: Map<number, TileJob>;
  queue: TileJob[];
  pool: PoolEntry[];
  previews: PreviewMemory;
  workerPreviewKeys: string[];
  standby: Map<string, TileJob>;
  standbyLevel: number | null;
  standbyCentre: Leaflet.Point | null;
  zoomDirection: 1 | -1;
  directionZoom: number | null;
  lastBakeZoom: number | null;
  fadeRunning: boolean;
  /** The zoom the running fade waves paint for. */
  fadeWaveZoom: number | null;
  /** Zoom and span of the last fade wave: tiles painted anew at that zoom keep the span. */
  fadeRestZoom: number | null;
  fadeRestSpan: number | undefined;
  timers: { followZoom: Timer; settle: Timer; fadeWave: Timer; standby: Timer; stale: Timer };
  paintFrame: number | null;
  counters: SchedulerCounters;
  // chunks
  chunks: ChunkProgress;
  waitingLoads: Map<string, WaitingLoad>;
  loadChunk: ((entry: BasemapChunkEntry) => unknown) | null;
  streamActive: boolean;
  streamTimer: Timer;
}

export function tileRatio(env: TileEnv): number {
  const r = env.devicePixelRatio();
  return Math.min(2, Math.max(1, Number.isFinite(r) && r > 0 ? r : 1));
}

export function createTileMount(map: Leaflet.Map, scene: MountScene, env: TileEnv, loadChunk: TileMount['loadChunk'] = null): TileMount {
  const total = Array.isArray(scene.chunks) ? scene.chunks.length : 0;
  return {
    map: map as CameraMap,
    scene,
    env,
    ratio: tileRatio(env),
    unmounted: false,
    sceneVersion: 1,
    layer: null,
    worker: null,
    workerReady: false,
    workerFailure: null,
    workerLost: null,
    readyWaiters: [],
    inkWaiters: new Map(),
    watchdog: null,
    lastStats: null,
    transferMs: [],
    painter: null,
    inFlight: false,
    jobCounter: 0,
    jobs: new Map(),
    queue: [],
    pool: [],
    previews: new Map(),
    workerPreviewKeys: [],
    standby: new Map(),
    standbyLevel: null,
    standbyCentre: null,
    zoomDirection: 1,
    directionZoom: null,
    lastBakeZoom: null,
    fadeRunning: false,
    fadeWaveZoom: null,
    fadeRestZoom: null,
    fadeRestSpan: undefined,
    timers: { followZoom: null, settle: null, fadeWave: null, standby: null, stale: null },
    paintFrame: null,
    counters: { primed: 0, unprimed: 0, reveals: { instant: 0, faded: 0 }, levels: {}, adopted: 0, rebakes: { waves: 0, tiles: 0, skipped: 0, blocked: 0 } },
    chunks: { total, loaded: 0, parts: 0, failed: 0, pending: total, loadedIds: {}, busyIds: {}, failedIds: {}, allPromise: null, workerCells: 0, workerParts: 0 },
    waitingLoads: new Map(),
    loadChunk,
    streamActive: false,
    streamTimer: null,
  };
}
