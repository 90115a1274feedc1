// The 30 s refresh of the customer list and the own watchlist while the
// page is visible. Coming back to the page (focus, turning visible) runs the
// release check's triggers, which load both quietly too.
import { CUSTOMER_POLL_MS } from '../../workspace/startup/constants.ts';
import { catalogueLoadHooks } from '../../workspace/catalogue/catalogueLoad.ts';
import { route } from '../../workspace/startup/route.ts';
import { customers } from '../customerState.ts';
import { loadCustomers } from '../customerSync.ts';

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function refreshLists(): void {
  void loadCustomers(true);
  void catalogueLoadHooks.syncBrokerWatchlist(true);
}

export function startCustomerPolling(): void {
  if (route.IS_DEMO) {
    void loadCustomers(true);
    return;
  }
  if (route.IS_SHARE || customers.CUSTOMER_POLL_TIMER !== null) return;
  customers.CUSTOMER_POLL_TIMER = setInterval(() => {
    // A hidden page skips the tick; the timer keeps running.
    if (!pageHidden()) refreshLists();
  }, CUSTOMER_POLL_MS);
  refreshLists();
}

export function stopCustomerPolling(): void {
  if (customers.CUSTOMER_POLL_TIMER !== null) clearInterval(customers.CUSTOMER_POLL_TIMER);
  customers.CUSTOMER_POLL_TIMER = null;
}
