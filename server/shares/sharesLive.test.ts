/*
 * Drives share links from creation to refusal on a started server, with brokers signed up over
 * HTTP. `fixtureOf` reads a broker's map for the release and the rooms, `customerWith` stores a
 * customer watching some of them, and `create_share_v2` turns that customer into a code that is
 * then read without a token. The first suite runs on default limits and its tests share one
 * server. The two suites on missed reads start servers of their own, because misses add up per
 * client address and would shut out the other tests.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUpBroker, startLiveServer, type LiveBroker, type LiveServer } from '../http/liveServer.ts';

// Share links on the real server process over real HTTP.
const mid = () => randomBytes(16).toString('hex');
/**
 * The members `sharePayload` copies from a room, plus the `images` it adds. The test compares them
 * as an exact set, so a newly shared member has to be added here too.
 */
const PUBLIC_ROOM_MEMBERS = ['room_id', 'community', 'building', 'unit_no', 'floor', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'location', 'images'];
/**
 * Also compared as an exact set: `ok`, the members of the payload and those spread into it from
 * the release.
 */
const PAYLOAD_MEMBERS = ['ok', 'features', 'watch_room_ids', 'scope', 'dataset_sha256', 'contract_version', 'authority_sha256', 'function_source_sha256'];

interface Fixture {
  fn(broker: LiveBroker, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  release: Record<string, unknown>;
  rooms: { properties: Record<string, unknown> }[];
}

async function fixtureOf(server: LiveServer, broker: LiveBroker): Promise<Fixture> {
  // The acting broker is an argument, so one fixture can also send requests with another broker's
  // token.
  const fn = async (who: LiveBroker, body: Record<string, unknown>) => (await call(server, '/api/functions/mapApi', { body, token: who.token })).body;
  const map = await fn(broker, { action: 'broker_map' });
  // Built from the map reply, so the server accepts it as current; the refusal cases below change
  // one member of it at a time.
  const release = { schema_version: 1, contract_version: map.contract_version, authority_sha256: map.authority_sha256 };
  return { fn, release, rooms: map.features as { properties: Record<string, unknown> }[] };
}

/**
 * Each call draws a new `mutation_id`, because a repeated one would answer the customer made
 * earlier instead of creating another.
 */
async function customerWith(f: Fixture, broker: LiveBroker, name: string, note: string, roomIds: string[]): Promise<string> {
  const created = await f.fn(broker, { action: 'create_customer', mutation_id: mid(), display_name: name, note, watch_room_ids: roomIds });
  expect(created.ok).toBe(true);
  return created.customer_id as string;
}

describe('shares on the real server', () => {
  let server: LiveServer;
  let broker: LiveBroker;
  let other: LiveBroker;
  let f: Fixture;
  beforeAll(async () => {
    server = await startLiveServer();
    broker = await signUpBroker(server, '13700000011');
    other = await signUpBroker(server, '13700000012');
    f = await fixtureOf(server, broker);
  }, 60_000);
  afterAll(async () => {
    await server.dispose();
  });

  it('shares only the broker’s own customer', async () => {
    const ids = f.rooms.slice(0, 2).map((r) => r.properties.room_id as string);
    const mine = await customerWith(f, broker, '自己的客户', '', ids);
    // The release is valid here, so only the customer's owner can cause the refusal. The error is
    // the same as for an unknown customer id, so the reply does not tell the other broker that
    // this customer exists.
    const foreign = await f.fn(other, { action: 'create_share_v2', customer_id: mine, client_release: f.release });
    expect(foreign).toEqual({ ok: false, error: 'SHARE_CUSTOMER_REQUIRED' });
    const own = await f.fn(broker, { action: 'create_share_v2', customer_id: mine, client_release: f.release });
    expect(own).toMatchObject({ ok: true, feature_count: 2, share_url: `${server.url}/s/${own.code as string}` });
    expect(own.code).toMatch(/^[0-9A-Z]{6}$/);
    // The clock is read after the reply, so the expiry can be at most this value; the 60 seconds
    // below it leave room for a slow call.
    const week = Math.floor(Date.now() / 1000) + 7 * 24 * 3600;
    expect(own.expires_at as number).toBeGreaterThan(week - 60);
    expect(own.expires_at as number).toBeLessThanOrEqual(week);
    // The cover is the first photo of the shared rooms, as the payload serves it.
    const payload = await call(server, `/api/shares/${own.code as string}`);
    // Flattened in shared order, so if the first room had no photos, the cover would have to be
    // the first photo of a later one.
    const photos = (payload.body.features as { properties: { images: string[] } }[]).flatMap((x) => x.properties.images);
    expect(own.cover_url).toBe(photos[0]);
    expect(own.cover_url).toMatch(new RegExp(`^${server.url}/media/[0-9a-f]{64}\\.(jpg|jpeg|png|webp)$`));
    expect(own.title).toBe('为您精选的 2 套房源');
  });

  it('answers the codes of a share that cannot be made', async () => {
    const empty = await customerWith(f, broker, '无待看', '', []);
    const watched = await customerWith(f, broker, '有待看', '', [f.rooms[0]!.properties.room_id as string]);
    // Each request is wrong in one respect only, so the code in the reply shows which check
    // refused it.
    const cases: [Record<string, unknown>, string][] = [
      [{ customer_id: empty, client_release: f.release }, 'SHARE_WATCH_REQUIRED'],
      [{ customer_id: 'no-such-customer', client_release: f.release }, 'SHARE_CUSTOMER_REQUIRED'],
      [{ client_release: f.release }, 'SHARE_CUSTOMER_REQUIRED'],
      [{ customer_id: watched, client_release: { ...f.release, contract_version: 'older' } }, 'CLIENT_UPDATE_REQUIRED'],
      [{ customer_id: watched, client_release: { ...f.release, schema_version: 2 } }, 'CLIENT_UPDATE_REQUIRED'],
      [{ customer_id: watched }, 'CLIENT_UPDATE_REQUIRED'],
    ];
    for (const [request, code] of cases) expect(await f.fn(broker, { action: 'create_share_v2', ...request }), code).toEqual({ ok: false, error: code });
  });

  it('gives the customer none of the private fields of a room, the customer or the broker', async () => {
    const rooms = f.rooms.slice(0, 3);
    const ids = rooms.map((r) => r.properties.room_id as string);
    const customerId = await customerWith(f, broker, '私密客户名甲', '私密备注：预算八千，急租', ids);
    const created = await f.fn(broker, { action: 'create_share_v2', customer_id: customerId, client_release: f.release });
    const res = await call(server, `/api/shares/${created.code as string}`);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual([...PAYLOAD_MEMBERS].sort());
    const features = res.body.features as { properties: Record<string, unknown> }[];
    expect(features.map((x) => x.properties.room_id)).toEqual(ids);
    for (const feature of features) expect(Object.keys(feature.properties).sort()).toEqual([...PUBLIC_ROOM_MEMBERS].sort());
    // Every private member of the rooms: its value appears nowhere in the answer.
    const privateValues: [string, string][] = [];
    // Values are gathered from whatever the broker's map carries, so a private member added later
    // is checked without a change here. Numbers and one-character texts are left out, since they
    // would turn up in the answer by chance.
    for (const room of rooms) {
      for (const [member, value] of Object.entries(room.properties)) {
        if (PUBLIC_ROOM_MEMBERS.includes(member)) continue;
        if (typeof value === 'string' && value.length >= 2) privateValues.push([member, value]);
      }
    }
    const list = await f.fn(broker, { action: 'list_customers' });
    const customer = (list.customers as Record<string, unknown>[]).find((c) => c.customer_id === customerId)!;
    privateValues.push(['customer_id', customerId], ['display_name', customer.display_name as string], ['note', customer.note as string]);
    privateValues.push(['broker phone', broker.phone], ['broker uid', broker.uid]);
    // Guards the check itself: if the map stopped giving these members, the loop below would pass
    // without having looked for them.
    expect(privateValues.map(([m]) => m)).toEqual(expect.arrayContaining(['door', 'unit', 'supervisor_phone', 'salesperson_name', 'company', 'source_view']));
    // A short value may occur inside a digest or an address by chance: those must not be a whole text of the answer.
    const texts = JSON.stringify(res.body, (_k, v: unknown) => v).match(/"(?:[^"\\]|\\.)*"/g)!.map((t) => JSON.parse(t) as string);
    for (const [member, value] of privateValues) {
      // `texts` holds every JSON string of the answer, keys as well as values, with escapes
      // undone. A value of five or more characters may not occur inside any of them, while a
      // two-character one such as "A1" fails only when it is a whole text.
      const leaked = value.length >= 5 ? texts.some((t) => t.includes(value)) : texts.includes(value);
      expect(leaked, `${member} = ${value}`).toBe(false);
    }
    expect(res.text).not.toContain(`"customer_no"`);
  });

  it('reads the location of a shared room only and keeps the customer’s picks against the share', async () => {
    const ids = f.rooms.slice(0, 2).map((r) => r.properties.room_id as string);
    const customerId = await customerWith(f, broker, '选房客户', '', ids);
    const { code } = (await f.fn(broker, { action: 'create_share_v2', customer_id: customerId, client_release: f.release })) as { code: string };
    const located = await call(server, `/api/shares/${code}?location_room=${ids[1]!}`);
    expect(located.body).toMatchObject({ ok: true, room_id: ids[1] });
    // Room 5 is in the broker's catalogue but not in this share, so knowing its id is not enough
    // to locate it through the code.
    expect((await call(server, `/api/shares/${code}?location_room=${f.rooms[5]!.properties.room_id as string}`)).status).toBe(404);

    const pick = (body: unknown) => call(server, `/api/shares/${code}/favorites`, { body });
    // A new share starts at `favorite_version` 0, so the first write must expect 0 and leaves 1
    // behind.
    expect((await pick({ room_ids: [ids[1]], expected_version: 0 })).body).toEqual({ ok: true, favorites: [ids[1]], favorite_version: 1 });
    const refusals: [unknown, number, string][] = [
      [{ room_ids: [ids[0]], expected_version: 0 }, 409, 'VERSION_CONFLICT'],
      [{ room_ids: [f.rooms[5]!.properties.room_id], expected_version: 1 }, 400, 'INVALID_FAVORITES'],
      [{ room_ids: [ids[0], ids[0]], expected_version: 1 }, 400, 'INVALID_FAVORITES'],
      [{ room_ids: 'all', expected_version: 1 }, 400, 'INVALID_FAVORITES'],
      [[ids[0]], 400, 'INVALID_FAVORITES'],
    ];
    // In order: a stale version, a room outside the share, a duplicate id, a text in place of the
    // list, and a bare list in place of the object. None of them may change the stored picks or
    // their version.
    for (const [body, status, error] of refusals) {
      const res = await pick(body);
      expect([res.status, res.body.error], JSON.stringify(body)).toEqual([status, error]);
    }
    // The picks themselves are acceptable, so the size of the body alone causes the refusal.
    const tooLarge = await pick({ room_ids: [], expected_version: 1, filler: 'x'.repeat(20_000) });
    expect(tooLarge.status).toBe(413);
    // Still expects version 1, which proves that none of the refused writes above moved it. The
    // new list replaces the old picks rather than adding to them.
    expect((await pick({ room_ids: [ids[0], ids[1]], expected_version: 1 })).body).toEqual({ ok: true, favorites: [ids[0], ids[1]], favorite_version: 2 });
    expect((await call(server, '/api/shares/ZZZZZZ/favorites', { body: { room_ids: [], expected_version: 0 } })).status).toBe(404);
  });

  it('draws codes unique under 10 000 creations', async () => {
    const customerId = await customerWith(f, broker, '万次分享', '', [f.rooms[0]!.properties.room_id as string]);
    const codes = new Set<string>();
    const TOTAL = 10_000;
    // Fifty creations at a time make 200 rounds, so codes are also claimed while other requests
    // are in progress.
    const PARALLEL = 50;
    for (let done = 0; done < TOTAL; done += PARALLEL) {
      const replies = await Promise.all(Array.from({ length: PARALLEL }, () => f.fn(broker, { action: 'create_share_v2', customer_id: customerId, client_release: f.release })));
      for (const reply of replies) {
        expect(reply.ok).toBe(true);
        codes.add(reply.code as string);
      }
    }
    // The set drops duplicates, so its size equals the total only if no code was handed out twice.
    // The shares live for a week, so no code becomes free again during the run.
    expect(codes.size).toBe(TOTAL);
  }, 180_000);
});

