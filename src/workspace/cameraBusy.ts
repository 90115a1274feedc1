// Whether the camera is moving, so that heavy map work must wait: the browser
// host's gesture flags, the continuous camera's glide and flight, and the map
// view's own move, pan and zoom animations. (The view's flight frame handle
// stays set after a flight ends, so flights count through the host's flags.)
import type * as Leaflet from 'leaflet';
import { camera } from './cameraState.ts';

interface MapAnimationFlags {
  _animatingZoom?: boolean;
  _panAnim?: { _inProgress?: boolean } | null;
  dragging?: { moving?(): boolean } | null;
}

interface ContinuousCamera {
  flightRunning?(map: Leaflet.Map): boolean;
}

export function cameraBusy(map: Leaflet.Map | null = camera.map, now: number = performance.now()): boolean {
  if (!map) return false;
  const motion = map._browserMotion;
  if (motion && (motion.moving || motion.zooming)) return true;
  const own = map as unknown as MapAnimationFlags;
  if (own._animatingZoom || own._panAnim?._inProgress || own.dragging?.moving?.()) return true;
  if (typeof map._ownedGlideUntil === 'number' && map._ownedGlideUntil > now) return true;
  const continuous = (globalThis as { MapContinuous?: ContinuousCamera }).MapContinuous;
  if (continuous && typeof continuous.flightRunning === 'function') {
    try {
      return continuous.flightRunning(map) === true;
    } catch {
      return false;
    }
  }
  return false;
}
