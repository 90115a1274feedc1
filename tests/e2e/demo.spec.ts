/*
 * Drives the page's demo mode through Playwright, from the login cover or straight from a demo
 * address, and checks what it shows, what it sends and what it stores. The helpers come in two
 * kinds: some bring the page to a starting state, others read facts out of it, such as the room
 * ids on the map, the camera, the stored names and the card's box. Map readings go through
 * window.__e2eMap, so the tests that use them add the CAPTURE_MAP init script before the first
 * navigation. Request recorders are live arrays that listeners go on filling; tests attach them
 * early and compare them with an empty list late.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { CAPTURE_MAP, recordApi } from './support/login.ts';
import { isAction, openWorkspace } from './support/workspace.ts';

// Demo mode as a visitor without an account meets it: the entry on the login
// cover, the demo rooms, the tour, the share preview, and the exit.

/** Every request to the backend function the page sends. */
function recordFunctionCalls(page: Page): Request[] {
  // The array is returned at once and grows while the page lives, across navigations too. It holds
  // only requests sent after this call, so where the call stands in a test decides what is
  // counted.
  const calls: Request[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so a call counts whatever host it goes to.
    if (new URL(request.url()).pathname.startsWith('/api/functions/')) calls.push(request);
  });
  return calls;
}

/** The room ids the map draws now, as room symbols or inside community symbols. */
function drawnRoomIds(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. It needs __e2eMap to
  // be set there and throws otherwise.
  return page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: { _layers: Record<string, { room?: { properties: { room_id: string } }; rooms?: { properties: { room_id: string } }[] }> } }).__e2eMap;
    // A set, because a room could be found both as its own symbol and within a community's list;
    // it must count once.
    const ids = new Set<string>();
    for (const layer of Object.values(map._layers)) {
      if (layer.room) ids.add(layer.room.properties.room_id);
      if (Array.isArray(layer.rooms)) for (const room of layer.rooms) ids.add(room.properties.room_id);
    }
    // Sorted, so that callers can compare with a fixed list whatever order the layers were added
    // in. The ids have one width and lower-case hex digits, so text order is number order.
    return [...ids].sort();
  });
}

/**
 * The init script must be added before goto, because it runs only in documents loaded afterwards.
 * It runs again in the demo page the button leads to, so the map can be read there as well.
 */
