// The canvas tile layer and its scheduler. Tiles of 256 CSS px are painted
// one at a time, nearest the view first, either in the paint worker on a
// transferred surface or on the interface thread in an animation frame.
// Because the camera rests at fractional zooms, the shown level is scaled
// between integer levels and re-baked for the current zoom; new tiles show
// previews from nearby levels, blank ones fade in; the next level is
// prefetched while the camera rests; tiles older than the scene repaint.
import type * as Leaflet from 'leaflet';
import { leaflet } from '../workspace/core/leaflet.ts';
import type { BasemapStyle } from './basemapRecords.ts';
import { flightRunning, glideRunning, viewMoving } from './cameraMotion.ts';
import { fadeAlpha, FADE_SPAN } from './paintRule.ts';
import { createPainter, type PainterDiagnostics } from './tilePainter.ts';
import { primeTileFrom, rememberPreviewOf, tileKey } from './tilePreview.ts';
import { TILE_SIZE, type TileCoords } from './tileCoords.ts';
import type { GridInternals, TileCanvas, TileContext, TileJob, TileMount } from './tileMount.ts';
import { post } from './workerLink.ts';
import type { RequestOf } from './workerMessages.ts';

export const POOL_LIMIT = 24;
export const MAIN_PREVIEW_LIMIT = 28;
export const WORKER_PREVIEW_KEYS = 28;
export const STANDBY_LIMIT = 24;
export const TIMING = Object.freeze({
  followZoomMs: 70,
  settleMs: 170,
  fadeWaveMs: 32,
  fadeWaves: 8,
  standbyMs: 600,
  standbyPollMs: 300,
  staleRepaintMs: 140,
  revealFadeMs: 120,
});
/** Levels farther than this from the shown one leave the queue unpainted. */
const QUEUE_LEVEL_REACH = 2;
/** A pinch keeps the shown level while the zoom stays this close to it. */
const PINCH_LEVEL_REACH = 0.7;
const REBAKE_MIN_STEP = 0.3;
const STANDBY_DROP_REACH = 0.85;
const DIRECTION_STEP = 0.05;

function clearTimer(m: TileMount, name: keyof TileMount['timers']): void {
  const t = m.timers[name];
  if (t !== null) clearTimeout(t);
  m.timers[name] = null;
}

function levelCounter(m: TileMount, z: number) {
  return (m.counters.levels[z] ??= { created: 0, painted: 0 });
}

function mapLoaded(map: Leaflet.Map): boolean {
  return (map as unknown as { _loaded?: boolean })._loaded === true;
}

// ---------------------------------------------------------------- canvases

export interface AcquiredCanvas {
  tile: TileCanvas;
  remote: boolean;
  surface?: OffscreenCanvas;
  context?: TileContext;
}

export function acquireTileCanvas(m: TileMount): AcquiredCanvas {
  const px = TILE_SIZE * m.ratio;
  const tile = m.env.createCanvas(px) as TileCanvas;
  if (m.worker && m.workerReady && m.env.canTransfer()) {
    tile._remote = true;
    const surface = tile.transferControlToOffscreen();
    return { tile, remote: true, surface };
  }
  const context = m.env.context(tile);
  if (!context) throw new Error('BASEMAP_CANVAS_UNAVAILABLE');
  context.scale(m.ratio, m.ratio);
  return { tile, remote: false, context };
}

export function releaseTileCanvas(m: TileMount, canvas: TileCanvas | null | undefined): void {
  if (!canvas) return;
  if (canvas._remote) {
    if (canvas._remoteId != null) post(m, { type: 'drop', id: canvas._remoteId });
    canvas._remoteId = null;
    return;
  }
  const job = canvas._ownedJob;
  if (m.pool.length < POOL_LIMIT && (!job || job.finished)) {
    const context = m.env.context(canvas);
    if (!context) return;
    canvas._ownedJob = null;
    m.pool.push({ tile: canvas, context });
  }
}

// ---------------------------------------------------------------- creation

