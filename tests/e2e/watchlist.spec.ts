import type { Browser, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, expectSignedIn, openPage, requestCode, switchMode } from './support/login.ts';
import { isAction, openWorkspace, roomLook, showRoom, tapRoom, type Room } from './support/workspace.ts';
import { startServer, type RunningServer } from './support/server.ts';

// The own watchlist as a broker uses it, against the real backend: rooms
// marked from their popups appear in the watchlist sheet and on the map only
// once the backend has them, a viewed mark numbers a row, another device
// signed in as the same broker shows the same list, and two devices toggling
// at once lose nothing silently.

test.use({ viewport: { width: 1280, height: 1000 } });
// Each test signs brokers up and walks the map room by room, on one or two devices.
test.describe.configure({ timeout: 90_000 });

let server: RunningServer;
test.beforeAll(async () => {
  // A second device signs in by code right after the registration's code.
  server = await startServer({ AUTH_SMS_COOLDOWN_MS: '0' });
});
test.afterAll(async () => {
  await server?.stop();
});

const popupRoot = (page: Page) => page.locator('.leaflet-popup .listing-popup');
const rows = (page: Page) => page.locator('#watchList .watch-row');

/** Rooms of different communities, so each tap lands on its own spiral. */
function roomsApart(rooms: Room[], n: number): Room[] {
  const byCommunity = new Map<string, Room>();
  for (const room of rooms) if (!byCommunity.has(room.properties.community)) byCommunity.set(room.properties.community, room);
  return [...byCommunity.values()].slice(0, n);
}

async function watchFromPopup(page: Page, room: Room): Promise<void> {
  const roomId = room.properties.room_id;
  await tapRoom(page, room);
  const root = popupRoot(page);
  await expect(root).toHaveAttribute('data-room-id', roomId);
  await root.locator('[data-map-action="toggle-watch"]').click();
  // The popup of the room closes at once; the mark waits for the backend.
  await expect(root).toHaveCount(0);
}

async function openWatchSheet(page: Page): Promise<void> {
  await page.locator('#otherBtn').click();
  await page.locator('#watchListBtn').click();
  await expect(page.locator('#watchModal')).toBeVisible();
}

/** × goes back to the other menu, which Escape then closes. */
async function closeWatchSheet(page: Page): Promise<void> {
  await page.locator('#watchClose').click();
  await expect(page.locator('#watchModal')).toBeHidden();
  await expect(page.locator('#otherMenu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#otherMenu')).toBeHidden();
}

/** The room ids the sheet lists, in order. */
function listed(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-room-id') ?? ''));
}

/** Signs the broker in on a new device (a new browser context) by code, through the form. */
async function secondDevice(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.addInitScript(CAPTURE_MAP);
  await openPage(page, `${server.url}/index.html`);
  await switchMode(page, '验证码');
  await page.locator('#loginName').fill(phone);
  const code = await requestCode(page, server.dataDir, phone);
  await page.locator('#loginCode').fill(code);
  await page.locator('#loginSubmit').click();
  await expectSignedIn(page);
  await page.locator('#announceClose').click();
  return page;
}

test('a new broker marks three rooms from their popups, sees them in the watchlist and on the map, marks one viewed, and a second device shows the same list', async ({ page, browser }) => {
  const { rooms, broker } = await openWorkspace(page, '待看测试', server);
  const pickedRooms = roomsApart(rooms, 3);
  const picked = pickedRooms.map((r) => r.properties);
  expect(picked).toHaveLength(3);

  await openWatchSheet(page);
  await expect(page.locator('#watchList')).toHaveText('暂无待看房源');
  await closeWatchSheet(page);

  const writes: number[] = [];
  page.on('request', (r) => {
    if (isAction('update_broker_watchlist')({ url: () => r.url(), request: () => r })) writes.push(Date.now());
  });
  for (const room of pickedRooms) await watchFromPopup(page, room);

  await openWatchSheet(page);
  await expect.poll(() => listed(page)).toEqual(picked.map((p) => p.room_id));
  expect(writes).toHaveLength(3);
  const first = rows(page).first();
  await expect(first.locator('.watch-row-title')).toHaveText(`${picked[0]!.community} ${picked[0]!.door}`);
  await expect(first.locator('button')).toHaveText(['定位', '导航', '已看', '移除']);

  // Marked viewed: the row numbers it, and so does its symbol on the map.
  await rows(page).nth(1).locator('[data-watch-action="toggle-seen"]').click();
  await expect(rows(page).nth(1).locator('[data-watch-action="toggle-seen"]')).toHaveText('✓已看 1');
  await expect(rows(page).nth(1)).toHaveClass(/viewed/);
  await closeWatchSheet(page);
  for (const [i, p] of picked.entries()) {
    await showRoom(page, pickedRooms[i]!);
    await expect.poll(() => roomLook(page, p.room_id)).toEqual({ watched: true, viewSequence: i === 1 ? 1 : 0 });
  }
  const other = rooms.find((r) => !picked.some((p) => p.room_id === r.properties.room_id))!;
  const unwatched = other.properties.room_id;
  await showRoom(page, other);
  await expect.poll(() => roomLook(page, unwatched)).toEqual({ watched: false, viewSequence: 0 });

  // Another device of the same broker reads the same list from the backend.
  const device = await secondDevice(browser, broker.phone);
  await openWatchSheet(device);
  await expect.poll(() => listed(device)).toEqual(picked.map((p) => p.room_id));
  await device.context().close();
});

