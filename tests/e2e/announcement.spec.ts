import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { freshPhone, openPage, registerThroughForm } from './support/login.ts';

// The one-time announcement sits beneath the login and loading covers. It
// counts as shown only once a broker has had it on screen above them: a
// visit that ends at the login cover shows it again next time.

const ANNOUNCE = '8.27加入登录系统，优化客户列表，预更新筛选视图';

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('lastAnnounce'));

/** The element a person sees at the middle of the announcement's box: which surface is on top there. */
async function topmostOverAnnouncement(page: Page): Promise<string> {
  const box = await page.locator('#announceModal .dialog-box').boundingBox();
  expect(box).not.toBeNull();
  return page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return hit?.closest('#announceModal, #loginCover, #loadingCover')?.id ?? '';
  }, { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 });
}

// A sign-up through the form and three page loads: slow when the machine is busy.
test.slow();

test('the announcement counts as shown only once it was on screen above every cover', async ({ page }) => {
  await openPage(page, '/');
  await expect(page.locator('#announceContent')).toHaveText(ANNOUNCE);
  expect(await topmostOverAnnouncement(page)).toBe('loginCover');
  expect(await stored(page)).toBeNull();

  // The broker leaves without signing in: the next visit brings it again.
  await openPage(page, '/');
  await expect(page.locator('#announceContent')).toHaveText(ANNOUNCE);
  expect(await stored(page)).toBeNull();

  await registerThroughForm(page, process.env.E2E_DATA_DIR!, freshPhone());
  expect(await topmostOverAnnouncement(page)).toBe('announceModal');
  await expect.poll(() => stored(page)).toBe(ANNOUNCE);
  await page.locator('#announceClose').click();
  await expect(page.locator('#announceModal')).toBeHidden();

  // Seen once: not again, also once signed in.
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#announceModal')).toBeHidden();
});