describe('expired shares and walking codes', () => {
  let server: LiveServer;
  let broker: LiveBroker;
  const MISSES = 5;
  beforeAll(async () => {
    // A lifetime of 0 hours puts the expiry in the second of creation, and `readShare` treats an
    // expiry equal to the current second as past. The link is dead from its first read, with no
    // waiting or clock change.
    server = await startLiveServer({ env: { SHARE_TTL_HOURS: '0', SHARE_MISSES_PER_HOUR_PER_ADDRESS: String(MISSES) } });
    broker = await signUpBroker(server, '13700000013');
  }, 60_000);
  afterAll(async () => {
    await server.dispose();
  });

  it('answers 404 for an expired share, and shuts out an address that walks codes', async () => {
    const f = await fixtureOf(server, broker);
    const customerId = await customerWith(f, broker, '过期客户', '', [f.rooms[0]!.properties.room_id as string]);
    const created = await f.fn(broker, { action: 'create_share_v2', customer_id: customerId, client_release: f.release });
    expect(created.ok).toBe(true);
    const expired = await call(server, `/api/shares/${created.code as string}`);
    expect([expired.status, expired.body.error]).toEqual([404, 'NOT_FOUND']);
    // The expired read was the first miss; the walk takes the rest.
    for (let i = 1; i < MISSES; i++) expect((await call(server, `/api/shares/W${String(i).padStart(5, '0')}`)).status).toBe(404);
    // The expired code and W00001 to W00004 make five misses, which is the limit. From here an
    // unknown code, the code counted first and a location read all get 429 instead of 404.
    for (const path of ['/api/shares/W99999', `/api/shares/${created.code as string}`, '/api/shares/W99998?location_room=0000000000000000']) {
      const refused = await call(server, path);
      expect([refused.status, refused.body.error], path).toEqual([429, 'TOO_MANY_REQUESTS']);
    }
    // Sending picks is shut as well, so the favourites path cannot be used to go on trying codes.
    expect((await call(server, '/api/shares/W99997/favorites', { body: { room_ids: [], expected_version: 0 } })).status).toBe(429);
  });
});

