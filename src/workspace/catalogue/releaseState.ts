// Release monitoring state.
import type { TimerHandle } from '../core/types.ts';

export interface ReleaseState {
  /** The running 30 s release check. */
  RELEASE_POLL_TIMER: TimerHandle | null;
}

export const release: ReleaseState = {
  RELEASE_POLL_TIMER: null,
};