async function enterDemoFromCover(page: Page): Promise<Request[]> {
  await page.addInitScript(CAPTURE_MAP);
  await page.goto('/index.html');
  await expect(page.locator('#loginCover')).toBeVisible();
  // Attached once the cover is up and before the click: what the login page sent while loading
  // stays out, while the demo page's very first request is in.
  const calls = recordFunctionCalls(page);
  await page.getByRole('button', { name: '免登录体验地图' }).click();
  // Anchored at the end, so a further query parameter after demo=1 would fail here.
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
  // One snapshot is checked id by id. The poll above must come first, since this loop would pass
  // without checking anything on an empty map.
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

  // Steps two to five as title and highlighted target. The first step is checked above because the
  // tour stages it by itself, without a click.
  const steps: Array<[string, string]> = [
    ['客户与聚焦', '#customerPanel'],
    ['待看', '#watchModal'],
    ['分享地图', '#otherMenu'],
    ['房源详情与图片', '.listing-popup'],
  ];
  for (const [i, [title, target]] of steps.entries()) {
    await page.locator('#demoNext').click();
    // The loop index starts at 0 but the first click lands on step two, hence i + 2: i = 0 expects
    // 2 / 5 and i = 3 expects 5 / 5.
    await expect(page.locator('#demoStepCount')).toHaveText(`${i + 2} / 5`);
    await expect(page.locator('#demoStepTitle')).toHaveText(title);
    // A selector may match several elements, and a Playwright assertion on one element rejects
    // that; first() settles on one.
    await expect(page.locator(target).first()).toBeVisible();
    await expect(page.locator(target).first()).toHaveClass(/\bdemo-highlight\b/);
  }
  // Step 1 focused the first customer; the last step's popup shows the three illustrations.
  const popup = page.locator('.listing-popup');
  await expect(popup).toContainText('演示·青禾里');
  // The count says nothing about visibility, so the next line checks that the first picture is
  // really shown.
  await expect(popup.locator('img[src^="data:image/svg+xml"]')).toHaveCount(3);
  await expect(popup.locator('img[src^="data:image/svg+xml"]').first()).toBeVisible();
  await expect(page.locator('#demoNext')).toHaveText('开始自由体验');
  // The room's archive gives the popup its button; in demo mode it only tells, and nothing downloads.
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await popup.getByRole('button', { name: '下载原图' }).click();
  await expect(page.locator('#syncStatus')).toHaveText('体验模式仅展示操作，登录后可分享房源图片');
  // A download that does not happen gives no event to wait for, so the test allows half a second
  // for one to appear before it looks at the list.
  await page.waitForTimeout(500);
  expect(downloads).toEqual([]);

  // Back one step and forward again, then the tour ends on the replay button.
  await page.locator('#demoPrevious').click();
  await expect(page.locator('#demoStepCount')).toHaveText('4 / 5');
  // The button had a different label on the last step, so going back must also restore the
  // ordinary one.
  await expect(page.locator('#demoNext')).toHaveText('下一步');
  await page.locator('#demoNext').click();
  // The first click returns to step five; this second one ends the tour.
  await page.locator('#demoNext').click();
  await expect(tour).toBeHidden();
  await expect(page.locator('#demoReplay')).toBeFocused();
  await expect(page.locator('.demo-highlight')).toHaveCount(0);

  // The replay stages the first step again, its price menu open; Escape closes the tour.
  await page.locator('#demoReplay').click();
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  await expect(page.locator('#priceMenu')).toBeVisible();
  await expect(page.locator('#priceMenu')).toHaveClass(/\bdemo-highlight\b/);
  await page.keyboard.press('Escape');
  await expect(tour).toBeHidden();

  await page.locator('#demoExit').click();
  // The pattern ends right after index.html, so it matches only once the demo query is gone.
  await page.waitForURL(/\/index\.html$/);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('#demoBar')).toBeHidden();
  // Covers the time from the click on the cover to the return to it. Comparing addresses instead
  // of a count makes a failure print which calls were made.
  expect(calls.map((r) => r.url())).toEqual([]);
});

/** The names of what the page keeps in the browser's stores. */
function storedOnDevice(page: Page): Promise<{ local: string[]; session: string[]; databases: string[] }> {
  // Only names are read, not values, which is enough for the tests that expect all three lists to
  // be empty. A database without a name would still appear, as an empty string.
  return page.evaluate(async () => ({
    local: Object.keys(localStorage).sort(),
    session: Object.keys(sessionStorage).sort(),
    databases: (await indexedDB.databases()).map((d) => d.name ?? '').sort(),
  }));
}

