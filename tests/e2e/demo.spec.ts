import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { CAPTURE_MAP } from './support/login.ts';

// Demo mode as a visitor without an account meets it: the entry on the login
// cover, the demo rooms, the tour, the share preview, and the exit.

/** Every request to the backend function the page sends. */
function recordFunctionCalls(page: Page): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/functions/')) calls.push(request);
  });
  return calls;
}

/** The room ids the map draws now, as room symbols or inside community symbols. */
function drawnRoomIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: { properties: { room_id: string } }[] }> } }).__e2eMap;
    const ids = new Set<string>();
    for (const layer of Object.values(map._layers)) {
      if (layer.room) ids.add(layer.room.properties.room_id);
      if (Array.isArray(layer.rooms)) for (const room of layer.rooms) ids.add(room.properties.room_id);
    }
    return [...ids].sort();
  });
}

async function enterDemoFromCover(page: Page): Promise<Request[]> {
  await page.addInitScript(CAPTURE_MAP);
  await page.goto('/index.html');
  await expect(page.locator('#loginCover')).toBeVisible();
  const calls = recordFunctionCalls(page);
  await page.getByRole('button', { name: '免登录体验地图' }).click();
  await page.waitForURL(/\/index\.html\?demo=1$/);
  await expect(page.locator('#demoBar')).toBeVisible();
  return calls;
}

// The demo draws on the real map at several zooms; a loaded machine needs time.
test.describe.configure({ timeout: 60000 });

