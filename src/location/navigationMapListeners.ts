// The map listeners of the guide, bound once at the first navigation or
// measurement and never unbound: every zoom and move step redraws the guide
// in the frame the map moved in, and the end of each turns the arrow again.
import { camera } from '../workspace/map/cameraState.ts';
import { redrawNavLineWithMap } from './guideLine.ts';
import { rotateLocateArrow } from './locateMarker.ts';
import { locationState } from './locationState.ts';

export function bindNavigationFollowPause(): void {
  const map = camera.map;
  if (locationState.NAV_DRAG_BOUND || !map) return;
  locationState.NAV_DRAG_BOUND = true;
  map.on('zoom move', redrawNavLineWithMap);
  map.on('zoomend moveend', () => {
    redrawNavLineWithMap();
    rotateLocateArrow();
  });
}
