// Where the sealed catalogue record lives. In a browser it is the origin's
// database (a catalogue of 50 000 rooms is some 50 million characters, ten
// times what the key-value store holds); inside the app shells, or with the
// per-tab setting, or where the database cannot be opened, the cache store of
// the settings, as one text. Operations run one after another in call order,
// and a write that a later write or removal overtook is dropped.
import { BROKER_CACHE_KEY, BROKER_CACHE_STORAGE } from '../startup/constants.ts';
import { browserPlatform, keyValueStores, type GuardedStore } from '../core/platformAdapters.ts';
import { sealedRecordOfText, sealedRecordText, type SealedCacheRecord } from './catalogueCacheRecord.ts';

export const CACHE_DB_NAME = 'divaziv-map-catalogue-cache';
export const CACHE_DB_VERSION = 1;
export const CACHE_DB_STORE = 'records';

export interface CatalogueCacheStoreState {
  /** The page's connection, opened at first use; none where the database cannot be opened. */
  database: Promise<IDBDatabase | null> | null;
  /** The last operation; the next one starts when it settled. */
  queue: Promise<unknown>;
  /** Raised by every write and removal: an older write still waiting is then dropped. */
  generation: number;
}

export const catalogueCacheStore: CatalogueCacheStoreState = {
  database: null,
  queue: Promise.resolve(),
  generation: 0,
};

/** The key-value store of the catalogue cache, the migration mark and the activity stamp. */
export function cacheKeyValueStore(): GuardedStore {
  return BROKER_CACHE_STORAGE === 'localStorage' ? keyValueStores.persistent : keyValueStores.tab;
}

function databaseWanted(): boolean {
  // The shells keep the page's stores in memory and their own snapshot across starts.
  if (typeof window !== 'undefined' && window.MapHost) return false;
  return BROKER_CACHE_STORAGE === 'localStorage';
}

/**
 * A database of this name that lacks the store (opened empty by another
 * script, or an upgrade cut short) would refuse every record for good: it is
 * opened once more at the next version, which adds the store. Later pages
 * then meet a version above their own and open it as it stands.
 */
function openDatabase(version: number | null = CACHE_DB_VERSION, repaired = false): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      const factory = browserPlatform.indexedDB();
      if (!factory) return resolve(null);
      request = version === null ? factory.open(CACHE_DB_NAME) : factory.open(CACHE_DB_NAME, version);
    } catch {
      return resolve(null);
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(CACHE_DB_STORE)) db.createObjectStore(CACHE_DB_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(CACHE_DB_STORE)) {
        const next = db.version + 1;
        db.close();
        return resolve(repaired ? null : openDatabase(next, true));
      }
      const forget = () => {
        catalogueCacheStore.database = null;
      };
      // Another page deleting or upgrading the database: let it, and open again at the next use.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => {
      const newer = request.error?.name === 'VersionError' && version !== null;
      resolve(newer ? openDatabase(null, repaired) : null);
    };
  });
}

function database(): Promise<IDBDatabase | null> {
  if (!databaseWanted()) return Promise.resolve(null);
  catalogueCacheStore.database ??= openDatabase();
  return catalogueCacheStore.database;
}

/** One request in its own transaction; `ok` false when the transaction fails (a full disk among others). */
function transact(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<{ ok: boolean; value?: unknown }> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(CACHE_DB_STORE, mode);
      const request = run(tx.objectStore(CACHE_DB_STORE));
      tx.oncomplete = () => resolve({ ok: true, value: request.result });
      tx.onabort = () => resolve({ ok: false });
      tx.onerror = () => resolve({ ok: false });
    } catch {
      resolve({ ok: false });
    }
  });
}

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const next = catalogueCacheStore.queue.then(operation, operation);
  catalogueCacheStore.queue = next.catch(() => undefined);
  return next;
}

async function removeNow(): Promise<void> {
  const db = await database();
  if (db) await transact(db, 'readwrite', (store) => store.delete(BROKER_CACHE_KEY));
  // Also the single JSON text that earlier pages kept there.
  cacheKeyValueStore().remove(BROKER_CACHE_KEY);
}

/** The stored record as it was written, unchecked; none when absent or unreadable. */
export function readSealedRecord(): Promise<unknown> {
  return enqueue(async () => {
    const db = await database();
    if (!db) return sealedRecordOfText(cacheKeyValueStore().get(BROKER_CACHE_KEY));
    const read = await transact(db, 'readonly', (store) => store.get(BROKER_CACHE_KEY));
    return read.ok ? (read.value ?? null) : null;
  });
}

/**
 * Replaces the stored record once `seal` has made it; a store that refuses it
 * is left with none. Dropped when a later write or removal was asked for meanwhile.
 */
export function writeSealedRecord(seal: () => Promise<SealedCacheRecord>): Promise<void> {
  const generation = (catalogueCacheStore.generation += 1);
  const current = () => generation === catalogueCacheStore.generation;
  return enqueue(async () => {
    if (!current()) return;
    let record: SealedCacheRecord;
    try {
      record = await seal();
    } catch {
      // Nothing to check it by: no record rather than an outdated one.
      return removeNow();
    }
    if (!current()) return;
    const db = await database();
    let stored: boolean;
    if (db) {
      stored = (await transact(db, 'readwrite', (store) => store.put(record, BROKER_CACHE_KEY))).ok;
      if (stored) cacheKeyValueStore().remove(BROKER_CACHE_KEY);
    } else {
      stored = cacheKeyValueStore().set(BROKER_CACHE_KEY, sealedRecordText(record));
    }
    // An outdated record must not outlive a refused write.
    if (!stored) await removeNow();
  });
}

export function removeSealedRecord(): Promise<void> {
  catalogueCacheStore.generation += 1;
  return enqueue(removeNow);
}