describe('an open view of a gone link', () => {
  let server: LiveServer;
  let broker: LiveBroker;
  const MISSES = 3;
  beforeAll(async () => {
    server = await startLiveServer({ env: { SHARE_MISSES_PER_HOUR_PER_ADDRESS: String(MISSES) } });
    broker = await signUpBroker(server, '13700000014');
  }, 60_000);
  afterAll(async () => {
    await server.dispose();
  });

  // A customer's open tab may go on asking for a link that is gone, so misses are counted by
  // distinct code and not by request.
  it('counts repeated reads of one unknown code once, while other codes still count', async () => {
    const f = await fixtureOf(server, broker);
    const customerId = await customerWith(f, broker, '在看的客户', '', [f.rooms[0]!.properties.room_id as string]);
    const created = await f.fn(broker, { action: 'create_share_v2', customer_id: customerId, client_release: f.release });
    const valid = `/api/shares/${created.code as string}`;
    // A tab left open on a gone link: far more reads than the limit, each a plain 404.
    for (let i = 0; i < MISSES * 4; i++) expect((await call(server, '/api/shares/G00001')).status).toBe(404);
    // The lower-case spelling with a location query must not add a miss. If it did, G00002 would
    // be the third and G00003 below would get 429 instead of 404.
    expect((await call(server, '/api/shares/g00001?location_room=0000000000000000')).status).toBe(404);
    expect((await call(server, valid)).status).toBe(200);
    // Different codes are still a walk: the limit's worth of them shuts the address out.
    for (let i = 2; i <= MISSES; i++) expect((await call(server, `/api/shares/G0000${i}`)).status).toBe(404);
    // Once the limit is reached the whole address is refused: a valid share, the code that was
    // free to repeat until now, and a new one.
    for (const path of [valid, '/api/shares/G00001', '/api/shares/G00009']) expect((await call(server, path)).status, path).toBe(429);
  });
});
