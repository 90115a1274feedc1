// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { customers, type CustomerRecord } from '../../customers/customerState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { focusStorageKey } from '../session/accountStorage.ts';
import { session } from '../session/sessionState.ts';
import { route } from '../startup/route.ts';
import type { RoomFeature } from '../core/types.ts';
import {
  activeWatch,
  activeWatchIds,
  clearFeatureIndexes,
  customerFavoriteRoomIds,
  dropFromFeatureIndexes,
  featureById,
  focusedCustomer,
  focusedWatchRoomIds,
  isRoomWatched,
  normalizeWatch,
  rebuildFeatureIndexes,
  viewedSequence,
  watchLookup,
  watchRecord,
  watchSnapshot,
} from './watchModel.ts';
import { watch } from './watchState.ts';

/**
 * beforeEach puts these three ids in the catalogue indexes but leaves GONE out, so
 * featureById(GONE) gives null and the model must fall back to stored data or to the id itself.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const C = 'cccccccccccccccc';
const GONE = 'dddddddddddddddd';

/**
 * The extra props are spread last, so a test can override a default. The community ends in the
 * id's first character, so room(A) is titled 小区a, and a test can tell a fresh catalogue snapshot
 * from a stored title.
 */
function room(rid: string, props: Record<string, unknown> = {}): RoomFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [104.07, 30.65] },
    properties: { room_id: rid, community: `小区${rid.slice(0, 1)}`, door: '1-101', price: '1500', price_num: 1500, bathroom: true, ...props },
  };
}

/**
 * The default status follow_up is not an archived one, so focusedCustomer accepts this record
 * until a test changes its status.
 */
function customer(id: string, fields: Partial<CustomerRecord> = {}): CustomerRecord {
  return { customer_id: id, status: 'follow_up', watch_room_ids: [], viewed_room_ids: [], favorites: [], ...fields };
}

/**
 * Sets the three fields that focusedCustomer reads. It writes nothing to localStorage, so a test
 * about the stored focus must put that entry there itself.
 */
function focus(c: CustomerRecord, loaded = true) {
  customers.CUSTOMERS = [c];
  customers.CUSTOMERS_LOADED = loaded;
  customers.FOCUSED_CUSTOMER_ID = c.customer_id;
}

/** The focus the signed-in broker left stored on the device. */
const storedFocus = () => localStorage.getItem(focusStorageKey());

// These state objects are shared by the whole module, so a map, focus or share flag set in one
// test would leak into the next. The indexes are rebuilt too, because some tests swap or empty
// them.
beforeEach(() => {
  watch.WATCH = new Map();
  watch.SEEN = new Map();
  watch.SHARE_WATCH = new Map();
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = false;
  customers.FOCUSED_CUSTOMER_ID = '';
  route.IS_SHARE = false;
  rebuildFeatureIndexes([room(A), room(B), room(C)]);
  session.BROKER_CACHE_PRINCIPAL = 'u1';
  localStorage.clear();
});

describe('watchSnapshot', () => {
  it('fills every field from the record, with the defined fallbacks', () => {
    // The inputs cross types on purpose: floor 3 becomes the text '3', price_num '1800' becomes
    // the number 1800, and 'x' is not finite as a number, so rent_promo_cny falls to 0.
    expect(watchSnapshot({ community: '锦江苑', door: '2-301', floor: 3, price: '1800', price_num: '1800', rent_promo_cny: 'x', bathroom: 1 }, A)).toEqual({
      room_id: A,
      unit: '',
      building: '',
      unit_no: '',
      door: '2-301',
      floor: '3',
      room_label: '',
      room_type: '',
      company: '',
      price: '1800',
      community: '锦江苑',
      bathroom: true,
      price_num: 1800,
      rent_promo_cny: 0,
      source_view: 'unrented',
    });
  });

  // Each inner array is one argument list, so [[1, 2]] passes the array [1, 2], which isRecord
  // refuses. An object with an empty community is accepted, but its empty text still gives way to
  // the id.
  it.each([[null], [undefined], [true], [[1, 2]], [{ community: '' }]])('a snapshot of %j is titled by the room id', (p) => {
    const snap = watchSnapshot(p, GONE);
    expect(snap.community).toBe(GONE);
    expect(snap.bathroom).toBe(false);
    expect(snap.price_num).toBe(0);
  });
});

