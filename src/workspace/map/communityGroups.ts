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
    const point = loc?.community_point;
    const usable = finitePair(point);
    const own = usable ? point : feature?.geometry?.coordinates;
    if (!usable || typeof loc !== 'object' || typeof loc.community_id !== 'string' || loc.community_id === '') named = false;
    if (!finitePair(own)) {
      slot[i] = -1;
      continue;
    }
    lng[i] = own[0];
    lat[i] = own[1];
    const key = communityKey(feature);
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

/** The groups of `list`, each room found in the index by `place` (-1: not in the catalogue, then null). */
function groupThrough(list: readonly RoomFeature[], index: CommunityIndex, place: (feature: RoomFeature) => number): CommunityGroup[] | null {
  const bySlot: (CommunityGroup | undefined)[] = new Array(index.keys.length);
  for (const feature of list) {
    const at = place(feature);
    if (at < 0) return null;
    const s = index.slot[at]!;
    if (s < 0) continue;
    let group = bySlot[s];
    if (!group) group = bySlot[s] = { id: index.keys[s]!, coordinates: [index.lng[at]!, index.lat[at]!], features: [], bathrooms: 0 };
    group.features.push(feature);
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
  let next = 0;
  const inOrder = (feature: RoomFeature) => {
    while (next < source.length && source[next] !== feature) next += 1;
    return next < source.length ? next++ : -1;
  };
  const byLookup = (feature: RoomFeature) => (index.position ??= positionMap(source)).get(feature) ?? -1;
  return groupThrough(list, index, inOrder) ?? groupThrough(list, index, byLookup) ?? groupCommunities(list);
}
