// Geometry chunks of the base map, loaded on demand: near the view while the
// camera rests, all at once or those under a point on request. On the tile
// path each chunk is merged into the interface thread's scene, or into the
// paint worker's copy when the worker imports it; on the GPU path it goes to
// the GPU renderer. A chunk that fails is counted and never tried again in
// this mount; it is never marked loaded without being merged.
import type * as Leaflet from 'leaflet';
import { mergeChunk } from '../basemap/mergeChunk.ts';
import type { BasemapChunk, BasemapChunkEntry } from './basemapRecords.ts';
import { flightRunning, viewMoving } from './cameraMotion.ts';
import { scheduleStaleRepaint } from './tileLayer.ts';
import type { TileMount } from './tileMount.ts';
import { post, whenPaintWorkerReady } from './workerLink.ts';
import type { RequestOf, ReplyOf } from './workerMessages.ts';

/**
 * Values of the tile path's streaming run. viewGrowth is the share of the view's size added on
 * each side, and zoomReach also decides which chunks the GPU path may load.
 */
export const STREAM = Object.freeze({
  idleTimeoutMs: 600,
  noIdleDelayMs: 120,
  busyRetryMs: 260,
  failureRetryMs: 600,
  maxFailures: 5,
  viewGrowth: 0.7,
  zoomReach: 0.9,
});

/**
 * Delays between the GPU path's steps; a drain uses the shorter pause because it does not wait for
 * the camera.
 */
export const GL_STREAM = Object.freeze({ firstMs: 1500, stepMs: 60, drainStepMs: 20, viewGrowth: 0.35 });

/** A chunk is eligible at zoom z without minZoom or with minZoom ≤ z + 0.9. */
export function chunkEligible(entry: BasemapChunkEntry, zoom: number): boolean {
  // With minZoom 15 a chunk is held back at zoom 14 (14.9) and let in at 14.2 (15.1), shortly
  // before the camera reaches its level.
  return typeof entry.minZoom !== 'number' || entry.minZoom <= zoom + STREAM.zoomReach;
}

/**
 * The page-wide object in which a chunk script leaves its payload under the chunk's id. It is
 * created on first use, so a reader gets an object even if no script has written yet.
 */
function chunkStore(): Record<string, unknown> {
  const w = window as { MAP_BASEMAP_PART_CHUNKS?: Record<string, unknown> };
  return (w.MAP_BASEMAP_PART_CHUNKS ??= {});
}

/**
 * Counts a failure once per id; a second call for the same chunk changes nothing. The id stays in
 * failedIds, which makes loadPartChunk answer false and keeps the chunk out of the candidate
 * lists.
 */
function markFailed(m: TileMount, entry: BasemapChunkEntry): void {
  const p = m.chunks;
  if (p.failedIds[entry.id]) return;
  p.failed++;
  p.pending = Math.max(0, p.pending - 1);
  p.failedIds[entry.id] = true;
}

/**
 * The common end of a merge on this thread and of the worker's reply. The id must be marked here,
 * since the streaming run picks its next chunk by loadedIds, and the scene version goes up before
 * the repaint is scheduled.
 */
function countLoaded(m: TileMount, entry: BasemapChunkEntry, parts: number): void {
  const p = m.chunks;
  p.loaded++;
  p.parts += parts;
  p.pending = Math.max(0, p.pending - 1);
  p.loadedIds[entry.id] = true;
  m.sceneVersion++;
  scheduleStaleRepaint(m);
}

/**
 * An unmount during the load gives false without counting the chunk as failed, and leaves the
 * scene untouched.
 */
function mergeOnMain(m: TileMount, entry: BasemapChunkEntry, payload: BasemapChunk): boolean {
  if (m.unmounted) return false;
  const n = mergeChunk(m.scene, payload);
  countLoaded(m, entry, n);
  return true;
}

function isChunk(payload: unknown): payload is BasemapChunk {
  return !!payload && typeof payload === 'object';
}

/** Adds a script element for the chunk file and takes its payload from the page's store. */
function loadWithScript(entry: BasemapChunkEntry): Promise<BasemapChunk | null> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.async = true;
    script.src = entry.file;
    script.onload = () => {
      const store = chunkStore();
      const payload = store[entry.id];
      // Taken out of the store so that the page does not keep the payload alive after it has been
      // handed on.
      delete store[entry.id];
      script.remove();
      resolve(isChunk(payload) ? payload : null);
    };
    script.onerror = () => {
      script.remove();
      // Resolves with null rather than rejecting; loadNow turns null into a counted failure.
      resolve(null);
    };
    document.head.appendChild(script);
  });
}

