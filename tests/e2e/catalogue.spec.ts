import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { registerAndSignIn, type Broker } from './support/login.ts';
import { writeLargeCatalogue } from './support/largeCatalogue.ts';
import { startServer } from './support/server.ts';
import { readCacheRecord } from './support/cacheRecord.ts';

// The catalogue on the real page against the real backend: a signed-in
// broker's catalogue is drawn and the inventory camera fits its communities
// clear of the filter panel; a reload draws the account's cache before the
// network and then refreshes with what it holds; one account's cache is
// never shown to another.

const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

const isCatalogueCall = (route: Route | { request(): { url(): string; postDataJSON(): unknown } }) => {
  const request = route.request();
  return request.url().endsWith('/api/functions/mapApi') && (request.postDataJSON() as { action?: string } | null)?.action === 'broker_map';
};

/** Holds every catalogue request until `release` is called; records what each one sent. */
async function holdCatalogue(page: Page) {
  const sent: Record<string, unknown>[] = [];
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route('**/api/functions/mapApi', async (route) => {
    if (!isCatalogueCall(route)) return route.continue();
    sent.push(route.request().postDataJSON() as Record<string, unknown>);
    await gate;
    await route.continue();
  });
  return { sent, release: () => open() };
}

const cacheRecord = (page: Page, broker: Broker) => readCacheRecord(page, broker.env);

/** The origin's database refuses every write, as a full disk would. */
const REFUSE_DATABASE_WRITES = () => {
  IDBObjectStore.prototype.put = function () {
    throw new DOMException('full', 'QuotaExceededError');
  };
};

test('a signed-in broker’s catalogue is drawn and the inventory camera keeps it clear of the panel', async ({ page }) => {
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '地图测试');
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && r.request().postDataJSON()?.action === 'broker_map');
  await page.reload();
  const catalogue = (await (await reply).json()) as { ok: boolean; features: { properties: { location?: { community_point?: [number, number] } }; geometry: { coordinates: [number, number] } }[] };
  expect(catalogue.ok).toBe(true);
  expect(catalogue.features.length).toBeGreaterThan(0);

  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#loginCover')).toBeHidden();
  // Every room is in view once the inventory is fitted.
  await expect(page.locator('#stats')).toHaveText(String(catalogue.features.length));
  // The catalogue's text, unless the own watchlist's visible read that follows it had the last word.
  await expect(page.locator('#syncStatus')).toHaveText(/^(地图已读取|待看已同步)$/);
  // The record is kept once the rooms are on screen, in the background.
  await expect.poll(async () => (await cacheRecord(page, broker))?.features.length).toBe(catalogue.features.length);
  expect((await cacheRecord(page, broker))?.principal).toBe(broker.uid);

  const points = catalogue.features.map((f) => f.properties.location?.community_point ?? f.geometry.coordinates);
  const placed = await page.evaluate((points) => {
    const view = window.MapBrowser!.captureView()!.view;
    const map = document.getElementById('map')!.getBoundingClientRect();
    const panel = document.getElementById('panel')!.getBoundingClientRect();
    const L = window.L;
    const centre = L.CRS.EPSG3857.latLngToPoint(L.latLng(view.lat, view.lng), view.zoom);
    const onScreen = points.map(([lng, lat]) => {
      const p = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), view.zoom);
      return { x: p.x - centre.x + map.width / 2 + map.left, y: p.y - centre.y + map.height / 2 + map.top };
    });
    return { onScreen, map: { left: map.left, top: map.top, right: map.right, bottom: map.bottom }, panelBottom: panel.bottom };
  }, points);
  for (const p of placed.onScreen) {
    expect(p.y).toBeGreaterThan(placed.panelBottom);
    expect(p.y).toBeLessThan(placed.map.bottom);
    expect(p.x).toBeGreaterThan(placed.map.left);
    expect(p.x).toBeLessThan(placed.map.right);
  }
});

