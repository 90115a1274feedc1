/*
 * Drives the customer actions through HTTP posts to a whole app on a temporary data folder, signed
 * in as brokers A and B. One app and one database serve all tests. Before each test both lists are
 * emptied through the actions themselves, but customer numbers and order versions carry over, so
 * most tests read the current version first and count from there. Each write needs a mutation id:
 * the helpers draw a new one per call, and the replay test builds its requests by hand to send one
 * twice.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';

// The customer actions over HTTP through the function endpoint of the
// composed app, as two signed-in brokers.
let app: FastifyInstance;
let dataDir: string;
let tokenA: string;
let tokenB: string;
let rooms: string[];

/**
 * 32 lower-case hex digits, new on every call, so that no write is taken for a repeat of an
 * earlier one.
 */
const mid = () => randomBytes(16).toString('hex');
type Data = Record<string, unknown>;
/**
 * Binds a token and returns a function that posts one action and gives back only the body. `app`
 * is read when a request is sent, so this may be defined before the app exists.
 */
const as = (token: string) => async (data: Data) => (await post(app, '/api/functions/mapApi', data, { token })).body;
let a: (data: Data) => Promise<Data>;
let b: (data: Data) => Promise<Data>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-customers-'));
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  const sender = new RecordingSender();
  app = await createApp(settings, { log: () => {}, smsSender: sender });
  await app.ready();
  // The cast passes a partial kit: only the app and the sender are filled in, which is what
  // registering a broker gets here.
  const kit = { app, sender } as unknown as TestApi;
  ({ token: tokenA } = await registerBroker(kit, '13900000001', '127.0.0.2'));
  ({ token: tokenB } = await registerBroker(kit, '13900000002', '127.0.0.3'));
  a = as(tokenA);
  b = as(tokenB);
  const map = await a({ action: 'broker_map' });
  // Kept in the order of the map's features, so `rooms[1]` is the room of feature 1. The
  // favourites test relies on that.
  rooms = (map.features as { properties: { room_id: string } }[]).map((f) => f.properties.room_id);
});
afterAll(async () => {
  // The app closes before its folder is removed, since it has the database file open there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The members of a listed customer that the tests look at; the reply also has others, such as
 * `dismissed_room_ids`.
 */
interface Customer {
  customer_id: string;
  customer_no: number;
  display_name: string;
  status: string;
  note: string;
  watch_room_ids: string[];
  viewed_room_ids: string[];
  favorites: { room_id: string; [k: string]: unknown }[];
  field_versions: Record<string, number>;
}
/**
 * Fails the test at once if the list is refused, so callers can use the customers and the order
 * version unchecked.
 */
async function list(ask: (d: Data) => Promise<Data>) {
  const reply = await ask({ action: 'list_customers' });
  expect(reply.ok).toBe(true);
  return { customers: reply.customers as Customer[], version: reply.customer_order_version as number };
}
/**
 * `extra` is spread last and so overrides the defaults. The reply is passed as the message, so a
 * refusal shows its code.
 */
async function create(ask: (d: Data) => Promise<Data>, name: string, extra: Data = {}) {
  const reply = await ask({ action: 'create_customer', mutation_id: mid(), display_name: name, note: '', watch_room_ids: [], ...extra });
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return reply.customer_id as string;
}
/**
 * Returns the reply without checking it, because tests use it for refusals as well as for
 * successes.
 */
const update = (ask: (d: Data) => Promise<Data>, id: string, field: string, value: unknown, expected_version: unknown) =>
  ask({ action: 'update_customer', customer_id: id, field, value, expected_version, mutation_id: mid() });

/** Empties both brokers' lists by deleting every customer through the actions. */
async function clearAll() {
  for (const ask of [a, b]) {
    for (const c of (await list(ask)).customers) {
      // A status never written has no entry, and the action then expects version 0.
      const status = c.field_versions.status ?? 0;
      if (c.status !== 'lost') expect((await update(ask, c.customer_id, 'status', 'lost', status)).ok).toBe(true);
      // Marking the customer lost has just raised the status version by one. A new customer goes
      // from 0 to 1 and is deleted at 1; one already lost at version 2 is not updated and is
      // deleted at 2.
      const v = c.status === 'lost' ? status : status + 1;
      expect((await ask({ action: 'delete_customer', customer_id: c.customer_id, expected_version: v, mutation_id: mid() })).ok).toBe(true);
    }
  }
}
// Deleting does not touch the order version, so a test that follows a reorder starts above 0.
beforeEach(clearAll);

describe('customer list and writes', () => {
  it('creates customers newest first with running numbers, writes fields with a version each, and deletes a lost one', async () => {
    const first = await create(a, '张先生', { note: '近地铁', watch_room_ids: [rooms[0], rooms[1]] });
    // Creation trims the name, which is why the list shows it without the spaces below.
    const second = await create(a, '  李女士  ');
    let { customers, version } = await list(a);
    // Holds even if both were created in the same millisecond, because the higher customer number
    // then comes first.
    expect(customers.map((c) => c.customer_id)).toEqual([second, first]);
    // Zero stands for a broker who has never reordered. This holds only while no earlier test
    // reorders A's customers, as `clearAll` does not reset the version.
    expect(version).toBe(0);
    // Newest first, so the second customer created is the first in the list.
    const [li, zhang] = customers;
    expect(li).toMatchObject({ display_name: '李女士', status: 'follow_up', note: '', watch_room_ids: [], field_versions: {} });
    expect(zhang).toMatchObject({ note: '近地铁', watch_room_ids: [rooms[0], rooms[1]], viewed_room_ids: [], favorites: [] });
    expect(li!.customer_no).toBe(zhang!.customer_no + 1);

    // The caller sends the version it last saw and gets that plus one: status goes from 0 to 1
    // here and from 1 to 2 in the next line.
    expect(await update(a, first, 'status', 'scheduled', 0)).toEqual({ ok: true, value: 'scheduled', version: 1 });
    expect(await update(a, first, 'status', 'lost', 1)).toEqual({ ok: true, value: 'lost', version: 2 });
    // Expects 0 although the status is already at 2, since each field counts its own writes.
    expect(await update(a, first, 'viewed_rooms', [rooms[1]], 0)).toEqual({ ok: true, value: [rooms[1]], version: 1 });
    // With no favourites the empty list is the only valid visit order, and writing it still raises
    // the version to 1.
    expect(await update(a, first, 'visit_order', [], 0)).toEqual({ ok: true, value: [], version: 1 });
    ({ customers } = await list(a));
    // `field_versions` uses the field names of the request, such as `viewed_rooms`, while the
    // value itself is listed as `viewed_room_ids`.
    expect(customers[1]).toMatchObject({ status: 'lost', viewed_room_ids: [rooms[1]], field_versions: { status: 2, viewed_rooms: 1, visit_order: 1 } });

    // Deletion is checked against the status version, here 2, and not against the versions of the
    // other fields.
    expect(await a({ action: 'delete_customer', customer_id: first, expected_version: 2, mutation_id: mid() })).toEqual({ ok: true, customer_id: first, deleted: true });
    ({ customers } = await list(a));
    expect(customers.map((c) => c.customer_id)).toEqual([second]);
    // A number is never given twice, even after a deletion.
    const third = await create(a, '王');
    // If the first customer had number n, the second has n + 1 and this one gets n + 2.
    expect((await list(a)).customers.find((c) => c.customer_id === third)!.customer_no).toBe(li!.customer_no + 1);
  });

  it('keeps the manual order, with customers added after it ahead of it, newest first', async () => {
    // The awaits inside the array run one after another, so x is the oldest and z the newest.
    const [x, y, z] = [await create(a, 'x'), await create(a, 'y'), await create(a, 'z')];
    const start = await list(a);
    expect(start.customers.map((c) => c.customer_id)).toEqual([z, y, x]);
    // Built on `start.version` and not on 0, as the order version outlives the customers of
    // earlier tests.
    expect(await a({ action: 'reorder_customers', customer_ids: [x, z, y], expected_version: start.version, mutation_id: mid() })).toEqual({ ok: true, customer_ids: [x, z, y], version: start.version + 1 });
    const w = await create(a, 'w');
    const v = await create(a, 'v');
    const after = await list(a);
    // Adding customers leaves the order version alone; only a reorder raises it.
    expect(after.version).toBe(start.version + 1);
    // w and v have no position yet, so they stand ahead of the placed x, z, y, with v first as the
    // newer.
    expect(after.customers.map((c) => c.customer_id)).toEqual([v, w, x, z, y]);
    // A reorder must name every live customer, so the two new ones are now included and get
    // positions like the rest.
    expect((await a({ action: 'reorder_customers', customer_ids: [y, x, z, w, v], expected_version: after.version, mutation_id: mid() })).version).toBe(after.version + 1);
    expect((await list(a)).customers.map((c) => c.customer_id)).toEqual([y, x, z, w, v]);
  });

  it('refuses every bad request with its code and changes nothing', async () => {
    const id = await create(a, '赵', { watch_room_ids: [rooms[0]] });
    const lostId = await create(a, '钱');
    expect((await update(a, lostId, 'status', 'lost', 0)).ok).toBe(true);
    // This leaves `id` with its note at version 1 and its other fields at 0, and `lostId` with its
    // status at 1. The cases below depend on these numbers.
    expect((await update(a, id, 'note', 'n1', 0)).ok).toBe(true);
    const foreign = await create(b, '孙');
    const before = await list(a);
    const ids = before.customers.map((c) => c.customer_id);
    // The version is checked before the field name and the value, so cases about a bad value send
    // the current version: 1 for the note and 0 for other fields. With a wrong one they would all
    // answer `VERSION_CONFLICT` and prove nothing about the value. The text '1' conflicts because
    // the comparison is strict.
    const cases: [string, Data, string][] = [
      ['stale field version', { action: 'update_customer', customer_id: id, field: 'note', value: 'n2', expected_version: 0 }, 'VERSION_CONFLICT'],
      ['version as text', { action: 'update_customer', customer_id: id, field: 'note', value: 'n2', expected_version: '1' }, 'VERSION_CONFLICT'],
      ['missing version', { action: 'update_customer', customer_id: id, field: 'note', value: 'n2' }, 'VERSION_CONFLICT'],
      ['blank name', { action: 'update_customer', customer_id: id, field: 'display_name', value: '   ', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['name of 41 code points', { action: 'update_customer', customer_id: id, field: 'display_name', value: '𠀀'.repeat(41), expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['name not text', { action: 'update_customer', customer_id: id, field: 'display_name', value: 7, expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['note of 301 code points', { action: 'update_customer', customer_id: id, field: 'note', value: '注'.repeat(301), expected_version: 1 }, 'INVALID_CUSTOMER_UPDATE'],
      ['unknown status', { action: 'update_customer', customer_id: id, field: 'status', value: 'won', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['unknown field', { action: 'update_customer', customer_id: id, field: 'phone', value: '1', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['inherited field name', { action: 'update_customer', customer_id: id, field: 'constructor', value: '1', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['repeated room', { action: 'update_customer', customer_id: id, field: 'watch_rooms', value: [rooms[1], rooms[1]], expected_version: 0 }, 'INVALID_FILTERS'],
      ['room not in the catalogue', { action: 'update_customer', customer_id: id, field: 'viewed_rooms', value: ['ffffffffffffffff'], expected_version: 0 }, 'INVALID_FILTERS'],
      ['room list not a list', { action: 'update_customer', customer_id: id, field: 'dismissed_rooms', value: rooms[0], expected_version: 0 }, 'INVALID_FILTERS'],
      ['visit order of rooms not favoured', { action: 'update_customer', customer_id: id, field: 'visit_order', value: [rooms[0]], expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE_RESPONSE'],
      ['another broker\u2019s customer', { action: 'update_customer', customer_id: foreign, field: 'note', value: 'x', expected_version: 0 }, 'CUSTOMER_NOT_FOUND'],
      ['no customer id', { action: 'update_customer', field: 'note', value: 'x', expected_version: 0 }, 'CUSTOMER_NOT_FOUND'],
      ['delete a customer not lost', { action: 'delete_customer', customer_id: id, expected_version: 0 }, 'CUSTOMER_NOT_DELETABLE'],
      ['delete another broker\u2019s customer', { action: 'delete_customer', customer_id: foreign, expected_version: 0 }, 'CUSTOMER_NOT_DELETABLE'],
      ['delete at a stale status version', { action: 'delete_customer', customer_id: lostId, expected_version: 0 }, 'VERSION_CONFLICT'],
      ['reorder leaving one out', { action: 'reorder_customers', customer_ids: ids.slice(1), expected_version: before.version }, 'INVALID_CUSTOMER_UPDATE'],
      ['reorder with a repeat', { action: 'reorder_customers', customer_ids: [ids[0], ids[0]], expected_version: before.version }, 'INVALID_CUSTOMER_UPDATE'],
      ['reorder with another broker\u2019s id', { action: 'reorder_customers', customer_ids: [ids[0], foreign], expected_version: before.version }, 'INVALID_CUSTOMER_UPDATE'],
      ['reorder not a list', { action: 'reorder_customers', customer_ids: 'x', expected_version: before.version }, 'INVALID_CUSTOMER_UPDATE'],
      ['reorder at a stale version', { action: 'reorder_customers', customer_ids: [...ids].reverse(), expected_version: before.version + 1 }, 'VERSION_CONFLICT'],
      ['create with a blank name', { action: 'create_customer', display_name: ' ', note: '', watch_room_ids: [] }, 'INVALID_CUSTOMER_UPDATE'],
      ['create with a name of 41', { action: 'create_customer', display_name: 'a'.repeat(41), watch_room_ids: [] }, 'INVALID_CUSTOMER_UPDATE'],
      ['create with a note of 301', { action: 'create_customer', display_name: 'a', note: 'n'.repeat(301) }, 'INVALID_CUSTOMER_UPDATE'],
      ['create watching an unknown room', { action: 'create_customer', display_name: 'a', watch_room_ids: ['0000000000000000'] }, 'INVALID_FILTERS'],
    ];
    for (const [what, data, code] of cases) {
      // Each case gets its own mutation id; under a shared one, later cases would be refused for
      // differing content. `toEqual` also requires that the refusal carries nothing beyond its
      // code.
      expect(await a({ ...data, mutation_id: mid() }), what).toEqual({ ok: false, error: code });
    }
    // Version 1 is the note's current version and the value is valid, so the mutation id is the
    // only thing left to refuse.
    for (const [what, mutation_id] of [['no mutation id', undefined], ['upper-case id', mid().toUpperCase()], ['short id', 'abc']] as const) {
      expect(await a({ action: 'update_customer', customer_id: id, field: 'note', value: 'n2', expected_version: 1, mutation_id }), what).toEqual({ ok: false, error: 'INVALID_CUSTOMER_UPDATE' });
    }
    const after = await list(a);
    // Compares whole customers, so a changed `updated_at` or field version would show as well as a
    // changed value.
    expect(after.customers).toEqual(before.customers);
    expect(after.version).toBe(before.version);
    // Two of the cases aimed at this customer of broker B, one of them with the note 'x'; its note
    // must still be empty.
    expect((await list(b)).customers.map((c) => c.note)).toEqual(['']);
    // 40 astral code points (80 UTF-16 units) are a valid name.
    expect((await update(a, id, 'display_name', '𠀀'.repeat(40), 0)).ok).toBe(true);
  });

  it('refuses a body nested too deep to walk, or text with a lone surrogate, in every versioned write with the action\u2019s code', async () => {
    const id = await create(a, '深', { note: '原备注' });
    const before = await list(a);
    // The broker's own watchlist is written under the same rules, so its state is kept for
    // comparison too.
    const watchlist = await a({ action: 'get_broker_watchlist' });
    // Valid JSON: 10,000 opening brackets and as many closing ones. The refusal must therefore
    // come from the depth and not from a syntax error.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // High surrogates in a row never pair up, so each counts as one code point. That makes 40,
    // within the name limit, and length alone would not refuse it.
    const lone = '\ud800'.repeat(40);
    // Raw bodies: no JSON writer of ours goes that deep.
    const raw = (fields: string) => `{${fields},"mutation_id":"${mid()}"}`;
    // A text entry is sent as it stands with its own mutation id, while an object gets one in the
    // loop. Versions are current, so no case can end as a conflict. The deep room lists expect
    // `INVALID_CUSTOMER_UPDATE` and not the `INVALID_FILTERS` of the room check, which shows that
    // they are refused before that check runs.
    const cases: [string, string | Data, string][] = [
      ['a field value 10 000 deep', raw(`"action":"update_customer","customer_id":"${id}","field":"watch_rooms","expected_version":0,"value":${deep}`), 'INVALID_CUSTOMER_UPDATE'],
      ['a new customer\u2019s rooms 10 000 deep', raw(`"action":"create_customer","display_name":"新","note":"","watch_room_ids":${deep}`), 'INVALID_CUSTOMER_UPDATE'],
      ['an order 10 000 deep', raw(`"action":"reorder_customers","expected_version":${before.version},"customer_ids":${deep}`), 'INVALID_CUSTOMER_UPDATE'],
      ['an own watchlist 10 000 deep', raw(`"action":"update_broker_watchlist","expected_version":${watchlist.version as number},"room_ids":${deep}`), 'INVALID_WATCHLIST_UPDATE'],
      ['a name of 40 lone surrogates', { action: 'update_customer', customer_id: id, field: 'display_name', value: lone, expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['a note ending in half a pair', { action: 'update_customer', customer_id: id, field: 'note', value: '备注\ud83d', expected_version: 0 }, 'INVALID_CUSTOMER_UPDATE'],
      ['a new customer named with lone surrogates', { action: 'create_customer', display_name: lone, note: '', watch_room_ids: [] }, 'INVALID_CUSTOMER_UPDATE'],
      ['a new customer\u2019s note with a lone surrogate', { action: 'create_customer', display_name: '新', note: '\udc00', watch_room_ids: [] }, 'INVALID_CUSTOMER_UPDATE'],
      ['an order naming a broken id', { action: 'reorder_customers', customer_ids: [`${id}\ud800`], expected_version: before.version }, 'INVALID_CUSTOMER_UPDATE'],
      ['an own watchlist naming a broken id', { action: 'update_broker_watchlist', room_ids: [`${rooms[0]}\udfff`], expected_version: watchlist.version }, 'INVALID_WATCHLIST_UPDATE'],
    ];
    // Watches for logged errors: a bad body has to end as an ordinary refusal, not as an internal
    // fault that is caught and reported.
    const faults = vi.spyOn(console, 'error');
    try {
      for (const [what, body, code] of cases) {
        const answer = typeof body === 'string' ? await post(app, '/api/functions/mapApi', null, { token: tokenA, raw: body }) : await post(app, '/api/functions/mapApi', { ...body, mutation_id: mid() }, { token: tokenA });
        // A refusal is still an HTTP 200; only the body tells it from a success.
        expect(answer, what).toEqual({ status: 200, body: { ok: false, error: code } });
      }
      expect(faults).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spy does not reach into later tests.
      faults.mockRestore();
    }
    // Covers the order version as well as the customers.
    expect(await list(a)).toEqual(before);
    expect(await a({ action: 'get_broker_watchlist' })).toEqual(watchlist);
  });

  it('answers a repeated mutation id as the first time and writes nothing more; other content under it is refused', async () => {
    const createId = mid();
    // Sent several times below with the same mutation id.
    const request = { action: 'create_customer', mutation_id: createId, display_name: '周', note: '', watch_room_ids: [rooms[2]] };
    const created = await a(request);
    expect(created).toMatchObject({ ok: true, display_name: '周', status: 'follow_up', version: 1 });
    // The same `customer_id` comes back, so the answer was replayed and no second customer was
    // made.
    expect(await a(request)).toEqual(created);
    // The name is trimmed before it becomes part of the compared content, so extra spaces still
    // make the same request.
    expect(await a({ ...request, display_name: '  周 ' })).toEqual(created);
    expect(await a({ ...request, display_name: '吴' })).toEqual({ ok: false, error: 'INVALID_CUSTOMER_UPDATE' });
    // Four requests under one id have left a single customer.
    expect((await list(a)).customers).toHaveLength(1);

    const id = created.customer_id as string;
    const write = { action: 'update_customer', customer_id: id, field: 'note', value: '一', expected_version: 0, mutation_id: mid() };
    expect(await a(write)).toEqual({ ok: true, value: '一', version: 1 });
    // The note is now at version 1 while the request still expects 0. Running it again would give
    // a conflict, so the success shows that the stored answer came first.
    expect(await a(write)).toEqual({ ok: true, value: '一', version: 1 });
    expect(await a({ ...write, value: '二' })).toEqual({ ok: false, error: 'INVALID_CUSTOMER_UPDATE' });
    // The same id under another action is another request.
    expect(await a({ action: 'delete_customer', customer_id: id, expected_version: 0, mutation_id: write.mutation_id })).toEqual({ ok: false, error: 'INVALID_CUSTOMER_UPDATE' });
    const [customer] = (await list(a)).customers;
    // The repeat did not raise the version to 2.
    expect(customer).toMatchObject({ note: '一', field_versions: { note: 1 } });

    // A refusal is answered again too, even once the request would now pass.
    const stale = { action: 'update_customer', customer_id: id, field: 'status', value: 'closed', expected_version: 1, mutation_id: mid() };
    // The status has never been written and is at 0, so expecting 1 conflicts.
    expect(await a(stale)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    // Raises the status to version 1, exactly what `stale` expects. Sent now under a new id it
    // would pass.
    expect((await update(a, id, 'status', 'scheduled', 0)).ok).toBe(true);
    expect(await a(stale)).toEqual({ ok: false, error: 'VERSION_CONFLICT' });
    // The replayed refusal wrote nothing: the status is not `closed`.
    expect((await list(a)).customers[0]!.status).toBe('scheduled');

    // Another broker may use the same id for its own write.
    expect(await b({ ...request })).toMatchObject({ ok: true, display_name: '周' });
    // Broker B's repeat replays B's own creation, so mutation ids are kept apart by broker.
    expect((await b(request)).customer_id).not.toBe(id);
  });

  it('never shows one broker another broker\u2019s customers', async () => {
    const mine = await create(a, '甲');
    const theirs = await create(b, '乙');
    // Read first, because earlier tests may have raised either broker's order version.
    const [versionA, versionB] = [(await list(a)).version, (await list(b)).version];
    expect((await list(a)).customers.map((c) => c.customer_id)).toEqual([mine]);
    expect((await list(b)).customers.map((c) => c.customer_id)).toEqual([theirs]);
    // The list has the right length, one id for B's one customer, so it is refused because the id
    // is unknown to B and not because of the count.
    expect(await b({ action: 'reorder_customers', customer_ids: [mine], expected_version: versionB, mutation_id: mid() })).toEqual({ ok: false, error: 'INVALID_CUSTOMER_UPDATE' });
    expect((await b({ action: 'reorder_customers', customer_ids: [theirs], expected_version: versionB, mutation_id: mid() })).version).toBe(versionB + 1);
    // B's reorder raised only B's version.
    expect((await list(a)).version).toBe(versionA);
  });
});

describe('favourites', () => {
  it('are answered from the catalogue where the room still is, and reordered by visit_order', async () => {
    const id = await create(a, '冯');
    // Favourites come from the share page; here they are put in by hand.
    const db = new Database(join(dataDir, 'var', 'broker-map.sqlite'));
    // The first snapshot names a room of the catalogue but has an outdated name and zero
    // coordinates; the second names a room the catalogue does not have.
    const stale = [
      { room_id: rooms[1], community: '旧名', lat: 0, lng: 0 },
      { room_id: 'aaaaaaaaaaaaaaaa', community: '已下架小区', lat: 30.6, lng: 104.0 },
    ];
    // Written through a second connection, past the store, so the store's `revision` does not
    // move. The list has to show the change all the same.
    db.prepare('UPDATE customers SET favorites = ? WHERE customer_id = ?').run(JSON.stringify(stale), id);
    db.close();
    const [customer] = (await list(a)).customers;
    const map = await a({ action: 'broker_map' });
    // Feature 1 is the room of `rooms[1]`, as both follow the order of the map answer.
    const room = (map.features as { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> }[])[1]!;
    // GeoJSON puts longitude first, so coordinate 0 is `lng` and coordinate 1 is `lat`.
    expect(customer!.favorites[0]).toMatchObject({ room_id: rooms[1], community: room.properties.community, lng: room.geometry.coordinates[0], lat: room.geometry.coordinates[1] });
    // Without a catalogue room to refresh from, the stored snapshot is answered unchanged.
    expect(customer!.favorites[1]).toEqual(stale[1]);
    // The request and the reply carry only ids, but what gets stored is the full snapshots in that
    // order, so the one for the missing room is not lost.
    expect(await update(a, id, 'visit_order', ['aaaaaaaaaaaaaaaa', rooms[1]], 0)).toEqual({ ok: true, value: ['aaaaaaaaaaaaaaaa', rooms[1]], version: 1 });
    expect((await list(a)).customers[0]!.favorites.map((f) => f.room_id)).toEqual(['aaaaaaaaaaaaaaaa', rooms[1]]);
    // One id for two favourites: a visit order can neither drop nor add a room. Version 1 is
    // current, so the code comes from the order check and not from the version.
    expect((await update(a, id, 'visit_order', [rooms[1]], 1)).error).toBe('INVALID_CUSTOMER_UPDATE_RESPONSE');
  });
});
