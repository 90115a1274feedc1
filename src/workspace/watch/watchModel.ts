// The one model every screen asks whether a room is watched ("待看") and in
// which order it was viewed. It answers from exactly one source per call:
// the share's marks in the customer view, the focused customer's fields, or
// the broker's own list. Writing those sources belongs to their owners.
import { customers, type CustomerRecord } from '../../customers/customerState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { saveFocusedCustomer } from '../session/accountStorage.ts';
import { route } from '../startup/route.ts';
import type { RoomFeature, WatchSnapshot } from '../core/types.ts';
import { watch } from './watchState.ts';

/** One row of the watch list panel. */
export interface WatchRecord {
  properties: WatchSnapshot;
  /** "available" while the room is in the current catalogue. */
  state: 'available' | 'rented';
  locatable: boolean;
}

/** Answers of the model taken once for a batch of questions (a render, a restyle step). */
export interface WatchLookup {
  /** The focused customer in force, or null. */
  readonly focused: CustomerRecord | null;
  isRoomWatched(rid: string): boolean;
  viewedSequence(rid: string): number;
  /** False when no room at all is watched, so a symbol's rooms need no look-up. */
  readonly anyWatched?: boolean;
}

const ARCHIVED_STATUSES: ReadonlySet<string> = new Set(['closed', 'lost']);

const TEXT_FIELDS = ['unit', 'building', 'unit_no', 'door', 'floor', 'room_label', 'room_type', 'company', 'price'] as const;

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function numberOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The room id of a feature, or "" when it has none. */
export function roomIdOf(feature: RoomFeature | null | undefined): string {
  return textOf(feature?.properties?.room_id);
}

export function watchSnapshot(p: unknown, rid: string): WatchSnapshot {
  const r: AnyRecord = isRecord(p) ? p : {};
  const snap = { room_id: rid } as WatchSnapshot;
  for (const field of TEXT_FIELDS) snap[field] = textOf(r[field]);
  snap.community = textOf(r.community) || rid;
  snap.bathroom = Boolean(r.bathroom);
  snap.price_num = numberOf(r.price_num);
  snap.rent_promo_cny = numberOf(r.rent_promo_cny);
  snap.source_view = textOf(r.source_view) || 'unrented';
  return snap;
}

// ---- room indexes ------------------------------------------------------------

/**
 * Rebuilds the room index from one list. Both names hold the one map, so
 * they always hold the same entries, and every write (a clear, a dropped
 * personal row) reaches both; at 50 000 rooms a second copy costs a pass.
 */
export function rebuildFeatureIndexes(list: readonly RoomFeature[]): void {
  const byId = new Map<string, RoomFeature>();
  for (const feature of list) {
    const rid = roomIdOf(feature);
    if (rid) byId.set(rid, feature);
  }
  catalogue.FEATURES_BY_ID = byId;
  catalogue.ALL_FEATURES_BY_ID = byId;
}

/** Empties both indexes (sign-out, share view reset). */
export function clearFeatureIndexes(): void {
  const empty = new Map<string, RoomFeature>();
  catalogue.FEATURES_BY_ID = empty;
  catalogue.ALL_FEATURES_BY_ID = empty;
}

/** Drops the rooms the predicate selects from both indexes (personal rows). */
export function dropFromFeatureIndexes(drop: (feature: RoomFeature) => boolean): void {
  for (const index of new Set([catalogue.FEATURES_BY_ID, catalogue.ALL_FEATURES_BY_ID])) {
    for (const [rid, feature] of index) if (drop(feature)) index.delete(rid);
  }
}

/** The room of the current payload: one index, then the other. */
export function featureById(rid: string): RoomFeature | null {
  return catalogue.FEATURES_BY_ID.get(rid) ?? catalogue.ALL_FEATURES_BY_ID.get(rid) ?? null;
}

// ---- own list ----------------------------------------------------------------

function entriesOf(raw: unknown): Array<[string, unknown]> | null {
  if (raw instanceof Map) return [...raw.entries()].filter((e): e is [string, unknown] => typeof e[0] === 'string');
  if (isRecord(raw)) return Object.entries(raw);
  return null;
}

/** A new own watch map from a stored or current one; rooms still listed are snapshotted afresh. */
export function normalizeWatch(raw: unknown): Map<string, WatchSnapshot> {
  const next = new Map<string, WatchSnapshot>();
  const entries = entriesOf(raw);
  if (!entries) return next;
  for (const [rid, value] of entries) {
    if (!value) continue;
    const feature = featureById(rid);
    if (feature) next.set(rid, watchSnapshot(feature.properties, rid));
    else next.set(rid, watchSnapshot(isRecord(value) ? value : null, rid));
  }
  return next;
}

// ---- focused customer ----------------------------------------------------------

/**
 * The focused customer, checked on every call so that a focus whose customer
 * a refresh removed or archived drops out by itself.
 */
