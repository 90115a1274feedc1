// The demo's own state in the page: started once, the tour step shown, the
// broker view saved around the customer preview, the last demo link.
import type { RoomTypeState } from '../workspace/startup/clientContract.ts';
import type { LatLng, WatchSnapshot } from '../workspace/core/types.ts';

/** What the broker view was before the customer preview. */
export interface DemoBrokerView {
  watch: Map<string, WatchSnapshot>;
  seen: Map<string, true>;
  focusedCustomerId: string;
  watchOnly: boolean;
  bathFilter: RoomTypeState;
  q: string;
  pmin: string;
  pmax: string;
  center: LatLng | null;
  zoom: number | null;
}

export interface DemoModeState {
  DEMO_STARTED: boolean;
  /** Index of the tour step shown; -1 while the card is closed. */
  DEMO_TOUR_STEP: number;
  DEMO_BROKER_VIEW: DemoBrokerView | null;
  DEMO_SHARE_URL: string;
  /** The page has shown a customer preview before (only the first fits the camera). */
  DEMO_PREVIEWED: boolean;
}

export const demoMode: DemoModeState = {
  DEMO_STARTED: false,
  DEMO_TOUR_STEP: -1,
  DEMO_BROKER_VIEW: null,
  DEMO_SHARE_URL: '',
  DEMO_PREVIEWED: false,
};
