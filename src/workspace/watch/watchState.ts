// Watch state: the broker's own watched and seen rooms, and the rooms a
// share payload marks as watched. Maps keep insertion order, which is the
// acknowledged list order and the marking order.
import type { WatchSnapshot } from '../core/types.ts';

export interface WatchState {
  WATCH: Map<string, WatchSnapshot>;
  SEEN: Map<string, true>;
  SHARE_WATCH: Map<string, true>;
}

export const watch: WatchState = {
  WATCH: new Map(),
  SEEN: new Map(),
  SHARE_WATCH: new Map(),
};
