/*
 * The tests switch the browser context offline and online and watch how the page's controls, badge
 * and requests respond. The signed-in test compares controls drawn before and during the outage
 * and counts catalogue calls around the reconnection. The blocked-link and demo tests run without
 * signing up and mostly assert that something does not happen, so they wait a fixed time before
 * their last checks.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { freshPhone, openPage, recordApi, registerThroughForm } from './support/login.ts';

// Connectivity as the browser reports it (Chromium's offline emulation):
// the badge and body mark, the write controls the offline rule disables and
// re-enables, the refresh on reconnection, and the blocked link that stays
// blocked through everything.

/** Customer-panel controls as the panel draws them: two write controls (one already disabled by its own rule) and one that only reads. */
async function drawCustomerRow(page: Page, prefix: string): Promise<void> {
  // The prefix goes into each id, so a second row can be added beside the first and each one
  // checked separately.
  await page.evaluate((p) => {
    const panel = document.getElementById('customerPanel')!;
    const row = document.createElement('div');
    row.innerHTML = `
      <button type="button" id="${p}-note" data-action="note">备注</button>
      <button type="button" id="${p}-delete" data-action="delete-customer" disabled>删除</button>
      <button type="button" id="${p}-focus" data-action="focus-customer">聚焦</button>
      <span id="${p}-drag" data-action="drag-customer">≡</span>`;
    panel.appendChild(row);
  }, prefix);
}

test('offline disables exactly the write controls; back online re-enables only those and refreshes the catalogue', async ({ page, context, baseURL }) => {
  const api = recordApi(page);
  await openPage(page, baseURL + '/');
  await registerThroughForm(page, process.env.E2E_DATA_DIR!, freshPhone());
  await drawCustomerRow(page, 'before');

  const badge = page.locator('#connectionStatus');
  await expect(badge).toBeHidden();
  await expect(badge).toHaveText('在线');

  await context.setOffline(true);
  await expect(badge).toBeVisible();
  await expect(badge).toHaveText('离线·受控模式');
  await expect(page.locator('body')).toHaveClass(/\bapp-offline\b/);
  await expect(page.locator('#syncStatus')).toHaveText('当前离线，仅显示本账号已验证缓存，分享和写入已停用');

  await expect(page.locator('#watchClear')).toBeDisabled();
  // The attribute marks controls that the offline rule itself disabled. It separates them from
  // controls that were already disabled, which must stay so after reconnection.
  await expect(page.locator('#watchClear')).toHaveAttribute('data-offline-disabled', '1');
  await expect(page.locator('#before-note')).toBeDisabled();
  await expect(page.locator('#before-note')).toHaveAttribute('data-offline-disabled', '1');
  // The drag handle is a span, which has no native disabled state, so `aria-disabled` carries it.
  await expect(page.locator('#before-drag')).toHaveAttribute('aria-disabled', 'true');
  // Disabled by its own rule: left alone, unmarked.
  await expect(page.locator('#before-delete')).not.toHaveAttribute('data-offline-disabled', /.*/);
  await expect(page.locator('#before-focus')).toBeEnabled();

  // A row drawn while offline comes up disabled.
  await drawCustomerRow(page, 'offline');
  await expect(page.locator('#offline-note')).toBeDisabled();
  await expect(page.locator('#offline-note')).toHaveAttribute('data-offline-disabled', '1');
  await expect(page.locator('#offline-focus')).toBeEnabled();

  // The baseline is taken while still offline, so every call caused by reconnecting falls after
  // it. With 2 calls recorded here, the checks below accept 3 or 4.
  const mapCallsBefore = api.filter((p) => p === '/api/functions/mapApi:broker_map').length;
  await context.setOffline(false);
  await expect(badge).toBeHidden();
  await expect(badge).toHaveText('在线');
  await expect(page.locator('body')).not.toHaveClass(/\bapp-offline\b/);
  await expect(page.locator('#syncStatus')).toBeHidden();

  for (const id of ['#watchClear', '#before-note', '#offline-note']) {
    await expect(page.locator(id)).toBeEnabled();
    await expect(page.locator(id)).not.toHaveAttribute('data-offline-disabled', /.*/);
  }
  await expect(page.locator('#before-drag')).not.toHaveAttribute('aria-disabled', /.*/);
  await expect(page.locator('#before-delete')).toBeDisabled();
  // This button was drawn disabled during the outage, so coming online must not enable it,
  // although its neighbour `#offline-note` is enabled.
  await expect(page.locator('#offline-delete')).toBeDisabled();

  // Reconnection refreshes the catalogue; the release check that coming online runs may refresh it once more.
  const mapCalls = () => api.filter((p) => p === '/api/functions/mapApi:broker_map').length;
  await expect.poll(mapCalls).toBeGreaterThanOrEqual(mapCallsBefore + 1);
  expect(mapCalls()).toBeLessThanOrEqual(mapCallsBefore + 2);
  await expect(page.locator('#loginCover')).toBeHidden();
});

for (const path of ['/?s=1', '/s/ABC123#x', '/s/AB-123']) {
  test(`the blocked link ${path} shows only its cover, whatever happens afterwards`, async ({ page, context, baseURL }) => {
    // Recording starts before the navigation, so the empty list expected at the end also covers
    // requests made while the page loads.
    const api = recordApi(page);
    await page.goto(baseURL + path);
    const expectBlocked = async () => {
      await expect(page.locator('#loadingCover')).toBeVisible();
      await expect(page.locator('#loadingCover')).toHaveText('旧分享链接已停用，请联系经纪人重新获取短链接');
      await expect(page.locator('#loginCover')).toBeHidden();
      await expect(page.locator('#announceModal')).toBeHidden();
      await expect(page.locator('#offlineCover')).toBeHidden();
    };
    await expectBlocked();

    await context.setOffline(true);
    await expect(page.locator('#connectionStatus')).toBeVisible();
    await expectBlocked();
    await context.setOffline(false);
    await expect(page.locator('#connectionStatus')).toBeHidden();
    // These are the events a browser fires when a user returns to a page, and a page may refresh
    // on them. Here none may lift the cover or cause an API call.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('pageshow'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A fixed wait is needed because the cover is already visible: an assertion made at once would
    // pass before any delayed reaction could replace it or send a request.
    await page.waitForTimeout(1800);
    await expectBlocked();
    expect(api).toEqual([]);
  });
}

test('demo mode never counts as offline', async ({ page, context, baseURL }) => {
  await page.goto(baseURL + '/?demo=1');
  await context.setOffline(true);
  // The badge is hidden beforehand too, so checking immediately could pass before the page had
  // handled the offline event. The 100 ms pause gives it time to react.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await expect(page.locator('#connectionStatus')).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/\bapp-offline\b/);
  // The same button is disabled offline in the signed-in test, so finding it enabled here shows
  // that the rule was not applied.
  await expect(page.locator('#watchClear')).toBeEnabled();
  await expect(page.locator('#loginCover')).toBeHidden();
});