test('a reload draws the cache before the network, then refreshes with what it holds', async ({ page }) => {
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '地图测试');
  const first = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && r.request().postDataJSON()?.action === 'broker_map');
  await page.reload();
  await first;
  // Kept once the rooms are drawn.
  await expect.poll(async () => (await cacheRecord(page, broker))?.features.length ?? 0).toBeGreaterThan(0);
  const saved = await cacheRecord(page, broker);
  await expect(page.locator('#stats')).toHaveText(String(saved!.features.length));

  const held = await holdCatalogue(page);
  await page.reload();
  await expect.poll(() => held.sent.length).toBe(1);
  // The request still waits: the cached rooms are already on screen.
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).toHaveText(String(saved!.features.length));
  expect(held.sent[0]).toMatchObject({ action: 'broker_map', known_release: { dataset_sha256: expect.any(String) }, known_catalog_version: expect.any(Number) });
  const answered = page.waitForResponse((r) => isCatalogueCall(r));
  held.release();
  const reply = (await (await answered).json()) as { not_modified?: boolean };
  expect(reply.not_modified).toBe(true);
  await expect(page.locator('#syncStatus')).toHaveText(/^(地图已同步|待看已同步)$/);
  // Exactly one request: the catalogue on screen is current.
  expect(held.sent).toHaveLength(1);
  await expect(page.locator('#stats')).toHaveText(String(saved!.features.length));
});

test('one account’s cache is never shown to another', async ({ page }) => {
  await page.goto('/index.html');
  const first = await registerAndSignIn(page, '地图测试');
  const drawn = page.waitForResponse((r) => isCatalogueCall(r));
  await page.reload();
  await drawn;
  // The cache is written after the answer is drawn.
  await expect.poll(async () => (await cacheRecord(page, first))?.principal).toBe(first.uid);

  const second = await registerAndSignIn(page, '地图测试');
  const held = await holdCatalogue(page);
  await page.reload();
  await expect.poll(() => held.sent.length).toBe(1);
  // Nothing of the first account's catalogue is drawn or offered for the second.
  expect(held.sent[0]).toEqual({ action: 'broker_map' });
  await expect(page.locator('#stats')).not.toHaveText(/^[1-9]/);
  const answered = page.waitForResponse((r) => isCatalogueCall(r));
  held.release();
  const reply = (await (await answered).json()) as { features: unknown[] };
  await expect(page.locator('#stats')).toHaveText(String(reply.features.length));
  await expect.poll(async () => (await cacheRecord(page, second))?.principal).toBe(second.uid);
});

test('a catalogue the device refuses to keep is still checked with a not_modified answer, not downloaded again', async ({ page }) => {
  test.setTimeout(90000);
  const file = join(mkdtempSync(join(tmpdir(), 'large-catalogue-')), 'rooms.json');
  writeLargeCatalogue(file, 6000);
  const server = await startServer();
  try {
    await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/catalogue-import.ts'), file], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } });
    await page.addInitScript(REFUSE_DATABASE_WRITES);
    await page.goto(`${server.url}/index.html`);
    const broker = await registerAndSignIn(page, '地图测试', server.dataDir);
    const first = page.waitForResponse((r) => isCatalogueCall(r));
    await page.reload();
    expect(((await (await first).json()) as { features: unknown[] }).features).toHaveLength(6000);
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect(page.locator('#stats')).not.toHaveText('0');
    const shown = await page.locator('#stats').textContent();
    expect(await cacheRecord(page, broker)).toBeNull();

    // The periodic check the page makes when it regains focus.
    const check = page.waitForResponse((r) => isCatalogueCall(r));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const answer = await check;
    expect(answer.request().postDataJSON()).toMatchObject({ action: 'broker_map', known_release: { dataset_sha256: expect.any(String) }, known_catalog_version: expect.any(Number) });
    const body = await answer.text();
    expect(JSON.parse(body)).toMatchObject({ ok: true, not_modified: true });
    expect(body.length).toBeLessThan(2000);
    await expect(page.locator('#stats')).toHaveText(shown!);
  } finally {
    await server.stop();
  }
});
