import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { registerAndSignIn, type Broker } from './support/login.ts';
import { writeLargeCatalogue } from './support/largeCatalogue.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { readCacheRecord, spoilCacheRecord, type Spoil } from './support/cacheRecord.ts';

// A company of tens of thousands of rooms, on the real page against the real
// backend: the account's catalogue is kept on the device, so a reload draws
// it before the network answers, and a start that loses the network draws it
// with the offline text. Another account sees nothing of it, and a record
// that is cut short, edited or left by an earlier page is not drawn and is
// replaced by the next full answer.

const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
const OFFLINE_TEXT = '当前离线，仅显示本账号已验证缓存，分享和写入已停用';

const isCatalogueCall = (request: { url(): string; postDataJSON(): unknown }) =>
  request.url().endsWith('/api/functions/mapApi') && (request.postDataJSON() as { action?: string } | null)?.action === 'broker_map';

async function serverWithRooms(rooms: number): Promise<RunningServer> {
  const file = join(mkdtempSync(join(tmpdir(), 'large-cache-')), 'rooms.json');
  writeLargeCatalogue(file, rooms);
  const server = await startServer();
  await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/catalogue-import.ts'), file], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir }, maxBuffer: 1 << 26 });
  return server;
}

/** Holds every catalogue request until `release`; records what each one sent. */
async function holdCatalogue(page: Page) {
  const sent: Record<string, unknown>[] = [];
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route('**/api/functions/mapApi', async (route) => {
    if (!isCatalogueCall(route.request())) return route.continue();
    sent.push(route.request().postDataJSON() as Record<string, unknown>);
    await gate;
    await route.continue();
  });
  return {
    sent,
    async release() {
      const answered = page.waitForResponse((r) => isCatalogueCall(r.request()));
      open();
      const reply = await answered;
      await page.unroute('**/api/functions/mapApi');
      return reply;
    },
  };
}

/** Signs a broker in and loads their whole catalogue once; gives the room count the page shows. */
async function firstLoad(page: Page, server: RunningServer, rooms: number): Promise<{ broker: Broker; shown: string }> {
  await page.goto(`${server.url}/index.html`);
  const broker = await registerAndSignIn(page, '地图测试', server.dataDir);
  const first = page.waitForResponse((r) => isCatalogueCall(r.request()), { timeout: 120000 });
  await page.reload();
  // A body this large is not kept for the test to read: the record the page kept counts the rooms.
  expect((await first).ok()).toBe(true);
  await expect(page.locator('#loadingCover')).toBeHidden({ timeout: 60000 });
  await expect(page.locator('#stats')).toHaveText(/^[1-9]/, { timeout: 60000 });
  await expect.poll(async () => (await readCacheRecord(page, broker.env))?.features.length, { timeout: 60000 }).toBe(rooms);
  return { broker, shown: (await page.locator('#stats').textContent())! };
}

/** A reload with the catalogue answer held: what the page draws before the network answers. */
async function heldReload(page: Page) {
  const held = await holdCatalogue(page);
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => held.sent.length, { timeout: 60000 }).toBe(1);
  return held;
}

/**
 * A start that loses the network once the page has loaded: the stored login
 * is confirmed, and then the device is offline before the catalogue load.
 */
async function startGoingOffline(page: Page, context: BrowserContext): Promise<string[]> {
  const catalogueCalls: string[] = [];
  page.on('request', (r) => {
    if (isCatalogueCall(r)) catalogueCalls.push(r.url());
  });
  let fetched!: () => void;
  const atState = new Promise<void>((r) => (fetched = r));
  let go!: () => void;
  const gate = new Promise<void>((r) => (go = r));
  await page.route('**/api/auth/state', async (route) => {
    const response = await route.fetch();
    fetched();
    await gate;
    await route.fulfill({ response });
  });
  await page.reload({ waitUntil: 'commit' });
  await atState;
  await context.setOffline(true);
  go();
  return catalogueCalls;
}

