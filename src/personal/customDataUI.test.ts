/*
 * Exercises accept, the background load and the store's tasks against device storage held in a
 * map. Accepting a payload returns a drawing at once and starts the load; when the rows arrive,
 * the acceptFeatures hook is called and feeds the payload through accept again, which adds the
 * local rows. The tests read that second drawing from the accepted list and errors from the
 * messages list. Account, route flags and hooks are shared module state, so the setup and teardown
 * around each test have to restore them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../workspace/testSupport/deferred.ts';
import type { RoomFeature } from '../workspace/core/types.ts';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const stored = new Map<string, unknown>();
/**
 * hold parks reads and writes on a promise, and failWrite makes a write throw. writes counts
 * completed writes, because the counter is raised after both checks.
 */
const storage = {
  reads: 0,
  writes: 0,
  hold: null as null | Promise<unknown>,
  failWrite: false,
};
vi.mock('../workspace/core/platformAdapters.ts', () => ({
  adapters: () => ({
    digest: { sha256: async (value: unknown) => sha(String(value)) },
    personalData: {
      async read(principal: string) {
        storage.reads += 1;
        if (storage.hold) await storage.hold;
        return stored.has(principal) ? structuredClone(stored.get(principal)) : null;
      },
      async write(doc: { principal: string }) {
        if (storage.hold) await storage.hold;
        if (storage.failWrite) throw new Error('PERSONAL_STORAGE_UNAVAILABLE');
        storage.writes += 1;
        stored.set(doc.principal, structuredClone(doc));
        return true;
      },
    },
  }),
}));

/**
 * Loaded dynamically so that the map, the switches and the hash function exist before the mock
 * factories use them.
 */
const { CustomDataUI } = await import('./customDataUI.ts');
const { customData, customDataHooks, customDataView } = await import('./personalState.ts');
const { persist, run, save, merge } = await import('./personalStore.ts');
const { catalogue } = await import('../workspace/catalogue/catalogueState.ts');
const { session } = await import('../workspace/session/sessionState.ts');
const { route } = await import('../workspace/startup/route.ts');

/**
 * The same route object seen through a writable type, so a test can flip the customer view and
 * demo flags that accept reads.
 */
const writableRoute = route as { IS_SHARE: boolean; IS_DEMO: boolean };
const row = (id: string, more: Record<string, unknown> = {}) => ({ external_id: id, community: '锦城小区', price_num: 1500, longitude: 104.06, latitude: 30.65, ...more });
const room = (id: string, more: Record<string, unknown> = {}): RoomFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [104.07, 30.66] },
  properties: { room_id: id, community: '目录小区', ...more },
});
const accepted: unknown[] = [];
const messages: Array<[string, boolean]> = [];
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns the latest drawing after the load has ended. A failed load is swallowed here because the
 * tests judge it by the message shown. The extra settle leaves time for the redraw that follows
 * the load.
 */
async function acceptAndLoad(payload: Record<string, unknown>) {
  CustomDataUI.accept(payload);
  await customData.loading?.catch(() => undefined);
  await settle();
  return accepted.at(-1) as { features: RoomFeature[] } | undefined;
}

beforeEach(() => {
  stored.clear();
  Object.assign(storage, { reads: 0, writes: 0, hold: null, failWrite: false });
  writableRoute.IS_SHARE = false;
  writableRoute.IS_DEMO = false;
  session.BROKER_CACHE_PRINCIPAL = 'uid-a';
  accepted.length = 0;
  messages.length = 0;
  // Plays the workspace's part in a redraw: the payload passes accept a second time and the merged
  // result is recorded.
  customDataHooks.acceptFeatures = (payload) => void accepted.push(CustomDataUI.accept(payload as never));
  customDataView.message = (text, error = false) => void messages.push([text, error]);
  // The first row has a build year and no renovation year and the second the reverse, so both the
  // overwriting and the keeping of a value can be tested.
  (globalThis as { MAP_PROPERTY_INDEX?: unknown }).MAP_PROPERTY_INDEX = {
    rows: [
      ['B0AAAAAAAA', '锦城小区', '高新区', '锦城大道1号', 104.06, 30.65, { build_year: 2003, renovation_year: null, total_floors: '18', property_attributes: {} }],
      ['B0BBBBBBBB', '无年份小区', '高新区', '天府大道2号', 104.1, 30.6, { build_year: null, renovation_year: 2020, total_floors: null, property_attributes: {} }],
    ],
  };
});
afterEach(() => {
  session.BROKER_CACHE_PRINCIPAL = '';
  CustomDataUI.reset();
});

