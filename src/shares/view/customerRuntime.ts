// Forgetting every shown room of the customer view, and its offline cover.
// The view keeps nothing on the device: whenever the payload cannot be read
// the rooms go, and only a fresh load brings them back.
import { catalogue } from '../../workspace/catalogue/catalogueState.ts';
import { acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { camera } from '../../workspace/map/cameraState.ts';
import { updateStats } from '../../workspace/map/communityLayer.ts';
import { markers } from '../../workspace/map/markerState.ts';
import { hideLogin } from '../../workspace/session/brokerSession.ts';
import { hideLoading } from '../../workspace/startup/boot.ts';
import { route } from '../../workspace/startup/route.ts';
import { clearFeatureIndexes } from '../../workspace/watch/watchModel.ts';
import { watch } from '../../workspace/watch/watchState.ts';
import { CUSTOMER_OFFLINE_DETAIL, CUSTOMER_OFFLINE_TITLE, shareView } from './shareViewState.ts';

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Forgets the shown rooms and invalidates loads in flight; the scope drawing stays. */
export function clearCustomerRuntimeData(): void {
  shareView.SHARE_RENDER_KEY = '';
  shareView.SHARE_REQUEST_SEQ += 1;
  shareView.SHARE_REQUEST_ABORT?.abort();
  shareView.SHARE_REQUEST_ABORT = null;
  catalogue.FEATURES = [];
  clearFeatureIndexes();
  watch.WATCH.clear();
  watch.SEEN.clear();
  watch.SHARE_WATCH.clear();
  const map = camera.map;
  if (map) {
    map.closePopup();
    if (markers.curLayer) map.removeLayer(markers.curLayer);
  }
  markers.curLayer = null;
  markers.curList = [];
  acceptanceHooks.renderWatch();
  updateStats();
}

export function showCustomerOffline(title = CUSTOMER_OFFLINE_TITLE, detail = CUSTOMER_OFFLINE_DETAIL): void {
  if (!route.IS_SHARE) return;
  clearCustomerRuntimeData();
  hideLoading();
  hideLogin();
  const titleEl = element('offlineTitle');
  if (titleEl) titleEl.textContent = title;
  const detailEl = element('offlineDetail');
  if (detailEl) detailEl.textContent = detail;
  const cover = element('offlineCover');
  if (cover) cover.hidden = false;
}

export function hideCustomerOffline(): void {
  const cover = element('offlineCover');
  if (cover) cover.hidden = true;
}