test('the login cover enters demo mode: demo rooms, the tour, nothing sent to the backend, exit back to the cover', async ({ page }) => {
  const calls = await enterDemoFromCover(page);
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
  await expect(page.locator('body')).toHaveClass(/\bdemo-mode\b/);
  // The demo rooms, and only they, are on the map (under the first step's combined budget).
  await expect.poll(() => drawnRoomIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
  for (const id of await drawnRoomIds(page)) expect(id).toMatch(/^de[0-9a-f]{14}$/);

  // The tour opens at its first step, with the price menu staged and highlighted.
  const tour = page.getByRole('region', { name: '分步教程' });
  await expect(tour).toBeVisible();
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  await expect(page.locator('#demoStepTitle')).toHaveText('组合预算');
  await expect(page.locator('#demoStepTitle')).toBeFocused();
  await expect(page.locator('#demoPrevious')).toBeDisabled();
  await expect(page.locator('#priceMenu')).toBeVisible();
  await expect(page.locator('#priceMenu')).toHaveClass(/\bdemo-highlight\b/);
  await expect(page.locator('#comboRooms')).toHaveValue('2');
  await expect(page.locator('#comboBudget')).toHaveValue('3000');

  const steps: Array<[string, string]> = [
    ['客户与聚焦', '#customerPanel'],
    ['待看', '#watchModal'],
    ['分享地图', '#otherMenu'],
    ['房源详情与图片', '.listing-popup'],
  ];
  for (const [i, [title, target]] of steps.entries()) {
    await page.locator('#demoNext').click();
    await expect(page.locator('#demoStepCount')).toHaveText(`${i + 2} / 5`);
    await expect(page.locator('#demoStepTitle')).toHaveText(title);
    await expect(page.locator(target).first()).toBeVisible();
    await expect(page.locator(target).first()).toHaveClass(/\bdemo-highlight\b/);
  }
  // Step 1 focused the first customer; the last step's popup shows the three illustrations.
  const popup = page.locator('.listing-popup');
  await expect(popup).toContainText('演示·青禾里');
  await expect(popup.locator('img[src^="data:image/svg+xml"]').first()).toBeVisible();
  await expect(page.locator('#demoNext')).toHaveText('开始自由体验');

  // Back one step and forward again, then the tour ends on the replay button.
  await page.locator('#demoPrevious').click();
  await expect(page.locator('#demoStepCount')).toHaveText('4 / 5');
  await expect(page.locator('#demoNext')).toHaveText('下一步');
  await page.locator('#demoNext').click();
  await page.locator('#demoNext').click();
  await expect(tour).toBeHidden();
  await expect(page.locator('#demoReplay')).toBeFocused();
  await expect(page.locator('.demo-highlight')).toHaveCount(0);

  // Escape closes a replayed tour.
  await page.locator('#demoReplay').click();
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  await page.keyboard.press('Escape');
  await expect(tour).toBeHidden();

  await page.locator('#demoExit').click();
  await page.waitForURL(/\/index\.html$/);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#demoBar')).toBeHidden();
  expect(calls.map((r) => r.url())).toEqual([]);
});

/** The names of what the page keeps in the browser's stores. */
function storedOnDevice(page: Page): Promise<{ local: string[]; session: string[]; databases: string[] }> {
  return page.evaluate(async () => ({
    local: Object.keys(localStorage).sort(),
    session: Object.keys(sessionStorage).sort(),
    databases: (await indexedDB.databases()).map((d) => d.name ?? '').sort(),
  }));
}

/** The map's centre and zoom. */
function cameraOf(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  return page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
}

test('the share preview shows the focused customer\'s rooms and returns to the broker view as it was', async ({ page }) => {
  await page.addInitScript(CAPTURE_MAP);
  const calls = recordFunctionCalls(page);
  await page.goto('/index.html?demo=1');
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  // The watch step focuses the first customer and switches the watch-only chip on; the tour is then skipped.
  for (let i = 0; i < 2; i += 1) await page.locator('#demoNext').click();
  await expect(page.locator('#demoStepTitle')).toHaveText('待看');
  await page.locator('#demoSkip').click();
  await expect(page.locator('#demoTour')).toBeHidden();
  await page.locator('#watchClose').click();
  await page.locator('#bathCycle').click();
  await expect(page.locator('#bathCycle')).toHaveText('独卫');
  await page.locator('#priceBtn').click();
  await page.locator('#pmax').fill('2000');
  await page.locator('#priceBtn').click();
  await expect(page.locator('#priceMenu')).toBeHidden();
  const before = await cameraOf(page);

  await page.locator('#otherBtn').click();
  await page.locator('#share').click();
  const dialog = page.getByRole('dialog', { name: '分享体验' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('#demoShareSummary')).toHaveText('已选好 3 套演示房源，仅包含该客户待看。');
  await expect(page.locator('#demoPreview')).toBeFocused();
  // Tab stays among the three buttons; Escape closes only the dialog.
  for (const id of ['demoCopy', 'demoShareClose', 'demoPreview']) {
    await page.keyboard.press('Tab');
    await expect(page.locator(`#${id}`)).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator('#demoShareClose')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  if (!(await page.locator('#share').isVisible())) await page.locator('#otherBtn').click();
  await page.locator('#share').click();
  await page.locator('#demoPreview').click();
  await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
  await expect(page.locator('body')).toHaveClass(/\bcustomer-share\b/);
  await expect(page.locator('#demoReturn')).toBeVisible();
  await expect(page.locator('#demoReplay')).toBeHidden();
  await expect.poll(() => drawnRoomIds(page)).toEqual(['de00000000000001', 'de00000000000002', 'de00000000000003']);

  await page.locator('#demoReturn').click();
  await expect(page.locator('#syncStatus')).toHaveText('已返回经纪人视角');
  await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
  await expect(page.locator('body')).not.toHaveClass(/\bcustomer-share\b/);
  await expect(page.locator('#bathCycle')).toHaveText('独卫');
  await expect(page.locator('#watchBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#pmax')).toHaveValue('2000');
  await expect(page.locator('#comboRooms')).toHaveValue('');
  await expect(page.locator('#customerPanel')).toBeVisible();
  expect(await cameraOf(page)).toEqual(before);
  expect(calls.map((r) => r.url())).toEqual([]);
  // Filters, focus, the watch step and the preview left nothing on the device.
  expect(await storedOnDevice(page)).toEqual({ local: [], session: [], databases: [] });
});

test('a demo link opens the preview of its rooms; a bad one opens the broker view with a status', async ({ page }) => {
  await page.addInitScript(CAPTURE_MAP);
  const calls = recordFunctionCalls(page);
  const sample = JSON.stringify({ ids: ['de00000000000009', 'de0000000000000a'], points: [], radius: 0, watch: ['de00000000000009', 'de00000000000018'] });
  await page.goto(`/index.html?demo=1&sample=${encodeURIComponent(sample)}`);
  await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
  await expect.poll(() => drawnRoomIds(page)).toEqual(['de00000000000009', 'de0000000000000a']);
  await expect(page.locator('#demoTour')).toBeHidden();

  await page.goto(`/index.html?demo=1&sample=${encodeURIComponent(JSON.stringify({ ids: ['de00000000000019'] }))}`);
  await expect(page.locator('#syncStatus')).toHaveText('演示链接内容无效，已返回完整体验地图');
  await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
  await expect(page.locator('#demoTour')).toBeHidden();
  expect(calls.map((r) => r.url())).toEqual([]);
});
