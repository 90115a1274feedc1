// Release monitoring state.
import type { UpdateRegistration } from '../core/platformAdapters.ts';
import type { TimerHandle } from '../core/types.ts';

export interface ReleaseState {
  /** The running 30 s release check. */
  RELEASE_POLL_TIMER: TimerHandle | null;
  /** True while a release check runs. */
  RELEASE_CHECKING: boolean;
  /** The background script's registration, once it is registered. */
  PWA_REGISTRATION: UpdateRegistration | null;
  /** The browser refused the backend's release while no newer page exists; checks go on until it changes. */
  RELEASE_REFUSED: boolean;
  /** The page is being replaced by a newer release. */
  RELOADING: boolean;
}

export const release: ReleaseState = {
  RELEASE_POLL_TIMER: null,
  RELEASE_CHECKING: false,
  PWA_REGISTRATION: null,
  RELEASE_REFUSED: false,
  RELOADING: false,
};
