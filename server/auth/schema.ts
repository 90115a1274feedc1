/*
 * Builds the sign-in tables in three steps: the base tables, an index for expiring counters, and
 * the broker status. Sessions refer to a broker by id, whereas challenges and verification tokens
 * carry the phone number itself, so they need no broker row.
 */
import type { Migration } from '../storage/database.ts';

/** Tables of brokers, their sessions, SMS challenges and the sign-in counters. */
export const authMigrations: readonly Migration[] = [
  {
    id: 'auth-001-brokers-sessions-challenges',
    // A broker may have no password, hence the nullable `password_hash`. Sessions and verification
    // tokens are keyed by a hash of the token, and deleting a broker is declared to delete its
    // sessions as well.
    up(db) {
      db.exec(`
        CREATE TABLE brokers (
          id INTEGER PRIMARY KEY,
          uid TEXT NOT NULL UNIQUE,
          phone TEXT NOT NULL UNIQUE,
          password_hash TEXT,
          identity TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          broker_id INTEGER NOT NULL REFERENCES brokers(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_broker ON sessions(broker_id);
        CREATE TABLE sms_challenges (
          id TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          client_address TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX sms_challenges_phone ON sms_challenges(phone, created_at);
        CREATE INDEX sms_challenges_address ON sms_challenges(client_address, created_at);
        CREATE TABLE verification_tokens (
          token_hash TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          purpose TEXT NOT NULL,
          identity TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE TABLE rate_counters (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          last_at INTEGER NOT NULL,
          locked_until INTEGER NOT NULL DEFAULT 0
        );
      `);
    },
  },
  {
    id: 'auth-002-rate-counter-expiry',
    // Serves the sweep in RateCounters, which deletes by `last_at < ?` and can then find old rows
    // without reading the whole table.
    up(db) {
      db.exec('CREATE INDEX rate_counters_last_at ON rate_counters(last_at)');
    },
  },
  {
    // 'active', 'pending' (a registration waiting for the operator's approval) or 'blocked'.
    id: 'auth-003-broker-status',
    // The default gives brokers stored before this step the status 'active'; SQLite also demands a
    // non-null default when it adds a NOT NULL column. The table does not check the value, so code
    // that writes it must keep to the three.
    up(db) {
      db.exec("ALTER TABLE brokers ADD COLUMN status TEXT NOT NULL DEFAULT 'active'");
    },
  },
];
