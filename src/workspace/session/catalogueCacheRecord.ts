// How the account's verified catalogue is kept on the device: the record's
// text cut into parts of a thousand rooms, each with its SHA-256 digest, and
// the account named in the clear so another account's record is passed over
// unread. A record that is cut short, of another format or account, or whose
// text no longer matches its digests, opens as none.
import { nextTask } from '../../platform/pauses.ts';
import { RELEASE_IDENTITY_FIELDS } from '../startup/constants.ts';
import type { ReleaseIdentity, RoomFeature } from '../core/types.ts';

/** The verified catalogue kept for the signed-in account. */
export interface CatalogueCacheRecord extends ReleaseIdentity {
  principal: string;
  features: RoomFeature[];
  catalog_version?: number;
  source_mode?: string;
  source_revision?: string;
}

/** Records of another format (among them the single JSON text of earlier pages) open as none. */
export const CACHE_RECORD_FORMAT = 'broker_map_cache_v4';
/** Rooms per part: parts are checked and parsed one at a time, with the page running between them. */
export const CACHE_PART_ROWS = 1000;

/** The record as stored. `parts[0]` is the record without its rooms; every further part a run of rooms as a JSON list. */
export interface SealedCacheRecord {
  format: string;
  principal: string;
  parts: string[];
  digests: string[];
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record's text in parts; taken at once, so later changes to the rows are not kept. */
export function cacheRecordParts(record: Record<string, unknown> & { features: unknown[] }): string[] {
  const { features, ...head } = record;
  const parts = [JSON.stringify({ ...head, rooms: features.length })];
  for (let i = 0; i < features.length; i += CACHE_PART_ROWS) parts.push(JSON.stringify(features.slice(i, i + CACHE_PART_ROWS)));
  return parts;
}

/** What acceptance and media loading add to a room's properties: the page's own flags, never kept. */
const CLIENT_FLAGS = new Set(['_media_loaded', '_media_error', '_media_pending']);

/** A room whose private media were asked for: its properties gain photos that must not be kept. */
function mediaAsked(row: unknown): boolean {
  const p = isRecord(row) && isRecord(row.properties) ? row.properties : null;
  return p !== null && (p._media_loaded === true || (p._media_pending !== undefined && p._media_pending !== null));
}

/**
 * The record's text in parts, taken after acceptance: a part at a time with
 * the page running between them, leaving out the page's own flags; none once
 * a room's media were asked for, as its properties no longer are the reply's.
 */
export async function cacheRecordPartsAfterAcceptance(record: Record<string, unknown> & { features: unknown[] }, pause: () => Promise<void>): Promise<string[] | null> {
  const { features, ...head } = record;
  const parts = [JSON.stringify({ ...head, rooms: features.length })];
  const withoutFlags = (key: string, value: unknown) => (CLIENT_FLAGS.has(key) ? undefined : value);
  for (let i = 0; i < features.length; i += CACHE_PART_ROWS) {
    await pause();
    const rows = features.slice(i, i + CACHE_PART_ROWS);
    if (rows.some(mediaAsked)) return null;
    parts.push(JSON.stringify(rows, withoutFlags));
  }
  return parts;
}

export async function sealCacheRecord(principal: string, parts: string[], sha256: (text: string) => Promise<string>): Promise<SealedCacheRecord> {
  const digests: string[] = [];
  for (const part of parts) digests.push(await sha256(part));
  return { format: CACHE_RECORD_FORMAT, principal, parts, digests };
}

/** The stored record of `principal`, checked part by part; none when anything does not hold. */
export async function openCacheRecord(stored: unknown, principal: string, sha256: (text: string) => Promise<string>): Promise<CatalogueCacheRecord | null> {
  if (!isRecord(stored) || stored.format !== CACHE_RECORD_FORMAT || stored.principal !== principal || !principal) return null;
  const { parts, digests } = stored;
  if (!Array.isArray(parts) || !Array.isArray(digests) || parts.length === 0 || parts.length !== digests.length) return null;
  if (!parts.every((p) => typeof p === 'string')) return null;
  // Each part's digest is worked out while the part before it is parsed.
  const digestOf = (i: number) => {
    const digest = sha256(parts[i] as string);
    digest.catch(() => undefined);
    return digest;
  };
  let next = digestOf(0);
  let head: Record<string, unknown> | null = null;
  const features: RoomFeature[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const digest = await next;
    if (i + 1 < parts.length) next = digestOf(i + 1);
    if (digest !== digests[i]) return null;
    if (i > 0) await nextTask();
    const value: unknown = JSON.parse(parts[i] as string);
    if (i === 0) {
      if (!isRecord(value) || value.principal !== principal || !Number.isSafeInteger(value.rooms)) return null;
      head = value;
    } else {
      if (!Array.isArray(value)) return null;
      for (const row of value) features.push(row as RoomFeature);
    }
  }
  if (!head) return null;
  if (features.length !== head.rooms) return null;
  const { rooms: _rooms, ...fields } = head;
  if (!RELEASE_IDENTITY_FIELDS.every((field) => nonEmptyText(fields[field]))) return null;
  return { ...fields, features } as unknown as CatalogueCacheRecord;
}

/** The sealed record as one text, for a key-value store: a first line of its envelope, then its parts, one a line. */
export function sealedRecordText(record: SealedCacheRecord): string {
  return [JSON.stringify({ format: record.format, principal: record.principal, digests: record.digests }), ...record.parts].join('\n');
}

/** The sealed record a key-value store holds, or none when the text has no envelope. */
export function sealedRecordOfText(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const lines = text.split('\n');
  try {
    const envelope: unknown = JSON.parse(lines[0]!);
    return isRecord(envelope) ? { ...envelope, parts: lines.slice(1) } : null;
  } catch {
    return null;
  }
}
