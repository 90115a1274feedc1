import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { registerAndSignIn, type Broker } from './support/login.ts';
import { readCacheRecord } from './support/cacheRecord.ts';

// The broker session on the real page against the real backend: a stored
// login survives reloads, 72 idle hours end it, and a session revoked on the
// server ends it with the lost-login text and clears that account's data.

const LOST_LOGIN = '账号已远程退出或登录凭证已变更，请重新登录';
const IDLE = '已连续 72 小时未使用地图，请重新登录';

const stampKey = (b: Broker) => `broker_last_activity_v2_${b.env}_${encodeURIComponent(b.uid)}`;
const readStore = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Reloads and waits until the start has restored the login and asked for the catalogue. */
async function reloadSignedIn(page: Page, broker: Broker): Promise<void> {
  const before = Number(await readStore(page, stampKey(broker)));
  const catalogue = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && r.request().postDataJSON()?.action === 'broker_map');
  await page.reload();
  const reply = (await (await catalogue).json()) as { ok: boolean };
  expect(reply.ok).toBe(true);
  // Restoring in a visible page counts as activity: the stamp moves on.
  await page.waitForFunction(([key, old]) => Number(localStorage.getItem(key as string)) > (old as number), [stampKey(broker), before] as const);
}

test('a signed-in broker stays signed in across reloads', async ({ page }) => {
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '会话测试');
  for (let round = 0; round < 2; round++) {
    await reloadSignedIn(page, broker);
    await expect(page.locator('#loginError')).toHaveText('');
    expect(await readStore(page, `cloudbase_session_${broker.env}`)).toContain(broker.uid);
  }
});

test('72 idle hours sign the broker out with their message', async ({ page }) => {
  await page.clock.install();
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '会话测试');
  await reloadSignedIn(page, broker);
  await page.clock.fastForward(72 * 3600_000 - 60_000);
  await expect(page.locator('#loginError')).toHaveText('');
  await page.clock.fastForward(60_000);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText(IDLE);
  expect(await readStore(page, stampKey(broker))).toBe('0');
  expect(await readStore(page, `cloudbase_session_${broker.env}`)).toBeNull();
});

test('a session revoked on the server signs out with the lost-login text and clears only that account', async ({ page }) => {
  await page.goto('/index.html');
  const other = await registerAndSignIn(page, '会话测试');
  const otherWatch = `broker_own_watchlist_v2_${encodeURIComponent(other.uid)}`;
  await page.evaluate((key) => localStorage.setItem(key, '{"r-other":{"room_id":"r-other"}}'), otherWatch);

  const broker = await registerAndSignIn(page, '会话测试');
  await page.reload();
  await expect.poll(async () => (await readCacheRecord(page, broker.env))?.principal).toBe(broker.uid);
  const id = encodeURIComponent(broker.uid);
  const own = {
    watch: `broker_own_watchlist_v2_${id}`,
    seen: `broker_own_watchseen_v2_${id}`,
    migrated: `broker_own_watchlist_cloud_migrated_v1_${id}`,
    focus: `broker_map_cache_v3_${broker.env}_focus_${broker.uid}`,
  };
  await page.evaluate(
    ({ own, draft }) => {
      localStorage.setItem(own.watch, '{"r1":{"room_id":"r1"}}');
      localStorage.setItem(own.seen, '{"r1":true}');
      localStorage.setItem(own.migrated, '1');
      localStorage.setItem(own.focus, 'customer-1');
      sessionStorage.setItem(draft, '{"display_name":"王"}');
    },
    { own, draft: `blank_customer_v1_${id}` },
  );

  // The server ends the session while the page is on its way to the catalogue.
  let revoked = false;
  await page.route('**/api/functions/mapApi', async (route) => {
    if (!revoked) {
      const db = new Database(join(process.env.E2E_DATA_DIR!, 'broker-map.sqlite'));
      try {
        db.prepare('DELETE FROM sessions WHERE broker_id = (SELECT id FROM brokers WHERE uid = ?)').run(broker.uid);
      } finally {
        db.close();
      }
      revoked = true;
    }
    await route.continue();
  });
  await page.reload();

  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText(LOST_LOGIN);
  expect(revoked).toBe(true);
  const left = await page.evaluate(
    ({ keys, draft }) => ({ own: keys.map((k) => localStorage.getItem(k)), draft: sessionStorage.getItem(draft) }),
    { keys: [own.watch, own.seen, own.migrated, own.focus], draft: `blank_customer_v1_${id}` },
  );
  expect(left).toEqual({ own: [null, null, null, null], draft: null });
  await expect.poll(() => readCacheRecord(page, broker.env)).toBeNull();
  expect(await readStore(page, stampKey(broker))).toBe('0');
  expect(await readStore(page, `cloudbase_session_${broker.env}`)).toBeNull();
  // The other account's data stays on the device.
  expect(await readStore(page, otherWatch)).toBe('{"r-other":{"room_id":"r-other"}}');
  expect(Number(await readStore(page, stampKey(other)))).toBeGreaterThan(0);
});

/** Keeps every text the login message and the loading cover show, however briefly. */
const RECORD_COVER_TEXTS = () => {
  const seen: string[] = [];
  (window as unknown as { __coverTexts: string[] }).__coverTexts = seen;
  // Watched from the first byte of the document, so that no early text is missed.
  new MutationObserver((records) => {
    for (const record of records) {
      const at = record.target.nodeType === Node.ELEMENT_NODE ? (record.target as Element) : record.target.parentElement;
      const owner = at?.closest('#loginError, #loadingCover');
      if (owner) seen.push(`${owner.id}: ${owner.textContent}`);
    }
  }).observe(document, { childList: true, characterData: true, subtree: true });
};

test('a failed start and a failed first catalogue each retry once on their own and end on the rooms', async ({ page }) => {
  await page.goto('/index.html');
  await registerAndSignIn(page, '会话测试');
  const sent = { state: 0, catalogue: 0 };
  // The first login-state read and the first catalogue request fail on the wire.
  await page.route('**/api/auth/state', (route) => (sent.state++ === 0 ? route.abort('failed') : route.continue()));
  await page.route('**/api/functions/mapApi', (route) => {
    if ((route.request().postDataJSON() as { action?: string }).action !== 'broker_map') return route.continue();
    return sent.catalogue++ === 0 ? route.abort('failed') : route.continue();
  });
  await page.addInitScript(RECORD_COVER_TEXTS);
  await page.reload();

  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');
  expect(sent).toEqual({ state: 2, catalogue: 2 });
  const texts = await page.evaluate(() => (window as unknown as { __coverTexts: string[] }).__coverTexts);
  expect(texts).toContain('loginError: 云端登录连接失败，可重新连接或先免登录体验');
  expect(texts).toContain('loadingCover: 网络不稳，正在重试…');
  // The start's retry cleared its message before it went on.
  expect(texts.indexOf('loginError: ')).toBeGreaterThan(texts.indexOf('loginError: 云端登录连接失败，可重新连接或先免登录体验'));
});
