// The camera of the label layer as the map view gives it, its key (a
// camera equal to the last one sent is not sent again), its motion flags,
// and the theme flag every copy of the scene carries.
import type * as Leaflet from 'leaflet';
import '../engineGlobals.ts';
import type { LabelCamera, LabelMotion, LabelScene } from './labelRecords.ts';

interface MapInternals {
  _loaded?: boolean;
  _animatingZoom?: boolean;
  _panAnim?: { _inProgress?: boolean };
  dragging?: { _draggable?: { _moving?: boolean } };
}

/** The camera of a map view now. */
export function cameraOf(map: Leaflet.Map): LabelCamera {
  const inner = map as unknown as MapInternals;
  const loaded = inner._loaded === true;
  const z = loaded ? map.getZoom() : 0;
  const size = map.getSize();
  const centre = loaded ? map.project(map.getCenter(), z) : { x: 0, y: 0 };
  const motion = map._browserMotion;
  return {
    z,
    size: { x: size.x, y: size.y },
    origin: { x: centre.x - size.x / 2, y: centre.y - size.y / 2 },
    loaded,
    moving: motion?.moving === true || inner.dragging?._draggable?._moving === true || inner._panAnim?._inProgress === true,
    zooming: motion?.zooming === true || inner._animatingZoom === true,
    glideUntil: map._ownedGlideUntil || 0,
    glideTarget: typeof map._ownedZoomTarget === 'number' ? map._ownedZoomTarget : null,
    flightFrame: !!map._flightFrame,
    flightUntil: map._flightUntil || 0,
  };
}

export function cameraKey(c: LabelCamera): string {
  return [c.z, c.size.x, c.size.y, c.origin.x, c.origin.y, c.loaded, c.moving, c.zooming, c.glideUntil, c.glideTarget, c.flightFrame, c.flightUntil].join('|');
}

/** The camera before the first one arrives. */
export const RESTING_CAMERA = { z: 0, size: { x: 0, y: 0 }, origin: { x: 0, y: 0 }, loaded: false };

export function motionOf(c: LabelCamera | null): LabelMotion {
  return {
    moving: c?.moving === true,
    zooming: c?.zooming === true,
    glideUntil: c?.glideUntil || 0,
    glideTarget: typeof c?.glideTarget === 'number' ? c.glideTarget : null,
    flightFrame: c?.flightFrame === true,
    flightUntil: c?.flightUntil || 0,
    loaded: c?.loaded === true,
  };
}

export function setSceneDark(scene: LabelScene, dark: boolean): void {
  scene.dark = dark;
  for (const style of scene.styles) style.dark = dark;
  for (const label of scene.labels ?? []) delete label._base;
}