describe('room indexes', () => {
  it('rebuilds both names over one map, so a write through either reaches both, and drops rows from both', () => {
    const list = [room(A), room(B, { _personal_local: true }), room(C)];
    rebuildFeatureIndexes(list);
    expect([...catalogue.FEATURES_BY_ID.keys()]).toEqual([A, B, C]);
    // toBe compares identity. Two maps with equal entries would fail here, and a later delete
    // through one name would then miss the other.
    expect(catalogue.ALL_FEATURES_BY_ID).toBe(catalogue.FEATURES_BY_ID);
    dropFromFeatureIndexes((f) => f.properties._personal_local === true);
    expect(featureById(B)).toBeNull();
    expect([...catalogue.ALL_FEATURES_BY_ID.keys()]).toEqual([A, C]);
    // featureById asks FEATURES_BY_ID first and then ALL_FEATURES_BY_ID, so if the second were a
    // copy, C would still be found there after this delete.
    catalogue.FEATURES_BY_ID.delete(C);
    expect(featureById(C)).toBeNull();
    clearFeatureIndexes();
    expect(catalogue.ALL_FEATURES_BY_ID).toBe(catalogue.FEATURES_BY_ID);
    expect(catalogue.FEATURES_BY_ID.size).toBe(0);
  });

  it('drops rows from two separate maps when a caller set them apart', () => {
    // With two distinct maps the Set inside dropFromFeatureIndexes keeps both, so each is scanned.
    // B leaves both, while A stays in the first and C in the second.
    catalogue.FEATURES_BY_ID = new Map([
      [A, room(A)],
      [B, room(B, { _personal_local: true })],
    ]);
    catalogue.ALL_FEATURES_BY_ID = new Map([[B, room(B, { _personal_local: true })], [C, room(C)]]);
    dropFromFeatureIndexes((f) => f.properties._personal_local === true);
    expect([[...catalogue.FEATURES_BY_ID.keys()], [...catalogue.ALL_FEATURES_BY_ID.keys()]]).toEqual([[A], [C]]);
  });

  it('finds a room in the second index when the first lacks it', () => {
    rebuildFeatureIndexes([room(A)]);
    // Only the first name gets a new empty map. The second still holds the map built from room(A),
    // so the look-up succeeds through the fallback.
    catalogue.FEATURES_BY_ID = new Map();
    expect(featureById(A)?.properties.room_id).toBe(A);
  });
});

describe('normalizeWatch', () => {
  // The second row passes the array [A, B]. Arrays are neither a Map nor a record to entriesOf, so
  // their indexes never turn into room ids.
  it.each([[null], [[A, B]], ['text'], [42], [undefined]])('gives an empty map for %j', (raw) => {
    expect(normalizeWatch(raw).size).toBe(0);
  });

  it('snapshots listed rooms afresh, keeps stored ones, titles bare marks by id, drops empty values, keeps order', () => {
    // Keys like these keep insertion order in an object, so the result should run C, GONE, the e
    // id, A once the false and empty values are skipped.
    const raw = {
      [C]: { community: 'old name' },
      [GONE]: { community: '已下架小区', price: '999' },
      eeeeeeeeeeeeeeee: true,
      ffffffffffffffff: false,
      '0000000000000000': '',
      [A]: true,
    };
    const next = normalizeWatch(raw);
    expect([...next.keys()]).toEqual([C, GONE, 'eeeeeeeeeeeeeeee', A]);
    // C is in the catalogue, so its stored 'old name' is replaced. GONE is not, so its stored
    // title and price survive.
    expect(next.get(C)?.community).toBe('小区c');
    expect(next.get(GONE)?.community).toBe('已下架小区');
    expect(next.get(GONE)?.price).toBe('999');
    // A bare true carries no fields and the room is not listed, so the snapshot is built from null
    // and titled by the id.
    expect(next.get('eeeeeeeeeeeeeeee')?.community).toBe('eeeeeeeeeeeeeeee');
    expect(next.get(A)?.door).toBe('1-101');
  });

  it('accepts the current map as input', () => {
    // Covers the Map branch of entriesOf. The stored entry is titled by the bare id, and the
    // catalogue title takes its place in the returned new map.
    watch.WATCH = new Map([[A, watchSnapshot(null, A)]]);
    expect(normalizeWatch(watch.WATCH).get(A)?.community).toBe('小区a');
  });
});

