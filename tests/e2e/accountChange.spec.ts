import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, watchPage } from './support/test.ts';
import { readCacheRecord } from './support/cacheRecord.ts';
import { CAPTURE_MAP, expectSignedIn, freshPhone, openPage, registerThroughForm, switchMode } from './support/login.ts';

// The login of one origin is shared by its tabs: another tab's sign-out takes
// it away, another tab's sign-in replaces it with someone else's. On the real
// page against the real backend, the map never keeps or shows one broker's
// rooms under another broker's login, and nothing is saved under the wrong
// account.

const ENV = 'broker-map-local';
const SESSION_KEY = `cloudbase_session_${ENV}`;
/** How many rooms the second broker's catalogue holds: the answers of the two brokers differ. */
const SECOND_BROKER_ROOMS = 3;

interface Login {
  token: string;
  uid: string;
}

async function storedLogin(page: Page): Promise<Login> {
  const text = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  const stored = JSON.parse(text ?? 'null') as { token: string; user: { uid: string } };
  return { token: stored.token, uid: stored.user.uid };
}

/**
 * Every catalogue answer for a login other than `first` is cut to its first
 * rooms, so that the screen tells the two brokers' answers apart.
 */
async function tellBrokersApart(context: BrowserContext, first: Login): Promise<void> {
  await context.route('**/api/functions/mapApi', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { features?: unknown[] };
    const mine = route.request().headers().authorization === `Bearer ${first.token}`;
    if (!mine && Array.isArray(body.features)) body.features = body.features.slice(0, SECOND_BROKER_ROOMS);
    await route.fulfill({ response, json: body });
  });
}

/** The community layer as drawn: its symbols and the rooms they stand for. */
async function drawnRooms(page: Page): Promise<{ symbols: number; rooms: number }> {
  return page.evaluate(() => {
    type Layer = { symbols?: Array<{ count: number | null }> };
    const map = (window as unknown as { __e2eMap: { eachLayer(fn: (layer: Layer) => void): void } }).__e2eMap;
    let symbols: Array<{ count: number | null }> = [];
    map.eachLayer((layer) => {
      if (Array.isArray(layer.symbols)) symbols = layer.symbols;
    });
    return { symbols: symbols.length, rooms: symbols.reduce((sum, s) => sum + (s.count ?? 1), 0) };
  });
}

/** A reconnection: the workspace refreshes the catalogue of the broker it believes signed in. */
async function reconnect(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect(page.locator('#connectionStatus')).toHaveText('离线·受控模式');
  await context.setOffline(false);
  await expect(page.locator('#connectionStatus')).toHaveText('在线');
}

/** Records every write to the origin's store made by this tab: the key, and a catalogue record's account. */
const RECORD_WRITES = () => {
  const writes: Array<{ key: string; principal?: string }> = [];
  (window as unknown as { __writes: typeof writes }).__writes = writes;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    let principal: string | undefined;
    if (key.startsWith('broker_map_cache_v3_') && !key.includes('_focus_')) principal = (JSON.parse(value) as { principal?: string }).principal;
    writes.push({ key, principal });
    return setItem.call(this, key, value);
  };
  // The catalogue record itself goes to the origin's database.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    writes.push({ key: String(key), principal: (value as { principal?: string } | null)?.principal });
    return put.call(this, value, key);
  };
};

const writesOf = (page: Page) => page.evaluate(() => (window as unknown as { __writes: Array<{ key: string; principal?: string }> }).__writes.slice());

// Two sign-ups each, through the form: slow when the machine is busy.
test.slow();

