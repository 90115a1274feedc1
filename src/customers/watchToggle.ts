// The operations that change watch and viewed state: the popup's, the
// watchlist panel's and the app shell's detail sheet's. With a customer
// focused they write that customer's fields; otherwise the own list, whose
// toggles form one chain so that each is computed from the list the write
// before it left acknowledged.
import { closeOpenPopup, openListingRoot } from '../workspace/popup/openPopup.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { saveSeen } from '../workspace/session/accountStorage.ts';
import { session } from '../workspace/session/sessionState.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { route } from '../workspace/startup/route.ts';
import { featureById, focusedCustomer, focusedWatchRoomIds, watchSnapshot } from '../workspace/watch/watchModel.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { customers, type CustomerRecord } from './customerState.ts';
import { saveCustomerField } from './customerSync.ts';
import { alertText, confirmText } from './dialogs.ts';
import { redrawWatchOnMap, saveBrokerOwnWatchlist, watchlistSyncHooks, WATCH_SYNCED_TEXT } from './watchlistSync.ts';
import { watchlist } from './watchlistState.ts';
import type { WatchSnapshot } from '../workspace/core/types.ts';

export const LOCAL_ONLY_TEXT = '请先在“我的数据”上传云端，再加入待看。';
export const CREATE_BUSY_TEXT = '客户正在保存，请稍候';
export const CUSTOMER_OFFLINE_TEXT = '当前离线，客户写入已停用';
export const WATCH_CLEARED_TEXT = '待看已清空并同步';

function viewedRoomIds(customer: CustomerRecord): string[] {
  const raw: unknown = customer.viewed_room_ids;
  return Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** Removes the room if present, else appends it. */
function flipped(ids: readonly string[], rid: string): string[] {
  return ids.includes(rid) ? ids.filter((id) => id !== rid) : [...ids, rid];
}

function toggleCustomerWatch(customer: CustomerRecord, rid: string): void {
  const watched = focusedWatchRoomIds(customer);
  const removing = watched.includes(rid);
  void saveCustomerField(customer.customer_id, 'watch_rooms', flipped(watched, rid));
  const viewed = viewedRoomIds(customer);
  if (removing && viewed.includes(rid)) void saveCustomerField(customer.customer_id, 'viewed_rooms', viewed.filter((id) => id !== rid));
}

/** One link of the own toggle chain: waits for the link before it, then writes from the acknowledged list. */
function chainOwnToggle(rid: string): Promise<boolean> {
  const account = session.BROKER_CACHE_PRINCIPAL;
  const before = watchlist.BROKER_WATCH_TOGGLE_QUEUE;
  const link = (async () => {
    if (before && !(await before)) return false;
    if (session.BROKER_CACHE_PRINCIPAL !== account) return false;
    const next = new Map<string, WatchSnapshot>(watch.WATCH);
    if (next.has(rid)) next.delete(rid);
    else next.set(rid, watchSnapshot(featureById(rid)?.properties ?? null, rid));
    return saveBrokerOwnWatchlist(next, WATCH_SYNCED_TEXT);
  })().catch(() => false);
  watchlist.BROKER_WATCH_TOGGLE_QUEUE = link;
  void link.then(() => {
    if (watchlist.BROKER_WATCH_TOGGLE_QUEUE === link) watchlist.BROKER_WATCH_TOGGLE_QUEUE = null;
  });
  return link;
}

/** Adds the room if absent, removes it if present: on the focused customer or on the own list. */
export function toggleBrokerWatch(rid: string): Promise<boolean> | undefined {
  if (featureById(rid)?.properties?._local_only === true) {
    setSyncStatus(LOCAL_ONLY_TEXT, false);
    return undefined;
  }
  if (customers.CUSTOMER_CREATE_BUSY) {
    setSyncStatus(CREATE_BUSY_TEXT, false);
    return undefined;
  }
  const customer = focusedCustomer();
  if (customer) {
    toggleCustomerWatch(customer, rid);
    return undefined;
  }
  return chainOwnToggle(rid);
}

/** The watch action of the popup, the panel and the detail sheet. */
export async function toggleWatch(rid: string): Promise<boolean | undefined> {
  if (route.IS_SHARE) return undefined;
  if (openListingRoot()?.getAttribute('data-room-id') === rid) closeOpenPopup();
  return toggleBrokerWatch(rid);
}

/** Flips the viewed mark of a watched room; the own marks stay on the device. */
export function toggleSeen(rid: string): void {
  if (route.IS_SHARE) return;
  const customer = focusedCustomer();
  if (customer) {
    if (!focusedWatchRoomIds(customer).includes(rid)) return;
    void saveCustomerField(customer.customer_id, 'viewed_rooms', flipped(viewedRoomIds(customer), rid));
    return;
  }
  if (!watch.WATCH.has(rid)) return;
  if (watch.SEEN.has(rid)) watch.SEEN.delete(rid);
  else watch.SEEN.set(rid, true);
  saveSeen();
  redrawWatchOnMap();
  watchlistSyncHooks.renderWatch();
}

/** Asks, then empties the active list; the own viewed marks go only once the empty list is acknowledged. */
export async function clearWatch(): Promise<void> {
  if (route.IS_SHARE) return;
  const customer = focusedCustomer();
  if (customer && connectivity.APP_OFFLINE) {
    alertText(CUSTOMER_OFFLINE_TEXT);
    return;
  }
  if (!confirmText(`确定清空${customer ? '该客户待看' : '待看'}列表？`)) return;
  if (customers.CUSTOMER_CREATE_BUSY) return;
  if (customer) {
    void saveCustomerField(customer.customer_id, 'watch_rooms', []);
    void saveCustomerField(customer.customer_id, 'viewed_rooms', []);
    return;
  }
  if (!(await saveBrokerOwnWatchlist(new Map(), WATCH_CLEARED_TEXT))) return;
  watch.SEEN.clear();
  saveSeen();
  redrawWatchOnMap();
  watchlistSyncHooks.renderWatch();
}
