/*
 * Opens the login cover without signing in and checks by measured geometry where the card and the
 * focused field end up. Tests usually call openLogin, wait with laidOut, feed keyboard heights
 * through setObstruction and compare measure and fieldBox with computed positions. Two lines recur
 * in the sums: the card keeps 16 px from each inset, and a lifted field ends 12 px above the
 * keyboard. The reserve is the keyboard height less the bottom inset and those 16 px. On Android
 * the layout starts with the first keyboard report, so laidOut is not used there.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_DIST } from './support/testBuild.ts';
import { installStandInShell, type StandInOptions } from './support/standInShell.ts';
import { expect, test } from './support/test.ts';

// The login card of the packaged page inside the stand-in shell: laid out
// between the insets, with scroll room while the shell reports a keyboard.

let appServer: RunningServer;
test.beforeAll(async () => {
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app') });
});
test.afterAll(async () => {
  await appServer?.stop();
});

/**
 * Waiting for the cover matters to the measurements that follow: the box of an element that is not
 * rendered is all zeros.
 */
async function openLogin(page: Page, options: Partial<StandInOptions> = {}) {
  const shell = await installStandInShell(page, { platform: 'ios', backend: appServer.url, ...options }, appServer.url);
  await page.goto(`${appServer.url}/index.html`);
  await expect(page.locator('#loginCover')).toBeVisible();
  return shell;
}

/**
 * `px` is unknown so that tests can pass values that are not numbers; Playwright carries NaN and
 * Infinity across as they are. Tests measure right after this call without polling, so they rely
 * on the reserve and the scroll being applied by then.
 */
const setObstruction = (page: Page, px: unknown) => page.evaluate((px) => window.MapLoginLayout!.setObstruction(px), px);
const hasLayout = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('native-login-layout'));

/** What the user sees of the login cover: its scroll, the card's box, the reserve. */
function measure(page: Page) {
  return page.evaluate(() => {
    const cover = document.getElementById('loginCover')!;
    const card = cover.querySelector<HTMLElement>('.auth-box')!;
    // Viewport positions shift as the cover scrolls. Adding `scrollTop` gives the place the card
    // has unscrolled: a top of 60 with the cover scrolled by 40 is reported as 100.
    const box = card.getBoundingClientRect();
    return {
      scrollTop: cover.scrollTop,
      scrollRoom: cover.scrollHeight - cover.clientHeight,
      reserve: cover.style.getPropertyValue('--login-scroll-reserve'),
      marginBottom: getComputedStyle(card).marginBottom,
      marginTop: getComputedStyle(card).marginTop,
      cardTop: box.top + cover.scrollTop,
      cardBottom: box.bottom + cover.scrollTop,
      cardLeft: box.left,
      cardRight: box.right,
      height: innerHeight,
      width: innerWidth,
    };
  });
}

/**
 * Plain viewport coordinates, with no scroll added, because they are compared with the visible
 * edge of the keyboard.
 */
const fieldBox = (page: Page, id: string) => page.evaluate((id) => {
  const r = document.getElementById(id)!.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom };
}, id);

