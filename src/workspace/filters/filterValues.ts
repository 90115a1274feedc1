// The filter values of the panel and the test of one room against them
// (every filter but the combined budget).
import type { RoomTypeState } from '../startup/clientContract.ts';
import type { RoomFeature } from '../core/types.ts';
import { activeWatchIds } from '../watch/watchModel.ts';
import { filters } from './filterState.ts';

export interface FilterSet {
  /** Trimmed search text; empty: no text filter. */
  q: string;
  /** Lowest rent, inclusive; 0: no bound. */
  pmin: number;
  /** Highest rent, inclusive; 0: no bound. */
  pmax: number;
  bath: RoomTypeState;
  /** Only these rooms, while the watch-only switch is on. */
  ids: ReadonlySet<string> | null;
  /** Rooms per bundle of the combined budget; 0: off. */
  rooms: number;
  /** Total budget of a bundle; 0: off. */
  budget: number;
}

/** The fields a search text is looked for in, in this order. */
export const SEARCH_FIELDS = ['community', 'door', 'unit', 'room_label', 'room_type', 'company', 'pois'] as const;

function field(id: string): string {
  const el = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
  return el ? String(el.value ?? '') : '';
}

/** The leading decimal number of a text ("12.5元" → 12.5); none → 0. */
export function leadingDecimal(text: string): number {
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(text);
  if (!match) return 0;
  const value = parseFloat(match[0]);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The number a field holds. A number input has its own numeric value, which
 * also reads the forms it accepts that are not plain digits ("5e3" → 5000);
 * any other field, and an unreadable entry, falls back to the leading
 * decimal of its text; none → 0.
 */
export function fieldNumber(id: string): number {
  const el = typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
  if (!el) return 0;
  if (el.type === 'number' && Number.isFinite(el.valueAsNumber)) return el.valueAsNumber;
  return leadingDecimal(String(el.value ?? ''));
}

/** Rooms and budget of the combined budget, as whole numbers; both 0 when it is off. */
export function comboValuesOf(roomsValue: number, budgetValue: number): { rooms: number; budget: number } {
  const rooms = Math.trunc(roomsValue);
  const budget = Math.trunc(budgetValue);
  if (rooms < 2 || budget <= 0) return { rooms: 0, budget: 0 };
  return { rooms, budget };
}

export function comboFilterValues(): { rooms: number; budget: number } {
  return comboValuesOf(fieldNumber('comboRooms'), fieldNumber('comboBudget'));
}

export function readFilterValues(): FilterSet {
  const combo = comboFilterValues();
  return {
    q: field('q').trim(),
    pmin: fieldNumber('pmin'),
    pmax: fieldNumber('pmax'),
    bath: filters.bathFilter,
    ids: filters.watchOnly ? new Set(activeWatchIds()) : null,
    rooms: combo.rooms,
    budget: combo.budget,
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The text a search is matched against, in lower case. */
export function searchText(room: RoomFeature): string {
  const p = room.properties;
  if (!p) return joinedSearchText({});
  let known = filters.SEARCH_TEXTS.get(p);
  if (known === undefined) {
    known = joinedSearchText(p);
    filters.SEARCH_TEXTS.set(p, known);
  }
  return known;
}

function joinedSearchText(p: object): string {
  return SEARCH_FIELDS.map((name) => text((p as Record<string, unknown>)[name])).join(' ').toLowerCase();
}

/** Whether any filter but the combined budget can turn a room away; with none, `featureMatchesFilters` passes every room. */
export function roomFiltersSet(f: FilterSet): boolean {
  return f.ids !== null || f.q !== '' || Boolean(f.pmin || f.pmax) || f.bath === 'yes' || f.bath === 'no';
}

export function featureMatchesFilters(room: RoomFeature, f: FilterSet): boolean {
  const p = room.properties ?? {};
  if (f.ids && !f.ids.has(text(p.room_id))) return false;
  if (f.q && !searchText(room).includes(f.q.toLowerCase())) return false;
  const price = typeof p.price_num === 'number' && Number.isFinite(p.price_num) ? p.price_num : Number(p.price_num) || 0;
  if ((f.pmin || f.pmax) && price <= 0) return false;
  if (f.pmin && price < f.pmin) return false;
  if (f.pmax && price > f.pmax) return false;
  if (f.bath === 'yes' && p.bathroom !== true) return false;
  if (f.bath === 'no' && p.bathroom === true) return false;
  return true;
}
