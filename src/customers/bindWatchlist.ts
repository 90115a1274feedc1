// Start-up wiring of the own watchlist and its sheet: the catalogue load
// reads the list, acceptance and sign-out redraw the sheet, the popup's
// watch and viewed buttons reach the watch operations, and the page coming
// back to the front re-reads the list quietly.
import { acceptanceHooks } from '../workspace/catalogue/acceptFeatures.ts';
import { catalogueLoadHooks } from '../workspace/catalogue/catalogueLoad.ts';
import { popupActionHooks } from '../workspace/popup/popupActions.ts';
import { sessionHooks } from '../workspace/session/brokerSession.ts';
import { neighbourHooks } from '../workspace/startup/hooks.ts';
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
  bindWatchPanel();
  renderWatch();
  if (typeof window === 'undefined') return;
  const quietRead = () => void syncBrokerWatchlist(true);
  window.addEventListener('focus', quietRead);
  window.addEventListener('pageshow', quietRead);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') quietRead();
  });
}
