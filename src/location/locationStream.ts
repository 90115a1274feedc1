// Entry points of the single location stream that the geolocation adapter
// feeds: the fix normaliser and the error entry. The stream itself (its
// published `MapLocationStream` object, locate-me, heading and navigation)
// grows here with the location module; these two keep their contracts.
import { locationState } from './locationState.ts';

/** One device position in WGS-84. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres, finite and above 0. */
  accuracy: number;
  /** Degrees clockwise from north, when the platform gives a finite one. */
  course?: number;
  /** Metres per second, when finite. */
  speed?: number;
  /** "live" unless the raw fix names its source. */
  source: string;
  /** The position's own time in epoch ms, when finite and above 0. */
  timestamp_ms?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A `LocationFix` from a raw fix record, or null for anything unusable. Never throws. */
export function normalizeLocationFix(raw: unknown): LocationFix | null {
  try {
    if (!raw || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    const { latitude, longitude, accuracy } = r;
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof accuracy !== 'number') return null;
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) return null;
    if (!Number.isFinite(accuracy) || accuracy <= 0) return null;
    const fix: LocationFix = {
      latitude,
      longitude,
      accuracy,
      source: typeof r.source === 'string' && r.source !== '' ? r.source : 'live',
    };
    if (finite(r.course)) fix.course = r.course;
    if (finite(r.speed)) fix.speed = r.speed;
    if (finite(r.timestamp_ms) && r.timestamp_ms > 0) fix.timestamp_ms = r.timestamp_ms;
    return fix;
  } catch {
    // A record whose getters throw is as unusable as a malformed one.
    return null;
  }
}

/**
 * The stream's error entry: hands the code to the open stream's error
 * handler, if any. A failing handler must not break the watch that reported.
 */
export function locationStreamError(code?: string): void {
  const handler = locationState.LOCATION_STREAM_ERROR;
  if (!handler) return;
  try {
    handler(typeof code === 'string' && code !== '' ? code : 'GEOLOCATION_UNAVAILABLE');
  } catch {
    // Swallowed on purpose.
  }
}
