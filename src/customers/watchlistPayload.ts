// The rules of the own watchlist's ids and of the backend's reply to both
// watchlist actions. A reply that breaks any rule is refused whole.
import { BROKER_WATCHLIST_RULE } from '../workspace/startup/constants.ts';

/** The validated reply of `get_broker_watchlist` and `update_broker_watchlist`. */
export interface BrokerWatchlistPayload {
  ok: true;
  room_ids: string[];
  version: number;
  updated_at: number;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const fail = (code: string): Error => new Error(code);

/** 1 to 200 code points, no control character. */
export function validWatchRoomId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || CONTROL.test(value)) return false;
  let points = 0;
  for (const _ of value) if (++points > BROKER_WATCHLIST_RULE.room_id_max_length) return false;
  return true;
}

function finiteNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

export function validateBrokerWatchlistPayload(payload: unknown): BrokerWatchlistPayload {
  const bad = () => fail('BROKER_WATCHLIST_SYNC_FAILED');
  if (payload === null || typeof payload !== 'object') throw bad();
  const p = payload as Record<string, unknown>;
  if (p.ok !== true) throw bad();
  const ids = p.room_ids;
  if (!Array.isArray(ids) || ids.length > BROKER_WATCHLIST_RULE.maximum) throw bad();
  const seen = new Set<string>();
  for (const id of ids) {
    if (!validWatchRoomId(id) || seen.has(id)) throw bad();
    seen.add(id);
  }
  const version = p.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < BROKER_WATCHLIST_RULE.initial_version) throw bad();
  if (!finiteNumber(p.updated_at)) throw bad();
  return { ok: true, room_ids: [...seen], version, updated_at: Number(p.updated_at) };
}

/** The keys of a watch map in order, invalid or repeated ones dropped; over 500 fails. */
export function brokerWatchlistRoomIds(map: ReadonlyMap<string, unknown> | Iterable<string>): string[] {
  const keys = map instanceof Map ? map.keys() : (map as Iterable<string>);
  const ids = new Set<string>();
  for (const key of keys) if (validWatchRoomId(key)) ids.add(key);
  if (ids.size > BROKER_WATCHLIST_RULE.maximum) throw fail('INVALID_BROKER_WATCHLIST');
  return [...ids];
}

export function brokerWatchlistSame(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