describe('focused customer', () => {
  it('drops an archived or removed customer on the next question and forgets the stored focus', () => {
    const c = customer('c1', { watch_room_ids: [A] });
    watch.WATCH = new Map([[B, watchSnapshot(null, B)]]);
    focus(c);
    localStorage.setItem(focusStorageKey(), 'c1');
    expect(activeWatchIds()).toEqual([A]);
    // The same object sits in customers.CUSTOMERS, so no reload is needed: the next activeWatchIds
    // call sees the archived status, clears the focus and falls back to the own list, here [B].
    c.status = 'lost';
    expect(activeWatchIds()).toEqual([B]);
    expect(customers.FOCUSED_CUSTOMER_ID).toBe('');
    expect(storedFocus()).toBeNull();

    focus(customer('c2'));
    localStorage.setItem(focusStorageKey(), 'c2');
    // CUSTOMERS_LOADED is still true from focus(), so an id missing from the list counts as a
    // removed customer and the focus is dropped.
    customers.CUSTOMERS = [];
    expect(focusedCustomer()).toBeNull();
    expect(storedFocus()).toBeNull();
  });

  it('keeps a stored focus before the list has loaded, with the own list in force', () => {
    watch.WATCH = new Map([[B, watchSnapshot(null, B)]]);
    // While the list is not loaded, focusedCustomer returns null before it searches. Without that
    // early return, a missing customer at start-up would wipe a focus that may still be good.
    focus(customer('c1', { watch_room_ids: [A] }), false);
    localStorage.setItem(focusStorageKey(), 'c1');
    expect(isRoomWatched(A)).toBe(false);
    expect(isRoomWatched(B)).toBe(true);
    expect(customers.FOCUSED_CUSTOMER_ID).toBe('c1');
    expect(storedFocus()).toBe('c1');
  });

  it('counts only the own watch_room_ids: non-empty texts, first occurrence, in order', () => {
    // The empty text and the number 7 are skipped and the repeats of B and A add nothing, which
    // leaves [B, A] in order of first appearance.
    expect(focusedWatchRoomIds(customer('x', { watch_room_ids: [B, '', A, B, 7 as unknown as string, A] }))).toEqual([B, A]);
    // A text is iterable, so without the array check 'abc' would yield three one-letter ids.
    expect(focusedWatchRoomIds(customer('x', { watch_room_ids: 'abc' as unknown as string[] }))).toEqual([]);
    expect(customerFavoriteRoomIds(customer('x', { favorites: [{ room_id: B }, { room_id: '' }, { room_id: B }, { room_id: A }] }))).toEqual([B, A]);
    // Favourites never add watched rooms.
    focus(customer('c1', { favorites: [{ room_id: A }] }));
    expect(isRoomWatched(A)).toBe(false);
  });

  it('titles a departed room from the favourites entry, then the own list, then its id', () => {
    const X = '1111111111111111';
    const Y = '2222222222222222';
    // GONE has a title both here and in the favourites, which shows which source wins. Y has one
    // only here, and X has none anywhere.
    watch.WATCH = new Map([
      [GONE, watchSnapshot({ community: '自己的记录' }, GONE)],
      [Y, watchSnapshot({ community: '自己的Y' }, Y)],
    ]);
    focus(customer('c1', { watch_room_ids: [A, GONE, Y, X], favorites: [{ room_id: GONE, community: '客户收藏的小区' }] }));
    const map = activeWatch();
    // The order comes from watch_room_ids, whichever source supplied each title.
    expect([...map.keys()]).toEqual([A, GONE, Y, X]);
    expect(map.get(A)?.community).toBe('小区a');
    expect(map.get(GONE)?.community).toBe('客户收藏的小区');
    expect(map.get(Y)?.community).toBe('自己的Y');
    expect(map.get(X)?.community).toBe(X);
  });
});

