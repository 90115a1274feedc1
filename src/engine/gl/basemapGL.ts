// The GPU base map on the interface thread: it starts the GPU worker, hands
// it the scene and the geometry chunks, asks it for pictures of the view
// plus a margin (bakes), shows each in a canvas of its own map pane, and
// between pictures keeps the canvas on the moving map with a transform.
import type * as Leaflet from 'leaflet';
import type { BasemapChunk, BasemapPart, BasemapStyle } from '../../basemap/records.ts';
import { flightRunning, glideRunning, viewMoving } from '../cameraMotion.ts';
import '../engineGlobals.ts';
import { styleOf } from '../paintRule.ts';
import { startWorkerFromSource } from '../workerFromSource.ts';
import { fitBake } from './glBakeBudget.ts';
import { packedBuffers, packParts, type PackedParts } from './glChunkPack.ts';
import { decideBake, forcedWhileMoving, needsBake, renderCameraOf, type BakedView } from './glBakeRationing.ts';
import { bakeTransformText } from './glBakeTransform.ts';
import { installDebugHudGesture, type DebugHud } from './glDebugHud.ts';
import type { GlCamera } from './glPasses.ts';
import type { GlProbe } from './glProbe.ts';

export const GL_PANE = 'ownedBasemapGL';
export const GL_CANVAS_CLASS = 'owned-basemap-gl';
export const GL_PANE_Z = 200;
export const EAGER_CHUNK = 'eager';
/** Bakes after chunks: the first of a mount at once, later ones after a burst has ended. */
export const CHUNK_BAKE = Object.freeze({ firstMs: 0, laterMs: 140 });
const SETTLE_RECHECK_MAX_MS = 1000;
/** A bake without its picture after this long has failed the renderer. */
export const BAKE_TIMEOUT_MS = 20000;

export const GL_MESSAGES = Object.freeze({
  noWorkers: '此浏览器的后台线程不支持离屏画布，无法用 GPU 绘制底图',
  noBitmapContext: '此浏览器没有显示位图的画布上下文，无法用 GPU 绘制底图',
  noProgram: 'GPU 底图的后台程序不可用',
  workerError: 'basemap worker error',
  decodeFailed: 'basemap worker message decode failed',
  presentation: 'bitmap presentation: ',
  bakeTimeout: 'GPU 底图超过 20 秒没有画出图片',
  noBitmap: 'GPU 底图的后台线程送来的图片是空的',
});

export interface GlMountOptions {
  zIndex?: number;
  ratio?: number;
  preserveDrawingBuffer?: boolean;
  presentationAntialias?: boolean;
  paceGestureBakes?: boolean;
  onFailure?: (reason: string) => void;
}

/** The scene as this renderer reads it. */
export interface GlMountScene {
  parts?: Record<string, BasemapPart | null> | null;
  styles: BasemapStyle[];
  pathEncoding?: string;
  dark?: boolean;
}

/** What the renderer needs of the platform; tests give their own. */
export interface GlPlatform {
  /** Background workers with offscreen canvases exist. */
  hasWorkers(): boolean;
  /** Starts the worker program; throws the platform's error when it cannot. */
  startWorker(): Worker;
  createOffscreen(): OffscreenCanvas;
  bitmapContext(canvas: HTMLCanvasElement): ImageBitmapRenderingContext | null;
  devicePixelRatio(): number | undefined;
}

export interface PendingBake {
  token: number;
  camera: GlCamera;
  renderCamera: GlCamera;
  originPx: [number, number];
  marginX: number;
  marginY: number;
}

/** Everything one mount keeps. */
export interface GlMountState {
  map: Leaflet.Map;
  scene: GlMountScene;
  options: GlMountOptions;
  pane: HTMLElement;
  canvas: HTMLCanvasElement;
  context: ImageBitmapRenderingContext;
  worker: Worker | null;
  ratio: number;
  preserve: boolean;
  antialias: boolean;
  destroyed: boolean;
  initialised: boolean;
  failed: string | null;
  pending: PendingBake | null;
  /** Fails the renderer when the pending bake's picture does not come in time. */
  bakeTimer: ReturnType<typeof setTimeout> | null;
  baked: BakedView | null;
  token: number;
  lastSent: number;
  /** Chunks held back while the view moves, as they will be posted. */
  deferred: WorkerChunk[];
  /** The theme the worker draws in: the start page announces its first theme as a change. */
  workerDark: boolean;
  settle: boolean;
  settleTimer: ReturnType<typeof setTimeout> | null;
  chunkTimer: ReturnType<typeof setTimeout> | null;
  chunkBakes: number;
  /** Chunks were posted after the last bake was asked for: the picture in flight lacks them. */
  chunksSinceBake: boolean;
  paceTimer: ReturnType<typeof setTimeout> | null;
  lastTransform: string;
  counters: { frames: number; bakes: number; bakeRequests: number; transforms: number; coalescedBakes: number };
  probe: GlProbe | null;
  groups: number;
  hud: DebugHud | null;
  unsubscribe: (() => void) | null;
}

