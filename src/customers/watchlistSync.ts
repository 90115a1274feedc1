// The broker's own watchlist in the cloud. Nothing here changes the list on
// screen before the backend has acknowledged it: every read and write of the
// own list is one versioned round trip under the syncing flag, and only its
// reply is adopted. Lists kept on the device before the cloud list existed
// are merged into it once per account and device.
import { takeGeneration, type Generation } from '../workspace/core/staleness.ts';
import { RATE_LIMIT_CODE, RATE_LIMIT_TEXT } from '../workspace/core/rateLimit.ts';
import { apply } from '../workspace/filters/apply.ts';
import { filters } from '../workspace/filters/filterState.ts';
import { refreshCommunityWatchState } from '../workspace/map/communityLayer.ts';
import {
  brokerWatchMigrationComplete,
  markBrokerWatchMigrationComplete,
  saveSeen,
  saveWatch,
} from '../workspace/session/accountStorage.ts';
import { captureAuth, handOverLostLogin } from '../workspace/session/brokerSession.ts';
import { connectivity } from '../workspace/session/connectivity.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { session } from '../workspace/session/sessionState.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { BROKER_WATCHLIST_RULE } from '../workspace/startup/constants.ts';
import { route } from '../workspace/startup/route.ts';
import type { WatchSnapshot } from '../workspace/core/types.ts';
import { featureById, watchSnapshot } from '../workspace/watch/watchModel.ts';
import { watch } from '../workspace/watch/watchState.ts';
import { customers } from './customerState.ts';
import { alertText } from './dialogs.ts';
import { newMutationId } from './customerFields.ts';
import {
  brokerWatchlistRoomIds,
  brokerWatchlistSame,
  validateBrokerWatchlistPayload,
  type BrokerWatchlistPayload,
} from './watchlistPayload.ts';
import { watchlist } from './watchlistState.ts';

export const WATCH_SYNCING_TEXT = '正在同步待看…';
export const WATCH_SYNCED_TEXT = '待看已同步';
export const WATCH_READ_CONFLICT_TEXT = '待看同步冲突，云端状态读取失败';
export const WATCH_READ_FAILED_TEXT = '云端待看暂不可用，本机待看保持只读';
export const WATCH_OFFLINE_TEXT = '当前离线，不能修改待看';
export const WATCH_NOT_READY_TEXT = '云端待看尚未完成同步，请刷新后重试';
export const WATCH_BUSY_TEXT = '待看正在同步，请稍候';
export const WATCH_CONFLICT_TEXT = '待看已在其他设备更新，已同步云端最新结果；刚才的操作没有覆盖其他设备，请重新操作';
export const WATCH_CONFLICT_UNREAD_TEXT = '待看同步冲突，且无法读取云端最新状态，请刷新后重试';
export const WATCH_WRITE_FAILED_TEXT = '待看未同步，本次操作没有保存，请检查网络后重试';
export const WATCH_FULL_TEXT = `待看最多 ${BROKER_WATCHLIST_RULE.maximum} 套房源，请先移除部分房源再加入`;

/** Redraws of the screens that show the list; their owners bind them at start-up. */
export const watchlistSyncHooks: {
  renderWatch(): void;
  renderCustomers(): void;
} = {
  renderWatch: () => undefined,
  renderCustomers: () => undefined,
};

const codeOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The signed-in account at the start of a request; a reply under another is dropped. */
export function accountGeneration(): Generation {
  return takeGeneration(() => [session.BROKER_CACHE_PRINCIPAL], () => !session.BROKER_AUTH_LOSS_HANDLING);
}

/** Sets the syncing flag for one read or write; the returned number clears it. */
function beginSync(): number {
  watchlist.BROKER_WATCHLIST_OPERATION += 1;
  watchlist.BROKER_WATCHLIST_SYNCING = true;
  return watchlist.BROKER_WATCHLIST_OPERATION;
}

/** Clears the flag unless a later operation (of a later account) holds it now. */
function endSync(operation: number): void {
  if (watchlist.BROKER_WATCHLIST_OPERATION === operation) watchlist.BROKER_WATCHLIST_SYNCING = false;
}

