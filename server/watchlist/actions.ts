// The own-watchlist actions of the `mapApi` function: the broker reads the
// list, and replaces it whole at the version last read. A stale version
// changes nothing; each write is one transaction, and a repeated mutation id
// answers what it answered the first time.
import type { BrokerWrites } from '../actions/brokerWrites.ts';
import type { ActionContext, ActionRegistry } from '../actions/registry.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { checkRoomIds, INVALID_ROOMS } from '../customers/customerValues.ts';
import { ApiError } from '../http/envelope.ts';
import { brokerCatalogueOf } from '../personal/brokerCatalogue.ts';
import { readWatchlist, writeWatchlist, type StoredWatchlist } from './store.ts';

/** Most ids in one list. */
export const WATCHLIST_MAXIMUM = 500;
/** The code of a malformed mutation id, or one reused with other content. */
export const INVALID_WATCHLIST_UPDATE = 'INVALID_WATCHLIST_UPDATE';

function reply(list: StoredWatchlist): Record<string, unknown> {
  return { room_ids: list.room_ids, version: list.version, updated_at: list.updated_at };
}

export function registerWatchlistActions(registry: ActionRegistry, catalogue: CatalogueService, writes: BrokerWrites): void {
  // The broker's own catalogue: the company's rooms and the broker's own rows.
  const brokers = brokerCatalogueOf(catalogue);
  registry.register('get_broker_watchlist', (_data, ctx) => reply(readWatchlist(ctx.db, ctx.broker.id)));

  registry.register('update_broker_watchlist', (data: Record<string, unknown>, ctx: ActionContext) => {
    const { room_ids, expected_version } = data;
    const write = { brokerId: ctx.broker.id, mutationId: data.mutation_id, action: 'update_broker_watchlist', content: { room_ids, expected_version }, refusal: INVALID_WATCHLIST_UPDATE, now: ctx.now() };
    return writes.run(write, () => {
      const stored = readWatchlist(ctx.db, ctx.broker.id);
      // Strictly the stored version: another type, or none, never matches.
      if (expected_version !== stored.version) throw new ApiError('VERSION_CONFLICT');
      const rooms = brokers.rooms(ctx.db, ctx.broker);
      if (Array.isArray(room_ids) && room_ids.length > WATCHLIST_MAXIMUM) throw new ApiError(INVALID_ROOMS);
      // Rooms the list already holds stay even once they have left the catalogue.
      const ids = checkRoomIds(room_ids, rooms, stored.room_ids);
      return reply(writeWatchlist(ctx.db, ctx.broker.id, ids, stored.version + 1, Math.floor(ctx.now() / 1000)));
    });
  });
}
