// The guidance of a running navigation: the distance text, the bearing of
// the arrow, the staleness timer and the blanking of it all when the
// position goes stale or coarse. The target and the stream stay.
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { nowMs } from '../workspace/core/clock.ts';
import type { LatLng } from '../workspace/core/types.ts';
import { formatNavDistance, hav, navBearingDegrees, normalizeDegrees } from './distance.ts';
import { drawNavLine, scheduleNavLineRedraw } from './guideLine.ts';
import { MAXIMUM_AGE_MS, type LocationFix } from './locationFix.ts';
import { locateStatus } from './locateStatus.ts';
import { rotateLocateArrow } from './locateMarker.ts';
import { locationState } from './locationState.ts';
import { navigationButtonSync } from './navigationButtons.ts';

export const NAV_EXPIRED_TEXT = '导航定位已超过15秒，正在等待新信号';
/** Distance change below which the status line keeps the text it shows. */
const DISTANCE_HYSTERESIS_M = 5;
/** Speed above which the reported course gives the bearing. */
const COURSE_SPEED_MPS = 0.6;
/** Movement from which the bearing follows the way walked. */
const MOVEMENT_BEARING_M = 1;

export function stopNavigationExpiry(): void {
  const nav = locationState.NAV_STATE;
  if (nav?.expiryTimer != null) clearTimeout(nav.expiryTimer);
  if (nav) nav.expiryTimer = null;
}

function stopFollowTimer(): void {
  if (locationState.NAV_FOLLOW_TIMER !== null) clearTimeout(locationState.NAV_FOLLOW_TIMER);
  locationState.NAV_FOLLOW_TIMER = null;
}

/** Blanks the guidance: the navigation line disappears and the navigation counts as blocked until the next precise fix. */
export function clearNavigationGuidance(): void {
  const nav = locationState.NAV_STATE;
  if (!nav) return;
  stopFollowTimer();
  nav.lastPoint = null;
  nav.lastDistance = null;
  nav.lastText = '';
  nav.guidanceReady = false;
  nav.blocked = true;
  drawNavLine();
  navigationButtonSync();
}

/** Arms the staleness timer for the fix sampled at `t`, keyed to that sampling time. */
export function armNavigationExpiry(t: number): void {
  const nav = locationState.NAV_STATE;
  if (!nav) return;
  stopNavigationExpiry();
  const arm = (delay: number) => {
    nav.expiryTimer = setTimeout(() => {
      const current = locationState.NAV_STATE;
      if (current !== nav || nav.lastFixTimestamp !== t) return;
      const left = MAXIMUM_AGE_MS - (nowMs() - t);
      if (left > 0) {
        arm(left);
        return;
      }
      nav.expiryTimer = null;
      clearNavigationGuidance();
      locateStatus(NAV_EXPIRED_TEXT, 0);
    }, Math.max(0, delay));
  };
  arm(MAXIMUM_AGE_MS - (nowMs() - t));
}

/** The bearing shown: compass, else course while moving, else the way walked, else the last one. */
export function navMovementBearing(point: LatLng, fix: LocationFix | null): number {
  const nav = locationState.NAV_STATE;
  if (!nav) return 0;
  if (nav.heading !== null) return nav.heading;
  if (fix && fix.speed !== null && fix.speed > COURSE_SPEED_MPS && typeof fix.course === 'number') return normalizeDegrees(fix.course);
  const last = nav.lastPoint;
  if (last && hav(last[0], last[1], point[0], point[1]) >= MOVEMENT_BEARING_M) {
    nav.bearing = navBearingDegrees(last[0], last[1], point[0], point[1]);
    return nav.bearing;
  }
  return nav.bearing;
}

/**
 * Updates the guide, the arrow and the distance text from a display point.
 * `forceText` shows the distance again even when it equals the text shown
 * last (a navigation resuming after a measurement).
 */
export function drawNavigationOverlay(point: LatLng, fix: LocationFix | null, forceText = false): void {
  const nav = locationState.NAV_STATE;
  if (!nav || !nav.guidanceReady) return;
  scheduleNavLineRedraw();
  nav.bearing = navMovementBearing(point, fix);
  rotateLocateArrow();
  if (nav.measurementPaused) return;
  const distance = hav(point[0], point[1], nav.target[0], nav.target[1]);
  const text = formatNavDistance(distance);
  if (forceText || nav.lastDistance === null || Math.abs(distance - nav.lastDistance) >= DISTANCE_HYSTERESIS_M || text !== nav.lastText) {
    nav.lastDistance = distance;
    nav.lastText = text;
    setSyncStatus(text, true);
  }
}

/** A compass heading during navigation: kept, and the overlay redrawn from the last point. */
export function navigationHeading(degrees: number): void {
  const nav = locationState.NAV_STATE;
  if (!nav) return;
  nav.heading = degrees;
  if (nav.guidanceReady && nav.lastPoint) drawNavigationOverlay(nav.lastPoint, null);
}
