/*
 * Checks that grouping rooms through the catalogue's index gives the same groups as grouping them
 * from scratch. groupCommunities is the reference: a list is cut from a generated catalogue, sent
 * down both paths, and the results are compared deeply, order included. The lists are chosen to
 * reach the in-order walk, the lookup by room object and the fallback to scratch. The index is
 * module state shared by the tests, so it is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomFeature } from '../core/types.ts';
import { communityGroups, communityIndexOf, groupCommunities, groupCommunitiesWithin } from './communityGroups.ts';

/**
 * A null `point` and a missing one both leave the room without a community point, so its own
 * coordinates have to place it.
 */
function room(i: number, over: { cid?: string; community?: string; point?: [number, number] | null; own?: [number, number]; bathroom?: boolean } = {}): RoomFeature {
  const location: Record<string, unknown> = {};
  if (over.cid !== undefined) location.community_id = over.cid;
  if (over.point) location.community_point = over.point;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: over.own ?? [104 + i / 1000, 30.6] },
    properties: { room_id: i.toString(16).padStart(16, '0'), community: over.community, district: '武侯区', bathroom: over.bathroom ?? i % 3 === 0, location },
  } as RoomFeature;
}

/** Rooms in communities keyed by id and by name, some with their own point only, one with none. */
function catalogueOf(n: number): RoomFeature[] {
  const rooms: RoomFeature[] = [];
  for (let i = 0; i < n; i++) {
    // 7 and 23 share no factor, so neighbouring rooms fall in different communities: rooms 0 to 4
    // get 0, 7, 14, 21 and 5.
    const c = (i * 7) % 23;
    // Community 5 is keyed by district and name, and 11 has no usable point and is dropped. In 9
    // the point varies by room, so the group must take it from the first listed room: room 21
    // gives [104.2, 30.7] in the full list, but room 90 gives [104.3, 30.8] when every fifth room
    // is kept.
    if (c === 5) rooms.push(room(i, { community: `小区${c}` }));
    else if (c === 9) rooms.push(room(i, { cid: `c${c}`, point: i % 2 ? [104.2, 30.7] : [104.3, 30.8] }));
    else if (c === 11) rooms.push(room(i, { cid: `c${c}`, own: [Number.NaN, 30.6] }));
    else rooms.push(room(i, { cid: `c${c}`, point: [104 + c / 100, 30.6] }));
  }
  return rooms;
}

beforeEach(() => {
  communityGroups.COMMUNITY_INDEX = null;
});

describe('grouping a filtered list through the catalogue index', () => {
  const all = catalogueOf(400);
  it.each<[string, (rooms: RoomFeature[]) => RoomFeature[]]>([
    ['every room', (r) => r],
    ['own bathrooms only', (r) => r.filter((f) => f.properties.bathroom)],
    ['every fifth room', (r) => r.filter((_, i) => i % 5 === 0)],
    ['reversed order, so another room of a community comes first', (r) => [...r].reverse()],
    ['no room', () => []],
    ['a room listed twice', (r) => [r[3]!, ...r.slice(0, 10)]],
  ])('groups %s as a grouping from scratch does', (_, pick) => {
    const list = pick(all);
    expect(groupCommunitiesWithin(list, all)).toEqual(groupCommunities(list));
  });

  it.each<[string, (rooms: RoomFeature[]) => RoomFeature[]]>([
    ['the whole catalogue as a copy', (r) => r.slice()],
    ['the catalogue itself', (r) => r],
    ['a room listed where the catalogue lists it twice', (r) => r.filter((f) => f === r[0])],
    ['every other room, in order', (r) => r.filter((_, i) => i % 2 === 1)],
    ['the last room first', (r) => [r.at(-1)!, ...r.slice(0, -1)]],
  ])('over a catalogue with repeated rooms and ids, personal rows and rooms without a record: groups %s as from scratch', (_, pick) => {
    // This object stands in the catalogue twice: the ordered walk can find both places, 0 and 2,
    // while the lookup map keeps the first.
    const shared = room(1, { cid: 'c1', point: [104.1, 30.6] });
    const personal = { type: 'Feature', geometry: { type: 'Point', coordinates: [104.4, 30.7] }, properties: { room_id: 'custom:x', _personal_local: true, community: '自有' } } as RoomFeature;
    const odd = [
      shared,
      room(2, { cid: 'c2', point: [104.2, 30.6] }),
      // The same object again, and another room with the same id.
      shared,
      { ...room(2, { cid: 'c1', point: [104.9, 30.9] }) },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [104.3, 30.65] }, properties: null } as unknown as RoomFeature,
      { type: 'Feature', geometry: null, properties: { community: '无坐标' } } as unknown as RoomFeature,
      personal,
      room(3, { community: '按名称' }),
      room(4, { cid: 'c2', point: [104.25, 30.61] }),
    ];
    communityGroups.COMMUNITY_INDEX = null;
    const list = pick(odd);
    expect(groupCommunitiesWithin(list, odd)).toEqual(groupCommunities(list));
  });

  it('groups a list with a room from outside the catalogue from scratch', () => {
    // It shares the id `c0` with catalogue rooms but stands first with another point, so the group
    // must be placed at [105, 31], which the index does not hold.
    const stranger = room(9999, { cid: 'c0', point: [105, 31] });
    const list = [stranger, ...all.slice(0, 30)];
    expect(groupCommunitiesWithin(list, all)).toEqual(groupCommunities(list));
  });

  it('keeps the index while the catalogue is the same list and builds a new one for a new catalogue', () => {
    const first = communityIndexOf(all);
    groupCommunitiesWithin(all.slice(0, 50), all);
    expect(communityIndexOf(all)).toBe(first);
    // A new catalogue whose community moved and whose rooms changed their bathroom.
    const next = all.map((f, i) => ({ ...f, properties: { ...f.properties, bathroom: i % 2 === 0, location: { community_id: 'moved', community_point: [104.5, 30.5] } } })) as RoomFeature[];
    // The new catalogue's rooms at even places have a bathroom, so its first 40 rooms give one
    // group with 20.
    const groups = groupCommunitiesWithin(next.slice(0, 40), next);
    expect(communityIndexOf(next)).not.toBe(first);
    expect(groups).toEqual([{ id: 'moved', coordinates: [104.5, 30.5], features: next.slice(0, 40), bathrooms: 20 }]);
    // The rooms of the old catalogue are strangers to the new one.
    expect(groupCommunitiesWithin(all.slice(0, 40), next)).toEqual(groupCommunities(all.slice(0, 40)));
  });
});