for (const rooms of [10000, 50000]) {
  test.describe(`${rooms} rooms`, () => {
    test.describe.configure({ timeout: rooms > 10000 ? 600000 : 240000 });
    let server: RunningServer;
    test.beforeAll(async () => {
      test.setTimeout(300000);
      server = await serverWithRooms(rooms);
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('a reload draws the cached rooms before the answer, an offline start draws them with the offline text, another account sees none', async ({ page, context }) => {
      const { broker, shown } = await firstLoad(page, server, rooms);

      const held = await heldReload(page);
      // The request still waits: the account's rooms are on screen already.
      await expect(page.locator('#loadingCover')).toBeHidden({ timeout: 60000 });
      await expect(page.locator('#loginCover')).toBeHidden();
      await expect(page.locator('#stats')).toHaveText(shown, { timeout: 60000 });
      expect(held.sent[0]).toMatchObject({ known_release: { dataset_sha256: expect.any(String) }, known_catalog_version: expect.any(Number) });
      const reply = await held.release();
      expect((await reply.json()) as { not_modified?: boolean }).toMatchObject({ not_modified: true });
      await expect(page.locator('#syncStatus')).toHaveText(/^(地图已同步|待看已同步)$/);
      expect(held.sent).toHaveLength(1);

      const calls = await startGoingOffline(page, context);
      await expect(page.locator('#syncStatus')).toHaveText(OFFLINE_TEXT, { timeout: 60000 });
      await expect(page.locator('#stats')).toHaveText(shown);
      await expect(page.locator('#loadingCover')).toBeHidden();
      await expect(page.locator('#loginCover')).toBeHidden();
      expect(calls).toEqual([]);
      await context.setOffline(false);
      await page.unroute('**/api/auth/state');

      // Another broker signs in on this device: nothing of the first one's catalogue is drawn or offered.
      const second = await registerAndSignIn(page, '地图测试', server.dataDir);
      const other = await heldReload(page);
      expect(other.sent[0]).toEqual({ action: 'broker_map' });
      await expect(page.locator('#loginCover')).toBeVisible();
      await expect(page.locator('#stats')).not.toHaveText(/^[1-9]/);
      await other.release();
      await expect(page.locator('#stats')).toHaveText(shown, { timeout: 60000 });
      await expect.poll(async () => (await readCacheRecord(page, broker.env))?.principal, { timeout: 60000 }).toBe(second.uid);
    });

    if (rooms > 10000) return;

    test('a record cut short, edited or left by an earlier page is not drawn, and the next full answer replaces it', async ({ page }) => {
      const { broker, shown } = await firstLoad(page, server, rooms);
      for (const how of ['truncated', 'tampered', 'older page'] satisfies Spoil[]) {
        await spoilCacheRecord(page, broker.env, how);
        const held = await heldReload(page);
        // Read as none: the request names nothing and no room is drawn while it waits.
        expect(held.sent[0], how).toEqual({ action: 'broker_map' });
        await expect(page.locator('#loginCover'), how).toBeVisible();
        await expect(page.locator('#stats'), how).not.toHaveText(/^[1-9]/);
        expect((await held.release()).ok(), how).toBe(true);
        await expect(page.locator('#stats'), how).toHaveText(shown, { timeout: 60000 });
        await expect.poll(async () => (await readCacheRecord(page, broker.env))?.features.length, { timeout: 60000, message: how }).toBe(rooms);
        expect(await page.evaluate((key) => localStorage.getItem(key), `broker_map_cache_v3_${broker.env}`), how).toBeNull();
      }
      // The record written last is whole again: the next reload draws it before the answer.
      const held = await heldReload(page);
      expect(held.sent[0]).toMatchObject({ known_release: { dataset_sha256: expect.any(String) } });
      await expect(page.locator('#stats')).toHaveText(shown, { timeout: 60000 });
      await held.release();
    });

    test('a full answer that breaks off halfway draws nothing of it, and the next answer draws every room', async ({ page }) => {
      await page.goto(`${server.url}/index.html`);
      const broker = await registerAndSignIn(page, '地图测试', server.dataDir);
      let calls = 0;
      let retry!: () => void;
      const retried = new Promise<void>((r) => (retry = r));
      await page.route('**/api/functions/mapApi', async (route) => {
        if (!isCatalogueCall(route.request())) return route.continue();
        calls += 1;
        if (calls > 1) {
          await retried;
          return route.continue();
        }
        // The reply as the backend sent it, cut after half its text.
        const response = await route.fetch();
        const text = await response.text();
        await route.fulfill({ status: 200, contentType: 'application/json', body: text.slice(0, text.length >> 1) });
      });
      await page.reload();
      await expect(page.locator('#loadingCover')).toHaveText('网络不稳，正在重试…', { timeout: 60000 });
      await expect(page.locator('#stats')).not.toHaveText(/^[1-9]/);
      await expect.poll(() => calls, { timeout: 60000 }).toBe(2);
      retry();
      await expect(page.locator('#stats')).toHaveText(String(rooms), { timeout: 60000 });
      await expect(page.locator('#loadingCover')).toBeHidden();
      await expect.poll(async () => (await readCacheRecord(page, broker.env))?.features.length, { timeout: 60000 }).toBe(rooms);
      await page.unroute('**/api/functions/mapApi');
    });
  });
}
