// The single location stream: locate-me, navigation and the shells' resume
// open the same one, and opening it replaces whatever ran before. Hosts push
// fixes, errors and compass headings through the page object
// `MapLocationStream`, published before the map view exists.
import { adapters } from '../workspace/core/platformAdapters.ts';
import { normalizeDegrees } from './distance.ts';
import { rotateLocateArrow } from './locateMarker.ts';
import { locationState, type LocationStreamToken } from './locationState.ts';
import type { LocationFix } from './locationFix.ts';
import { clearNavigationGuidance, navigationHeading, stopNavigationExpiry } from './navigationGuidance.ts';
import { locationStreamError, locationStreamReceive } from './streamEntries.ts';

export interface MapLocationStreamApi {
  receive(raw: unknown): void;
  error(code?: unknown): void;
  heading(degrees: unknown): void;
}

/** The open failure of a platform that cannot watch positions at all. */
export const NO_WATCH = 'NO_WATCH';

/** The upper-snake code a failed start carries, else the generic one. */
function failureCode(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /^[A-Z][A-Z0-9_]*$/.test(message) ? message : 'GEOLOCATION_UNAVAILABLE';
}

/** Records a compass heading in [0, 360); turns the arrow, navigating or not. */
export function headingStreamReceive(degrees: unknown): void {
  const value = typeof degrees === 'string' && degrees.trim() !== '' ? Number(degrees) : degrees;
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  const heading = normalizeDegrees(value);
  locationState.HEADING_STREAM_VALUE = heading;
  navigationHeading(heading);
  rotateLocateArrow();
}

/** Ends the stream. Unless `preserveNavigation` is exactly true, a navigation loses its guidance and expiry timer (it stays). */
export function closeLocationStream(preserveNavigation?: boolean): void {
  const s = locationState;
  const cancel = s.LOCATE_CANCEL;
  if (typeof cancel === 'function') {
    s.LOCATE_CANCEL = null;
    cancel();
  }
  const token = s.LOCATION_STREAM_TOKEN;
  if (token) {
    try {
      adapters().geolocation.stop(token);
    } catch {
      // The watch is dropped either way.
    }
  }
  s.LOCATION_STREAM_TOKEN = null;
  s.LOCATE_STREAM_ACTIVE = false;
  s.LOCATION_STREAM_HANDLER = null;
  s.LOCATION_STREAM_ERROR = null;
  if (preserveNavigation !== true) {
    stopNavigationExpiry();
    clearNavigationGuidance();
  }
}

/** Replaces any open stream by one with these handlers and starts the platform watch; true when a token was obtained. */
export function openLocationStream(onFix: unknown, onError: unknown): boolean {
  closeLocationStream(true);
  const s = locationState;
  s.LOCATION_STREAM_HANDLER = typeof onFix === 'function' ? (onFix as (fix: LocationFix) => void) : null;
  s.LOCATION_STREAM_ERROR = typeof onError === 'function' ? (onError as (code: string) => void) : null;
  let token: LocationStreamToken | null = null;
  let failure: string | null = null;
  try {
    token = adapters().geolocation.start((fix) => locationStreamReceive(fix)) ?? null;
    if (!token) failure = NO_WATCH;
  } catch (err) {
    failure = failureCode(err);
    locationStreamError('GEOLOCATION_UNAVAILABLE');
  }
  s.LOCATION_STREAM_OPEN_FAILURE = failure;
  s.LOCATION_STREAM_TOKEN = token;
  s.LOCATE_STREAM_ACTIVE = token !== null;
  return s.LOCATE_STREAM_ACTIVE;
}

export const MapLocationStream: MapLocationStreamApi = Object.freeze({
  receive: locationStreamReceive,
  error: locationStreamError,
  heading: headingStreamReceive,
});

/** Publishes `MapLocationStream` page-wide, once, before the map view is created. */
export function publishMapLocationStream(): void {
  if (window.MapLocationStream) return;
  Object.defineProperty(window, 'MapLocationStream', { value: MapLocationStream, writable: false, enumerable: true, configurable: false });
}
