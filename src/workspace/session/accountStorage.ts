// What the workspace keeps on the device for one signed-in account: the own
// watch and seen maps, the watchlist migration mark, the focused customer,
// the blank-customer draft's key and the last verified catalogue. Every key
// is scoped by the principal; no store access fails outward.
import { customers } from '../../customers/customerState.ts';
import { watchlist } from '../../customers/watchlistState.ts';
import {
  BROKER_CACHE_IDENTITY_SCOPE,
  BROKER_CACHE_KEY,
  BROKER_WATCHLIST_RULE,
  RELEASE_IDENTITY_FIELDS,
} from '../startup/constants.ts';
import { adapters, browserPlatform, keyValueStores, type GuardedStore } from '../core/platformAdapters.ts';
import { route } from '../startup/route.ts';
import { session } from './sessionState.ts';
import type { ReleaseIdentity, WatchSnapshot } from '../core/types.ts';
import { afterQueuedTasks } from '../../platform/pauses.ts';
import { cacheRecordParts, cacheRecordPartsAfterAcceptance, openCacheRecord, sealCacheRecord, type CatalogueCacheRecord } from './catalogueCacheRecord.ts';
import { cacheKeyValueStore, readSealedRecord, removeSealedRecord, writeSealedRecord } from './catalogueCacheStore.ts';
import { watch } from '../watch/watchState.ts';
import { partDigestOffThread } from './partDigests.ts';

export type { CatalogueCacheRecord } from './catalogueCacheRecord.ts';

export const WATCH_PREFIX = 'broker_own_watchlist_v2';
export const SEEN_PREFIX = 'broker_own_watchseen_v2';
export const WATCH_MIGRATION_PREFIX = 'broker_own_watchlist_cloud_migrated_v1';
export const BLANK_CUSTOMER_PREFIX = 'blank_customer_v1';
export const LEGACY_WATCH_PREFIX = 'broker_watchlist';
export const LEGACY_SEEN_PREFIX = 'broker_watchseen';
export const LEGACY_GLOBAL_KEYS = Object.freeze(['broker_watchlist', 'watchlist', 'broker_watchseen', 'watchseen']);
const PRINCIPAL_MAX = 256;

export interface AccountStorageState {
  /**
   * The stored watch or seen map could not be read when the account loaded.
   * Saving the (empty) map in memory would then overwrite the stored one, so
   * saves of that map are held back until the account is loaded again.
   */
  WATCH_LOAD_FAILED: boolean;
  SEEN_LOAD_FAILED: boolean;
}

export const accountStorage: AccountStorageState = {
  WATCH_LOAD_FAILED: false,
  SEEN_LOAD_FAILED: false,
};

const persistent = (): GuardedStore => keyValueStores.persistent;

/** The store of the catalogue cache, the migration mark and the activity stamp. */
export function brokerPersistentStorage(): GuardedStore {
  return cacheKeyValueStore();
}

// Lone surrogates cannot be percent-encoded; they stand for U+FFFD in keys.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The principal percent-encoded as a URI component. */
export function encodedAccountId(principal: string = session.BROKER_CACHE_PRINCIPAL): string {
  return encodeURIComponent(principal.replace(LONE_SURROGATE, '\uFFFD'));
}

export function brokerStateKey(prefix: string): string {
  return `${prefix}_${encodedAccountId()}`;
}

export function brokerWatchMigrationKey(): string {
  return brokerStateKey(WATCH_MIGRATION_PREFIX);
}

export function focusStorageKey(): string {
  return `${BROKER_CACHE_KEY}_focus_${session.BROKER_CACHE_PRINCIPAL}`;
}

/** Per-account keys of an earlier release are not carried over on Android. */
export function legacyBrokerStateAllowed(): boolean {
  try {
    return !adapters().device.isAndroid();
  } catch {
    const ua = browserPlatform.navigator()?.userAgent ?? '';
    return !/android/i.test(ua);
  }
}

export function clearLegacyGlobalBrokerState(): void {
  for (const key of LEGACY_GLOBAL_KEYS) persistent().remove(key);
}

/** Stored JSON as an object: absent text is "{}", anything but a non-array object gives {}. */
export function storedStateObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface BrokerStateValue {
  value: Record<string, unknown>;
  /** False when the scoped key could not be read: the device may hold a map that is not in `value`. */
  readable: boolean;
}

/**
 * Reads one per-account JSON object, carrying a legacy key over when the
 * scoped key is absent. A legacy key is removed only once its text is safe
 * under the scoped key (or the scoped key already had its own).
 */
