/*
 * Drives DemoRepository by action name and by direct method calls, and checks its replies, its
 * error codes and the shared `demo` state behind it. Before each test that state is emptied, the
 * route flags are set to demo mode and the clock is fixed, so the first request of a test has to
 * seed the fixtures anew. Failures are compared as message text, with a snapshot of the state
 * before and after to show that nothing moved. The archive is read back with independent ZIP and
 * CRC code, so a mistake in the writer cannot hide itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { demo, DemoRepository } from './demoRepository.ts';
import { route } from '../workspace/startup/route.ts';
import { clock } from '../workspace/core/clock.ts';

/**
 * The cast lets tests write the two flags on the shared route object; the repository's gate
 * follows whatever they are set to.
 */
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };
/**
 * Months count from 0 here. The moment is a whole second, which keeps SEEDED_AT / 1000 an integer
 * where the watchlist reply is checked.
 */
const SEEDED_AT = Date.UTC(2026, 0, 10, 8, 0, 0);
const DAY = 86_400_000;
/**
 * Repeats the id formula instead of importing demoRoomId, so a change of the rule in the fixtures
 * makes these tests fail. Numbers above 24 give well-formed ids of rooms that do not exist, such
 * as roomId(25), which ends in 19.
 */
const roomId = (n: number) => `de${n.toString(16).padStart(14, '0')}`;
/**
 * Fills a short head with zeros to the 32 characters of a mutation id: 'ab' becomes ab and thirty
 * zeros.
 */
const mid = (head: string) => head.padEnd(32, '0');
const call = (action: string, data?: Record<string, unknown>) => DemoRepository.call(action, data);
/**
 * Turns the outcome into text: the error message on failure, 'ok' on success. A call that wrongly
 * succeeds therefore shows up as 'ok' against the expected code.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (err: Error) => err.message,
  );
/** Everything the repository keeps, as text, to prove a failure changed nothing. */
const stateText = () => JSON.stringify({ ...demo, media: [...demo.media.keys()] });

beforeEach(() => {
  writableRoute.IS_DEMO = true;
  writableRoute.IS_SHARE = false;
  clock.source = () => SEEDED_AT;
  // Empty lists are the unseeded state. Tests that read `demo` directly must first make a request,
  // or they see these empty values.
  demo.rooms = [];
  demo.customers = [];
  demo.watch = [];
  demo.watchVersion = 0;
  demo.customerOrderVersion = 0;
  demo.share = null;
  demo.media = new Map();
});

// The clock source is shared by whatever imports the clock module, so real time is put back after
// each test.
afterEach(() => {
  writableRoute.IS_DEMO = false;
  clock.source = () => Date.now();
});

describe('the gate', () => {
  it.each([
    ['outside demo mode', false, false],
    ['in the customer preview', true, true],
  ])('refuses every action %s as LOGIN_REQUIRED, seeding nothing', async (_name, isDemo, isShare) => {
    // These values override the ones from beforeEach. In the second row demo mode is on, yet the
    // share flag alone is enough to close the gate.
    writableRoute.IS_DEMO = isDemo;
    writableRoute.IS_SHARE = isShare;
    expect(await code(call('broker_map'))).toBe('LOGIN_REQUIRED');
    // Still empty, so the refusal came before the fixtures were built.
    expect(demo.rooms).toEqual([]);
  });

  // The last two names are inherited by ordinary objects, so a plain property lookup in a table of
  // actions would find something for them. They have to be refused like any unknown action.
  it.each(['create_share_v2', 'custom_preview_pull', 'inventory_sources', 'prepare_wechat_card_v1', 'prepare_account_deletion', 'toString', '__proto__'])(
    'refuses %s as ACTION_NOT_ALLOWED',
    async (action) => {
      expect(await code(call(action))).toBe('ACTION_NOT_ALLOWED');
    },
  );

  it('is frozen and builds nothing before the first request', () => {
    // The freeze covers the repository object alone; `demo` beside it must stay writable, since
    // beforeEach assigns its fields.
    expect(Object.isFrozen(DemoRepository)).toBe(true);
    expect(demo.rooms).toEqual([]);
    expect(demo.media.size).toBe(0);
  });
});

