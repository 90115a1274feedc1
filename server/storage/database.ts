import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'broker-map.sqlite';

/** One schema step; each module exports its own, applied once in the order given. */
export interface Migration {
  id: string;
  up(db: Db): void;
}

export interface OpenOptions {
  file?: string;
  /**
   * `FULL` (the default) syncs every commit to disk, so an acknowledged write
   * survives a power loss; `NORMAL` is only for measuring what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** The data folder, private to the server's user (created if missing). */
export function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/** The database file of a data folder. */
export function databasePath(dataDir: string, file = DATABASE_FILE): string {
  return join(dataDir, file);
}

/**
 * Opens (or creates) the database in the data folder, in WAL mode, and
 * migrates it. The database file is created 0600 before SQLite opens it;
 * SQLite gives its `-wal` and `-shm` files the mode of the database file.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[], options: OpenOptions = {}): Db {
  privateDataDir(dataDir);
  const path = databasePath(dataDir, options.file);
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.id, Date.now());
    })();
  }
}
