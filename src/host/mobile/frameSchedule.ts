// Merges every layout trigger of one frame into a single pass.

export interface FrameScheduler {
  /** Runs the pass in the next animation frame; repeated calls before it are one. */
  schedule(): void;
  /** Runs the pass now; a pending frame still runs it once more. */
  runNow(): void;
}

export function createFrameScheduler(requestFrame: (run: () => void) => unknown, pass: () => void): FrameScheduler {
  const state = { pending: false };
  const run = () => {
    try {
      pass();
    } catch (err) {
      console.error('phone layout pass failed', err);
    }
  };
  return {
    schedule() {
      if (state.pending) return;
      state.pending = true;
      requestFrame(() => {
        state.pending = false;
        run();
      });
    },
    runNow: run,
  };
}
