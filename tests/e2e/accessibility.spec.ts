/*
 * Drives a browser into one page state after another and expects the audit of each to return an
 * empty list. The first three tests use what the pages show by themselves, while the grouped ones
 * first create customers and watch lists through callInPage and then work the real controls. Most
 * tests go through a light round and then a dark one. Where both rounds share a page, the dark one
 * starts from what the light one left behind, such as the focus, a viewed mark or a failed
 * creation, so the order of steps matters.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { audit } from './support/axe.ts';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, openPage, registerAndSignIn } from './support/login.ts';
import { callInPage, openWorkspace, tapRoom, type Room } from './support/workspace.ts';

// An automated accessibility audit (axe-core) of the pages as a broker and a
// customer meet them: the login cover, the signed-in map with each sheet
// open, the share link's page, and the workspace in use: a room's open
// popup, the customer lists with cards and the blank card, the watch list
// with rows and a customer's popup. No serious or critical finding may stay.

test('the login cover', async ({ page }) => {
  await openPage(page, '/');
  expect(await audit(page)).toEqual([]);
  // Each audit sees only what is on screen at that moment, so the text-message mode and the
  // registration form need audits of their own.
  await page.locator('#smsMode').click();
  expect(await audit(page)).toEqual([]);
  // Without exact, the name would also match any longer button label that contains 注册.
  await page.locator('#loginCover').getByRole('button', { name: '注册', exact: true }).click();
  expect(await audit(page)).toEqual([]);
});

test('the signed-in map with each sheet open, in both themes', async ({ page }) => {
  await page.goto('/index.html');
  await registerAndSignIn(page, '无障碍测试');
  await page.reload();
  await expect(page.locator('#loadingCover')).toBeHidden();
  // Both checks retry until they hold, so the first audit meets the map with a room count rather
  // than the loading cover or an initial 0.
  await expect(page.locator('#stats')).not.toHaveText('0');
  // The one-time announcement waits above the map on a first start.
  if (await page.locator('#announceModal').isVisible()) {
    // The isVisible call in the condition answers at once and does not wait, so this branch runs
    // only if the announcement is already up.
    expect(await audit(page)).toEqual([]);
    await page.locator('#announceClose').click();
  }
  // The rounds share one page. The light round switches the theme at its end, so the dark round
  // finds it already set.
  for (const theme of ['light', 'dark']) {
    expect(await audit(page), `${theme} map`).toEqual([]);
    await page.locator('#priceBtn').click();
    await expect(page.locator('#priceMenu')).toBeVisible();
    expect(await audit(page), `${theme} price menu`).toEqual([]);
    await page.locator('#otherBtn').click();
    await expect(page.locator('#otherMenu')).toBeVisible();
    expect(await audit(page), `${theme} other menu`).toEqual([]);
    await page.locator('#helpBtn').click();
    await expect(page.locator('#helpModal')).toBeVisible();
    expect(await audit(page), `${theme} help`).toEqual([]);
    // Closes the help dialog, which would otherwise lie over the page while the next dialog is
    // opened and audited.
    await page.keyboard.press('Escape');
    await page.locator('#customDataBtn').click();
    await expect(page.locator('#customDataDialog')).toBeVisible();
    expect(await audit(page), `${theme} personal data`).toEqual([]);
    await page.locator('#customDataDialog').getByRole('button', { name: '文件导入' }).click();
    expect(await audit(page), `${theme} personal data file import`).toEqual([]);
    await page.keyboard.press('Escape');
    // The customer list and the watch list as their markup stands.
    for (const id of ['customerPanel', 'watchModal']) {
      // Shows the element directly instead of through its button, so no opening code fills it and
      // the bare markup is audited. The id is passed as an argument because the function runs in
      // the browser and cannot see the loop variable.
      await page.evaluate((id) => (document.getElementById(id)!.hidden = false), id);
      expect(await audit(page), `${theme} ${id}`).toEqual([]);
      // Hidden again so that the next audit does not include this panel as well.
      await page.evaluate((id) => (document.getElementById(id)!.hidden = true), id);
    }
    if (theme === 'light') {
      // The Escape presses above closed the dialogs but must have left this menu open, because the
      // theme switch is clicked in it next.
      await expect(page.locator('#otherMenu')).toBeVisible();
      await page.locator('#themeToggle').click();
      // Waits for the theme to take effect, so that the first dark audit does not run on the light
      // page.
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await page.keyboard.press('Escape');
    }
  }
});

test('the share link’s page', async ({ page }) => {
  await page.goto('/s/ABC123');
  // The test creates no share for this code, so it waits for a cover and not for rooms. The
  // selector can match two elements, and first() is needed because toBeVisible refuses a locator
  // with more than one match.
  await expect(page.locator('#loadingCover, #offlineCover').first()).toBeVisible();
  expect(await audit(page)).toEqual([]);
});

/** The theme switch in the other menu, as the broker flips it. */
async function switchTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // The control flips the theme and does not set it, so the page must be in the other theme when
  // this is called. Asking for dark on a dark page would turn it light and fail at the attribute
  // check.
  await page.locator('#otherBtn').click();
  await page.locator('#themeToggle').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await page.keyboard.press('Escape');
  // Waits until the menu is gone, so that it does not cover what the caller clicks or audits next.
  await expect(page.locator('#otherMenu')).toBeHidden();
}