test('locate flies to the room and pulses it; the sheet opened from the other menu returns to it, locate does not', async ({ page }) => {
  const { rooms } = await openWorkspace(page, '定位测试', server);
  const [roomA, roomB] = roomsApart(rooms, 3);
  const [a, b] = [roomA!.properties, roomB!.properties];
  await watchFromPopup(page, roomA!);
  await watchFromPopup(page, roomB!);
  await openWatchSheet(page);
  await expect.poll(() => listed(page)).toEqual([a.room_id, b.room_id]);

  // × goes back to the other menu.
  await page.locator('#watchClose').click();
  await expect(page.locator('#watchModal')).toBeHidden();
  await expect(page.locator('#otherMenu')).toBeVisible();
  await page.locator('#watchListBtn').click();

  await rows(page).nth(0).locator('[data-watch-action="locate"]').click();
  await expect(page.locator('#watchModal')).toBeHidden();
  await expect(page.locator('#otherMenu')).toBeHidden();
  await expect(page.locator('.located-pulse')).toHaveCount(1);
  await openWatchSheet(page);
  await rows(page).nth(1).locator('[data-watch-action="locate"]').click();
  // One pulse, at the second room, where the map draws its symbol, at the expand zoom.
  await expect(page.locator('.located-pulse')).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate((rid) => {
        const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _layers: Record<string, unknown> } }).__e2eMap;
        const pulse = document.querySelector('.located-pulse')!.getBoundingClientRect();
        const box = map.getContainer().getBoundingClientRect();
        type Symbol = { room?: { properties: { room_id: string } }; getLatLng(): import('leaflet').LatLng };
        const symbol = (Object.values(map._layers) as Symbol[]).find((l) => l.room?.properties.room_id === rid);
        if (!symbol) return { zoom: map.getZoom(), offset: null };
        const p = map.latLngToContainerPoint(symbol.getLatLng());
        const offset = Math.hypot(pulse.left + pulse.width / 2 - box.left - p.x, pulse.top + pulse.height / 2 - box.top - p.y);
        return { zoom: map.getZoom(), offset: offset < 1.5 ? 'on the symbol' : offset };
      }, b.room_id),
    )
    .toEqual({ zoom: 15, offset: 'on the symbol' });
});

test('two devices toggling the own list at once end with both rooms or a conflict text, and both show what the backend holds', async ({ page, browser }) => {
  const { rooms, broker } = await openWorkspace(page, '并发测试', server);
  const [roomA, roomB] = roomsApart(rooms, 3);
  const device = await secondDevice(browser, broker.phone);

  // Both writes leave before either is answered.
  const dialogs: string[] = [];
  const held: Array<() => void> = [];
  let bothSent: () => void;
  const sent = new Promise<void>((resolve) => (bothSent = resolve));
  for (const p of [page, device]) {
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await p.route('**/api/functions/mapApi', async (route) => {
      if ((route.request().postDataJSON() as { action?: string }).action !== 'update_broker_watchlist') return route.continue();
      await new Promise<void>((resolve) => {
        held.push(resolve);
        if (held.length === 2) bothSent();
      });
      await route.continue();
    });
  }
  await tapRoom(page, roomA!);
  await tapRoom(device, roomB!);
  await popupRoot(page).locator('[data-map-action="toggle-watch"]').click();
  await popupRoot(device).locator('[data-map-action="toggle-watch"]').click();
  await sent;
  for (const release of held) release();

  // What the backend holds, read with the first device's own session.
  const backend = async () => {
    const token = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { token?: string }).token ?? '', `cloudbase_session_${broker.env}`);
    const reply = await page.request.post(`${server.url}/api/functions/mapApi`, { headers: { authorization: `Bearer ${token}` }, data: { action: 'get_broker_watchlist' } });
    return ((await reply.json()) as { room_ids: string[] }).room_ids;
  };
  await expect.poll(async () => (await backend()).length).toBeGreaterThan(0);
  const stored = await backend();
  for (const p of [page, device]) {
    await openWatchSheet(p);
    await expect.poll(() => listed(p)).toEqual(stored);
  }
  if (stored.length === 1) {
    // One device lost the race: it was told, and its change was not sent again.
    expect(dialogs).toEqual(['待看已在其他设备更新，已同步云端最新结果；刚才的操作没有覆盖其他设备，请重新操作']);
  } else {
    expect([...stored].sort()).toEqual([roomA!.properties.room_id, roomB!.properties.room_id].sort());
    expect(dialogs).toEqual([]);
  }
  await device.context().close();
});

const blankName = (page: Page) => page.locator('#customerList .customer-blank [data-action="blank-name"]');

async function openCustomers(page: Page): Promise<void> {
  await page.locator('#customersBtn').click();
  await expect(page.locator('#customerPanel')).toBeVisible();
}

