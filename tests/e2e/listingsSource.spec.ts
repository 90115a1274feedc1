import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { test, expect } from './support/test.ts';
import { recordApi } from './support/login.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { isAction, openWorkspace, tapRoom } from './support/workspace.ts';
import { drawnPersonalRooms, openPersonalDialog } from './support/personal.ts';
import { listingRecord, startListingsApi, type ListingsApi } from '../../server/inventory/testListingsApi.ts';

// The pane "API来源" against the real backend and a listings API on this
// machine that the test starts: connecting draws its rows, "立即更新"
// shows what changed, "断开来源" takes them off, and the addresses the
// server must never fetch from are refused with the dialog's text.

test.use({ viewport: { width: 1280, height: 800 } });

let api: ListingsApi;
let server: RunningServer;
test.beforeAll(async () => {
  api = await startListingsApi();
  // Loopback sources are a development setting; every fetch is allowed at once here.
  server = await startServer({ INVENTORY_SOURCE_ALLOW_LOOPBACK: 'on', INVENTORY_FETCH_INTERVAL_MS: '0' });
});
test.afterAll(async () => {
  await server?.stop();
  await api?.close();
});

const MARKUP = '<img src=x onerror="window.__pwned=1">';
const message = (page: Page) => page.locator('#pdMessage');
const status = (page: Page) => page.locator('#pdSourceStatus');
const pane = (page: Page) => page.locator('#pdSourcePane');
const INVALID_TEXT = '请填写有效的完整房源 API 地址';

async function showSourcePane(page: Page): Promise<void> {
  await page.locator('#customDataDialog .pd-tab', { hasText: 'API来源' }).click();
  await expect(pane(page)).toBeVisible();
}

async function connectTo(page: Page, url: string): Promise<void> {
  await page.locator('#pdSourceUrl').fill(url);
  await pane(page).getByRole('button', { name: '连接并更新' }).click();
  await expect(page.locator('#customDataDialog')).not.toHaveAttribute('aria-busy', 'true', { timeout: 15_000 });
}

const sourceIds = async (page: Page) => (await drawnPersonalRooms(page)).map((r) => String(r.properties.external_id)).sort();

