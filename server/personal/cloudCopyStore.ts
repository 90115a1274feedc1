// The broker's private cloud copy of their personal listings: one list of
// rows per broker, in the model's normal form, with a version that every
// accepted commit raises by one. Written only through `writeCloudCopy`,
// inside the caller's transaction.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import type { Db, Migration } from '../storage/database.ts';
import { preparedOnce } from '../storage/preparedOnce.ts';

export const cloudCopyMigrations: Migration[] = [
  {
    id: 'personal-cloud-copy-001',
    up(db) {
      db.exec(`
        CREATE TABLE personal_cloud_copies (
          broker_id INTEGER PRIMARY KEY,
          rows_json TEXT NOT NULL,     -- JSON list of rows, as the commit's batch held them
          version INTEGER NOT NULL,
          updated_at INTEGER NOT NULL  -- epoch milliseconds
        );
      `);
    },
  },
];

export interface CloudCopy {
  rows: PersonalRow[];
  version: number;
}

/** The broker's copy; a broker who never committed one has no rows at version 0. */
export function readCloudCopy(db: Db, brokerId: number): CloudCopy {
  const row = db.prepare('SELECT rows_json, version FROM personal_cloud_copies WHERE broker_id = ?').get(brokerId) as { rows_json: string; version: number } | undefined;
  if (!row) return { rows: [], version: 0 };
  const rows = JSON.parse(row.rows_json) as unknown;
  if (!Array.isArray(rows)) throw new Error('stored cloud copy is not a list of rows');
  return { rows: rows as PersonalRow[], version: row.version };
}

/** Stores the rows (as their JSON text) at the next version; the caller holds the transaction and has checked the version. */
export function writeCloudCopy(db: Db, brokerId: number, rowsJson: string, version: number, now: number): void {
  db.prepare(
    `INSERT INTO personal_cloud_copies (broker_id, rows_json, version, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (broker_id) DO UPDATE SET rows_json = excluded.rows_json, version = excluded.version, updated_at = excluded.updated_at`,
  ).run(brokerId, rowsJson, version, now);
}

/** The copy's version alone, 0 when there is none: what every catalogue request asks, so prepared once. */
export function readCloudCopyVersion(db: Db, brokerId: number): number {
  const row = preparedOnce(db, 'SELECT version FROM personal_cloud_copies WHERE broker_id = ?').get(brokerId) as { version: number } | undefined;
  return row?.version ?? 0;
}