export interface GlHandle {
  readonly canvas: HTMLCanvasElement;
  readonly gl: true;
  destroy(): void;
  mergeChunk(record: unknown): void;
  diagnostics(): GlDiagnostics;
  styleOf: typeof styleOf;
}

export interface GlDiagnostics {
  gl: true;
  groups: number;
  frames: number;
  failed: string | null;
  lastSent: number;
  probe: GlProbe | null;
  bakes: number;
  bakeRequests: number;
  transforms: number;
  coalescedBakes: number;
  preserveDrawingBuffer: boolean;
  presentationAntialias: boolean;
  pending: boolean;
  deferred: number;
  baked: { z: number; ox: number; oy: number } | null;
}

/** The bundled program of the GPU worker; empty outside a built page. */
export function glWorkerSource(): string {
  return typeof __BUILD_GL_WORKER_SOURCE__ === 'string' ? __BUILD_GL_WORKER_SOURCE__ : '';
}

export const browserGlPlatform: GlPlatform = {
  hasWorkers: () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function',
  startWorker() {
    const worker = startWorkerFromSource(glWorkerSource());
    if (!worker) throw new Error(GL_MESSAGES.noProgram);
    return worker;
  },
  createOffscreen: () => new OffscreenCanvas(1, 1),
  bitmapContext: (canvas) => canvas.getContext('bitmaprenderer'),
  devicePixelRatio: () => (typeof window !== 'undefined' ? window.devicePixelRatio : undefined),
};

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

function mapLoaded(map: Leaflet.Map): boolean {
  return (map as unknown as { _loaded?: boolean })._loaded === true;
}

/** The camera of the view now. */
export function currentGlCamera(s: Pick<GlMountState, 'map' | 'ratio'>): GlCamera {
  const z = s.map.getZoom();
  const size = s.map.getSize();
  const c = s.map.project(s.map.getCenter(), z);
  const scale = 2 ** z;
  return { z, ox: (c.x - size.x / 2) / scale, oy: (c.y - size.y / 2) / scale, ratio: s.ratio, sizeX: size.x, sizeY: size.y };
}

/** Whether the view moves: the browser host's motion, the map view's own gestures and animations, flights and glides. */
export function viewInMotion(map: Leaflet.Map): boolean {
  const motion = map._browserMotion as { moving?: boolean; zooming?: boolean } | undefined;
  if (motion?.moving || motion?.zooming) return true;
  return viewMoving(map) || flightRunning(map) || glideRunning(map);
}

function post(s: GlMountState, message: unknown, transfer: Transferable[] = []): void {
  s.worker?.postMessage(message, transfer);
}

/** Reports the first failure once, never after destroy; the caller tears the renderer down. */
export function reportFailure(s: GlMountState, message: string): void {
  if (s.destroyed || s.failed !== null) return;
  s.failed = message;
  s.options.onFailure?.(message);
}

