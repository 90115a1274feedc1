// The label worker's side: it holds its own copy of the labels, styles and
// label tiles, runs the label engine (on the handed-over canvas, or into
// the GPU packet sink) and answers the interface thread's messages.
// Failures go back as "failed" with their bare message.
import { createGpuSink } from './labelGpuSink.ts';
import { createScratchBitmaps } from './scratchBitmaps.ts';
import { createLabelEngine, type LabelEngine } from './labelEngine.ts';
import { motionOf, RESTING_CAMERA, setSceneDark } from './labelCamera.ts';
import type { LabelCamera, LabelCanvas, LabelContext, LabelEngineConfig, LabelScene, LabelSink } from './labelRecords.ts';

/** Frames of the GPU tier come from timers of this period. */
export const GPU_FRAME_MS = 32;

export interface LabelWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  close(): void;
}

/**
 * The worker's mutable state, shared by the message handler and the closures in the engine config.
 * latest holds the newest camera received and may be set before any engine exists; sink is null on
 * the canvas tier.
 */
export interface LabelWorkerState {
  config: LabelEngineConfig | null;
  engine: LabelEngine | null;
  latest: LabelCamera | null;
  gpu: boolean;
  sink: LabelSink | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLabelWorkerHandler(scope: LabelWorkerScope): { state: LabelWorkerState; handle(data: Record<string, unknown>): void } {
  const state: LabelWorkerState = { config: null, engine: null, latest: null, gpu: false, sink: null };
  const fail = (err: unknown) => scope.postMessage({ type: 'failed', message: messageOf(err) });
  // A failure inside a frame ends up here rather than as an uncaught worker error.
  const guarded = (fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      fail(err);
    }
  };
  // Curried by period so that one wrapper serves both the 16 ms fallback for a scope without
  // requestAnimationFrame and the 32 ms GPU frames. Its handles come from setTimeout, so they have
  // to be cancelled with cancelTimer rather than with cancelAnimationFrame.
  const timer = (ms: number) => (fn: () => void) => setTimeout(guarded(fn), ms);
  const cancelTimer = (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>);
  const raf = scope.requestAnimationFrame ? (fn: () => void) => scope.requestAnimationFrame!(guarded(fn)) : timer(16);
  const cancelRaf = scope.cancelAnimationFrame ? (h: unknown) => scope.cancelAnimationFrame!(h as number) : cancelTimer;
  const newSink = () => (state.gpu ? createGpuSink(scope) : null);

  function handle(data: Record<string, unknown>): void {
    switch (data.type) {
      case 'init':
        try {
          state.gpu = data.gpu === true;
          // The GPU tier measures texts on a canvas of its own.
          const canvas = state.gpu ? new OffscreenCanvas(1, 1) : (data.canvas as OffscreenCanvas);
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2D context for labels');
          // Camera times come on the page's clock, whose origin lies before this worker's.
          const shift = typeof data.timeOrigin === 'number' ? data.timeOrigin - performance.timeOrigin : 0;
          state.config = {
            scene: data.scene as LabelScene,
            canvas: canvas as unknown as LabelCanvas,
            ctx: ctx as unknown as LabelContext,
            ratio: Number(data.ratio) || 1,
            devicePixelRatio: Number(data.devicePixelRatio) || 1,
            createCanvas: state.gpu ? createScratchBitmaps() : () => new OffscreenCanvas(1, 1) as unknown as LabelCanvas,
            now: () => performance.now(),
            raf: state.gpu ? timer(GPU_FRAME_MS) : raf,
            cancelRaf: state.gpu ? cancelTimer : cancelRaf,
            // Read on each call, so a frame sees the newest camera even when it arrived after the
            // config was built; before the first camera message the resting one is used.
            view: () => state.latest ?? RESTING_CAMERA,
            // With a page origin of 1000 and a worker origin of 1400 the shift is -400, so page
            // time 900 corresponds to 500 on the clock that now() reads.
            motion: () => motionOf(state.latest, shift),
            sink: (state.sink = newSink()),
            // On the GPU tier the report closes the frame that paintFrame opened with begin, so it
            // must come after the last sprite. state.sink is looked up at call time, which lets
            // this closure survive the sink swap in the theme case.
            report: (snapshot) => (state.sink ? state.sink.end(snapshot) : scope.postMessage({ type: 'stats', snapshot })),
          };
          state.engine = createLabelEngine(state.config);
          scope.postMessage({ type: 'ready' });
          state.engine.wake();
        } catch (err) {
          fail(err);
        }
        break;
      case 'theme':
        if (!state.engine || !state.config) return;
        try {
          state.engine.destroy();
          setSceneDark(state.config.scene, data.dark === true);
          // Both references must name the same sink: painting draws through config.sink, while the
          // report and returned buffers go through state.sink. The rest of the config, with its
          // canvas and camera closures, is kept.
          state.config.sink = state.sink = newSink();
          state.engine = createLabelEngine(state.config);
          state.engine.wake();
        } catch (err) {
          fail(err);
        }
        break;
      case 'camera':
        state.latest = data.camera as LabelCamera;
        if (state.engine) {
          try {
            // The canvas tier paints at once, so the cameraApplied message below is posted after
            // the labels have been drawn for that camera. The GPU tier only wakes its timer-driven
            // frames.
            if (!state.gpu) state.engine.paintNow();
            state.engine.wake();
          } catch (err) {
            fail(err);
          }
        }
        // Sent even when there is no engine yet or painting failed, so a camera message still gets
        // its sequence back.
        scope.postMessage({ type: 'cameraApplied', sequence: data.sequence });
        break;
      case 'recycle':
        if (data.buffer instanceof ArrayBuffer) state.sink?.recycle(data.buffer);
        break;
      case 'settle':
        state.engine?.settleLevel();
        break;
      case 'destroy':
        state.engine?.destroy();
        state.engine = null;
        scope.close();
        break;
    }
  }
  return { state, handle };
}

export function installLabelWorker(scope: LabelWorkerScope): void {
  const { handle } = createLabelWorkerHandler(scope);
  scope.onmessage = (e) => handle((e.data ?? {}) as Record<string, unknown>);
}