/** Waits for a layout pass to have run since the reserve was cleared. */
async function laidOut(page: Page, reserve = '0px') {
  await expect.poll(async () => (await measure(page)).reserve).toBe(reserve);
  // The second callback runs one frame later, after the first frame's layout has been done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The card's distance from the top line and from the bottom line, without a keyboard. */
async function gaps(page: Page, top: number, bottom: number) {
  // With a height of 844 and insets of 47 and 34, the lines lie at 63 and 794. A centred card has
  // equal distances to both.
  const m = await measure(page);
  return { above: m.cardTop - (top + 16), below: m.height - (bottom + 16) - m.cardBottom, margin: m.marginTop };
}

test.describe('login layout on iOS (phone)', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('is on at once and centres the card between the insets, also after the card changes size', async ({ page }) => {
    await openLogin(page, { insets: { top: 47, bottom: 34 } });
    expect(await hasLayout(page)).toBe(true);
    await laidOut(page);
    const first = await gaps(page, 47, 34);
    expect(Math.abs(first.above - first.below)).toBeLessThanOrEqual(1);
    // Equal gaps alone would also hold for a card that fills the room, so a real distance is
    // required too.
    expect(first.above).toBeGreaterThan(50);
    const m = await measure(page);
    // Centred across the width as well, and not scrollable without a keyboard.
    expect(Math.abs(m.cardLeft - (m.width - m.cardRight))).toBeLessThanOrEqual(1);
    expect(m.scrollRoom).toBe(0);
    // A refused code request adds its message to the card, which grows: it is centred again.
    const before = m.cardBottom - m.cardTop;
    await page.locator('#loginCover').getByRole('button', { name: '验证码', exact: true }).click();
    await page.locator('#sendLoginCode').click();
    await expect(page.locator('#loginError')).toHaveText('请输入正确的手机号');
    await expect.poll(async () => {
      const now = await measure(page);
      return now.cardBottom - now.cardTop;
    }).toBeGreaterThan(before + 20);
    // Polled, because the card may grow a moment before it is centred again.
    await expect.poll(async () => {
      const g = await gaps(page, 47, 34);
      return Math.round(Math.abs(g.above - g.below));
    }).toBeLessThanOrEqual(1);
  });

  test('a 300 px keyboard with a 34 px bottom inset reserves 250 px and lifts the focused field above it; without it the scroll returns', async ({ page }) => {
    await openLogin(page, { insets: { top: 47, bottom: 34 } });
    await laidOut(page);
    await page.locator('#loginPassword').focus();
    const before = await measure(page);
    await setObstruction(page, 300);
    const open = await measure(page);
    // 300 − 34 − 16 = 250: the inset and the 16 px are already free below the card, so just the
    // rest is reserved.
    expect(open.reserve).toBe('250px');
    expect(open.marginBottom).toBe('250px');
    // The keyboard does not move the card's place in the cover.
    expect(open.cardTop).toBeCloseTo(before.cardTop, 0);
    // The field already clears the keyboard: the cover stays where it was.
    expect((await fieldBox(page, 'loginPassword')).bottom).toBeLessThanOrEqual(844 - 300 - 12);
    expect(open.scrollTop).toBe(before.scrollTop);
    // A taller keyboard lifts the field to just above it.
    await setObstruction(page, 420);
    const lifted = await measure(page);
    expect(lifted.reserve).toBe('370px');
    expect(lifted.scrollTop).toBeGreaterThan(0);
    // The taller keyboard's edge is at 844 − 420 = 424, so the field has to end at 412.
    expect((await fieldBox(page, 'loginPassword')).bottom).toBeCloseTo(844 - 420 - 12, 0);
    // Moving to another field of the card keeps the position from before the keyboard.
    await page.locator('#loginName').focus();
    await page.locator('#loginPassword').focus();
    await setObstruction(page, 0);
    const closed = await measure(page);
    expect(closed.reserve).toBe('0px');
    expect(closed.scrollTop).toBe(before.scrollTop);
    expect(closed.cardTop).toBeCloseTo(before.cardTop, 0);
  });

  test('a keyboard reaching above the field keeps the field’s top on the top line', async ({ page }) => {
    await openLogin(page, { insets: { top: 47, bottom: 34 } });
    await laidOut(page);
    await page.locator('#loginPassword').focus();
    // The keyboard's edge is at 84, which leaves 72 as the lowest end for the field, while the top
    // line is at 63. Nine pixels cannot hold the field, so the top line wins over clearing the
    // keyboard.
    await setObstruction(page, 760);
    expect((await fieldBox(page, 'loginPassword')).top).toBeCloseTo(47 + 16, 0);
  });

  test('reveal brings the focused field back above the keyboard after the page was moved', async ({ page }) => {
    await openLogin(page, { insets: { top: 47, bottom: 34 } });
    await laidOut(page);
    await page.locator('#loginPassword').focus();
    await setObstruction(page, 420);
    const lifted = (await measure(page)).scrollTop;
    expect(lifted).toBeGreaterThan(0);
    // Scrolling back by hand puts the field behind the keyboard again. The next check confirms
    // this, so that reveal has something to correct.
    await page.evaluate(() => (document.getElementById('loginCover')!.scrollTop = 0));
    expect((await fieldBox(page, 'loginPassword')).bottom).toBeGreaterThan(844 - 420 - 12);
    await page.evaluate(() => window.MapLoginLayout!.reveal());
    expect((await measure(page)).scrollTop).toBe(lifted);
  });

  test('keyboard heights that are not a positive number count as no keyboard', async ({ page }) => {
    await openLogin(page, { insets: { bottom: 34 } });
    await laidOut(page);
    // The string '300' is not converted to a number, and -20 is a number but not positive. Each
    // value follows a valid 300, so the reserve must visibly drop from 250px to 0px and cannot
    // just be left over from the start.
    for (const value of ['300', -20, null, Number.NaN, Number.POSITIVE_INFINITY, { px: 300 }]) {
      await setObstruction(page, 300);
      expect((await measure(page)).reserve).toBe('250px');
      await setObstruction(page, value);
      expect((await measure(page)).reserve, String(value)).toBe('0px');
    }
  });
});

