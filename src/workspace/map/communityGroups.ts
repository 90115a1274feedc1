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

/** Each room of one catalogue list: where it stands in it, its community's place in key order, its point. */
export interface CommunityIndex {
  source: readonly RoomFeature[];
  position: Map<RoomFeature, number>;
  /** Community slot of the room at each position, in key order; -1 without a usable point. */
  slot: Int32Array;
  points: (LngLat | null)[];
  bathroom: Uint8Array;
  /** Community keys by slot. */
  keys: string[];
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

function buildIndex(source: readonly RoomFeature[]): CommunityIndex {
  const n = source.length;
  const position = new Map<RoomFeature, number>();
  const points: (LngLat | null)[] = new Array(n);
  const bathroom = new Uint8Array(n);
  const firstSlot = new Map<string, number>();
  const keyAt: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const feature = source[i]!;
    if (!position.has(feature)) position.set(feature, i);
    const point = communityPoint(feature);
    points[i] = point;
    bathroom[i] = feature.properties?.bathroom ? 1 : 0;
    if (!point) continue;
    const key = communityKey(feature);
    keyAt[i] = key;
    if (!firstSlot.has(key)) firstSlot.set(key, 0);
  }
  const keys = [...firstSlot.keys()].sort(byKey);
  keys.forEach((key, s) => firstSlot.set(key, s));
  const slot = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) if (points[i]) slot[i] = firstSlot.get(keyAt[i]!)!;
  return { source, position, slot, points, bathroom, keys };
}

/** The index of a catalogue list; the one of the list indexed last is kept. */
export function communityIndexOf(source: readonly RoomFeature[]): CommunityIndex {
  const kept = communityGroups.COMMUNITY_INDEX;
  if (kept && kept.source === source) return kept;
  const index = buildIndex(source);
  communityGroups.COMMUNITY_INDEX = index;
  return index;
}

/**
 * `groupCommunities` of a list drawn from the catalogue `source`, through the
 * catalogue's index: a room costs one lookup. A list holding a room that is
 * not in `source` is grouped from scratch.
 */
export function groupCommunitiesWithin(list: readonly RoomFeature[], source: readonly RoomFeature[]): CommunityGroup[] {
  if (!source.length) return groupCommunities(list);
  const index = communityIndexOf(source);
  const bySlot: (CommunityGroup | undefined)[] = new Array(index.keys.length);
  for (const feature of list) {
    const at = index.position.get(feature);
    if (at === undefined) return groupCommunities(list);
    const s = index.slot[at]!;
    if (s < 0) continue;
    let group = bySlot[s];
    if (!group) {
      const point = index.points[at]!;
      group = bySlot[s] = { id: index.keys[s]!, coordinates: [point[0], point[1]], features: [], bathrooms: 0 };
    }
    group.features.push(feature);
    group.bathrooms += index.bathroom[at]!;
  }
  const groups: CommunityGroup[] = [];
  for (const group of bySlot) if (group) groups.push(group);
  return groups;
}
