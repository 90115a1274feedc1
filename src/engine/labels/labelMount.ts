// The label layer on a map view: its pane and canvas, the choice of tier
// (the label worker laying out for the GPU renderer, the label worker
// painting into the handed-over canvas, or the interface thread), the
// camera feed with one camera in flight, the one-way fall-back, theme
// changes and unload.
import type * as Leaflet from 'leaflet';
import { startWorkerFromSource } from '../workerFromSource.ts';
import { appearance } from './appearance.ts';
import { cameraKey, cameraOf, motionOf, setSceneDark } from './labelCamera.ts';
import { createLabelEngine, type LabelEngine } from './labelEngine.ts';
import type { LayoutPacket } from './labelGpuSink.ts';
import { acceptLayout, cancelCoalescedDraw, drawGpuCamera, gpuDiagnostics, gpuTierWanted, tryGpuRenderer } from './labelGpuTier.ts';
import type { LabelHandle, LabelMountOptions, LabelMountState, LabelPlatform } from './labelMountState.ts';
import type { LabelCanvas, LabelContext, LabelScene, LabelSnapshot } from './labelRecords.ts';
import { emptySnapshot } from './labelSnapshot.ts';

export type { LabelHandle, LabelMountOptions } from './labelMountState.ts';

/**
 * The pane is looked up by this name and created only when missing, so a second mount on the same
 * map shares it.
 */
export const LABEL_PANE = 'ownedLabels';
export const LABEL_PANE_Z = '450';
export const LABEL_CANVAS_CLASS = 'owned-label-canvas';
export const FALLBACK_WARNING = 'label worker unavailable: ';
/**
 * Space-separated event lists, used both to attach and to detach the handlers, so the two stay in
 * step.
 */
const CAMERA_EVENTS = 'zoom move zoomanim viewreset resize load';
const SETTLE_EVENTS = 'moveend zoomend';

/** The bundled program of the label worker; empty outside a built page. */
export function labelWorkerSource(): string {
  // `typeof` on an undeclared name gives 'undefined' instead of throwing, so this also works where
  // the build constant does not exist.
  return typeof __BUILD_LABEL_WORKER_SOURCE__ === 'string' ? __BUILD_LABEL_WORKER_SOURCE__ : '';
}

/**
 * What the mount needs from the browser, passed as a parameter so that a caller can supply
 * another. An undefined pixel ratio is read as 1 by its users.
 */
export const browserLabelPlatform: LabelPlatform = {
  createWorker: () => startWorkerFromSource(labelWorkerSource()),
  devicePixelRatio: () => (typeof window !== 'undefined' ? window.devicePixelRatio : undefined),
  warn: (message) => console.warn(message),
};

function newCanvas(s: Pick<LabelMountState, 'pane'>): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = LABEL_CANVAS_CLASS;
  // Pointer events pass through to the map underneath.
  canvas.style.pointerEvents = 'none';
  canvas.style.position = 'absolute';
  canvas.style.left = '0';
  canvas.style.top = '0';
  s.pane.appendChild(canvas);
  return canvas;
}

