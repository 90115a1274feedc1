import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_DIST } from './support/testBuild.ts';
import { installStandInShell, type StandInOptions, type StandInShell } from './support/standInShell.ts';
import { expectSignedIn } from './support/login.ts';
import { brokerWithPassword } from './support/shellBroker.ts';
import { expect, test } from './support/test.ts';
import { audit } from './support/axe.ts';

// The app's settings sheet and its in-app update, in the packaged page
// inside the stand-in shell, against the real backend.

const REVISION = '3f'.repeat(32);
/**
 * The shell's own version shows as 0.2.85（90）, so code 91 is one step newer. Tests spread this
 * object and override one field to get an answer that differs in that field alone.
 */
const OFFER = { available: true, versionCode: 91, versionName: '0.2.86', notes: '修复了筛选' };

let appServer: RunningServer;
// One server is started per worker and shared by the tests in it; its address and data directory
// are needed to create brokers.
test.beforeAll(async () => {
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app'), AUTH_SMS_COOLDOWN_MS: '0' });
});
test.afterAll(async () => {
  // afterAll also runs when the start above failed; appServer is then undefined and the optional
  // call keeps that first error the visible one.
  await appServer?.stop();
});

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
test.use(PHONE);

/** A broker the shell holds signed in, as after an earlier start; the page is open and signed in. */
async function signedIn(page: Page, options: Partial<StandInOptions> = {}, before?: (shell: StandInShell) => void): Promise<StandInShell> {
  // The order matters: the shell is installed and signed in before the page opens, so the start
  // already finds the session. The before callback runs last ahead of the navigation, which lets a
  // test prepare answers to requests that the page sends while starting.
  const password = 'Chengdu2026!';
  const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '设置页经纪人', password);
  const shell = await installStandInShell(page, { platform: 'android', backend: appServer.url, ...options }, appServer.url);
  await shell.signIn(broker.phoneNumber, password);
  before?.(shell);
  await page.goto(`${appServer.url}/index.html`);
  await expectSignedIn(page);
  return shell;
}

/** The way a broker opens it: the other menu, then its help button. */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#otherBtn').click();
  await page.locator('#helpBtn').click();
  await expect(page.locator('#helpModal')).toBeVisible();
}

/**
 * The result is typed unknown on purpose, so that tests can also send malformed manifests. By
 * default the rule answers one check; a later check needs a new rule or a higher times.
 */
const checkAnswer = (shell: StandInShell, result: unknown, times = 1) =>
  shell.rule('update', { match: (p) => p.action === 'check', times, answer: { result } });

const status = (page: Page) => page.locator('#nativeUpdateStatus');