test.describe('login layout on a short screen', () => {
  test.use({ viewport: { width: 390, height: 420 }, isMobile: true, hasTouch: true });

  test('a card taller than the room gets no top margin; the scroll position from before the keyboard returns', async ({ page }) => {
    await openLogin(page, { insets: { top: 20, bottom: 34 } });
    await laidOut(page);
    const first = await measure(page);
    expect(first.marginTop).toBe('0px');
    expect(first.cardTop).toBeCloseTo(20 + 16, 0);
    // The room has to exceed 40 px, or the scroll to 40 below would be cut short.
    expect(first.scrollRoom).toBeGreaterThan(40);
    await page.evaluate(() => (document.getElementById('loginCover')!.scrollTop = 40));
    // An ordinary focus could scroll the field into view and lose the position of 40 that the test
    // wants to see restored.
    await page.evaluate(() => document.getElementById('loginPassword')!.focus({ preventScroll: true }));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await measure(page)).scrollTop).toBe(40);
    await setObstruction(page, 260);
    const open = await measure(page);
    // 260 − 34 − 16 = 210. The field then has to end at 420 − 260 − 12 = 148.
    expect(open.reserve).toBe('210px');
    expect(open.scrollTop).toBeGreaterThan(80);
    expect((await fieldBox(page, 'loginPassword')).bottom).toBeCloseTo(420 - 260 - 12, 0);
    await setObstruction(page, 0);
    // The return goes to 40, the position from before the keyboard, and not to the top.
    expect((await measure(page)).scrollTop).toBe(40);
  });
});

test.describe('login layout on Android', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('comes with the first keyboard report, not before', async ({ page }) => {
    await openLogin(page, { platform: 'android', insets: { top: 24, bottom: 20 } });
    // That something does not happen cannot be polled for, so the page gets a fixed time in which
    // the layout could have come on.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await hasLayout(page)).toBe(false);
    const plain = await measure(page);
    // The property is not set at all here, unlike the 0px of an active layout without a keyboard.
    expect(plain.reserve).toBe('');
    expect(plain.marginTop).toBe('0px');
    await page.locator('#loginPassword').focus();
    await setObstruction(page, 450);
    expect(await hasLayout(page)).toBe(true);
    const open = await measure(page);
    expect(open.reserve).toBe(`${450 - 20 - 16}px`);
    expect(open.scrollTop).toBeGreaterThan(0);
    expect((await fieldBox(page, 'loginPassword')).bottom).toBeCloseTo(844 - 450 - 12, 0);
    await setObstruction(page, 0);
    // Closing the keyboard does not switch the layout off: the card is now centred between 24 + 16
    // = 40 and 844 − 20 − 16 = 808.
    expect(await hasLayout(page)).toBe(true);
    expect((await measure(page)).scrollTop).toBe(0);
    const g = await gaps(page, 24, 20);
    expect(Math.abs(g.above - g.below)).toBeLessThanOrEqual(1);
  });
});
