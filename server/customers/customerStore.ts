// A broker's customers in SQLite: one row per customer with the versions of
// its editable fields, and the version of the broker's manual order. Every
// read and write names the broker, so another broker's customer is never
// found. Callers run writes inside a transaction.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db, Migration } from '../storage/database.ts';

/**
 * The order version has a table of its own because it belongs to the broker, not to a customer.
 * The lists and versions are JSON text, written and read whole.
 */
export const customerMigrations: Migration[] = [
  {
    id: 'customers-001',
    up(db) {
      db.exec(`
        CREATE TABLE customers (
          customer_id TEXT PRIMARY KEY,
          broker_id INTEGER NOT NULL,
          customer_no INTEGER NOT NULL,
          display_name TEXT NOT NULL,
          status TEXT NOT NULL,
          note TEXT NOT NULL,
          first_favorited_at INTEGER NOT NULL,   -- epoch ms, when the customer was added
          updated_at INTEGER NOT NULL,
          watch_room_ids TEXT NOT NULL,          -- JSON lists of room ids
          viewed_room_ids TEXT NOT NULL,
          dismissed_room_ids TEXT NOT NULL,
          favorites TEXT NOT NULL,               -- JSON list of favourite snapshots, in visit order
          field_versions TEXT NOT NULL,          -- JSON {wire field: version}
          order_position INTEGER,                -- place in the manual order; NULL until the first reorder
          deleted_at INTEGER                     -- deleted customers stay for the record, unseen
        );
        CREATE INDEX customers_broker ON customers (broker_id, deleted_at);
        CREATE TABLE customer_order (
          broker_id INTEGER PRIMARY KEY,
          version INTEGER NOT NULL
        );
      `);
    },
  },
];

export interface FavoriteSnapshot {
  room_id: string;
  lat?: number;
  lng?: number;
  [member: string]: unknown;
}

/** A stored customer; `field_versions` lacks the fields never written. */
export interface StoredCustomer {
  customer_id: string;
  customer_no: number;
  display_name: string;
  status: string;
  note: string;
  first_favorited_at: number;
  updated_at: number;
  watch_room_ids: string[];
  viewed_room_ids: string[];
  dismissed_room_ids: string[];
  favorites: FavoriteSnapshot[];
  field_versions: Record<string, number>;
}

/**
 * The row as SQLite returns it: the lists, the favourites and the versions are still JSON text
 * until `fromRow` parses them.
 */
interface CustomerRow {
  customer_id: string;
  customer_no: number;
  display_name: string;
  status: string;
  note: string;
  first_favorited_at: number;
  updated_at: number;
  watch_room_ids: string;
  viewed_room_ids: string;
  dismissed_room_ids: string;
  favorites: string;
  field_versions: string;
}

/**
 * The reads and the insert share this list. The insert's VALUES follow the same order, with
 * `broker_id`, `order_position` and `deleted_at` after them, so a column added or moved here needs
 * the same change there.
 */
const COLUMNS =
  'customer_id, customer_no, display_name, status, note, first_favorited_at, updated_at, watch_room_ids, viewed_room_ids, dismissed_room_ids, favorites, field_versions';

/**
 * Every call parses anew, so callers get arrays and objects of their own. Text that is not JSON
 * throws here and fails the whole read.
 */
function fromRow(row: CustomerRow): StoredCustomer {
  return {
    ...row,
    watch_room_ids: JSON.parse(row.watch_room_ids) as string[],
    viewed_room_ids: JSON.parse(row.viewed_room_ids) as string[],
    dismissed_room_ids: JSON.parse(row.dismissed_room_ids) as string[],
    favorites: JSON.parse(row.favorites) as FavoriteSnapshot[],
    field_versions: JSON.parse(row.field_versions) as Record<string, number>,
  };
}

/** Stored columns of the record fields a field write may change. */
export type StoredField = 'display_name' | 'note' | 'status' | 'watch_room_ids' | 'viewed_room_ids' | 'dismissed_room_ids' | 'favorites';
/**
 * Columns whose value `writeField` must serialise. A list column missing from this set would reach
 * SQLite as an array, which cannot be bound to one placeholder.
 */
const JSON_COLUMNS = new Set<StoredField>(['watch_room_ids', 'viewed_room_ids', 'dismissed_room_ids', 'favorites']);

/**
 * `now` becomes both `first_favorited_at` and `updated_at` of the new row.
 */
export interface NewCustomer {
  display_name: string;
  note: string;
  watch_room_ids: string[];
  now: number;
}

export class CustomerStore {
  /** Per broker, a number raised by every write of this store, so caches of a list know it changed. */
  private readonly revisions = new Map<number, number>();
  /**
   * Statements with fixed text, prepared once in the constructor.
   */
  private readonly s;
  /**
   * One update statement per column, prepared at the first write of that column.
   */
  private readonly fieldWrites = new Map<StoredField, Database.Statement<unknown[]>>();

