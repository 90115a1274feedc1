/*
 * Plays both ends of a shared link: a broker page with a replaced share sheet creates the link,
 * and a separate context without a login opens it. Helpers read the Leaflet map object inside the
 * page, so checks concern the rooms, prices and camera the map really holds and not just visible
 * text. Init scripts must be added before the first real navigation, or the map and share sheet
 * are not captured. Most tests use one seeded server; those that need tighter limits start their
 * own and stop it in a finally block. One test fakes the share reply to control the geometry
 * exactly.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP } from './support/login.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { callInPage, openWorkspace, showRoom } from './support/workspace.ts';
import { expectPopupReadable, placeFor, PLACES, SIZES, tapAt } from './support/popupView.ts';

// The whole share road on the real pages against the real backend: a broker
// focuses a customer and shares; the customer opens the link on a fresh
// device without signing in and sees exactly those rooms, read-only; the
// view follows price changes without moving the camera, hides everything
// while offline and says so when a link is unknown. A room's popup opens
// inside the map wherever the room lies, and a resize leaves it as it is.

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Serves as the server's seed and also as the base of the price change below, so room ids agree
 * between the two.
 */
const FIXTURE = join(ROOT, 'server/catalogue/fixtures/seed-catalogue.json');
test.use({ viewport: { width: 1280, height: 900 } });
test.describe.configure({ timeout: 120_000 });

/**
 * Sixteen random bytes give 32 hex characters, new on every call, so two created customers do not
 * share a mutation id.
 */
const mutationId = () => randomBytes(16).toString('hex');

/** The system share sheet of a phone: every payload handed to it is kept for the test to read. */
const STUB_SHARE_SHEET = () => {
  // The window property and the closure hold the same array, so pushes are visible to the test.
  // The script runs again on each navigation, which starts the list afresh.
  const shared: unknown[] = [];
  (window as unknown as { __shared: unknown[] }).__shared = shared;
  // The replacement resolves with undefined, so the page sees a share that succeeded.
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
};

/** A broker with a customer watching the first three rooms, focused; the page reloaded so the panel knows the customer. */
async function brokerWithCustomer(browser: Browser, server: RunningServer) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Has to precede openWorkspace, because an init script only affects documents loaded after it
  // was added.
  await page.addInitScript(STUB_SHARE_SHEET);
  const { rooms } = await openWorkspace(page, '分享测试', server);
  const roomIds = rooms.slice(0, 3).map((r) => r.properties.room_id);
  // The customer is created through the backend call, not the form; the list opened below has to
  // show it.
  const created = await callInPage(page, { action: 'create_customer', mutation_id: mutationId(), display_name: '分享客户', note: '私密备注', watch_room_ids: roomIds });
  expect(created.ok).toBe(true);
  const customerId = created.customer_id as string;
  await page.locator('#customersBtn').click();
  // Several tests sign in under the same identity on the shared server, so customers can pile up.
  // Selecting by id picks the one just made.
  const focus = page.locator(`#customerList .customer-card[data-customer-id="${customerId}"] [data-action="toggle-focus"]`);
  await focus.click();
  // The label changing to the exit text proves the focus took hold; the share button depends on
  // it.
  await expect(focus).toHaveText('退出');
  await page.keyboard.press('Escape');
  return { context, page, rooms, roomIds, customerId };
}

/** Taps "分享" in the other menu and reads the link the share sheet received. */
async function share(page: Page, count: number): Promise<{ title: string; text: string; url: string }> {
  // The count is the total of payloads since the page loaded, not since the last call: pass 1 for
  // the first share and 2 for the second. Polling for the exact total keeps an older link from
  // being returned as the new one.
  await page.locator('#otherBtn').click();
  const button = page.locator('#share');
  await expect(button).toBeEnabled();
  // The label confirms that the button will share the focused customer's watch list.
  await expect(button).toHaveAttribute('aria-label', '分享该客户待看');
  await button.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(count);
  // Waits for the button to show its normal label again, so a following share does not start while
  // this one is finishing.
  await expect(button).toHaveText('分享');
  return page.evaluate(() => (window as unknown as { __shared: { title: string; text: string; url: string }[] }).__shared.at(-1)!);
}

