// Raw device positions made into fixes, and the verdict on whether a fix
// is current, newer than the last one and precise enough.
import { nowMs } from '../workspace/core/clock.ts';
import { CLIENT_APP_CONTRACT } from '../workspace/startup/clientContract.ts';
import type { LocationFix } from '../workspace/core/adapters/adapterTypes.ts';

// The fix is what the platform adapters deliver; its type lives with theirs.
export type { LocationFix };

export interface FixQuality {
  current: boolean;
  ordered: boolean;
  precise: boolean;
}

const LOCATE = CLIENT_APP_CONTRACT.locate_control;

/** Age limit of a current fix. */
export const MAXIMUM_AGE_MS: number = LOCATE.maximum_age_ms || 15000;
/** Accuracy of a precise fix. */
export const TARGET_ACCURACY_M: number = LOCATE.watch_target_accuracy_m;
/**
 * How far a sampling time may lie ahead of the page clock and still count as
 * current: a shell's location source and the page may disagree by a few
 * seconds; anything further ahead is an invalid time.
 */
export const AHEAD_OF_CLOCK_TOLERANCE_MS = 5000;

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
    const time = typeof r.timestamp_ms === 'string' && r.timestamp_ms.trim() !== '' ? Number(r.timestamp_ms) : r.timestamp_ms;
    return {
      latitude,
      longitude,
      accuracy,
      course: finite(r.course) ? r.course : null,
      speed: finite(r.speed) ? r.speed : null,
      source: typeof r.source === 'string' && r.source !== '' ? r.source : 'live',
      timestamp_ms: finite(time) && time > 0 ? time : null,
    };
  } catch {
    // A record whose getters throw is as unusable as a malformed one.
    return null;
  }
}

/** Judges a fix against the sampling time of the last accepted one; reads the clock once. */
export function locationFixQuality(fix: LocationFix, previous: number | null): FixQuality {
  const now = nowMs();
  const t = fix.timestamp_ms;
  const age = t !== null && t > 0 ? now - t : NaN;
  const current = age <= MAXIMUM_AGE_MS && age >= -AHEAD_OF_CLOCK_TOLERANCE_MS;
  const ordered = current && (previous === null || (t as number) > previous);
  const precise = ordered && Number.isFinite(fix.accuracy) && fix.accuracy > 0 && fix.accuracy <= TARGET_ACCURACY_M;
  return { current, ordered, precise };
}