/** Asks the worker for a picture of camera c; answers whether one was posted. */
export function requestBake(s: GlMountState, c: GlCamera, forced: boolean): boolean {
  const now = performance.now();
  const decision = decideBake({
    camera: c,
    forced,
    now,
    lastSent: s.lastSent,
    baked: s.baked,
    blocked: s.destroyed || !s.worker || s.pending !== null || !s.initialised,
    paceGestures: s.options.paceGestureBakes === true,
    moving: viewInMotion(s.map),
  });
  if (decision.kind === 'refuse') return false;
  if (decision.kind === 'pace') {
    s.counters.coalescedBakes++;
    if (s.paceTimer === null) {
      s.paceTimer = setTimeout(() => {
        s.paceTimer = null;
        if (s.destroyed || !mapLoaded(s.map)) return;
        const current = currentGlCamera(s);
        if (needsBake(current, s.baked)) requestBake(s, current, true);
      }, decision.waitMs);
    }
    return false;
  }
  const fit = fitBake(c.sizeX, c.sizeY, s.ratio, { antialias: s.antialias, preserve: s.preserve });
  if (s.paceTimer !== null) clearTimeout(s.paceTimer);
  s.paceTimer = null;
  const render = renderCameraOf(c, fit.marginX, fit.marginY, fit.ratio);
  const token = ++s.token;
  s.pending = { token, camera: c, renderCamera: render.camera, originPx: render.originPx, marginX: fit.marginX, marginY: fit.marginY };
  s.counters.bakeRequests++;
  s.lastSent = now;
  s.chunksSinceBake = false;
  post(s, { type: 'camera', token, camera: render.camera });
  watchBake(s, token);
  return true;
}

/** Every bake ends in a picture or a failure: one still pending after the bound fails the renderer. */
function watchBake(s: GlMountState, token: number): void {
  if (s.bakeTimer !== null) clearTimeout(s.bakeTimer);
  s.bakeTimer = setTimeout(() => {
    s.bakeTimer = null;
    if (s.destroyed || s.pending?.token !== token) return;
    // A hidden page's worker may be held back: the bound counts only while the page is seen.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') watchBake(s, token);
    else reportFailure(s, GL_MESSAGES.bakeTimeout);
  }, BAKE_TIMEOUT_MS);
}

/** Lines the shown picture up with the map: a translation and a scale, written only when the text changes. */
export function applyBakeTransform(s: GlMountState): void {
  const b = s.baked;
  if (!b) return;
  const size = s.map.getSize();
  if (size.x !== b.sizeX || size.y !== b.sizeY) return;
  const z = s.map.getZoom();
  const origin = (s.map as unknown as { _getNewPixelOrigin(c: Leaflet.LatLng, z: number): Leaflet.Point })._getNewPixelOrigin(s.map.getCenter(), z);
  const text = bakeTransformText(b.originPx, b.z, z, origin);
  if (text === s.lastTransform) return;
  s.lastTransform = text;
  s.canvas.style.transform = text;
  s.counters.transforms++;
}

function placeAtViewCorner(s: GlMountState): void {
  const corner = s.map.containerPointToLayerPoint([0, 0]);
  s.canvas.style.transform = `translate(${corner.x}px, ${corner.y}px)`;
}

export function onViewChange(s: GlMountState): void {
  if (s.destroyed || !mapLoaded(s.map)) return;
  if (!s.baked) placeAtViewCorner(s);
  if (!s.worker) return;
  const c = currentGlCamera(s);
  if (viewInMotion(s.map)) requestBake(s, c, forcedWhileMoving(c, s.baked));
  else {
    flushDeferredChunks(s);
    requestBake(s, c, true);
  }
  applyBakeTransform(s);
}

export function requestSettle(s: GlMountState): void {
  s.settle = true;
  if (s.settleTimer !== null) clearTimeout(s.settleTimer);
  s.settleTimer = setTimeout(() => settleStep(s), 0);
}

export function cancelSettle(s: GlMountState): void {
  s.settle = false;
  if (s.settleTimer !== null) clearTimeout(s.settleTimer);
  s.settleTimer = null;
}

export function settleStep(s: GlMountState): void {
  s.settleTimer = null;
  if (s.destroyed || !s.worker || !s.settle || !mapLoaded(s.map)) return;
  if (viewInMotion(s.map)) {
    const remaining = Math.max(s.map._ownedGlideUntil ?? 0, s.map._flightUntil ?? 0) - performance.now();
    if (remaining > 0) s.settleTimer = setTimeout(() => settleStep(s), Math.min(SETTLE_RECHECK_MAX_MS, remaining + 2));
    return;
  }
  if (s.pending) return;
  flushDeferredChunks(s);
  const c = currentGlCamera(s);
  if (needsBake(c, s.baked) && !requestBake(s, c, true)) return;
  s.settle = false;
}

function scheduleChunkBake(s: GlMountState): void {
  const ms = s.chunkBakes === 0 ? CHUNK_BAKE.firstMs : CHUNK_BAKE.laterMs;
  s.chunkBakes++;
  if (s.chunkTimer !== null) clearTimeout(s.chunkTimer);
  s.chunkTimer = setTimeout(() => {
    s.chunkTimer = null;
    if (s.destroyed || !s.worker || !mapLoaded(s.map) || viewInMotion(s.map)) return;
    requestBake(s, currentGlCamera(s), true);
  }, ms);
}

