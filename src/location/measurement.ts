// Two-point measurement: the broker taps two points and reads the straight
// distance between them; a third tap clears them.
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { route } from '../workspace/startup/route.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import { inAppShell } from './appShell.ts';
import { formatNavDistance, hav } from './distance.ts';
import { clearNavigationLayers, drawNavLine, navOverlayCanvas } from './guideLine.ts';
import { closeLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { navigationButtonSync } from './navigationButtons.ts';
import { cancelNavigationDestinationPick, finishNavigation } from './navigationEnd.ts';
import { drawNavigationOverlay } from './navigationGuidance.ts';
import { bindNavigationFollowPause } from './navigationMapListeners.ts';

const MAXIMUM_POINTS: number = CLIENT_APP_CONTRACT.filter_panel.navigation_control.measurement_maximum_points;

export function startMeasurement(): void {
  if (route.IS_SHARE) return;
  cancelNavigationDestinationPick(true);
  const nav = locationState.NAV_STATE;
  let paused = false;
  // In the app shells a running navigation outlives the measurement: the flag makes
  // drawNavigationOverlay return before it writes a distance, so incoming fixes still turn the
  // arrow but leave the status line alone. Outside the shells the navigation ends instead, and
  // without one the position stream is closed.
  if (nav && inAppShell()) {
    nav.measurementPaused = true;
    paused = true;
    clearNavigationLayers();
  } else if (nav) finishNavigation();
  else closeLocationStream();
  locationState.MEASURE_STATE = { points: [] };
  bindNavigationFollowPause();
  navOverlayCanvas();
  navigationButtonSync();
  if (paused) drawNavLine();
  setSyncStatus('');
}

export function finishMeasurement(): void {
  const nav = locationState.NAV_STATE;
  // startNavigation also calls this when no measurement ran, so the paused flag has to be checked
  // as well; a navigation that was not paused is not redrawn here.
  const resuming = !!nav && inAppShell() && nav.measurementPaused;
  locationState.MEASURE_STATE = null;
  clearNavigationLayers();
  let shown = false;
  if (resuming && nav) {
    nav.measurementPaused = false;
    navOverlayCanvas();
    if (nav.lastPoint) {
      // The pause flag must already be cleared here, or the overlay would return before writing
      // the distance. The text is forced because it may equal the one shown before the pause, and
      // `shown` then keeps the last line from wiping it.
      drawNavigationOverlay(nav.lastPoint, null, true);
      shown = true;
    }
    drawNavLine();
  }
  navigationButtonSync();
  if (!shown) setSyncStatus('');
}

/** A map or marker tap during a measurement; true when the measurement used it. */
export function handleMeasurementMapClick(point: { lat: number; lng: number } | null | undefined): boolean {
  const m = locationState.MEASURE_STATE;
  if (!m || !point || !Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return false;
  // The tap that finds the list full places no point of its own; it only empties the list, and the
  // next tap sets a new first point.
  if (m.points.length >= MAXIMUM_POINTS) {
    m.points = [];
    drawNavLine();
    setSyncStatus('');
    return true;
  }
  m.points.push([point.lat, point.lng]);
  navOverlayCanvas();
  drawNavLine();
  if (m.points.length === 1) setSyncStatus('');
  else {
    // The cast to a pair relies on a limit of two points. With a higher limit only the distance
    // between the first two would be shown.
    const [a, b] = m.points as [[number, number], [number, number]];
    setSyncStatus(formatNavDistance(hav(a[0], a[1], b[0], b[1])), true);
  }
  return true;
}
