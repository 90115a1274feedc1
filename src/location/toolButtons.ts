// The taps of the measurement button `navBtn` and, in the app shells, of the
// navigation button `navigationBtn`.
import { measurementActive } from './guideLine.ts';
import { locationState } from './locationState.ts';
import { finishMeasurement, startMeasurement } from './measurement.ts';
import { retryNavigationStream, startNavigationDestinationPick } from './navigation.ts';
import { cancelNavigationDestinationPick, finishNavigation } from './navigationEnd.ts';

/** Browser: navigating, retry when blocked, else end it; otherwise toggle the measurement. */
export function navButtonClick(): void {
  const nav = locationState.NAV_STATE;
  if (nav) {
    if (nav.blocked) retryNavigationStream();
    else finishNavigation();
  } else if (measurementActive()) finishMeasurement();
  else startMeasurement();
}

/** App shells: toggle the measurement (a running navigation pauses and resumes). */
export function nativeMeasurementButtonClick(): void {
  if (measurementActive()) finishMeasurement();
  else startMeasurement();
}

/** App shells: cancel an armed pick, else arm one, else end the navigation. */
export function navigationButtonClick(): void {
  if (locationState.NAV_DESTINATION_PICKING) cancelNavigationDestinationPick();
  else if (!locationState.NAV_STATE) startNavigationDestinationPick();
  else finishNavigation();
}