export function flushDeferredChunks(s: GlMountState): void {
  if (!s.worker || !s.deferred.length) return;
  for (const chunk of s.deferred) post(s, chunk.message, chunk.transfer);
  s.deferred = [];
  s.chunksSinceBake = true;
  scheduleChunkBake(s);
}

/** A "chunk" message for the worker with the buffers it hands over. */
export interface WorkerChunk {
  message: { type: 'chunk'; id: string; payload: { parts?: unknown; packed?: PackedParts } };
  transfer: Transferable[];
}

/**
 * The chunk as the worker reads it: its parts packed into typed arrays that
 * move without a copy, or, when they do not pack, the parts without their
 * levels of detail (only the tile painter reads those).
 */
export function workerChunk(id: string, payload: BasemapChunk): WorkerChunk {
  // Parts that are no list are no parts: the chunk adds nothing, and the streamer goes on.
  if (!Array.isArray(payload.parts)) return { message: { type: 'chunk', id, payload: {} }, transfer: [] };
  const packed = packParts(payload.parts);
  if (packed) return { message: { type: 'chunk', id, payload: { packed } }, transfer: packedBuffers(packed) };
  const parts = payload.parts.map((part) => {
    if (!part || part.levels === undefined) return part;
    const { levels: _levels, ...drawn } = part;
    return drawn;
  });
  return { message: { type: 'chunk', id, payload: { parts } }, transfer: [] };
}

function randomId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `chunk-${Math.random().toString(36).slice(2)}`;
}

/** Hands a chunk to the worker: a record {id, payload} or the payload itself; held back while the view moves. */
export function mergeGlChunk(s: GlMountState, record: unknown): void {
  if (!s.worker || !record || typeof record !== 'object') return;
  const r = record as { id?: unknown; parts?: unknown; payload?: unknown };
  const payload = (r.parts ? r : r.payload) as (BasemapChunk & { id?: unknown }) | null | undefined;
  if (!payload || typeof payload !== 'object') return;
  const given = r.id ?? payload.id;
  const id = typeof given === 'string' && given ? given : given != null && given !== '' ? String(given) : randomId();
  // Packed on arrival, in the task that brought the chunk: posting a burst of held-back chunks at the next rest then costs little.
  const chunk = workerChunk(id, payload);
  if (viewInMotion(s.map)) {
    s.deferred.push(chunk);
    return;
  }
  post(s, chunk.message, chunk.transfer);
  s.chunksSinceBake = true;
  scheduleChunkBake(s);
}

function closeBitmap(bitmap: unknown): void {
  if (bitmap && typeof (bitmap as ImageBitmap).close === 'function') (bitmap as ImageBitmap).close();
}

function showFrame(s: GlMountState, pending: PendingBake, bitmap: ImageBitmap): boolean {
  try {
    if (s.canvas.width !== bitmap.width) s.canvas.width = bitmap.width;
    if (s.canvas.height !== bitmap.height) s.canvas.height = bitmap.height;
    s.context.transferFromImageBitmap(bitmap);
  } catch (err) {
    closeBitmap(bitmap);
    reportFailure(s, GL_MESSAGES.presentation + (err instanceof Error ? err.message : String(err)));
    return false;
  }
  s.canvas.style.width = `${pending.renderCamera.sizeX}px`;
  s.canvas.style.height = `${pending.renderCamera.sizeY}px`;
  const c = pending.camera;
  s.baked = { z: c.z, ox: c.ox, oy: c.oy, sizeX: c.sizeX, sizeY: c.sizeY, originPx: pending.originPx, marginX: pending.marginX, marginY: pending.marginY };
  s.pending = null;
  if (s.bakeTimer !== null) clearTimeout(s.bakeTimer);
  s.bakeTimer = null;
  s.counters.bakes++;
  applyBakeTransform(s);
  return true;
}