/**
 * The map after a change of the own list, the camera and an open popup
 * kept. With the watched-only filter on, the filtered rooms change and the
 * layer is redrawn; otherwise the same rooms stay and only their symbols
 * are restyled.
 */
export function redrawWatchOnMap(): void {
  if (filters.watchOnly) apply(false, true);
  else refreshCommunityWatchState();
}

/**
 * Adopts a reply as the own list. A reply older than the list already
 * acknowledged (a read that was in flight while a write went through) is
 * not adopted: the backend raises the version on every write, so a lower
 * version is always the earlier list.
 */
export function acceptBrokerWatchlist(payload: unknown): BrokerWatchlistPayload {
  const reply = validateBrokerWatchlistPayload(payload);
  if (watchlist.BROKER_WATCHLIST_READY && reply.version < watchlist.BROKER_WATCHLIST_VERSION) return reply;
  let redraw = !watchlist.BROKER_WATCHLIST_READY || !brokerWatchlistSame([...watch.WATCH.keys()], reply.room_ids);
  const next = new Map<string, WatchSnapshot>();
  for (const rid of reply.room_ids) {
    const feature = featureById(rid);
    next.set(rid, feature ? watchSnapshot(feature.properties, rid) : (watch.WATCH.get(rid) ?? watchSnapshot(null, rid)));
  }
  watch.WATCH.clear();
  for (const [rid, snap] of next) watch.WATCH.set(rid, snap);
  watchlist.BROKER_WATCHLIST_VERSION = reply.version;
  watchlist.BROKER_WATCHLIST_READY = true;
  for (const rid of [...watch.SEEN.keys()]) {
    if (next.has(rid)) continue;
    watch.SEEN.delete(rid);
    redraw = true;
  }
  saveWatch();
  saveSeen();
  if (redraw) redrawWatchOnMap();
  watchlistSyncHooks.renderWatch();
  if (customers.FOCUSED_CUSTOMER_ID) watchlistSyncHooks.renderCustomers();
  return reply;
}

/** One write of the whole list at a version, with a fresh mutation id; the reply validated. */
export async function requestBrokerWatchlistWrite(roomIds: readonly string[], expectedVersion: number): Promise<BrokerWatchlistPayload> {
  const reply = await repositories().brokerWatchlist.save({
    room_ids: [...roomIds],
    expected_version: expectedVersion,
    mutation_id: newMutationId(),
  });
  return validateBrokerWatchlistPayload(reply);
}

/** Re-reads and adopts the cloud list after a conflict; the write that met it is never sent again. */
export async function recoverBrokerWatchlistConflict(withAlert: boolean): Promise<void> {
  const account = accountGeneration();
  const reply = await repositories().brokerWatchlist.load();
  if (!account.current()) return;
  acceptBrokerWatchlist(reply);
  if (withAlert) alertText(WATCH_CONFLICT_TEXT);
}

/** Cloud ids first, in cloud order, then the device's own ids the cloud lacks. */
export function mergedWatchlistIds(cloud: readonly string[], device: readonly string[]): string[] {
  const ids = new Set(cloud);
  for (const id of device) ids.add(id);
  if (ids.size > BROKER_WATCHLIST_RULE.maximum) throw new Error('INVALID_BROKER_WATCHLIST');
  return [...ids];
}

