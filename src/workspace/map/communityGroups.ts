// Rooms by residential community. Every filter change regroups the rooms it
// lets through, so the catalogue's own grouping (each room's community, in
// key order, with its point and bathroom) is worked out once per catalogue
// list and a filtered list is grouped by looking its rooms up in it.
import type { LngLat, RoomFeature } from '../core/types.ts';

export interface CommunityGroup {
  id: string;
  /** [longitude, latitude] of the community point. */
  coordinates: LngLat;
  features: RoomFeature[];
  bathrooms: number;
}

/** Each room of one catalogue list: its community's place in key order, its point, its bathroom. */
export interface CommunityIndex {
  source: readonly RoomFeature[];
  /** Room → its first position in `source`; made only for a list that is not in catalogue order. */
  position: Map<RoomFeature, number> | null;
  /** Community slot of the room at each position, in key order; -1 without a usable point. */
  slot: Int32Array;
  /** The community point of the room at each position (unset without one). */
  lng: Float64Array;
  lat: Float64Array;
  bathroom: Uint8Array;
  /** Community keys by slot. */
  keys: string[];
  /** Position of the first room of each slot. */
  firsts: Int32Array;
  /** Whether every room names its community by id and carries a usable community point. */
  named: boolean;
}

export interface CommunityGroupsState {
  /** The index of the catalogue list grouped last. */
  COMMUNITY_INDEX: CommunityIndex | null;
}

export const communityGroups: CommunityGroupsState = { COMMUNITY_INDEX: null };

