// The broker's own watchlist: one ordered list of room ids per broker, with
// a version that every accepted write raises by one. Written only through
// `writeWatchlist`, inside the caller's transaction.
import type { Db, Migration } from '../storage/database.ts';

export const watchlistMigrations: Migration[] = [
  {
    id: 'watchlist-001',
    up(db) {
      db.exec(`
        CREATE TABLE broker_watchlists (
          broker_id INTEGER PRIMARY KEY,
          room_ids TEXT NOT NULL,      -- JSON list of room ids, in list order
          version INTEGER NOT NULL,
          updated_at INTEGER NOT NULL  -- epoch seconds
        );
      `);
    },
  },
];

export interface StoredWatchlist {
  room_ids: string[];
  version: number;
  /** Epoch seconds of the last write; 0 for a list never written. */
  updated_at: number;
}

interface WatchlistRow {
  room_ids: string;
  version: number;
  updated_at: number;
}

/** The broker's list; a broker who never wrote one has the empty list at version 0. */
export function readWatchlist(db: Db, brokerId: number): StoredWatchlist {
  const row = db.prepare('SELECT room_ids, version, updated_at FROM broker_watchlists WHERE broker_id = ?').get(brokerId) as WatchlistRow | undefined;
  if (!row) return { room_ids: [], version: 0, updated_at: 0 };
  const ids = JSON.parse(row.room_ids) as unknown;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Error('stored watchlist is not a list of ids');
  return { room_ids: ids, version: row.version, updated_at: row.updated_at };
}

/** Stores the list at the next version; the caller holds the transaction and has checked the version. */
export function writeWatchlist(db: Db, brokerId: number, roomIds: readonly string[], version: number, updatedAt: number): StoredWatchlist {
  db.prepare(
    `INSERT INTO broker_watchlists (broker_id, room_ids, version, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (broker_id) DO UPDATE SET room_ids = excluded.room_ids, version = excluded.version, updated_at = excluded.updated_at`,
  ).run(brokerId, JSON.stringify(roomIds), version, updatedAt);
  return { room_ids: [...roomIds], version, updated_at: updatedAt };
}
