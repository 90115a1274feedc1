// Whether the camera is moving, so that heavy map work must wait. Every busy
// signal is read here and nowhere else: the browser host's gesture flags,
// the map view's own drag, pinch, pan and zoom animations, the continuous
// camera's zoom glide, and its flights. (The view's own flight frame handle
// stays set after a flight ends, so such flights count through the host's
// flags, which the host keeps up for the whole animation.)
import type * as Leaflet from 'leaflet';
import { camera } from './cameraState.ts';

interface MapAnimationFlags {
  _animatingZoom?: boolean;
  _panAnim?: { _inProgress?: boolean } | null;
  dragging?: { moving?(): boolean } | null;
  touchZoom?: { _zooming?: boolean } | null;
}

interface ContinuousCamera {
  flightRunning?(map: Leaflet.Map): boolean;
}

function viewAnimating(map: Leaflet.Map): boolean {
  const own = map as unknown as MapAnimationFlags;
  if (own._animatingZoom === true || own._panAnim?._inProgress === true) return true;
  if (own.touchZoom?._zooming === true) return true;
  try {
    return own.dragging?.moving?.() === true;
  } catch {
    return false;
  }
}

function flightRunning(map: Leaflet.Map): boolean {
  const continuous = (globalThis as { MapContinuous?: ContinuousCamera }).MapContinuous;
  if (!continuous || typeof continuous.flightRunning !== 'function') return false;
  try {
    return continuous.flightRunning(map) === true;
  } catch {
    return false;
  }
}

/** True while any camera motion runs; `now` is the high-resolution clock. */
export function cameraBusy(map: Leaflet.Map | null = camera.map, now: number = performance.now()): boolean {
  if (!map) return false;
  const motion = map._browserMotion;
  if (motion && (motion.moving === true || motion.zooming === true)) return true;
  if (viewAnimating(map)) return true;
  if (typeof map._ownedGlideUntil === 'number' && map._ownedGlideUntil > now) return true;
  return flightRunning(map);
}
