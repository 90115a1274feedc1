// Filter state that is not read back from the filter panel's inputs.
import type { RoomTypeState } from '../startup/clientContract.ts';
import type { TimerHandle } from '../core/types.ts';

export interface FilterState {
  /** Room-type filter: own bathroom, shared, or all. */
  bathFilter: RoomTypeState;
  watchOnly: boolean;
  /** Pending apply of the combined budget. */
  PRICE_APPLY_TIMER: TimerHandle | null;
}

export const filters: FilterState = {
  bathFilter: 'all',
  watchOnly: false,
  PRICE_APPLY_TIMER: null,
};
