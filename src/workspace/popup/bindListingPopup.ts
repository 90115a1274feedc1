// Start-up of the listing popup: the community layer builds its popups with
// it, the map view's popups get their open and close handling, and the map
// element dispatches the popup's actions.
import type * as Leaflet from 'leaflet';
import { communityLayerHooks } from '../map/communityLayer.ts';
import { popupHTML } from './popupContent.ts';
import { bindPopupActions } from './popupActions.ts';
import { bindPopupLifecycle } from './popupLifecycle.ts';
import { brokerPopupOptions, customerPopupOptions } from './popupPlacement.ts';

/** The map library names its popups' close button in English. */
const CLOSE_BUTTON_NAME = '关闭房源详情';

export function bindListingPopup(map: Leaflet.Map): void {
  communityLayerHooks.popupHTML = popupHTML;
  communityLayerHooks.brokerPopupOptions = () => brokerPopupOptions();
  communityLayerHooks.customerPopupOptions = () => customerPopupOptions();
  map.on('popupopen', (e) => {
    (e as Leaflet.PopupEvent).popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', CLOSE_BUTTON_NAME);
  });
  bindPopupLifecycle(map);
  bindPopupActions(map.getContainer());
}
