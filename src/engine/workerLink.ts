// The interface thread's link to the paint worker: posting requests, the
// guard against a worker that stops answering, and the waiters for "ready".
// When the worker is lost, the paint worker's own failure routine runs
// through the mount's `workerLost`.
import type { TileMount } from './tileMount.ts';
import type { WorkerRequest } from './workerMessages.ts';

/**
 * A worker that leaves "init", a paint or a chunk load unanswered this long
 * is taken as hung: without this one lost reply would stop all painting and
 * every chunk load behind it.
 */
export const WORKER_REPLY_TIMEOUT_MS = 10000;
/** The worker imports chunk files synchronously, so while one loads every reply waits for the network. */
export const WORKER_CHUNK_TIMEOUT_MS = 60000;

function loseWorker(m: TileMount, reason: string): void {
  m.workerLost?.(reason);
}

/** Posts to the worker; a failure to post fails the worker instead of throwing. */
export function post(m: TileMount, message: WorkerRequest, transfer: Transferable[] = []): boolean {
  if (!m.worker) return false;
  try {
    m.worker.postMessage(message, transfer);
  } catch (err) {
    loseWorker(m, err instanceof Error ? err.message : String(err));
    return false;
  }
  armWatchdog(m, false);
  return true;
}

/** Whether a reply is still owed by the worker. */
function replyOwed(m: TileMount): boolean {
  return !!m.worker && (!m.workerReady || m.inFlight || m.waitingLoads.size > 0);
}

/**
 * Arms the stall guard while a reply is owed. Every reply moves the
 * deadline (`restart`); a request only starts it when none runs.
 */
export function armWatchdog(m: TileMount, restart = true): void {
  if (m.watchdog !== null) {
    if (!restart && replyOwed(m)) return;
    clearTimeout(m.watchdog);
  }
  m.watchdog = null;
  if (!replyOwed(m) || m.unmounted) return;
  m.watchdog = setTimeout(() => {
    m.watchdog = null;
    if (replyOwed(m)) loseWorker(m, 'PAINT_WORKER_TIMEOUT');
  }, m.waitingLoads.size ? WORKER_CHUNK_TIMEOUT_MS : WORKER_REPLY_TIMEOUT_MS);
}

export function releaseWaiters(m: TileMount): void {
  const waiters = m.readyWaiters;
  m.readyWaiters = [];
  for (const w of waiters) w();
}

/** Settles at once without a worker or with a ready one; else on "ready" or failure. */
export function whenPaintWorkerReady(m: TileMount): Promise<void> {
  if (!m.worker || m.workerReady) return Promise.resolve();
  return new Promise((resolve) => m.readyWaiters.push(resolve));
}
