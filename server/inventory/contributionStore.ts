// What each broker shares with the other brokers of their source: the
// nickname they are shown as, and the rows of their cloud copy they chose,
// kept as they were when shared (a later change of the cloud copy is not
// shared until the broker shares again). One record per broker, with a
// version that every accepted publication raises by one.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import type { Db, Migration } from '../storage/database.ts';
import { preparedOnce } from '../storage/preparedOnce.ts';

export const contributionMigrations: Migration[] = [
  {
    id: 'inventory-contribution-001',
    up(db) {
      db.exec(`
        CREATE TABLE inventory_contributions (
          broker_id INTEGER PRIMARY KEY,
          source_name TEXT NOT NULL,
          rows_json TEXT NOT NULL,        -- the shared rows, in the order chosen
          row_count INTEGER NOT NULL,
          commission_notice TEXT NOT NULL, -- the notice the broker agreed to, shown with the rows
          version INTEGER NOT NULL,
          consent_version INTEGER NOT NULL, -- of the notice the broker agreed to
          updated_at INTEGER NOT NULL
        );
      `);
    },
  },
];

export interface Contribution {
  sourceName: string;
  rows: PersonalRow[];
  version: number;
}

export function readContribution(db: Db, brokerId: number): Contribution {
  const row = db.prepare('SELECT source_name, rows_json, version FROM inventory_contributions WHERE broker_id = ?').get(brokerId) as
    | { source_name: string; rows_json: string; version: number }
    | undefined;
  if (!row) return { sourceName: '', rows: [], version: 0 };
  return { sourceName: row.source_name, rows: JSON.parse(row.rows_json) as PersonalRow[], version: row.version };
}

/** Stores a publication at its new version; the caller holds the transaction and has checked the versions. */
export function writeContribution(db: Db, brokerId: number, contribution: Contribution, consent: { version: number; notice: string }, now: number): void {
  db.prepare(
    `INSERT INTO inventory_contributions (broker_id, source_name, rows_json, row_count, commission_notice, version, consent_version, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (broker_id) DO UPDATE SET source_name = excluded.source_name, rows_json = excluded.rows_json, row_count = excluded.row_count,
       commission_notice = excluded.commission_notice, version = excluded.version, consent_version = excluded.consent_version, updated_at = excluded.updated_at`,
  ).run(brokerId, contribution.sourceName, JSON.stringify(contribution.rows), contribution.rows.length, consent.notice, contribution.version, consent.version, now);
}

export interface Publication {
  /** The publishing broker's cloud user id. */
  uid: string;
  sourceName: string;
  commissionNotice: string;
  rows: PersonalRow[];
}

/** The publications of the other brokers connected to a source address that share something. */
const OTHERS_OF_SOURCE = `FROM inventory_contributions c
  JOIN inventory_sources s ON s.broker_id = c.broker_id AND s.connected = 1 AND s.url = ?
  JOIN brokers b ON b.id = c.broker_id
 WHERE c.broker_id <> ? AND c.row_count > 0`;

/** A text naming which brokers of the source share what now (empty: none), cheap enough for every catalogue request. */
export function publicationsRevision(db: Db, url: string, brokerId: number): string {
  const row = preparedOnce(db, `SELECT group_concat(c.broker_id || ':' || c.version, ',') AS revision ${OTHERS_OF_SOURCE}`).get(url, brokerId) as { revision: string | null };
  return row.revision ?? '';
}

/** The rows other brokers now connected to `url` share; a broker's own are never among them. */
export function publicationsFor(db: Db, url: string, brokerId: number): Publication[] {
  const found = db
    .prepare(
      `SELECT b.uid AS uid, c.source_name AS source_name, c.commission_notice AS commission_notice, c.rows_json AS rows_json
       ${OTHERS_OF_SOURCE} ORDER BY c.broker_id`,
    )
    .all(url, brokerId) as { uid: string; source_name: string; commission_notice: string; rows_json: string }[];
  return found.map((r) => ({ uid: r.uid, sourceName: r.source_name, commissionNotice: r.commission_notice, rows: JSON.parse(r.rows_json) as PersonalRow[] }));
}