/** The map's centre and zoom. */
function cameraOf(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  // Copies plain numbers out, because the result of evaluate is serialised on its way to the test
  // and a Leaflet object would not survive that.
  return page.evaluate(() => {
    const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
}

test('the share preview shows the focused customer\'s rooms and returns to the broker view as it was', async ({ page }) => {
  await page.addInitScript(CAPTURE_MAP);
  // Attached before the first navigation, so the requests of the page load itself count too.
  const calls = recordFunctionCalls(page);
  await page.goto('/index.html?demo=1');
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  // The watch step focuses the first customer and switches the watch-only chip on; the tour is then skipped.
  for (let i = 0; i < 2; i += 1) await page.locator('#demoNext').click();
  await expect(page.locator('#demoStepTitle')).toHaveText('待看');
  await page.locator('#demoSkip').click();
  await expect(page.locator('#demoTour')).toBeHidden();
  // Skipping the tour leaves the watch dialog open, so it is closed separately before the filters
  // are used.
  await page.locator('#watchClose').click();
  await page.locator('#bathCycle').click();
  await expect(page.locator('#bathCycle')).toHaveText('独卫');
  await page.locator('#priceBtn').click();
  await page.locator('#pmax').fill('2000');
  // The same button opens the price menu and closes it again; the value must outlast the closing.
  await page.locator('#priceBtn').click();
  await expect(page.locator('#priceMenu')).toBeHidden();
  // Read last, after every filter change and just before sharing, so it is the view that the
  // return has to restore.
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
  // Focus is back on demoPreview after the three Tabs, so going backwards from there must wrap
  // round to the close button.
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator('#demoShareClose')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // The button toggles its menu, so it is pressed only when the share entry is not showing.
  // isVisible answers at once without waiting, which lets the step work with the menu open or
  // closed.
  if (!(await page.locator('#share').isVisible())) await page.locator('#otherBtn').click();
  await page.locator('#share').click();
  await page.locator('#demoPreview').click();
  await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
  await expect(page.locator('body')).toHaveClass(/\bcustomer-share\b/);
  await expect(page.locator('#demoReturn')).toBeVisible();
  await expect(page.locator('#demoReplay')).toBeHidden();
  // An exact list: one room too many fails as surely as a missing one. It is polled because the
  // map redraws after the badge may already have changed.
  await expect.poll(() => drawnRoomIds(page)).toEqual(['de00000000000001', 'de00000000000002', 'de00000000000003']);

  await page.locator('#demoReturn').click();
  await expect(page.locator('#syncStatus')).toHaveText('已返回经纪人视角');
  await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
  await expect(page.locator('body')).not.toHaveClass(/\bcustomer-share\b/);
  await expect(page.locator('#bathCycle')).toHaveText('独卫');
  await expect(page.locator('#watchBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#pmax')).toHaveValue('2000');
  // The tour's first step had staged a 2 here. The broker's own filters come back, but that staged
  // value must not.
  await expect(page.locator('#comboRooms')).toHaveValue('');
  await expect(page.locator('#customerPanel')).toBeVisible();
  // Compared exactly, with no tolerance, and read once without polling: the camera must already be
  // back when the checks above have passed.
  expect(await cameraOf(page)).toEqual(before);
  expect(calls.map((r) => r.url())).toEqual([]);
  // Filters, focus, the watch step and the preview left nothing on the device.
  expect(await storedOnDevice(page)).toEqual({ local: [], session: [], databases: [] });
});

test('the theme switches in the demo page and is not kept: the broker\'s page after the demo opens in its own theme', async ({ page }) => {
  await enterDemoFromCover(page);
  await page.locator('#demoSkip').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.locator('#otherBtn').click();
  await page.locator('#themeToggle').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('#themeToggle')).toHaveText('暗夜');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0f172a');
  // Checked while the page is dark, which is when a remembered theme would show up as a stored
  // name.
  expect(await storedOnDevice(page)).toEqual({ local: [], session: [], databases: [] });

  await page.locator('#demoExit').click();
  await page.waitForURL(/\/index\.html$/);
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('#themeToggle')).toHaveText('明亮');
});

test('a demo link opens the preview of its rooms; a bad one opens the broker view with a status', async ({ page }) => {
  await page.addInitScript(CAPTURE_MAP);
  const calls = recordFunctionCalls(page);
  // The last watched id is deliberately not among the ids. The map must show just the two rooms
  // listed in ids, so being watched does not add a room. The ids count in hexadecimal, so 0a
  // follows 09.
  const sample = JSON.stringify({ ids: ['de00000000000009', 'de0000000000000a'], points: [], radius: 0, watch: ['de00000000000009', 'de00000000000018'] });
  await page.goto(`/index.html?demo=1&sample=${encodeURIComponent(sample)}`);
  await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
  await expect.poll(() => drawnRoomIds(page)).toEqual(['de00000000000009', 'de0000000000000a']);
  await expect(page.locator('#demoTour')).toBeHidden();

  // Hex 19 is 25, one past the 24 demo rooms, which end at hex 18.
  await page.goto(`/index.html?demo=1&sample=${encodeURIComponent(JSON.stringify({ ids: ['de00000000000019'] }))}`);
  await expect(page.locator('#syncStatus')).toHaveText('演示链接内容无效，已返回完整体验地图');
  await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
  await expect(page.locator('#demoTour')).toBeHidden();
  // The recorder belongs to the page and not to a document, so this covers both navigations.
  expect(calls.map((r) => r.url())).toEqual([]);
});

