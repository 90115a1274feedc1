// The label worker's side: it holds its own copy of the labels, styles and
// label tiles, runs the label engine on the handed-over canvas and answers
// the interface thread's messages. Failures go back as "failed" with their
// bare message.
import { createLabelEngine, type LabelEngine } from './labelEngine.ts';
import { motionOf, RESTING_CAMERA, setSceneDark } from './labelCamera.ts';
import type { LabelCamera, LabelCanvas, LabelContext, LabelEngineConfig, LabelScene } from './labelRecords.ts';

export interface LabelWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  close(): void;
}

export interface LabelWorkerState {
  config: LabelEngineConfig | null;
  engine: LabelEngine | null;
  latest: LabelCamera | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createLabelWorkerHandler(scope: LabelWorkerScope): { state: LabelWorkerState; handle(data: Record<string, unknown>): void } {
  const state: LabelWorkerState = { config: null, engine: null, latest: null };
  const fail = (err: unknown) => scope.postMessage({ type: 'failed', message: messageOf(err) });
  // A failure inside a frame ends up here rather than as an uncaught worker error.
  const guarded = (fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      fail(err);
    }
  };
  const raf = scope.requestAnimationFrame
    ? (fn: () => void) => scope.requestAnimationFrame!(guarded(fn))
    : (fn: () => void) => setTimeout(guarded(fn), 16);
  const cancelRaf = scope.cancelAnimationFrame ? (h: unknown) => scope.cancelAnimationFrame!(h as number) : (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>);

  function handle(data: Record<string, unknown>): void {
    switch (data.type) {
      case 'init':
        try {
          if (data.gpu === true) throw new Error('GPU label sink unavailable');
          const canvas = data.canvas as OffscreenCanvas;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2D context for labels');
          state.config = {
            scene: data.scene as LabelScene,
            canvas: canvas as unknown as LabelCanvas,
            ctx: ctx as unknown as LabelContext,
            ratio: Number(data.ratio) || 1,
            devicePixelRatio: Number(data.devicePixelRatio) || 1,
            createCanvas: () => new OffscreenCanvas(1, 1) as unknown as LabelCanvas,
            now: () => performance.now(),
            raf,
            cancelRaf,
            view: () => state.latest ?? RESTING_CAMERA,
            motion: () => motionOf(state.latest),
            sink: null,
            report: (snapshot) => scope.postMessage({ type: 'stats', snapshot }),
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
            state.engine.paintNow();
            state.engine.wake();
          } catch (err) {
            fail(err);
          }
        }
        scope.postMessage({ type: 'cameraApplied', sequence: data.sequence });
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