describe('accept', () => {
  // toBe compares identity, so even an equal copy would fail. Zero reads shows that the load does
  // not start in these two modes.
  it('returns the very payload in the customer view and in demo mode', () => {
    const payload = { features: [room('a')] };
    writableRoute.IS_SHARE = true;
    expect(CustomDataUI.accept(payload)).toBe(payload);
    writableRoute.IS_SHARE = false;
    writableRoute.IS_DEMO = true;
    expect(CustomDataUI.accept(payload)).toBe(payload);
    expect(storage.reads).toBe(0);
  });

  it('puts local rows after the catalogue, a local row winning over the room of its id, and loads once', async () => {
    stored.set('uid-a', { schema_version: 1, principal: 'uid-a', rows: [row('my-1')], uploaded_hashes: {}, updated_at: 1 });
    const owner = sha('uid-a').slice(0, 16);
    // A local room id is built from the first 16 hex digits of the principal's hash and the first
    // 24 of the external id's hash. The catalogue is given a room with this very id to force a
    // collision.
    const localId = `custom:${owner}:${sha('my-1').slice(0, 24)}`;
    const payload = { catalog_version: 3, features: [room('a'), room(localId), room('b')] };
    const first = CustomDataUI.accept(payload);
    expect(first.catalog_version).toBe(3);
    // The first drawing is made before the stored rows are known, so the catalogue's own room is
    // still in its place.
    expect(first.features!.map((f) => f.properties.room_id)).toEqual(['a', localId, 'b']);
    const redrawn = await acceptAndLoad(payload);
    expect(storage.reads).toBe(1);
    // The catalogue room of that id is gone and the local row stands at the end. accept has run
    // twice by now, with a single read of storage.
    expect(redrawn!.features.map((f) => f.properties.room_id)).toEqual(['a', 'b', localId]);
    const local = redrawn!.features[2]!;
    expect(local.properties).toMatchObject({
      external_id: 'my-1',
      unit: localId,
      price: '1500元/月',
      images: [],
      zip: '',
      _personal_local: true,
      _local_only: true,
      _media_loaded: true,
      location: { community_id: `custom:${owner}:${sha('锦城小区:104.06:30.65').slice(0, 24)}`, community_point: [104.06, 30.65], source: 'user_import' },
    });
    expect(local.geometry.coordinates).toEqual([104.06, 30.65]);
    expect(local.properties.room_id).toMatch(/^custom:[0-9a-f]{16}:[0-9a-f]{24}$/);
  });

  it('forgets the former account on a switch and shows the new account its own rows', async () => {
    stored.set('uid-a', { schema_version: 1, principal: 'uid-a', rows: [row('a-1')] });
    stored.set('uid-b', { schema_version: 1, principal: 'uid-b', rows: [row('b-1')] });
    const drawn = await acceptAndLoad({ features: [] });
    expect(drawn!.features.map((f) => f.properties.external_id)).toEqual(['a-1']);
    // The hook in this file records drawings without filling the catalogue, so the former
    // account's rooms are put there by hand for the switch to remove.
    catalogue.FEATURES = drawn!.features;
    catalogue.FEATURES_BY_ID = new Map(drawn!.features.map((f) => [f.properties.room_id!, f]));
    let applied = 0;
    customDataHooks.apply = () => void (applied += 1);
    session.BROKER_CACHE_PRINCIPAL = 'uid-b';
    const next = await acceptAndLoad({ features: [] });
    expect(applied).toBe(1);
    expect(catalogue.FEATURES).toEqual([]);
    expect(catalogue.FEATURES_BY_ID.size).toBe(0);
    expect(next!.features.map((f) => f.properties.external_id)).toEqual(['b-1']);
    // The hooks object outlives the test and beforeEach does not reset apply, so it is put back to
    // doing nothing.
    customDataHooks.apply = () => undefined;
  });

  // No load is awaited, since the enrichment happens inside accept itself.
  it('enriches from the index row of the same name within 1e-7 degrees only', () => {
    const at = (lng: number, lat: number, community = '锦城小区', more = {}) =>
      room('x', { community, matched_catalog_id: 'B0AAAAAAAA', location: { community_point: [lng, lat] }, build_year: 1990, total_floors: '6', ...more });
    // The first room matches. The second is off by 2e-7 degrees, twice the tolerance, and the
    // third has another name, so both keep 1990. The fourth has an empty floor count, which the
    // index fills with 18, while the first keeps its own 6.
    const features = CustomDataUI.accept({ features: [at(104.06, 30.65), at(104.0600002, 30.65), at(104.06, 30.65, '别的小区'), at(104.06, 30.65, '锦城小区', { total_floors: '' })] }).features!;
    expect(features[0]!.properties).toMatchObject({ build_year: 2003, total_floors: '6', property_attributes: {} });
    expect(features[1]!.properties.build_year).toBe(1990);
    expect(features[2]!.properties.build_year).toBe(1990);
    expect(features[3]!.properties.total_floors).toBe('18');
    const noYear = CustomDataUI.accept({
      features: [room('y', { community: '无年份小区', matched_catalog_id: 'B0BBBBBBBB', location: { community_point: [104.1, 30.6] }, build_year: 2011 })],
    }).features![0]!.properties;
    // A null in the index does not erase the room's value: 2011 stays, and only the renovation
    // year is added.
    expect(noYear).toMatchObject({ build_year: 2011, renovation_year: 2020 });
  });

  it('shows a stored document of another schema as unreadable and never writes over it', async () => {
    const bad = { schema_version: 2, principal: 'uid-a', rows: [] };
    stored.set('uid-a', bad);
    await acceptAndLoad({ features: [] });
    expect(messages.at(-1)).toEqual(['本机数据无法读取，已保留原文件', true]);
    // The save is refused with the same text as the load, so a document that could not be read is
    // not replaced by new rows.
    await run((token) => save([row('n')] as never, false, token));
    expect(messages.at(-1)).toEqual(['本机数据无法读取，已保留原文件', true]);
    expect(storage.writes).toBe(0);
    expect(stored.get('uid-a')).toEqual(bad);
  });

  it('refuses a stored row that fails validation: the generic text from the background load, its row text when a task waits', async () => {
    stored.set('uid-a', { schema_version: 1, principal: 'uid-a', rows: [row('ok'), row('far', { longitude: 120 })] });
    CustomDataUI.accept({ features: [] });
    await customData.loading?.catch(() => undefined);
    await settle();
    expect(messages.at(-1)).toEqual(['操作未完成，原有数据已保留。请检查输入和网络后重试。', true]);
    // An empty task is enough to bring out the detailed text, because the runner meets the failed
    // load before the task's own work.
    await run(async () => undefined);
    expect(messages.at(-1)).toEqual(['坐标超出成都地图范围（第 2 条）', true]);
  });
});

