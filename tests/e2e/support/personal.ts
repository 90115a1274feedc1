/*
 * Drives the personal data dialog through its own buttons, and reads or writes IndexedDB inside
 * the page for checks that bypass the interface. The two database helpers open the same store at
 * the same version and key it by account, so what one writes the other can read back. The drawing
 * helpers look instead at the live Leaflet map and collect the rooms its layers hold at that
 * moment.
 */
import type { Page } from '@playwright/test';
import { expect } from './test.ts';

// The personal data dialog as a broker uses it, and the device's store of
// personal documents read straight from the page's database.

export const PERSONAL_ROOM_ID = /^custom:[0-9a-f]{16}:[0-9a-f]{24}$/;

export async function openPersonalDialog(page: Page): Promise<void> {
  await page.locator('#otherBtn').click();
  const menu = page.locator('#otherMenu');
  await expect(menu).toBeVisible();
  // The personal data button must be the menu's last entry; adding another after it makes every
  // caller of this helper fail here.
  await expect(menu.locator('> *').last()).toHaveAttribute('id', 'customDataBtn');
  await page.locator('#customDataBtn').click();
  await expect(page.locator('#customDataDialog')).toBeVisible();
  // Visible is not yet ready: this waits until the busy mark is gone or false, and a dialog that
  // never had the attribute passes at once.
  await expect(page.locator('#customDataDialog')).not.toHaveAttribute('aria-busy', 'true');
}

export async function showFilePane(page: Page): Promise<void> {
  await page.locator('#customDataDialog .pd-tab', { hasText: '文件导入' }).click();
  await expect(page.locator('#pdFilePane')).toBeVisible();
}

/** The stored document of an account, or null. */
export function storedDocument(page: Page, principal: string): Promise<unknown> {
  // The callback runs in the browser and cannot close over variables of the test process, so the
  // account goes in as an argument.
  return page.evaluate(
    (principal) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('divaziv-map-personal-data', 1);
        // Runs only if the page has not created the database yet. The store has no key path, which
        // is why the account is passed as a separate key to get and put.
        open.onupgradeneeded = () => open.result.createObjectStore('documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('documents', 'readonly').objectStore('documents').get(principal);
          read.onsuccess = () => {
            open.result.close();
            // A missing key reads as undefined, which becomes null here.
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    principal,
  );
}

export function storeDocument(page: Page, principal: string, document: unknown): Promise<void> {
  return page.evaluate(
    ({ principal, document }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('divaziv-map-personal-data', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(document, principal);
          // Resolves on the transaction's completion, not on the put's success, so a caller that
          // reads or reloads next finds the document committed.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { principal, document },
  );
}

export interface DrawnPersonalRoom {
  room_id: string;
  coordinates: [number, number];
  properties: Record<string, unknown>;
}

/** The personal rooms the community layer draws, with the whole city in view. */
export async function drawnPersonalRooms(page: Page): Promise<DrawnPersonalRoom[]> {
  return (await drawnRooms(page)).filter((r) => r.room_id.startsWith('custom:'));
}

/** Every room the community layer draws, with the whole city in view. */
export function drawnRooms(page: Page): Promise<DrawnPersonalRoom[]> {
  return page.evaluate(async () => {
    type Room = { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> };
    type Layer = { room?: Room; rooms?: Room[] };
    const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _layers: Record<string, Layer> } }).__e2eMap;
    if (map.getZoom() !== 11) map.setView([30.66, 104.07], 11, { animate: false });
    // Waits two animation frames, so that work the layers scheduled for the next frame has run
    // before they are inspected.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const found = new Map<string, Room>();
    for (const layer of Object.values(map._layers)) {
      for (const room of [...(layer.room ? [layer.room] : []), ...(Array.isArray(layer.rooms) ? layer.rooms : [])]) {
        // Keyed by room id: a room held by several layers is returned once, with the last layer's
        // copy.
        found.set(String(room.properties.room_id), room);
      }
    }
    return [...found.values()].map((r) => ({ room_id: String(r.properties.room_id), coordinates: r.geometry.coordinates, properties: r.properties }));
  });
}
