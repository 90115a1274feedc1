// The customer actions of the `mapApi` function: the list in the backend's
// order, field writes with a version per field, deletion of lost customers,
// the manual order with its own version, and creation. Every write is one
// transaction and replays its first answer for a repeated mutation id.
import type { BrokerWrites } from '../actions/brokerWrites.ts';
import type { ActionContext, ActionRegistry } from '../actions/registry.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { readWatchlist } from '../watchlist/store.ts';
import { ApiError, prepareOkReply, type PreparedReply } from '../http/envelope.ts';
import { brokerCatalogueOf, type BrokerRooms } from '../personal/brokerCatalogue.ts';
import type { Db } from '../storage/database.ts';
import { dataVersionOf } from '../storage/dataVersion.ts';
import { customerStoreOf, type FavoriteSnapshot, type StoredCustomer, type StoredField } from './customerStore.ts';
import { checkName, checkNote, checkRoomIds, checkStatus, checkVersion, checkVisitOrder, INVALID_UPDATE } from './customerValues.ts';
import { favoriteSnapshot } from './favoriteSnapshot.ts';

type RoomIndex = BrokerRooms;

/** How a wire field is checked and where it is stored. */
interface FieldRule {
  column: StoredField;
  check(value: unknown, customer: StoredCustomer, rooms: () => RoomIndex): unknown;
}

const FIELD_RULES: Record<string, FieldRule> = {
  display_name: { column: 'display_name', check: (v) => checkName(v) },
  note: { column: 'note', check: (v) => checkNote(v) },
  status: { column: 'status', check: (v) => checkStatus(v) },
  watch_rooms: { column: 'watch_room_ids', check: (v, c, rooms) => checkRoomIds(v, rooms(), c.watch_room_ids) },
  viewed_rooms: { column: 'viewed_room_ids', check: (v, c, rooms) => checkRoomIds(v, rooms(), c.viewed_room_ids) },
  dismissed_rooms: { column: 'dismissed_room_ids', check: (v, c, rooms) => checkRoomIds(v, rooms(), c.dismissed_room_ids) },
  visit_order: {
    column: 'favorites',
    check(v, c) {
      const order = checkVisitOrder(
        v,
        c.favorites.map((f) => f.room_id),
      );
      const byId = new Map(c.favorites.map((f) => [f.room_id, f]));
      return order.map((id) => byId.get(id)!);
    },
  },
};

/** A customer as the list answers it: favourites refreshed from the catalogue where their room still is. */
function customerReply(customer: StoredCustomer, rooms: RoomIndex | null): Record<string, unknown> {
  const favorites = customer.favorites.map((f): FavoriteSnapshot => {
    const room = rooms?.get(f.room_id);
    return room ? favoriteSnapshot(room) : f;
  });
  return { ...customer, favorites };
}