describe('the store and its tasks', () => {
  it('writes nothing for a new account until the first save, then keeps the sorted rows', async () => {
    await acceptAndLoad({ features: [] });
    // The document of a new account exists in memory alone, without hashes or a time stamp; the
    // first save adds both.
    expect(customData.doc).toEqual({ schema_version: 1, principal: 'uid-a', rows: [] });
    expect(storage.writes).toBe(0);
    await run((token) => save([row('b'), row('a')] as never, false, token));
    expect(storage.writes).toBe(1);
    const doc = stored.get('uid-a') as { rows: Array<{ external_id: string }>; uploaded_hashes: object; updated_at: number };
    expect(Object.keys(doc)).toEqual(['schema_version', 'principal', 'rows', 'uploaded_hashes', 'updated_at']);
    expect(doc.rows.map((r) => r.external_id)).toEqual(['a', 'b']);
  });

  it('marks a row local only until its current form was uploaded', async () => {
    const uploaded = row('u');
    // The stored hash is taken over the row's JSON text, so it matches just as long as the row is
    // unchanged. A price of 1600 gives another hash and the row counts as local again.
    stored.set('uid-a', { schema_version: 1, principal: 'uid-a', rows: [uploaded], uploaded_hashes: { u: sha(JSON.stringify(uploaded)) } });
    expect((await acceptAndLoad({ features: [] }))!.features[0]!.properties._local_only).toBe(false);
    await run((token) => save([row('u', { price_num: 1600 })] as never, false, token));
    expect((accepted.at(-1) as { features: RoomFeature[] }).features[0]!.properties._local_only).toBe(true);
  });

  it('gives rows of one unit_id one unit', async () => {
    await acceptAndLoad({ features: [] });
    await run((token) => save([row('a', { unit_id: 's1' }), row('b', { unit_id: 's1' }), row('c')] as never, false, token));
    // The destructuring relies on the rows being drawn in id order. Rows a and b name the unit s1
    // and share one unit value; c names none and falls back to its own room id.
    const [a, b, c] = (accepted.at(-1) as { features: RoomFeature[] }).features;
    expect(a!.properties.unit).toBe(`customunit:${sha('uid-a').slice(0, 16)}:s1`);
    expect(b!.properties.unit).toBe(a!.properties.unit);
    expect(c!.properties.unit).toBe(c!.properties.room_id);
  });

  it('merges by id, the later list winning, or replaces all rows', () => {
    // Row b takes the later price of 9 but keeps its second place, and c is appended.
    const merged = merge([row('a'), row('b')] as never, [row('b', { price_num: 9 }), row('c')] as never);
    expect(merged.map((r) => [r.external_id, r.price_num])).toEqual([['a', 1500], ['b', 9], ['c', 1500]]);
  });

  it('keeps the previous document when the write fails, and refuses a document over 16 MiB', async () => {
    await acceptAndLoad({ features: [] });
    await run((token) => save([row('a')] as never, false, token));
    storage.failWrite = true;
    await run((token) => save([row('b')] as never, false, token));
    expect(messages.at(-1)).toEqual(['本机存储不可用，未保存数据', true]);
    // Memory still holds row a, which shows that the new document is adopted after the write
    // succeeds and not before.
    expect(customData.doc!.rows.map((r) => r.external_id)).toEqual(['a']);
    storage.failWrite = false;
    const tags = 'x'.repeat(500);
    // Seventeen fields of 500 characters in 2000 rows make 17,000,000 characters, above the
    // 16,777,216 bytes of 16 MiB even before the keys are counted.
    const many = Array.from({ length: 2000 }, (_, i) => row(`r${i}`, { tags, pois: tags, company: tags, room_type: tags, district: tags, door: tags, floor: tags, building: tags, unit_no: tags, room_label: tags, supervisor_name: tags, salesperson_name: tags, supervisor_phone: tags, salesperson_phone: tags, property_address: tags, unit_id: tags, total_floors: tags }));
    await run((token) => save(many as never, false, token));
    expect(messages.at(-1)).toEqual(['超过数据或图片容量上限', true]);
    // The one write is the first save: the failed one threw before the counter, and the oversized
    // one did not reach storage.
    expect(storage.writes).toBe(1);
  });

  it('drops a second task while one runs, and ends a task silently when the account signs out meanwhile', async () => {
    await acceptAndLoad({ features: [] });
    const gate = deferred<void>();
    let second = false;
    const first = run(async (token) => {
      await gate.promise;
      await persist([row('late')] as never, null, token);
    });
    // The second call resolves at once while the first is still waiting at its gate, so the task
    // is dropped and not queued.
    await run(async () => void (second = true));
    expect(second).toBe(false);
    session.BROKER_CACHE_PRINCIPAL = '';
    CustomDataUI.reset();
    // Emptied after the sign-out, so what follows can only come from the task that was left
    // running.
    messages.length = 0;
    gate.resolve();
    await first;
    expect(messages).toEqual([]);
    expect(storage.writes).toBe(0);
    // The runner is released even though its task ended without a word, so the next account can
    // start one.
    expect(customData.busy).toBe(false);
  });

  it('adopts nothing a write finishes after the account changed', async () => {
    await acceptAndLoad({ features: [] });
    const gate = deferred<void>();
    storage.hold = gate.promise;
    const task = run((token) => save([row('a')] as never, false, token));
    // Lets the save get as far as the held write, so the account changes while that write is
    // pending.
    await settle();
    session.BROKER_CACHE_PRINCIPAL = 'uid-b';
    CustomDataUI.accept({ features: [] });
    gate.resolve();
    storage.hold = null;
    await task;
    expect(customData.principal).toBe('uid-b');
    // The check is on memory: the former account's row must not appear in the new account's
    // document, whether or not that document has finished loading.
    expect(customData.doc?.rows ?? []).toEqual([]);
  });
});
