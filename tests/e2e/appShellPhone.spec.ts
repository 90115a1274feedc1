import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server.ts';
import { PROJECT_ROOT, TEST_DIST } from './support/testBuild.ts';
import { installStandInShell, type StandInOptions } from './support/standInShell.ts';
import { CAPTURE_MAP, expectSignedIn } from './support/login.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { createShareInShell } from './support/shellShare.ts';
import { showRoom, tapRoom, type Room } from './support/workspace.ts';
import { expect, test } from './support/test.ts';
import { audit } from './support/axe.ts';

// The phone layout of the packaged page inside the stand-in shell, against
// the real backend: the broker popup as the detail sheet, the surface
// switch, the price menu and the other menu, demo mode, and the customer view.

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
/**
 * If this string were ever parsed as HTML it would leave two traces: an img element, and a counter
 * on window, because the image cannot load and its error handler runs. It contains no slash, so
 * splitting the location text at slashes keeps it in one piece.
 */
const HOSTILE = '<img src=x onerror="window.__sheetRan=(window.__sheetRan||0)+1">';
const ROOM_ID = 'abcdef0123456780';

/**
 * Set once in beforeAll and read by the tests and the sign-in helper, so it must not be used while
 * the tests are being declared, for example in a describe body.
 */
let appServer: RunningServer;
test.beforeAll(async () => {
  // One room of the catalogue carries markup in its location text and a contact with a spaced number.
  const seed = JSON.parse(readFileSync(join(PROJECT_ROOT, 'build/data/small/seed-catalogue.json'), 'utf8')) as { features: Room[] };
  // The JSON round trip makes a deep copy. Changing the properties of a shallow copy would also
  // change the seed's first room, which is written out unchanged further down. The copy keeps that
  // room's community and position.
  const hostile: Room = JSON.parse(JSON.stringify(seed.features[0]!));
  // Each odd value feeds an expectation below: the slashes, including the trailing one, must give
  // two lines and no empty third; the padded name is expected without its spaces; the spaced
  // number is shown as it stands but dialled without spaces; the empty salesperson fields lead to
  // the placeholder name and to no second number.
  Object.assign(hostile.properties, {
    room_id: ROOM_ID,
    door: '0802',
    pois: `近地铁 / ${HOSTILE} /`,
    supervisor_name: ' 王管家 ',
    supervisor_phone: '138 0013 8000',
    salesperson_name: '',
    salesperson_phone: '',
  });
  // mkdtempSync creates a fresh directory for each run of this hook, so parallel workers do not
  // overwrite each other's seed.
  const file = join(mkdtempSync(join(tmpdir(), 'phone-sheet-seed-')), 'seed.json');
  // The crafted room goes in front and the whole original list follows, so the catalogue grows by
  // one room and loses none.
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [hostile, ...seed.features] }));
  // The server is handed only the path of the seed, so the file must be complete before this call.
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app'), AUTH_SMS_COOLDOWN_MS: '0', SEED_CATALOGUE: file });
});
test.afterAll(async () => {
  // The optional call covers a failed start: appServer is then still undefined, and a second error
  // here would hide the first.
  await appServer?.stop();
});

// Applies to the whole file; the describe blocks made in the size loop override it with their own
// size.
test.use(PHONE);

/** A broker the shell holds signed in; the page's own errors are collected. */
async function signedInShell(page: Page, options: Partial<StandInOptions> = {}) {
  const password = 'Chengdu2026!';
  const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '手机详情', password);
  // The caller's options are spread last, so they can replace the platform or the backend as well
  // as add insets or a config.
  const shell = await installStandInShell(page, { platform: 'ios', backend: appServer.url, ...options }, appServer.url);
  // The sign-in happens in the shell before the page exists, so the page finds a session on its
  // first load and no login form has to be filled in.
  await shell.signIn(broker.phoneNumber, password);
  // Init scripts run only in documents loaded after they are registered, ahead of the page's own
  // scripts. Registered after goto, this one would have no effect on the page under test.
  await page.addInitScript(CAPTURE_MAP);
  // The array is returned while the listener still fills it, so a test that checks it as its last
  // step also sees errors raised after sign-in.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${appServer.url}/index.html`);
  await expectSignedIn(page);
  return { shell, errors };
}

