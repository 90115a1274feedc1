/*
 * Drives the watchlist actions through the registry, and the customer actions where they accept
 * rooms from that list. Each test starts with a new kit, whose tables are migrated and actions
 * registered before the room ids are read from its catalogue. Requests are dispatched with a
 * context built from the kit's database and clock; expected refusals are turned into their message
 * so they can be compared as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionContext } from '../actions/registry.ts';
import { createCatalogueKit, type CatalogueKit } from '../catalogue/testKit.ts';
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import type { PreparedReply } from '../http/envelope.ts';
import { migrate } from '../storage/database.ts';
import { mutationLogMigrations } from '../storage/mutationLog.ts';
import { registerCustomerActions } from '../customers/actions.ts';
import { customerMigrations } from '../customers/customerStore.ts';
import { registerWatchlistActions } from './actions.ts';
import { watchlistMigrations } from './store.ts';

// The own-watchlist actions on the seed fixture's catalogue, as two brokers.
let kit: CatalogueKit;
let rooms: string[];
let A: string, B: string, C: string, D: string;

/**
 * The clock is read at each call of `now`, so a context follows the kit's time.
 */
function ctxOf(id: number): ActionContext {
  return { db: kit.db, broker: { id, uid: `uid-${id}`, phone: `1380000000${id}` }, now: () => kit.clock.now };
}
const call = async (action: string, data: Record<string, unknown> = {}, broker = 1) => (await kit.registry.dispatch(action, data, ctxOf(broker))) as Record<string, unknown>;
/**
 * Resolves to 'ok' when the action succeeds, so a request accepted by mistake fails the comparison
 * instead of passing unnoticed.
 */
const failure = (action: string, data: Record<string, unknown>, broker = 1) =>
  call(action, data, broker).then(
    () => 'ok',
    (err: Error) => err.message,
  );
let n = 0;
/**
 * The counter is not reset between tests. Padding with zeros gives the 32 lowercase hex characters
 * that the mutation log demands.
 */
const mid = () => (++n).toString(16).padStart(32, '0');
/**
 * Takes a new mutation id each time, so two equal updates are two separate writes. A test of
 * repeats has to build its request itself and reuse the id.
 */
const update = (room_ids: unknown, expected_version: unknown, broker = 1) => call('update_broker_watchlist', { room_ids, expected_version, mutation_id: mid() }, broker);

beforeEach(async () => {
  kit = await createCatalogueKit();
  // The mutation log's table is needed as well, since updates are recorded there by way of
  // `kit.writes`.
  migrate(kit.db, [...mutationLogMigrations, ...customerMigrations, ...watchlistMigrations]);
  registerWatchlistActions(kit.registry, kit.catalogue, kit.writes);
  registerCustomerActions(kit.registry, kit.catalogue, kit.writes);
  rooms = kit.catalogue.current()!.snapshot.rooms.map((r) => r.properties.room_id);
  // The cast only satisfies the compiler: with fewer than four rooms in the fixture, the last
  // names would be undefined.
  [A, B, C, D] = rooms as [string, string, string, string];
});

afterEach(async () => {
  await kit.close();
});

