// Own watchlist synchronisation and watchlist panel state.
import type * as Leaflet from 'leaflet';
import { BROKER_WATCHLIST_RULE } from '../workspace/startup/constants.ts';
import type { TimerHandle } from '../workspace/core/types.ts';

export interface WatchlistState {
  /** Acknowledged version of the own watchlist. */
  BROKER_WATCHLIST_VERSION: number;
  /** Synchronised at least once. */
  BROKER_WATCHLIST_READY: boolean;
  /** A read or write is in flight. */
  BROKER_WATCHLIST_SYNCING: boolean;
  /** Number of the read or write that set the syncing flag; only that one clears it. */
  BROKER_WATCHLIST_OPERATION: number;
  /** The last queued own toggle; null when none is pending. */
  BROKER_WATCH_TOGGLE_QUEUE: Promise<boolean> | null;
  /** Highlight of a room located from the watchlist. */
  LOCATE_HIGHLIGHT_LAYER: Leaflet.Layer | null;
  LOCATE_HIGHLIGHT_TIMER: TimerHandle | null;
}

export const watchlist: WatchlistState = {
  // The version of a list never synchronised.
  BROKER_WATCHLIST_VERSION: BROKER_WATCHLIST_RULE.initial_version,
  BROKER_WATCHLIST_READY: false,
  BROKER_WATCHLIST_SYNCING: false,
  BROKER_WATCHLIST_OPERATION: 0,
  BROKER_WATCH_TOGGLE_QUEUE: null,
  LOCATE_HIGHLIGHT_LAYER: null,
  LOCATE_HIGHLIGHT_TIMER: null,
};