function registerRemote(m: TileMount, job: TileJob, surface: OffscreenCanvas): void {
  job.tile._remoteId = job.id;
  job.tile.style.opacity = '0';
  job.tile._ownedFade = true;
  post(m, { type: 'register', id: job.id, coords: { ...job.coords }, canvas: surface }, [surface]);
}

/**
 * The fade span for a tile painted while the camera still rests where the
 * fade waves settled it. Without it a tile rebuilt at rest (theme change,
 * worker failure) would show the styles at the edge of their fade half
 * drawn, since no settle follows to run the waves again.
 */
function restingSpan(m: TileMount): number | undefined {
  return m.fadeRestZoom !== null && m.map.getZoom() === m.fadeRestZoom ? m.fadeRestSpan : undefined;
}

/** The grid asks for a tile: adopt a standby one, else make a job and queue it. */
export function createTileFor(m: TileMount, coords: TileCoords, done: (error: unknown, tile: HTMLElement) => void): TileCanvas {
  const c = { x: coords.x, y: coords.y, z: coords.z };
  const key = tileKey(c.z, c.x, c.y);
  const standby = m.standby.get(key);
  if (standby && !standby.cancelled) {
    m.standby.delete(key);
    standby.done = done;
    standby.standby = false;
    standby.cameraZoom = m.map.getZoom();
    standby.tile._standbyAdopted = true;
    m.counters.adopted++;
    levelCounter(m, c.z).created++;
    if (standby.finished) setTimeout(() => done(null, standby.tile), 0);
    return standby.tile;
  }

  const acquired = acquireTileCanvas(m);
  const job: TileJob = {
    id: ++m.jobCounter,
    remote: acquired.remote,
    standby: false,
    coords: c,
    tile: acquired.tile,
    context: acquired.context ?? null,
    done,
    cancelled: false,
    finished: false,
    cameraZoom: m.map.getZoom(),
    fadeSpan: restingSpan(m),
    repaint: false,
    primed: false,
  };
  if (acquired.remote && acquired.surface) {
    registerRemote(m, job, acquired.surface);
  } else if (primeTileFrom(acquired.tile, c, m.previews)) {
    acquired.tile._primedAt = performance.now();
    m.counters.primed++;
  } else {
    m.counters.unprimed++;
    acquired.tile.style.opacity = '0';
    acquired.tile._ownedFade = true;
  }
  acquired.tile._ownedJob = job;
  m.jobs.set(job.id, job);
  m.queue.push(job);
  levelCounter(m, c.z).created++;
  pumpTileQueue(m);
  return acquired.tile;
}

export function onPrimed(m: TileMount, reply: { id: number; primed?: boolean; ink?: number; previews?: number }): void {
  const job = m.jobs.get(reply.id);
  if (!job || job.cancelled) return;
  job.primed = reply.primed === true;
  job.tile._primedInk = reply.ink ?? 0;
  job.tile._primedPreviews = reply.previews ?? 0;
  if (job.primed) {
    m.counters.primed++;
    job.tile._primedAt = performance.now();
    job.tile._ownedFade = false;
    revealTile(m, job.tile);
  } else {
    m.counters.unprimed++;
  }
}

// ---------------------------------------------------------------- queue

