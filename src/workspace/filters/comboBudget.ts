// The combined budget: per listing, its N cheapest priced rooms (ties by
// room id) are kept when their rents add up to at most the budget. A
// listing never contributes any other room.
import type { RoomFeature } from '../core/types.ts';
import type { FilterSet } from './filterValues.ts';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** The listing a room belongs to: its listing number, else its address parts. */
export function comboUnitKey(room: RoomFeature): string {
  const p = room.properties ?? {};
  const unit = typeof p.unit === 'string' ? p.unit : text(p.unit);
  if (unit !== '') return unit;
  return [p.community, p.building, p.unit_no, p.door].map(text).join('|');
}

/** The room's rent for bundles; 0 when missing or not a number. */
export function comboRoomPrice(room: RoomFeature): number {
  const raw = room.properties?.price_num;
  const value = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(value) ? value : 0;
}

export function comboFilterActive(f: Pick<FilterSet, 'rooms' | 'budget'>): boolean {
  return f.rooms >= 2 && f.budget > 0;
}

interface PricedRoom {
  room: RoomFeature;
  id: string;
  price: number;
}

function cheaperFirst(a: PricedRoom, b: PricedRoom): number {
  return a.price - b.price || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The priced rooms of a list by listing, each listing cheapest first (ties
 * by room id). Kept per list: a catalogue is never changed in place (every
 * change is a new acceptance), so its order serves every filter pass.
 */
const LISTING_ORDERS = new WeakMap<readonly RoomFeature[], PricedRoom[][]>();

function listingOrder(universe: readonly RoomFeature[]): PricedRoom[][] {
  const known = LISTING_ORDERS.get(universe);
  if (known) return known;
  const groups = new Map<string, PricedRoom[]>();
  for (const room of universe) {
    const price = comboRoomPrice(room);
    if (!(price > 0)) continue;
    const key = comboUnitKey(room);
    const entry: PricedRoom = { room, id: text(room.properties?.room_id), price };
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const order = [...groups.values()];
  for (const group of order) if (group.length > 1) group.sort(cheaperFirst);
  LISTING_ORDERS.set(universe, order);
  return order;
}

/**
 * The rooms the rule keeps. `universe` is a list that holds every room of
 * `rooms` (the accepted catalogue), whose listing order is then reused; the
 * N cheapest of a listing are taken among the rooms of `rooms` only.
 */
function comboMatchedRooms(rooms: readonly RoomFeature[], size: number, budget: number, universe: readonly RoomFeature[]): Set<PricedRoom> {
  const members = universe === rooms ? null : new Set(rooms);
  const matched = new Set<PricedRoom>();
  const picked: PricedRoom[] = [];
  for (const group of listingOrder(universe)) {
    if (group.length < size) continue;
    picked.length = 0;
    let sum = 0;
    for (const entry of group) {
      if (members && !members.has(entry.room)) continue;
      picked.push(entry);
      sum += entry.price;
      if (picked.length === size) break;
    }
    if (picked.length === size && sum <= budget) for (const entry of picked) matched.add(entry);
  }
  return matched;
}

export function comboMatchedRoomIds(rooms: readonly RoomFeature[], size: number, budget: number, universe: readonly RoomFeature[] = rooms): Set<string> {
  return new Set([...comboMatchedRooms(rooms, size, budget, universe)].map((entry) => entry.id));
}

/** Keeps the matched rooms in their given order; the list itself when the combined budget is off. */
export function comboFilteredFeatures(rooms: RoomFeature[], f: Pick<FilterSet, 'rooms' | 'budget'>, universe: readonly RoomFeature[] = rooms): RoomFeature[] {
  if (!comboFilterActive(f)) return rooms;
  const kept = new Set<RoomFeature>();
  for (const entry of comboMatchedRooms(rooms, f.rooms, f.budget, universe)) kept.add(entry.room);
  return rooms.filter((room) => kept.has(room));
}
