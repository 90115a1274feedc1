import type { Db } from './database.ts';

/**
 * SQLite's data version of our connection: it changes whenever another
 * connection (the import command, a change by hand) has committed. A read
 * takes the database's shared-memory read lock, a few microseconds, so a
 * server reads it at most once per arriving request (see `newRequest`):
 * every check of a request still sees every commit made before the request
 * came in. Without requests marking their arrival, every read asks SQLite.
 */
export class DataVersion {
  private readonly statement;
  private readonly state = { value: 0, fresh: false, perRequest: false };

  constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  read(): number {
    if (!this.state.perRequest || !this.state.fresh) {
      this.state.value = this.statement.get()!;
      this.state.fresh = this.state.perRequest;
    }
    return this.state.value;
  }

  /** A request has come in: the next read asks SQLite, later ones reuse its answer until the next request. */
  newRequest(): void {
    this.state.perRequest = true;
    this.state.fresh = false;
  }
}

const versions = new WeakMap<Db, DataVersion>();

/** The one data version reader of a connection, shared by every cache that follows other connections' commits. */
export function dataVersionOf(db: Db): DataVersion {
  let version = versions.get(db);
  if (!version) {
    version = new DataVersion(db);
    versions.set(db, version);
  }
  return version;
}
