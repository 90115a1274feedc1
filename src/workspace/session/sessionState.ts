// Broker session state: who is signed in, the cloud objects, and the
// generation counter that lets loads drop results from an older login.
import type { CloudApp, CloudAuth, TimerHandle } from '../core/types.ts';

export interface SessionState {
  /** Cloud user id of the signed-in account, or empty. */
  BROKER_CACHE_PRINCIPAL: string;
  /** Storage keys of the account's own watch and seen maps. */
  WATCH_KEY: string;
  SEEN_KEY: string;
  APP: CloudApp | null;
  AUTH: CloudAuth | null;
  /** A broker is signed in and the principal is set. */
  BROKER_AUTH_READY: boolean;
  /** The sign-out after a lost login is running. */
  BROKER_AUTH_LOSS_HANDLING: boolean;
  /** Settles when the running sign-out has ended; sign-ins and the broker start wait for it. */
  BROKER_SIGN_OUT_DONE: Promise<void> | null;
  /** Generation of the authentication state. */
  BROKER_AUTH_EPOCH: number;
  /** The one 1500 ms retry of the broker start and of the catalogue load. */
  BROKER_RETRY_TIMER: TimerHandle | null;
}

export const session: SessionState = {
  BROKER_CACHE_PRINCIPAL: '',
  WATCH_KEY: '',
  SEEN_KEY: '',
  APP: null,
  AUTH: null,
  BROKER_AUTH_READY: false,
  BROKER_AUTH_LOSS_HANDLING: false,
  BROKER_SIGN_OUT_DONE: null,
  BROKER_AUTH_EPOCH: 0,
  BROKER_RETRY_TIMER: null,
};
