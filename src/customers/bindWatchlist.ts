// Start-up wiring of the own watchlist and its sheet: the catalogue load,
// the customer poll and the page's return to the front read the list (all
// through the catalogue load's entry), acceptance and sign-out redraw the
// sheet, and the popup's watch and viewed buttons reach the watch operations.
import { acceptanceHooks } from '../workspace/catalogue/acceptFeatures.ts';
import { catalogueLoadHooks } from '../workspace/catalogue/catalogueLoad.ts';
import { popupActionHooks } from '../workspace/popup/popupActions.ts';
import { sessionHooks } from '../workspace/session/brokerSession.ts';
import { neighbourHooks } from '../workspace/startup/hooks.ts';
import { bindBlankCustomer } from './blankCard.ts';
import { renderCustomers } from './panel/customerPanel.ts';
import { bindWatchPanel, closeWatchModal, renderWatch } from './watchPanel/watchPanel.ts';
import { syncBrokerWatchlist, watchlistSyncHooks } from './watchlistSync.ts';
import { toggleSeen, toggleWatch } from './watchToggle.ts';

export function bindWatchlist(): void {
  catalogueLoadHooks.syncBrokerWatchlist = (silent) => syncBrokerWatchlist(silent);
  acceptanceHooks.renderWatch = renderWatch;
  sessionHooks.renderWatchList = renderWatch;
  watchlistSyncHooks.renderWatch = renderWatch;
  popupActionHooks.toggleWatch = (rid) => void toggleWatch(rid);
  popupActionHooks.toggleSeen = (rid) => toggleSeen(rid);
  neighbourHooks.closeWatchModal = closeWatchModal;
  watchlistSyncHooks.renderCustomers = renderCustomers;
  bindWatchPanel();
  bindBlankCustomer();
  renderWatch();
}