/** A fresh layer canvas in place of the current one (which may be handed over or hold a GPU context). */
function freshCanvas(s: LabelMountState): void {
  s.canvas.remove();
  s.canvas = newCanvas(s);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function placeAt(s: LabelMountState, x: number, y: number): void {
  // The pane moves with the map while it is panned, so a position in the view has to be converted
  // into the pane's own coordinates.
  window.L.DomUtil.setPosition(s.canvas, s.map.containerPointToLayerPoint([x, y]));
}

/** Keeps the canvas over the view; in the worker tier it follows a pan until the next painted frame. */
export function placeCanvas(s: LabelMountState): void {
  if (s.unloaded) return;
  const size = s.map.getSize();
  // Styles are written only when they differ. This is the size on the page, not the canvas's pixel
  // size.
  if (s.canvas.style.width !== size.x + 'px') s.canvas.style.width = size.x + 'px';
  if (s.canvas.style.height !== size.y + 'px') s.canvas.style.height = size.y + 'px';
  // Only a worker that paints the canvas itself lags behind the view. The GPU renderer draws at
  // the latest camera, so its canvas stays at the view's corner.
  const painted = s.worker && !s.renderer ? s.snapshot?.lastPaintCamera : undefined;
  if (painted && Number.isFinite(painted.z)) {
    const now = cameraOf(s.map);
    const k = 2 ** painted.z;
    const cx = (painted.ox + size.x / 2) / k;
    const cy = (painted.oy + size.y / 2) / k;
    const z = 2 ** now.z;
    // Keeps the painted centre over its place on the map. At equal zoom, width 400, painted origin
    // 1000 and current origin 1030, this is 1200 − 1030 − 200 = −30, so the canvas moves 30 pixels
    // left. A zoom difference moves the canvas but does not scale it.
    placeAt(s, cx * z - now.origin.x - size.x / 2, cy * z - now.origin.y - size.y / 2);
    return;
  }
  placeAt(s, 0, 0);
}

/**
 * Sends the waiting camera unless one is still unanswered. `pending` holds only the newest, so
 * cameras in between are skipped and the worker never builds up a queue.
 */
function postNextCamera(s: LabelMountState): void {
  if (s.unloaded || !s.worker || s.inFlight || !s.pending) return;
  const camera = s.pending;
  s.pending = null;
  // Counted up before use, so a sequence in flight is never 0, the value that means none.
  s.sequence++;
  s.inFlight = s.sequence;
  try {
    s.worker.postMessage({ type: 'camera', sequence: s.sequence, camera });
  } catch (err) {
    useMainThreadLabels(s, messageOf(err));
  }
}

export function sendLabelCamera(s: LabelMountState): void {
  if (s.unloaded) return;
  placeCanvas(s);
  if (!s.worker) return;
  const camera = cameraOf(s.map);
  // Stored before the key check, because layout packets that arrive later are drawn at this
  // camera.
  s.latest = camera;
  const key = cameraKey(camera);
  // An unchanged camera is not sent again; setting `lastKey` to null forces the next one through.
  if (key === s.lastKey) return;
  // The GPU shows the last layout at this camera without waiting for the worker.
  drawGpuCamera(s, camera);
  s.lastKey = key;
  s.pending = camera;
  postNextCamera(s);
}

function makeMainEngine(s: LabelMountState): void {
  const ctx = s.canvas.getContext('2d');
  // Without a 2D context no engine is made, which is why callers reach it with an optional call.
  if (!ctx) return;
  const map = s.map;
  s.engine = createLabelEngine({
    scene: s.scene,
    canvas: s.canvas as unknown as LabelCanvas,
    ctx: ctx as unknown as LabelContext,
    ratio: s.ratio,
    devicePixelRatio: s.platform.devicePixelRatio() || 1,
    createCanvas: () => document.createElement('canvas') as unknown as LabelCanvas,
    now: () => performance.now(),
    raf: (fn) => requestAnimationFrame(fn),
    cancelRaf: (h) => cancelAnimationFrame(h as number),
    // Read from the map on each call, so the engine sees the current camera and not the one at its
    // creation.
    view: () => cameraOf(map),
    motion: () => motionOf(cameraOf(map)),
    position: () => placeAt(s, 0, 0),
    sink: null,
  });
}

/** Replaces the worker for good by the interface-thread engine (once). */
export function useMainThreadLabels(s: LabelMountState, reason?: string): void {
  // Several sources can report a failure, such as the renderer, the worker's error event or a
  // failed post; the existing engine makes later reports harmless.
  if (s.unloaded || s.engine) return;
  cancelCoalescedDraw(s);
  const words = reason || 'unknown error';
  s.platform.warn(FALLBACK_WARNING + words);
  s.workerFailure = words;
  const worker = s.worker;
  // Cleared before terminating, so a message still under way fails the identity check in
  // `onWorkerMessage`.
  s.worker = null;
  try {
    worker?.terminate();
  } catch {
    /* already gone */
  }
  s.renderer?.destroy();
  s.renderer = null;
  s.snapshot = null;
  s.inFlight = 0;
  s.pending = null;
  s.lastKey = null;
  // Must come before the engine is made: a canvas that was handed over or holds a GPU context
  // gives no 2D context.
  freshCanvas(s);
  makeMainEngine(s);
  // With the worker gone this only puts the new canvas in place.
  sendLabelCamera(s);
  (s.engine as LabelEngine | null)?.wake();
}

function onWorkerMessage(s: LabelMountState, worker: Worker, data: Record<string, unknown>): void {
  if (s.unloaded || s.worker !== worker || !data) return;
  switch (data.type) {
    case 'layout':
      acceptLayout(s, worker, data as unknown as LayoutPacket);
      break;
    case 'stats':
      s.snapshot = data.snapshot as LabelSnapshot;
      // The snapshot brings a new painted camera, so the offset that followed the pan is worked
      // out afresh.
      placeCanvas(s);
      break;
    case 'cameraApplied':
      // Only the answer to the awaited sequence frees the slot. If 5 is in flight, its answer lets
      // the newest waiting camera go out as 6.
      if (data.sequence === s.inFlight) {
        s.inFlight = 0;
        postNextCamera(s);
      }
      break;
    case 'ready':
      sendLabelCamera(s);
      break;
    case 'failed':
      useMainThreadLabels(s, String(data.message ?? ''));
      break;
  }
}

/**
 * Returns false only when the platform offers no worker. Any later failure falls back by itself
 * and still returns true, so `mountLabels` does not make a second engine.
 */
function startWorker(s: LabelMountState): boolean {
  let worker: Worker | null = null;
  try {
    worker = s.platform.createWorker();
    if (!worker) return false;
    s.worker = worker;
    const started = worker;
    // Control can be handed over once, and not after a context was taken, so the canvas stays here
    // when the GPU renderer uses it.
    const offscreen = s.renderer ? null : s.canvas.transferControlToOffscreen();
    worker.onmessage = (e: MessageEvent) => onWorkerMessage(s, started, e.data as Record<string, unknown>);
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (s.worker === started) useMainThreadLabels(s, e.message || 'worker error');
    };
    // Posting copies the scene, so later changes to it do not reach the worker; a theme change
    // therefore travels as its own message.
    const scene = { labels: s.scene.labels ?? [], styles: s.scene.styles, labelTiles: s.scene.labelTiles ?? {}, dark: s.scene.dark === true };
    const init = { type: 'init', gpu: !!s.renderer, canvas: offscreen, ratio: s.ratio, devicePixelRatio: s.platform.devicePixelRatio() || 1, scene, timeOrigin: performance.timeOrigin };
    worker.postMessage(init, offscreen ? [offscreen] : []);
  } catch (err) {
    if (!s.worker) s.worker = worker;
    useMainThreadLabels(s, messageOf(err));
  }
  return true;
}

