// The listing popup open on the map, if any: the gallery, the archive button
// and the popup's close all act on it.
import type * as Leaflet from 'leaflet';
import { camera } from '../map/cameraState.ts';

function openMapPopup(): Leaflet.Popup | null {
  const popup = (camera.map as (Leaflet.Map & { _popup?: Leaflet.Popup }) | null)?._popup;
  return popup && popup.isOpen() ? popup : null;
}

/** The root (`listing-popup`) of the open popup's content. */
export function openListingRoot(): HTMLElement | null {
  const element = openMapPopup()?.getElement();
  const root = element?.querySelector('.listing-popup');
  return root instanceof HTMLElement ? root : null;
}

/** Closes the open popup of the map view. */
export function closeOpenPopup(): void {
  camera.map?.closePopup();
}
