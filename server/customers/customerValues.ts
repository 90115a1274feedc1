// The checks of customer values: names, notes, statuses and room id lists.
// A refused value throws its code; nothing here touches storage.
import { ApiError } from '../http/envelope.ts';

export const CUSTOMER_NAME_MAX = 40;
export const CUSTOMER_NOTE_MAX = 300;
export const CUSTOMER_STATUSES = ['follow_up', 'scheduled', 'closed', 'lost'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

export const INVALID_UPDATE = 'INVALID_CUSTOMER_UPDATE';
export const INVALID_ROOMS = 'INVALID_FILTERS';
export const INVALID_VISIT_ORDER = 'INVALID_CUSTOMER_UPDATE_RESPONSE';

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A name of at most 40 code points that is not blank; stored as sent. */
export function checkName(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(INVALID_UPDATE);
  if (value.trim().length === 0 || codePoints(value) > CUSTOMER_NAME_MAX) throw new ApiError(INVALID_UPDATE);
  return value;
}

export function checkNote(value: unknown): string {
  if (typeof value !== 'string' || codePoints(value) > CUSTOMER_NOTE_MAX) throw new ApiError(INVALID_UPDATE);
  return value;
}

export function checkStatus(value: unknown): CustomerStatus {
  if (typeof value !== 'string' || !(CUSTOMER_STATUSES as readonly string[]).includes(value)) throw new ApiError(INVALID_UPDATE);
  return value as CustomerStatus;
}

/**
 * A list of room ids without repeats, no longer than the catalogue, each a
 * room of the catalogue or one the field already held (a watched room that
 * has since been rented stays writable, so the rest of the list can change).
 */
export function checkRoomIds(value: unknown, catalogue: { has(id: string): boolean; readonly size: number }, alreadyHeld: readonly string[] = []): string[] {
  if (!Array.isArray(value) || value.length > catalogue.size + alreadyHeld.length) throw new ApiError(INVALID_ROOMS);
  const held = new Set(alreadyHeld);
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== 'string' || seen.has(id) || !(catalogue.has(id) || held.has(id))) throw new ApiError(INVALID_ROOMS);
    seen.add(id);
  }
  return [...value] as string[];
}

/** A new order of the favourites: exactly their room ids, each once. */
export function checkVisitOrder(value: unknown, favoriteIds: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length !== favoriteIds.length) throw new ApiError(INVALID_VISIT_ORDER);
  const wanted = new Set(favoriteIds);
  const seen = new Set<string>();
  for (const id of value) {
    if (typeof id !== 'string' || !wanted.has(id) || seen.has(id)) throw new ApiError(INVALID_VISIT_ORDER);
    seen.add(id);
  }
  return [...value] as string[];
}

/** The version check of every versioned write: the same integer, else a conflict. */
export function checkVersion(expected: unknown, current: number): void {
  if (expected !== current) throw new ApiError('VERSION_CONFLICT');
}