/** The room ids of every drawn symbol of the customer's map. */
const drawnRoomIds = (page: Page) =>
  page.evaluate(() => {
    // Reads Leaflet's internal layer table. A layer may carry a rooms array or a single room, and
    // the set removes rooms held by several layers. Before the map exists the result is an empty
    // list, so a poll can simply try again.
    const map = (window as unknown as { __e2eMap?: { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: { properties: { room_id: string } }[] }> } }).__e2eMap;
    if (!map) return [];
    const ids = new Set<string>();
    for (const layer of Object.values(map._layers)) for (const room of Array.isArray(layer.rooms) ? layer.rooms : layer.room ? [layer.room] : []) ids.add(room.properties.room_id);
    return [...ids].sort();
  });

/**
 * Looks only at layers with a rooms array and gives null when the room is in none of them. The
 * value comes back as the page holds it, so callers convert it with Number before adding.
 */
const drawnPrice = (page: Page, roomId: string) =>
  page.evaluate((roomId) => {
    const map = (window as unknown as { __e2eMap: { _layers: Record<string, { rooms?: { properties: { room_id: string; price_num?: unknown } }[] }> } }).__e2eMap;
    for (const layer of Object.values(map._layers)) for (const room of Array.isArray(layer.rooms) ? layer.rooms : []) if (room.properties.room_id === roomId) return room.properties.price_num;
    return null;
  }, roomId);

/**
 * Copies the centre into plain numbers, so two readings can be compared for exact equality.
 */
const cameraOf = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });

/** Opens a link on a fresh device, no login; records every backend function call it makes. */
async function openAsCustomer(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(CAPTURE_MAP);
  // Filled by a listener attached before the navigation, so calls made during loading count too.
  // The caller receives the live array and can check it at the end of its test.
  const brokerCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/functions/')) brokerCalls.push(r.url());
  });
  await page.goto(url);
  return { context, page, brokerCalls };
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ SEED_CATALOGUE: FIXTURE });
});
test.afterAll(async () => {
  await server.stop();
});