  constructor(readonly db: Db) {
    // In the list order, `order_position IS NOT NULL` is 0 for an unplaced customer and 1 for a
    // placed one, so unplaced ones sort first. `customer_no` settles customers added in the same
    // millisecond. The insert leaves the position NULL and the versions empty.
    this.s = {
      // Customers not yet in the manual order come first, newest first; then the manual order.
      list: db.prepare(
        `SELECT ${COLUMNS} FROM customers WHERE broker_id = ? AND deleted_at IS NULL
         ORDER BY order_position IS NOT NULL, order_position, first_favorited_at DESC, customer_no DESC`,
      ),
      find: db.prepare(`SELECT ${COLUMNS} FROM customers WHERE broker_id = ? AND customer_id = ? AND deleted_at IS NULL`),
      ids: db.prepare('SELECT customer_id FROM customers WHERE broker_id = ? AND deleted_at IS NULL').pluck(),
      nextNo: db.prepare('SELECT COALESCE(MAX(customer_no), 0) + 1 FROM customers WHERE broker_id = ?').pluck(),
      insert: db.prepare(
        `INSERT INTO customers (${COLUMNS}, broker_id, order_position, deleted_at)
         VALUES (@customer_id, @customer_no, @display_name, 'follow_up', @note, @now, @now, @watch_room_ids, '[]', '[]', '[]', '{}', @broker_id, NULL, NULL)`,
      ),
      orderVersion: db.prepare('SELECT version FROM customer_order WHERE broker_id = ?').pluck(),
      setOrderVersion: db.prepare('INSERT INTO customer_order (broker_id, version) VALUES (?, ?) ON CONFLICT (broker_id) DO UPDATE SET version = excluded.version'),
      setPosition: db.prepare('UPDATE customers SET order_position = ? WHERE broker_id = ? AND customer_id = ?'),
      remove: db.prepare('UPDATE customers SET deleted_at = ? WHERE broker_id = ? AND customer_id = ?'),
    };
  }

  /**
   * Counted in memory from 0 and only for writes made through this store. Commits of other
   * connections do not raise it, which is why the list action adds the data version to its cache
   * key.
   */
  revision(brokerId: number): number {
    return this.revisions.get(brokerId) ?? 0;
  }

  /**
   * Called before the statement runs. If the write then fails or is rolled back, the number stays
   * raised, which costs a cached list one rebuild and never leaves an old one in use.
   */
  private changed(brokerId: number): void {
    this.revisions.set(brokerId, this.revision(brokerId) + 1);
  }

  list(brokerId: number): StoredCustomer[] {
    return (this.s.list.all(brokerId) as CustomerRow[]).map(fromRow);
  }

  /**
   * Takes the id straight from a request: anything but a string of 1 to 64 characters counts as
   * not found without a query. Ids made by `create` have 25 characters, a `c` and 24 hex digits.
   */
  find(brokerId: number, customerId: unknown): StoredCustomer | null {
    if (typeof customerId !== 'string' || customerId.length === 0 || customerId.length > 64) return null;
    const row = this.s.find.get(brokerId, customerId) as CustomerRow | undefined;
    return row ? fromRow(row) : null;
  }

  ids(brokerId: number): string[] {
    return this.s.ids.all(brokerId) as string[];
  }

  /**
   * A broker who has never reordered has no row and is at version 0.
   */
  orderVersion(brokerId: number): number {
    return (this.s.orderVersion.get(brokerId) as number | undefined) ?? 0;
  }

  /**
   * The next number is the highest one plus one, with deleted rows counted: after 1, 2 and a
   * deleted 3 comes 4. Reading that number and inserting belong in one transaction, or another
   * connection could take the same number in between.
   */
  create(brokerId: number, customer: NewCustomer): StoredCustomer {
    this.changed(brokerId);
    const id = `c${randomBytes(12).toString('hex')}`;
    this.s.insert.run({
      customer_id: id,
      customer_no: this.s.nextNo.get(brokerId) as number,
      display_name: customer.display_name,
      note: customer.note,
      now: customer.now,
      watch_room_ids: JSON.stringify(customer.watch_room_ids),
      broker_id: brokerId,
    });
    return this.find(brokerId, id)!;
  }

  /** Stores one field and its new version. */
  writeField(brokerId: number, customer: StoredCustomer, column: StoredField, wireField: string, value: unknown, version: number, now: number): void {
    this.changed(brokerId);
    // The versions of the other fields are copied from `customer`, so it must have been read in
    // the same transaction. An older copy would set their versions back.
    const versions = { ...customer.field_versions, [wireField]: version };
    const stored = JSON_COLUMNS.has(column) ? JSON.stringify(value) : value;
    let statement = this.fieldWrites.get(column);
    if (!statement) {
      // The column name comes from the fixed list above, never from the request.
      statement = this.db.prepare(`UPDATE customers SET ${column} = ?, field_versions = ?, updated_at = ? WHERE broker_id = ? AND customer_id = ?`);
      this.fieldWrites.set(column, statement);
    }
    statement.run(stored, JSON.stringify(versions), now, brokerId, customer.customer_id);
  }

  /**
   * Positions run from 0 in the order of `ids`, so [x, z, y] stores 0, 1, 2. Customers left out
   * would keep their old positions and mix with the new ones, so the caller passes every live id
   * exactly once.
   */
  reorder(brokerId: number, ids: readonly string[], version: number): void {
    this.changed(brokerId);
    ids.forEach((id, i) => this.s.setPosition.run(i, brokerId, id));
    this.s.setOrderVersion.run(brokerId, version);
  }

  /**
   * Only marks the row. The reads skip it from then on, while its number still counts for
   * `create`.
   */
  remove(brokerId: number, customerId: string, now: number): void {
    this.changed(brokerId);
    this.s.remove.run(now, brokerId, customerId);
  }
}

/**
 * Keyed weakly, so a store can go when its database does. Sharing one store matters for
 * `revision`: with two, a write through one would not raise the number the other reports.
 */
const stores = new WeakMap<Db, CustomerStore>();
/** The one store of a database, its statements prepared once. */
export function customerStoreOf(db: Db): CustomerStore {
  let store = stores.get(db);
  if (!store) {
    store = new CustomerStore(db);
    stores.set(db, store);
  }
  return store;
}