/** The broker's customers as the backend holds them, read with the page's own session. */
async function backendCustomers(page: Page, env: string): Promise<Array<{ customer_id: string; display_name: string; watch_room_ids: string[] }>> {
  const token = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { token?: string }).token ?? '', `cloudbase_session_${env}`);
  const reply = await page.request.post(`${server.url}/api/functions/mapApi`, { headers: { authorization: `Bearer ${token}` }, data: { action: 'list_customers' } });
  return ((await reply.json()) as { customers: Array<{ customer_id: string; display_name: string; watch_room_ids: string[] }> }).customers;
}

test('the blank card turns the own list into a new customer: the three rooms are handed over, the own list is empty and the customer is focused', async ({ page }) => {
  const { rooms, broker } = await openWorkspace(page, '建档测试', server);
  const [fourth, ...picked] = roomsApart(rooms, 4);
  for (const room of picked) await watchFromPopup(page, room);
  await openWatchSheet(page);
  await expect.poll(() => listed(page)).toEqual(picked.map((r) => r.properties.room_id));
  await closeWatchSheet(page);

  await openCustomers(page);
  await blankName(page).fill('王先生');
  await blankName(page).press('Enter');
  await expect(page.locator('#syncStatus')).toHaveText('客户已保存，已进入聚焦');
  const [created] = await backendCustomers(page, broker.env);
  expect(created).toMatchObject({ display_name: '王先生', watch_room_ids: picked.map((r) => r.properties.room_id) });
  const card = page.locator(`#customerList .customer-card[data-customer-id="${created!.customer_id}"]`);
  await expect(card).toHaveClass(/focused/);
  await expect(page.locator('#customerStatusTabs [data-customer-view="follow_up"]')).toHaveClass(/active/);
  await expect(blankName(page)).toHaveValue('');

  // The watchlist now shows the customer's rooms; the main view's own list is empty.
  await page.keyboard.press('Escape');
  await openWatchSheet(page);
  await expect(page.locator('#watchTitle')).toHaveText('王先生 · 待看列表');
  await expect.poll(() => listed(page)).toEqual(picked.map((r) => r.properties.room_id));
  await closeWatchSheet(page);

  // With the customer focused, the popup's watch button writes the customer's rooms, not the own list.
  await watchFromPopup(page, fourth!);
  await expect.poll(async () => (await backendCustomers(page, broker.env))[0]!.watch_room_ids).toEqual([...picked, fourth!].map((r) => r.properties.room_id));
  await openCustomers(page);
  await page.locator('#customerList .customer-blank [data-action="toggle-focus"]').click();
  await page.keyboard.press('Escape');
  await openWatchSheet(page);
  await expect(page.locator('#watchTitle')).toHaveText('待看列表');
  await expect(page.locator('#watchList')).toHaveText('暂无待看房源');
});

test('a creation whose connection dies keeps the request; after a reload 重试保存 sends it again and exactly one customer exists', async ({ page }) => {
  const { rooms, broker } = await openWorkspace(page, '重试测试', server);
  const [room] = roomsApart(rooms, 1);
  await watchFromPopup(page, room!);
  await openWatchSheet(page);
  await expect.poll(() => listed(page)).toEqual([room!.properties.room_id]);
  await closeWatchSheet(page);

  // The request reaches the backend, then the connection dies before the answer.
  const mutationIds: string[] = [];
  await page.route('**/api/functions/mapApi', async (route) => {
    const body = route.request().postDataJSON() as { action?: string; mutation_id?: string };
    if (body.action !== 'create_customer') return route.continue();
    mutationIds.push(String(body.mutation_id));
    if (mutationIds.length === 1) {
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await openCustomers(page);
  await blankName(page).fill('李女士');
  await blankName(page).press('Enter');
  await expect(page.locator('#syncStatus')).toContainText('尚未确认保存，姓名和待看已保留，请点击重试');
  const retry = page.locator('#customerList .customer-blank [data-action="retry-create"]');
  await expect(retry).toHaveText('重试保存');
  await expect(blankName(page)).toHaveJSProperty('readOnly', true);

  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await openCustomers(page);
  await expect(blankName(page)).toHaveValue('李女士');
  await expect(blankName(page)).toHaveJSProperty('readOnly', true);
  // A retry waits for the own list's first read after the reload; until then it is refused and sends nothing.
  await expect(async () => {
    await page.locator('#customerList .customer-blank [data-action="retry-create"]').click();
    await expect(page.locator('#syncStatus')).not.toHaveText('请等待联网同步完成后再保存姓名', { timeout: 500 });
  }).toPass();
  await expect(page.locator('#syncStatus')).toHaveText('客户已保存，已进入聚焦');
  expect(mutationIds).toHaveLength(2);
  expect(mutationIds[1]).toBe(mutationIds[0]);
  const all = await backendCustomers(page, broker.env);
  expect(all.map((c) => c.display_name)).toEqual(['李女士']);
  expect(all[0]!.watch_room_ids).toEqual([room!.properties.room_id]);
});
