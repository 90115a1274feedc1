// Ending a navigation and cancelling an armed destination pick: the two
// ways out that locate-me, measurement and the buttons share.
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { scheduleNativeMap } from './appShell.ts';
import { clearNavigationLayers, drawNavLine, measurementActive, navOverlayCanvas } from './guideLine.ts';
import { closeLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { navigationButtonSync } from './navigationButtons.ts';

/** Disarms a destination pick; false when none was armed. Unless silent, clears the status line. */
export function cancelNavigationDestinationPick(silent = false): boolean {
  if (!locationState.NAV_DESTINATION_PICKING) return false;
  locationState.NAV_DESTINATION_PICKING = false;
  scheduleNativeMap();
  navigationButtonSync();
  if (!silent) setSyncStatus('');
  return true;
}

/** Ends the navigation: the stream closes, the guide goes (a running measurement is drawn again). */
export function finishNavigation(): void {
  cancelNavigationDestinationPick(true);
  const measuring = measurementActive();
  closeLocationStream();
  clearNavigationLayers();
  locationState.NAV_STATE = null;
  if (measuring) {
    navOverlayCanvas();
    drawNavLine();
  }
  navigationButtonSync();
  if (!measuring) setSyncStatus('');
}
