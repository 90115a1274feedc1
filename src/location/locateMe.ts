// Locate-me on `locateBtn`: a toggle that turns the location stream on,
// paints the arrow at each usable fix, flies the camera once to the first
// precise position, refines for a short window and then settles, and stays
// on as a live position display until the broker taps the button again.
import { nowMs } from '../workspace/core/clock.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import type { TimerHandle } from '../workspace/core/types.ts';
import { flyCamera } from '../workspace/map/inventoryCamera.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import { route } from '../workspace/startup/route.ts';
import { locationFixQuality, type LocationFix } from './locationFix.ts';
import { closeLocationStream, openLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { accuracyMetres, LOCATE_TEXTS, locateFailureMessage, locateStatus } from './locateStatus.ts';
import { paintLocateMarker } from './locateMarker.ts';
import { finishMeasurement } from './measurement.ts';
import { finishNavigation } from './navigationEnd.ts';

/** The browser adapter's code for a position it could not determine. */
const BROWSER_POSITION_UNAVAILABLE = 'GEOLOCATION_UNAVAILABLE';

const LOCATE = CLIENT_APP_CONTRACT.locate_control;

export const staleFixText = (accuracy: number) => `定位时间无效或已过期（精度约±${accuracyMetres(accuracy)}米），正在等待新信号`;
export const coarseFixText = (accuracy: number) => `定位精度约±${accuracyMetres(accuracy)}米，正在改善`;

type TimerName = 'refine' | 'accuracy' | 'waiting' | 'firstFix';

/** One locate operation, from its starting tap to its end. */
interface LocateOperation {
  cancelled: boolean;
  settled: boolean;
  best: LocationFix | null;
  firstPainted: boolean;
  lastOrdered: number | null;
  /** Epoch ms of the first-fix time-out: until then a missing position is waited out. */
  waitUntil: number;
  timers: Partial<Record<TimerName, TimerHandle>>;
}

/**
 * A position the browser could not determine this time (no refusal, time-out
 * or switched-off service); the next sample may bring it. A shell that
 * cannot watch at all says so once, and that ends locate-me.
 */
function passingLocationError(code: unknown): boolean {
  return code === BROWSER_POSITION_UNAVAILABLE;
}

function setPressed(pressed: boolean): void {
  document.getElementById('locateBtn')?.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

function stopTimer(op: LocateOperation, name: TimerName): void {
  const t = op.timers[name];
  if (t !== undefined) clearTimeout(t);
  delete op.timers[name];
}

function stopAllTimers(op: LocateOperation): void {
  for (const name of Object.keys(op.timers) as TimerName[]) stopTimer(op, name);
}

function settle(op: LocateOperation): void {
  if (op.settled || op.cancelled) return;
  op.settled = true;
  stopAllTimers(op);
  if (op.best) setSyncStatus('');
  else locateStatus(LOCATE_TEXTS.coarseSettle, 6000);
}

/** The first-fix time-out: the larger of the settings' and the adapter's. */
function firstFixTimeoutMs(): number {
  let fromAdapter = 0;
  try {
    const v = adapters().geolocation.firstFixTimeoutMs;
    fromAdapter = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch {
    fromAdapter = 0;
  }
  return Math.max(LOCATE.timeout_ms, fromAdapter);
}

export function locateSelf(): void {
  if (route.IS_DEMO) {
    setSyncStatus(LOCATE_TEXTS.demo);
    return;
  }
  if (route.IS_SHARE) return;
  if (locationState.LOCATE_MODE) {
    closeLocationStream();
    setSyncStatus('');
    return;
  }
  const firstFixMs = firstFixTimeoutMs();
  const longWait = firstFixMs > LOCATE.timeout_ms;
  let available = false;
  try {
    available = adapters().geolocation.available();
  } catch {
    available = false;
  }
  if (!available) {
    locateStatus(LOCATE_TEXTS.noGeolocation, 5000);
    return;
  }
  finishNavigation();
  finishMeasurement();

  const op: LocateOperation = { cancelled: false, settled: false, best: null, firstPainted: false, lastOrdered: null, waitUntil: nowMs() + firstFixMs, timers: {} };
  const cancel = () => {
    op.cancelled = true;
    stopAllTimers(op);
    locationState.LOCATE_MODE = false;
    setPressed(false);
  };
  const fail = (code: unknown) => {
    if (op.cancelled) return;
    // A missing position while the fix is awaited or refined is waited out; a
    // refusal, a switched-off service or a time-out ends locate-me at once.
    if (passingLocationError(code) && nowMs() < op.waitUntil) {
      if (op.lastOrdered === null) locateStatus(LOCATE_TEXTS.waiting, 0);
      return;
    }
    closeLocationStream();
    cancel();
    locateStatus(locateFailureMessage(code), 6000);
  };
  const onFix = (fix: LocationFix) => {
    if (op.cancelled) return;
    const q = locationFixQuality(fix, op.lastOrdered);
    if (!q.ordered) {
      if (!q.current) locateStatus(staleFixText(fix.accuracy), 0);
      return;
    }
    op.lastOrdered = fix.timestamp_ms;
    const point = paintLocateMarker(fix.latitude, fix.longitude, fix.accuracy);
    stopTimer(op, 'waiting');
    if (!q.precise) {
      locateStatus(coarseFixText(fix.accuracy), 0);
      return;
    }
    if (op.best && fix.accuracy > op.best.accuracy) return;
    const first = !op.best;
    op.best = fix;
    if (first) {
      op.firstPainted = true;
      if (longWait) setSyncStatus('');
      flyCamera(point, LOCATE.zoom);
    }
    if (!op.settled) {
      stopTimer(op, 'accuracy');
      op.timers.accuracy = setTimeout(() => settle(op), LOCATE.watch_accuracy_settle_delay_ms);
    }
  };

  if (!openLocationStream(onFix, fail)) {
    cancel();
    locateStatus(LOCATE_TEXTS.unavailable, 6000);
    return;
  }
  locationState.LOCATE_CANCEL = cancel;
  locationState.LOCATE_MODE = true;
  setPressed(true);

  op.timers.refine = setTimeout(() => settle(op), LOCATE.watch_refine_window_ms);
  if (longWait) {
    op.timers.waiting = setTimeout(() => {
      delete op.timers.waiting;
      if (!op.best && !op.cancelled) locateStatus(LOCATE_TEXTS.waiting, 0);
    }, LOCATE.timeout_ms);
  }
  op.timers.firstFix = setTimeout(() => {
    delete op.timers.firstFix;
    if (op.settled) return;
    if (op.best) settle(op);
    else fail('GEOLOCATION_TIMEOUT');
  }, firstFixMs);
}
