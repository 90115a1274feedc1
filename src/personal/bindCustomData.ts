// Start-up of the personal data module: the shared model is published, the
// module's calls into the workspace are bound, and outside the customer view
// and demo mode its dialog is built.
import { acceptanceHooks, acceptFeatures } from '../workspace/catalogue/acceptFeatures.ts';
import { loadBrokerMap } from '../workspace/catalogue/catalogueLoad.ts';
import { route } from '../workspace/startup/route.ts';
import { PersonalDataModel } from './model/personalDataModel.ts';
import { buildCustomDataDialog } from './customDataDialog.ts';
import { customDataHooks } from './personalState.ts';

export function bindCustomData(page: Window = window): void {
  if (!Object.hasOwn(page, 'PersonalDataModel')) {
    Object.defineProperty(page, 'PersonalDataModel', { value: PersonalDataModel, enumerable: true, configurable: false, writable: false });
  }
  if (route.IS_SHARE || route.IS_DEMO) return;
  customDataHooks.apply = () => acceptanceHooks.apply(false);
  customDataHooks.acceptFeatures = (payload) => acceptFeatures(payload);
  customDataHooks.loadCatalogue = () => loadBrokerMap(false);
  buildCustomDataDialog(page.document);
}
