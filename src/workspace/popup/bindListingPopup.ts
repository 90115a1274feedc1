// Start-up of the listing popup: the community layer builds its popups with
// it, the map view's popups get their open and close handling, and the map
// element dispatches the popup's actions.
import type * as Leaflet from 'leaflet';
import { communityLayerHooks } from '../map/communityLayer.ts';
import { popupHTML } from './popupContent.ts';
import { bindPopupActions } from './popupActions.ts';
import { bindPopupLifecycle } from './popupLifecycle.ts';
import { brokerPopupOptions, customerPopupOptions } from './popupPlacement.ts';

export function bindListingPopup(map: Leaflet.Map): void {
  communityLayerHooks.popupHTML = popupHTML;
  communityLayerHooks.brokerPopupOptions = () => brokerPopupOptions();
  communityLayerHooks.customerPopupOptions = () => customerPopupOptions();
  bindPopupLifecycle(map);
  bindPopupActions(map.getContainer());
}