/**
 * Registers the wait before posting, so that the reply handlers can find it. True means that
 * settle now belongs to those handlers; false means that the caller must mark the failure and
 * settle. The cleanup compares settle, so it removes only this call's own entry.
 */
function waitForWorker(m: TileMount, entry: BasemapChunkEntry, message: RequestOf<'chunk'> | RequestOf<'load'>, settle: (v: boolean) => void): boolean {
  m.waitingLoads.set(entry.id, { entry, settle, markFailed: () => markFailed(m, entry) });
  if (post(m, message)) return true;
  // Posting failed: the worker is gone (its failure settled nothing for this id yet).
  if (m.waitingLoads.get(entry.id)?.settle === settle) m.waitingLoads.delete(entry.id);
  return false;
}

/**
 * Takes one of three routes: the mount's own loader, an import by the worker, or a script element.
 * It resolves true only after countLoaded has run, and an unmount on the way resolves false
 * without marking the chunk failed.
 */
async function loadNow(m: TileMount, entry: BasemapChunkEntry): Promise<boolean> {
  if (m.loadChunk) {
    let payload: unknown;
    try {
      // Puts the loader off to a microtask, so loadPartChunk has stored the shared promise in
      // busyIds before the loader runs. A loader that asks for the same chunk then meets that
      // promise instead of starting a second load.
      await Promise.resolve();
      payload = await m.loadChunk(entry);
    } catch {
      m.waitingLoads.delete(entry.id);
      markFailed(m, entry);
      return false;
    }
    if (!isChunk(payload)) {
      markFailed(m, entry);
      return false;
    }
    if (m.worker) await whenPaintWorkerReady(m);
    if (m.unmounted) return false;
    // Tested again because the worker may be gone after the wait; the payload is then merged on
    // this thread.
    if (m.worker) {
      return new Promise<boolean>((settle) => {
        if (!waitForWorker(m, entry, { type: 'chunk', id: entry.id, payload }, settle)) {
          markFailed(m, entry);
          settle(false);
        }
      });
    }
    return mergeOnMain(m, entry, payload);
  }

  if (m.worker) {
    await whenPaintWorkerReady(m);
    if (m.unmounted) return false;
    if (m.worker) {
      // A worker resolves relative addresses against its own location, so the file is made
      // absolute against the document first.
      const url = new URL(entry.file, document.baseURI).href;
      return new Promise<boolean>((settle) => {
        if (!waitForWorker(m, entry, { type: 'load', id: entry.id, url }, settle)) {
          markFailed(m, entry);
          settle(false);
        }
      });
    }
  }

  // Reached without a loader, when there is no worker or when it went away during the wait for it.
  const payload = await loadWithScript(entry);
  if (!payload) {
    markFailed(m, entry);
    return false;
  }
  return mergeOnMain(m, entry, payload);
}

/** Loads one chunk; two calls during its load share one result. */
export function loadPartChunk(m: TileMount, entry: BasemapChunkEntry): Promise<boolean> {
  // The order of the checks matters: a settled chunk answers at once from its id, and a failed one
  // gives false without a new attempt.
  const p = m.chunks;
  if (p.loadedIds[entry.id]) return Promise.resolve(true);
  if (p.failedIds[entry.id]) return Promise.resolve(false);
  const busy = p.busyIds[entry.id];
  if (busy) return busy;
  // The finally callback runs in a later microtask, so the promise is in busyIds before it can be
  // removed. The comparison keeps it from deleting an entry that is not its own.
  const result = loadNow(m, entry).finally(() => {
    if (p.busyIds[entry.id] === result) delete p.busyIds[entry.id];
  });
  p.busyIds[entry.id] = result;
  return result;
}

/**
 * Finishes a wait that waitForWorker registered. Deleting the entry before counting means that a
 * repeated reply for the same id finds nothing and is ignored, so no chunk is counted twice.
 */