test('a focused customer’s three rooms reach the customer’s phone, with photos and prices and no broker control', async ({ browser }) => {
  const broker = await brokerWithCustomer(browser, server);
  const sent = await share(broker.page, 1);
  // The code in the link is six digits or capital letters, for example 7KQ2ZD.
  expect(sent.url).toMatch(new RegExp(`^${server.url}/s/[0-9A-Z]{6}$`));
  expect(sent.title).toBe('为您精选的 3 套房源');

  const customer = await openAsCustomer(browser, sent.url);
  const { page } = customer;
  await expect(page.locator('body')).toHaveClass(/customer-share/);
  await expect(page.locator('#loadingCover')).toBeHidden();
  // The share lists rooms in no order the test relies on, so both sides are sorted.
  await expect.poll(() => drawnRoomIds(page)).toEqual([...broker.roomIds].sort());
  // Passes for an element that is hidden as well as one that does not exist. The id is given as
  // the message so a failure names its control.
  for (const id of ['panel', 'otherBtn', 'share', 'customersBtn', 'q', 'locateBtn']) await expect(page.locator(`#${id}`), id).not.toBeVisible();
  await expect(page.locator('#loginCover')).toBeHidden();

  // A room's popup: its photos and its price, and nothing of the broker's.
  const room = broker.rooms[0]!;
  // Brings the room into view and returns the screen point where it is drawn, which the click then
  // uses.
  const at = await showRoom(page, room.properties.room_id);
  await page.mouse.click(at.x, at.y);
  const popup = page.locator('.leaflet-popup .customer-listing');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.popup-title')).toHaveText(room.properties.community);
  await expect(popup.locator('.gal-track img').first()).toHaveAttribute('src', new RegExp(`^${server.url}/media/[0-9a-f]{64}\\.`));
  // A failed image also reports complete, so a natural width above zero is needed to prove that
  // the photo loaded.
  await expect.poll(() => popup.locator('.gal-track img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(popup.locator('.customer-price')).toContainText(/元\/月|价格/);
  // The door number is known to the broker's room data but must not appear to the customer.
  await expect(popup).not.toContainText(room.properties.door);
  await expect(popup.locator('button[data-map-action]')).toHaveCount(0);

  expect(customer.brokerCalls).toEqual([]);
  // Apart from keys that begin with map_appearance, opening a share must leave nothing in local
  // storage.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('map_appearance')))).toEqual([]);
  await customer.context.close();
  await broker.context.close();
});

test('the broker removes a room and shares again: the new link holds the two rooms left', async ({ browser }) => {
  const broker = await brokerWithCustomer(browser, server);
  const first = await share(broker.page, 1);
  await broker.page.keyboard.press('Escape');
  await broker.page.locator('#otherBtn').click();
  await broker.page.locator('#watchListBtn').click();
  const row = broker.page.locator(`#watchList [data-watch-action="toggle-watch"][data-room="${broker.roomIds[0]}"]`);
  await row.click();
  // The row must be gone before sharing, otherwise the second link could still be made from three
  // rooms.
  await expect(row).toHaveCount(0);
  await broker.page.keyboard.press('Escape');
  await broker.page.keyboard.press('Escape');
  // The broker's page has not been reloaded, so the sheet still holds the first payload and the
  // total is now two.
  const second = await share(broker.page, 2);
  expect(second.url).not.toBe(first.url);
  expect(second.title).toBe('为您精选的 2 套房源');

  const customer = await openAsCustomer(browser, second.url);
  // slice returns a copy, so sorting here leaves the broker's own id list in its original order.
  await expect.poll(() => drawnRoomIds(customer.page)).toEqual(broker.roomIds.slice(1).sort());
  await customer.context.close();
  await broker.context.close();
});

test('a changed price reaches the open view within 30 s without moving the camera; offline hides the rooms until the network returns', async ({ browser }) => {
  const broker = await brokerWithCustomer(browser, server);
  const sent = await share(broker.page, 1);
  await broker.context.close();
  const { page, context } = await openAsCustomer(browser, sent.url);
  await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);
  const roomId = broker.roomIds[1]!;
  // Price and camera are both read before the import, as they are the baseline for everything that
  // follows.
  const before = await drawnPrice(page, roomId);
  const camera = await cameraOf(page);

  // The operator imports the catalogue again with one room's rent raised.
  const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as { features: { properties: Record<string, unknown> }[] };
  // Only the parsed copy is altered; the fixture on disk stays as it is. The number and its
  // display text change together: 1500 would become 1600 and 1600元/月.
  const changed = fixture.features.find((f) => f.properties.room_id === roomId)!;
  changed.properties.price_num = Number(before) + 100;
  changed.properties.price = `${Number(before) + 100}元/月`;
  const file = join(server.dataDir, 'raised.json');
  writeFileSync(file, JSON.stringify(fixture));
  // Runs the import as its own process on the server's data directory and blocks until it ends.
  // The inherited environment is spread in because env replaces it entirely. The raised rent stays
  // on the shared server for later tests.
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools/catalogue-import.ts'), file], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } });

  // The view checks every 30 s, so 45 s leaves room for one full interval and the redraw.
  await expect.poll(() => drawnPrice(page, roomId), { timeout: 45_000 }).toBe(Number(before) + 100);
  expect(await cameraOf(page)).toEqual(camera);

  await context.setOffline(true);
  await expect(page.locator('#offlineCover')).toBeVisible();
  await expect(page.locator('#offlineTitle')).toHaveText('当前离线，客户房源暂不可用');
  await expect(page.locator('#offlineDetail')).toHaveText('恢复网络后会自动重新读取，不会显示缓存房源。');
  // The cover alone is not enough: the rooms must be taken off the map, not just hidden behind it.
  await expect.poll(() => drawnRoomIds(page)).toEqual([]);
  await context.setOffline(false);
  await expect(page.locator('#offlineCover')).toBeHidden();
  await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);
  // Removing and redrawing the rooms must not refit the map, so the camera is compared with the
  // reading taken before the import.
  expect(await cameraOf(page)).toEqual(camera);
  await context.close();
});

test('an unknown code ends in the blocked text, also through the share query key', async ({ browser }) => {
  // Two different codes, one in the path and one in the query, so both entrances are exercised.
  for (const path of ['/s/ZZZZZZ', '/index.html?share=ZZZZZY']) {
    const { page, context, brokerCalls } = await openAsCustomer(browser, `${server.url}${path}`);
    await expect(page.locator('#loadingCover')).toHaveText('分享链接无效或已过期，请联系经纪人重新获取');
    // Text checks also pass on hidden elements, so visibility is asserted separately.
    await expect(page.locator('#loadingCover')).toBeVisible();
    expect(brokerCalls).toEqual([]);
    await context.close();
  }
});

