// The current catalogue: its rooms in order, its version and source, and the
// digest of its data set. Replaced whole, in one transaction, by an import.
import type { Db, Migration } from '../storage/database.ts';
import { dataVersionOf } from '../storage/dataVersion.ts';
import { canonicalJson, sha256Hex } from './release.ts';
import type { CatalogueRoom } from './roomFeature.ts';

export const catalogueMigrations: Migration[] = [
  {
    id: 'catalogue-001',
    up(db) {
      db.exec(`
        CREATE TABLE catalogue_rooms (
          room_id TEXT PRIMARY KEY,
          position INTEGER NOT NULL,
          feature_json TEXT NOT NULL
        );
        CREATE TABLE catalogue_meta (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          catalog_version INTEGER NOT NULL,
          source_mode TEXT NOT NULL,
          source_revision TEXT NOT NULL,
          dataset_sha256 TEXT NOT NULL,
          room_count INTEGER NOT NULL,
          imported_at INTEGER NOT NULL
        );
      `);
    },
  },
];

/** Labels of where the current catalogue came from. */
export type SourceMode = 'seed' | 'import';

export interface CatalogueMeta {
  catalog_version: number;
  source_mode: string;
  source_revision: string;
  dataset_sha256: string;
  room_count: number;
  imported_at: number;
}

export interface CatalogueSnapshot {
  meta: CatalogueMeta;
  rooms: CatalogueRoom[];
  byId: Map<string, CatalogueRoom>;
}

export interface ReplaceResult {
  changed: boolean;
  meta: CatalogueMeta;
}

/** Digest of a catalogue's rows: the canonical JSON of the list, in order. */
export function datasetSha256(rooms: readonly CatalogueRoom[]): string {
  return sha256Hex(canonicalJson(rooms));
}

const META_COLUMNS = 'catalog_version, source_mode, source_revision, dataset_sha256, room_count, imported_at';

export class CatalogueStore {
  private readonly readMeta;
  /** The last snapshot read, kept while the stored version is the same. */
  private readonly cache: { snapshot: CatalogueSnapshot | null; dataVersion: number } = { snapshot: null, dataVersion: -1 };

  constructor(readonly db: Db) {
    this.readMeta = db.prepare(`SELECT ${META_COLUMNS} FROM catalogue_meta WHERE id = 1`);
  }

  meta(): CatalogueMeta | null {
    return (this.readMeta.get() as CatalogueMeta | undefined) ?? null;
  }

  /**
   * The current catalogue. An import by another process (the import command)
   * is picked up at the next call: the stored version is read whenever the
   * database's data version says another connection has written.
   */
  current(): CatalogueSnapshot | null {
    // Unchanged data version: no other connection wrote, and our own imports drop the cache.
    const version = dataVersionOf(this.db).read();
    if (this.cache.snapshot && version === this.cache.dataVersion) return this.cache.snapshot;
    const meta = this.meta();
    if (!meta) return null;
    this.cache.dataVersion = version;
    const cached = this.cache.snapshot;
    if (cached && cached.meta.catalog_version === meta.catalog_version && cached.meta.dataset_sha256 === meta.dataset_sha256) {
      return cached;
    }
    // Rows and meta in one read transaction, so they belong together.
    const snapshot = this.db.transaction(() => {
      const m = this.meta()!;
      const rows = this.db.prepare('SELECT feature_json FROM catalogue_rooms ORDER BY position').all() as { feature_json: string }[];
      const rooms = rows.map((r) => JSON.parse(r.feature_json) as CatalogueRoom);
      return { meta: m, rooms, byId: new Map(rooms.map((room) => [room.properties.room_id, room])) };
    })();
    this.cache.snapshot = snapshot;
    return snapshot;
  }

  /**
   * Replaces the catalogue with validated rows. Nothing changes when rows and
   * source are those already stored; otherwise the version goes up by one.
   */
  replace(rooms: readonly CatalogueRoom[], source: { mode: SourceMode; revision: string }, now: number): ReplaceResult {
    const dataset = datasetSha256(rooms);
    const result = this.db.transaction((): ReplaceResult => {
      const before = this.meta();
      if (before && before.dataset_sha256 === dataset && before.source_mode === source.mode && before.source_revision === source.revision) {
        return { changed: false, meta: before };
      }
      this.db.prepare('DELETE FROM catalogue_rooms').run();
      const insert = this.db.prepare('INSERT INTO catalogue_rooms (room_id, position, feature_json) VALUES (?, ?, ?)');
      rooms.forEach((room, i) => insert.run(room.properties.room_id, i, JSON.stringify(room)));
      const meta: CatalogueMeta = {
        catalog_version: (before?.catalog_version ?? 0) + 1,
        source_mode: source.mode,
        source_revision: source.revision,
        dataset_sha256: dataset,
        room_count: rooms.length,
        imported_at: now,
      };
      this.db
        .prepare(
          `INSERT INTO catalogue_meta (id, ${META_COLUMNS}) VALUES (1, @catalog_version, @source_mode, @source_revision, @dataset_sha256, @room_count, @imported_at)
           ON CONFLICT (id) DO UPDATE SET catalog_version = excluded.catalog_version, source_mode = excluded.source_mode,
             source_revision = excluded.source_revision, dataset_sha256 = excluded.dataset_sha256,
             room_count = excluded.room_count, imported_at = excluded.imported_at`,
        )
        .run(meta);
      return { changed: true, meta };
    }).immediate();
    if (result.changed) this.cache.snapshot = null;
    return result;
  }
}