/** The tour card's box, its inline left offset, and the box of the highlighted target. */
function tourPlacement(page: Page) {
  // Everything is measured in one call, so the boxes and the window width belong to the same
  // layout.
  return page.evaluate(() => {
    const card = document.getElementById('demoTour')!;
    // Gives null when nothing is highlighted, which is why callers assert the target before using
    // it.
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height } : null;
    };
    // style.left is only the inline value: an empty string means that no script has moved the card
    // and the stylesheet places it.
    return { card: box(card)!, left: card.style.left, target: box(document.querySelector('.demo-highlight')), width: innerWidth };
  });
}

test.describe('the tour card on the desktop layout', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  // The page's own sheets span the window, so the test docks the price menu
  // to one side: the card leaves the right edge only when it covers the target there.
  const cases: Array<{ dock: string; cardLeft: boolean }> = [
    { dock: 'right: 0; left: auto', cardLeft: true },
    { dock: 'left: 0; right: auto', cardLeft: false },
  ];
  for (const { dock, cardLeft } of cases) {
    test(`a price menu docked with ${dock} puts the card ${cardLeft ? 'at the left' : 'at the right'}`, async ({ page }) => {
      await page.goto('/index.html?demo=1');
      await expect(page.locator('html')).toHaveClass(/\bdesktop-workspace\b/);
      await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
      // The rule arrives after the tour has already placed its card for the first step, so it does
      // not move the card by itself. The !important marks let it win over the page's own placement
      // of the menu.
      await page.addStyleTag({ content: `#priceMenu { ${dock} !important; width: 420px !important; }` });
      // Replaying stages the first step again, and the card's place is now worked out against the
      // docked menu.
      await page.locator('#demoReplay').click();
      await expect(page.locator('#priceMenu')).toHaveClass(/\bdemo-highlight\b/);
      await expect.poll(async () => (await tourPlacement(page)).left).toBe(cardLeft ? '16px' : '');
      // Two boxes overlap sideways by the smaller right edge minus the larger left edge. A menu
      // from 860 to 1280 and a card from 16 to 400 give 400 - 860 = -460; zero or less means they
      // do not overlap.
      const { card, target, width } = await tourPlacement(page);
      if (cardLeft) expect(card.left).toBe(16);
      else expect(Math.round(width - card.right)).toBe(12);
      // Wherever it stays, the card does not cover the docked menu.
      expect(Math.min(card.right, target!.right) - Math.max(card.left, target!.left)).toBeLessThanOrEqual(0);
    });
  }

  test('a target across the whole window is a tie: the card keeps the stylesheet\'s place', async ({ page }) => {
    await page.goto('/index.html?demo=1');
    await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
    await page.locator('#demoNext').click();
    await expect(page.locator('#customerPanel')).toHaveClass(/\bdemo-highlight\b/);
    // The expected result is that nothing moves, which cannot be awaited, so a late move gets 300
    // ms to show itself.
    await page.waitForTimeout(300);
    const { card, target, width } = await tourPlacement(page);
    // Confirms the premise of the tie: a target as wide as the window is covered equally on either
    // side.
    expect(target!.right - target!.left).toBe(width);
    expect(await page.locator('#demoTour').evaluate((el) => el.style.left)).toBe('');
    expect(Math.round(width - card.right)).toBe(12);
  });
});

test.describe('the tour card on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('no desktop layout: a menu docked at the right leaves the card centred', async ({ page }) => {
    await page.goto('/index.html?demo=1');
    await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
    await expect(page.locator('html')).not.toHaveClass(/\bdesktop-workspace\b/);
    // The desktop tests move the card away from a menu docked like this one; here the same
    // situation must leave it alone.
    await page.addStyleTag({ content: '#priceMenu { right: 0 !important; left: auto !important; width: 300px !important; }' });
    await page.locator('#demoReplay').click();
    await expect(page.locator('#priceMenu')).toHaveClass(/\bdemo-highlight\b/);
    await page.waitForTimeout(300);
    const { card, left, width } = await tourPlacement(page);
    expect(left).toBe('');
    // Compares the gaps on both sides and allows a pixel for rounding. A card from 16 to 374 in a
    // 390 px window leaves 16 and 16.
    expect(Math.abs(card.left - (width - card.right))).toBeLessThanOrEqual(1);
  });
});

