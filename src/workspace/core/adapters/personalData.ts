// The personal-document store: one structured record per principal in the
// browser's database, opened and closed for every request.
import type { PersonalDataAdapter, PersonalDocument } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Reads and writes whole documents through personalTransaction, which opens a connection, runs one
 * request in a transaction and closes the connection once that ends. The principal is the key of
 * its record. Whether the database is missing, refuses to open or aborts the transaction, the
 * caller sees the same PERSONAL_STORAGE_UNAVAILABLE.
 */
export const PERSONAL_DB_NAME = 'divaziv-map-personal-data';
export const PERSONAL_DB_VERSION = 1;
export const PERSONAL_STORE_NAME = 'documents';

const unavailable = (): Error => new Error('PERSONAL_STORAGE_UNAVAILABLE');

function openPersonalDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PERSONAL_DB_NAME, PERSONAL_DB_VERSION);
    } catch {
      reject(unavailable());
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      // The store has no key path, so each put must pass the principal as a separate key.
      if (!db.objectStoreNames.contains(PERSONAL_STORE_NAME)) db.createObjectStore(PERSONAL_STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(unavailable());
  });
}

/** Runs one request in its own transaction, on a connection opened and closed for it. */
async function personalTransaction<T>(
  platform: BrowserPlatform,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
  pick: (request: IDBRequest) => T,
): Promise<T> {
  let factory: IDBFactory | null | undefined;
  try {
    factory = platform.indexedDB();
  } catch {
    factory = null;
  }
  if (!factory) throw unavailable();
  const db = await openPersonalDb(factory);
  return new Promise<T>((resolve, reject) => {
    // A failed request can raise an error and then an abort on the same transaction; the first
    // outcome settles the promise and later ones are ignored.
    let settled = false;
    const finish = (ok: boolean, value?: T) => {
      if (settled) return;
      settled = true;
      try {
        db.close();
      } catch {
        /* already closed */
      }
      if (ok) resolve(value as T);
      else reject(unavailable());
    };
    try {
      const tx = db.transaction(PERSONAL_STORE_NAME, mode);
      const request = run(tx.objectStore(PERSONAL_STORE_NAME));
      // Waits for the transaction and not just the request, since a put can succeed and its commit
      // still fail. The request's result stays readable here.
      tx.oncomplete = () => finish(true, pick(request));
      tx.onabort = () => finish(false);
      tx.onerror = () => finish(false);
    } catch {
      finish(false);
    }
  });
}

export function createPersonalData(platform: BrowserPlatform): PersonalDataAdapter {
  return {
    async read(principal) {
      if (typeof principal !== 'string' || principal === '') throw unavailable();
      const record = await personalTransaction(
        platform,
        'readonly',
        (store) => store.get(principal),
        (request) => request.result as PersonalDocument | undefined,
      );
      // An absent key yields undefined, which becomes null; a failed read rejects instead, so the
      // two stay distinct.
      return record ?? null;
    },
    async write(document) {
      // The key comes from the document itself, so a second write for the same principal replaces
      // the first document whole, without merging.
      const principal = document && typeof document === 'object' ? document.principal : undefined;
      if (typeof principal !== 'string' || principal === '') throw unavailable();
      return personalTransaction(
        platform,
        'readwrite',
        (store) => store.put(document, principal),
        () => true as const,
      );
    },
  };
}
