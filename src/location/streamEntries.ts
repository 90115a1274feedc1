// The two entries through which platform watches reach the open location
// stream: fixes and error codes. Both hosts use them (the browser watch
// directly, the shells through `MapLocationStream`); nothing thrown by a
// handler leaves them, and without a handler they do nothing.
import { normalizeLocationFix } from './locationFix.ts';
import { locationState } from './locationState.ts';

/** Normalises a raw fix and hands it to the open stream's fix handler. */
export function locationStreamReceive(raw: unknown): void {
  const fix = normalizeLocationFix(raw);
  const handler = locationState.LOCATION_STREAM_HANDLER;
  if (!fix || !handler) return;
  try {
    handler(fix);
  } catch {
    // A failing handler must not break the watch that delivered the fix.
  }
}

/** Hands an error code ("GEOLOCATION_UNAVAILABLE" when empty) to the open stream's error handler. */
export function locationStreamError(code?: unknown): void {
  const handler = locationState.LOCATION_STREAM_ERROR;
  if (!handler) return;
  const text = code === undefined || code === null || code === '' ? 'GEOLOCATION_UNAVAILABLE' : String(code);
  try {
    handler(text);
  } catch {
    // Swallowed on purpose.
  }
}