test('a view whose link has expired stops reading it, and its reloads do not shut the address out of valid links', async ({ browser }) => {
  // An address is refused every share read after two distinct unknown codes in an hour.
  const strict = await startServer({ SEED_CATALOGUE: FIXTURE, SHARE_MISSES_PER_HOUR_PER_ADDRESS: '2' });
  try {
    const broker = await brokerWithCustomer(browser, strict);
    // Two links are made from the same customer: one will be expired by hand, the other must
    // remain usable from the same address.
    const expiring = await share(broker.page, 1);
    await broker.page.keyboard.press('Escape');
    const valid = await share(broker.page, 2);
    await broker.context.close();
    const code = expiring.url.split('/').pop()!;

    const customer = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await customer.newPage();
    await page.addInitScript(CAPTURE_MAP);
    // Installed before the page loads so that its timers belong to the controlled clock and 30 s
    // can pass at once.
    await page.clock.install();
    let reads = 0;
    page.on('request', (r) => {
      // Compares the whole pathname, so only reads of the expiring code are counted, not those of
      // the valid one.
      if (new URL(r.url()).pathname === `/api/shares/${code}`) reads++;
    });
    await page.goto(expiring.url);
    await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);

    // The link expires; the next 30 s check meets the 404.
    const db = new Database(join(strict.dataDir, 'broker-map.sqlite'));
    try {
      // Writes straight to the server's database file: an expiry of 1 lies far in the past, so the
      // link is gone without waiting.
      db.prepare('UPDATE shares SET expires_at = 1 WHERE code = ?').run(code);
    } finally {
      db.close();
    }
    await page.clock.fastForward(30_000);
    const blocked = page.locator('#loadingCover');
    await expect(blocked).toHaveText('分享链接无效或已过期，请联系经纪人重新获取');
    await expect(blocked).toBeVisible();
    await expect.poll(() => drawnRoomIds(page)).toEqual([]);
    // Taken only after the rooms have disappeared, so the read that met the 404 is already
    // included.
    const readsUntilGone = reads;

    // Every later trigger of a re-read: the 30 s checks, focus, turning visible, coming back online.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(30_000);
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pageshow'));
    });
    // Going offline first is needed to produce a real change back to online, the last trigger to
    // be tried.
    await customer.setOffline(true);
    await expect(page.locator('#offlineCover')).toBeVisible();
    await customer.setOffline(false);
    await expect(page.locator('#offlineCover')).toBeHidden();
    await expect(blocked).toHaveText('分享链接无效或已过期，请联系经纪人重新获取');
    await expect(blocked).toBeVisible();
    // A request sent after them all has been answered, so any read they started has been seen.
    expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
    // Equality is the point: one further read after the link was found gone would raise the
    // counter.
    expect(reads).toBe(readsUntilGone);

    // The customer reloads the gone link again and again: the same code counts once against the address.
    for (let i = 0; i < 3; i++) {
      // Three reloads exceed the limit of two. If repeats of one code were counted separately, the
      // address would be blocked by now and the valid link below would fail.
      await page.reload();
      await expect(blocked).toHaveText('分享链接无效或已过期，请联系经纪人重新获取');
    }
    // Proves that the reloads did reach the server, at least one read each; otherwise the limit
    // would not have been tested.
    expect(reads).toBeGreaterThanOrEqual(readsUntilGone + 3);
    await page.goto(valid.url);
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);
    await customer.close();
  } finally {
    await strict.stop();
  }
});

