// Whether the camera is moving, read from the map view's own state and from
// the busy fields that the continuous camera publishes. Heavy work (tile
// rebakes, chunk loads) waits while any of these holds.
import type * as Leaflet from 'leaflet';
import './engineGlobals.ts';

/** Whether the map view itself is panning, pinch-zooming or animating a zoom. */
export function viewMoving(map: Leaflet.Map): boolean {
  const m = map as unknown as {
    _animatingZoom?: boolean;
    _panAnim?: { _inProgress?: boolean };
    dragging?: { moving(): boolean };
    touchZoom?: { _zooming?: boolean };
  };
  return !!(m._animatingZoom || m._panAnim?._inProgress || m.dragging?.moving?.() || m.touchZoom?._zooming);
}

/** True while a flight has a frame pending or its end time lies ahead. */
export function flightRunning(map: Leaflet.Map | null | undefined): boolean {
  if (!map) return false;
  return map._flightFrame != null || (map._flightUntil ?? 0) > performance.now();
}

/** True while a zoom glide after a pinch runs. */
export function glideRunning(map: Leaflet.Map): boolean {
  return (map._ownedGlideUntil ?? 0) > performance.now();
}