test('connecting draws the API rows, an update shows its change and disconnecting takes them off', async ({ page }) => {
  test.setTimeout(90_000);
  api.answer('/rows', { json: [listingRecord('src-1', { community: MARKUP }), listingRecord('src-2', { longitude: 104.08 })] });
  await openWorkspace(page, '接口来源', server);
  await openPersonalDialog(page);
  await showSourcePane(page);
  await expect(status(page)).toHaveText('未连接');
  await expect(pane(page).getByRole('button', { name: '立即更新' })).toBeDisabled();
  await expect(pane(page).getByRole('button', { name: '断开来源' })).toBeDisabled();
  await expect(page.locator('#pdSourceUrl')).toHaveAttribute('type', 'url');
  await expect(page.locator('#pdSourceUrl')).toHaveAttribute('name', 'map-api-endpoint');

  // An address of spaces alone sends nothing.
  const seen = recordApi(page);
  await connectTo(page, '   ');
  await expect(message(page)).toHaveText('请先填写你获得的房源 API 地址。');
  await expect(message(page)).toHaveClass(/error/);
  expect(seen.filter((s) => s.includes(':inventory_'))).toEqual([]);

  const url = `${api.origin}/rows`;
  await connectTo(page, `  ${url}  `);
  await expect(message(page)).toHaveText('API 来源已连接，个人房源保持独立。');
  await expect(status(page)).toHaveText(`已连接 · ${url}`);
  expect(seen.filter((s) => s.includes(':inventory_') || s.includes(':broker_map'))).toEqual([
    '/api/functions/mapApi:inventory_source_state',
    '/api/functions/mapApi:inventory_source_connect',
    '/api/functions/mapApi:broker_map',
  ]);
  expect(await sourceIds(page)).toEqual(['src-1', 'src-2']);

  // The API's markup is shown as text and runs nothing.
  const marked = (await drawnPersonalRooms(page)).find((r) => r.properties.external_id === 'src-1')!;
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await tapRoom(page, marked.room_id);
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toContainText(MARKUP);
  expect(await popup.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await page.keyboard.press('Escape');

  // The API changed; "立即更新" shows it.
  api.answer('/rows', { json: [listingRecord('src-2', { longitude: 104.08, price_num: 2100 }), listingRecord('src-3', { latitude: 30.67 })] });
  await openPersonalDialog(page);
  await showSourcePane(page);
  await pane(page).getByRole('button', { name: '立即更新' }).click();
  await expect(message(page)).toHaveText('已请求更新 API 房源。');
  expect(await sourceIds(page)).toEqual(['src-2', 'src-3']);
  expect((await drawnPersonalRooms(page)).find((r) => r.properties.external_id === 'src-2')!.properties.price_num).toBe(2100);

  // After a reload the status names the address from the catalogue before the pane opens; typing keeps what was typed.
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(status(page)).toHaveText(`已连接 · ${url}`);
  await openPersonalDialog(page);
  await showSourcePane(page);
  await expect(page.locator('#pdSourceUrl')).toHaveValue(url);
  await page.locator('#pdSourceUrl').fill('https://typed.example/api');
  await pane(page).getByRole('button', { name: '立即更新' }).click();
  await expect(message(page)).toHaveText('已请求更新 API 房源。');
  await expect(page.locator('#pdSourceUrl')).toHaveValue('https://typed.example/api');

  // "断开来源" asks nothing and takes the rows off.
  let asked = false;
  page.on('dialog', (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await pane(page).getByRole('button', { name: '断开来源' }).click();
  await expect(message(page)).toHaveText('已断开 API，个人房源仍保留。');
  await expect(status(page)).toHaveText('未连接');
  await expect(pane(page).getByRole('button', { name: '断开来源' })).toBeDisabled();
  expect(await sourceIds(page)).toEqual([]);
  expect(asked).toBe(false);
});

test('addresses the server must not fetch from are refused and change nothing', async ({ page }) => {
  test.setTimeout(120_000);
  api.answer('/good', { json: [listingRecord('fine')] });
  api.answer('/to-private', { status: 302, headers: { Location: 'http://10.0.0.8/rows' } });
  api.answer('/huge', { raw: JSON.stringify([listingRecord('big', { tags: 'x'.repeat(2 * 1024 * 1024) })]) });
  api.answer('/slow', { json: [listingRecord('late')], delayMs: 5000 });
  await openWorkspace(page, '拒绝来源', server);
  await openPersonalDialog(page);
  await showSourcePane(page);
  for (const url of ['http://192.168.1.10/rows', 'https://169.254.169.254/latest/meta-data', 'https://[fe80::1]/rows', 'http://listings.example.com/rows', `${api.origin}/to-private`, `${api.origin}/huge`, `${api.origin}/slow`]) {
    await connectTo(page, url);
    await expect(message(page), url).toHaveText(INVALID_TEXT);
    await expect(message(page)).toHaveClass(/error/);
    await expect(status(page)).toHaveText('未连接');
  }
  expect(await sourceIds(page)).toEqual([]);
});

test('a loopback source is refused where the development setting is off', async ({ page }) => {
  api.answer('/good', { json: [listingRecord('fine')] });
  const before = api.hits('/good');
  // The shared test server runs with the default settings.
  await openWorkspace(page, '默认来源');
  await openPersonalDialog(page);
  await showSourcePane(page);
  for (const url of [`${api.origin}/good`, `https://127.0.0.1:${api.port}/good`, `https://localhost:${api.port}/good`]) {
    await connectTo(page, url);
    await expect(message(page), url).toHaveText(INVALID_TEXT);
  }
  await expect(status(page)).toHaveText('未连接');
  expect(api.hits('/good')).toBe(before);
});

test('a sign-out while the source is connected ends the task without a word and adopts nothing', async ({ page, context }) => {
  test.setTimeout(60_000);
  api.answer('/held', { json: [listingRecord('held-1')] });
  const url = `${api.origin}/held`;
  const { broker } = await openWorkspace(page, '中途退出', server);
  await openPersonalDialog(page);
  await showSourcePane(page);
  // The connect call is held in the network until the account is gone, then answered as a success.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const sent = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/functions/mapApi', async (route) => {
    if ((route.request().postDataJSON() as { action?: string }).action !== 'inventory_source_connect') return route.continue();
    reached();
    await held;
    await route.fulfill({ json: { ok: true, connected: true, url, version: 1 } });
  });
  await page.locator('#pdSourceUrl').fill(url);
  await pane(page).getByRole('button', { name: '连接并更新' }).click();
  await sent;

  // The backend ends the session; the page's next call finds out and signs out.
  const db = new Database(join(server.dataDir, 'broker-map.sqlite'));
  try {
    db.prepare('DELETE FROM sessions WHERE broker_id = (SELECT id FROM brokers WHERE uid = ?)').run(broker.uid);
  } finally {
    db.close();
  }
  await context.setOffline(true);
  await expect(page.locator('#connectionStatus')).toHaveText('离线·受控模式');
  await context.setOffline(false);
  await expect(page.locator('#loginCover')).toBeVisible();
  const after = recordApi(page);
  const answered = page.waitForResponse(isAction('inventory_source_connect'));
  release();
  await answered;
  await page.waitForTimeout(300);
  await expect(page.locator('#customDataDialog')).toBeHidden();
  await expect(message(page)).toHaveText('');
  await expect(status(page)).toHaveText('未连接');
  await expect(page.locator('#pdSourceUrl')).toHaveValue('');
  expect(after.filter((s) => s.includes(':broker_map'))).toEqual([]);
});

test('a broker past their hourly writes is told so, and the source stays as it was', async ({ page }) => {
  test.setTimeout(60_000);
  api.answer('/counted', { json: [listingRecord('once')] });
  const limited = await startServer({ INVENTORY_SOURCE_ALLOW_LOOPBACK: 'on', INVENTORY_FETCH_INTERVAL_MS: '0', BROKER_WRITES_PER_HOUR: '1' });
  try {
    await openWorkspace(page, '频繁操作', limited);
    await openPersonalDialog(page);
    await showSourcePane(page);
    const url = `${api.origin}/counted`;
    await connectTo(page, url);
    await expect(status(page)).toHaveText(`已连接 · ${url}`);
    await pane(page).getByRole('button', { name: '断开来源' }).click();
    await expect(message(page)).toHaveText('操作过于频繁，请稍后再试');
    await expect(message(page)).toHaveClass(/error/);
    await expect(status(page)).toHaveText(`已连接 · ${url}`);
    expect(await sourceIds(page)).toEqual(['once']);
  } finally {
    await limited.stop();
  }
});