describe('the fixtures', () => {
  it('holds 24 rooms with ids of the room id rule, six places of four', async () => {
    const { features } = (await call('broker_map')) as unknown as { features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }> };
    expect(features).toHaveLength(24);
    const ids = features.map((f) => f.properties.room_id as string);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{16}$/);
    // A Set drops repeats, so a size of 24 means no two rooms share an id.
    expect(new Set(ids).size).toBe(24);
    expect(ids[23]).toBe('de00000000000018');
    expect(ids[0]).toBe('de00000000000001');
    // Takes a room number, counted from 1, and looks it up at index n - 1.
    const room = (n: number) => features[n - 1]!.properties;
    // Room 8 is place 1, j 3; room 9 is place 2, j 0.
    expect(room(8)).toMatchObject({ unit: '演示002', community: '演示·锦溪苑', room_label: 'D', room_type: '主卧', bathroom: true, price: '1300元/月', price_num: 1300, total_floors: '6-33', build_year: 2008, renovation_year: null, district: '锦江区', images: [], zip: '' });
    // Traced for place 2, j 0: rent 600 + 200 + 0 = 800, build year 2006 + 4 = 2010. The remainder
    // of 2 by 3 is 2, so total_floors is null, and an even place index gives a renovation year.
    expect(room(9)).toMatchObject({ unit: '演示003', room_label: 'A', room_type: '次卧', bathroom: false, price_num: 800, total_floors: null, build_year: 2010, renovation_year: 2024 });
    expect(room(24)).toMatchObject({ price_num: 1700, community: '演示·南风里' });
    expect(room(1).location).toEqual({ community_id: 'demo-community-0', community_name: '演示·青禾里', community_lat: 30.663, community_lng: 104.065, lat: 30.663, lng: 104.065, status: 'resolved' });
    // Index 4 is room 5, the first one of the second place, with longitude first.
    expect(features[4]!.geometry.coordinates).toEqual([104.078, 30.651]);
    // Unsorted on purpose of the check: the order of the properties counts too, so adding,
    // dropping or moving one in demoRooms fails here.
    expect(Object.keys(room(1))).toEqual(['room_id', 'unit', 'community', 'building', 'unit_no', 'door', 'floor', 'room_label', 'room_type', 'company', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'source_view', 'pois', 'tags', 'district', 'images', 'zip', 'build_year', 'total_floors', 'renovation_year', 'location']);
    const reply = await call('broker_map');
    // Sorted first, so this reply may list its keys in any order but may not gain or lose one.
    expect(Object.keys(reply).sort()).toEqual(['features', 'ok']);
  });

  it('holds five customers in manual order, the broker watchlist of rooms 1 and 5', async () => {
    const { customers, customer_order_version } = (await call('list_customers')) as unknown as { customers: Record<string, unknown>[]; customer_order_version: number };
    expect(customer_order_version).toBe(0);
    // The list order, the numbers and the favourite times are checked together: customer 4 comes
    // last, has number 5 and lies four days before the seeding time.
    expect(customers.map((c) => [c.customer_id, c.customer_no, c.status, c.first_favorited_at])).toEqual(
      [0, 1, 2, 3, 4].map((c) => [`demo-customer-${c}`, c + 1, ['follow_up', 'follow_up', 'scheduled', 'closed', 'lost'][c], SEEDED_AT - c * DAY]),
    );
    expect(customers[2]).toMatchObject({ display_name: '演示客户·周末带看', watch_room_ids: [roomId(7), roomId(8), roomId(9)], viewed_room_ids: [roomId(7)], updated_at: SEEDED_AT, favorites: [], dismissed_room_ids: [], field_versions: {} });
    // The watchlist gives updated_at in seconds, while the customers above carry milliseconds,
    // hence the division.
    expect(await call('get_broker_watchlist')).toEqual({ ok: true, room_ids: [roomId(1), roomId(5)], version: 0, updated_at: SEEDED_AT / 1000 });
  });
});