function workerTiersOffered(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

/** Puts the label layer on a map view for a scene whose `dark` flag is set. */
export function mountLabels(map: Leaflet.Map, scene: LabelScene, options?: LabelMountOptions | null, platform: LabelPlatform = browserLabelPlatform): LabelHandle {
  const pane = map.getPane(LABEL_PANE) ?? map.createPane(LABEL_PANE);
  pane.style.zIndex = LABEL_PANE_Z;
  pane.style.pointerEvents = 'none';
  const s: LabelMountState = {
    map,
    scene,
    platform,
    pane,
    canvas: null as unknown as HTMLCanvasElement,
    ratio: Math.min(3, platform.devicePixelRatio() || 1),
    unloaded: false,
    worker: null,
    engine: null,
    renderer: null,
    coalesce: !!options?.coalesceGPUUpdates,
    coalescedDraw: null,
    snapshot: null,
    latest: null,
    pending: null,
    sequence: 0,
    inFlight: 0,
    lastKey: null,
    workerFailure: null,
  };
  s.canvas = newCanvas(s);
  if (workerTiersOffered() && gpuTierWanted()) {
    // The callback can also fire long after the mount, and then replaces the running GPU tier by
    // the interface-thread engine.
    s.renderer = tryGpuRenderer(s, (reason) => useMainThreadLabels(s, reason));
    // The canvas may hold a GPU context now and could not be handed over.
    if (!s.renderer) freshCanvas(s);
  }
  if (!workerTiersOffered() || !startWorker(s)) {
    // Without a worker no layouts would reach the renderer, so it is given up and its canvas
    // replaced.
    if (s.renderer) {
      s.renderer.destroy();
      s.renderer = null;
      freshCanvas(s);
    }
    makeMainEngine(s);
  }

  const onCamera = () => {
    sendLabelCamera(s);
    s.engine?.wake();
  };
  const onSettle = () => {
    sendLabelCamera(s);
    if (s.worker) {
      try {
        s.worker.postMessage({ type: 'settle' });
      } catch {
        /* its error event falls back */
      }
    } else s.engine?.settleLevel();
  };
  const onVisible = () => {
    if (document.visibilityState !== 'visible' || s.unloaded) return;
    // Forgetting the key sends the camera again although the view has not moved while the page was
    // hidden.
    s.lastKey = null;
    onCamera();
  };
  const onTheme = (e: Leaflet.LeafletEvent) => {
    if (s.unloaded) return;
    const dark = (e as unknown as { theme?: unknown }).theme === 'dark';
    // The scene is updated in every tier, so an engine made by a later fall-back starts with the
    // right theme.
    setSceneDark(s.scene, dark);
    if (s.worker) {
      try {
        s.worker.postMessage({ type: 'theme', dark });
      } catch {
        /* its error event falls back */
      }
    } else if (s.engine) {
      // The halo colour depends on the theme, so the engine is replaced together with its cached
      // bitmaps.
      s.engine.destroy();
      makeMainEngine(s);
      (s.engine as LabelEngine | null)?.wake();
    }
  };
  const onUnload = () => {
    if (s.unloaded) return;
    // Set before the cleanup, because late messages, failures and camera updates check it and then
    // do nothing.
    s.unloaded = true;
    map.off('themechange', onTheme);
    document.removeEventListener('visibilitychange', onVisible);
    map.off(CAMERA_EVENTS, onCamera);
    map.off(SETTLE_EVENTS, onSettle);
    cancelCoalescedDraw(s);
    const worker = s.worker;
    s.worker = null;
    try {
      worker?.postMessage({ type: 'destroy' });
      worker?.terminate();
    } catch {
      /* already gone */
    }
    s.engine?.destroy();
    s.engine = null;
    s.renderer?.destroy();
    s.renderer = null;
    s.canvas.remove();
  };
  map.on(CAMERA_EVENTS, onCamera);
  map.on(SETTLE_EVENTS, onSettle);
  onCamera();
  // Repeats the first camera once the map is ready; if nothing changed, the key check stops a
  // second post.
  map.whenReady(onCamera);
  document.addEventListener('visibilitychange', onVisible);
  map.on('themechange', onTheme);
  map.once('unload', onUnload);

  // Getters, because a fall-back replaces the canvas and drops the worker while the caller keeps
  // the same frozen handle.
  return Object.freeze({
    get canvas() {
      return s.canvas;
    },
    get worker() {
      return !!s.worker;
    },
    diagnostics() {
      // The interface-thread engine answers first, then the GPU tier once it has a snapshot, then
      // the worker's last snapshot, and an empty one before any has arrived.
      const base = s.engine ? s.engine.diagnostics() : s.renderer && s.snapshot ? gpuDiagnostics(s, s.renderer, s.snapshot) : (s.snapshot ?? emptySnapshot());
      return s.workerFailure ? { ...base, workerFailure: s.workerFailure } : base;
    },
  });
}

export const MapLabels = Object.freeze({ mount: (map: Leaflet.Map, scene: LabelScene, options?: LabelMountOptions | null) => mountLabels(map, scene, options), appearance });
export type MapLabelsModule = typeof MapLabels;

/** Publishes the label layer on the page; the base-map mount finds it there. */
export function publishMapLabels(): void {
  window.MapLabels = MapLabels;
}