test('a login lost to another tab clears the map, and the next broker in the tab sees only their own rooms', async ({ page, context }) => {
  const dataDir = process.env.E2E_DATA_DIR!;
  // The form holds a new code back for 60 s after one was sent: the page's clock jumps over it.
  await page.clock.install();
  await page.addInitScript(CAPTURE_MAP);
  await openPage(page, '/');
  await registerThroughForm(page, dataDir, freshPhone());
  const first = await storedLogin(page);
  await tellBrokersApart(context, first);
  const before = await drawnRooms(page);
  expect(before.rooms).toBeGreaterThan(SECOND_BROKER_ROOMS);

  // Another tab's sign-out: the stored login goes, and this account's activity stamp reads "0".
  await page.evaluate(
    ({ sessionKey, stampKey }) => {
      localStorage.removeItem(sessionKey);
      localStorage.setItem(stampKey, '0');
    },
    { sessionKey: SESSION_KEY, stampKey: `broker_last_activity_v2_${ENV}_${encodeURIComponent(first.uid)}` },
  );
  await reconnect(context, page);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText('已连续 72 小时未使用地图，请重新登录');
  await expect(page.locator('#stats')).toHaveText('0');
  expect(await drawnRooms(page)).toEqual({ symbols: 0, rooms: 0 });

  // Another broker signs in in the same tab: only that broker's answer is drawn.
  await page.clock.fastForward(61_000);
  await switchMode(page, '返回登录');
  await registerThroughForm(page, dataDir, freshPhone());
  const second = await storedLogin(page);
  expect(second.uid).not.toBe(first.uid);
  await expect.poll(() => drawnRooms(page).then((d) => d.rooms)).toBe(SECOND_BROKER_ROOMS);
  await expect(page.locator('#stats')).not.toHaveText('0');
});

test('a tab whose login another tab replaced switches to that broker and writes nothing under its own', async ({ page, context }) => {
  const dataDir = process.env.E2E_DATA_DIR!;
  const tabB = await context.newPage();
  const problemsB = await watchPage(tabB);
  // Tab B is opened first and waits at its login cover.
  await openPage(tabB, '/');

  await page.addInitScript(CAPTURE_MAP);
  await page.addInitScript(RECORD_WRITES);
  await openPage(page, '/');
  await registerThroughForm(page, dataDir, freshPhone());
  const first = await storedLogin(page);
  await tellBrokersApart(context, first);
  const ownKeys = (uid: string) => [`broker_own_watchlist_v2_${uid}`, `broker_own_watchseen_v2_${uid}`, `broker_own_watchlist_cloud_migrated_v1_${uid}`];
  const readKeys = (keys: string[]) => page.evaluate((list) => list.map((k) => localStorage.getItem(k)), keys);
  const firstKeys = ownKeys(encodeURIComponent(first.uid));
  const firstState = await readKeys(firstKeys);
  const firstRooms = (await drawnRooms(page)).rooms;
  expect(firstRooms).toBeGreaterThan(SECOND_BROKER_ROOMS);

  // Tab B signs in as another broker; tab A has not noticed yet.
  await registerThroughForm(tabB, dataDir, freshPhone());
  const second = await storedLogin(tabB);
  expect(second.uid).not.toBe(first.uid);
  await expect.poll(async () => (await readCacheRecord(page, ENV))?.principal).toBe(second.uid);
  const writesBefore = (await writesOf(page)).length;
  expect((await drawnRooms(page)).rooms).toBe(firstRooms);

  // Tab A's next request: it switches to the second broker and shows that broker's rooms only.
  await reconnect(context, page);
  await expect.poll(() => drawnRooms(page).then((d) => d.rooms)).toBe(SECOND_BROKER_ROOMS);
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');

  // Nothing of tab A went under the first broker's keys, and the shared catalogue record is the second broker's.
  const writes = (await writesOf(page)).slice(writesBefore);
  expect(writes.filter((w) => w.key.includes(encodeURIComponent(first.uid)) || w.key.includes(first.uid))).toEqual([]);
  expect(writes.filter((w) => w.principal !== undefined && w.principal !== second.uid)).toEqual([]);
  expect(await readKeys(firstKeys)).toEqual(firstState);
  await expect.poll(async () => {
    const record = await readCacheRecord(page, ENV);
    return record && [record.principal, record.features.length];
  }).toEqual([second.uid, SECOND_BROKER_ROOMS]);
  // The second broker's own tab still works under its login.
  await expectSignedIn(tabB);
  expect(await storedLogin(tabB)).toEqual(second);
  expect([...problemsB.policyViolations, ...problemsB.pageErrors]).toEqual([]);
});