describe('checks: the first failing one decides, and a failure changes nothing', () => {
  // The 24 valid ids and room 1 once more. With only 24 rooms, a list of 25 known ids has to
  // contain a repeat.
  const twentyFive = Array.from({ length: 24 }, (_, i) => roomId(i + 1)).concat(roomId(1));
  // A row holds the test name, the action, its data and the expected code. Rows named "before"
  // carry two faults, and the code shows which check runs first: version 1 with the id 'nope' must
  // give VERSION_CONFLICT, not INVALID_FILTERS. Customer 3 is closed and customer 4 is lost, which
  // is why the delete rows use them. Each row starts from fresh fixtures, so 0 is the correct
  // version throughout.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['watchlist: a wrong version before bad ids', 'update_broker_watchlist', { expected_version: 1, room_ids: ['nope'] }, 'VERSION_CONFLICT'],
    ['watchlist: a version as text never matches', 'update_broker_watchlist', { expected_version: '0', room_ids: [] }, 'VERSION_CONFLICT'],
    ['watchlist: a missing version never matches', 'update_broker_watchlist', { room_ids: [] }, 'VERSION_CONFLICT'],
    ['watchlist: 25 ids', 'update_broker_watchlist', { expected_version: 0, room_ids: twentyFive.slice(0, 25) }, 'INVALID_FILTERS'],
    ['watchlist: a repeated id', 'update_broker_watchlist', { expected_version: 0, room_ids: [roomId(2), roomId(2)] }, 'INVALID_FILTERS'],
    ['watchlist: a foreign id', 'update_broker_watchlist', { expected_version: 0, room_ids: [roomId(25)] }, 'INVALID_FILTERS'],
    ['watchlist: not a list', 'update_broker_watchlist', { expected_version: 0, room_ids: roomId(2) }, 'INVALID_FILTERS'],
    ['media of an unknown room', 'broker_room_media', { room_id: roomId(25) }, 'NOT_FOUND'],
    ['location of an unknown room', 'broker_room_location', {}, 'NOT_FOUND'],
    ['create: a bad mutation id before bad rooms', 'create_customer', { mutation_id: 'A'.repeat(32), display_name: '甲', watch_room_ids: ['x'] }, 'INVALID_CUSTOMER_UPDATE'],
    ['create: a blank name', 'create_customer', { mutation_id: mid('1'), display_name: '   ' }, 'INVALID_CUSTOMER_UPDATE'],
    ['create: a name of 41 code points', 'create_customer', { mutation_id: mid('1'), display_name: '😀'.repeat(41) }, 'INVALID_CUSTOMER_UPDATE'],
    ['create: a note of 301 code points', 'create_customer', { mutation_id: mid('1'), display_name: '甲', note: '😀'.repeat(301) }, 'INVALID_CUSTOMER_UPDATE'],
    ['create: foreign watched rooms', 'create_customer', { mutation_id: mid('1'), display_name: '甲', watch_room_ids: [roomId(30)] }, 'INVALID_FILTERS'],
    ['reorder: a wrong version before a short list', 'reorder_customers', { expected_version: 2, customer_ids: [] }, 'VERSION_CONFLICT'],
    ['reorder: one customer left out', 'reorder_customers', { expected_version: 0, customer_ids: ['demo-customer-0', 'demo-customer-1', 'demo-customer-2', 'demo-customer-3'] }, 'INVALID_CUSTOMER_UPDATE'],
    ['reorder: a repeat', 'reorder_customers', { expected_version: 0, customer_ids: ['demo-customer-0', 'demo-customer-0', 'demo-customer-2', 'demo-customer-3', 'demo-customer-4'] }, 'INVALID_CUSTOMER_UPDATE'],
    ['reorder: an unknown customer', 'reorder_customers', { expected_version: 0, customer_ids: ['demo-customer-0', 'demo-customer-1', 'demo-customer-2', 'demo-customer-3', 'x'] }, 'INVALID_CUSTOMER_UPDATE'],
    ['delete: a closed customer', 'delete_customer', { customer_id: 'demo-customer-3', expected_version: 0 }, 'CUSTOMER_NOT_DELETABLE'],
    ['delete: an absent customer before a wrong version', 'delete_customer', { customer_id: 'nobody', expected_version: 9 }, 'CUSTOMER_NOT_DELETABLE'],
    ['delete: a lost customer at a wrong version', 'delete_customer', { customer_id: 'demo-customer-4', expected_version: 1 }, 'VERSION_CONFLICT'],
    ['update: an absent customer before a wrong version', 'update_customer', { customer_id: 'nobody', field: 'note', value: '', expected_version: 9 }, 'CUSTOMER_NOT_FOUND'],
    ['update: an unknown field at a wrong version', 'update_customer', { customer_id: 'demo-customer-0', field: 'budget', value: 1, expected_version: 1 }, 'VERSION_CONFLICT'],
    ['update: an unknown field', 'update_customer', { customer_id: 'demo-customer-0', field: 'budget', value: 1, expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
    ['update: a wrong version before a bad value', 'update_customer', { customer_id: 'demo-customer-0', field: 'status', value: 'gone', expected_version: 1 }, 'VERSION_CONFLICT'],
    ['update: a status outside the list', 'update_customer', { customer_id: 'demo-customer-0', field: 'status', value: 'gone', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
    ['update: a blank name', 'update_customer', { customer_id: 'demo-customer-0', field: 'display_name', value: ' ', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
    ['update: a missing note', 'update_customer', { customer_id: 'demo-customer-0', field: 'note', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
    ['update: a note of 301 code points', 'update_customer', { customer_id: 'demo-customer-0', field: 'note', value: '😀'.repeat(301), expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
    ['update: watched rooms with a foreign id', 'update_customer', { customer_id: 'demo-customer-0', field: 'watch_rooms', value: ['x'], expected_version: 0 }, 'INVALID_FILTERS'],
    ['update: viewed rooms that are no list', 'update_customer', { customer_id: 'demo-customer-0', field: 'viewed_rooms', expected_version: 0 }, 'INVALID_FILTERS'],
    ['update: dismissed rooms with a repeat', 'update_customer', { customer_id: 'demo-customer-0', field: 'dismissed_rooms', value: [roomId(1), roomId(1)], expected_version: 0 }, 'INVALID_FILTERS'],
    ['update: a visit order beyond the favourites', 'update_customer', { customer_id: 'demo-customer-0', field: 'visit_order', value: [roomId(1)], expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE_RESPONSE'],
  ];

  it.each(cases)('%s', async (_name, action, data, expected) => {
    // Seeds the fixtures before the snapshot. Otherwise the failing call could seed them itself,
    // and the two texts would differ although the refusal changed nothing.
    await call('list_customers');
    // The snapshot lists the media keys separately because a Map turns into {} in JSON, which
    // would hide an added entry.
    const before = stateText();
    expect(await code(call(action, data))).toBe(expected);
    expect(stateText()).toBe(before);
  });

  it('a repeated creation under another name fails and adds nothing', async () => {
    await call('create_customer', { mutation_id: mid('ab'), display_name: '甲' });
    const before = stateText();
    // The mutation id is known but the name differs, so this is refused instead of being answered
    // as a repeat of the first creation.
    expect(await code(call('create_customer', { mutation_id: mid('ab'), display_name: '乙' }))).toBe('INVALID_CUSTOMER_UPDATE');
    expect(stateText()).toBe(before);
  });
});

describe('writes', () => {
  it('the watchlist takes version 0 once, then conflicts and stays', async () => {
    // Room 9 stands before room 2 to show that the watchlist keeps the order sent and does not
    // sort it.
    const request = { expected_version: 0, room_ids: [roomId(9), roomId(2)] };
    expect(await call('update_broker_watchlist', request)).toMatchObject({ ok: true, room_ids: [roomId(9), roomId(2)], version: 1 });
    // The first write raised the version to 1, so the same expected 0 is now stale. The empty list
    // sent here must not replace the stored one, as the next read confirms.
    expect(await code(call('update_broker_watchlist', { ...request, room_ids: [] }))).toBe('VERSION_CONFLICT');
    expect(await call('get_broker_watchlist')).toMatchObject({ room_ids: [roomId(9), roomId(2)], version: 1 });
    // An empty list is a valid watchlist and still raises the version, from 1 to 2.
    expect(await call('update_broker_watchlist', { expected_version: 1, room_ids: [] })).toMatchObject({ room_ids: [], version: 2 });
  });

  it('a creation is idempotent by its mutation id, numbered after the largest and placed last', async () => {
    // The spaces around the name are trimmed on creation. The note has 300 code points but 600
    // UTF-16 units, so a limit measured with `length` would turn it down.
    const request = { mutation_id: mid('c0ffee12'), display_name: '  新客户  ', note: '😀'.repeat(300), watch_room_ids: [roomId(3)] };
    const first = await call('create_customer', request);
    // Time moves on five seconds before the repeat. The replies can then be equal only if the
    // repeat reports the first creation's time and not the current one.
    clock.source = () => SEEDED_AT + 5000;
    const repeat = await call('create_customer', request);
    expect(repeat).toEqual(first);
    // The largest fixture number is 5, so the new customer gets 6. The reply says version 1, yet
    // the stored field_versions is empty, and a first field update still expects 0.
    expect(first).toEqual({ ok: true, customer_id: `demo-manual-${mid('c0ffee12')}`, customer_no: 6, display_name: '新客户', first_favorited_at: SEEDED_AT, status: 'follow_up', version: 1 });
    const { customers } = (await call('list_customers')) as unknown as { customers: Record<string, unknown>[] };
    // Five fixtures and one creation; a repeat that added a record would make it seven.
    expect(customers).toHaveLength(6);
    expect(customers[5]).toMatchObject({ note: '😀'.repeat(300), watch_room_ids: [roomId(3)], viewed_room_ids: [], dismissed_room_ids: [], favorites: [], field_versions: {}, demo_mutation_id: mid('c0ffee12') });
  });

  it('two creations whose mutation ids share their first eight digits are two customers', async () => {
    // The two ids differ in the ninth digit. A customer id cut to the first eight would be the
    // same for both, so the full mutation id has to go into it.
    const a = await call('create_customer', { mutation_id: mid('12345678a'), display_name: '甲' });
    const b = await call('create_customer', { mutation_id: mid('12345678b'), display_name: '乙' });
    expect(a.customer_id).not.toBe(b.customer_id);
    expect([a.customer_no, b.customer_no]).toEqual([6, 7]);
    await call('update_customer', { customer_id: b.customer_id, field: 'note', value: '乙的备注', expected_version: 0 });
    const { customers } = (await call('list_customers')) as unknown as { customers: Record<string, unknown>[] };
    // Skips the five fixtures. The note must land on the second new customer and leave the first
    // one's empty.
    expect(customers.map((c) => c.note).slice(5)).toEqual(['', '乙的备注']);
  });

  it('a customer number that is not a number counts as 0', async () => {
    // Seeding has to come before the overwrite below, because there are no customers to change
    // until a request is made.
    await call('list_customers');
    demo.customers.forEach((c) => (c.customer_no = 'x' as unknown as number));
    // With each number counted as 0 the largest is 0, so the new one is 1 and not NaN.
    expect((await call('create_customer', { mutation_id: mid('9'), display_name: '甲' })).customer_no).toBe(1);
  });

  it('field writes raise the field version; names are stored untrimmed; astral characters count once', async () => {
    // Customer 1 is the target throughout, and each field counts its own versions from 0: the note
    // goes from 0 to 1 to 2 while the name still expects 0.
    const update = (field: string, value: unknown, expected_version: number) => call('update_customer', { customer_id: 'demo-customer-1', field, value, expected_version });
    expect(await update('note', '😀'.repeat(300), 0)).toEqual({ ok: true, value: '😀'.repeat(300), version: 1 });
    expect(await update('note', '', 1)).toEqual({ ok: true, value: '', version: 2 });
    // An update keeps the spaces around a name, unlike a creation, which trims them.
    expect(await update('display_name', ' 小王 ', 0)).toMatchObject({ version: 1 });
    expect(await update('watch_rooms', [roomId(24)], 0)).toEqual({ ok: true, value: [roomId(24)], version: 1 });
    expect(await update('visit_order', [], 0)).toEqual({ ok: true, value: [], version: 1 });
    // Makes the customer deletable for the last step and raises the status version to 1, which the
    // deletion then has to name.
    expect(await update('status', 'lost', 0)).toMatchObject({ version: 1 });
    const { customers } = (await call('list_customers')) as unknown as { customers: Record<string, unknown>[] };
    // Versions are filed under the field names of the request, such as watch_rooms, while the
    // value itself is stored in watch_room_ids.
    expect(customers[1]).toMatchObject({ display_name: ' 小王 ', note: '', watch_room_ids: [roomId(24)], status: 'lost', field_versions: { note: 2, display_name: 1, watch_rooms: 1, visit_order: 1, status: 1 } });
    // Deleting checks the status version, now 1.
    expect(await code(call('delete_customer', { customer_id: 'demo-customer-1', expected_version: 0 }))).toBe('VERSION_CONFLICT');
    expect(await call('delete_customer', { customer_id: 'demo-customer-1', expected_version: 1 })).toEqual({ ok: true, customer_id: 'demo-customer-1', deleted: true });
  });

  it('the lost fixture customer is deleted at version 0; a full permutation reorders', async () => {
    // This customer is lost from the start and has no stored status version; a missing version
    // counts as 0.
    expect(await call('delete_customer', { customer_id: 'demo-customer-4', expected_version: 0 })).toEqual({ ok: true, customer_id: 'demo-customer-4', deleted: true });
    // The four customers left, in reverse. Had the deleted one still counted, this list would be
    // refused as incomplete.
    const order = ['demo-customer-3', 'demo-customer-2', 'demo-customer-1', 'demo-customer-0'];
    // Version 0 is still accepted here, so the deletion before it did not raise the order version.
    expect(await call('reorder_customers', { expected_version: 0, customer_ids: order })).toEqual({ ok: true, customer_ids: order, version: 1 });
    const list = (await call('list_customers')) as unknown as { customers: Record<string, unknown>[]; customer_order_version: number };
    expect(list.customers.map((c) => c.customer_id)).toEqual(order);
    expect(list.customer_order_version).toBe(1);
  });
});

describe('copies and timing', () => {
  it('a changed reply leaves the state as it was', async () => {
    const reply = (await call('list_customers')) as unknown as { customers: Array<Record<string, unknown>> };
    reply.customers[0]!.display_name = '改了';
    // Changes an array inside the reply. A shallow copy would share it with the stored customer,
    // and the later read would show the extra 'x'.
    (reply.customers[0]!.watch_room_ids as string[]).push('x');
    const catalog = DemoRepository.catalog() as unknown as { features: Array<{ properties: Record<string, unknown> }> };
    catalog.features[0]!.properties.price_num = 1;
    const request = { expected_version: 0, room_ids: [roomId(3)] };
    await call('update_broker_watchlist', request);
    // Tests the other direction: the caller's own array grows after the write, and the stored
    // watchlist must still hold room 3 alone.
    request.room_ids.push(roomId(4));
    const again = (await call('list_customers')) as unknown as { customers: Array<Record<string, unknown>> };
    expect(again.customers[0]).toMatchObject({ display_name: '演示客户·通勤优先', watch_room_ids: [roomId(1), roomId(2), roomId(3)] });
    // Room 1 keeps its fixture rent of 600, so catalog() too hands out copies.
    expect((DemoRepository.catalog() as unknown as { features: Array<{ properties: Record<string, unknown> }> }).features[0]!.properties.price_num).toBe(600);
    expect(demo.watch).toEqual([roomId(3)]);
  });

  it('applies a change at once and hands back the reply later', async () => {
    let settled = false;
    const pending = call('update_broker_watchlist', { expected_version: 0, room_ids: [] }).then(() => (settled = true));
    // No await stands before this line, so the version must have risen during the call itself,
    // while the reply is still pending.
    expect(demo.watchVersion).toBe(1);
    expect(settled).toBe(false);
    // A second request issued at once sees the first one's change.
    expect(await code(call('update_broker_watchlist', { expected_version: 0, room_ids: [] }))).toBe('VERSION_CONFLICT');
    await pending;
    const failing = call('broker_room_media', { room_id: 'x' });
    let rejected = false;
    // The failure arrives as a rejected promise and not as a throw at the call. This handler
    // records it and also keeps the rejection from going unhandled.
    failing.catch(() => (rejected = true));
    expect(rejected).toBe(false);
    // Handlers run in the order they were attached, so the flag is already set once this wait
    // ends.
    await failing.catch(() => undefined);
    expect(rejected).toBe(true);
  });
});

describe('room media and the archive', () => {
  // Cuts off the data prefix by its length and undoes the percent-encoding, which gives back the
  // SVG text.
  const decode = (address: string) => decodeURIComponent(address.slice('data:image/svg+xml;charset=utf-8,'.length));

  it('three SVG illustrations of the room, built on first request and then kept', async () => {
    await call('broker_map');
    // Seeding the rooms builds no pictures; the first media request for a room does.
    expect(demo.media.size).toBe(0);
    const media = (await call('broker_room_media', { room_id: roomId(6) })) as unknown as { images: string[]; zip: string };
    expect(Object.keys(media).sort()).toEqual(['images', 'ok', 'zip']);
    expect(media.images).toHaveLength(3);
    const texts = media.images.map(decode);
    // entries() pairs each expected colour and label with its index, so the order of the three
    // pictures is checked too.
    for (const [i, [background, label]] of [['#dce9e5', '卧室示意'], ['#e6e1f1', '客厅示意'], ['#f3e4d3', '布局示意']].entries()) {
      expect(media.images[i]!.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
      expect(texts[i]).toMatch(/^<svg [^>]*width="720" height="480" viewBox="0 0 720 480"/);
      expect(texts[i]).toContain(`fill="${background}"`);
      // Room 6 belongs to the second place, rooms 5 to 8, so its unit ends in 002.
      expect(texts[i]).toContain(`演示002 · ${label}`);
      expect(texts[i]).toContain('插画示意，非真实房源照片');
      expect(texts[i]).toContain('DEMO / 仅用于功能体验');
    }
    const again = DemoRepository.media(roomId(6));
    // createObjectURL gives a new address on each call, so an equal `zip` means the archive was
    // kept and not built again.
    expect(again).toEqual(media);
    expect(demo.media.size).toBe(1);
    expect(() => DemoRepository.media('x')).toThrow('NOT_FOUND');
  });

  it('the archive is a stored ZIP of the three texts that a standard reader opens, with valid CRC-32s', async () => {
    const media = DemoRepository.media(roomId(1));
    // Node keeps a registry of object addresses, and this reads the Blob behind one without any
    // fetch.
    const blob = resolveObjectURL(media.zip)!;
    expect(blob.type).toBe('application/zip');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const svgBytes = media.images.map((image) => new TextEncoder().encode(decode(image)));
    // The names have 15 bytes each, so the fixed part is 3 × (30 + 15) for the local headers, 3 ×
    // (46 + 15) for the directory and 22 for the end record: 135 + 183 + 22 = 340. Longer file
    // names would change it.
    expect(bytes.length).toBe(svgBytes.reduce((sum, b) => sum + b.length, 0) + 340);

    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual(['demo-room-1.svg', 'demo-room-2.svg', 'demo-room-3.svg']);
    Object.values(entries).forEach((data, i) => expect(Buffer.from(data).equals(Buffer.from(svgBytes[i]!))).toBe(true));

    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The end record takes 22 bytes when it has no comment, so it starts that far from the end of
    // the file.
    const end = bytes.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    // The number of entries appears twice, for this disk and for the whole archive; both are 3 in
    // a single-file archive.
    expect([view.getUint16(end + 8, true), view.getUint16(end + 10, true)]).toEqual([3, 3]);
    const directorySize = view.getUint32(end + 12, true);
    const directoryAt = view.getUint32(end + 16, true);
    expect(directorySize).toBe(183);
    // The directory must end exactly where the end record starts, with no gap or overlap.
    expect(directoryAt + directorySize).toBe(end);
    let at = directoryAt;
    for (let i = 0; i < 3; i += 1) {
      expect(view.getUint32(at, true)).toBe(0x02014b50);
      // Both version fields say 20, that is 2.0, and method 0 means stored without compression.
      expect([view.getUint16(at + 4, true), view.getUint16(at + 6, true), view.getUint16(at + 10, true)]).toEqual([20, 20, 0]);
      const crc = view.getUint32(at + 16, true);
      // The directory entry holds the offset of its file's local header, which the following
      // checks use to compare the two.
      const local = view.getUint32(at + 42, true);
      // Both sides are unsigned: getUint32 returns no negatives, and >>> 0 does the same for the
      // expected value.
      expect(crc).toBe(zlibCrc32(svgBytes[i]!) >>> 0);
      expect(view.getUint32(local, true)).toBe(0x04034b50);
      // The CRC must be in the local header as well, not left at 0 there for a later record to
      // supply.
      expect(view.getUint32(local + 14, true)).toBe(crc);
      expect(view.getUint16(local + 8, true)).toBe(0); // stored
      // Moves to the next entry: 46 fixed bytes and the name, 61 here. This works because the
      // entries have no extra field or comment, as the size of 183 shows.
      at += 46 + view.getUint16(at + 28, true);
    }
  });
});

describe('the demo share', () => {
  it('has none before one is set', () => {
    expect(() => DemoRepository.shareSpec()).toThrow('NOT_FOUND');
    expect(() => DemoRepository.shareSnapshot()).toThrow('NOT_FOUND');
  });

  it('the share of customer 0 is rooms 1 to 3, with ten properties and the illustrations in its snapshot', () => {
    // The rooms the customer watches become both the shared ids and the marked ones.
    const spec = DemoRepository.prepareShare({ customer_id: 'demo-customer-0' });
    const rooms = [roomId(1), roomId(2), roomId(3)];
    expect(spec).toEqual({ ids: rooms, points: [], radius: 0, watch: rooms });
    expect(DemoRepository.shareSpec()).toEqual(spec);
    const snapshot = DemoRepository.shareSnapshot() as unknown as { features: Array<{ type: string; geometry: unknown; properties: Record<string, unknown> }>; [k: string]: unknown };
    expect(snapshot.features).toHaveLength(3);
    // Ten room properties and then the images. Fields such as door, company and tags are left out
    // of what a customer receives, and a new key fails this check.
    expect(Object.keys(snapshot.features[0]!.properties)).toEqual(['room_id', 'community', 'building', 'unit_no', 'floor', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'location', 'images']);
    // Room 2 lies in the first place, as rooms 1 to 4 do, so it has that place's point.
    expect(snapshot.features[1]!.geometry).toEqual({ type: 'Point', coordinates: [104.065, 30.663] });
    expect(snapshot.features[2]!.properties.images).toEqual(DemoRepository.media(roomId(3)).images);
    expect(snapshot).toMatchObject({ ok: true, scope: { points: [], radius: 0 }, watch_room_ids: rooms, favorites: [], favorite_version: 0, customer_note: '' });
    expect(Object.keys(snapshot).sort()).toEqual(['customer_note', 'favorite_version', 'favorites', 'features', 'ok', 'scope', 'watch_room_ids']);
  });

  it('a watched room outside the ids is not marked; points and radius are ignored; empty ids are accepted', () => {
    // The spec keeps room 12 as watched although it is not shared, keeps the ids in the order 9,
    // 4, and replaces the points and the radius with empty values.
    expect(DemoRepository.setShare({ ids: [roomId(9), roomId(4)], points: [[1, 2]], radius: 500, watch: [roomId(12), roomId(4)] })).toEqual({ ids: [roomId(9), roomId(4)], points: [], radius: 0, watch: [roomId(12), roomId(4)] });
    // Just the watched rooms that are also shared reach the snapshot, so 12 drops out here.
    expect((DemoRepository.shareSnapshot() as unknown as { watch_room_ids: string[] }).watch_room_ids).toEqual([roomId(4)]);
    // A missing watch list becomes an empty one and is no error.
    expect(DemoRepository.setShare({ ids: [] })).toEqual({ ids: [], points: [], radius: 0, watch: [] });
    expect((DemoRepository.shareSnapshot() as unknown as { features: unknown[] }).features).toEqual([]);
  });

  // The foreign id ends in hex 19, which is 25, one past the last room. The second row sends a
  // valid id as bare text to show that a list is required.
  it.each([
    ['no object', null],
    ['no id list', { ids: 'de00000000000001' }],
    ['a foreign id', { ids: ['de00000000000019'] }],
    ['a foreign watched id', { ids: [], watch: ['x'] }],
  ])('setShare refuses %s and keeps the current share', (_name, spec) => {
    // A share has to be in place first, so that the last line can tell a refusal that keeps it
    // from one that clears or replaces it.
    DemoRepository.setShare({ ids: [roomId(2)] });
    expect(() => DemoRepository.setShare(spec)).toThrow('INVALID_FILTERS');
    expect(DemoRepository.shareSpec().ids).toEqual([roomId(2)]);
  });

  it('prepareShare refuses a missing customer and one who watches nothing; saving favourites never works', async () => {
    // These methods throw at once instead of returning a promise, so the call is wrapped in a
    // function for toThrow.
    expect(() => DemoRepository.prepareShare({ customer_id: 'nobody' })).toThrow('INVALID_FILTERS');
    // Empties the customer's list through an ordinary update; the customer still exists, so the
    // next refusal comes from having nothing to share.
    await call('update_customer', { customer_id: 'demo-customer-2', field: 'watch_rooms', value: [], expected_version: 0 });
    expect(() => DemoRepository.prepareShare({ customer_id: 'demo-customer-2' })).toThrow('INVALID_FILTERS');
    expect(() => DemoRepository.saveFavorites({ favorites: [] })).toThrow('ACTION_NOT_ALLOWED');
  });

  it('answers the location of a room with the id as sent', async () => {
    // Room 21 is the first of the last place: (21 - 1) / 4 = 5, which gives demo-community-5.
    expect(await call('broker_room_location', { room_id: roomId(21) })).toEqual({ ok: true, room_id: roomId(21), location: expect.objectContaining({ community_id: 'demo-community-5', status: 'resolved' }) });
  });
});
