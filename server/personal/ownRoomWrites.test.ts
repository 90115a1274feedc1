/*
 * Runs the composed app in process on a temporary folder and checks where a broker's own cloud
 * rows may appear. Setup registers two brokers, takes one company room from the map and uploads
 * rows for both, with one external id in common. The first test follows the first broker's rooms
 * from watchlist to customer to share, as the customer reads it. The second has the other broker
 * try the same ids and compares stored state before and after. It relies on the customer the first
 * test leaves behind, so the order of the tests matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { post, RecordingSender, registerBroker, type TestApi } from '../http/apiTestKit.ts';
import { readServerSettings } from '../settings.ts';
import { SEED_FIXTURE } from '../catalogue/seed.ts';
import { jpegDataUrl } from '../../src/personal/model/testJpeg.ts';

// A broker's own cloud rows in their watchlist, their customers' lists and
// their shares, over HTTP through the composed app, as two brokers.
let app: FastifyInstance;
let dataDir: string;
type Data = Record<string, unknown>;
type Broker = { token: string; uid: string };
let A: Broker;
let B: Broker;
let companyRoom: string;
let release: Data;

const mid = () => randomBytes(16).toString('hex');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Gives the reply's body alone, so refusals are recognised here by their error code and not by the
 * HTTP status.
 */
const fn = async (broker: Broker, data: Data) => (await post(app, '/api/functions/mapApi', data, { token: broker.token })).body;
/**
 * Forms the id here from the two digests instead of taking it from a reply, so a change of the
 * id's form on the server fails these tests. For the same external id two brokers get the same
 * last 24 digits but different 16 digits in the middle.
 */
const roomIdOf = (uid: string, externalId: string) => `custom:${sha(uid).slice(0, 16)}:${sha(externalId).slice(0, 24)}`;
const PHOTO = jpegDataUrl({ width: 24, height: 16 });
/** A row with every private field filled. */
const privateRow = {
  external_id: 'own-1',
  community: '锦江自有小区',
  price_num: 2600,
  longitude: 104.071,
  latitude: 30.641,
  property_address: '锦江区某路 8 号',
  bathroom: true,
  building: '3栋',
  unit_no: '2单元',
  door: '1702',
  floor: '17',
  total_floors: '32',
  room_label: 'A间',
  room_type: '主卧',
  unit_id: 'unit-9',
  company: '自营',
  supervisor_phone: '13500001111',
  salesperson_phone: '13500002222',
  tags: '钥匙在前台',
  pois: '地铁口',
  district: '锦江区',
  rent_promo_cny: 100,
  supervisor_name: '张主管',
  salesperson_name: '李业务',
  local_images: [PHOTO],
};
/**
 * Compared as the exact set of keys, so a member newly added to a share's rooms fails the test
 * until it is listed here.
 */
const PUBLIC_MEMBERS = ['room_id', 'community', 'building', 'unit_no', 'floor', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'location', 'images'];

/**
 * A commit replaces the broker's whole list, so rows left out of `records` are gone afterwards.
 * The current version is read first, which lets the same broker upload more than once.
 */
