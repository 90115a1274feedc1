// Each broker's connected listings source (one address, with a version that
// every accepted connect or disconnect raises by one), and the rows last
// fetched from each source address, kept per address so that one source
// is fetched at most once per interval whoever asks.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import { sha256Hex } from '../catalogue/release.ts';
import type { Db, Migration } from '../storage/database.ts';
import { preparedOnce } from '../storage/preparedOnce.ts';

export const sourceMigrations: Migration[] = [
  {
    id: 'inventory-source-001',
    up(db) {
      db.exec(`
        CREATE TABLE inventory_sources (
          broker_id INTEGER PRIMARY KEY,
          url TEXT NOT NULL,              -- '' while not connected
          connected INTEGER NOT NULL,
          version INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX inventory_sources_url ON inventory_sources (url) WHERE connected = 1;
        CREATE TABLE inventory_source_rows (
          url TEXT PRIMARY KEY,
          rows_json TEXT,                 -- null until a fetch succeeded
          rows_sha256 TEXT,               -- digest of rows_json
          fetched_at INTEGER,             -- epoch milliseconds of the last good fetch
          attempted_at INTEGER NOT NULL   -- of the last fetch, good or not
        );
      `);
    },
  },
];

/** What the broker and the catalogue see of their source. */
export interface SourceState {
  connected: boolean;
  url: string;
  version: number;
}

export function readSource(db: Db, brokerId: number): SourceState {
  const row = preparedOnce(db, 'SELECT url, connected, version FROM inventory_sources WHERE broker_id = ?').get(brokerId) as { url: string; connected: number; version: number } | undefined;
  if (!row) return { connected: false, url: '', version: 0 };
  return { connected: row.connected === 1, url: row.url, version: row.version };
}

/** Stores the broker's source at a new version; the caller holds the transaction and has checked the version. */
export function writeSource(db: Db, brokerId: number, state: SourceState, now: number, keepTriedSince: number): void {
  db.prepare(
    `INSERT INTO inventory_sources (broker_id, url, connected, version, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (broker_id) DO UPDATE SET url = excluded.url, connected = excluded.connected, version = excluded.version, updated_at = excluded.updated_at`,
  ).run(brokerId, state.url, state.connected ? 1 : 0, state.version, now);
  // Rows of addresses no broker is connected to are not kept, only the time of a recent try.
  db.prepare('DELETE FROM inventory_source_rows WHERE attempted_at < ? AND url NOT IN (SELECT url FROM inventory_sources WHERE connected = 1)').run(keepTriedSince);
}

export interface FetchedRows {
  rows: PersonalRow[] | null;
  /** The JSON text of `rows`, as stored. */
  rowsJson: string | null;
  fetchedAt: number | null;
  attemptedAt: number;
}

export function readFetched(db: Db, url: string): FetchedRows | null {
  const row = db.prepare('SELECT rows_json, fetched_at, attempted_at FROM inventory_source_rows WHERE url = ?').get(url) as
    | { rows_json: string | null; fetched_at: number | null; attempted_at: number }
    | undefined;
  if (!row) return null;
  return { rows: row.rows_json === null ? null : (JSON.parse(row.rows_json) as PersonalRow[]), rowsJson: row.rows_json, fetchedAt: row.fetched_at, attemptedAt: row.attempted_at };
}

/** Records a fetch of the address: its rows when it succeeded, else only that it was tried. */
export function writeFetched(db: Db, url: string, rows: PersonalRow[] | null, now: number): void {
  if (rows) {
    const json = JSON.stringify(rows);
    db.prepare(
      `INSERT INTO inventory_source_rows (url, rows_json, rows_sha256, fetched_at, attempted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (url) DO UPDATE SET rows_json = excluded.rows_json, rows_sha256 = excluded.rows_sha256, fetched_at = excluded.fetched_at, attempted_at = excluded.attempted_at`,
    ).run(url, json, sha256Hex(json), now, now);
  } else {
    db.prepare(
      `INSERT INTO inventory_source_rows (url, rows_json, rows_sha256, fetched_at, attempted_at) VALUES (?, NULL, NULL, NULL, ?)
       ON CONFLICT (url) DO UPDATE SET attempted_at = excluded.attempted_at`,
    ).run(url, now);
  }
}

/** The digest of the rows last fetched from the address, or null: cheap enough for every catalogue request. */
export function readFetchedDigest(db: Db, url: string): string | null {
  const row = preparedOnce(db, 'SELECT rows_sha256 FROM inventory_source_rows WHERE url = ?').get(url) as { rows_sha256: string | null } | undefined;
  return row?.rows_sha256 ?? null;
}

/** When the address was last tried, or null: cheap enough for every catalogue request. */
export function readAttemptedAt(db: Db, url: string): number | null {
  const row = preparedOnce(db, 'SELECT attempted_at FROM inventory_source_rows WHERE url = ?').get(url) as { attempted_at: number } | undefined;
  return row?.attempted_at ?? null;
}
