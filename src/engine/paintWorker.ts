// The paint worker as the interface thread sees it: started from the
// program the build bundles (the same paint rule and painter modules as
// here), fed the scene once, then asked for tiles one at a time. A worker
// that cannot start, reports an error, or stops answering is dropped for
// good and the tile path paints on the interface thread.
import { onChunkFailed, onChunkReady, streamNearbyChunks } from './chunkStreaming.ts';
import { onPainted, onPrimed, pumpTileQueue, rebuildAllTiles, replaceLocalTiles, scheduleStaleRepaint } from './tileLayer.ts';
import type { TileMount } from './tileMount.ts';
import type { PreviewCanvas } from './tilePreview.ts';
import { armWatchdog, releaseWaiters } from './workerLink.ts';
import type { ReplyOf, WorkerReply } from './workerMessages.ts';

/** The bundled program of the paint worker; empty outside a built page. */
export function paintWorkerSource(): string {
  return typeof __BUILD_PAINT_WORKER_SOURCE__ === 'string' ? __BUILD_PAINT_WORKER_SOURCE__ : '';
}

export function startPaintWorker(m: TileMount): void {
  m.workerLost = (reason) => failPaintWorker(m, reason);
  let worker: Worker | null;
  try {
    worker = m.env.createWorker();
  } catch (err) {
    failPaintWorker(m, err instanceof Error ? err.message : String(err));
    return;
  }
  if (!worker) return;
  m.worker = worker;
  try {
    worker.onmessage = (e: MessageEvent) => {
      if (m.worker !== worker) return;
      handleReply(m, e.data as WorkerReply);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (m.worker === worker) failPaintWorker(m, e.message || 'PAINT_WORKER_ERROR');
    };
    const scene = { ...m.scene, labels: [], labelTiles: {} };
    worker.postMessage({ type: 'init', ratio: m.ratio, scene });
    armWatchdog(m);
  } catch (err) {
    failPaintWorker(m, err instanceof Error ? err.message : String(err));
  }
}

/** What each reply of the worker does on this thread. */
const replyHandlers: { [T in WorkerReply['type']]: (m: TileMount, reply: ReplyOf<T>) => void } = {
  ready: (m) => onReady(m),
  error: (m, reply) => failPaintWorker(m, String(reply.message ?? 'PAINT_WORKER_ERROR')),
  primed: onPrimed,
  painted: onPainted,
  ink: (m, reply) => {
    const settle = m.inkWaiters.get(reply.id);
    m.inkWaiters.delete(reply.id);
    settle?.({ inked: reply.inked === true, count: reply.count ?? 0 });
  },
  chunkready: onChunkReady,
  chunkfailed: onChunkFailed,
};

function handleReply(m: TileMount, reply: WorkerReply): void {
  if (!reply || typeof reply !== 'object') return;
  if (Object.hasOwn(replyHandlers, reply.type)) (replyHandlers[reply.type] as (m: TileMount, reply: WorkerReply) => void)(m, reply);
  armWatchdog(m);
}

function onReady(m: TileMount): void {
  m.workerReady = true;
  releaseWaiters(m);
  const worker = m.worker;
  const version = m.sceneVersion;
  const makeBitmap = m.env.createBitmap;
  const handedOver: Promise<unknown>[] = [];
  if (m.previews.size && makeBitmap) {
    for (const [key, image] of m.previews) {
      if (typeof (image as PreviewCanvas).getContext !== 'function') continue;
      handedOver.push(
        makeBitmap(image as PreviewCanvas).then(
          (bitmap) => {
            if (m.worker === worker && m.sceneVersion === version && !m.unmounted) {
              try {
                worker!.postMessage({ type: 'preview', key, bitmap }, [bitmap]);
              } catch {
                bitmap.close();
              }
            } else {
              bitmap.close();
            }
          },
          () => {},
        ),
      );
    }
  }
  // The tiles painted here before "ready" move to the worker once it holds
  // their previews, so that they come back primed with their own image.
  void Promise.all(handedOver).then(() => {
    if (m.worker === worker && m.workerReady) replaceLocalTiles(m);
  });
  pumpTileQueue(m);
}

/** Drops the worker for good; the tile path paints on the interface thread from now on. */
export function failPaintWorker(m: TileMount, reason: string): void {
  m.workerFailure = String(reason);
  const worker = m.worker;
  m.worker = null;
  m.workerReady = false;
  m.inFlight = false;
  if (m.watchdog !== null) clearTimeout(m.watchdog);
  m.watchdog = null;
  try {
    worker?.terminate();
  } catch {
    /* already gone */
  }
  releaseWaiters(m);
  for (const job of m.jobs.values()) job.cancelled = true;
  m.queue = [];
  m.jobs.clear();
  m.standby.clear();
  m.standbyLevel = null;
  m.standbyCentre = null;
  m.workerPreviewKeys = [];
  const waiting = [...m.waitingLoads.values()];
  m.waitingLoads.clear();
  for (const w of waiting) w.settle(false);
  const inks = [...m.inkWaiters.values()];
  m.inkWaiters.clear();
  for (const settle of inks) settle(null);
  // Each of these may run while the mount is still building the tile path.
  try {
    const p = m.chunks;
    p.loadedIds = {};
    p.busyIds = {};
    p.loaded = 0;
    p.parts = 0;
    p.pending = p.total;
  } catch {
    /* ignored */
  }
  try {
    rebuildAllTiles(m);
  } catch {
    /* ignored */
  }
  try {
    scheduleStaleRepaint(m);
    pumpTileQueue(m);
  } catch {
    /* ignored */
  }
  // The worker's scene held the merged chunks: those near the view load again
  // here at once, not at the next move (a run under way goes on by itself).
  try {
    streamNearbyChunks(m);
  } catch {
    /* ignored */
  }
}

export function probeInk(m: TileMount, id: number): Promise<{ inked: boolean; count: number } | null> {
  if (!m.worker || !m.workerReady) return Promise.resolve(null);
  return new Promise((resolve) => {
    m.inkWaiters.set(id, resolve);
    try {
      m.worker!.postMessage({ type: 'ink', id });
    } catch {
      m.inkWaiters.delete(id);
      resolve(null);
    }
  });
}

export function setInkProbe(m: TileMount, enabled: boolean): void {
  if (!m.worker) return;
  try {
    m.worker.postMessage({ type: 'probe', enabled: !!enabled });
  } catch {
    /* a lost worker fails through its error event */
  }
}