test.describe('step 4 pans the map so the popup lies between the filter panel and the card', () => {
  // A short window, where the popup is taller than the band; a taller one, where it fits after a pan;
  // and one so tall that the popup opens inside the band and the map stays.
  for (const { height, panned } of [
    { height: 720, panned: true },
    { height: 1300, panned: true },
    { height: 2000, panned: false },
  ]) {
    test(`in a window ${height} px high${panned ? '' : ', without a pan'}`, async ({ page }) => {
      // Set before the page loads, so the map and the panels have this height from the start.
      await page.setViewportSize({ width: 1280, height });
      await page.addInitScript(CAPTURE_MAP);
      await page.goto('/index.html?demo=1');
      await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
      // Four clicks lead from 1 / 5 to 5 / 5, the step with the room's popup.
      for (let i = 0; i < 4; i += 1) await page.locator('#demoNext').click();
      await expect(page.locator('.listing-popup')).toHaveClass(/\bdemo-highlight\b/);
      await page.waitForTimeout(300);
      // The band is the free height between the filter panel's bottom and the tour card's top,
      // less 16 px at each end. It is measured and not assumed, as both elements size themselves.
      const { popup, band, center } = await page.evaluate(() => {
        const map = (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap;
        const r = document.querySelector('.listing-popup')!.getBoundingClientRect();
        const c = map.getCenter();
        return {
          popup: { top: r.top, bottom: r.bottom, height: r.height },
          band: { top: document.getElementById('panel')!.getBoundingClientRect().bottom + 16, bottom: document.getElementById('demoTour')!.getBoundingClientRect().top - 16 },
          center: { lat: c.lat, lng: c.lng, zoom: map.getZoom() },
        };
      });
      // The measured heights choose the rule, not the loop's values. In a band from 200 to 500, a
      // popup 280 high must lie wholly inside, give or take 2 px; one 350 high cannot, so its top
      // must sit at the band's top.
      if (popup.height <= band.bottom - band.top) {
        expect(popup.top).toBeGreaterThanOrEqual(band.top - 2);
        expect(popup.bottom).toBeLessThanOrEqual(band.bottom + 2);
      } else {
        expect(Math.abs(popup.top - band.top)).toBeLessThanOrEqual(2);
      }
      // The step set the view on the first demo community; only a vertical pan moved it.
      expect(center.zoom).toBe(17);
      // Nine digits leave no room for even a tiny sideways pan.
      expect(center.lng).toBeCloseTo(104.065, 9);
      // 1e-5 degrees of latitude is about a metre, roughly one pixel at zoom 17, so a real pan
      // clears it and rounding noise does not.
      if (panned) expect(Math.abs(center.lat - 30.663)).toBeGreaterThan(1e-5);
      else expect(center.lat).toBeCloseTo(30.663, 9);
    });
  }
});

/** From a fresh demo page: skip the tour, focus the first customer and open the share dialog. */
async function openShareDialog(page: Page): Promise<void> {
  // This navigates, so init scripts, permissions and recorders have to be set up before the call.
  await page.goto('/index.html?demo=1');
  await expect(page.locator('#demoStepCount')).toHaveText('1 / 5');
  await page.locator('#demoNext').click();
  // Waits until the step is staged before skipping, because it is this step that focuses the
  // customer whose rooms are shared.
  await expect(page.locator('#demoStepTitle')).toHaveText('客户与聚焦');
  await page.locator('#demoSkip').click();
  await page.locator('#otherBtn').click();
  await page.locator('#share').click();
  await expect(page.getByRole('dialog', { name: '分享体验' })).toBeVisible();
}

/**
 * The rooms the share dialog offers for the first customer, in the sorted order drawnRoomIds
 * returns. The padded samples reuse them as valid ids.
 */
const SAMPLE_ROOMS = ['de00000000000001', 'de00000000000002', 'de00000000000003'];
/**
 * Returns plain JSON; callers percent-encode it themselves when they build an address.
 */
const sampleOf = (ids: string[]) => JSON.stringify({ ids, points: [], radius: 0, watch: ids });

test.describe('copying the demo link', () => {
  test('the copy button writes the link, which opens the preview of the same rooms', async ({ page, context }) => {
    // Reading the clipboard back below needs its own permission besides the one for writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(CAPTURE_MAP);
    const calls = recordFunctionCalls(page);
    await openShareDialog(page);
    await page.locator('#demoCopy').click();
    await expect(page.locator('#demoCopyStatus')).toHaveText('演示链接已复制，只包含虚构房源。');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe(new URL('/index.html', page.url()).href);
    // Fixes both the names and their order, so any extra parameter in the link fails.
    expect([...url.searchParams.keys()]).toEqual(['demo', 'sample']);
    expect(url.searchParams.get('demo')).toBe('1');
    // Parsed before comparing, so the order of the keys in the JSON does not matter.
    expect(JSON.parse(url.searchParams.get('sample')!)).toEqual({ ids: SAMPLE_ROOMS, points: [], radius: 0, watch: SAMPLE_ROOMS });

    // Opens the copied text as it is, which proves the link works and not only that it looks
    // right.
    await page.goto(link);
    await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
    await expect.poll(() => drawnRoomIds(page)).toEqual(SAMPLE_ROOMS);
    expect(calls.map((r) => r.url())).toEqual([]);
  });

  test('when the clipboard refuses, a prompt holds the link for copying by hand', async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => ({ writeText: refuse }) });
    });
    await openShareDialog(page);
    const prompts: Array<{ type: string; message: string; value: string }> = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so the
    // handler must; otherwise the page would stay blocked on the prompt. The details are noted
    // first.
    page.on('dialog', (d) => {
      prompts.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
      void d.dismiss();
    });
    await page.locator('#demoCopy').click();
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts[0]!.type).toBe('prompt');
    expect(prompts[0]!.message).toBe('复制演示链接（仅虚构房源）：');
    expect(JSON.parse(new URL(prompts[0]!.value).searchParams.get('sample')!).ids).toEqual(SAMPLE_ROOMS);
    // The status must stay empty, since nothing reached the clipboard.
    await expect(page.locator('#demoCopyStatus')).toHaveText('');
    await expect(page.getByRole('dialog', { name: '分享体验' })).toBeVisible();
  });
});