export function loadBrokerStateValue(scopedKey: string, legacyKeys: readonly string[]): BrokerStateValue {
  const store = persistent();
  const scoped = store.read(scopedKey);
  if (!scoped.ok) return { value: {}, readable: false };
  let text = scoped.value;
  const keep = new Set<string>();
  if (text === null) {
    for (const key of legacyKeys) {
      const legacy = store.read(key);
      if (!legacy.ok) {
        keep.add(key);
        continue;
      }
      if (legacy.value === null) continue;
      text = legacy.value;
      if (!store.set(scopedKey, legacy.value)) keep.add(key);
      break;
    }
  }
  for (const key of legacyKeys) if (!keep.has(key)) store.remove(key);
  return { value: storedStateObject(text), readable: true };
}

function resetWatchState(): void {
  watch.WATCH.clear();
  watch.SEEN.clear();
  session.WATCH_KEY = '';
  session.SEEN_KEY = '';
  accountStorage.WATCH_LOAD_FAILED = false;
  accountStorage.SEEN_LOAD_FAILED = false;
  watchlist.BROKER_WATCHLIST_VERSION = BROKER_WATCHLIST_RULE.initial_version;
  watchlist.BROKER_WATCHLIST_READY = false;
  watchlist.BROKER_WATCHLIST_SYNCING = false;
}

/** Resets the watch state and loads the principal's watch and seen maps. */
export function loadBrokerLocalState(): void {
  resetWatchState();
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL) return;
  session.WATCH_KEY = brokerStateKey(WATCH_PREFIX);
  session.SEEN_KEY = brokerStateKey(SEEN_PREFIX);
  const legacy = legacyBrokerStateAllowed();
  const watched = loadBrokerStateValue(session.WATCH_KEY, legacy ? [brokerStateKey(LEGACY_WATCH_PREFIX)] : []);
  const seen = loadBrokerStateValue(session.SEEN_KEY, legacy ? [brokerStateKey(LEGACY_SEEN_PREFIX)] : []);
  accountStorage.WATCH_LOAD_FAILED = !watched.readable;
  accountStorage.SEEN_LOAD_FAILED = !seen.readable;
  // Taken as stored; the watch model normalises the map when a catalogue is accepted.
  for (const [id, value] of Object.entries(watched.value)) watch.WATCH.set(id, value as WatchSnapshot);
  for (const id of Object.keys(seen.value)) watch.SEEN.set(id, true);
  clearLegacyGlobalBrokerState();
}

/**
 * The principal a login state names: its user's id (or the cloud client's
 * current user's, when the state has none) if that is 1 to 256 characters;
 * always empty while the identity scope keeps per-account storage off.
 */
export function principalOf(loginState: unknown): string {
  if ((BROKER_CACHE_IDENTITY_SCOPE as string) !== 'cloudbase_uid') return '';
  const state = loginState && typeof loginState === 'object' ? (loginState as { user?: unknown }) : null;
  let user: unknown = state?.user;
  if (!user) {
    try {
      user = session.AUTH?.currentUser ?? null;
    } catch {
      user = null;
    }
  }
  const uid = user && typeof user === 'object' ? (user as { uid?: unknown }).uid : undefined;
  return typeof uid === 'string' && uid.length >= 1 && uid.length <= PRINCIPAL_MAX ? uid : '';
}

/** Sets the principal from a login state and loads that account's state. */
export function setBrokerCachePrincipal(loginState: unknown): void {
  session.BROKER_AUTH_EPOCH += 1;
  if ((BROKER_CACHE_IDENTITY_SCOPE as string) !== 'cloudbase_uid') {
    session.BROKER_CACHE_PRINCIPAL = '';
    loadBrokerLocalState();
    return;
  }
  const next = principalOf(loginState);
  if (next !== session.BROKER_CACHE_PRINCIPAL) session.BROKER_AUTH_EPOCH += 1;
  session.BROKER_CACHE_PRINCIPAL = next;
  loadBrokerLocalState();
  loadFocusedCustomer();
}

/** Removes the account's local keys and resets the watch state. */
export function clearBrokerLocalState(): void {
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL) return;
  try {
    adapters().secureState.remove(brokerStateKey(BLANK_CUSTOMER_PREFIX));
  } catch {
    /* nothing defined to remove it from */
  }
  const store = persistent();
  store.remove(brokerStateKey(WATCH_PREFIX));
  store.remove(brokerStateKey(SEEN_PREFIX));
  store.remove(focusStorageKey());
  brokerPersistentStorage().remove(brokerWatchMigrationKey());
  resetWatchState();
  customers.FOCUSED_CUSTOMER_ID = '';
}

export function saveWatch(): void {
  if (!session.WATCH_KEY || accountStorage.WATCH_LOAD_FAILED) return;
  persistent().set(session.WATCH_KEY, JSON.stringify(Object.fromEntries(watch.WATCH)));
}

export function saveSeen(): void {
  if (!session.SEEN_KEY || accountStorage.SEEN_LOAD_FAILED) return;
  persistent().set(session.SEEN_KEY, JSON.stringify(Object.fromEntries(watch.SEEN)));
}

