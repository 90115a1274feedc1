// The settled resize: the map view re-measures its container once, 120 ms
// after the last of a burst of viewport changes, then the broadest broker
// view, the overlay offset and an open room popup follow.
import type * as Leaflet from 'leaflet';
import { camera } from '../map/cameraState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { updateMainInventoryView } from '../map/inventoryCamera.ts';
import { placeOpenPopup } from '../popup/popupPlacement.ts';
import type { TimerHandle } from '../core/types.ts';
import { scheduleOverlayOffsets } from './overlayOffsets.ts';

export const MAP_RESIZE_SETTLE_MS = 120;

export interface MapResizeState {
  MAP_RESIZE_TIMER: TimerHandle | null;
}

export const mapResize: MapResizeState = {
  MAP_RESIZE_TIMER: null,
};

function settle(): void {
  mapResize.MAP_RESIZE_TIMER = null;
  const map = camera.map;
  if (map) {
    try {
      map.invalidateSize({ animate: false, pan: false });
    } catch {
      /* a view that cannot measure keeps its size */
    }
    if (camera.MAIN_INVENTORY_BOUNDS) {
      try {
        updateMainInventoryView(catalogue.FEATURES, false);
      } catch (err) {
        console.error(err);
      }
    }
  }
  scheduleOverlayOffsets();
  // An open room popup takes its placement again; its content stays as it is.
  const popup = (map as (Leaflet.Map & { _popup?: Leaflet.Popup }) | null)?._popup;
  if (popup) placeOpenPopup(popup);
}

export function scheduleMapResize(): void {
  if (mapResize.MAP_RESIZE_TIMER !== null) clearTimeout(mapResize.MAP_RESIZE_TIMER);
  mapResize.MAP_RESIZE_TIMER = setTimeout(settle, MAP_RESIZE_SETTLE_MS);
}
