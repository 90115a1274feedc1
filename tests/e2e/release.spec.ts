import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, registerAndSignIn } from './support/login.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_SITE } from './support/testBuild.ts';

// A new release reaches an open page by itself: a new build of the pages
// makes the page reload once to it (through the installed app's background
// script, which deletes only the retired caches and serves nothing), and a
// new catalogue import is drawn within one 30 s check without a reload.

const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

async function signIn(page: Page, server: RunningServer): Promise<number> {
  await page.goto(`${server.url}/index.html`);
  await registerAndSignIn(page, '发布测试', server.dataDir);
  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');
  return Number(await page.locator('#stats').textContent());
}

function mainFrameLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  return loads;
}

test.describe('new releases', () => {
  test('a new build of the pages reloads the open page once, camera kept, through the background script', async ({ page }) => {
    // Its own copy of the site and its own server, a sign-up and two page loads.
    test.setTimeout(90000);
    const site = mkdtempSync(join(tmpdir(), 'broker-map-site-'));
    cpSync(TEST_SITE, site, { recursive: true });
    const server = await startServer({ SITE_DIR: site });
    try {
      await page.addInitScript(CAPTURE_MAP);
      await signIn(page, server);
      // Registered after the page's load event; it claims the page at once.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.evaluate(async () => {
        await caches.open('tolvenstrand-map-v2');
        await caches.open('broker-notes');
      });
      await page.evaluate(() => {
        const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
        map.setView([30.66, 104.05], 14, { animate: false });
      });
      const before = await page.evaluate(() => window.MapBrowser!.captureView()!.view);

      // The new build: another release id in the page and in its background script.
      const oldId = readFileSync(join(site, 'index.html'), 'utf8').match(/name="map-static-release" content="([0-9a-f]{64})"/)![1]!;
      const newId = createHash('sha256').update('next build').digest('hex');
      for (const file of ['index.html', 'service-worker.js']) writeFileSync(join(site, file), readFileSync(join(site, file), 'utf8').replaceAll(oldId, newId));

      const loads = mainFrameLoads(page);
      const served: { url: string; fromWorker: boolean }[] = [];
      page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
      // One release check (the window regains focus).
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));

      await expect(page).toHaveURL(new RegExp(`[?&]mapv=${newId.slice(0, 12)}(&|$)`), { timeout: 20000 });
      await expect(page.locator('#loadingCover')).toBeHidden();
      await expect(page.locator('#stats')).not.toHaveText('0');
      expect(await page.evaluate(() => document.querySelector('meta[name="map-static-release"]')!.getAttribute('content'))).toBe(newId);
      const after = await page.evaluate(() => window.MapBrowser!.captureView()!.view);
      expect(after.zoom).toBe(before.zoom);
      expect(after.lat).toBeCloseTo(before.lat, 4);
      expect(after.lng).toBeCloseTo(before.lng, 4);

      // Only the retired app's caches went; the page is controlled, yet nothing came from the script.
      expect((await page.evaluate(() => caches.keys())).sort()).toEqual(['broker-notes']);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/service-worker.js`);
      expect(served.length).toBeGreaterThan(0);
      expect(served.filter((r) => r.fromWorker)).toEqual([]);
      // A focus after the reload finds the same release: no second reload.
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/health'));
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await checked;
      await expect(page.locator('#stats')).not.toHaveText('0');
      expect(loads).toHaveLength(1);
    } finally {
      await server.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });

  test('a new catalogue import reaches the open page within 30 s, without a reload', async ({ page }) => {
    test.setTimeout(90000);
    const server = await startServer();
    try {
      const shown = await signIn(page, server);
      const seed = JSON.parse(readFileSync(join(ROOT, 'build/data/small/seed-catalogue.json'), 'utf8')) as { type: string; features: unknown[] };
      const file = join(server.dataDir, 'next-catalogue.json');
      writeFileSync(file, JSON.stringify({ ...seed, features: seed.features.slice(5) }));
      const loads = mainFrameLoads(page);
      await run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/catalogue-import.ts'), file], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } });
      await expect(page.locator('#stats')).toHaveText(String(shown - 5), { timeout: 40000 });
      expect(loads).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  test('a release the page refuses, with no newer page, says so and keeps checking', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/index.html`);
    await registerAndSignIn(page, '发布测试');
    // The backend answers with a contract this page does not know.
    await page.route('**/api/functions/mapApi', async (route) => {
      if ((route.request().postDataJSON() as { action?: string } | null)?.action !== 'broker_map') return route.continue();
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({ response: answer, json: { ...body, contract_version: '2099-01-01.1' } });
    });
    await page.reload();
    await expect(page.locator('#loadingCover')).toHaveText('服务正在更新，暂时无法读取地图，稍后会自动重试');
    await expect(page.locator('#syncStatus')).toHaveText('服务正在更新，暂时无法读取地图，稍后会自动重试');
    expect(page.url()).not.toContain('mapv=');

    // The backend catches up; the next check draws the map.
    await page.unroute('**/api/functions/mapApi');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect(page.locator('#stats')).not.toHaveText('0');
  });
});