export interface TileRange {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function visibleTileRange(m: TileMount, z: number | undefined): TileRange | null {
  if (!m.layer || typeof z !== 'number' || !Number.isFinite(z)) return null;
  const size = m.map.getSize();
  const c = m.map.project(m.map.getCenter(), z);
  return {
    x0: Math.floor((c.x - size.x / 2) / TILE_SIZE),
    x1: Math.floor((c.x + size.x / 2) / TILE_SIZE),
    y0: Math.floor((c.y - size.y / 2) / TILE_SIZE),
    y1: Math.floor((c.y + size.y / 2) / TILE_SIZE),
  };
}

export function jobPriorityDistance(coords: TileCoords, level: number, range: TileRange | null): number {
  const d = Math.abs(coords.z - level);
  if (!range) return d + 8;
  const f = 2 ** (level - coords.z);
  const X = coords.x * f;
  const Y = coords.y * f;
  const dx = X < range.x0 ? range.x0 - X : X > range.x1 ? X - range.x1 : 0;
  const dy = Y < range.y0 ? range.y0 - Y : Y > range.y1 ? Y - range.y1 : 0;
  return Math.max(dx, dy) + d;
}

function currentLevel(m: TileMount): number {
  const z = m.layer?._tileZoom;
  return typeof z === 'number' ? z : m.scene.minZoom;
}

export function pumpTileQueue(m: TileMount): void {
  if (m.inFlight || m.unmounted) return;
  const L = currentLevel(m);
  const kept: TileJob[] = [];
  for (const job of m.queue) {
    if (job.cancelled) {
      m.jobs.delete(job.id);
      continue;
    }
    if (Math.abs(job.coords.z - L) > QUEUE_LEVEL_REACH) continue;
    kept.push(job);
  }
  m.queue = [];
  if (!kept.length) return;
  const R = visibleTileRange(m, L);
  const scored = kept.map((job) => ({ job, d: jobPriorityDistance(job.coords, L, R) }));
  scored.sort(
    (a, b) =>
      Number(a.job.standby) - Number(b.job.standby) ||
      a.d - b.d ||
      Math.abs(a.job.coords.z - L) - Math.abs(b.job.coords.z - L) ||
      Number(a.job.repaint) - Number(b.job.repaint) ||
      a.job.id - b.job.id,
  );
  const [first, ...rest] = scored.map((s) => s.job);
  m.queue = rest;
  const job = first!;
  if (job.remote) {
    if (!m.worker || !m.workerReady) {
      m.queue.unshift(job);
      return;
    }
    m.inFlight = true;
    job.paintZoom = job.cameraZoom;
    job.paintSpan = job.fadeSpan;
    const message: RequestOf<'paint'> = { type: 'paint', id: job.id, coords: { ...job.coords }, cameraZoom: job.cameraZoom, standby: job.standby };
    if (job.fadeSpan !== undefined) message.fadeSpan = job.fadeSpan;
    post(m, message);
    return;
  }
  m.inFlight = true;
  m.paintFrame = requestAnimationFrame(() => {
    m.paintFrame = null;
    paintOnMainThread(m, job);
  });
}

function painterTarget(m: TileMount): { tile: HTMLCanvasElement; context: TileContext } {
  const pooled = m.pool.pop();
  if (pooled) {
    pooled.context.setTransform(1, 0, 0, 1, 0, 0);
    pooled.context.clearRect(0, 0, pooled.tile.width, pooled.tile.height);
    pooled.context.scale(m.ratio, m.ratio);
    return pooled;
  }
  const tile = m.env.createCanvas(TILE_SIZE * m.ratio);
  const context = m.env.context(tile);
  if (!context) throw new Error('BASEMAP_CANVAS_UNAVAILABLE');
  context.scale(m.ratio, m.ratio);
  return { tile, context };
}

function paintOnMainThread(m: TileMount, job: TileJob): void {
  if (m.unmounted) return;
  if (job.cancelled) {
    m.jobs.delete(job.id);
  } else {
    try {
      m.painter ??= createPainter<HTMLCanvasElement>(m.scene, () => painterTarget(m) as never);
      job.paintZoom = job.cameraZoom;
      job.paintSpan = job.fadeSpan;
      const painted = m.painter.draw(job.coords, job.cameraZoom, job.fadeSpan);
      const context = job.context ?? m.env.context(job.tile);
      if (!context) throw new Error('BASEMAP_CANVAS_UNAVAILABLE');
      context.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
      context.drawImage(painted, 0, 0, TILE_SIZE, TILE_SIZE);
      rememberPreviewOf(job.coords, job.tile, m.previews, MAIN_PREVIEW_LIMIT, () => m.env.createPreviewCanvas());
      releaseTileCanvas(m, painted as TileCanvas);
      finishTileJob(m, job);
      job.done?.(null, job.tile);
    } catch (err) {
      m.jobs.delete(job.id);
      job.done?.(err, job.tile);
    }
  }
  m.inFlight = false;
  pumpTileQueue(m);
}

export function onPainted(m: TileMount, reply: { id: number; stats?: PainterDiagnostics }): void {
  const started = performance.now();
  if (reply.stats) m.lastStats = reply.stats;
  const job = m.jobs.get(reply.id);
  // Before finishing: a job that must paint again goes back into the map.
  m.jobs.delete(reply.id);
  if (job && !job.cancelled) {
    const key = tileKey(job.coords.z, job.coords.x, job.coords.y);
    const at = m.workerPreviewKeys.indexOf(key);
    if (at >= 0) m.workerPreviewKeys.splice(at, 1);
    m.workerPreviewKeys.push(key);
    while (m.workerPreviewKeys.length > WORKER_PREVIEW_KEYS) m.workerPreviewKeys.shift();
    finishTileJob(m, job);
    job.done?.(null, job.tile);
  }
  m.inFlight = false;
  m.transferMs.push(performance.now() - started);
  if (m.transferMs.length > 256) m.transferMs.shift();
  pumpTileQueue(m);
}

export function finishTileJob(m: TileMount, job: TileJob): void {
  const zoom = job.paintZoom ?? job.cameraZoom;
  // A rebake while this paint was under way changed what the tile should show.
  const outdated = job.paintZoom !== undefined && (job.paintZoom !== job.cameraZoom || job.paintSpan !== job.fadeSpan);
  job.paintZoom = undefined;
  job.paintSpan = undefined;
  job.finished = true;
  job.tile._painted = true;
  job.tile._paintVersion = m.sceneVersion;
  job.tile._bakeZoom = Number.isFinite(zoom) ? zoom : null;
  m.jobs.delete(job.id);
  if (!job.repaint) levelCounter(m, job.coords.z).painted++;
  job.repaint = false;
  revealTile(m, job.tile);
  if (outdated && !job.cancelled) requeue(m, job, job.cameraZoom, job.fadeSpan);
}

export function revealTile(m: TileMount, tile: TileCanvas): void {
  if (tile._revealed) return;
  tile._revealed = true;
  if (tile._ownedFade) {
    tile.style.transition = `opacity ${TIMING.revealFadeMs}ms linear`;
    tile.style.opacity = '1';
    m.counters.reveals.faded++;
  } else {
    tile.style.opacity = '1';
    m.counters.reveals.instant++;
  }
}

function onTileUnload(m: TileMount, tile: TileCanvas): void {
  const job = tile._ownedJob;
  if (job) job.cancelled = true;
  releaseTileCanvas(m, tile);
}

// ---------------------------------------------------------------- zoom and rest

function requeue(m: TileMount, job: TileJob, zoom: number, fadeSpan: number | undefined): void {
  job.repaint = true;
  job.finished = false;
  job.cameraZoom = zoom;
  job.fadeSpan = fadeSpan;
  m.jobs.set(job.id, job);
  m.queue.push(job);
}

export function followZoom(m: TileMount): void {
  if (m.unmounted || m.timers.followZoom !== null || !m.worker) return;
  const zoom = m.map.getZoom();
  if (m.directionZoom === null) {
    m.directionZoom = zoom;
  } else if (Math.abs(zoom - m.directionZoom) > DIRECTION_STEP) {
    m.zoomDirection = zoom > m.directionZoom ? 1 : -1;
    m.directionZoom = zoom;
  }
  if (m.standby.size && m.standbyLevel !== null && Math.abs(zoom - m.standbyLevel) > STANDBY_DROP_REACH) cancelStandby(m);
  m.timers.followZoom = setTimeout(() => {
    m.timers.followZoom = null;
    rebakeVisibleTiles(m, false);
  }, TIMING.followZoomMs);
}

export function rebakeVisibleTiles(m: TileMount, force: boolean, zoom?: number, fadeSpan?: number): void {
  const layer = m.layer;
  if (m.unmounted || !layer || !mapLoaded(m.map) || layer._tileZoom === undefined) return;
  const Z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : m.map.getZoom();
  if (!force && m.lastBakeZoom !== null && Math.abs(Z - m.lastBakeZoom) < REBAKE_MIN_STEP) {
    m.counters.rebakes.skipped++;
    return;
  }
  clearTimer(m, 'followZoom');
  let queued = 0;
  for (const entry of Object.values(layer._tiles)) {
    if (entry.coords.z !== layer._tileZoom) continue;
    const job = (entry.el as TileCanvas)._ownedJob;
    if (!job || job.cancelled) continue;
    if (!job.finished) {
      // Still waiting or under way from an earlier wave: it takes this wave's
      // zoom and span, so that the last wave always lands (a paint already
      // under way is repeated when it comes back, see finishTileJob).
      if (job.cameraZoom !== Z || job.fadeSpan !== fadeSpan) {
        job.cameraZoom = Z;
        job.fadeSpan = fadeSpan;
        queued++;
      }
      continue;
    }
    requeue(m, job, Z, fadeSpan);
    queued++;
  }
  if (queued) {
    m.lastBakeZoom = Z;
    m.counters.rebakes.waves++;
    m.counters.rebakes.tiles += queued;
    pumpTileQueue(m);
  } else {
    m.counters.rebakes.blocked++;
  }
}

export function settleAfterMove(m: TileMount): void {
  clearTimer(m, 'settle');
  m.timers.settle = setTimeout(() => settleNow(m), TIMING.settleMs);
}

function settleNow(m: TileMount): void {
  m.timers.settle = null;
  const layer = m.layer;
  if (m.unmounted || !layer || !mapLoaded(m.map)) return;
  if (glideRunning(m.map) || flightRunning(m.map)) {
    m.timers.settle = setTimeout(() => settleNow(m), TIMING.settleMs);
    return;
  }
  const Z = m.map.getZoom();
  const L = Math.min(m.scene.maxZoom, Math.max(m.scene.minZoom, Math.round(Z)));
  if (layer._tileZoom !== L) {
    const centre = m.map.getCenter();
    layer._setView(centre, L);
    layer._setZoomTransforms(centre, Z);
  }
  rebakeVisibleTiles(m, true, Z);
  const wavesHere = m.fadeRunning && m.fadeWaveZoom === Z;
  if (!wavesHere && someStyleFading(m.scene.styles, Z)) runFadeWaves(m, Z);
  clearTimer(m, 'standby');
  m.timers.standby = setTimeout(() => prefetchStandbyLevel(m), TIMING.standbyMs);
}

function someStyleFading(styles: readonly BasemapStyle[], zoom: number): boolean {
  for (const s of styles) {
    const a = fadeAlpha(zoom, s.minZoom, FADE_SPAN);
    if (a > 0.02 && a < 0.98) return true;
  }
  return false;
}

/**
 * Repaints the shown tiles a few times while the styles at the edge of their
 * fade settle. The waves belong to one zoom: once the camera has left it they
 * stop, so that they never paint the new zoom's tiles for the old one.
 */
function runFadeWaves(m: TileMount, Z: number): void {
  clearTimer(m, 'fadeWave');
  m.fadeRunning = true;
  m.fadeWaveZoom = Z;
  let k = 0;
  const wave = () => {
    m.timers.fadeWave = null;
    if (m.unmounted) return;
    if (m.map.getZoom() !== Z) {
      m.fadeRunning = false;
      m.fadeWaveZoom = null;
      return;
    }
    k++;
    const span = FADE_SPAN * (1 - k / TIMING.fadeWaves);
    m.fadeRestZoom = Z;
    m.fadeRestSpan = span;
    rebakeVisibleTiles(m, true, Z, span);
    if (k < TIMING.fadeWaves) {
      m.timers.fadeWave = setTimeout(wave, TIMING.fadeWaveMs);
    } else {
      m.fadeRunning = false;
      m.fadeWaveZoom = null;
    }
  };
  m.timers.fadeWave = setTimeout(wave, TIMING.fadeWaveMs);
}

// ---------------------------------------------------------------- standby

export function prefetchStandbyLevel(m: TileMount): void {
  m.timers.standby = null;
  const layer = m.layer;
  if (m.unmounted || !m.worker || !m.workerReady || !layer) return;
  if (viewMoving(m.map) || flightRunning(m.map)) return;
  if (m.jobs.size) {
    m.timers.standby = setTimeout(() => prefetchStandbyLevel(m), TIMING.standbyPollMs);
    return;
  }
  const L = layer._tileZoom;
  if (typeof L !== 'number' || !Number.isFinite(L)) return;
  const T = Math.min(m.scene.maxZoom, Math.max(m.scene.minZoom, L + m.zoomDirection));
  if (T === L) return;
  const C = m.map.project(m.map.getCenter(), T);
  const R = visibleTileRange(m, T);
  if (!R) return;
  if (m.standbyLevel === T && m.standbyCentre && Math.abs(m.standbyCentre.x - C.x) <= TILE_SIZE && Math.abs(m.standbyCentre.y - C.y) <= TILE_SIZE) return;
  cancelStandby(m);
  m.standbyLevel = T;
  m.standbyCentre = C;
  let made = 0;
  outer: for (let x = R.x0 - 1; x <= R.x1 + 1; x++) {
    for (let y = R.y0 - 1; y <= R.y1 + 1; y++) {
      if (made >= STANDBY_LIMIT) break outer;
      const acquired = acquireTileCanvas(m);
      if (!acquired.remote || !acquired.surface) break outer;
      const job: TileJob = {
        id: ++m.jobCounter,
        remote: true,
        standby: true,
        coords: { x, y, z: T },
        tile: acquired.tile,
        context: null,
        done: null,
        cancelled: false,
        finished: false,
        cameraZoom: m.map.getZoom(),
        repaint: false,
        primed: false,
      };
      registerRemote(m, job, acquired.surface);
      acquired.tile._ownedJob = job;
      m.jobs.set(job.id, job);
      m.queue.push(job);
      m.standby.set(tileKey(T, x, y), job);
      made++;
    }
  }
  pumpTileQueue(m);
}

export function cancelStandby(m: TileMount): void {
  if (m.standby.size) {
    for (const job of m.standby.values()) {
      job.cancelled = true;
      m.jobs.delete(job.id);
      post(m, { type: 'drop', id: job.id });
      job.tile._remoteId = null;
    }
  }
  m.standby.clear();
  m.standbyLevel = null;
  m.standbyCentre = null;
}

// ---------------------------------------------------------------- stale tiles

export function scheduleStaleRepaint(m: TileMount): void {
  clearTimer(m, 'stale');
  m.timers.stale = setTimeout(() => {
    m.timers.stale = null;
    repaintStaleTiles(m);
  }, TIMING.staleRepaintMs);
}

export function repaintStaleTiles(m: TileMount): void {
  const layer = m.layer;
  if (m.unmounted || !layer || !mapLoaded(m.map)) return;
  for (const entry of Object.values(layer._tiles)) {
    const tile = entry.el as TileCanvas;
    const job = tile._ownedJob;
    if (!job) continue;
    if (tile._painted && tile._paintVersion === m.sceneVersion) continue;
    if (!job.finished) continue;
    // The tile keeps the fade span it was last baked with: a repaint after a
    // chunk merge at rest must not undo the settled fade.
    requeue(m, job, m.map.getZoom(), job.fadeSpan);
    pumpTileQueue(m);
  }
}

/**
 * Replaces every tile painted on this thread by a worker tile. Chunks that
 * the worker merges live only in the worker's scene, so a tile left to this
 * thread's painter would never show them.
 */
export function replaceLocalTiles(m: TileMount): void {
  const layer = m.layer as (GridInternals & { _removeTile(key: string): void }) | null;
  if (m.unmounted || !layer || !layer._map) return;
  const local = Object.keys(layer._tiles).filter((key) => !(layer._tiles[key]!.el as TileCanvas)._remote);
  if (!local.length) return;
  for (const key of local) layer._removeTile(key);
  layer._update();
}

/** Drops every job and rebuilds all tiles (theme change, worker failure). */
export function rebuildAllTiles(m: TileMount): void {
  const layer = m.layer;
  if (!layer || !layer._map) return;
  layer._removeAllTiles();
  layer._update();
}

// ---------------------------------------------------------------- the grid layer

let layerClass: (new (m: TileMount) => GridInternals) | null = null;

/** How often a running pan asks the grid for the tiles it uncovers. */
const PAN_UPDATE_MS = 120;
/** A running pan also asks for the tiles it will uncover within this time at its speed... */
const PAN_LEAD_MS = 500;
/** ...but for no more than two tiles ahead. */
const PAN_LEAD_MAX_PX = 2 * TILE_SIZE;
/** Sightings of the pan closer together than this give no speed. */
const PAN_SPEED_MIN_MS = 30;

/** Whether a drag or an animated pan (inertia included) moves the map; zooms and flights lead nothing. */
function panning(map: Leaflet.Map): boolean {
  const m = map as unknown as { _panAnim?: { _inProgress?: boolean }; dragging?: { moving(): boolean }; _animatingZoom?: boolean };
  return !m._animatingZoom && !!(m._panAnim?._inProgress || m.dragging?.moving?.());
}

/**
 * The view's pixel bounds at the grid's level, grown ahead of a running pan
 * by the distance it covers in PAN_LEAD_MS at the speed seen since the last
 * update, so that the tiles at its leading edge are painted before they show.
 */
export function panLeadBounds(
  base: { min: { x: number; y: number }; max: { x: number; y: number } },
  last: { x: number; y: number; t: number } | null,
  now: { x: number; y: number; t: number },
): { min: { x: number; y: number }; max: { x: number; y: number } } {
  if (!last || now.t <= last.t) return base;
  const lead = (d: number) => Math.max(-PAN_LEAD_MAX_PX, Math.min(PAN_LEAD_MAX_PX, (d / (now.t - last.t)) * PAN_LEAD_MS));
  const dx = lead(now.x - last.x);
  const dy = lead(now.y - last.y);
  return {
    min: { x: base.min.x + Math.min(0, dx), y: base.min.y + Math.min(0, dy) },
    max: { x: base.max.x + Math.max(0, dx), y: base.max.y + Math.max(0, dy) },
  };
}

/** The map view's tile grid, specialised for the scheduler. */
export function basemapTileLayerClass(): new (m: TileMount) => GridInternals {
  if (layerClass) return layerClass;
  const L = leaflet();
  const Grid = L.GridLayer as unknown as { prototype: Record<string, (...args: unknown[]) => unknown> };
  const base = Grid.prototype;
  const cls = L.GridLayer.extend({
    // Tiles are asked for while a pan runs (every 120 ms), not only when it
    // ends: only the view's own tiles are made, so a pan of more than a tile
    // would otherwise uncover blank strips until the move ends.
    options: { tileSize: TILE_SIZE, noWrap: true, keepBuffer: 2, updateWhenIdle: false, updateInterval: PAN_UPDATE_MS, updateWhenZooming: true, zIndex: 0, pane: 'ownedBasemap' },
    initialize(this: GridInternals, m: TileMount) {
      L.Util.setOptions(this, { minZoom: m.scene.minZoom, maxZoom: m.scene.maxZoom });
      this._ownedMount = m;
    },
    createTile(this: GridInternals, coords: TileCoords, done: (error: unknown, tile: HTMLElement) => void) {
      return createTileFor(this._ownedMount!, coords, done);
    },
    _getTiledPixelBounds(this: GridInternals & { _ownedPanSeen?: { x: number; y: number; t: number; z: number } | null }, center: Leaflet.LatLng) {
      const bounds = base._getTiledPixelBounds!.call(this, center) as Leaflet.Bounds;
      const map = this._map!;
      const z = this._tileZoom;
      if (!panning(map) || typeof z !== 'number') {
        this._ownedPanSeen = null;
        return bounds;
      }
      const at = map.project(center, z);
      const seen = { x: at.x, y: at.y, t: performance.now(), z };
      const last = this._ownedPanSeen?.z === z ? this._ownedPanSeen : null;
      // Two updates in one burst tell no speed; the earlier sighting stays the reference.
      if (last && seen.t - last.t < PAN_SPEED_MIN_MS) return bounds;
      this._ownedPanSeen = seen;
      const led = panLeadBounds(bounds as unknown as Parameters<typeof panLeadBounds>[0], last, seen);
      return L.bounds([led.min.x, led.min.y], [led.max.x, led.max.y]);
    },
    // A pinch-driven frame near the shown level only rescales it.
    _resetView(this: GridInternals, e?: { pinch?: boolean }) {
      const map = this._map;
      const z = this._tileZoom;
      if (map && e && e.pinch && typeof z === 'number' && this._levels[z]?.el && Math.abs(map.getZoom() - z) <= PINCH_LEVEL_REACH) {
        this._setZoomTransforms(map.getCenter(), map.getZoom());
        return;
      }
      base._resetView!.call(this, e);
    },
    _setZoomTransform(this: GridInternals, level: { el: HTMLElement; origin: Leaflet.Point; zoom: number }, center: Leaflet.LatLng, zoom: number) {
      const map = this._map!;
      const scale = 2 ** (zoom - level.zoom);
      const translate = level.origin.multiplyBy(scale).subtract(map._getNewPixelOrigin(center, zoom));
      L.DomUtil.setTransform(level.el, translate, scale);
    },
    _onCreateLevel(this: GridInternals, level: { el: HTMLElement; zoom: number }) {
      level.el.style.opacity = '1';
      level.el.style.transition = 'none';
      levelCounter(this._ownedMount!, level.zoom);
    },
    // Cover for a tile not yet ready: its parent one level up, else its
    // children one level down; nothing farther away.
    _pruneTiles(this: GridInternals & { _retainParent(x: number, y: number, z: number, min: number): boolean; _retainChildren(x: number, y: number, z: number, max: number): void; _removeTile(key: string): void }) {
      const map = this._map;
      if (!map) return;
      const zoom = map.getZoom();
      const o = this.options as { minZoom?: number; maxZoom?: number };
      if ((o.maxZoom !== undefined && zoom > o.maxZoom) || (o.minZoom !== undefined && zoom < o.minZoom)) {
        this._removeAllTiles();
        return;
      }
      for (const key in this._tiles) this._tiles[key]!.retain = this._tiles[key]!.current;
      for (const key in this._tiles) {
        const t = this._tiles[key]!;
        if (t.current && !t.active) {
          const { x, y, z } = t.coords;
          if (!this._retainParent(x, y, z, z - 1)) this._retainChildren(x, y, z, z + 1);
        }
      }
      for (const key in this._tiles) if (!this._tiles[key]!.retain) this._removeTile(key);
    },
  });
  layerClass = cls as unknown as new (m: TileMount) => GridInternals;
  return layerClass;
}

/** Adds the grid layer and the scheduler's map handlers. */
export function installTileLayer(m: TileMount): GridInternals {
  const map = m.map;
  if (!map.getPane('ownedBasemap')) {
    const pane = map.createPane('ownedBasemap');
    pane.style.zIndex = '200';
    pane.style.pointerEvents = 'none';
  }
  const Layer = basemapTileLayerClass();
  const layer = new Layer(m);
  m.layer = layer;
  layer.on('tileunload', (e: Leaflet.TileEvent) => onTileUnload(m, e.tile as unknown as TileCanvas));
  layer.addTo(map);
  const onZoom = () => followZoom(m);
  const onSettle = () => {
    settleAfterMove(m);
    scheduleStaleRepaint(m);
  };
  map.on('zoom', onZoom);
  map.on('moveend zoomend', onSettle);
  map.once('unload', () => {
    map.off('zoom', onZoom);
    map.off('moveend zoomend', onSettle);
    teardownTileLayer(m);
  });
  return layer;
}

export function teardownTileLayer(m: TileMount): void {
  m.unmounted = true;
  for (const name of Object.keys(m.timers) as (keyof TileMount['timers'])[]) clearTimer(m, name);
  if (m.paintFrame !== null) cancelAnimationFrame(m.paintFrame);
  m.paintFrame = null;
  cancelStandby(m);
  if (m.watchdog !== null) clearTimeout(m.watchdog);
  m.watchdog = null;
  m.worker?.terminate();
  m.worker = null;
  m.workerReady = false;
  m.queue = [];
  m.jobs.clear();
}