/**
 * Gives each write its own id: 16 random bytes written as 32 hex characters.
 */
const mutationId = () => randomBytes(16).toString('hex');

// Each audit is soft, so that one run names every finding of every state.
test.describe('the workspace in use, in both themes', () => {
  // Applies to each test in the group. They run many audits over two themes, and some wait for
  // photos as well.
  test.describe.configure({ timeout: 90_000 });
  test.use({ viewport: { width: 1280, height: 1000 } });

  test('a room’s open popup with its photos', async ({ page }) => {
    const { rooms } = await openWorkspace(page, '无障碍弹窗');
    // A missing rent_promo_cny becomes NaN, which is not above 0, so the price text then decides:
    // a price containing 特价 also counts as special.
    const special = (r: Room) => Number(r.properties.rent_promo_cny) > 0 || /特价/.test(String(r.properties.price ?? ''));
    // A room with a private bath at a special rent, and one without a private bath.
    const shown = [rooms.find((r) => r.properties.bathroom === true && special(r)), rooms.find((r) => r.properties.bathroom !== true)];
    // find gives undefined when no room fits. Failing here names the real cause, and it is what
    // makes the cast to Room[] below hold.
    expect(shown).not.toContain(undefined);
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await switchTheme(page, 'dark');
      for (const room of shown as Room[]) {
        await tapRoom(page, room);
        const root = page.locator('.leaflet-popup .listing-popup');
        // The popup of the room tapped before may still be open, so the id is checked first.
        // Otherwise the audit could describe the wrong room.
        await expect(root).toHaveAttribute('data-room-id', room.properties.room_id);
        // Waits until all three photos are marked as settled, so the audit does not catch the
        // gallery half loaded.
        await expect(root.locator('.gal-track img[data-settled="1"]')).toHaveCount(3);
        expect.soft(await audit(page), `${theme} popup of ${room.properties.room_id}`).toEqual([]);
      }
    }
    await expect(page.locator('.leaflet-popup-close-button')).toHaveAccessibleName('关闭房源详情');
    // The photos turn from the keyboard too.
    const track = page.locator('.leaflet-popup .gal-track');
    await expect(track).toHaveAccessibleName('房源图片');
    // Key presses go to the focused element, so the track needs the focus before the arrows can
    // turn the photos. The counter then goes from 1/3 to 2/3 and back.
    await track.focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.leaflet-popup .gal-cnt')).toHaveText('2/3');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('.leaflet-popup .gal-cnt')).toHaveText('1/3');
  });

  test('a customer’s popup in the share view, on a phone', async ({ page, browser }) => {
    // The broker shares a focused customer's rooms through the system share sheet, which the test reads.
    await page.addInitScript(() => {
      const shared: { url: string }[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      // Init scripts run before the page's own code on every load, so this must be registered
      // before openWorkspace. It puts a share function on navigator that records the data and
      // resolves with nothing, so no system dialog opens.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: { url: string }) => void shared.push(data) });
    });
    const { rooms } = await openWorkspace(page, '无障碍分享');
    const ids = rooms.slice(0, 3).map((r) => r.properties.room_id);
    const created = await callInPage(page, { action: 'create_customer', mutation_id: mutationId(), display_name: '分享客户', note: '', watch_room_ids: ids });
    expect(created.ok).toBe(true);
    await page.locator('#customersBtn').click();
    // The customer was just created with the first three rooms. Focusing the card makes those
    // rooms the ones to be shared.
    await page.locator(`#customerList .customer-card[data-customer-id="${created.customer_id as string}"] [data-action="toggle-focus"]`).click();
    await page.keyboard.press('Escape');
    await page.locator('#otherBtn').click();
    await page.locator('#share').click();
    // The share call comes some time after the click, so the length is polled until one link has
    // been recorded.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const url = await page.evaluate(() => (window as unknown as { __shared: { url: string }[] }).__shared[0]!.url);

    for (const theme of ['light', 'dark'] as const) {
      // A fresh context has its own empty storage, so the link opens without the broker's session,
      // and the light round leaves nothing for the dark one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const customer = await context.newPage();
      await customer.addInitScript(CAPTURE_MAP);
      // The theme is stored before the page's scripts run, so the page starts in it. It is passed
      // as an argument because the loop variable does not exist in the browser.
      await customer.addInitScript((theme) => localStorage.setItem('map-theme-v1', theme), theme);
      await customer.goto(url);
      await expect(customer.locator('#loadingCover')).toBeHidden();
      await expect(customer.locator('html')).toHaveAttribute('data-theme', theme);
      // rooms[0] is one of the three shared rooms, so it must be on the customer's map.
      await tapRoom(customer, rooms[0]!);
      const popup = customer.locator('.leaflet-popup .customer-listing');
      await expect(popup.locator('.gal-track img[data-settled="1"]')).toHaveCount(3);
      expect.soft(await audit(customer), `${theme} share view popup`).toEqual([]);
      await context.close();
    }
  });

  test('the customer panel with cards in every list, the blank card typed and waiting for a retry, and the watch list with rows', async ({ page }) => {
    const { rooms } = await openWorkspace(page, '无障碍客户');
    const ids = rooms.slice(0, 3).map((r) => r.properties.room_id);
    // One customer for each status. A new one already stands at follow_up, so the first row skips
    // the update. The others are updated once, right after creation, with expected_version 0.
    for (const [name, status] of [['王先生', 'follow_up'], ['李女士', 'scheduled'], ['赵女士', 'closed'], ['孙先生', 'lost']] as const) {
      const created = await callInPage(page, { action: 'create_customer', mutation_id: mutationId(), display_name: name, note: '看房备注', watch_room_ids: ids });
      expect(created.ok).toBe(true);
      if (status === 'follow_up') continue;
      const written = await callInPage(page, { action: 'update_customer', mutation_id: mutationId(), customer_id: created.customer_id, field: 'status', value: status, expected_version: 0 });
      expect(written.ok).toBe(true);
    }
    // The own list holds the rooms too, so the watch list has rows.
    expect((await callInPage(page, { action: 'update_broker_watchlist', mutation_id: mutationId(), room_ids: ids, expected_version: 0 })).ok).toBe(true);
    // The data was written by direct calls and not through the panels, so the page is loaded again
    // to start from the stored lists.
    await page.reload();
    await expect(page.locator('#loadingCover')).toBeHidden();

    // Locators are looked up anew at each use, so these stay valid when the list is redrawn or the
    // theme changes.
    const list = page.locator('#customerList');
    const tab = (view: string) => page.locator(`#customerStatusTabs [data-customer-view="${view}"]`);
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await switchTheme(page, 'dark');
      await page.locator('#customersBtn').click();
      // Four customers exist, but only 王先生 is still in follow-up, so this list holds one card with
      // an id. The blank card has none and is not counted.
      await expect(list.locator('.customer-card[data-customer-id]')).toHaveCount(1);
      const status = list.locator('[data-action="status-menu"]');
      await expect(status).toHaveText('跟进');
      await expect(status).toHaveAccessibleName('跟进，更改客户状态');
      await status.click();
      await expect(list.locator('.customer-status-menu')).toBeVisible();
      // This click toggles. The light round later moves the focus to the blank card, so in the
      // dark round it focuses the customer again instead of releasing it.
      await list.locator('.customer-card[data-customer-id] [data-action="toggle-focus"]').click();
      await expect(list.locator('.customer-card.focused[data-customer-id]')).toHaveCount(1);
      expect.soft(await audit(page), `${theme} follow-up list with a focused card and its status menu`).toEqual([]);
      for (const view of ['scheduled', 'statistics']) {
        await tab(view).click();
        await expect(tab(view)).toHaveClass(/active/);
        expect.soft(await audit(page), `${theme} ${view}`).toEqual([]);
      }
      for (const status of ['closed', 'lost']) {
        // The closed and lost lists are opened from the statistics view, so each pass goes back
        // there first. The loop's status is a text and hides the locator of the same name above.
        await tab('statistics').click();
        await list.locator(`[data-action="open-customer-statistic"][data-status="${status}"]`).click();
        await expect(list.locator('.customer-card[data-customer-id]')).toHaveCount(1);
        expect.soft(await audit(page), `${theme} ${status} list`).toEqual([]);
      }
      await tab('follow_up').click();
      // Takes the focus off the customer before the watch list is opened, and leaves the card
      // unfocused for the dark round.
      await list.locator('.customer-blank [data-action="toggle-focus"]').click();
      await expect(list.locator('.customer-blank')).toHaveClass(/focused/);
      await page.locator('#customersBtn').click();
      await expect(page.locator('#customerPanel')).toBeHidden();

      await page.locator('#otherBtn').click();
      await page.locator('#watchListBtn').click();
      const rows = page.locator('#watchList .watch-row');
      await expect(rows).toHaveCount(3);
      // A room marked viewed, as a broker marks it after the visit.
      if (theme === 'light') await rows.first().locator('[data-watch-action="toggle-seen"]').click();
      await expect(rows.first()).toHaveClass(/viewed/);
      expect.soft(await audit(page), `${theme} watch list`).toEqual([]);
      await page.locator('#watchClose').click();
      await page.keyboard.press('Escape');
      await expect(page.locator('#otherMenu')).toBeHidden();

      // The blank card typed, then waiting for a retry of a creation whose answer was lost.
      await page.locator('#customersBtn').click();
      const blank = list.locator('.customer-blank');
      // Also done once: the typed text and the failed creation stay on the page, and the dark
      // round audits the same waiting card.
      if (theme === 'light') {
        await blank.locator('[data-action="blank-note"]').fill('想要带独卫');
        expect.soft(await audit(page), `${theme} blank card typed`).toEqual([]);
        await page.route('**/api/functions/mapApi', async (route) => {
          // Other actions use the same address, so the action in the request body decides.
          // Everything except a creation goes through untouched, and the handler stays in place
          // for the dark round.
          if ((route.request().postDataJSON() as { action?: string }).action !== 'create_customer') return route.continue();
          // The connection breaks without a reply, so the page cannot tell whether the customer
          // was saved and has to offer a retry.
          return route.abort('connectionreset');
        });
        await blank.locator('[data-action="blank-name"]').fill('周先生');
        await blank.locator('[data-action="blank-name"]').press('Enter');
      }
      await expect(blank.locator('[data-action="retry-create"]')).toHaveText('重试保存');
      expect.soft(await audit(page), `${theme} blank card waiting for a retry`).toEqual([]);
      // The same button closes the panel. It must be shut here, because the dark round presses the
      // button again to open it.
      await page.locator('#customersBtn').click();
      await expect(page.locator('#customerPanel')).toBeHidden();
    }
  });
});