/** Reads the own list, merging the device's list into it once per account and device. */
export async function syncBrokerWatchlist(silent = false): Promise<void> {
  if (route.IS_SHARE) return;
  if (!route.IS_DEMO && (!session.APP || !session.BROKER_AUTH_READY)) return;
  if (connectivity.APP_OFFLINE || watchlist.BROKER_WATCHLIST_SYNCING) return;
  const operation = beginSync();
  const account = accountGeneration();
  const auth = captureAuth();
  if (!silent) setSyncStatus(WATCH_SYNCING_TEXT, true);
  try {
    let cloud = validateBrokerWatchlistPayload(await repositories().brokerWatchlist.load());
    if (!account.current()) return;
    if (!brokerWatchMigrationComplete()) {
      const merged = mergedWatchlistIds(cloud.room_ids, brokerWatchlistRoomIds(watch.WATCH));
      if (!brokerWatchlistSame(merged, cloud.room_ids)) {
        cloud = await requestBrokerWatchlistWrite(merged, cloud.version);
        if (!account.current()) return;
      }
      markBrokerWatchMigrationComplete();
    }
    acceptBrokerWatchlist(cloud);
    if (!silent) setSyncStatus(WATCH_SYNCED_TEXT, false);
  } catch (err) {
    if (!account.current()) return;
    if (handOverLostLogin(err, auth)) return;
    if (codeOf(err) === 'VERSION_CONFLICT') {
      try {
        await recoverBrokerWatchlistConflict(!silent);
        if (!silent) setSyncStatus('');
      } catch {
        if (!silent) setSyncStatus(WATCH_READ_CONFLICT_TEXT, true);
      }
      return;
    }
    if (!(silent && watchlist.BROKER_WATCHLIST_READY)) setSyncStatus(WATCH_READ_FAILED_TEXT, true);
  } finally {
    endSync(operation);
  }
}

/**
 * One versioned write of the whole own list; true only when the backend
 * acknowledged it. The list on screen changes only with the reply.
 */
export async function saveBrokerOwnWatchlist(next: ReadonlyMap<string, unknown>, successText = ''): Promise<boolean> {
  if (connectivity.APP_OFFLINE) {
    alertText(WATCH_OFFLINE_TEXT);
    return false;
  }
  if (!watchlist.BROKER_WATCHLIST_READY) {
    alertText(WATCH_NOT_READY_TEXT);
    return false;
  }
  if (watchlist.BROKER_WATCHLIST_SYNCING) {
    setSyncStatus(WATCH_BUSY_TEXT, false);
    return false;
  }
  let roomIds: string[];
  try {
    roomIds = brokerWatchlistRoomIds(next);
  } catch {
    // Longer than the backend keeps: nothing is sent, and the flag was never set.
    alertText(WATCH_FULL_TEXT);
    return false;
  }
  const operation = beginSync();
  const account = accountGeneration();
  const auth = captureAuth();
  setSyncStatus(WATCH_SYNCING_TEXT, true);
  try {
    const reply = await requestBrokerWatchlistWrite(roomIds, watchlist.BROKER_WATCHLIST_VERSION);
    if (!account.current()) return false;
    acceptBrokerWatchlist(reply);
    markBrokerWatchMigrationComplete();
    setSyncStatus(successText || WATCH_SYNCED_TEXT, false);
    return true;
  } catch (err) {
    if (!account.current()) return false;
    setSyncStatus('');
    if (codeOf(err) === 'VERSION_CONFLICT') {
      try {
        await recoverBrokerWatchlistConflict(true);
      } catch {
        alertText(WATCH_CONFLICT_UNREAD_TEXT);
      }
    } else if (!handOverLostLogin(err, auth)) {
      alertText(codeOf(err) === RATE_LIMIT_CODE ? RATE_LIMIT_TEXT : WATCH_WRITE_FAILED_TEXT);
    }
    return false;
  } finally {
    endSync(operation);
  }
}

/**
 * The hand-over write of a customer creation: empties the own list at the
 * version noted when the list was copied. It holds the syncing flag, so no
 * read starts meanwhile; a read already in flight cannot undo it either,
 * since its older version is not adopted.
 */
export async function emptyBrokerWatchlistAt(expectedVersion: number): Promise<BrokerWatchlistPayload> {
  const operation = beginSync();
  const account = accountGeneration();
  try {
    const reply = await requestBrokerWatchlistWrite([], expectedVersion);
    if (!account.current()) throw new Error('WATCHLIST_ACCOUNT_CHANGED');
    return acceptBrokerWatchlist(reply);
  } finally {
    endSync(operation);
  }
}