/**
 * A locator is resolved anew at each use, so the same call can show the sheet as open, gone and
 * open again. The second class keeps ordinary Leaflet popups from matching.
 */
const sheet = (page: Page) => page.locator('.leaflet-popup.native-detail-sheet');

/** The labels of the sheet's details in order; the contact row as "contacts". */
const detailOrder = (page: Page) =>
  sheet(page)
    .locator('.popup-details > .detail-field, .popup-details > .mobile-contact-row')
    .evaluateAll((els) => els.map((el) => (el.classList.contains('mobile-contact-row') ? 'contacts' : el.querySelector(':scope > .detail-label')!.textContent)));

/**
 * Reads the inline style of the html element, not the computed value, so it sees only what a
 * script has set there. An unset variable gives an empty string; parsed as a number that is NaN,
 * which fails a comparison and lets a poll try again.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

// Declares the same test once per size. The expected positions are worked out from the size's own
// viewport, so a new entry needs no new numbers.
for (const size of [
  { name: 'phone', use: PHONE },
  { name: 'tablet', use: { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: true } },
]) {
  test.describe(`the detail sheet (${size.name})`, () => {
    test.use(size.use);
    test('an opened broker popup becomes the last body child: address first, the fixed order, the contact row, markup kept as text; Back closes it', async ({ page }) => {
      const { width, height } = size.use.viewport;
      const { shell, errors } = await signedInShell(page, { insets: { bottom: 34 } });
      const at = await showRoom(page, ROOM_ID);
      const centre = () => page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.getCenter());
      // Read after showRoom, so that whatever that call does to the map is not taken for a pan
      // caused by the popup.
      const before = await centre();
      await page.mouse.click(at.x, at.y);
      await expect(sheet(page)).toBeVisible();
      // The map does not pan for the sheet.
      await page.waitForTimeout(400);
      // The fixed wait comes first because an animated pan takes time to move the centre; compared
      // at once, the two positions could be equal just because the movement had not begun.
      expect(await centre()).toEqual(before);
      // Leaflet places a popup inside the map's own pane. Here it must have been moved to the end
      // of body, which also paints it after earlier siblings of equal stacking order.
      expect(await page.evaluate(() => document.body.lastElementChild!.matches('.leaflet-popup.native-detail-sheet.map-panel'))).toBe(true);
      await expect(sheet(page)).toHaveAttribute('role', 'dialog');
      await expect(sheet(page)).toHaveAttribute('aria-label', '房源详情');
      // The panel key is state of its own beside the DOM: it must read "detail" while the sheet is
      // open and be empty once it is closed, so closing steps check both.
      expect(await page.evaluate(() => window.MapPanels!.current)).toBe('detail');

      // The community name comes from the page's own data because the crafted room inherited it
      // from the seed; only the door number is fixed by this file.
      const room = (await page.evaluate((id) => (window.MapWorkspace!.FEATURES as Room[]).find((f) => f.properties.room_id === id)!.properties, ROOM_ID)) as Record<string, string>;
      expect(await detailOrder(page)).toEqual(['物业地址', '编号', '价格', '房型', '独卫', '楼栋', '单元', '楼层', '房间号', '建成时间', '小区层数', '小区改造', '改造时间', 'contacts', '分公司', '位置优势', '标签']);
      await expect(sheet(page).locator('.detail-field-address .detail-value')).toHaveText(`${room.community} 0802`);
      await expect(sheet(page).locator('.popup-title')).toHaveCount(0);
      // Empty community facts read 待补充; the price is the primary field.
      await expect(sheet(page).locator('.detail-price-primary .detail-label')).toHaveText(['价格']);
      await expect(sheet(page).locator('.mobile-contact-row .detail-label')).toHaveText(['管家', '业务员']);
      await expect(sheet(page).locator('.mobile-contact-row .contact-name')).toHaveText(['王管家', '姓名待补充']);

      // The location parts are lines of text; the markup built nothing and ran nothing.
      await expect(sheet(page).locator('.mobile-poi-line')).toHaveText(['近地铁', HOSTILE]);
      // The counts are read once, without retrying. That is sound here because the line above has
      // already waited for the location lines to be rendered.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(await sheet(page).locator('.popup-details img').count()).toBe(0);
      // The handler creates the counter on its first run, so undefined, rather than 0, is the
      // value that shows it never ran.
      expect(await page.evaluate(() => (window as unknown as { __sheetRan?: number }).__sheetRan)).toBeUndefined();

      // Header, scrolling body (photos, then details), then the action row with its count.
      const listing = sheet(page).locator('.listing-popup');
      // Whole class strings are compared in order, so an added child, a swapped pair or an extra
      // class on one of the three parts fails this.
      expect(await listing.evaluate((el) => Array.from(el.children).map((c) => c.className))).toEqual(['mobile-detail-header', 'mobile-detail-body', 'popup-actions']);
      await expect(listing.locator('.mobile-detail-header')).toHaveText('房源详情');
      // With the overflow on the middle part, the header and the action row stay in place while
      // photos and details scroll between them.
      expect(await listing.locator('.mobile-detail-body').evaluate((el) => [Array.from(el.children).map((c) => c.className), getComputedStyle(el).overflowY])).toEqual([['popup-gallery-slot', 'popup-details'], 'auto']);
      const buttons = await listing.locator('.popup-actions button').count();
      expect(buttons).toBeGreaterThan(0);
      // Compared with the buttons actually found, not with a fixed number; the attribute holds
      // text, hence String.
      await expect(listing.locator('.popup-actions')).toHaveAttribute('data-count', String(buttons));
      await expect(sheet(page).locator('.leaflet-popup-close-button')).toHaveAttribute('aria-label', '关闭房源详情');

      // Full width under the filter panel, above the bottom inset.
      expect(await rootVar(page, '--app-visible-bottom')).toBe(`${height}px`);
      // The visible edge is the full height and the usable edge leaves out the bottom inset of 34:
      // 844 gives 810 on the phone, 768 gives 734 on the tablet.
      expect(await rootVar(page, '--app-usable-bottom')).toBe(`${height - 34}px`);
      const box = (await sheet(page).boundingBox())!;
      expect([box.x, box.width]).toEqual([0, width]);
      expect(box.y + box.height).toBeLessThanOrEqual(height - 34);
      // One surface: the content box fills the sheet, nothing of the sheet shows beside or below it.
      const content = (await sheet(page).locator('.leaflet-popup-content-wrapper').boundingBox())!;
      // The pairs compare left edge, width, top and bottom in that order. One pixel of difference
      // is allowed because layout boxes can have fractional positions.
      for (const [a, b] of [[content.x, box.x], [content.width, box.width], [content.y, box.y], [content.y + content.height, box.y + box.height]]) expect(Math.abs(a! - b!)).toBeLessThanOrEqual(1);
      // The action row ends close to the sheet's bottom: the inset below it is not added twice.
      const actionsBox = (await sheet(page).locator('.popup-actions button').first().boundingBox())!;
      // The limit of 16 is what detects a doubled inset: another 34 px under the buttons would by
      // itself exceed it.
      expect(box.y + box.height - (actionsBox.y + actionsBox.height)).toBeLessThanOrEqual(16);
      // The close button sits in the header's top-right corner with a touch-sized target.
      const close = (await sheet(page).locator('.leaflet-popup-close-button').boundingBox())!;
      // A range measures the text itself. The header element's own box takes in its empty space
      // too, so its right edge would say nothing about whether the title runs into the close
      // button.
      const headerText = await sheet(page).locator('.mobile-detail-header').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { right: r.right, top: r.top, bottom: r.bottom };
      });
      expect(close.width).toBeGreaterThanOrEqual(44);
      expect(close.height).toBeGreaterThanOrEqual(44);
      expect(Math.abs(close.y - box.y)).toBeLessThanOrEqual(1);
      expect(Math.abs(close.x + close.width - (box.x + box.width))).toBeLessThanOrEqual(1);
      // Level with the header's title, clear of it.
      expect(headerText.right).toBeLessThan(close.x);
      // Together with the next line this means that the two vertical spans overlap: the text ends
      // below the button's top and starts above its bottom.
      expect(headerText.bottom).toBeGreaterThan(close.y);
      expect(headerText.top).toBeLessThan(close.y + close.height);

      // The contact row is bound: the name shows the number, a tap on it dials through the shell.
      await sheet(page).locator('.mobile-contact-row .contact-name').first().click();
      // The number can be tapped only after the click on the name has revealed it. Just the first
      // contact was opened, so the locator finds a single element.
      await sheet(page).locator('.mobile-contact-row .contact-number').click();
      // Polled because the request reaches the shell some time after the tap. The seed's number is
      // expected with its spaces removed and +86 in front, and exactly once.
      await expect.poll(() => shell.sent('dial').map((r) => r.params.phone)).toEqual(['+8613800138000']);

      // The shell's Back key closes the sheet and its key.
      expect(await page.evaluate(() => (window.MapHost as unknown as { back(): boolean }).back())).toBe(true);
      await expect(sheet(page)).toHaveCount(0);
      expect(await page.evaluate(() => window.MapPanels!.current)).toBe('');
      expect(errors).toEqual([]);
    });
  });
}

test.describe('the detail sheet', () => {
  test('the sheet’s watch action reaches the watch list; another sheet closes the detail sheet', async ({ page }) => {
    await signedInShell(page);
    await tapRoom(page, ROOM_ID);
    const watch = sheet(page).locator('[data-map-action="toggle-watch"]');
    await expect(watch).toHaveText('加入待看');
    await watch.click();
    // Adding to the watch list closes the sheet, so the room has to be tapped again before the
    // changed label can be read.
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#syncStatus')).toBeVisible();
    await tapRoom(page, ROOM_ID);
    await expect(sheet(page).locator('[data-map-action="toggle-watch"]')).toHaveText('移除待看');
    // The sheet's own close button, tapped where it is drawn, closes it and its key.
    await sheet(page).locator('.leaflet-popup-close-button').tap();
    await expect(sheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.MapPanels!.current)).toBe('');
    await tapRoom(page, ROOM_ID);
    await expect(sheet(page)).toBeVisible();
    // Opening the other menu is another sheet: the detail sheet goes.
    await page.locator('#otherBtn').click();
    await expect(page.locator('#otherMenu')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('the open sheet with its contacts shown has no serious accessibility finding in either theme and surface', async ({ page }) => {
    await signedInShell(page, { insets: { bottom: 34 } });
    await tapRoom(page, ROOM_ID);
    await expect(sheet(page)).toBeVisible();
    // all() does not wait for elements, which is why the sheet is first awaited as visible;
    // otherwise the loop could run over an empty list.
    for (const name of await sheet(page).locator('.contact-name').all()) await name.click();
    // Both names were clicked but one number is expected, because the second contact's phone is
    // empty in the seed. The text keeps its spaces, unlike the dialled form.
    await expect(sheet(page).locator('.contact-number')).toHaveText(['138 0013 8000']);
    for (const theme of ['light', 'dark']) {
      for (const surface of ['solid', 'transparent']) {
        // The attributes are set directly on the html element, so the four combinations are
        // audited on the same open sheet, without a reload in between.
        await page.evaluate(([t, s]) => {
          document.documentElement.setAttribute('data-theme', t!);
          document.documentElement.setAttribute('data-surface', s!);
        }, [theme, surface]);
        // The name buttons carry their fixed spoken label ("管家姓名，点击查看电话"), not the name itself.
        const findings = (await audit(page)).filter((f) => f.id !== 'label-content-name-mismatch');
        expect(findings, `${theme} ${surface}`).toEqual([]);
      }
    }
  });

  test('too little room under the filter panel makes the whole sheet scroll; the keyboard edge follows the visual viewport only while a field has focus', async ({ page }) => {
    // The on-screen keyboard cannot be produced: the visual viewport is made to report its height.
    await page.addInitScript(() => {
      // It has to be a real EventTarget so that listeners can be attached to it and setKeyboard
      // can dispatch a resize on it.
      const fake = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
      Object.assign(fake, { height: 844, offsetTop: 0, width: 390 });
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
      (window as unknown as { __viewport: typeof fake }).__viewport = fake;
    });
    await signedInShell(page);
    // Changes both sources of the keyboard edge, the viewport's height and the inset variable, and
    // only then fires resize, so that a handler reads the new values. They are deliberately made
    // to disagree, which shows which one was used.
    const setKeyboard = (inset: number, viewportHeight: number) =>
      page.evaluate(([inset, h]) => {
        const viewport = (window as unknown as { __viewport: EventTarget & { height: number } }).__viewport;
        viewport.height = h;
        document.documentElement.style.setProperty('--native-keyboard-inset', `${inset}px`);
        viewport.dispatchEvent(new Event('resize'));
      }, [inset, viewportHeight] as const);
    // The inset gives 844 - 300 = 544 while the viewport reports 480; the expected 544 shows that
    // the viewport is ignored without focus.
    await setKeyboard(300, 480);
    // No field has focus: the window less the keyboard.
    await expect.poll(() => rootVar(page, '--app-visible-bottom')).toBe('544px');
    await page.locator('#q').focus();
    // One pixel more than before, so the expected 481 can come only from this resize and not from
    // the 480 reported earlier.
    await setKeyboard(300, 481);
    await expect.poll(() => rootVar(page, '--app-visible-bottom')).toBe('481px');
    await page.locator('#q').blur();
    await setKeyboard(0, 844);
    await expect.poll(() => rootVar(page, '--app-visible-bottom')).toBe('844px');
    // Once settled, the pass's own writes start no further writes.
    const writes = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Counts changes to the html element's style attribute for half a second. A layout pass
          // that set itself off again through its own writes would show up here as a number above
          // zero.
          let count = 0;
          const watch = new MutationObserver((records) => (count += records.length));
          watch.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
          setTimeout(() => {
            watch.disconnect();
            resolve(count);
          }, 500);
        }),
    );
    expect(writes).toBe(0);

    const offset = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--filter-offset')));
    const hasTight = () => page.evaluate(() => document.documentElement.classList.contains('app-tight-sheet'));
    // Rounding up keeps the two cases on either side of 150 when the offset is fractional. With an
    // offset of 99.4, room is 100 and the space left is 150.6, then 149.6; rounding down would
    // give 149.6 already in the first case.
    const room = Math.ceil(offset);
    await setKeyboard(844 - room - 150, 844);
    await expect.poll(() => rootVar(page, '--app-usable-bottom')).toBe(`${room + 150}px`);
    // Read once without polling: the line above has waited for the layout pass to apply the new
    // inset, so the class is settled.
    expect(await hasTight()).toBe(false);
    await setKeyboard(844 - room - 149, 844);
    await expect.poll(hasTight).toBe(true);
    await tapRoom(page, ROOM_ID);
    await expect(sheet(page)).toHaveCount(1);
    expect(await sheet(page).evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
  });
});

test.describe('the surface switch, the price menu and the other menu', () => {
  const toggle = (page: Page) => page.locator('#surfaceToggle');

  test('the surface starts from the shell’s answer; a tap is saved; SURFACE_SAVE_FAILED goes back with its text', async ({ page }) => {
    const { shell, errors } = await signedInShell(page);
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'solid');
    // Loading the page asks for the stored mode exactly once and saves nothing by itself.
    expect(shell.sent('surface').map((r) => r.params)).toEqual([{ action: 'get' }]);
    await page.locator('#otherBtn').click();
    await expect(toggle(page)).toHaveText('纯色');
    await expect(toggle(page)).toHaveAttribute('aria-checked', 'true');
    await expect(toggle(page)).toHaveAttribute('aria-label', '纯色界面，点击切换为透明');
    await toggle(page).click();
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'transparent');
    await expect(toggle(page)).toHaveText('透明');
    await expect.poll(() => shell.sent('surface').map((r) => r.params)).toEqual([{ action: 'get' }, { action: 'set', mode: 'transparent' }]);
    // The panels turn translucent.
    await expect(page.locator('#panel')).not.toHaveCSS('backdrop-filter', 'none');

    // The rule matches only a set and only once, so the failure hits the next tap alone.
    shell.rule('surface', { match: (p) => p.action === 'set', times: 1, fail: 'SURFACE_SAVE_FAILED' });
    // The page is transparent at this point, so this tap asks for solid. When the save fails, the
    // attribute, the label and aria-checked must all be back at transparent.
    await toggle(page).click();
    await expect(page.locator('#syncStatus')).toHaveText('未能保存界面样式，请重试');
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'transparent');
    await expect(toggle(page)).toHaveText('透明');
    await expect(toggle(page)).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(page)).not.toHaveAttribute('aria-busy', 'true');
    // Both attempts reached the shell, which shows that the return to transparent came from the
    // refused save and not from a tap that was ignored.
    expect(shell.sent('surface', (p) => p.action === 'set').map((r) => r.params.mode)).toEqual(['transparent', 'solid']);
    expect(errors).toEqual([]);
  });

  test('shell answers of the wrong type are refused: the start stays transparent, a set keeps the mode asked for', async ({ page }) => {
    // Before the page loads: the stored mode comes back as bare text, then a set's mode as a number.
    const password = 'Chengdu2026!';
    const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '手机界面', password);
    // Set up step by step instead of through signedInShell, because that helper opens the page
    // itself and the get rule has to exist before the page's first request.
    const shell = await installStandInShell(page, { platform: 'android', backend: appServer.url }, appServer.url);
    // The text is "solid" on purpose: had the page accepted it, the result would differ from the
    // transparent start expected below.
    shell.rule('surface', { match: (p) => p.action === 'get', times: 1, answer: { result: 'solid' } });
    shell.rule('surface', { match: (p) => p.action === 'set', times: 1, answer: { result: { mode: 42 } } });
    await shell.signIn(broker.phoneNumber, password);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    await expect.poll(() => shell.sent('surface').length).toBe(1);
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'transparent');
    await page.locator('#otherBtn').click();
    await toggle(page).click();
    // The second request is the set. Waiting for it and then for the busy mark to go makes sure
    // the odd answer has been handled before the mode is checked.
    await expect.poll(() => shell.sent('surface').length).toBe(2);
    await expect(toggle(page)).not.toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'solid');
    await expect(toggle(page)).toHaveText('纯色');
    // An unusable answer to a set is not treated as a failed save: the requested mode stays and no
    // message appears.
    await expect(page.locator('#syncStatus')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the other menu: 导航 before 测距, the switch after the menu’s own buttons, 更多 at the end; the price menu has units and 清除', async ({ page }) => {
    await signedInShell(page);
    await page.locator('#otherBtn').click();
    const ids = await page.locator('#otherMenu > button').evaluateAll((els) => els.map((el) => el.id));
    // Requires the two buttons to be direct neighbours, not merely in the right order.
    expect(ids.indexOf('navigationBtn')).toBe(ids.indexOf('navBtn') - 1);
    expect(ids.at(-1)).toBe('helpBtn');
    // Buttons the workspace adds later still go before the help button.
    expect(ids.indexOf('surfaceToggle')).toBeGreaterThan(ids.indexOf('watchListBtn'));
    await expect(page.locator('#navigationBtn')).toHaveText('导航');
    await expect(page.locator('#navigationBtn')).toHaveAttribute('aria-pressed', 'false');
    // Touch targets of at least 44 px.
    expect(Math.round((await page.locator('#navigationBtn').boundingBox())!.height)).toBeGreaterThanOrEqual(44);
    await expect(page.locator('#helpBtn')).toHaveText('更多');
    await page.locator('#helpBtn').click();
    await expect(page.locator('#helpTitle')).toHaveText('更多');
    await expect(page.locator('#helpClose')).toHaveAttribute('aria-label', '关闭更多');
    await page.locator('#helpClose').click();
    // The help sheet was opened from the other menu, which it returns to.
    await expect(page.locator('#otherMenu')).toBeVisible();

    // The navigation button arms a destination pick and a second tap cancels it.
    await page.locator('#navigationBtn').click();
    await expect(page.locator('#otherMenu')).toBeHidden();
    expect(await page.evaluate(() => window.MapWorkspace!.NAV_DESTINATION_PICKING)).toBe(true);
    // Arming the pick closed the menu, so it must be opened again to reach the button that now
    // cancels.
    await page.locator('#otherBtn').click();
    await expect(page.locator('#navigationBtn')).toHaveText('取消导航');
    await page.locator('#navigationBtn').click();
    expect(await page.evaluate(() => window.MapWorkspace!.NAV_DESTINATION_PICKING)).toBe(false);

    await page.locator('#priceBtn').click();
    await expect(page.locator('#priceMenu')).toBeVisible();
    await expect(page.locator('#pclear')).toHaveText('清除');
    // The pattern matches an empty value too, so its negation passes only if the attribute is
    // absent altogether.
    for (const id of ['pmin', 'pmax', 'comboRooms', 'comboBudget']) await expect(page.locator(`#${id}`)).not.toHaveAttribute('placeholder', /.*/);
    for (const [id, unit] of [['pmin', '元'], ['pmax', '元'], ['comboRooms', '间'], ['comboBudget', '元']]) {
      // The :has part selects the wrapper that directly holds the given input, so the unit is
      // checked as the last child of the same wrapper.
      await expect(page.locator(`.mobile-price-field:has(> #${id}) > :last-child`)).toHaveText(unit!);
    }
    await expect(page.locator('.mobile-price-field:has(> #pmin) .mobile-price-unit')).toHaveAttribute('aria-hidden', 'true');
    await expect(page.locator('.price-menu-row.mobile-budget-row #comboBudget')).toHaveCount(1);
    // The wrapped inputs still filter.
    await page.locator('#pmin').fill('1800');
    await expect(page.locator('#pmin')).toHaveValue('1800');
  });
});

