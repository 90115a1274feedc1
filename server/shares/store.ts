// Share links: which broker shared which rooms, the watched ones among them,
// an optional scope, the expiry and the picks the customer sent back.
// Creating shares belongs to the share actions; this module holds the table.
import type { Db, Migration } from '../storage/database.ts';

export const SHARE_CODE_RE = /^[0-9A-Z]{6}$/;

export const shareMigrations: Migration[] = [
  {
    id: 'shares-001',
    up(db) {
      db.exec(`
        CREATE TABLE shares (
          code TEXT PRIMARY KEY,
          broker_id INTEGER NOT NULL,
          room_ids TEXT NOT NULL,        -- JSON list of room ids, in shown order
          watch_room_ids TEXT NOT NULL,  -- JSON list, the rooms marked as watched
          scope TEXT,                    -- JSON {points: [[lat, lng], ...], radius: metres} or NULL
          created_at INTEGER NOT NULL,   -- epoch ms
          expires_at INTEGER NOT NULL    -- epoch seconds, as share replies give it
        );
        CREATE INDEX shares_broker ON shares (broker_id);
      `);
    },
  },
  {
    id: 'shares-002',
    up(db) {
      db.exec(`
        ALTER TABLE shares ADD COLUMN customer_id TEXT;                            -- whose watched rooms were shared
        ALTER TABLE shares ADD COLUMN favorites TEXT NOT NULL DEFAULT '[]';        -- JSON list of the room ids the customer picked
        ALTER TABLE shares ADD COLUMN favorite_version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE shares ADD COLUMN favorites_at INTEGER;                        -- epoch ms of the last picks
      `);
    },
  },
];

export interface ShareScope {
  points: [number, number][];
  radius: number;
}

export interface StoredShare {
  code: string;
  brokerId: number;
  roomIds: string[];
  watchRoomIds: string[];
  scope: ShareScope | null;
  createdAt: number;
  expiresAt: number;
  /** The customer whose rooms these are; null for shares made without one. */
  customerId?: string | null;
}

/** The customer's picks among a share's rooms. */
export interface ShareFavorites {
  favorites: string[];
  favorite_version: number;
}

interface ShareRow {
  code: string;
  broker_id: number;
  room_ids: string;
  watch_room_ids: string;
  scope: string | null;
  created_at: number;
  expires_at: number;
  customer_id: string | null;
}

function idList(text: string): string[] {
  const value = JSON.parse(text) as unknown;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error('share room list is not a list of ids');
  return value;
}

function scopeOf(text: string | null): ShareScope | null {
  if (text === null) return null;
  const value = JSON.parse(text) as { points?: unknown; radius?: unknown };
  const points = Array.isArray(value.points)
    ? value.points.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)))
    : [];
  const radius = typeof value.radius === 'number' && Number.isFinite(value.radius) ? value.radius : 0;
  return { points, radius };
}

/** The share under a code, or null when there is none or it has expired. */
export function readShare(db: Db, code: string, nowMs: number): StoredShare | null {
  const row = db.prepare('SELECT * FROM shares WHERE code = ?').get(code) as ShareRow | undefined;
  if (!row || row.expires_at <= Math.floor(nowMs / 1000)) return null;
  return {
    code: row.code,
    brokerId: row.broker_id,
    roomIds: idList(row.room_ids),
    watchRoomIds: idList(row.watch_room_ids),
    scope: scopeOf(row.scope),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    customerId: row.customer_id,
  };
}

/**
 * Stores a share under the code unless a live share holds it already; an
 * expired share under the same code is replaced. False when the code is taken.
 */
export function claimShareCode(db: Db, share: StoredShare, nowMs: number): boolean {
  const row = db.prepare('SELECT expires_at FROM shares WHERE code = ?').get(share.code) as { expires_at: number } | undefined;
  if (row && row.expires_at > Math.floor(nowMs / 1000)) return false;
  if (row) db.prepare('DELETE FROM shares WHERE code = ?').run(share.code);
  insertShare(db, share);
  return true;
}

/** Removes every share that has expired; their codes answer 404 as unknown ones do. */
export function deleteExpiredShares(db: Db, nowMs: number): number {
  return db.prepare('DELETE FROM shares WHERE expires_at <= ?').run(Math.floor(nowMs / 1000)).changes;
}

export function readShareFavorites(db: Db, code: string): ShareFavorites {
  const row = db.prepare('SELECT favorites, favorite_version FROM shares WHERE code = ?').get(code) as { favorites: string; favorite_version: number } | undefined;
  return row ? { favorites: idList(row.favorites), favorite_version: row.favorite_version } : { favorites: [], favorite_version: 0 };
}

export function writeShareFavorites(db: Db, code: string, favorites: readonly string[], version: number, nowMs: number): void {
  db.prepare('UPDATE shares SET favorites = ?, favorite_version = ?, favorites_at = ? WHERE code = ?').run(JSON.stringify(favorites), version, nowMs, code);
}

/** Stores a share; used by share creation and by tests. */
export function insertShare(db: Db, share: StoredShare): void {
  db.prepare(
    'INSERT INTO shares (code, broker_id, room_ids, watch_room_ids, scope, created_at, expires_at, customer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    share.code,
    share.brokerId,
    JSON.stringify(share.roomIds),
    JSON.stringify(share.watchRoomIds),
    share.scope ? JSON.stringify(share.scope) : null,
    share.createdAt,
    share.expiresAt,
    share.customerId ?? null,
  );
}