test('closing the share dialog leaves the focus on the visible 其它 button, whichever way it closes', async ({ page }) => {
  await openShareDialog(page);
  // Functions and not promises, so each way of closing runs in its own round and not while the
  // list is built.
  const closers: Array<[string, () => Promise<void>]> = [
    ['返回地图', () => page.locator('#demoShareClose').click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['the dimmed area', () => page.locator('#demoShareDialog').click({ position: { x: 5, y: 5 } })],
  ];
  for (const [how, close] of closers) {
    // Each round starts with the dialog open and this button focused. The second argument names
    // the way of closing in a failure message.
    await expect(page.locator('#demoPreview'), how).toBeFocused();
    await close();
    await expect(page.getByRole('dialog', { name: '分享体验' }), how).toBeHidden();
    // The menu that holds the share button has closed, so focus cannot go back there and must land
    // on the button that opens the menu.
    await expect(page.locator('#share'), how).toBeHidden();
    await expect(page.locator('#otherBtn'), how).toBeFocused();
    await expect(page.locator('#otherBtn'), how).toBeVisible();
    // From there the keyboard reaches the share button again.
    await page.keyboard.press('Enter');
    await expect(page.locator('#share'), how).toBeVisible();
    // Opens the dialog again, which the next round relies on.
    await page.locator('#share').click();
  }
});

/** A valid sample padded to `length` UTF-16 code units with characters outside the basic plane (two units each). */
function paddedSample(length: number): string {
  // Built with an empty pad to measure the fixed part, which is 109 code units long.
  const base = JSON.stringify({ ids: SAMPLE_ROOMS, points: [], radius: 0, watch: [], pad: '' });
  const room = length - base.length;
  // Each padding character takes two units, and an odd remainder gets one plain letter. For 6000,
  // 5891 units remain: 2945 pairs and one a. For 6001, 5892 remain: 2946 pairs and no a.
  const text = JSON.stringify({ ids: SAMPLE_ROOMS, points: [], radius: 0, watch: [], pad: '𠀀'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) });
  // Runs while the case table below is being built, so a wrong length stops the file before its
  // tests start.
  expect(text.length).toBe(length);
  return text;
}