export function registerCustomerActions(registry: ActionRegistry, catalogue: CatalogueService, writes: BrokerWrites): void {
  const write = <T extends Record<string, unknown>>(ctx: ActionContext, action: string, data: Record<string, unknown>, content: unknown, run: () => T): T =>
    writes.run({ brokerId: ctx.broker.id, mutationId: data.mutation_id, action, content, refusal: INVALID_UPDATE, now: ctx.now() }, run);
  // Room ids name rooms of the broker's own catalogue: the company's and the broker's own rows.
  const brokers = brokerCatalogueOf(catalogue);
  const currentRooms = (ctx: ActionContext): RoomIndex | null => brokers.roomsOrNull(ctx.db, ctx.broker);
  /** Room ids are checked against the current catalogue; without one nothing can be checked. */
  const requireRooms = (ctx: ActionContext) => (): RoomIndex => brokers.rooms(ctx.db, ctx.broker);

  // A broker's list answer, serialised once and served again while nothing
  // changed it: no write of ours, no commit of another connection, the same catalogue.
  const listAnswers = new Map<number, { key: string; reply: PreparedReply }>();
  const LIST_ANSWERS_KEPT = 2000;
  registry.register('list_customers', (_data, ctx) => {
    const store = customerStoreOf(ctx.db);
    const rooms = currentRooms(ctx);
    const key = `${dataVersionOf(ctx.db).read()}:${store.revision(ctx.broker.id)}:${catalogue.current()?.snapshot.meta.dataset_sha256 ?? ''}:${brokers.revision(ctx.db, ctx.broker)}`;
    const kept = listAnswers.get(ctx.broker.id);
    if (kept && kept.key === key) return kept.reply;
    // One read transaction: the list and its order version belong together.
    const reply = prepareOkReply(
      ctx.db.transaction(() => ({
        customers: store.list(ctx.broker.id).map((c) => customerReply(c, rooms)),
        customer_order_version: store.orderVersion(ctx.broker.id),
      }))(),
    );
    if (listAnswers.size >= LIST_ANSWERS_KEPT) listAnswers.clear();
    listAnswers.set(ctx.broker.id, { key, reply });
    return reply;
  });

  registry.register('create_customer', (data, ctx) => {
    const name = typeof data.display_name === 'string' ? data.display_name.trim() : data.display_name;
    const content = { display_name: name, note: data.note, watch_room_ids: data.watch_room_ids };
    return write(ctx, 'create_customer', data, content, () => {
      const displayName = checkName(name);
      const note = data.note === undefined ? '' : checkNote(data.note);
      // The blank card hands over the own list, which may still hold a room that has left the catalogue.
      const ownList = readWatchlist(ctx.db, ctx.broker.id).room_ids;
      const watch = data.watch_room_ids === undefined ? [] : checkRoomIds(data.watch_room_ids, requireRooms(ctx)(), ownList);
      const created = customerStoreOf(ctx.db).create(ctx.broker.id, { display_name: displayName, note, watch_room_ids: watch, now: ctx.now() });
      return {
        customer_id: created.customer_id,
        customer_no: created.customer_no,
        display_name: created.display_name,
        first_favorited_at: created.first_favorited_at,
        status: created.status,
        version: 1,
      };
    });
  });

  registry.register('update_customer', (data, ctx) => {
    const { customer_id, field, value, expected_version } = data;
    return write(ctx, 'update_customer', data, { customer_id, field, value, expected_version }, () => {
      const store = customerStoreOf(ctx.db);
      const customer = store.find(ctx.broker.id, customer_id);
      if (!customer) throw new ApiError('CUSTOMER_NOT_FOUND');
      const wireField = typeof field === 'string' ? field : '';
      const current = Object.hasOwn(customer.field_versions, wireField) ? customer.field_versions[wireField]! : 0;
      checkVersion(expected_version, current);
      const rule = Object.hasOwn(FIELD_RULES, wireField) ? FIELD_RULES[wireField]! : null;
      if (!rule) throw new ApiError(INVALID_UPDATE);
      const stored = rule.check(value, customer, requireRooms(ctx));
      const version = current + 1;
      store.writeField(ctx.broker.id, customer, rule.column, wireField, stored, version, ctx.now());
      return { value: structuredClone(value), version };
    });
  });

  registry.register('delete_customer', (data, ctx) => {
    const { customer_id, expected_version } = data;
    return write(ctx, 'delete_customer', data, { customer_id, expected_version }, () => {
      const store = customerStoreOf(ctx.db);
      const customer = store.find(ctx.broker.id, customer_id);
      if (!customer || customer.status !== 'lost') throw new ApiError('CUSTOMER_NOT_DELETABLE');
      checkVersion(expected_version, customer.field_versions.status ?? 0);
      store.remove(ctx.broker.id, customer.customer_id, ctx.now());
      return { customer_id: customer.customer_id, deleted: true };
    });
  });

  registry.register('reorder_customers', (data, ctx) => {
    const { customer_ids, expected_version } = data;
    return write(ctx, 'reorder_customers', data, { customer_ids, expected_version }, () => {
      const store = customerStoreOf(ctx.db);
      const current = store.orderVersion(ctx.broker.id);
      checkVersion(expected_version, current);
      const known = new Set(store.ids(ctx.broker.id));
      const seen = new Set<string>();
      if (!Array.isArray(customer_ids) || customer_ids.length !== known.size) throw new ApiError(INVALID_UPDATE);
      for (const id of customer_ids) {
        if (typeof id !== 'string' || !known.has(id) || seen.has(id)) throw new ApiError(INVALID_UPDATE);
        seen.add(id);
      }
      const ids = customer_ids as string[];
      store.reorder(ctx.broker.id, ids, current + 1);
      return { customer_ids: [...ids], version: current + 1 };
    });
  });
}