async function upload(broker: Broker, records: Data[]): Promise<void> {
  const state = await fn(broker, { action: 'custom_list_state' });
  const previewed = await fn(broker, { action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
  const committed = await fn(broker, {
    action: 'custom_commit_import',
    batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 },
    expected_version: state.version,
    mutation_id: mid(),
    source_mode: 'custom',
  });
  // An invalid preview is not caught earlier; it shows here, because the commit refuses a batch
  // that is not valid.
  expect(committed.ok).toBe(true);
}

/** Everything of a broker that the writes below could change. */
async function everything(broker: Broker): Promise<Data> {
  // Whole replies are kept, so a later comparison also notices a changed version of the cloud
  // copy, not only changed rows.
  return {
    watchlist: await fn(broker, { action: 'get_broker_watchlist' }),
    customers: await fn(broker, { action: 'list_customers' }),
    cloud: await fn(broker, { action: 'custom_list_state' }),
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-map-own-writes-'));
  // The settings come from this object and not from the process environment, and relative paths
  // resolve inside the temporary folder, so the machine's own configuration plays no part.
  const settings = readServerSettings({ DATA_DIR: join(dataDir, 'var'), SITE_DIR: join(dataDir, 'site'), SEED_CATALOGUE: SEED_FIXTURE }, dataDir);
  const sender = new RecordingSender();
  app = await createApp(settings, { log: () => {}, smsSender: sender });
  await app.ready();
  const kit = { app, sender } as unknown as TestApi;
  A = await registerBroker(kit, '13900000031', '127.0.0.2');
  B = await registerBroker(kit, '13900000032', '127.0.0.3');
  const map = await fn(A, { action: 'broker_map' });
  // Read before the first upload, while the broker has no own rows, so the first room of the map
  // belongs to the shared catalogue.
  companyRoom = (map.features as { properties: { room_id: string } }[])[0]!.properties.room_id;
  const health = (await app.inject({ method: 'GET', url: '/api/health' })).json() as Data;
  // Share creation compares all three members with the current release and answers
  // `CLIENT_UPDATE_REQUIRED` when one differs, so they are taken from the running app.
  release = { schema_version: 1, contract_version: health.contract_version, authority_sha256: health.authority_sha256 };
  await upload(A, [privateRow, { external_id: 'own-2', community: '第二小区', price_num: 1800, longitude: 104.05, latitude: 30.66 }]);
  // B has a row of the same external id: B's room is another room.
  await upload(B, [{ external_id: 'own-1', community: '别人的小区', price_num: 900, longitude: 104.02, latitude: 30.7 }]);
});

afterAll(async () => {
  // The app closes before its folder is removed, so nothing is deleted under a running server.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a broker's own rooms in their lists and shares", () => {
  it('are watched, put on a customer’s list and shared, and the customer sees only their public fields', async () => {
    const own1 = roomIdOf(A.uid, 'own-1');
    const own2 = roomIdOf(A.uid, 'own-2');
    expect(await fn(A, { action: 'update_broker_watchlist', room_ids: [companyRoom, own1], expected_version: 0, mutation_id: mid() })).toMatchObject({ ok: true, room_ids: [companyRoom, own1], version: 1 });

    const created = await fn(A, { action: 'create_customer', display_name: '王先生', watch_room_ids: [own1], mutation_id: mid() });
    expect(created.ok).toBe(true);
    const customerId = created.customer_id as string;
    // The new list replaces the one given at creation and mixes own and company rooms on purpose:
    // the order own, company, own is what the listing and the share must keep.
    const written = await fn(A, { action: 'update_customer', customer_id: customerId, field: 'watch_rooms', value: [own1, companyRoom, own2], expected_version: 0, mutation_id: mid() });
    expect(written).toMatchObject({ ok: true, version: 1 });
    // Read back through the listing, so the stored customer is checked and not just the reply to
    // the write.
    const listed = ((await fn(A, { action: 'list_customers' })).customers as Data[]).find((c) => c.customer_id === customerId)!;
    expect(listed.watch_room_ids).toEqual([own1, companyRoom, own2]);

    // The request names no rooms; the three counted here come from the customer's stored watch
    // list.
    const share = await fn(A, { action: 'create_share_v2', customer_id: customerId, client_release: release });
    expect(share).toMatchObject({ ok: true, feature_count: 3 });
    // The card's cover is never an own room's photo data.
    expect(share.cover_url).not.toMatch(/^data:/);
    // Asked without a token, as a customer opening the link would.
    const payload = (await app.inject({ method: 'GET', url: `/api/shares/${share.code as string}` })).json() as Data;
    expect(payload.ok).toBe(true);
    const features = payload.features as { geometry: unknown; properties: Data }[];
    expect(features.map((f) => f.properties.room_id)).toEqual([own1, companyRoom, own2]);
    const shown = features[0]!;
    expect(Object.keys(shown.properties).sort()).toEqual([...PUBLIC_MEMBERS].sort());
    expect(shown.properties).toMatchObject({ community: '锦江自有小区', building: '3栋', unit_no: '2单元', floor: '17', bathroom: true, price: '2600元/月', price_num: 2600, rent_promo_cny: 100, images: [PHOTO] });
    expect(shown.geometry).toEqual({ type: 'Point', coordinates: [104.071, 30.641] });
    // Not one private value anywhere in what the customer is sent.
    const text = JSON.stringify(payload);
    // The external id belongs in this list because the room id carries only a digest of it; the
    // plain text must not come through.
    for (const secret of ['1702', '13500001111', '13500002222', '张主管', '李业务', '钥匙在前台', '锦江区某路', 'own-1', 'unit-9', '自营']) expect(text).not.toContain(secret);
    // The share's own room is found for its location, like a company room.
    const location = (await app.inject({ method: 'GET', url: `/api/shares/${share.code as string}?location_room=${encodeURIComponent(own1)}` })).json() as Data;
    expect(location).toMatchObject({ ok: true, room_id: own1, location: { lng: 104.071, lat: 30.641, community_name: '锦江自有小区' } });

    // A row taken out of the cloud copy leaves the share, like a room that left the catalogue.
    await upload(A, [privateRow]);
    // The same link is read again without a new share: the second upload dropped `own-2`, so of
    // three shared ids two still find a room, in their old order.
    const after = (await app.inject({ method: 'GET', url: `/api/shares/${share.code as string}` })).json() as Data;
    expect((after.features as { properties: Data }[]).map((f) => f.properties.room_id)).toEqual([own1, companyRoom]);
  });

  it('refuses ids of another broker’s own rows in every write, and changes nothing', async () => {
    // Both ids come from the external id `own-1` and differ only in the owner's part, so a lookup
    // that ignored the owner would confuse them.
    const foreign = roomIdOf(A.uid, 'own-1');
    const bOwn = roomIdOf(B.uid, 'own-1');
    const beforeA = await everything(A);
    const beforeB = await everything(B);
    // The customer left by the first test, at version 1 after its one update.
    const aCustomer = ((beforeA.customers as Data).customers as Data[])[0]!.customer_id;
    // Each request is right except for the foreign id, so the refusal cannot come from something
    // else: the expected versions match, and the update of the foreign customer offers the
    // caller's own room. In the second case one foreign id among good ones refuses the whole list
    // instead of being dropped from it.
    const refusals: [Data, string][] = [
      [{ action: 'update_broker_watchlist', room_ids: [foreign], expected_version: 0, mutation_id: mid() }, 'INVALID_FILTERS'],
      [{ action: 'update_broker_watchlist', room_ids: [bOwn, foreign], expected_version: 0, mutation_id: mid() }, 'INVALID_FILTERS'],
      [{ action: 'create_customer', display_name: '借用', watch_room_ids: [foreign], mutation_id: mid() }, 'INVALID_FILTERS'],
      [{ action: 'update_customer', customer_id: aCustomer, field: 'watch_rooms', value: [bOwn], expected_version: 1, mutation_id: mid() }, 'CUSTOMER_NOT_FOUND'],
      [{ action: 'create_share_v2', customer_id: aCustomer, client_release: release }, 'SHARE_CUSTOMER_REQUIRED'],
      [{ action: 'broker_room_media', room_id: foreign }, 'NOT_FOUND'],
      [{ action: 'broker_room_location', room_id: foreign }, 'NOT_FOUND'],
    ];
    // The exact comparison leaves no space for further members in a refusal, such as details of
    // the other broker's room; the second argument names the action when one fails.
    for (const [request, code] of refusals) expect(await fn(B, request), request.action as string).toEqual({ ok: false, error: code });

    // B's own customer cannot take A's rooms either, in any list field.
    const mine = await fn(B, { action: 'create_customer', display_name: '赵女士', watch_room_ids: [bOwn], mutation_id: mid() });
    expect(mine.ok).toBe(true);
    for (const field of ['watch_rooms', 'viewed_rooms', 'dismissed_rooms']) {
      // Version 0 stays right for all three fields, because a refused update does not raise it.
      expect(await fn(B, { action: 'update_customer', customer_id: mine.customer_id, field, value: [bOwn, foreign], expected_version: 0, mutation_id: mid() }), field).toEqual({ ok: false, error: 'INVALID_FILTERS' });
    }
    const bCustomers = ((await fn(B, { action: 'list_customers' })).customers as Data[]);
    // A single customer in the list also shows that the refused `create_customer` above stored
    // nothing.
    expect(bCustomers.map((c) => [c.display_name, c.watch_room_ids, c.viewed_room_ids, c.dismissed_room_ids])).toEqual([['赵女士', [bOwn], [], []]]);
    expect(await everything(A)).toEqual(beforeA);
    // The customers are left out of this comparison, since this broker has legitimately gained one
    // since the first reading.
    expect((await everything(B)).watchlist).toEqual(beforeB.watchlist);
    expect((await everything(B)).cloud).toEqual(beforeB.cloud);

    // B's share of B's own room shows B's row, not A's row of the same external id.
    const share = await fn(B, { action: 'create_share_v2', customer_id: mine.customer_id, client_release: release });
    expect(share.ok).toBe(true);
    const payload = (await app.inject({ method: 'GET', url: `/api/shares/${share.code as string}` })).json() as Data;
    // Both brokers hold a row `own-1`; the community tells whose row was found.
    expect((payload.features as { properties: Data }[]).map((f) => [f.properties.room_id, f.properties.community])).toEqual([[bOwn, '别人的小区']]);
    // Nor can B's link be asked for A's room's location.
    const probe = (await app.inject({ method: 'GET', url: `/api/shares/${share.code as string}?location_room=${encodeURIComponent(foreign)}` })).json() as Data;
    // The room exists and its id is well formed, but it is not one of this share's rooms, so
    // knowing the id is not enough.
    expect(probe).toEqual({ ok: false, error: 'INVALID_ROOM_ID' });
  });
});