test.describe('demo links the page refuses or takes', () => {
  // Counts from 1 in hex, padded to 14 digits: i = 0 gives an id ending in 01, i = 9 one ending in
  // 0a, i = 23 one ending in 18.
  const ALL_ROOMS = Array.from({ length: 24 }, (_, i) => `de${(i + 1).toString(16).padStart(14, '0')}`);
  // A null in rooms means that the page must refuse the sample; a list is what the map must show.
  // The two padded cases sit either side of the limit, and a limit counted in whole characters
  // would let both through.
  const cases: Array<{ name: string; sample: string; rooms: string[] | null }> = [
    { name: '6000 code units', sample: paddedSample(6000), rooms: SAMPLE_ROOMS },
    { name: '6001 code units (3001 characters)', sample: paddedSample(6001), rooms: null },
    { name: 'all 24 rooms', sample: sampleOf(ALL_ROOMS), rooms: ALL_ROOMS },
    { name: '25 ids', sample: sampleOf([...ALL_ROOMS, ALL_ROOMS[0]!]), rooms: null },
    { name: 'a repeated id', sample: sampleOf(['de00000000000001', 'de00000000000002', 'de00000000000001']), rooms: null },
    { name: 'no JSON', sample: '{ids:[de00000000000001]}', rooms: null },
    { name: 'an empty id list', sample: sampleOf([]), rooms: [] },
  ];
  for (const { name, sample, rooms } of cases) {
    test(`a sample of ${name}`, async ({ page }) => {
      await page.addInitScript(CAPTURE_MAP);
      const calls = recordFunctionCalls(page);
      // Encoding swells the padding: each of its two-unit characters is four UTF-8 bytes, so
      // twelve characters in the address. The 2945 of them in the 6000 case alone make 35340.
      const address = `/index.html?demo=1&sample=${encodeURIComponent(sample)}`;
      // Percent-encoded, the padded samples pass the server's 16 KiB header limit: the page itself comes from /index.html.
      if (address.length > 16000) await page.route((url) => url.search.length > 16000, async (route) => route.fulfill({ response: await page.request.get('/index.html') }));
      await page.goto(address);
      // An empty array is truthy, so the empty id list takes this branch: the preview opens and
      // draws no rooms.
      if (rooms) {
        await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
        await expect(page.locator('body')).toHaveClass(/\bcustomer-share\b/);
        await expect.poll(() => drawnRoomIds(page)).toEqual(rooms);
      } else {
        await expect(page.locator('#syncStatus')).toHaveText('演示链接内容无效，已返回完整体验地图');
        await expect(page.locator('#demoBadge')).toHaveText('演示模式 · 虚构数据');
        await expect(page.locator('body')).not.toHaveClass(/\bcustomer-share\b/);
        // After a refusal the whole set of 24 is drawn, not some part of the refused list.
        await expect.poll(() => drawnRoomIds(page).then((ids) => ids.length)).toBe(24);
      }
      await expect(page.locator('#demoTour')).toBeHidden();
      expect(calls.map((r) => r.url())).toEqual([]);
    });
  }
});

