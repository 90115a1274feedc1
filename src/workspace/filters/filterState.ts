// Filter state that is not read back from the filter panel's inputs.
import type { RoomTypeState } from '../startup/clientContract.ts';
import type { RoomProperties, TimerHandle } from '../core/types.ts';

export interface FilterState {
  /** Room-type filter: own bathroom, shared, or all. */
  bathFilter: RoomTypeState;
  watchOnly: boolean;
  /** Pending filter run of the search box. */
  qTimer: TimerHandle | null;
  /** Pending street-suggestion run of the search box. */
  STREET_SUGGEST_TIMER: TimerHandle | null;
  /** Pending apply of the combined budget. */
  PRICE_APPLY_TIMER: TimerHandle | null;
  /** A room's search text in lower case, by its properties record (a new catalogue brings new records). */
  SEARCH_TEXTS: WeakMap<RoomProperties, string>;
}

export const filters: FilterState = {
  bathFilter: 'all',
  watchOnly: false,
  qTimer: null,
  STREET_SUGGEST_TIMER: null,
  PRICE_APPLY_TIMER: null,
  SEARCH_TEXTS: new WeakMap(),
};