export function onChunkReady(m: TileMount, reply: ReplyOf<'chunkready'>): void {
  const waiting = m.waitingLoads.get(reply.id);
  if (!waiting) return;
  m.waitingLoads.delete(reply.id);
  if (typeof reply.cells === 'number') m.chunks.workerCells = reply.cells;
  if (typeof reply.sceneParts === 'number') m.chunks.workerParts = reply.sceneParts;
  countLoaded(m, waiting.entry, typeof reply.parts === 'number' ? reply.parts : 0);
  waiting.settle(true);
}

/**
 * The counterpart for a failure: it marks the chunk through the stored callback first, so whoever
 * awaits the load already sees the id in failedIds.
 */
export function onChunkFailed(m: TileMount, reply: ReplyOf<'chunkfailed'>): void {
  const waiting = m.waitingLoads.get(reply.id);
  if (!waiting) return;
  m.waitingLoads.delete(reply.id);
  waiting.markFailed();
  waiting.settle(false);
}

function chunksOf(m: TileMount): BasemapChunkEntry[] {
  return Array.isArray(m.scene.chunks) ? m.scene.chunks : [];
}

/** Chunks near the view, nearest the view's middle cell first. */
export function nearbyCandidates(m: TileMount): BasemapChunkEntry[] {
  const map = m.map;
  const zoom = map.getZoom();
  // Padding by 0.7 adds 70% of the view's width and height on each side, so the searched box is
  // 2.4 times as wide and as high as the view.
  const grown = map.getBounds().pad(STREAM.viewGrowth);
  const iz = m.scene.indexZoom;
  // Cells are 256 px squares at the index zoom, whatever zoom the map shows. Pixel y grows
  // southwards, so the north-west corner gives the smallest column and row.
  const nw = map.project(grown.getNorthWest(), iz);
  const se = map.project(grown.getSouthEast(), iz);
  const cx0 = Math.floor(nw.x / 256);
  const cx1 = Math.floor(se.x / 256);
  const cy0 = Math.floor(nw.y / 256);
  const cy1 = Math.floor(se.y / 256);
  // The middle may fall on half a cell: columns 10 to 13 give 11.5.
  const mx = (cx0 + cx1) / 2;
  const my = (cy0 + cy1) / 2;
  const p = m.chunks;
  const found: { entry: BasemapChunkEntry; d: number; i: number }[] = [];
  chunksOf(m).forEach((entry, i) => {
    if (p.loadedIds[entry.id] || p.failedIds[entry.id] || !chunkEligible(entry, zoom)) return;
    const r = entry.cellRange;
    if (!Array.isArray(r) || r.length !== 4) return;
    const [x0, y0, x1, y1] = r;
    // Both ranges include their end cells, so a chunk that shares just one edge cell with the view
    // still counts.
    if (x1 < cx0 || x0 > cx1 || y1 < cy0 || y0 > cy1) return;
    // Distance in cells from the middle to the chunk's range, 0 when the middle lies inside it.
    // With mx = 11.5, columns 13 to 15 give max(1.5, 0, -3.5) = 1.5 across.
    const d = Math.hypot(Math.max(x0 - mx, 0, mx - x1), Math.max(y0 - my, 0, my - y1));
    found.push({ entry, d, i });
  });
  // Equal distances keep the table's order, so the choice is the same on each call.
  found.sort((a, b) => a.d - b.d || a.i - b.i);
  return found.map((f) => f.entry);
}

/**
 * The timeout makes the callback run after 600 ms even on a busy page; without idle callbacks a
 * fixed delay stands in.
 */
function scheduleIdle(run: () => void): void {
  const w = window as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: STREAM.idleTimeoutMs });
  else setTimeout(run, STREAM.noIdleDelayMs);
}