function finitePair(value: unknown): value is LngLat {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

export function communityKey(feature: RoomFeature): string {
  const p = feature.properties ?? {};
  const id = p.location?.community_id;
  if (typeof id === 'string' && id) return id;
  const district = typeof p.district === 'string' ? p.district : '';
  const community = typeof p.community === 'string' ? p.community : '';
  return `${district}|${community}`;
}

/** The community point, else the room's own point; null when neither is usable. */
export function communityPoint(feature: RoomFeature): LngLat | null {
  const point = feature.properties?.location?.community_point;
  if (finitePair(point)) return [point[0], point[1]];
  const own = feature.geometry?.coordinates;
  return finitePair(own) ? [own[0], own[1]] : null;
}

const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Rooms by community, sorted by key in character-code order; rooms with no usable point are left out. */
export function groupCommunities(list: readonly RoomFeature[]): CommunityGroup[] {
  const groups = new Map<string, CommunityGroup>();
  for (const feature of list) {
    const point = communityPoint(feature);
    if (!point) continue;
    const key = communityKey(feature);
    let group = groups.get(key);
    if (!group) {
      group = { id: key, coordinates: point, features: [], bathrooms: 0 };
      groups.set(key, group);
    }
    group.features.push(feature);
    if (feature.properties?.bathroom) group.bathrooms += 1;
  }
  return [...groups.values()].sort((a, b) => byKey(a.id, b.id));
}

/**
 * One pass over the catalogue that allocates per community, not per room:
 * points go into typed arrays, and a room of the community just seen (the
 * catalogue lists a community's rooms together) skips the key lookup.
 */
function buildIndex(source: readonly RoomFeature[]): CommunityIndex {
  const n = source.length;
  const slot = new Int32Array(n);
  const lng = new Float64Array(n);
  const lat = new Float64Array(n);
  const bathroom = new Uint8Array(n);
  // Slots in the order first seen, renumbered into key order below.
  const seenAt = new Map<string, number>();
  const seen: string[] = [];
  const firstSeen: number[] = [];
  let named = true;
  let lastKey: string | null = null;
  let lastSlot = -1;
  for (let i = 0; i < n; i++) {
    const feature = source[i]!;
    const p = feature?.properties;
    bathroom[i] = p?.bathroom ? 1 : 0;
    const loc = p?.location;
    const id = loc?.community_id;
    let point: unknown = loc?.community_point;
    if (!finitePair(point)) {
      named = false;
      point = feature?.geometry?.coordinates;
      if (!finitePair(point)) {
        slot[i] = -1;
        continue;
      }
    }
    lng[i] = point[0];
    lat[i] = point[1];
    const key = typeof id === 'string' && id ? id : communityKey(feature);
    if (key !== id || typeof loc !== 'object') named = false;
    if (key !== lastKey) {
      let s = seenAt.get(key);
      if (s === undefined) {
        s = seen.length;
        seenAt.set(key, s);
        seen.push(key);
        firstSeen.push(i);
      }
      lastKey = key;
      lastSlot = s;
    }
    slot[i] = lastSlot;
  }
  const order = seen.map((_, s) => s).sort((a, b) => byKey(seen[a]!, seen[b]!));
  const rank = new Int32Array(seen.length);
  order.forEach((s, r) => (rank[s] = r));
  for (let i = 0; i < n; i++) if (slot[i]! >= 0) slot[i] = rank[slot[i]!]!;
  return {
    source,
    position: null,
    slot,
    lng,
    lat,
    bathroom,
    keys: order.map((s) => seen[s]!),
    firsts: Int32Array.from(order, (s) => firstSeen[s]!),
    named,
  };
}

/** The index of a catalogue list; the one of the list indexed last is kept. */
export function communityIndexOf(source: readonly RoomFeature[]): CommunityIndex {
  const kept = communityGroups.COMMUNITY_INDEX;
  if (kept && kept.source === source) return kept;
  const index = buildIndex(source);
  communityGroups.COMMUNITY_INDEX = index;
  return index;
}

function positionMap(source: readonly RoomFeature[]): Map<RoomFeature, number> {
  const position = new Map<RoomFeature, number>();
  for (let i = 0; i < source.length; i++) if (!position.has(source[i]!)) position.set(source[i]!, i);
  return position;
}

/** Where each room of `list` stands in the catalogue, found by walking both in order; null when the list is not in catalogue order. */
function placesInOrder(list: readonly RoomFeature[], source: readonly RoomFeature[]): Int32Array | null {
  const places = new Int32Array(list.length);
  let next = 0;
  for (let k = 0; k < list.length; k++) {
    const feature = list[k];
    while (next < source.length && source[next] !== feature) next += 1;
    if (next === source.length) return null;
    places[k] = next++;
  }
  return places;
}

/** Where each room of `list` stands in the catalogue, looked up; null when one is not in it. */
function placesByLookup(list: readonly RoomFeature[], index: CommunityIndex): Int32Array | null {
  const position = (index.position ??= positionMap(index.source));
  const places = new Int32Array(list.length);
  for (let k = 0; k < list.length; k++) {
    const at = position.get(list[k]!);
    if (at === undefined) return null;
    places[k] = at;
  }
  return places;
}

function groupAt(list: readonly RoomFeature[], index: CommunityIndex, places: Int32Array): CommunityGroup[] {
  const bySlot: (CommunityGroup | undefined)[] = new Array(index.keys.length);
  for (let k = 0; k < list.length; k++) {
    const at = places[k]!;
    const s = index.slot[at]!;
    if (s < 0) continue;
    let group = bySlot[s];
    if (!group) group = bySlot[s] = { id: index.keys[s]!, coordinates: [index.lng[at]!, index.lat[at]!], features: [], bathrooms: 0 };
    group.features.push(list[k]!);
    group.bathrooms += index.bathroom[at]!;
  }
  const groups: CommunityGroup[] = [];
  for (const group of bySlot) if (group) groups.push(group);
  return groups;
}

/**
 * `groupCommunities` of a list drawn from the catalogue `source`, through the
 * catalogue's index: a room costs one step. A filtered list keeps catalogue
 * order, so its rooms are found by walking the catalogue alongside it; a list
 * in another order is looked up room by room; a list holding a room that is
 * not in `source` is grouped from scratch.
 */
export function groupCommunitiesWithin(list: readonly RoomFeature[], source: readonly RoomFeature[]): CommunityGroup[] {
  if (!source.length) return groupCommunities(list);
  const index = communityIndexOf(source);
  const places = placesInOrder(list, source) ?? placesByLookup(list, index);
  return places ? groupAt(list, index, places) : groupCommunities(list);
}
