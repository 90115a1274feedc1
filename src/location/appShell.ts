// What location and navigation need of the host: whether the page runs
// inside an app shell, and the shell's native map renderer when it draws.
import type { LatLng } from '../workspace/core/types.ts';

/** The shell's native map renderer, as far as the guide and the locate arrow use it. */
export interface NativeMapGuide {
  active?: boolean;
  location?(position: LatLng, heading: number): unknown;
  guide?(points: LatLng[], measurement: boolean): unknown;
  schedule?(): unknown;
}

/** True inside the Android and iOS shells (the host object is present). */
export function inAppShell(): boolean {
  return typeof window !== 'undefined' && !!window.MapHost;
}

/** The native map renderer while it draws the map, else null. */
export function activeNativeMap(): NativeMapGuide | null {
  const native = (globalThis as { MapNativeMap?: NativeMapGuide }).MapNativeMap;
  return native && native.active === true ? native : null;
}

/** Asks the native map renderer, when present, to refresh its layout report. */
export function scheduleNativeMap(): void {
  const native = (globalThis as { MapNativeMap?: NativeMapGuide }).MapNativeMap;
  try {
    native?.schedule?.();
  } catch {
    // The native driver reports its own failures.
  }
}