/** One message of the worker. */
export function handleGlWorkerMessage(s: GlMountState, data: unknown): void {
  const m = (data && typeof data === 'object' ? data : {}) as { type?: unknown; bitmap?: unknown; token?: unknown; probe?: GlProbe; groups?: unknown; message?: unknown };
  if (s.destroyed) {
    closeBitmap(m.bitmap);
    return;
  }
  switch (m.type) {
    case 'ready':
      s.groups = typeof m.groups === 'number' ? m.groups : 0;
      onViewChange(s);
      return;
    case 'frame': {
      s.counters.frames++;
      if (m.probe) s.probe = m.probe;
      const pending = s.pending;
      if (!pending || m.token !== pending.token || !m.bitmap) {
        closeBitmap(m.bitmap);
        // The picture asked for came without its bitmap: it will never be shown.
        if (pending && m.token === pending.token) reportFailure(s, GL_MESSAGES.noBitmap);
        return;
      }
      if (!showFrame(s, pending, m.bitmap as ImageBitmap)) return;
      if (!s.destroyed && s.worker && mapLoaded(s.map)) {
        const c = currentGlCamera(s);
        const moving = viewInMotion(s.map);
        // A chunk bake refused while this picture was in flight is made now, unless its timer is still to come.
        const chunksLeftOut = !moving && s.chunksSinceBake && s.chunkTimer === null;
        if (needsBake(c, s.baked) || chunksLeftOut) requestBake(s, c, !moving);
      }
      if (s.settle) requestSettle(s);
      return;
    }
    case 'failed':
      reportFailure(s, typeof m.message === 'string' ? m.message : String(m.message));
      return;
    default:
      return;
  }
}

function onTheme(s: GlMountState, theme: unknown): void {
  if (s.destroyed || !s.worker) return;
  const dark = theme === 'dark';
  s.scene.dark = dark;
  for (const style of s.scene.styles ?? []) if (style) style.dark = dark;
  // A picture in the same theme would be the one already drawn or in flight.
  if (dark === s.workerDark) return;
  s.workerDark = dark;
  post(s, { type: 'theme', dark });
  s.pending = null;
  if (mapLoaded(s.map)) requestBake(s, currentGlCamera(s), true);
}

export function destroyGl(s: GlMountState): void {
  if (s.destroyed) return;
  s.destroyed = true;
  s.unsubscribe?.();
  s.unsubscribe = null;
  cancelSettle(s);
  for (const timer of [s.chunkTimer, s.paceTimer, s.bakeTimer]) if (timer !== null) clearTimeout(timer);
  s.chunkTimer = null;
  s.paceTimer = null;
  s.bakeTimer = null;
  s.hud?.remove();
  s.hud = null;
  s.worker?.terminate();
  s.worker = null;
  s.canvas.remove();
}

export function glDiagnostics(s: GlMountState): GlDiagnostics {
  const b = s.baked;
  return {
    gl: true,
    groups: s.groups,
    frames: s.counters.frames,
    failed: s.failed,
    lastSent: s.lastSent,
    probe: s.probe,
    bakes: s.counters.bakes,
    bakeRequests: s.counters.bakeRequests,
    transforms: s.counters.transforms,
    coalescedBakes: s.counters.coalescedBakes,
    preserveDrawingBuffer: s.preserve,
    presentationAntialias: s.antialias,
    pending: s.pending !== null,
    deferred: s.deferred.length,
    baked: b ? { z: round(b.z, 3), ox: round(b.ox, 4), oy: round(b.oy, 4) } : null,
  };
}

/** The scene's own parts, sent as the "eager" chunk: parts that exist and have a style, in key order. */
export function eagerParts(scene: GlMountScene): BasemapPart[] {
  const parts: BasemapPart[] = [];
  for (const part of Object.values(scene.parts ?? {})) if (part && scene.styles[part.style]) parts.push(part);
  return parts;
}

function subscribe(s: GlMountState): () => void {
  const { map } = s;
  const view = () => onViewChange(s);
  const end = () => {
    onViewChange(s);
    requestSettle(s);
  };
  const start = () => cancelSettle(s);
  const theme = (e: Leaflet.LeafletEvent) => onTheme(s, (e as unknown as { theme?: unknown }).theme);
  const unload = () => destroyGl(s);
  const visibility = () => {
    if (document.visibilityState !== 'visible' || s.destroyed) return;
    s.pending = null;
    onViewChange(s);
  };
  map.on('zoom move zoomanim viewreset resize load', view);
  map.on('moveend zoomend', end);
  map.on('movestart zoomstart', start);
  map.on('themechange', theme);
  map.on('unload', unload);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    map.off('zoom move zoomanim viewreset resize load', view);
    map.off('moveend zoomend', end);
    map.off('movestart zoomstart', start);
    map.off('themechange', theme);
    map.off('unload', unload);
    document.removeEventListener('visibilitychange', visibility);
  };
}

