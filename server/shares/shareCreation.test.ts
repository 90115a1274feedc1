/*
 * Runs share creation in process through the action registry, with the drawn codes and the clock
 * set by hand. A test stores a customer directly, calls `create_share_v2` for it, then checks the
 * reply or reads the share back through the injected HTTP app. The queue of codes and the count of
 * draws live in `drawn`, which is reset before each test along with a new kit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogueKit, TEST_ORIGIN, type CatalogueKit } from '../catalogue/testKit.ts';
import { customerStoreOf } from '../customers/customerStore.ts';
import { registerShareActions, SHORT_CODE_ATTEMPTS } from './actions.ts';

// Share creation in process, with the code source and the clock in the test's hands.
describe('share creation', () => {
  let kit: CatalogueKit;
  const drawn = { codes: [] as string[], calls: 0 };
  beforeEach(async () => {
    kit = await createCatalogueKit();
    drawn.codes = [];
    drawn.calls = 0;
    // Once the queued codes are used up, every further draw gives SAME00. A test that queues
    // nothing still gets a well-formed code, and one that queues only taken codes collides until
    // the attempts end.
    const drawCode = () => {
      drawn.calls++;
      return drawn.codes.shift() ?? 'SAME00';
    };
    registerShareActions(kit.registry, { catalogue: kit.catalogue, limits: { ttlHours: 2, roomsMaximum: 3 }, writes: kit.writes, drawCode });
  });
  afterEach(() => kit.close());

  const ids = () => kit.fixture().features.map((f) => f.properties.room_id as string);
  const customer = (watch: string[]) => customerStoreOf(kit.db).create(1, { display_name: '测试客户', note: '', watch_room_ids: watch, now: kit.clock.now }).customer_id;
  async function release() {
    const map = await kit.call('broker_map');
    return { schema_version: 1, contract_version: map.contract_version, authority_sha256: map.authority_sha256 };
  }
  const create = async (customerId: string) => kit.call('create_share_v2', { customer_id: customerId, client_release: await release() });

  it('retries a live code, gives up after its attempts, and reuses an expired code', async () => {
    const id = customer([ids()[0]!]);
    expect((await create(id)).code).toBe('SAME00');
    drawn.codes = ['SAME00', 'SAME00', 'OTHER1'];
    expect((await create(id)).code).toBe('OTHER1');
    // OTHER1 and the fallback SAME00 are both live now, so no draw can succeed; the counter starts
    // from zero to hold the draws of this one call.
    drawn.calls = 0;
    drawn.codes = ['OTHER1'];
    await expect(create(id)).rejects.toMatchObject({ code: 'SHORT_CODE_COLLISION_LIMIT' });
    expect(drawn.calls).toBe(SHORT_CODE_ATTEMPTS);
    // Two hours later both have expired: the code is free again, for a new share.
    kit.clock.now += 2 * 3600_000;
    // The clock has moved by exactly the two hours of `ttlHours`, so it stands on the expiry
    // second, which already counts as expired.
    const again = await create(id);
    expect(again).toMatchObject({ code: 'SAME00', expires_at: Math.floor(kit.clock.now / 1000) + 7200 });
    const res = await kit.app.inject({ method: 'GET', url: '/api/shares/SAME00' });
    expect(res.statusCode).toBe(200);
  });

  it('shares the watched rooms still in the catalogue, in order, within the room limit', async () => {
    const [a, b, c, d] = ids();
    const gone = 'ffffffffffffffff';
    // Room c is watched twice and `gone` is in no catalogue, so four ids come down to two
    // features, c before a.
    const created = await create(customer([c!, gone, a!, c!]));
    expect(created).toMatchObject({ feature_count: 2, share_url: `${TEST_ORIGIN}/s/${created.code as string}`, title: '为您精选的 2 套房源' });
    expect(created.description).toMatch(/^.+：2 套房源，打开查看位置、照片和价格$/);
    const payload = (await kit.app.inject({ method: 'GET', url: `/api/shares/${created.code as string}` })).json();
    expect(payload.features.map((x: { properties: { room_id: string } }) => x.properties.room_id)).toEqual([c, a]);
    expect(payload.watch_room_ids).toEqual([c, a]);
    expect(payload.scope).toEqual({ points: [], radius: 0 });
    // Four rooms against a `roomsMaximum` of 3.
    await expect(create(customer([a!, b!, c!, d!]))).rejects.toMatchObject({ code: 'TOO_MANY_RESULTS' });
    await expect(create(customer([gone]))).rejects.toMatchObject({ code: 'SHARE_WATCH_REQUIRED' });
  });

  it('takes the cover from the first shared room’s first photo', async () => {
    const [, second] = ids();
    const photo = kit.catalogue.current()!.snapshot.byId.get(second!)!.properties.images[0];
    expect((await create(customer([second!, ids()[0]!]))).cover_url).toBe(`${TEST_ORIGIN}/media/${photo}`);
  });

});
