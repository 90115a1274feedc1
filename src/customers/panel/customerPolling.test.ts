// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueLoadHooks } from '../../workspace/catalogue/catalogueLoad.ts';
import { session } from '../../workspace/session/sessionState.ts';
import { customers } from '../customerState.ts';
import { customerSyncHooks } from '../customerSync.ts';
import { startCustomerPolling, stopCustomerPolling } from './customerPolling.ts';

/**
 * Runs the polling on a fake clock, with the backend call and the watchlist sync replaced by
 * recorders, so a refresh shows up as two names in `sent`. The hooks, the session and the page's
 * visibility are state shared between modules: the setup fills them before each test, and the
 * teardown stops the poll and restores the hooks from `original`.
 */
const original = { call: customerSyncHooks.call, sync: catalogueLoadHooks.syncBrokerWatchlist };
const sent: string[] = [];
const visibility = { state: 'visible' as DocumentVisibilityState };

beforeEach(() => {
  vi.useFakeTimers();
  sent.length = 0;
  customerSyncHooks.call = async (action) => (sent.push(action), { ok: true, customers: [], customer_order_version: 0 });
  catalogueLoadHooks.syncBrokerWatchlist = () => void sent.push('get_broker_watchlist');
  Object.assign(session, { APP: {}, AUTH: {}, BROKER_AUTH_READY: true });
  // The getter reads `visibility.state` on each access, so a test changes visibility by plain
  // assignment; `configurable` lets the next setup define the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility.state });
  visibility.state = 'visible';
});
afterEach(() => {
  // Stops while the fake clock is still installed, because the interval id belongs to it.
  stopCustomerPolling();
  vi.useRealTimers();
  customerSyncHooks.call = original.call;
  catalogueLoadHooks.syncBrokerWatchlist = original.sync;
  Object.assign(session, { APP: null, AUTH: null, BROKER_AUTH_READY: false });
});

describe('the 30 s refresh', () => {
  it('loads customers and the own watchlist at once and every 30 s, skips ticks while hidden, and starts once', async () => {
    startCustomerPolling();
    startCustomerPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['list_customers', 'get_broker_watchlist']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(4);
    visibility.state = 'hidden';
    // Ticks at 60 s and 90 s fall in the hidden span and send nothing; the one at 120 s sends
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(4);
    visibility.state = 'visible';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(6);
    stopCustomerPolling();
    expect(customers.CUSTOMER_POLL_TIMER).toBeNull();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sent).toHaveLength(6);
  });
});