/** The page goes to the background and comes back: its visibility, focus, pageshow and online events. */
function hideAndShow(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Both changes happen in one task, so none of the page's timers can run between hiding and
    // showing.
    for (const state of ['hidden', 'visible'] as const) {
      // An own property on document hides the browser's getter. It has to be configurable, or the
      // second pass of the loop would throw when it defines it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new PageTransitionEvent('pageshow'));
    window.dispatchEvent(new Event('online'));
  });
}

test.describe('the 30 s poll and the page coming back', () => {
  // Triples the time allowed for each test in this group.
  test.slow();

  // The counterpart of the next test: it shows that the poll and these events do cause calls on an
  // ordinary page, which gives the silence in the demo its meaning.
  test('on a broker\'s page they call the backend function', async ({ page }) => {
    // Installed before the page opens, so that the page's timers are set on the controlled clock
    // and can be moved forward.
    await page.clock.install();
    await openWorkspace(page, '演示对照');
    // Started after the workspace is open, so the loads made while opening do not count.
    const api = recordApi(page);
    const customerLoads = () => api.filter((a) => a.endsWith(':list_customers')).length;
    // The wait begins before the clock moves; started afterwards, it could miss a quick response.
    const polled = page.waitForResponse(isAction('list_customers'));
    // Just past one interval, so the poll fires once and exactly one load is expected.
    await page.clock.fastForward(31_000);
    await polled;
    expect(customerLoads()).toBe(1);
    // The page comes back once the poll's loads have settled.
    await page.waitForTimeout(1000);
    await hideAndShow(page);
    // A lower bound, because several events are sent and more than one may cause a load.
    await expect.poll(customerLoads).toBeGreaterThanOrEqual(2);
  });

  test('inside the demo customer preview nothing reaches it, and the preview stays', async ({ page }) => {
    await page.clock.install();
    await page.addInitScript(CAPTURE_MAP);
    const calls = recordFunctionCalls(page);
    await openShareDialog(page);
    // Two note edits of a customer queue their writes; the preview opens in the same task, so the second runs inside it.
    await page.evaluate(() => {
      // Looked up afresh at each use, so a card redrawn between the two edits would still be
      // found.
      const note = () => document.querySelector<HTMLInputElement>('input.customer-note[data-customer-id="demo-customer-1"]')!;
      for (const text of ['先看独卫', '先看独卫，周六']) {
        note().value = text;
        note().dispatchEvent(new Event('input', { bubbles: true }));
        // Sent by hand, since setting the value from script raises no events. They bubble, so
        // listeners on an ancestor hear them as well.
        note().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      }
      document.getElementById('demoPreview')!.click();
    });
    await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
    await expect.poll(() => drawnRoomIds(page)).toEqual(SAMPLE_ROOMS);

    await page.clock.fastForward(31_000);
    // A jump fires a repeating timer at most once, so two jumps are needed for two rounds of the
    // poll.
    await page.clock.fastForward(31_000);
    await hideAndShow(page);
    await page.waitForTimeout(500);
    expect(calls.map((r) => r.url())).toEqual([]);
    // A refusal inside the preview is not a lost login: no sign-out, the preview as it was.
    await expect(page.locator('#loginCover')).toBeHidden();
    await expect(page.locator('#demoBadge')).toHaveText('客户视角 · 虚构数据');
    await expect(page.locator('body')).toHaveClass(/\bcustomer-share\b/);
    // Read once and not polled: the rooms must still be there, not come back later.
    expect(await drawnRoomIds(page)).toEqual(SAMPLE_ROOMS);
    await expect(page.locator('#syncStatus')).not.toHaveText(/登录/);

    await page.locator('#demoReturn').click();
    await expect(page.locator('#syncStatus')).toHaveText('已返回经纪人视角');
    await expect(page.locator('#customerPanel')).toBeVisible();
    await expect(page.locator('input.customer-note[data-customer-id="demo-customer-0"]')).toBeVisible();
    // The refused edit is not lost: the card still holds the text last typed.
    await expect(page.locator('input.customer-note[data-customer-id="demo-customer-1"]')).toHaveValue('先看独卫，周六');
    // Checked again after the return, so the queued note edits must not have been sent on leaving
    // the preview either.
    expect(calls.map((r) => r.url())).toEqual([]);
  });
});