/** Starts a streaming run near the view once the camera rests, unless one runs. */
export function streamNearbyChunks(m: TileMount): void {
  if (m.unmounted || m.streamActive) return;
  scheduleIdle(() => {
    // Checked again because the mount can end, or another call can start a run, before the idle
    // callback comes.
    if (m.unmounted || m.streamActive) return;
    if (viewMoving(m.map) || flightRunning(m.map)) {
      // One timer is kept per mount; replacing it stops several waiting calls from each retrying
      // on their own.
      if (m.streamTimer !== null) clearTimeout(m.streamTimer);
      m.streamTimer = setTimeout(() => {
        m.streamTimer = null;
        streamNearbyChunks(m);
      }, STREAM.busyRetryMs);
      return;
    }
    m.streamActive = true;
    let failures = 0;
    const step = () => {
      if (m.unmounted) {
        m.streamActive = false;
        return;
      }
      // The list is built anew for each step, so a run follows the camera to its present place and
      // drops chunks that were loaded or failed elsewhere in the meantime.
      const first = nearbyCandidates(m)[0];
      if (!first) {
        m.streamActive = false;
        m.chunks.pending = 0;
        return;
      }
      void loadPartChunk(m, first).then((ok) => {
        if (ok) {
          failures = 0;
          step();
          return;
        }
        failures++;
        if (failures >= STREAM.maxFailures) {
          m.streamActive = false;
          return;
        }
        // The first failure in a row goes straight on to the next chunk, further ones wait 600 ms,
        // and the fifth ends the run. A success sets the count back to 0. The failed chunk is no
        // longer a candidate, so the same one is not picked again.
        setTimeout(step, failures === 1 ? 0 : STREAM.failureRetryMs);
      });
    };
    step();
  });
}

/** Loads every chunk in table order; one shared result. */
export function loadAllParts(m: TileMount): Promise<boolean> {
  const p = m.chunks;
  if (p.allPromise) return p.allPromise;
  p.allPromise = (async () => {
    for (;;) {
      if (m.unmounted) return false;
      // Searched from the start each time, because a streaming run may load chunks in between. A
      // chunk that fails drops out of the search, so the loop moves on and comes to an end.
      const next = chunksOf(m).find((e) => !p.loadedIds[e.id] && !p.busyIds[e.id] && !p.failedIds[e.id]);
      if (!next) return true;
      await loadPartChunk(m, next);
    }
  })();
  return p.allPromise;
}

/** Loads the chunks whose cell range holds the point's index cell. */
export function loadPartsFor(m: TileMount, point: Leaflet.LatLngExpression): Promise<boolean[]> {
  const projected = m.map.project(point, m.scene.indexZoom);
  const cx = Math.floor(projected.x / 256);
  const cy = Math.floor(projected.y / 256);
  // Zoom plays no part here, so a chunk is loaded even when its minZoom is far above the present
  // level. Both ends of the range count: columns 4 to 6 hold 4, 5 and 6. Loaded chunks are left
  // out, so the result can be an empty array.
  const loads = chunksOf(m)
    .filter((e) => !m.chunks.loadedIds[e.id] && Array.isArray(e.cellRange) && e.cellRange[0] <= cx && cx <= e.cellRange[2] && e.cellRange[1] <= cy && cy <= e.cellRange[3])
    .map((e) => loadPartChunk(m, e));
  return Promise.all(loads);
}

// ---------------------------------------------------------------- GPU path

