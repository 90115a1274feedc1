import type { Page } from '@playwright/test';

/** Where the page keeps the account's catalogue. */
export const CACHE_DB = 'divaziv-map-catalogue-cache';

/** Waits until the page has written the account's catalogue to the origin's database. */
export async function waitForKeptCatalogue(page: Page, timeout = 120000): Promise<void> {
  await page.waitForFunction(
    (name) =>
      new Promise<boolean>(async (done) => {
        // Opening a database that does not exist yet would create it without the page's store.
        if (!(await indexedDB.databases()).some((db) => db.name === name)) return done(false);
        const open = indexedDB.open(name);
        open.onerror = () => done(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return done((db.close(), false));
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => done((db.close(), count.result > 0));
          count.onerror = () => done((db.close(), false));
        };
      }),
    CACHE_DB,
    { timeout, polling: 500 },
  );
}
