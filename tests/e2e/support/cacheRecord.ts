import type { Page } from '@playwright/test';

// The catalogue record as the page keeps it in the origin's database: read
// back, and spoiled the ways a device can hold it (cut short, edited, left
// by an earlier page).

const DB = { name: 'divaziv-map-catalogue-cache', store: 'records' };

export interface KeptCatalogue {
  principal: string;
  features: Array<{ properties: { room_id?: string } }>;
}

export type Spoil = 'truncated' | 'tampered' | 'older page';

/** The record under the environment's cache key, its parts put together; null when there is none or its parts do not parse. */
export function readCacheRecord(page: Page, env: string): Promise<KeptCatalogue | null> {
  return page.evaluate(
    ({ db, key }) =>
      new Promise<KeptCatalogue | null>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(db.store)) return resolve((conn.close(), null));
          const get = conn.transaction(db.store).objectStore(db.store).get(key);
          get.onsuccess = () => {
            conn.close();
            const r = get.result as { principal: string; parts: string[] } | undefined;
            if (!r) return resolve(null);
            // A spoiled record the page has not replaced yet reads as none.
            try {
              const features = r.parts.slice(1).flatMap((p) => JSON.parse(p) as KeptCatalogue['features']);
              resolve({ principal: r.principal, features });
            } catch {
              resolve(null);
            }
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { db: DB, key: `broker_map_cache_v3_${env}` },
  );
}

/** Spoils the stored record: cuts its last part short, edits a room, or puts an earlier page's single JSON text in its place. */
export function spoilCacheRecord(page: Page, env: string, how: Spoil): Promise<void> {
  return page.evaluate(
    ({ db, key, how }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(db.store, 'readwrite');
          const store = tx.objectStore(db.store);
          const get = store.get(key);
          get.onsuccess = () => {
            const r = get.result as { principal: string; parts: string[]; digests: string[] };
            if (how === 'older page') {
              const head = JSON.parse(r.parts[0]!) as Record<string, unknown>;
              delete head.rooms;
              // An earlier page kept at most some 5 400 rooms in the key-value store.
              const features = r.parts.slice(1).flatMap((p) => JSON.parse(p) as unknown[]).slice(0, 2000);
              localStorage.setItem(key, JSON.stringify({ ...head, features }));
              store.delete(key);
            } else if (how === 'truncated') {
              const last = r.parts.length - 1;
              store.put({ ...r, parts: r.parts.map((p, i) => (i === last ? p.slice(0, p.length >> 1) : p)) }, key);
            } else {
              // One room's price changed, the text still well-formed.
              store.put({ ...r, parts: r.parts.map((p, i) => (i === 1 ? p.replace(/"price_num":(\d+)/, '"price_num":1$1') : p)) }, key);
            }
          };
          tx.oncomplete = () => (conn.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db: DB, key: `broker_map_cache_v3_${env}`, how },
  );
}
