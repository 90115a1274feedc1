// The customer share view's start-up: the entries it fills in the tables of
// connectivity, the catalogue load and acceptance, and the popup builder.
import { acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { catalogueLoadHooks } from '../../workspace/catalogue/catalogueLoad.ts';
import { customerPopupHooks } from '../../workspace/popup/popupContent.ts';
import { connectivityHooks } from '../../workspace/session/connectivity.ts';
import { customerPopupHTML } from './customerPopup.ts';
import { clearCustomerRuntimeData, hideCustomerOffline, showCustomerOffline } from './customerRuntime.ts';
import { loadShareMap } from './loadShareMap.ts';
import { renderShareScope } from './shareScope.ts';

export function bindShareView(): void {
  connectivityHooks.loadShareMap = loadShareMap;
  connectivityHooks.showCustomerOffline = () => showCustomerOffline();
  connectivityHooks.hideCustomerOffline = hideCustomerOffline;
  catalogueLoadHooks.clearCustomerRuntimeData = clearCustomerRuntimeData;
  acceptanceHooks.renderShareScope = renderShareScope;
  customerPopupHooks.customerPopupHTML = customerPopupHTML;
}
