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
  id: string;
  price: number;
}

function cheaperFirst(a: PricedRoom, b: PricedRoom): number {
  return a.price - b.price || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function comboMatchedRoomIds(rooms: readonly RoomFeature[], size: number, budget: number): Set<string> {
  const groups = new Map<string, PricedRoom[]>();
  for (const room of rooms) {
    const price = comboRoomPrice(room);
    if (!(price > 0)) continue;
    const key = comboUnitKey(room);
    const entry: PricedRoom = { id: text(room.properties?.room_id), price };
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const matched = new Set<string>();
  for (const group of groups.values()) {
    if (group.length < size) continue;
    if (group.length > 1) group.sort(cheaperFirst);
    let sum = 0;
    for (let i = 0; i < size; i++) sum += group[i]!.price;
    if (sum <= budget) for (let i = 0; i < size; i++) matched.add(group[i]!.id);
  }
  return matched;
}

export function comboFilteredFeatures(rooms: RoomFeature[], f: Pick<FilterSet, 'rooms' | 'budget'>): RoomFeature[] {
  if (!comboFilterActive(f)) return rooms;
  const matched = comboMatchedRoomIds(rooms, f.rooms, f.budget);
  return rooms.filter((room) => matched.has(text(room.properties?.room_id)));
}