interface GlChunkState {
  entry: BasemapChunkEntry;
  loaded: boolean;
  failed: boolean;
  /**
   * The four bounds are in map pixels at zoom 0, where the world is 256 wide, so they stay valid
   * while the map zooms.
   */
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * Stopping is final: no step runs afterwards. Repeated calls of drainAll return the same promise.
 */
export interface GlStreamer {
  stop(): void;
  drainAll(): Promise<boolean>;
  diagnostics(): { total: number; loaded: number; failed: number; eligible: number; drainAll: boolean };
}

/** The GPU path's streamer: one eligible chunk at a time near the view. */
export function createGlStreamer(
  map: Leaflet.Map,
  scene: { indexZoom: number; chunks?: BasemapChunkEntry[] },
  gl: { mergeChunk?(chunk: { id: string; payload: unknown }): void },
  loadChunk: ((entry: BasemapChunkEntry) => unknown) | null,
): GlStreamer {
  // Size of one index cell in zoom 0 pixels. At index zoom 14 it is 256 / 16384 = 1/64, so columns
  // 0 to 127 span 0 to 2; the + 1 below is needed because the last cell belongs to the range.
  const scale = 256 / 2 ** scene.indexZoom;
  const states: GlChunkState[] = (scene.chunks ?? []).map((entry) => {
    const [x0, y0, x1, y1] = Array.isArray(entry.cellRange) ? entry.cellRange : [0, 0, 0, 0];
    return { entry, loaded: false, failed: false, minX: x0 * scale, maxX: (x1 + 1) * scale, minY: y0 * scale, maxY: (y1 + 1) * scale };
  });
  let stopped = false;
  let inFlight = false;
  let drainAll = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let settleDrain: (v: boolean) => void = () => {};
  // Only the first settlement of a promise counts, so a stop after a finished drain cannot turn
  // its true into false.
  const drained = new Promise<boolean>((r) => (settleDrain = r));

  // A new call replaces the pending timer, so the steps never pile up.
  const later = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      step();
    }, ms);
  };

  const finish = (state: GlChunkState, ok: boolean) => {
    if (ok) state.loaded = true;
    else state.failed = true;
  };

  // Runs from the timer, from map events and from drainAll. The inFlight flag keeps these callers
  // from starting a second load beside the first.
  function step(): void {
    if (stopped || inFlight) return;
    const zoom = map.getZoom();
    const eligible = states.filter((s) => !s.loaded && !s.failed && chunkEligible(s.entry, zoom));
    if (!eligible.length) {
      settleDrain(true);
      return;
    }
    const size = map.getSize();
    const c = map.project(map.getCenter(), zoom);
    // Dividing pixels at the current zoom by 2^zoom gives zoom 0 pixels, the unit of the chunk
    // bounds.
    const k = 2 ** zoom;
    let left = (c.x - size.x / 2) / k;
    let right = (c.x + size.x / 2) / k;
    let top = (c.y - size.y / 2) / k;
    let bottom = (c.y + size.y / 2) / k;
    const gx = (right - left) * GL_STREAM.viewGrowth;
    const gy = (bottom - top) * GL_STREAM.viewGrowth;
    left -= gx;
    right += gx;
    top -= gy;
    bottom += gy;
    // A drain ignores the view and takes table order. Otherwise the sum is the gap between chunk
    // and grown view across plus down, and 0 means that they touch or overlap.
    const pick = drainAll
      ? eligible[0]
      : eligible.find((s) => Math.max(0, s.minX - right, left - s.maxX) + Math.max(0, s.minY - bottom, top - s.maxY) === 0);
    // No timer is set here: with nothing near the view, the next map event or a drain starts the
    // work again.
    if (!pick) return;
    inFlight = true;
    const done = () => {
      inFlight = false;
      if (!stopped) later(drainAll ? GL_STREAM.drainStepMs : GL_STREAM.stepMs);
    };
    if (loadChunk) {
      // Calling the loader inside then turns an error thrown at once into a rejection as well, so
      // both kinds mark the chunk failed.
      Promise.resolve()
        .then(() => loadChunk(pick.entry))
        .then(
          (payload) => {
            // A payload that arrives after the stop is dropped, so the renderer gets nothing more.
            if (!stopped) {
              gl.mergeChunk?.({ id: pick.entry.id, payload });
              finish(pick, true);
            }
          },
          () => finish(pick, false),
        )
        .finally(done);
      return;
    }
    const script = document.createElement('script');
    script.async = true;
    script.src = pick.entry.file;
    script.onload = () => {
      script.remove();
      const payload = chunkStore()[pick.entry.id];
      if (payload && !stopped) gl.mergeChunk?.({ id: pick.entry.id, payload });
      finish(pick, true);
      done();
    };
    script.onerror = () => {
      script.remove();
      finish(pick, false);
      done();
    };
    document.head.appendChild(script);
  }

  const trigger = () => step();
  map.on('moveend zoomend resize load', trigger);
  later(GL_STREAM.firstMs);
  const stop = () => {
    // Both the owner and the map's unload event may call this; the second call does nothing.
    if (stopped) return;
    stopped = true;
    // A drain that a failover or the unload cuts short answers false rather than never.
    settleDrain(false);
    if (timer !== null) clearTimeout(timer);
    map.off('moveend zoomend resize load', trigger);
  };
  map.once('unload', stop);
  return {
    stop,
    drainAll() {
      drainAll = true;
      // Steps at once instead of waiting for the timer. If a load is under way this call returns
      // early, and the step after that load goes on in drain mode.
      step();
      return drained;
    },
    diagnostics() {
      // Eligibility is worked out for the present zoom, so this count can change without any load.
      const zoom = map.getZoom();
      return {
        total: states.length,
        loaded: states.filter((s) => s.loaded).length,
        failed: states.filter((s) => s.failed).length,
        eligible: states.filter((s) => !s.loaded && !s.failed && chunkEligible(s.entry, zoom)).length,
        drainAll,
      };
    },
  };
}