describe('own watchlist actions', () => {
  it('starts empty at version 0 and each accepted write raises the version by one', async () => {
    expect(await call('get_broker_watchlist')).toEqual({ room_ids: [], version: 0, updated_at: 0 });
    // The clock runs in milliseconds, while the list stores whole seconds. B before A shows that
    // the order sent is kept.
    expect(await update([B, A], 0)).toEqual({ room_ids: [B, A], version: 1, updated_at: Math.floor(kit.clock.now / 1000) });
    await update([B, A, C], 1);
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [B, A, C], version: 2 });
  });

  it.each([
    ['a stale version', { room_ids: ['A'], expected_version: 0 }, 'VERSION_CONFLICT'],
    ['a version of another type', { room_ids: ['A'], expected_version: '1' }, 'VERSION_CONFLICT'],
    ['no version', { room_ids: ['A'] }, 'VERSION_CONFLICT'],
    ['a list that is not a list', { room_ids: 'A', expected_version: 1 }, 'INVALID_FILTERS'],
    ['a repeated id', { room_ids: ['A', 'A'], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an id that names no room', { room_ids: ['A', 'ffffffffffffffff'], expected_version: 1 }, 'INVALID_FILTERS'],
    ['an id that is not text', { room_ids: [7], expected_version: 1 }, 'INVALID_FILTERS'],
    ['a malformed mutation id', { room_ids: ['A'], expected_version: 1, mutation_id: 'X'.repeat(32) }, 'INVALID_WATCHLIST_UPDATE'],
  ])('refuses %s and changes nothing', async (_name, request, code) => {
    // Puts the list at version 1, so 0 is stale in the cases below, and those that send 1 get past
    // the version check to the check of the rooms.
    await update([D], 0);
    // The case table is built before `beforeEach` has run, so it holds the text "A" as a
    // placeholder. It is replaced here, quotes included, by the real id; a version left out stays
    // left out.
    const named = JSON.parse(JSON.stringify(request).replaceAll('"A"', JSON.stringify(A))) as Record<string, unknown>;
    // The request is spread last, so the case with a malformed mutation id overrides the generated
    // one.
    expect(await failure('update_broker_watchlist', { mutation_id: mid(), ...named })).toBe(code);
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [D], version: 1 });
  });

  it('refuses more than 500 ids', async () => {
    expect(await failure('update_broker_watchlist', { room_ids: Array.from({ length: 501 }, () => A), expected_version: 0, mutation_id: mid() })).toBe('INVALID_FILTERS');
  });

  it('a repeated mutation id answers its first reply and writes nothing more; with other content it is refused', async () => {
    const first = { room_ids: [A], expected_version: 0, mutation_id: mid() };
    const reply = await call('update_broker_watchlist', first);
    // Run again, this request would be refused, as its expected version 0 is stale by now. Getting
    // the first reply shows that the record is consulted before the write.
    expect(await call('update_broker_watchlist', first)).toEqual(reply);
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [A], version: 1 });
    // The id is known but the digest of the content differs, so the answer is the request's own
    // refusal code, not a version conflict.
    expect(await failure('update_broker_watchlist', { ...first, room_ids: [B] })).toBe('INVALID_WATCHLIST_UPDATE');
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [A], version: 1 });
  });

  it('keeps a listed room that has left the catalogue, so the rest of the list can still change', async () => {
    await update([A, B], 0);
    const left = kit.catalogue.current()!.snapshot.rooms.filter((r: CatalogueRoom) => r.properties.room_id !== A);
    kit.catalogue.store.replace(left, { mode: 'import', revision: 'without-a' }, kit.clock.now);
    // A is accepted because the stored list still holds it, though the catalogue does not; C is an
    // ordinary catalogue room taking the place of B.
    expect(await update([A, C], 1)).toMatchObject({ room_ids: [A, C], version: 2 });
    // Once removed, it cannot come back.
    await update([C], 2);
    // Version 3 is the current one after three writes, so the refusal comes from the room check: A
    // is now in neither the catalogue nor the stored list.
    expect(await failure('update_broker_watchlist', { room_ids: [C, A], expected_version: 3, mutation_id: mid() })).toBe('INVALID_FILTERS');
  });

  it('hands a listed room that has left the catalogue over to a new customer, and no other gone room', async () => {
    await update([A, B], 0);
    // Both A and D leave the catalogue, but only A is on the broker's list, which is the
    // difference the two creations below depend on.
    const left = kit.catalogue.current()!.snapshot.rooms.filter((r: CatalogueRoom) => r.properties.room_id !== A && r.properties.room_id !== D);
    kit.catalogue.store.replace(left, { mode: 'import', revision: 'without-a-d' }, kit.clock.now);
    const create = (watch_room_ids: string[]) => call('create_customer', { display_name: '王先生', watch_room_ids, mutation_id: mid() });
    expect(await create([A, B])).toMatchObject({ display_name: '王先生', status: 'follow_up' });
    // This action answers with a prepared reply whose body is already JSON text, so it has to be
    // parsed before the customers can be compared.
    const answer = (await call('list_customers')) as unknown as PreparedReply;
    const listed = (JSON.parse(answer.body) as { customers: { watch_room_ids: string[] }[] }).customers;
    expect(listed.map((c) => c.watch_room_ids)).toEqual([[A, B]]);
    // A gone room the own list does not hold is still refused.
    expect(await create([B, D]).then(() => 'ok', (err: Error) => err.message)).toBe('INVALID_FILTERS');
  });

  it('keeps each broker to their own list', async () => {
    await update([A], 0, 1);
    expect(await call('get_broker_watchlist', {}, 2)).toMatchObject({ room_ids: [], version: 0 });
    // Expected version 0 is right for broker 2 although broker 1 is already at 1, as versions are
    // counted per broker.
    await update([B, C], 0, 2);
    expect(await call('get_broker_watchlist', {}, 1)).toMatchObject({ room_ids: [A], version: 1 });
    expect(await call('get_broker_watchlist', {}, 2)).toMatchObject({ room_ids: [B, C], version: 1 });
  });
});
