// The own-watchlist actions of the `mapApi` function: the broker reads the
// list, and replaces it whole at the version last read. A stale version
// changes nothing; each accepted write is one transaction.
import type { ActionContext, ActionRegistry } from '../actions/registry.ts';
import { ApiError } from '../http/envelope.ts';
import { catalogueRoomIds, readWatchlist, writeWatchlist, type StoredWatchlist } from './store.ts';

/** Most ids in one list. */
export const WATCHLIST_MAXIMUM = 500;
/** Longest room id, in code points. */
export const WATCHLIST_ROOM_ID_MAX = 200;

const CONTROL = /[\u0000-\u001f\u007f]/;

function reply(list: StoredWatchlist): Record<string, unknown> {
  return { room_ids: list.room_ids, version: list.version, updated_at: list.updated_at };
}

function validRoomId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || CONTROL.test(value)) return false;
  let points = 0;
  for (const _ of value) if (++points > WATCHLIST_ROOM_ID_MAX) return false;
  return true;
}

/**
 * The requested list: at most 500 well-formed ids, none twice. An id the
 * list already holds may have left the catalogue (the room was let) and
 * stays acceptable, so such a room never blocks other changes; every id
 * the write adds must be a room of the current catalogue.
 */
function checkedRoomIds(ctx: ActionContext, value: unknown, stored: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length > WATCHLIST_MAXIMUM) throw new ApiError('INVALID_FILTERS');
  const ids = new Set<string>();
  for (const id of value) {
    if (!validRoomId(id) || ids.has(id)) throw new ApiError('INVALID_FILTERS');
    ids.add(id);
  }
  const held = new Set(stored);
  const added = [...ids].filter((id) => !held.has(id));
  const known = catalogueRoomIds(ctx.db, added);
  if (added.some((id) => !known.has(id))) throw new ApiError('INVALID_FILTERS');
  return [...ids];
}

export function getBrokerWatchlist(ctx: ActionContext): Record<string, unknown> {
  return reply(readWatchlist(ctx.db, ctx.broker.id));
}

export function updateBrokerWatchlist(data: Record<string, unknown>, ctx: ActionContext): Record<string, unknown> {
  const { db, broker } = ctx;
  return db.transaction(() => {
    const stored = readWatchlist(db, broker.id);
    // Strictly the stored version: another type, or none, never matches.
    if (data.expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
    const roomIds = checkedRoomIds(ctx, data.room_ids, stored.room_ids);
    return reply(writeWatchlist(db, broker.id, roomIds, stored.version + 1, Math.floor(ctx.now() / 1000)));
  }).immediate();
}

export function registerWatchlistActions(registry: ActionRegistry): void {
  registry.register('get_broker_watchlist', (_data, ctx) => getBrokerWatchlist(ctx));
  registry.register('update_broker_watchlist', (data, ctx) => updateBrokerWatchlist(data, ctx));
}