describe('viewed order', () => {
  it('closes up the own numbers when a room is unwatched', () => {
    watch.WATCH = new Map([A, B, C].map((r) => [r, watchSnapshot(null, r)]));
    watch.SEEN = new Map([A, B, C].map((r) => [r, true as const]));
    expect([A, B, C].map(viewedSequence)).toEqual([1, 2, 3]);
    // B keeps its mark in SEEN, but the order skips rooms missing from WATCH, so C moves from 3 to
    // 2 and B answers 0.
    watch.WATCH.delete(B);
    expect([A, B, C].map(viewedSequence)).toEqual([1, 0, 2]);
  });

  it('gives no number to a room that is seen but not watched, or not marked true', () => {
    watch.WATCH = new Map([[A, watchSnapshot(null, A)]]);
    // B is marked but not in WATCH. A is in WATCH, but its value is not exactly true, so it gets
    // no place in the order either.
    watch.SEEN = new Map<string, true>([
      [B, true],
      [A, false as unknown as true],
    ]);
    expect(viewedSequence(A)).toBe(0);
    expect(viewedSequence(B)).toBe(0);
  });

  it('takes the focused customer\'s positions in viewed_room_ids, counting every entry', () => {
    // Positions are raw indexes plus one: 123 takes 1, B takes 2, the first C takes 3 and the
    // second C is ignored. Unlike the own order, entries that cannot be shown still use up a
    // number.
    focus(customer('c1', { watch_room_ids: [A, C], viewed_room_ids: [123 as unknown as string, B, C, C] }));
    expect(viewedSequence(C)).toBe(3);
    expect(viewedSequence(A)).toBe(0);
    // B is viewed but not watched by the customer.
    expect(viewedSequence(B)).toBe(0);
  });

  it('never mixes the own marks into a focused customer', () => {
    watch.WATCH = new Map([[A, watchSnapshot(null, A)]]);
    // From the own marks A would be number 1. The customer's viewed_room_ids is empty, so the
    // answer has to be 0.
    watch.SEEN = new Map([[A, true as const]]);
    focus(customer('c1', { watch_room_ids: [A] }));
    expect(viewedSequence(A)).toBe(0);
    expect(watchLookup().focused?.customer_id).toBe('c1');
  });
});

describe('share view', () => {
  it('answers only from the share marks and never gives a viewed order', () => {
    // Each source names a different room, A in the share marks, B in the own list and C in the
    // customer's, so the answers show which one was read.
    route.IS_SHARE = true;
    watch.SHARE_WATCH = new Map([[A, true as const]]);
    watch.WATCH = new Map([[B, watchSnapshot(null, B)]]);
    watch.SEEN = new Map([[A, true as const]]);
    focus(customer('c1', { watch_room_ids: [C] }));
    expect([A, B, C].map(isRoomWatched)).toEqual([true, false, false]);
    expect(viewedSequence(A)).toBe(0);
    expect(focusedCustomer()).toBeNull();
    // The focus itself stays stored for when the view ends.
    expect(customers.FOCUSED_CUSTOMER_ID).toBe('c1');
  });
});

describe('watchRecord', () => {
  it.each([
    ['a listed room', A, { state: 'available', locatable: true, community: '小区a' }],
    ['a departed own room', GONE, { state: 'rented', locatable: false, community: '旧小区' }],
    ['an unknown room', '9999999999999999', { state: 'rented', locatable: false, community: '9999999999999999' }],
  ])('%s', (_name, rid, want) => {
    // A has a stale stored title so that the catalogue title must win. The third id is in neither
    // place and gets a snapshot titled by itself.
    watch.WATCH = new Map([
      [A, watchSnapshot({ community: 'stale' }, A)],
      [GONE, watchSnapshot({ community: '旧小区' }, GONE)],
    ]);
    const rec = watchRecord(rid);
    expect({ state: rec.state, locatable: rec.locatable, community: rec.properties.community }).toEqual(want);
  });
});

describe('whether any room is watched', () => {
  // The entry with a null value matters because the map's size is 1 there: the own list is judged
  // by its values, not its size. With a customer focused, own marks do not count at all.
  it.each<[string, () => void, boolean]>([
    ['no own mark', () => {}, false],
    ['an own mark', () => (watch.WATCH = new Map([[A, watchSnapshot(null, A)]])), true],
    ['an own entry that is empty', () => (watch.WATCH = new Map([[A, null as never]])), false],
    ['a focused customer watching nothing, over own marks', () => ((watch.WATCH = new Map([[A, watchSnapshot(null, A)]])), focus(customer('c1'))), false],
    ['a focused customer watching a room', () => focus(customer('c1', { watch_room_ids: [B] })), true],
    ['a share without marks, over own marks', () => ((route.IS_SHARE = true), (watch.WATCH = new Map([[A, watchSnapshot(null, A)]]))), false],
    ['a share with a mark', () => ((route.IS_SHARE = true), (watch.SHARE_WATCH = new Map([[C, true as const]]))), true],
  ])('%s: %s', (_, arrange, any) => {
    arrange();
    // The lookup must be taken after arrange(), since it picks its source and works out anyWatched
    // at the moment it is created.
    const lookup = watchLookup();
    expect(lookup.anyWatched).toBe(any);
    // It agrees with the room answers.
    expect([A, B, C].some((rid) => lookup.isRoomWatched(rid))).toBe(any);
  });
});