test('a broker past the hourly share limit is told so, and the link already made stays readable', async ({ browser }) => {
  const limited = await startServer({ SEED_CATALOGUE: FIXTURE, BROKER_SHARE_CREATIONS_PER_HOUR: '1' });
  try {
    const broker = await brokerWithCustomer(browser, limited);
    const first = await share(broker.page, 1);
    // Registered before the click, since the dialog holds up the page until it is answered. It is
    // accepted inside the handler, and the promise then yields its message.
    const alerted = new Promise<string>((resolve) => broker.page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
    await broker.page.locator('#otherBtn').click();
    await broker.page.locator('#share').click();
    expect(await alerted).toBe('操作过于频繁，请稍后再试');
    // The button must recover after the refusal, and the next check shows that nothing more
    // reached the share sheet.
    await expect(broker.page.locator('#share')).toHaveText('分享');
    expect(await broker.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    // Reads the first link directly over HTTP; the limit concerns creating links, not reading
    // them.
    const read = await broker.page.request.get(`${limited.url}/api/shares/${first.url.split('/s/')[1]}`);
    expect(read.status()).toBe(200);
    await broker.context.close();
  } finally {
    await limited.stop();
  }
});

test('a scope is drawn as rose circles with numbered points below the rooms, and the camera fits it', async ({ browser }) => {
  // These fields are spread last into the faked reply, so they match the running server and win
  // over keys of the same name.
  const identity = (await (await fetch(`${server.url}/api/health`)).json()) as Record<string, unknown>;
  // GeoJSON puts longitude first, whereas the scope points below put latitude first; mixing them
  // up would move the drawing far away.
  const room = (id: string, lng: number, lat: number) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lng, lat] },
    properties: { room_id: id, community: '范围小区', building: '1栋', unit_no: '1', floor: '3', bathroom: false, price: '1500元/月', price_num: 1500, rent_promo_cny: 0, images: [] },
  });
  const scopes: Record<string, [number, number][]> = {
    SCOPE1: [[30.66, 104.07]],
    SCOPE3: [
      [30.66, 104.05],
      [30.67, 104.08],
      [30.64, 104.07],
    ],
  };
  for (const [code, points] of Object.entries(scopes)) {
    // Starts on a blank page so the route can be installed before the share page makes its
    // request.
    const { page, context } = await openAsCustomer(browser, 'about:blank');
    await page.route(`**/api/shares/${code}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, features: [room('00000000000000e1', 104.06, 30.65), room('00000000000000e2', 104.075, 30.668)], watch_room_ids: [], scope: { points, radius: 600 }, ...identity }),
      }),
    );
    await page.goto(`${server.url}/s/${code}`);
    await expect.poll(() => drawnRoomIds(page)).toHaveLength(2);
    const pane = page.locator('.leaflet-shareScope-pane');
    // Leaflet's tiles lie at 200 and its overlays at 400, so 350 places the scope between them.
    // With pointer events off, it cannot catch taps meant for rooms.
    await expect(pane).toHaveCSS('z-index', '350');
    await expect(pane).toHaveCSS('pointer-events', 'none');
    const circles = await page.evaluate(() => {
      const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _layers: Record<string, { getRadius?(): number; options: Record<string, unknown> }> } }).__e2eMap;
      // Other layers can have a radius too, so the pane name is what singles out the scope
      // circles.
      return Object.values(map._layers)
        .filter((l) => typeof l.getRadius === 'function' && l.options.pane === 'shareScopePane')
        .map((l) => ({ radius: l.getRadius!(), color: l.options.color, weight: l.options.weight, fillOpacity: l.options.fillOpacity, interactive: l.options.interactive }));
    });
    expect(circles).toEqual(points.map(() => ({ radius: 600, color: '#e11d48', weight: 2, fillOpacity: 0.06, interactive: false })));
    // A single point carries no number; three points are numbered in the order given.
    await expect(pane.locator('.share-scope-point')).toHaveText(points.length > 1 ? ['1', '2', '3'] : ['']);
    // The camera holds every circle, at zoom 16 at most; the browser page keeps panning free.
    const view = await page.evaluate((points) => {
      const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
      const bounds = map.getBounds();
      const limit = map.options.maxBounds as import('leaflet').LatLngBounds | undefined;
      // Panning stays within the city's own limit, never narrowed to the scope.
      const freeToPan = !limit || limit.getNorth() - limit.getSouth() > 0.5;
      // Adding 0.005 degrees of latitude is roughly 555 m, close to the 600 m radius, so the check
      // covers nearly the full height of each circle. For SCOPE3 the points span just 0.03
      // degrees, so a pan limit narrowed to them would fail the 0.5 degree test.
      return { zoom: map.getZoom(), inside: points.every(([lat, lng]) => bounds.contains([lat + 0.005, lng]) && bounds.contains([lat - 0.005, lng])), freeToPan };
    }, points);
    expect(view.zoom).toBeLessThanOrEqual(16);
    expect(view).toMatchObject({ inside: true, freeToPan: true });
    await context.close();
  }
});

test.describe('the customer’s popup', () => {
  // Filled once by beforeAll and only read by the tests, which all open the same link.
  let link = '';
  let roomIds: string[] = [];
  test.beforeAll(async ({ browser }) => {
    const broker = await brokerWithCustomer(browser, server);
    link = (await share(broker.page, 1)).url;
    roomIds = broker.roomIds;
    await broker.context.close();
  });

  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} a room at the top, middle and bottom of the view opens its popup inside the map`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, isMobile: size.phone, hasTouch: size.phone });
      const page = await context.newPage();
      await page.addInitScript(CAPTURE_MAP);
      await page.goto(link);
      await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);
      const popup = page.locator('.leaflet-popup .customer-listing');
      for (const place of PLACES) {
        // The room is moved to the wanted place before each tap; the returned point is where it is
        // drawn afterwards.
        const drawn = await showRoom(page, roomIds[0]!, await placeFor(page, place));
        await tapAt(page, drawn, size.phone);
        await expect(popup).toHaveAttribute('data-room-id', roomIds[0]!);
        // every is true for an empty list, so the length is checked as well. Waiting for the
        // photos means the popup is measured after they could have changed its size.
        await expect.poll(() => popup.locator('.gal-track img').evaluateAll((imgs) => imgs.length > 0 && (imgs as HTMLImageElement[]).every((i) => i.complete))).toBe(true);
        await expectPopupReadable(page, place);
        await page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.closePopup());
        // The old popup must be gone before the next place, or its matching room id would satisfy
        // the check without a new one opening.
        await expect(popup).toHaveCount(0);
      }
      await context.close();
    });
  }

  test('a settled resize keeps the open popup as it is, on its photo, and places it in the new view', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(CAPTURE_MAP);
    await page.goto(link);
    await expect.poll(() => drawnRoomIds(page)).toHaveLength(3);
    await tapAt(page, await showRoom(page, roomIds[0]!, await placeFor(page, 'middle')), false);
    const popup = page.locator('.leaflet-popup .customer-listing');
    const photos = popup.locator('.gal-track img');
    // More than one photo is required, because the test moves to the second and checks that it
    // stays there.
    await expect.poll(() => photos.count()).toBeGreaterThan(1);
    const count = await photos.count();
    await popup.locator('.gal-next').click();
    await expect(popup.locator('.gal-cnt')).toHaveText(`2/${count}`);
    // Marks the DOM node itself. A popup that was rebuilt would look the same but lack the mark.
    await page.evaluate(() => ((document.querySelector('.customer-listing') as HTMLElement & { __kept?: boolean }).__kept = true));
    // Recording starts once the popup is open and on its second photo, so only requests caused by
    // the resizes are collected.
    const photoRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/')) photoRequests.push(r.url());
    });

    // A phone turned and its address bar shown: the view changes size twice.
    for (const viewport of [{ width: 844, height: 390 }, { width: 390, height: 780 }]) {
      await page.setViewportSize(viewport);
      // Only the settled resize re-measures the map.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // Leaflet keeps its measured size until told to measure again, so agreement with the
            // container shows that the resize has been handled.
            const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
            const box = map.getContainer();
            return map.getSize().x === box.clientWidth && map.getSize().y === box.clientHeight;
          }),
        )
        .toBe(true);
      await expectPopupReadable(page, `${viewport.width}×${viewport.height}`);
    }
    expect(await page.evaluate(() => (document.querySelector('.customer-listing') as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    await expect(popup.locator('.gal-cnt')).toHaveText(`2/${count}`);
    // The counter could stay right while the track slips. At a width of 300 the second photo sits
    // at a scroll of 300, which gives 1; the width has changed since, so the offset must have
    // followed it.
    expect(await popup.locator('.gal-track').evaluate((track) => Math.round(track.scrollLeft / track.clientWidth))).toBe(1);
    expect(photoRequests).toEqual([]);
    await context.close();
  });
});