export function brokerWatchMigrationComplete(): boolean {
  if (route.IS_DEMO) return true;
  if (!session.BROKER_CACHE_PRINCIPAL) return false;
  return brokerPersistentStorage().get(brokerWatchMigrationKey()) === '1';
}

export function markBrokerWatchMigrationComplete(): void {
  if (route.IS_DEMO || !session.BROKER_CACHE_PRINCIPAL) return;
  brokerPersistentStorage().set(brokerWatchMigrationKey(), '1');
}

export function loadFocusedCustomer(): void {
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL) {
    customers.FOCUSED_CUSTOMER_ID = '';
    return;
  }
  customers.FOCUSED_CUSTOMER_ID = persistent().get(focusStorageKey()) ?? '';
}

export function saveFocusedCustomer(): void {
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL) return;
  const id = customers.FOCUSED_CUSTOMER_ID;
  if (id) persistent().set(focusStorageKey(), id);
  else persistent().remove(focusStorageKey());
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The parts' digests, worked out off the page's thread where a worker can be started. */
const sha256 = partDigestOffThread((text: string): Promise<string> => adapters().digest.sha256(text));

/** The account's verified catalogue, or null: a record of another account, format or content reads as none. */
export async function readBrokerCache(): Promise<CatalogueCacheRecord | null> {
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL) return null;
  const principal = session.BROKER_CACHE_PRINCIPAL;
  try {
    return await openCacheRecord(await readSealedRecord(), principal, sha256);
  } catch {
    return null;
  }
}

/**
 * Keeps a full catalogue reply for the account, replacing any record. The
 * text is taken at once (before acceptance adds its client flags); it is
 * checked and written afterwards. A refused write leaves no record.
 */
function cacheRecordOf(payload: unknown): (Record<string, unknown> & { principal: string; features: unknown[] }) | null {
  if (route.IS_SHARE || !session.BROKER_CACHE_PRINCIPAL || !payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (!Array.isArray(p.features)) return null;
  const record: Record<string, unknown> & { principal: string; features: unknown[] } = { principal: session.BROKER_CACHE_PRINCIPAL, features: p.features };
  for (const field of ['catalog_version', 'source_mode', 'source_revision', ...RELEASE_IDENTITY_FIELDS]) {
    if (p[field] !== undefined && p[field] !== null) record[field] = p[field];
  }
  return record;
}

export function saveBrokerCache(payload: unknown): Promise<void> {
  const record = cacheRecordOf(payload);
  if (!record) return Promise.resolve();
  const { principal } = record;
  let parts: string[];
  try {
    parts = cacheRecordParts(record);
  } catch {
    return removeSealedRecord();
  }
  return writeSealedRecord(() => sealCacheRecord(principal, parts, sha256));
}

/**
 * Keeps a full reply that acceptance has taken already, in its place among
 * the store's operations: once `ready` settles (the rooms on screen) its text
 * is taken a part at a time with the page running between them, so that the
 * arrival does not wait for it. A later write or removal drops it as any
 * other; a reply whose rooms had their media asked for meanwhile leaves no
 * record, as would any other failure to take it.
 */
export function keepBrokerCacheAfterAcceptance(payload: unknown, ready: Promise<void>): Promise<void> {
  const record = cacheRecordOf(payload);
  if (!record) return Promise.resolve();
  return writeSealedRecord(async () => {
    await ready;
    const parts = await cacheRecordPartsAfterAcceptance(record, afterQueuedTasks);
    if (!parts) throw new Error('CACHE_REPLY_CHANGED');
    return sealCacheRecord(record.principal, parts, sha256);
  });
}

export function clearBrokerCache(): Promise<void> {
  return removeSealedRecord();
}

/** The payload's release identity, or null when a key field is missing or empty. */
export function releaseIdentity(payload: unknown): ReleaseIdentity | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const identity: Record<string, unknown> = {};
  for (const field of RELEASE_IDENTITY_FIELDS) {
    if (!nonEmptyText(p[field])) return null;
    identity[field] = p[field];
  }
  if (Object.hasOwn(p, 'native_protocol_sha256')) identity.native_protocol_sha256 = p.native_protocol_sha256;
  return identity as unknown as ReleaseIdentity;
}

/** The four key fields joined by ":"; two identities are one release when their keys are equal. */
export function releaseKey(identity: ReleaseIdentity | null | undefined): string {
  if (!identity) return '';
  return RELEASE_IDENTITY_FIELDS.map((field) => String(identity[field])).join(':');
}

/** Whether the platform's release policy can use the identity. */
export function serviceIdentityUsable(identity: ReleaseIdentity | null | undefined): boolean {
  try {
    const policy = adapters().releaseCompatibility;
    return typeof policy.canUse === 'function' ? policy.canUse(identity) === true : policy.accepts(identity) === true;
  } catch {
    return false;
  }
}