export function focusedCustomer(): CustomerRecord | null {
  if (route.IS_SHARE || !customers.FOCUSED_CUSTOMER_ID || !customers.CUSTOMERS_LOADED) return null;
  const id = customers.FOCUSED_CUSTOMER_ID;
  const found = customers.CUSTOMERS.find((c) => c && c.customer_id === id) ?? null;
  if (!found || ARCHIVED_STATUSES.has(String(found.status ?? ''))) {
    customers.FOCUSED_CUSTOMER_ID = '';
    // The emptied focus removes the signed-in account's stored one.
    saveFocusedCustomer();
    return null;
  }
  return found;
}

/** Only the customer's own `watch_room_ids` count: non-empty texts, first occurrence, in order. */
export function focusedWatchRoomIds(customer: CustomerRecord | null | undefined): string[] {
  const raw: unknown = customer?.watch_room_ids;
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  for (const entry of raw) if (typeof entry === 'string' && entry && !seen.has(entry)) seen.add(entry);
  return [...seen];
}

function favoritesOf(customer: CustomerRecord | null | undefined): unknown[] {
  const raw: unknown = customer?.favorites;
  return Array.isArray(raw) ? raw : [];
}

export function favoriteSnapshotForCustomer(customer: CustomerRecord | null | undefined, rid: string): AnyRecord | null {
  for (const entry of favoritesOf(customer)) if (isRecord(entry) && entry.room_id === rid) return entry;
  return null;
}

export function customerFavoriteRoomIds(customer: CustomerRecord | null | undefined): string[] {
  const ids = new Set<string>();
  for (const entry of favoritesOf(customer)) {
    if (isRecord(entry) && typeof entry.room_id === 'string' && entry.room_id) ids.add(entry.room_id);
  }
  return [...ids];
}

function focusedWatchOf(customer: CustomerRecord): Map<string, WatchSnapshot> {
  const map = new Map<string, WatchSnapshot>();
  for (const rid of focusedWatchRoomIds(customer)) {
    const source = featureById(rid)?.properties ?? favoriteSnapshotForCustomer(customer, rid) ?? watch.WATCH.get(rid) ?? null;
    map.set(rid, watchSnapshot(source, rid));
  }
  return map;
}

export function focusedWatch(): Map<string, WatchSnapshot> {
  const customer = focusedCustomer();
  return customer ? focusedWatchOf(customer) : new Map();
}

// ---- questions -------------------------------------------------------------------

/** The watch map in force: the focused customer's, else the own list (kept empty in the share view). */
export function activeWatch(): Map<string, WatchSnapshot> {
  const customer = focusedCustomer();
  return customer ? focusedWatchOf(customer) : watch.WATCH;
}

export function activeWatchIds(): string[] {
  return [...activeWatch().keys()];
}

/** Takes the sources once; answers many questions about one state. */
function anyEntrySet(entries: ReadonlyMap<string, unknown>): boolean {
  for (const value of entries.values()) if (value) return true;
  return false;
}

export function watchLookup(): WatchLookup {
  if (route.IS_SHARE) {
    const marks = watch.SHARE_WATCH;
    return { focused: null, isRoomWatched: (rid) => marks.has(rid), viewedSequence: () => 0, anyWatched: marks.size > 0 };
  }
  const customer = focusedCustomer();
  if (customer) {
    const watched = new Set(focusedWatchRoomIds(customer));
    const viewedRaw: unknown = customer.viewed_room_ids;
    const order = new Map<unknown, number>();
    if (Array.isArray(viewedRaw)) viewedRaw.forEach((entry, i) => order.has(entry) || order.set(entry, i + 1));
    return {
      focused: customer,
      isRoomWatched: (rid) => watched.has(rid),
      viewedSequence: (rid) => (watched.has(rid) ? (order.get(rid) ?? 0) : 0),
      anyWatched: watched.size > 0,
    };
  }
  const own = watch.WATCH;
  let order: Map<string, number> | null = null;
  const viewedOrder = (): Map<string, number> => {
    if (order) return order;
    order = new Map();
    for (const [rid, marked] of watch.SEEN) if (marked === true && own.get(rid)) order.set(rid, order.size + 1);
    return order;
  };
  return {
    focused: null,
    isRoomWatched: (rid) => Boolean(own.get(rid)),
    viewedSequence: (rid) => (own.get(rid) ? (viewedOrder().get(rid) ?? 0) : 0),
    anyWatched: anyEntrySet(own),
  };
}

export function isRoomWatched(rid: string): boolean {
  return watchLookup().isRoomWatched(rid);
}

/** 0, or the room's 1-based viewed order. */
export function viewedSequence(rid: string): number {
  return watchLookup().viewedSequence(rid);
}

export function watchRecord(rid: string): WatchRecord {
  const feature = featureById(rid);
  let properties: WatchSnapshot;
  if (feature) properties = watchSnapshot(feature.properties, rid);
  else {
    const entry: unknown = activeWatch().get(rid);
    properties = isRecord(entry) ? (entry as unknown as WatchSnapshot) : watchSnapshot(null, rid);
  }
  const available = feature !== null;
  return { properties, state: available ? 'available' : 'rented', locatable: available };
}