test.describe('demo mode and the customer view', () => {
  test('demo mode: every action of the sheet is disabled and a tap only shows the demo text; the usable edge keeps clear of the demo bar', async ({ page }) => {
    // Nobody signs in here: the demo mode comes from the shell's config, which must be set before
    // the page loads.
    const shell = await installStandInShell(page, { platform: 'ios', backend: appServer.url, config: { mode: 'demo' } }, appServer.url);
    await page.addInitScript(CAPTURE_MAP);
    await page.goto(`${appServer.url}/index.html`);
    await expect(page.locator('#demoBar')).toBeVisible();
    // With the tour card shown the usable edge keeps clear of it too.
    const tour = page.getByRole('region', { name: '分步教程' });
    await expect(tour).toBeVisible();
    const tourTop = (await tour.boundingBox())!.y;
    // Polled because the edge is recomputed after the card is laid out. It must end at least 8 px
    // above the card's top, rounded down to whole pixels.
    await expect.poll(async () => parseFloat(await rootVar(page, '--app-usable-bottom'))).toBeLessThanOrEqual(Math.floor(tourTop - 8));
    await page.getByRole('button', { name: '跳过教程' }).click();
    await expect(tour).toBeHidden();
    // The tour left the price menu open; its button closes it.
    await page.locator('#priceBtn').click();
    await expect(page.locator('#priceMenu')).toBeHidden();
    // A demo room the map draws now (the tour's first step narrows them by budget).
    const drawnRoom = () =>
      page.evaluate(() => {
        type Drawn = { room?: { properties: { room_id: string } }; rooms?: { properties: { room_id: string } }[]; getLatLng(): import('leaflet').LatLng };
        const map = (window as unknown as { __e2eMap: import('leaflet').Map & { _layers: Record<string, Drawn> } }).__e2eMap;
        // Leaflet keeps its layers in _layers. A layer counts if it carries one room or a list
        // that is not empty; with none drawn yet the function returns null and the poll tries
        // again.
        const layer = Object.values(map._layers).find((l) => l.room || (Array.isArray(l.rooms) && l.rooms.length > 0));
        if (!layer) return null;
        // Close enough that a community shows its rooms.
        map.setView(layer.getLatLng(), 18, { animate: false });
        return layer.room?.properties.room_id ?? layer.rooms![0]!.properties.room_id;
      });
    await expect.poll(drawnRoom).not.toBeNull();
    // Asked a second time because the first successful call zoomed the map, which can change what
    // is drawn; the id is taken from that later state.
    const roomId = (await drawnRoom())!;
    const barTop = (await page.locator('#demoBar').boundingBox())!.y;
    // An exact value this time: a bar at 780.5 gives 772.5, rounded down to 772. The minimum caps
    // the edge at the viewport height.
    await expect.poll(async () => parseFloat(await rootVar(page, '--app-usable-bottom'))).toBe(Math.floor(Math.min(barTop - 8, 844)));
    await tapRoom(page, roomId);
    await expect(sheet(page)).toBeVisible();
    const actions = sheet(page).locator('.popup-actions button');
    expect(await actions.count()).toBeGreaterThan(0);
    // The archive button joins the row once the photos are known; it is marked and counted too.
    await expect(sheet(page).locator('.popup-actions .zip-download')).toBeVisible();
    // Count and button states are read in one evaluate, so both describe the same moment even if a
    // button joins the row between two polls.
    await expect
      .poll(() =>
        sheet(page)
          .locator('.popup-actions')
          .evaluate((row) => ({ count: row.getAttribute('data-count'), states: [...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-disabled')) })),
      )
      .toEqual({ count: '3', states: ['true', 'true', 'true'] });
    // aria-disabled buttons still take a tap.
    await sheet(page).locator('[data-map-action="navigate"]').click({ force: true });
    await expect(page.locator('#syncStatus')).toHaveText('体验模式仅展示详情操作，登录后可使用');
    expect(await page.evaluate(() => window.MapWorkspace!.NAV_STATE)).toBeNull();
    // Force is needed for these clicks because Playwright otherwise waits for the element to be
    // enabled, and it takes aria-disabled="true" as disabled.
    await sheet(page).locator('[data-map-action="toggle-watch"]').click({ force: true });
    await expect(page.locator('#syncStatus')).toHaveText('体验模式仅展示详情操作，登录后可使用');
    // The sheet stays: nothing was toggled.
    await expect(sheet(page)).toBeVisible();
    // Neither tap led to a broker request, so the block takes effect in the page before the shell
    // is asked.
    expect(shell.sent('broker')).toEqual([]);
  });

  test('a customer-view popup stays the popup the workspace built', async ({ page, context }) => {
    // A broker shares two rooms with a customer through the real backend.
    await signedInShell(page);
    const code = await createShareInShell(page);
    expect(code).toMatch(/^[0-9A-Z]{6}$/);

    const viewer = await context.newPage();
    await installStandInShell(viewer, { platform: 'ios', backend: appServer.url }, appServer.url);
    await viewer.addInitScript(CAPTURE_MAP);
    await viewer.goto(`${appServer.url}/index.html?share=${code}`);
    // Optional chaining covers the time before the workspace global exists. The wait also requires
    // loaded rooms, since the next line reads the first one without a check.
    await expect.poll(() => viewer.evaluate(() => window.MapWorkspace?.IS_SHARE === true && (window.MapWorkspace.FEATURES as unknown[]).length > 0)).toBe(true);
    const roomId = await viewer.evaluate(() => (window.MapWorkspace!.FEATURES as Room[])[0]!.properties.room_id);
    await tapRoom(viewer, roomId);
    const popup = viewer.locator('.leaflet-popup');
    await expect(popup).toBeVisible();
    await expect(popup.locator('.listing-popup.customer-listing')).toHaveCount(1);
    // In order: neither sheet class is present, the popup still sits inside the map element rather
    // than at the end of body, and it has no dialog role.
    expect(await popup.evaluate((el) => [el.classList.contains('native-detail-sheet'), el.classList.contains('map-panel'), el.closest('#map') !== null, el.getAttribute('role')])).toEqual([false, false, true, null]);
    await expect(popup.locator('.mobile-detail-header, .mobile-detail-body, .mobile-contact-row, .detail-field-address')).toHaveCount(0);
    expect(await viewer.evaluate(() => window.MapPanels!.current)).not.toBe('detail');
  });
});
