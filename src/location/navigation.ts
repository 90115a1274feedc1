// Straight-line navigation to a room or, in the app shells, to a point
// picked on the map: the live position, a straight guide line to the target,
// the distance in the status line and the bearing on the locate arrow. It
// shows guidance only for current and precise fixes and runs until the
// broker ends it.
import { flyCamera } from '../workspace/map/inventoryCamera.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import { route } from '../workspace/startup/route.ts';
import { inAppShell, scheduleNativeMap } from './appShell.ts';
import { clearNavigationLayers, drawNavLine, navOverlayCanvas } from './guideLine.ts';
import { locationFixQuality, type LocationFix } from './locationFix.ts';
import { NO_WATCH, openLocationStream } from './locationStream.ts';
import { locationState } from './locationState.ts';
import { accuracyMetres, LOCATE_TEXTS, locateFailureMessage, locateStatus } from './locateStatus.ts';
import { paintLocateMarker } from './locateMarker.ts';
import { finishMeasurement } from './measurement.ts';
import { navigationButtonSync } from './navigationButtons.ts';
import { cancelNavigationDestinationPick } from './navigationEnd.ts';
import { armNavigationExpiry, clearNavigationGuidance, drawNavigationOverlay } from './navigationGuidance.ts';
import { bindNavigationFollowPause } from './navigationMapListeners.ts';

export const NAV_DEMO_TEXT = '体验模式仅展示导航，登录后可使用';
export const NAV_PICK_TEXT = '请在地图上点选目的地，再次点击导航取消';
export const navStaleFixText = (accuracy: number) => `导航定位点已过期或时间无效（精度约±${accuracyMetres(accuracy)}米），正在等待新信号`;
export const navCoarseFixText = (accuracy: number) => `导航定位精度约±${accuracyMetres(accuracy)}米，正在改善`;

const LOCATE_ZOOM: number = CLIENT_APP_CONTRACT.locate_control.zoom;

/**
 * Why no stream opened, in the broker's words: no location on this device,
 * permission refused, or another error (by its code).
 */
export function navigationOpenFailureText(): string {
  const failure = locationState.LOCATION_STREAM_OPEN_FAILURE;
  if (failure === NO_WATCH) return LOCATE_TEXTS.noGeolocation;
  return locateFailureMessage(failure ?? '');
}

function navigationError(code: string): void {
  if (!locationState.NAV_STATE) return;
  clearNavigationGuidance();
  locateStatus(locateFailureMessage(code), 6000);
}

/** The stream's fix handler during navigation. */
export function handleNavigationFix(fix: LocationFix): void {
  const nav = locationState.NAV_STATE;
  if (!nav) return;
  const t = fix.timestamp_ms;
  // A fix that is not newer than the last accepted one is dropped silently;
  // one without a sampling time counts as not current below.
  if (t !== null && nav.lastFixTimestamp !== null && t <= nav.lastFixTimestamp) return;
  const q = locationFixQuality(fix, nav.lastFixTimestamp);
  if (!q.current || t === null) {
    clearNavigationGuidance();
    locateStatus(navStaleFixText(fix.accuracy), 0);
    return;
  }
  nav.lastFixTimestamp = t;
  armNavigationExpiry(t);
  if (!q.precise) {
    clearNavigationGuidance();
    paintLocateMarker(fix.latitude, fix.longitude, fix.accuracy);
    locateStatus(navCoarseFixText(fix.accuracy), 0);
    return;
  }
  const point = paintLocateMarker(fix.latitude, fix.longitude, fix.accuracy);
  nav.guidanceReady = true;
  if (nav.blocked) {
    nav.blocked = false;
    navigationButtonSync();
  }
  drawNavigationOverlay(point, fix);
  nav.lastPoint = point;
  if (nav.relocateRequested) {
    nav.relocateRequested = false;
    flyCamera(point, LOCATE_ZOOM);
  }
}

function openNavigationStream(): boolean {
  return openLocationStream(handleNavigationFix, navigationError);
}

/** Starts a navigation to a display position; replaces a running one. */
export function startNavigation(latitude: number, longitude: number): void {
  if (route.IS_DEMO) {
    setSyncStatus(NAV_DEMO_TEXT);
    return;
  }
  if (route.IS_SHARE) return;
  cancelNavigationDestinationPick(true);
  finishMeasurement();
  clearNavigationLayers();
  locationState.NAV_STATE = {
    target: [latitude, longitude],
    lastPoint: null,
    lastFixTimestamp: null,
    lastDistance: null,
    lastText: '',
    bearing: 0,
    heading: null,
    blocked: false,
    guidanceReady: false,
    expiryTimer: null,
    measurementPaused: false,
    relocateRequested: false,
  };
  bindNavigationFollowPause();
  const nav = locationState.NAV_STATE;
  if (!openNavigationStream() && locationState.NAV_STATE === nav) {
    nav.blocked = true;
    locateStatus(navigationOpenFailureText(), 6000);
  }
  navigationButtonSync();
  navOverlayCanvas();
  drawNavLine();
  if (!nav.blocked) setSyncStatus('');
}

/** Reopens the stream of a blocked navigation. */
export function retryNavigationStream(): void {
  const nav = locationState.NAV_STATE;
  if (!nav) return;
  nav.blocked = false;
  navigationButtonSync();
  if (!openNavigationStream()) {
    nav.blocked = true;
    navigationButtonSync();
    locateStatus(navigationOpenFailureText(), 6000);
  }
}

// ---------------------------------------------------------------- app shells

export function navigationDestinationPicking(): boolean {
  return locationState.NAV_DESTINATION_PICKING;
}

/** Arms the pick of a destination on the map (app shells); a second call cancels it. */
export function startNavigationDestinationPick(): boolean {
  if (route.IS_DEMO) {
    setSyncStatus(NAV_DEMO_TEXT);
    return false;
  }
  if (!inAppShell() || route.IS_SHARE) return false;
  if (locationState.NAV_DESTINATION_PICKING) return cancelNavigationDestinationPick();
  locationState.NAV_DESTINATION_PICKING = true;
  scheduleNativeMap();
  navigationButtonSync();
  setSyncStatus(NAV_PICK_TEXT);
  return true;
}

/** A map tap while a pick is armed starts the navigation to it; true when used. */
export function handleNavigationDestinationMapClick(point: { lat: number; lng: number } | null | undefined): boolean {
  if (!locationState.NAV_DESTINATION_PICKING || !point || route.IS_SHARE) return false;
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return false;
  locationState.NAV_DESTINATION_PICKING = false;
  scheduleNativeMap();
  startNavigation(point.lat, point.lng);
  return true;
}

/** App shells: a locate tap during navigation brings the camera to the position; false without a navigation. */
export function nativeNavigationLocateSelf(): boolean {
  const nav = locationState.NAV_STATE;
  if (!nav) return false;
  nav.relocateRequested = true;
  if (nav.lastPoint) {
    nav.relocateRequested = false;
    flyCamera(nav.lastPoint, LOCATE_ZOOM);
  } else if (nav.blocked) retryNavigationStream();
  navigationButtonSync();
  return true;
}