function clampRatio(options: GlMountOptions, platform: GlPlatform): number {
  if (typeof options.ratio === 'number' && Number.isFinite(options.ratio) && options.ratio > 0) return options.ratio;
  const dpr = platform.devicePixelRatio();
  return typeof dpr === 'number' && Number.isFinite(dpr) ? Math.min(2, Math.max(1, dpr)) : 1;
}

/** Mounts the GPU base map on a map view; throws when the platform cannot host it. */
export function mountGl(map: Leaflet.Map, scene: GlMountScene, opts: GlMountOptions | null | undefined, platform: GlPlatform): GlHandle {
  const options = opts ?? {};
  if (!platform.hasWorkers()) throw new Error(GL_MESSAGES.noWorkers);
  const pane = map.getPane(GL_PANE) ?? map.createPane(GL_PANE);
  pane.style.zIndex = String(options.zIndex ?? GL_PANE_Z);
  pane.style.pointerEvents = 'none';
  const canvas = document.createElement('canvas');
  canvas.className = GL_CANVAS_CLASS;
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;transform-origin:0 0';
  pane.appendChild(canvas);
  const context = platform.bitmapContext(canvas);
  if (!context) {
    canvas.remove();
    throw new Error(GL_MESSAGES.noBitmapContext);
  }
  const eager = eagerParts(scene);
  let worker: Worker;
  try {
    worker = platform.startWorker();
  } catch (err) {
    canvas.remove();
    throw err;
  }
  const s: GlMountState = {
    map,
    scene,
    options,
    pane,
    canvas,
    context,
    worker,
    ratio: clampRatio(options, platform),
    preserve: options.preserveDrawingBuffer !== false,
    antialias: options.presentationAntialias !== false,
    destroyed: false,
    initialised: false,
    failed: null,
    pending: null,
    bakeTimer: null,
    baked: null,
    token: 0,
    lastSent: 0,
    deferred: [],
    workerDark: scene.dark === true,
    settle: false,
    settleTimer: null,
    chunkTimer: null,
    chunkBakes: 0,
    chunksSinceBake: false,
    paceTimer: null,
    lastTransform: '',
    counters: { frames: 0, bakes: 0, bakeRequests: 0, transforms: 0, coalescedBakes: 0 },
    probe: null,
    groups: 0,
    hud: null,
    unsubscribe: null,
  };
  const offscreen = platform.createOffscreen();
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault?.();
    reportFailure(s, e.message || GL_MESSAGES.workerError);
  };
  worker.onmessageerror = () => reportFailure(s, GL_MESSAGES.decodeFailed);
  worker.onmessage = (e: MessageEvent) => handleGlWorkerMessage(s, e.data);
  worker.postMessage(
    {
      type: 'init',
      canvas: offscreen,
      preserve: s.preserve,
      presentationAntialias: options.presentationAntialias,
      scene: { styles: scene.styles, pathEncoding: scene.pathEncoding, dark: scene.dark === true },
      groups: [],
      areas: [],
    },
    [offscreen],
  );
  if (eager.length) {
    const chunk = workerChunk(EAGER_CHUNK, { parts: eager });
    worker.postMessage(chunk.message, chunk.transfer);
  }
  s.initialised = true;
  s.hud = installDebugHudGesture(map.getContainer(), () => ({ ...glDiagnostics(s), probe: s.probe }));
  s.unsubscribe = subscribe(s);
  return Object.freeze({
    canvas,
    gl: true as const,
    destroy: () => destroyGl(s),
    mergeChunk: (record: unknown) => mergeGlChunk(s, record),
    diagnostics: () => glDiagnostics(s),
    styleOf,
  });
}

export function mount(map: Leaflet.Map, scene: GlMountScene, options?: GlMountOptions | null): GlHandle {
  return mountGl(map, scene, options, browserGlPlatform);
}

export const BasemapGL = Object.freeze({ mount, styleOf });

/** Publishes the GPU base map on the page for the base-map mount. */
export function publishBasemapGL(): void {
  window.BasemapGL = BasemapGL as unknown as NonNullable<Window['BasemapGL']>;
}