test.describe('Android settings sheet', () => {
  test('reading links, update, about and logout in that order; an offer shows its version and the red dot, the same code or a code as text does not', async ({ page }) => {
    const shell = await signedIn(page);
    await openSheet(page);
    // Empty containers are skipped, so the list holds the sections that have content. The reading
    // links have no id and appear under their class name.
    const order = await page.locator('#helpSections > *:not(:empty)').evaluateAll((els) => els.map((el) => el.id || el.className));
    expect(order).toEqual(['native-reading-links', 'nativeUpdate', 'nativeAbout', 'nativeAccountLogout']);
    await expect(page.locator('.native-reading-links button')).toHaveText(['使用教程 ›', '隐私说明 ›']);
    await expect(page.locator('#nativeUpdate h3')).toHaveText('版本更新');
    await expect(status(page)).toHaveText('当前版本 0.2.85（90）');
    await expect(page.locator('#nativeUpdateCheck')).toHaveText('检查更新');
    await expect(page.locator('#nativeUpdateInstall')).toBeHidden();
    await expect(page.locator('#nativeAbout h3')).toHaveText('关于');
    await expect(page.locator('#nativeMapCredits')).toHaveText('地理数据：地图数据：程序生成的示例城市，非实测');
    await expect(page.locator('#nativeAbout a[href^="mailto:"]')).toHaveAttribute('href', 'mailto:map-feedback@example.com');
    await expect(page.locator('#nativeAbout')).toContainText('反馈：map-feedback@example.com');
    // The shell holds a session: the way out is offered.
    await expect(page.locator('#nativeAccountLogout')).toBeVisible();
    await expect(page.locator('#nativeAccountLogout')).toHaveText('退出登录');

    // Returns two facts about the help button: whether it carries the class, and the computed
    // colour of its ::after, which is where the dot is drawn.
    const dot = () => page.locator('#helpBtn').evaluate((el) => [el.classList.contains('update-ready'), getComputedStyle(el, '::after').backgroundColor]);
    // Neither answer counts as an update: 90 equals the installed code, and '91' would be newer as
    // a number but is text.
    for (const [answer, expected] of [
      [{ ...OFFER, versionCode: 90 }, '已是最新版本 0.2.85（90）'],
      [{ ...OFFER, versionCode: '91' }, '已是最新版本 0.2.85（90）'],
    ] as const) {
      checkAnswer(shell, answer);
      await page.locator('#nativeUpdateCheck').click();
      await expect(status(page)).toHaveText(expected);
      await expect(page.locator('#nativeUpdateInstall')).toBeHidden();
      expect((await dot())[0]).toBe(false);
      // A computed content of none means the pseudo-element is not generated, so the other menu's
      // button has no dot either.
      expect(await page.locator('#otherBtn').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('none');
    }
    checkAnswer(shell, OFFER);
    await page.locator('#nativeUpdateCheck').click();
    await expect(status(page)).toHaveText('发现新版本 0.2.86（91）');
    await expect(page.locator('#nativeUpdateNotes')).toHaveText('修复了筛选');
    await expect(page.locator('#nativeUpdateInstall')).toBeVisible();
    const [ready, colour] = await dot();
    expect(ready).toBe(true);
    expect(colour).toBe('rgb(220, 38, 38)');
    // Two checks in the loop and one for the offer make three. Opening the sheet added none of its
    // own, and the page sends nothing beyond the action.
    expect(shell.sent('update').map((r) => r.params)).toEqual([{ action: 'check' }, { action: 'check' }, { action: 'check' }]);

    // The reading pages open over the sheet; Back closes the page, then the sheet.
    await page.locator('#nativePrivacyLink').click();
    await expect(page.locator('#nativeReader')).toContainText('更新日期：1');
    // A true return means the page used the Back step itself, here by closing the reader and
    // leaving the sheet open.
    const back = () => page.evaluate(() => (window.MapHost as unknown as { back(): boolean }).back());
    expect(await back()).toBe(true);
    await expect(page.locator('#nativeReader')).toHaveCount(0);
    await expect(page.locator('#helpModal')).toBeVisible();
    await page.locator('#nativeTutorialLink').click();
    await expect(page.locator('#nativeReader')).toContainText('登录后即可查看房源。');
  });

  test('a download reports its progress clamped to 100 %; without `ready` no install goes out; a failed one shows its text', async ({ page }) => {
    const shell = await signedIn(page);
    await openSheet(page);
    checkAnswer(shell, OFFER);
    await page.locator('#nativeUpdateCheck').click();
    await expect(page.locator('#nativeUpdateInstall')).toBeVisible();

    // The held request stays unanswered until shell.release(), which gives the test time to look
    // at the sheet in the middle of a download.
    shell.rule('update', { match: (p) => p.action === 'download', times: 1, hold: true });
    await page.locator('#nativeUpdateInstall').click();
    await expect(status(page)).toHaveText('正在下载新版本…');
    await expect(page.locator('#nativeUpdateInstall')).toBeDisabled();
    // The shell reports progress while it downloads.
    await page.evaluate(() => (window as unknown as { MapUpdate: { progress(p: unknown): void } }).MapUpdate.progress(150));
    // The shell reported 150, and the page shows 100.
    await expect(status(page)).toHaveText('正在下载新版本… 100%');
    await shell.release();
    await expect(page.locator('#nativeUpdateInstall')).toBeEnabled();
    // The held download ends without ready, so the button can be used again, the last progress
    // text stays and the recorded actions stop at download.
    await expect(status(page)).toHaveText('正在下载新版本… 100%');
    expect(shell.sent('update').map((r) => r.params.action)).toEqual(['check', 'download']);

    // The shell fails with a code, and the page turns this one into a readable sentence after its
    // fixed prefix. A code it has no sentence for is shown as it came, as the tests below show.
    shell.rule('update', { match: (p) => p.action === 'download', times: 1, fail: 'UPDATE_CHECKSUM_MISMATCH' });
    await page.locator('#nativeUpdateInstall').click();
    await expect(status(page)).toHaveText('更新未完成：安装包校验不一致，已丢弃，请重试');
    // The error style: the shells' red that keeps its contrast on the panels.
    await expect(status(page)).toHaveCSS('color', 'rgb(185, 28, 28)');

    shell.rule('update', { match: (p) => p.action === 'download', times: 1, answer: { result: { ready: true } } });
    await page.locator('#nativeUpdateInstall').click();
    await expect(status(page)).toHaveText('下载完成，正在打开系统安装程序…');
    // Three downloads are recorded: the held one, the failed one and the one answered with ready.
    // Only the last is followed by an install. The list is polled because the install goes out
    // asynchronously after the download's answer.
    await expect.poll(() => shell.sent('update').map((r) => r.params.action)).toEqual(['check', 'download', 'download', 'download', 'install']);
  });

  test('a hostile manifest shows a clear text and builds no element from its fields', async ({ page }) => {
    const shell = await signedIn(page);
    await openSheet(page);
    const invalid = '检查更新失败：更新信息不完整或格式不正确，请稍后重试';
    // Each answer breaks the manifest in another way: no versionName, available as text instead of
    // a boolean, notes as an object, a bare string, and null. All of them must end in the same
    // message and offer no install.
    for (const answer of [
      { available: true, versionCode: 91 },
      { available: 'yes', versionCode: 91, versionName: '0.2.86' },
      { ...OFFER, notes: { html: '<img src=x>' } },
      '<img src=x onerror="window.__hostile=1">',
      null,
    ]) {
      checkAnswer(shell, answer);
      await page.locator('#nativeUpdateCheck').click();
      await expect(status(page)).toHaveText(invalid);
      await expect(page.locator('#nativeUpdateInstall')).toBeHidden();
    }
    // Valid in type but full of markup: such an offer is accepted, so here the protection lies in
    // how the page writes the fields, not in refusing them.
    const hostile = '<img src=x onerror="window.__hostile=1"><script>window.__hostile=2</script>';
    checkAnswer(shell, { ...OFFER, versionName: '<b>0.2.86</b>', notes: hostile });
    await page.locator('#nativeUpdateCheck').click();
    // toHaveText compares the text content. Had the page parsed the name as HTML, the tags would
    // be missing from it and this line would fail.
    await expect(status(page)).toHaveText('发现新版本 <b>0.2.86</b>（91）');
    await expect(page.locator('#nativeUpdateNotes')).toHaveText(hostile);
    await expect(page.locator('#nativeUpdate img, #nativeUpdate script, #nativeUpdate b')).toHaveCount(0);
    // A failure code that is markup stays text as well.
    shell.rule('update', { match: (p) => p.action === 'download', times: 1, fail: '<img src=x onerror="window.__hostile=3">' });
    await page.locator('#nativeUpdateInstall').click();
    await expect(status(page)).toHaveText('更新未完成：<img src=x onerror="window.__hostile=3">');
    await expect(page.locator('#nativeUpdate img')).toHaveCount(0);
    // Each script or handler in the payloads sets __hostile to some value, so undefined shows that
    // none of them ran.
    expect(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
  });

  test('the quiet check runs 4 s after start and a quiet one within 60 s reuses its answer', async ({ page }) => {
    // Months count from 0 in Date.UTC, so 11 is December. The fixed start gives the pause below a
    // known point to aim at.
    const start = Date.UTC(2026, 11, 28, 9, 0, 0);
    await page.clock.install({ time: start });
    // From the first script on the page's time moves only when told.
    await page.clock.pauseAt(start + 1000);
    const password = 'Chengdu2026!';
    const broker = await brokerWithPassword(appServer.url, appServer.dataDir, '设置页经纪人', password);
    const shell = await installStandInShell(page, { platform: 'android', backend: appServer.url, config: { update: { manifestUrl: 'https://updates.example.test/manifest.json' } } }, appServer.url);
    await shell.signIn(broker.phoneNumber, password);
    // Two answers are prepared: one for the check after start, one for the check after the 60
    // seconds have passed. The call between them must not use one up.
    checkAnswer(shell, OFFER, 2);
    await page.goto(`${appServer.url}/index.html`);
    await expectSignedIn(page);
    // At 3.5 s nothing may have been sent. The next 600 ms bring the page to 4.1 s, just past the
    // 4 s mark, and exactly one request follows.
    await page.clock.fastForward(3500);
    expect(shell.sent('update')).toEqual([]);
    await page.clock.fastForward(600);
    await expect.poll(() => shell.sent('update').length).toBe(1);
    // The quiet check showed its result: the red dot is on the help button,
    // and on the other menu's button, the one a broker sees with the menu shut.
    await expect(page.locator('#helpBtn')).toHaveClass(/update-ready/);
    await expect(page.locator('#otherMenu')).toBeHidden();
    await expect(page.locator('#otherBtn')).toBeVisible();
    // A pseudo-element cannot be located as an element, so its computed style is read inside the
    // page. The content of two quote characters is an empty string that is generated, unlike none.
    const menuDot = await page.locator('#otherBtn').evaluate((el) => {
      const dot = getComputedStyle(el, '::after');
      return { content: dot.content, colour: dot.backgroundColor, width: dot.width, position: dot.position };
    });
    expect(menuDot).toEqual({ content: '""', colour: 'rgb(220, 38, 38)', width: '8px', position: 'absolute' });
    // The argument true asks for a quiet check, and the promise gives the answer whether it is new
    // or reused.
    const quiet = () => page.evaluate(() => (window as unknown as { MapUpdate: { check(q: unknown): Promise<unknown> } }).MapUpdate.check(true));
    // 30 s after the first check its answer is still fresh, so the same version comes back and the
    // request count stays at 1.
    await page.clock.fastForward(30000);
    expect(await quiet()).toMatchObject({ versionCode: 91 });
    expect(shell.sent('update')).toHaveLength(1);
    // Another 31 s make 61 s in total, just over the limit of 60 s, so this call sends the second
    // request.
    await page.clock.fastForward(31000);
    expect(await quiet()).toMatchObject({ versionCode: 91 });
    expect(shell.sent('update')).toHaveLength(2);
  });
});

test('iOS: the version alone, and no update request at all', async ({ page }) => {
  // The clock must be installed before the page opens, so that its timers can be moved past the
  // quiet check's 4 s further down.
  await page.clock.install();
  const shell = await signedIn(page, { platform: 'ios', config: { update: { manifestUrl: 'https://updates.example.test/manifest.json' } } });
  await page.evaluate(() => (window as unknown as { MapAccount: { open(): void } }).MapAccount.open());
  await expect(page.locator('#helpModal')).toBeVisible();
  await expect(status(page)).toHaveText('当前版本 0.2.85');
  // A count of 0 is stricter than hidden: on iOS the two buttons are not in the document at all.
  await expect(page.locator('#nativeUpdateCheck, #nativeUpdateInstall')).toHaveCount(0);
  await page.clock.fastForward(5000);
  // Even an explicit, not quiet, check gives null here, although the configuration names a
  // manifest address.
  expect(await page.evaluate(() => (window as unknown as { MapUpdate: { check(q: unknown): Promise<unknown> } }).MapUpdate.check(false))).toBeNull();
  // Waiting for the account request first proves that the page does talk to the shell, so the
  // empty update list below is not just a page that has sent nothing yet.
  await expect.poll(() => shell.sent('account').length).toBeGreaterThan(0);
  expect(shell.sent('update')).toEqual([]);
});

test('demo mode: no announcement, account query or update request, and no logout', async ({ page }) => {
  await page.clock.install();
  // This test installs the shell directly instead of using signedIn, because demo mode starts with
  // no broker. The manifest address and the announcement are set all the same, so their absence on
  // the page comes from the mode and not from missing data.
  const shell = await installStandInShell(page, { platform: 'android', backend: appServer.url, config: { mode: 'demo', update: { manifestUrl: 'https://updates.example.test/manifest.json' } } }, appServer.url);
  shell.announcement = { content: '体验模式不应出现的公告', revision: REVISION };
  await page.goto(`${appServer.url}/index.html`);
  await expect(page.locator('#demoBar')).toBeVisible();
  // Past the time of the first quiet check.
  await page.clock.fastForward(5000);
  await page.evaluate(() => (window as unknown as { MapAccount: { open(): void } }).MapAccount.open());
  await expect(page.locator('#helpModal')).toBeVisible();
  await expect(status(page)).toHaveText('当前版本 0.2.85（90）');
  // The click is dispatched in the page, since a normal Playwright click would first wait for the
  // button to be visible and uncovered, and the open sheet can lie over it.
  await page.locator('#helpBtn').evaluate((el) => (el as HTMLElement).click());
  expect(await page.evaluate(() => (window as unknown as { MapUpdate: { check(q: unknown): Promise<unknown> } }).MapUpdate.check(false))).toBeNull();
  await expect(page.locator('#nativeAccountLogout')).toBeHidden();
  await expect(page.locator('#announceModal')).toBeHidden();
  expect(shell.sent('announcement')).toEqual([]);
  expect(shell.sent('account')).toEqual([]);
  expect(shell.sent('update')).toEqual([]);
});

test.describe('the shell’s announcement', () => {
  test('a valid one is shown once as text and its revision goes back as seen', async ({ page }) => {
    const content = '今晚 22:00 系统维护 <img src=x onerror="window.__hostile=1">';
    // Set through the callback, the announcement is ready before the page starts and asks for it.
    const shell = await signedIn(page, {}, (s) => (s.announcement = { content, revision: REVISION }));
    await expect(page.locator('#announceModal')).toBeVisible();
    await expect(page.locator('#announceContent')).toHaveText(content);
    await expect(page.locator('#announceContent img')).toHaveCount(0);
    // The page reports the revision it has shown. The shell keeps it, which is what stops the same
    // announcement after the reload below.
    await expect.poll(() => shell.sent('announcementSeen').map((r) => r.params)).toEqual([{ revision: REVISION }]);
    await page.locator('#announceClose').click();
    await expect(page.locator('#announceModal')).toBeHidden();
    // Opening the sheet does not bring it back on this page.
    await page.evaluate(() => (window as unknown as { MapAccount: { open(): void } }).MapAccount.open());
    await expect(page.locator('#helpModal')).toBeVisible();
    await expect(page.locator('#announceModal')).toBeHidden();
    expect(shell.sent('announcement')).toHaveLength(1);
    // The shell knows it is seen: the next start shows nothing.
    await page.reload();
    await expectSignedIn(page);
    // The reloaded page does ask again, so the count rises to 2. Waiting for that request makes
    // the hidden check below meaningful.
    await expect.poll(() => shell.sent('announcement').length).toBe(2);
    await expect(page.locator('#announceModal')).toBeHidden();
    expect(shell.seenRevisions).toEqual([REVISION]);
    expect(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
  });

  // In each case a single field is wrong and the others are valid, so a refusal can be traced to
  // that field: the letter case of the revision, the length of the content, or its type.
  for (const [name, announcement] of [
    ['an upper-case revision', { enabled: true, content: '大写版本号', revision: REVISION.toUpperCase() }],
    ['8 001 characters', { enabled: true, content: '长'.repeat(8001), revision: REVISION }],
    ['a content that is no text', { enabled: true, content: { text: '公告' }, revision: REVISION }],
  ] as const) {
    test(`${name} is not shown`, async ({ page }) => {
      // The rule replaces the shell's whole answer, so the malformed announcement reaches the page
      // exactly as written here.
      const shell = await signedIn(page, {}, (s) => s.rule('announcement', { answer: { result: { schemaVersion: 1, announcement } } }));
      await expect.poll(() => shell.sent('announcement').length).toBe(1);
      // Past the answer's arrival: a frame and a task later nothing has opened.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
      await expect(page.locator('#announceModal')).toBeHidden();
      // An announcement that was not shown must not be reported as seen.
      expect(shell.sent('announcementSeen')).toEqual([]);
    });
  }
});

test.describe('logout from the settings sheet', () => {
  test('signs the shell out, then the shell reloads in broker mode with nobody signed in', async ({ page }) => {
    const shell = await signedIn(page);
    await openSheet(page);
    await page.locator('#nativeAccountLogout').click();
    await expect(page.locator('#loginCover')).toBeVisible();
    // Sign-out is an action of the general auth method, so the action is joined to the name. That
    // allows a comparison of its place in the list with the place of navigate.
    const calls = shell.requests.map((r) => (r.method === 'auth' ? `auth:${String(r.params.action)}` : r.method));
    const signout = calls.indexOf('auth:signout');
    // indexOf gives -1 for a missing call. Without this check, a navigate at index 0 would pass
    // the next line with no sign-out at all.
    expect(signout).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('navigate')).toBeGreaterThan(signout);
    expect(shell.sent('navigate').map((r) => r.params)).toEqual([{ mode: 'broker' }]);
    // No session in the shell now: the sheet offers no logout.
    await page.evaluate(() => (window as unknown as { MapAccount: { open(): void } }).MapAccount.open());
    // The shell object lives in the test and keeps its list across the page's reload. More than
    // one account request is awaited so that the sheet is judged after a repeated query.
    await expect.poll(() => shell.sent('account').length).toBeGreaterThan(1);
    await expect(page.locator('#nativeAccountLogout')).toBeHidden();
  });

  test('a failed sign-out shows its error and stays signed in', async ({ page }) => {
    const shell = await signedIn(page);
    await openSheet(page);
    // Only the first sign-out fails. The button must be enabled again afterwards, so that the
    // broker can retry.
    shell.rule('auth', { match: (p) => p.action === 'signout', times: 1, fail: 'NATIVE_NETWORK_OFFLINE' });
    await page.locator('#nativeAccountLogout').click();
    await expect(page.locator('#nativeAccountStatus')).toHaveText('退出登录未完成，仍保持登录，请检查网络后重试');
    await expect(page.locator('#nativeAccountLogout')).toBeEnabled();
    expect(shell.sent('navigate')).toEqual([]);
    await expect(page.locator('#loginCover')).toBeHidden();
    // The room count is still there, so the failed sign-out did not clear the map either.
    await expect(page.locator('#stats')).not.toHaveText('0');
  });
});

// The same test runs once per size. The use value inside the describe block takes the place of the
// phone settings that apply to the whole file.
for (const size of [
  { name: 'phone', use: PHONE },
  { name: 'tablet', use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true } },
]) {
  test.describe(`the sheet’s layout (${size.name})`, () => {
    test.use(size.use);
    test('every section inside the sheet, touch-sized buttons, the end reachable by scrolling, no serious accessibility finding in either theme', async ({ page }) => {
      const shell = await signedIn(page);
      await openSheet(page);
      // Six characters repeated 40 times give notes of 240 characters, which make the sheet long
      // enough to put its layout and scrolling to the test.
      checkAnswer(shell, { ...OFFER, notes: '修复了筛选。'.repeat(40) });
      await page.locator('#nativeUpdateCheck').click();
      await expect(page.locator('#nativeUpdateInstall')).toBeVisible();
      // boundingBox gives null for an element that is not visible. The buttons and sections
      // measured here are therefore all expected on screen in the layout, and the install button
      // is awaited first.
      const sheet = (await page.locator('#helpModal').boundingBox())!;
      for (const selector of ['.native-reading-links', '#nativeUpdate', '#nativeAbout', '#nativeAccountLogout']) {
        const box = (await page.locator(selector).boundingBox())!;
        // Half a pixel of tolerance absorbs fractional layout positions. Only the horizontal edges
        // are compared, because the content may run past the bottom and be scrolled.
        expect(box.x, selector).toBeGreaterThanOrEqual(sheet.x - 0.5);
        expect(box.x + box.width, selector).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
      }
      for (const selector of ['#nativeTutorialLink', '#nativePrivacyLink', '#nativeUpdateCheck', '#nativeUpdateInstall', '#nativeAccountLogout']) {
        expect((await page.locator(selector).boundingBox())!.height, selector).toBeGreaterThanOrEqual(44);
      }
      await page.locator('#nativeAccountLogout').scrollIntoViewIfNeeded();
      await expect(page.locator('#nativeAccountLogout')).toBeInViewport();
      // A failing sign-out keeps the sheet open and brings up its error text, so the audits below
      // cover that text as well.
      shell.rule('auth', { match: (p) => p.action === 'signout', times: 1, fail: 'NATIVE_NETWORK_OFFLINE' });
      await page.locator('#nativeAccountLogout').click();
      await expect(page.locator('#nativeAccountStatus')).toBeVisible();
      expect(await audit(page), 'light').toEqual([]);
      // The theme changes through the attribute alone, without a reload, so the error text and the
      // offer stay on the page for the second audit.
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      expect(await audit(page), 'dark').toEqual([]);
      // A failed check in the error style, on the opaque panels of either theme.
      shell.rule('update', { match: (p) => p.action === 'check', times: 1, fail: 'NATIVE_NETWORK_OFFLINE' });
      await page.locator('#nativeUpdateCheck').click();
      await expect(status(page)).toHaveText('检查更新失败：NATIVE_NETWORK_OFFLINE');
      await expect(status(page)).toHaveClass(/error/);
      // Dark comes first because the page is already in that theme. Both rounds set the solid
      // surface, and the theme name passed to expect tells which round failed.
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => {
          document.documentElement.setAttribute('data-theme', t);
          document.documentElement.setAttribute('data-surface', 'solid');
        }, theme);
        expect(await audit(page), `${theme} solid`).toEqual([]);
      }
    });
  });
}
