// The label engine: caches, fades, the frame loop and the warm-up around
// the placement frame. The same engine runs on the interface thread and in
// the label worker; what differs comes in through its configuration.
import { createEngineState, type EngineState } from './engineState.ts';
import type { LabelCanvas, LabelEngineConfig, LabelSnapshot, LabelStats } from './labelRecords.ts';
import { snapshotOf } from './labelSnapshot.ts';
import { paintFrame } from './paintFrame.ts';
import { clearWarmTimer, loopBusy, scheduleWarmup } from './warmUp.ts';

/**
 * `wake` and `settleLevel` only ask for an animation frame, and `settleLevel` also flags a sweep
 * for it; `paintNow` paints before it returns. After `destroy` none of the three paints.
 */
export interface LabelEngine {
  readonly canvas: LabelCanvas;
  wake(): void;
  settleLevel(): void;
  paintNow(): void;
  destroy(): void;
  diagnostics(): LabelSnapshot;
  readonly stats: LabelStats;
}

function cancelFrame(s: EngineState): void {
  if (s.framePending) s.config.cancelRaf(s.frame);
  s.framePending = false;
  s.frame = null;
}

/**
 * The pending flag lets one frame wait at a time, so ten wakes before the next frame cost one
 * paint.
 */
function requestFrame(s: EngineState): void {
  if (s.framePending || s.destroyed) return;
  s.framePending = true;
  s.frame = s.config.raf(() => onFrame(s));
}

function onFrame(s: EngineState): void {
  // Cleared before painting, or the `requestFrame` below would see a frame still pending and the
  // loop would stop.
  s.framePending = false;
  s.frame = null;
  if (s.destroyed) return;
  // An unloaded view ends the loop here; it takes another `wake` to start it again.
  if (!s.config.view().loaded) return;
  paintFrame(s, s.config.now());
  if (loopBusy(s)) requestFrame(s);
  else {
    scheduleWarmup(s);
    // Withdraws a frame that was requested while this one ran.
    cancelFrame(s);
  }
}

/** Makes an engine; it runs no frame until `wake`. */
export function createLabelEngine(config: LabelEngineConfig): LabelEngine & { readonly state: EngineState } {
  const s = createEngineState(config);
  config.view();
  const wake = () => {
    if (s.destroyed) return;
    requestFrame(s);
    scheduleWarmup(s);
  };
  return {
    state: s,
    canvas: config.canvas,
    stats: s.stats,
    wake,
    settleLevel() {
      s.sweepRequested = true;
      wake();
    },
    paintNow() {
      if (s.destroyed) return;
      const st = s.stats;
      st.paintCalls = (st.paintCalls ?? 0) + 1;
      const cam = config.view();
      if (!cam.loaded) {
        st.paintSkipped = (st.paintSkipped ?? 0) + 1;
        return;
      }
      const t0 = config.now();
      s.synchronous = true;
      try {
        paintFrame(s, t0);
      } finally {
        // Reset even when the paint throws, so later animation frames do not run as synchronous
        // ones.
        s.synchronous = false;
      }
      // Kept to a tenth of a millisecond: 3.14 becomes 31.4, then 31, then 3.1.
      st.lastPaintMs = Math.round((config.now() - t0) * 10) / 10;
      st.lastPaintZoom = Math.round(cam.z * 100) / 100;
    },
    destroy() {
      // Set first, so a frame callback that still arrives returns before it touches the emptied
      // caches.
      s.destroyed = true;
      cancelFrame(s);
      if (s.warmDebounce !== null) clearTimeout(s.warmDebounce as ReturnType<typeof setTimeout>);
      s.warmDebounce = null;
      clearWarmTimer(s);
      s.warm.queue = [];
      s.sprites.entries.clear();
      s.chips.entries.clear();
      s.measures.entries.clear();
      s.fades.states.clear();
      s.fades.animating.clear();
      s.fades.count = 0;
    },
    diagnostics: () => snapshotOf(s),
  };
}
