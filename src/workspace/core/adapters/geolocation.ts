// One-shot and continuous positioning of the browser.
import { nowMs } from '../clock.ts';
import type { GeolocationAdapter, RawLocationFix, WorkspaceAdapterInputs } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Offers the browser's positioning in two forms: a promise of one raw fix, and a watch that hands
 * normalised fixes to a callback. Both look up the geolocation object at each use and translate
 * position errors through geolocationErrorCode. The single request rejects with that code, while
 * the watch passes it to streamError and is not ended by it. The token from start is what stop
 * needs to end the watch.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function geolocationOf(platform: BrowserPlatform): Geolocation | null {
  try {
    return platform.navigator()?.geolocation ?? null;
  } catch {
    return null;
  }
}

/** Platform position errors as codes: 1 permission, 3 time-out, anything else unavailable. */
export function geolocationErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return 'GEOLOCATION_DENIED';
  if (code === 3) return 'GEOLOCATION_TIMEOUT';
  return 'GEOLOCATION_UNAVAILABLE';
}

export function createGeolocation(
  platform: BrowserPlatform,
  inputs: Pick<WorkspaceAdapterInputs, 'locateWatch' | 'normalizeFix' | 'streamError'>,
): GeolocationAdapter {
  const { locateWatch, normalizeFix, streamError } = inputs;
  return {
    available() {
      const geo = geolocationOf(platform);
      return !!geo && typeof geo.getCurrentPosition === 'function';
    },
    current(options) {
      return new Promise<RawLocationFix>((resolve, reject) => {
        const geo = geolocationOf(platform);
        if (!geo || typeof geo.getCurrentPosition !== 'function') {
          reject(new Error('GEOLOCATION_UNAVAILABLE'));
          return;
        }
        try {
          geo.getCurrentPosition(
            (position) => {
              const c = position?.coords;
              // NaN or a missing coordinate rejects here, because this fix goes to the caller
              // without passing through normalizeFix.
              if (!c || !finite(c.latitude) || !finite(c.longitude)) {
                reject(new Error('GEOLOCATION_UNAVAILABLE'));
                return;
              }
              // An accuracy that is not a finite number becomes 0, outside the range a LocationFix
              // allows, and an unusable timestamp is replaced by the clock's time.
              resolve({
                latitude: c.latitude,
                longitude: c.longitude,
                accuracy: finite(c.accuracy) ? c.accuracy : 0,
                source: 'current',
                timestamp_ms: finite(position.timestamp) ? position.timestamp : nowMs(),
              });
            },
            (error) => reject(new Error(geolocationErrorCode(error))),
            options,
          );
        } catch {
          // Without this catch a throw would reject with the browser's own error instead of a code
          // the callers know.
          reject(new Error('GEOLOCATION_UNAVAILABLE'));
        }
      });
    },
    start(onFix) {
      const geo = geolocationOf(platform);
      if (!geo || typeof geo.watchPosition !== 'function') return null;
      try {
        const id = geo.watchPosition(
          (position) => {
            const c = position?.coords;
            // Drops only positions without coordinates; further checks are left to normalizeFix,
            // whose null discards the fix without a report.
            if (!c || c.latitude === null || c.latitude === undefined || c.longitude === null || c.longitude === undefined) return;
            const fix = normalizeFix({
              latitude: c.latitude,
              longitude: c.longitude,
              accuracy: c.accuracy,
              course: c.heading,
              speed: c.speed,
              source: 'live',
              timestamp_ms: position.timestamp,
            });
            if (fix) onFix(fix);
          },
          (error) => streamError(geolocationErrorCode(error)),
          { enableHighAccuracy: true, timeout: locateWatch.timeout_ms, maximumAge: locateWatch.watch_first_fix_maximum_age_ms },
        );
        return { kind: 'web', id };
      } catch {
        return null;
      }
    },
    stop(token) {
      // A native token carries an epoch, not a watch id, so only web tokens may reach clearWatch.
      if (!token || (token as { kind?: unknown }).kind !== 'web') return;
      try {
        geolocationOf(platform)?.clearWatch((token as { id: number }).id);
      } catch {
        /* the watch is gone either way */
      }
    },
  };
}
