/*
 * Checks, with Playwright, the HTML and CSS of two builds of one page: the one at the configured
 * base URL and the app-shell build, which a server started here serves from the test output. Two
 * tables drive the markup checks: one lists the elements in document order, the other says which
 * region holds which element. A snapshot taken inside the page is compared with them. The first
 * group of tests runs with page scripts off and produces UI states by hand, setting classes,
 * attributes and custom properties before measuring. The second group loads the pages with their
 * scripts running. Small helpers return rectangles and computed styles as plain data, so the
 * assertions run on the test side.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { TEST_DIST } from './support/testBuild.ts';
import { readBuildSettings } from '../../tools/settings.ts';

// The screen inventory of both entry pages: every element with its id, role,
// label, texts, input attributes and initial visibility, and the state marks
// and layout rules of the styles.

interface Item {
  /**
   * Also the lookup key: it goes to getElementById and is pasted into `#id` selectors, so it has
   * to be usable as a CSS identifier without escaping.
   */
  id: string;
  /** Computed ARIA role (explicit or implied by the element). */
  role?: string;
  /** `aria-label`. */
  label?: string;
  /** textContent with white space collapsed; '' means empty. */
  text?: string;
  /** Whether the markup carries the `hidden` attribute. */
  hidden?: boolean;
  /**
   * Exact attribute values, compared as strings. Attributes not listed here are not compared. A
   * bare attribute is written as '', as with `required`; if it were missing the lookup would give
   * undefined, which differs from ''.
   */
  attrs?: Record<string, string>;
}

/**
 * Derived from the first parameter of getByRole, so it follows the role names of the installed
 * Playwright. Item.role is a plain string and is cast to this type where the role is asserted.
 */
type AriaRole = Parameters<Page['getByRole']>[0];

/**
 * For entries where just the existence, the position and the absence of a `hidden` attribute
 * matter.
 */
const NONE = { hidden: false };

/**
 * The order of entries is part of the test: each element has to come later in the document than
 * the entry before it, so a new entry goes where its element stands in the markup. `hidden` refers
 * to the element's own attribute, not to what a user sees: pmin has false although the priceMenu
 * around it has true.
 */
const INVENTORY: Item[] = [
  // Map and status
  { id: 'map', ...NONE },
  { id: 'syncStatus', role: 'status', text: '同步中…', hidden: true },
  { id: 'connectionStatus', role: 'status', text: '在线', hidden: false, attrs: { 'aria-live': 'polite' } },
  // Filter panel
  { id: 'panel', ...NONE },
  { id: 'panelbody', ...NONE },
  { id: 'searchFilter', hidden: false, attrs: { for: 'q' } },
  { id: 'q', role: 'combobox', label: '搜索', hidden: false, attrs: { type: 'search', autocomplete: 'off', 'aria-controls': 'streetSuggest', 'aria-expanded': 'false' } },
  { id: 'qclear', role: 'button', label: '清除地址', text: '×', hidden: false },
  { id: 'locateBtn', role: 'button', label: '定位到当前位置', hidden: false, attrs: { 'aria-pressed': 'false' } },
  { id: 'priceBtn', role: 'button', label: '组合筛选', text: '¥', hidden: false, attrs: { 'aria-expanded': 'false' } },
  { id: 'priceMenu', role: 'dialog', label: '组合预算', hidden: true },
  { id: 'pmin', role: 'spinbutton', label: '最低价格', hidden: false, attrs: { type: 'number', min: '0', placeholder: '不限' } },
  { id: 'pmax', role: 'spinbutton', label: '最高价格', hidden: false, attrs: { type: 'number', min: '0', placeholder: '不限' } },
  { id: 'pclear', role: 'button', text: '清除价格', hidden: false },
  { id: 'comboRooms', role: 'spinbutton', label: '房间数量', hidden: false, attrs: { type: 'number', min: '2', max: '6', step: '1', placeholder: '间数' } },
  { id: 'comboBudget', role: 'spinbutton', label: '总预算', hidden: false, attrs: { type: 'number', min: '0', step: '100', placeholder: '总预算' } },
  { id: 'streetSuggest', role: 'listbox', label: '街道建议', hidden: true },
  { id: 'chips', ...NONE },
  { id: 'bathCycle', role: 'button', label: '房间类型：全部', text: '类型', hidden: false },
  { id: 'customersBtn', role: 'button', text: '客户', hidden: false, attrs: { 'aria-expanded': 'false' } },
  { id: 'watchBtn', role: 'button', text: '待看', hidden: false, attrs: { 'aria-pressed': 'false' } },
  { id: 'otherBtn', role: 'button', text: '其它', hidden: false, attrs: { 'aria-expanded': 'false' } },
  { id: 'otherMenu', role: 'region', label: '其它', hidden: true },
  { id: 'stats', role: 'status', label: '房间数', text: '0', hidden: false },
  { id: 'navBtn', role: 'button', text: '测距', hidden: false, attrs: { 'aria-pressed': 'false' } },
  { id: 'share', role: 'button', text: '分享', hidden: false },
  { id: 'themeToggle', role: 'switch', label: '暗夜模式', text: '明亮', hidden: false, attrs: { 'aria-checked': 'false' } },
  { id: 'watchListBtn', role: 'button', text: '待看', hidden: false, attrs: { 'aria-expanded': 'false' } },
  { id: 'helpBtn', role: 'button', text: '教程与隐私', hidden: false, attrs: { class: 'other-action other-info' } },
  { id: 'panelToggle', role: 'button', label: '收起面板', hidden: false, attrs: { 'aria-expanded': 'true' } },
  // Sheets and dialogs
  { id: 'customerPanel', label: '客户列表', hidden: true },
  { id: 'customerStatusTabs', role: 'group', label: '客户视图', text: '跟进 已约 统计', hidden: false },
  { id: 'customerList', text: '暂无客户', hidden: false },
  { id: 'watchModal', role: 'dialog', hidden: true, attrs: { 'aria-labelledby': 'watchTitle' } },
  { id: 'watchTitle', text: '待看列表', hidden: false },
  { id: 'watchClear', role: 'button', text: '清空', hidden: false },
  { id: 'watchClose', role: 'button', label: '关闭待看列表', text: '×', hidden: false },
  { id: 'customerNeedNoteWrap', hidden: true },
  { id: 'customerNeedNote', role: 'textbox', hidden: false, attrs: { maxlength: '120', placeholder: '补充需求（预算、通勤、入住时间）' } },
  { id: 'customerNeedNoteHint', text: '经纪人可看到，最多 120 字', hidden: false },
  { id: 'watchList', text: '', hidden: false },
  { id: 'helpModal', role: 'dialog', hidden: true, attrs: { 'aria-labelledby': 'helpTitle', 'aria-hidden': 'true' } },
  { id: 'helpTitle', text: '教程与隐私', hidden: false },
  { id: 'helpClose', role: 'button', label: '关闭教程与隐私', text: '×', hidden: false },
  { id: 'helpContent', hidden: false },
  { id: 'helpTutorial', hidden: false },
  { id: 'helpSections', text: '', hidden: false },
  { id: 'announceModal', role: 'dialog', hidden: true },
  { id: 'announceContent', text: '', hidden: false },
  { id: 'announceClose', role: 'button', text: '知道了', hidden: false },
  // Covers and login
  { id: 'loginCover', hidden: true },
  { id: 'loginForm', role: 'form', hidden: false, attrs: { autocomplete: 'on' } },
  { id: 'loginTitle', role: 'heading', text: '登录', hidden: false },
  { id: 'loginTabs', text: '密码 验证码', hidden: false },
  { id: 'passwordMode', role: 'button', text: '密码', hidden: false, attrs: { 'aria-pressed': 'true' } },
  { id: 'smsMode', role: 'button', text: '验证码', hidden: false, attrs: { 'aria-pressed': 'false' } },
  { id: 'loginName', role: 'textbox', label: '手机号', hidden: false, attrs: { type: 'tel', inputmode: 'tel', maxlength: '11', pattern: '1[3-9][0-9]{9}', required: '', placeholder: '手机号', autocomplete: 'username' } },
  { id: 'registrationIdentity', role: 'textbox', label: '身份备注', hidden: true, attrs: { type: 'text', maxlength: '64', placeholder: '身份备注', autocomplete: 'off' } },
  { id: 'loginPassword', hidden: false, attrs: { type: 'password', required: '', placeholder: '密码', autocomplete: 'current-password' } },
  { id: 'phoneCodeRow', hidden: true },
  { id: 'loginCode', role: 'textbox', label: '验证码', hidden: false, attrs: { inputmode: 'numeric', maxlength: '6', pattern: '[0-9]{6}', placeholder: '验证码', autocomplete: 'one-time-code' } },
  { id: 'sendLoginCode', role: 'button', text: '获取验证码', hidden: false, attrs: { type: 'button' } },
  { id: 'loginSubmit', role: 'button', text: '登录', hidden: false, attrs: { type: 'submit' } },
  { id: 'registerMode', role: 'button', text: '注册', hidden: false },
  { id: 'resetMode', role: 'button', text: '忘记密码', hidden: false },
  { id: 'backToLogin', role: 'button', text: '返回登录', hidden: true },
  { id: 'loginError', role: 'status', text: '', hidden: false, attrs: { 'aria-live': 'polite' } },
  { id: 'enterDemo', role: 'button', text: '免登录体验地图→', hidden: false },
  { id: 'loadingCover', text: '地图加载中…', hidden: false },
  { id: 'offlineCover', hidden: true },
  { id: 'offlineTitle', text: '当前离线，客户房源暂不可用', hidden: false },
  { id: 'offlineDetail', text: '恢复网络后会自动重新读取，不会显示缓存房源。', hidden: false },
  { id: 'retryCustomerMap', role: 'button', text: '重新连接', hidden: false },
  // Demo and footer
  { id: 'demoBar', hidden: true },
  { id: 'demoBadge', text: '演示模式 · 虚构数据', hidden: false },
  { id: 'demoReplay', role: 'button', text: '分步教程', hidden: false },
  { id: 'demoReturn', role: 'button', text: '返回经纪人', hidden: true },
  { id: 'demoExit', role: 'button', text: '退出体验', hidden: false },
  { id: 'demoTour', role: 'region', label: '分步教程', hidden: true },
  { id: 'demoStepCount', text: '', hidden: false },
  { id: 'demoSkip', role: 'button', text: '跳过教程', hidden: false },
  { id: 'demoStepTitle', role: 'heading', hidden: false, attrs: { tabindex: '-1' } },
  { id: 'demoStepBody', hidden: false },
  { id: 'demoPrevious', role: 'button', text: '上一步', hidden: false },
  { id: 'demoNext', role: 'button', text: '下一步', hidden: false },
  { id: 'demoShareDialog', role: 'dialog', hidden: true, attrs: { 'aria-modal': 'true', 'aria-labelledby': 'demoShareTitle' } },
  { id: 'demoShareTitle', text: '分享体验', hidden: false },
  { id: 'demoShareSummary', hidden: false },
  { id: 'demoPreview', role: 'button', text: '查看客户视角', hidden: false },
  { id: 'demoCopy', role: 'button', text: '复制演示链接', hidden: false },
  { id: 'demoShareClose', role: 'button', text: '返回地图', hidden: false },
  { id: 'demoCopyStatus', role: 'status', text: '', hidden: false },
  { id: 'siteFooter', label: '网站信息', hidden: false },
];

/** Ids whose region holds the element: its nearest listed ancestor must be this one. */
const CONTAINED_IN: Record<string, string> = {
  q: 'searchFilter',
  priceMenu: 'panelbody',
  streetSuggest: 'panelbody',
  otherMenu: 'panelbody',
  pmin: 'priceMenu',
  comboBudget: 'priceMenu',
  stats: 'otherMenu',
  helpBtn: 'otherMenu',
  themeToggle: 'otherMenu',
  panelToggle: 'panel',
  customerList: 'customerPanel',
  watchList: 'watchModal',
  helpSections: 'helpContent',
  helpTutorial: 'helpContent',
  loginForm: 'loginCover',
  loginCode: 'phoneCodeRow',
  enterDemo: 'loginCover',
  retryCustomerMap: 'offlineCover',
  demoExit: 'demoBar',
  demoNext: 'demoTour',
  demoCopyStatus: 'demoShareDialog',
};

/**
 * Read once when the module loads. It supplies the expected text and address of the footer link,
 * so those two expectations follow the environment the tests run in instead of being fixed here.
 */
const SETTINGS = readBuildSettings(process.env, 'small');

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the module is
 * still being loaded.
 */
let appServer: RunningServer;
// Playwright runs this once in each worker process, before that worker's first test from here. The
// browser page needs no such step, as its tests use the configured base URL.
test.beforeAll(async () => {
  appServer = await startServer({ SITE_DIR: join(TEST_DIST, 'app') });
});
// The optional call matters when startServer rejected: appServer is then still undefined, and a
// plain call would add a second error on top of the real one.
test.afterAll(async () => {
  await appServer?.stop();
});

/**
 * Addresses are functions because this table is built at load time, before beforeAll has set
 * appServer. The browser entry uses the base URL it is handed; the app-shell entry ignores that
 * argument and reads the running server's URL when called.
 */
const PAGES = [
  { name: 'browser page', url: (base: string) => `${base}/index.html` },
  { name: 'app-shell page', url: () => `${appServer.url}/index.html` },
] as const;

/**
 * Collects the facts on all inventory elements in one round trip. The result has one slot per
 * inventory entry, in the same order, so callers can pair the two by index. The ids travel as an
 * argument because the callback runs in the page and cannot see this module's variables.
 */
function snapshot(page: Page) {
  return page.evaluate((ids: string[]) => {
    // Elements with an id in document order. The index in this list serves as position; ids that
    // the inventory doesn't list just leave gaps, as the caller compares positions for "greater
    // than" and not for "next".
    const all = [...document.querySelectorAll('[id]')];
    return ids.map((id) => {
      const el = document.getElementById(id);
      // A missing element keeps its slot as null. Dropping it would shift all later results
      // against the inventory.
      if (!el) return null;
      const attrs: Record<string, string> = {};
      // Attributes are copied into a plain record because live DOM nodes cannot be returned from
      // evaluate as data.
      for (const a of el.attributes) attrs[a.name] = a.value;
      return {
        order: all.indexOf(el),
        duplicates: document.querySelectorAll(`[id="${id}"]`).length,
        text: (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        attrs,
        hidden: el.hasAttribute('hidden'),
      };
    });
  }, INVENTORY.map((i) => i.id));
}

/** Moves the sheets to the end of the body as start-up does, so they lie at the overlay offset. */
function mountSheets(page: Page) {
  // Needed in the tests without scripts, where nothing else moves the sheets. It has to run before
  // positions are measured.
  return page.evaluate(() => {
    for (const id of ['priceMenu', 'otherMenu', 'streetSuggest', 'customerPanel', 'watchModal', 'helpModal']) {
      // The non-null assertion means a renamed or removed sheet makes the evaluate call throw
      // here, instead of the test going on with fewer sheets.
      const el = document.getElementById(id)!;
      el.classList.add('map-panel');
      // appendChild moves a node that is already in the document, so priceMenu, otherMenu and
      // streetSuggest leave panelbody and are no longer laid out or hidden together with it.
      document.body.appendChild(el);
    }
  });
}

/**
 * Measures one element in viewport coordinates. The selector has to match exactly one element,
 * since a Playwright locator throws on several. An element that isn't rendered gives zeros, so
 * callers unhide it first.
 */
function rectOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    // The numbers of a DOMRect are getters on its prototype, so they are copied into a plain
    // object that survives the way back to the test.
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom, right: r.right };
  });
}

/**
 * Returns the computed values of the named properties, keyed by name. getPropertyValue also reads
 * custom properties, so the same helper serves `color` and `--safe-bottom`. The value is a single
 * reading without retries: during a running transition it would be an in-between value.
 */
function styleOf(page: Page, selector: string, props: string[], pseudo?: string) {
  return page.locator(selector).evaluate(
    (el, [props, pseudo]) => {
      // Without a pseudo-element the argument arrives here as null, which getComputedStyle accepts
      // as "the element itself"; the cast is there for the type checker.
      const cs = getComputedStyle(el, pseudo as string | undefined);
      return Object.fromEntries((props as string[]).map((p) => [p, cs.getPropertyValue(p).trim()]));
    },
    [props, pseudo ?? null] as const,
  );
}

/** Hides what the running workspace put over the map, so that hit tests see the layout below. */
function clearCovers(page: Page) {
  // Sets the `hidden` attribute on both full covers. Without it elementFromPoint would return a
  // cover for points that the tests below want to probe.
  return page.evaluate(() => {
    for (const id of ['loadingCover', 'loginCover']) document.getElementById(id)!.hidden = true;
  });
}

// The markup and styles alone, as at first paint: scripts are off, so nothing
// the workspace does later changes what is measured. Slot 1 of the app-shell
// page does nothing before the body but mark the root `native-host`, which
// the tests that stand for it set themselves.
test.describe('markup and styles at first paint', () => {
  // This stops the page's own scripts, while page.evaluate still works. The tests of this group
  // depend on that: they set up each state through evaluate.
  test.use({ javaScriptEnabled: false });

  // Registers the same markup test for both builds, so a change to one entry page has to be made
  // in the other as well.
  for (const target of PAGES) {
    test(`${target.name}: every inventory element in document order with its role, label, texts, attributes and initial visibility`, async ({ page, baseURL }) => {
      await page.goto(target.url(baseURL));
      const found = await snapshot(page);
      // Starts below the smallest index, so that an element at position 0 still counts as
      // following.
      let previous = -1;
      INVENTORY.forEach((item, i) => {
        const el = found[i];
        // A hard assertion, unlike the soft ones after it: with no element there is nothing
        // further to compare. The return below it narrows the type for the compiler, because
        // expect has already thrown by then.
        expect(el, `#${item.id} exists`).not.toBeNull();
        if (!el) return;
        expect.soft(el.duplicates, `#${item.id} is unique`).toBe(1);
        expect.soft(el.order, `#${item.id} follows the element before it`).toBeGreaterThan(previous);
        // Updated even after a mismatch, so one misplaced element doesn't cause a chain of
        // failures. With positions 4, 9, 6, 7 just the 6 is reported: it becomes the new
        // reference, and 7 passes.
        previous = el.order;
        // Fields left out of an entry are not checked. The comparison is with undefined and not
        // for truthiness, because '' (must be empty) and false (must not be hidden) are real
        // expectations.
        if (item.label !== undefined) expect.soft(el.attrs['aria-label'], `#${item.id} label`).toBe(item.label);
        if (item.text !== undefined) expect.soft(el.text, `#${item.id} text`).toBe(item.text);
        if (item.hidden !== undefined) expect.soft(el.hidden, `#${item.id} hidden at load`).toBe(item.hidden);
        for (const [name, value] of Object.entries(item.attrs ?? {})) expect.soft(el.attrs[name], `#${item.id} ${name}`).toBe(value);
      });
      // Roles are asserted through Playwright and not from the snapshot, because an implied role,
      // such as that of a plain button, doesn't appear among the attributes. Entries without a
      // role are skipped.
      for (const item of INVENTORY.filter((i) => i.role)) {
        await expect.soft(page.locator(`#${item.id}`), `#${item.id} role`).toHaveRole(item.role as AriaRole);
      }
      // contains() accepts any depth, so wrappers between region and child are allowed. If the
      // region or the child is missing the result is false, and the soft assertion names the pair.
      for (const [child, region] of Object.entries(CONTAINED_IN)) {
        const inside = await page.evaluate(([c, r]) => !!document.getElementById(r!)?.contains(document.getElementById(c!)), [child, region]);
        expect.soft(inside, `#${child} sits inside #${region}`).toBe(true);
      }
      // Compares value and caption of the tabs as one ordered list, so an added, dropped or
      // reordered tab fails as well.
      const tabs = await page.locator('#customerStatusTabs [data-customer-view]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-customer-view'), e.textContent]));
      expect(tabs).toEqual([
        ['follow_up', '跟进'],
        ['scheduled', '已约'],
        ['statistics', '统计'],
      ]);
      await expect(page.locator('#helpTutorial > summary')).toHaveText('使用教程');
      // No inline handlers: the workspace binds every control itself.
      const inlineHandlers = await page.evaluate(() => [...document.querySelectorAll('body *')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).map((el) => el.id || el.tagName));
      // The list holds the id, or else the tag name, of each offending element, so a failure
      // message says where to look.
      expect(inlineHandlers).toEqual([]);
      // The footer link opens the registration notice in a new window without referrer.
      const link = page.locator('#siteFooter a');
      await expect(link).toHaveText(SETTINGS.siteNoticeText);
      await expect(link).toHaveAttribute('href', SETTINGS.siteNoticeUrl);
      await expect(link).toHaveAttribute('target', '_blank');
      // `rel` is a space-separated token list, so it is split and tested for containing both
      // tokens. Their order and further tokens don't matter.
      expect((await link.getAttribute('rel'))!.split(/\s+/)).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    });
  }

  test('the browser page shows the loading cover over everything; status line, badge, login cover and sheets stay hidden', async ({ page }) => {
    // A path without host resolves against the configured base URL, which is how the browser page
    // is chosen throughout.
    await page.goto('/index.html');
    await expect(page.locator('#loadingCover')).toBeVisible();
    await expect(page.locator('#loadingCover')).toHaveText('地图加载中…');
    await expect(page.locator('#siteFooter')).toBeVisible();
    // This is about effective visibility, not the attribute. connectionStatus, loginError and
    // qclear carry no `hidden` attribute in the inventory, so the styles or a hidden ancestor have
    // to keep them out of sight.
    for (const id of ['syncStatus', 'connectionStatus', 'loginCover', 'loginError', 'priceMenu', 'otherMenu', 'streetSuggest', 'customerPanel', 'watchModal', 'helpModal', 'announceModal', 'offlineCover', 'demoBar', 'demoTour', 'demoShareDialog', 'qclear']) {
      await expect.soft(page.locator(`#${id}`), `#${id}`).toBeHidden();
    }
    // A tap in the filter panel's place lands on the cover.
    expect(await page.evaluate(() => document.elementFromPoint(30, 30)?.id)).toBe('loadingCover');
  });

  test('under the app-shell mark the loading cover and the footer are hidden until code shows the cover', async ({ page }) => {
    await page.goto(`${appServer.url}/index.html`);
    await page.evaluate(() => document.documentElement.classList.add('native-host'));
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect(page.locator('#siteFooter')).toBeHidden();
    await expect(page.locator('#syncStatus')).toBeHidden();
    // setLoading and showBlocked show it with the class `shown`.
    await page.evaluate(() => document.getElementById('loadingCover')!.classList.add('shown'));
    await expect(page.locator('#loadingCover')).toBeVisible();
    // The class `shown` is still set at this point, so this proves that the `hidden` attribute
    // wins over it.
    await page.evaluate(() => (document.getElementById('loadingCover')!.hidden = true));
    await expect(page.locator('#loadingCover')).toBeHidden();
  });

  test('the connection badge shows only while offline, in the top-left corner over the filter panel', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/index.html');
    // Has to come before the hit test below, since the loading cover would otherwise be the
    // topmost element in that corner.
    await clearCovers(page);
    await expect(page.locator('#connectionStatus')).toBeHidden();
    await page.evaluate(() => document.getElementById('connectionStatus')!.classList.add('offline'));
    await expect(page.locator('#connectionStatus')).toBeVisible();
    const badge = await rectOf(page, '#connectionStatus');
    expect([badge.left, badge.top]).toEqual([8, 8]);
    // It never takes taps; made hit-testable here only to see which element is on top.
    expect(await styleOf(page, '#connectionStatus', ['pointer-events'])).toEqual({ 'pointer-events': 'none' });
    // The probe lies 4 px inside the badge, at (12, 12). At this width the filter panel starts at
    // the left edge, so the answer tells which of the two is stacked higher.
    const hit = await page.evaluate(
      ([x, y]) => {
        document.getElementById('connectionStatus')!.style.pointerEvents = 'auto';
        return document.elementFromPoint(x!, y!)?.id;
      },
      [badge.left + 4, badge.top + 4],
    );
    expect(hit).toBe('connectionStatus');
  });

  // The expected numbers follow from the viewport. Portrait: 800 − 24 = 776, leaving 12 px on each
  // side; 1000 − 24 would exceed 840, so the width is 840 and the margin (1000 − 840) / 2 = 80.
  // Landscape takes 46 % between 352 and 440 px: 1280 gives 588.8 and is cut to 440, 800 gives
  // 368, and 700 gives 322 and is raised to 352. `toggle` is true for the landscape sizes.
  const PANEL_CASES = [
    { name: 'phone portrait: full width', width: 390, height: 844, left: 0, panelWidth: 390, toggle: false },
    { name: 'tablet portrait: centred, viewport less 24 px', width: 800, height: 1100, left: 12, panelWidth: 776, toggle: false },
    { name: 'wide portrait: centred, at most 840 px', width: 1000, height: 1400, left: 80, panelWidth: 840, toggle: false },
    { name: 'desktop landscape: top left, at most 440 px', width: 1280, height: 800, left: 8, panelWidth: 440, toggle: true },
    { name: 'small landscape: 46 % of the width', width: 800, height: 600, left: 8, panelWidth: 368, toggle: true },
    { name: 'phone landscape: at least 352 px', width: 700, height: 390, left: 8, panelWidth: 352, toggle: true },
  ];
  for (const c of PANEL_CASES) {
    test(`filter panel, ${c.name}`, async ({ page }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await page.goto('/index.html');
      const panel = await rectOf(page, '#panel');
      // Rounded because percentage widths and centring can produce fractions of a pixel.
      expect(Math.round(panel.left)).toBe(c.left);
      expect(Math.round(panel.width)).toBe(c.panelWidth);
      if (c.toggle) await expect(page.locator('#panelToggle')).toBeVisible();
      else await expect(page.locator('#panelToggle')).toBeHidden();
      // First row: the search box over two of four equal columns, then locate and price; second row: four equal buttons.
      const search = await rectOf(page, '#searchFilter');
      const locate = await rectOf(page, '#locateBtn');
      const price = await rectOf(page, '#priceBtn');
      const bath = await rectOf(page, '#bathCycle');
      const other = await rectOf(page, '#otherBtn');
      expect(Math.abs(locate.width - price.width)).toBeLessThan(1);
      expect(Math.abs(locate.width - bath.width)).toBeLessThan(1);
      // Two columns plus the 4 px gap between them: with columns of 90 px the search box would be
      // 184 px wide. The tolerance is wider than for the other widths because an error in the
      // column width counts twice here.
      expect(Math.abs(search.width - (2 * bath.width + 4))).toBeLessThan(1.5);
      // The last buttons of both rows end at the same right edge, which ties the second row to the
      // same grid.
      expect(Math.abs(other.right - price.right)).toBeLessThan(1);
      expect(locate.top).toBe(search.top);
      // The 1 px allowance keeps fractional row edges from failing the test.
      expect(bath.top).toBeGreaterThan(search.bottom - 1);
      expect(bath.height).toBe(48);
    });
  }

  test('in landscape the collapsed panel shows only its toggle with the arrow turned over; in portrait the mark does nothing', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/index.html');
    // Taken before the class is added, as the reference for the turned arrow. Comparing with it
    // avoids writing the transform matrix into the test.
    const open = await styleOf(page, '#panelToggle svg', ['transform']);
    await page.evaluate(() => document.getElementById('panel')!.classList.add('collapsed'));
    await expect(page.locator('#panelbody')).toBeHidden();
    await expect(page.locator('#panelToggle')).toBeVisible();
    const panel = await rectOf(page, '#panel');
    const toggle = await rectOf(page, '#panelToggle');
    // Less than 16 px may remain around the toggle, so the panel has shrunk to the button instead
    // of staying as an empty box of its old width.
    expect(panel.width).toBeLessThan(toggle.width + 16);
    expect(await styleOf(page, '#panelToggle svg', ['transform'])).not.toEqual(open);
    // `collapsed` stays on the panel while the viewport changes, so what follows shows the
    // portrait styles ignoring the mark.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('#panelbody')).toBeVisible();
    await expect(page.locator('#panelToggle')).toBeHidden();
  });

  test('sheets lie at the overlay offset across the full width, at most the sheet height tall, over the status line', async ({ page }) => {
    // Without the opening animation, so positions are final at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/index.html');
    await clearCovers(page);
    await mountSheets(page);
    await page.evaluate(() => {
      // With scripts off the offset has to be set by hand. 150 px is an arbitrary value that must
      // reappear as the top of the sheets and of the status line.
      document.documentElement.style.setProperty('--filter-offset', '150px');
      document.getElementById('priceMenu')!.hidden = false;
      document.getElementById('syncStatus')!.hidden = false;
    });
    const price = await rectOf(page, '#priceMenu');
    // The upper limit tested next is 844 − 150 − 26 = 668 px: viewport height less the offset and
    // less the 26 px footer. The price menu has to stay below it, whereas the other menu is
    // expected to fill it exactly.
    expect([price.top, price.left, price.width]).toEqual([150, 0, 390]);
    // Content height for the price menu, full sheet height for the other menu.
    expect(price.height).toBeLessThan(844 - 150 - 26);
    expect((await rectOf(page, '#syncStatus')).top).toBe(150);
    expect(await styleOf(page, '#syncStatus', ['pointer-events'])).toEqual({ 'pointer-events': 'none' });
    await page.evaluate(() => {
      document.getElementById('priceMenu')!.hidden = true;
      document.getElementById('otherMenu')!.hidden = false;
    });
    const other = await rectOf(page, '#otherMenu');
    expect([other.top, other.height]).toEqual([150, 844 - 150 - 26]);
    // The point is the horizontal centre, 5 px below the offset. It may fall on a nested node
    // without an id, so closest() climbs to the nearest element that has one.
    const hit = await page.evaluate(() => document.elementFromPoint(195, 155)?.closest('[id]')?.id);
    expect(hit).toBe('otherMenu');
    // The demo keeps the customer panel clear of its bar.
    await page.evaluate(() => {
      // The other menu is closed first so that the customer panel is measured as the one open
      // sheet. The demo layout needs both steps below: the bar unhidden and the class on the body.
      document.getElementById('otherMenu')!.hidden = true;
      document.getElementById('customerPanel')!.hidden = false;
      document.getElementById('demoBar')!.hidden = false;
      document.body.classList.add('demo-mode');
    });
    const customers = await rectOf(page, '#customerPanel');
    const bar = await rectOf(page, '#demoBar');
    // The panel may touch the bar but not overlap it, and the bar itself ends at 844 − 26 = 818,
    // directly on top of the footer.
    expect(customers.bottom).toBeLessThanOrEqual(bar.top);
    expect(bar.bottom).toBe(844 - 26);
  });

  test('the reading page lies above every other sheet', async ({ page }) => {
    await page.goto('/index.html');
    await clearCovers(page);
    await mountSheets(page);
    await page.evaluate(() => {
      // Opened as the competitor: without another sheet on screen the hit test would say nothing
      // about which one is higher.
      document.getElementById('helpModal')!.hidden = false;
      const reader = document.createElement('div');
      reader.id = 'nativeReader';
      reader.className = 'map-panel';
      reader.textContent = '隐私说明';
      // Inserted before the map, so it precedes the sheets that mountSheets has moved to the end
      // of the body. With equal stacking the later element would win; the reader can be on top
      // just through its own style rule.
      document.body.insertBefore(reader, document.getElementById('map'));
    });
    expect(await page.evaluate(() => document.elementFromPoint(100, 200)?.closest('[id]')?.id)).toBe('nativeReader');
  });

  test('customer-share hides the filter panel and the locate button and shows the customer block of the help sheet', async ({ page }) => {
    await page.goto('/index.html');
    await expect(page.locator('#panel')).toBeVisible();
    // The blocks lie in the help sheet, so it has to be open before toBeVisible can hold for
    // either of them.
    await page.evaluate(() => (document.getElementById('helpModal')!.hidden = false));
    await expect(page.locator('.help-broker')).toBeVisible();
    await expect(page.locator('.help-customer')).toBeHidden();
    await page.evaluate(() => document.body.classList.add('customer-share'));
    await expect(page.locator('#panel')).toBeHidden();
    // Reads the computed `visibility` instead of using toBeHidden, which would also pass when an
    // ancestor is not displayed. The demo check below relies on the same property.
    expect(await styleOf(page, '#locateBtn', ['visibility'])).toEqual({ visibility: 'hidden' });
    await expect(page.locator('.help-broker')).toBeHidden();
    await expect(page.locator('.help-customer')).toBeVisible();
    // In the demo the locate button stays visible.
    await page.evaluate(() => document.body.classList.add('demo-mode'));
    // Both body classes are set now, so the demo rule has to override the one of `customer-share`.
    expect(await styleOf(page, '#locateBtn', ['visibility'])).toEqual({ visibility: 'visible' });
  });

  test('the help tutorial has five headed broker paragraphs and one customer block', async ({ page }) => {
    await page.goto('/index.html');
    // allTextContents reads hidden elements too, so the help sheet can stay closed. It doesn't
    // wait, which is fine here because the markup is complete once goto returns.
    expect(await page.locator('.help-broker h3').allTextContents()).toEqual(['分享', '类型', '客户', '待看', '自动更新']);
    // The selector takes a paragraph directly after a heading. Five results for five headings mean
    // that none of them lacks its text.
    const paragraphs = await page.locator('.help-broker h3 + p').allTextContents();
    expect(paragraphs).toHaveLength(5);
    // The patterns fix the key terms and their order and leave the wording between them free.
    // Since `.` doesn't match a line break, the terms of one pattern have to stand on the same
    // line of the text.
    expect(paragraphs[0]).toMatch(/聚焦.*客户.*待看/);
    expect(paragraphs[1]).toMatch(/独卫.*单间.*全部/);
    expect(paragraphs[2]).toMatch(/跟进.*已约.*成交.*流失/);
    expect(paragraphs[2]).toMatch(/深灰色/);
    expect(paragraphs[2]).toMatch(/粉紫色/);
    expect(paragraphs[3]).toMatch(/待看列表/);
    expect(paragraphs[4]).toMatch(/前台/);
    expect(await page.locator('.help-customer h3').allTextContents()).toEqual(['查看房源']);
    // textContent on a locator needs a single match, so a second paragraph in the customer block
    // would make this throw.
    expect(await page.locator('.help-customer p').textContent()).toMatch(/详情.*经纪人/);
  });

  test('the dark theme switches the surfaces while the login cover stays light', async ({ page }) => {
    // Reduced motion takes the transitions away, so the colours read right after the theme change
    // are final and not somewhere between light and dark.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/index.html');
    await page.evaluate(() => (document.getElementById('loginCover')!.hidden = false));
    // The light values are stored before the attribute is set. The test then compares the two
    // themes with each other, so the palette may change without touching it; just the white card
    // is pinned to a fixed colour.
    const light = await styleOf(page, '#bathCycle', ['background-color', 'color']);
    const lightPanel = await styleOf(page, '#panel', ['background-color']);
    const lightCard = await styleOf(page, '.auth-box', ['background-color', 'color']);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    const dark = await styleOf(page, '#bathCycle', ['background-color', 'color']);
    expect(dark['background-color']).not.toBe(light['background-color']);
    expect(dark.color).not.toBe(light.color);
    expect(await styleOf(page, '#panel', ['background-color'])).not.toEqual(lightPanel);
    expect(await styleOf(page, '.auth-box', ['background-color', 'color'])).toEqual(lightCard);
    expect(lightCard['background-color']).toBe('rgb(255, 255, 255)');
  });

  test('active and pressed controls take the accent colour; the room-type states take their own colours', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/index.html');
    // Applies one change and returns [text colour, background] from the same evaluate call. That
    // gives settled colours because reduced motion is on. Changes are not undone, so each call
    // builds on the state the earlier ones left.
    const after = (id: string, change: string) =>
      page.evaluate(
        ([id, change]) => {
          const el = document.getElementById(id!)!;
          if (change === 'active') el.classList.add('active');
          else if (change === 'pressed') el.setAttribute('aria-pressed', 'true');
          else el.classList.add(change!);
          const cs = getComputedStyle(el);
          return [cs.color, cs.backgroundColor];
        },
        [id, change],
      );
    const accent = 'rgb(37, 99, 235)';
    const idle = await styleOf(page, '#watchBtn', ['background-color']);
    // Makes sure that the button doesn't have the accent background beforehand, which would make
    // the next assertion pass without proving anything.
    expect(idle['background-color']).not.toBe(accent);
    expect(await after('watchBtn', 'active')).toEqual(['rgb(255, 255, 255)', accent]);
    expect(await after('locateBtn', 'pressed')).toEqual(['rgb(255, 255, 255)', accent]);
    expect((await after('bathCycle', 'yes'))[0]).toBe('rgb(229, 72, 77)');
    // Removed so that `yes` and `no` don't apply together, in which case the rule order in the
    // styles would decide the colour.
    await page.evaluate(() => document.getElementById('bathCycle')!.classList.remove('yes'));
    expect((await after('bathCycle', 'no'))[0]).toBe('rgb(47, 123, 214)');
  });

  test('customer-drag-active turns text selection off', async ({ page }) => {
    await page.goto('/index.html');
    expect(await styleOf(page, '#customerList', ['user-select'])).toEqual({ 'user-select': 'auto' });
    // The class goes on the body while the reading is taken from the customer list, so the rule is
    // shown to reach the content and not just the body itself.
    await page.evaluate(() => document.body.classList.add('customer-drag-active'));
    expect(await styleOf(page, '#customerList', ['user-select'])).toEqual({ 'user-select': 'none' });
  });

  // One entry per moving part, with the property that carries its duration. The loading cover's
  // animation sits on its ::before, so the style has to be read from that pseudo-element.
  const MOVING = [
    { selector: '#loadingCover', pseudo: '::before', prop: 'animation-duration' },
    { selector: '#bathCycle', prop: 'transition-duration' },
    { selector: '#panelToggle svg', prop: 'transition-duration' },
    { selector: '#syncStatus', prop: 'animation-duration' },
    { selector: '#priceMenu', prop: 'animation-duration' },
  ];
  // Reads the durations anew on each call, so it can be used before and after the media change.
  // Computed durations are comma lists in seconds: "0.15s, 0.2s" becomes [0.15, 0.2], as
  // parseFloat drops the unit.
  const durations = (page: Page) =>
    Promise.all(MOVING.map(async (m) => (await styleOf(page, m.selector, [m.prop], m.pseudo))[m.prop]!.split(',').map((d) => parseFloat(d))));

  test('reduced motion turns every animation and transition off', async ({ page }) => {
    await page.goto('/index.html');
    // The baseline: each entry must have at least one duration above zero, or the zeros asserted
    // below would prove nothing. Afterwards every value in each list has to be 0, not just the
    // largest one of some.
    for (const d of await durations(page)) expect(Math.max(...d)).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const d of await durations(page)) expect(d.every((x) => x === 0)).toBe(true);
  });
});

// The real pages with their scripts running.
test.describe('live pages', () => {
  test('the app-shell page marks its root, keeps the loading cover and the footer hidden, and has no panel toggle in landscape', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${appServer.url}/index.html`);
    // Nobody sets the class in this test, so it has to come from the page's own script, unlike in
    // the group above.
    expect(await page.evaluate(() => document.documentElement.classList.contains('native-host'))).toBe(true);
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect(page.locator('#siteFooter')).toBeHidden();
    // Taking the hidden attribute off is not enough inside the shells.
    await page.evaluate(() => document.getElementById('loadingCover')!.classList.remove('shown'));
    // Both ways of showing the cover are told apart: the class is removed first, so that the
    // missing `hidden` attribute alone is put to the test.
    await page.evaluate(() => (document.getElementById('loadingCover')!.hidden = false));
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect(page.locator('#panelToggle')).toBeHidden();
    // At this viewport size the browser build has a 440 px panel 8 px from the left. In the shell
    // it spans the full 1280 px from the edge, and `collapsed` leaves its body visible even in
    // landscape.
    const panel = await rectOf(page, '#panel');
    expect([panel.left, panel.width]).toEqual([0, 1280]);
    await page.evaluate(() => document.getElementById('panel')!.classList.add('collapsed'));
    await expect(page.locator('#panelbody')).toBeVisible();
    // Touch targets of 44 px in the shells.
    expect((await rectOf(page, '#bathCycle')).height).toBe(44);
  });

  test('the browser page shows the panel toggle in landscape', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/index.html');
    await expect(page.locator('#panelToggle')).toBeVisible();
    // Resized without a reload, so the toggle has to follow the orientation on a page that is
    // already running.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('#panelToggle')).toBeHidden();
  });

  test('the browser footer is 26 px high and raises the bottom safe area by it; the shells publish their own insets', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/index.html');
    // The footer ends flush with the 844 px viewport, so its 26 px are exactly the strip that
    // `--safe-bottom` reserves and that the map controls further down have to leave free.
    const footer = await rectOf(page, '#siteFooter');
    expect([footer.height, footer.bottom]).toEqual([26, 844]);
    expect(await styleOf(page, ':root', ['--safe-top', '--safe-bottom'])).toEqual({ '--safe-top': '0px', '--safe-bottom': '26px' });
    // The map view's bottom controls sit above the footer.
    expect((await rectOf(page, '#map .leaflet-bottom.leaflet-left')).bottom).toBe(844 - 26);

    // Loads the other build into the same tab. The footer is hidden there, so nothing is reserved
    // at the bottom until insets are supplied.
    await page.goto(`${appServer.url}/index.html`);
    expect(await styleOf(page, ':root', ['--safe-bottom'])).toEqual({ '--safe-bottom': '0px' });
    // Stands in for the shell by setting its properties inline on the root. Three different values
    // make a mix-up of the sides show.
    await page.evaluate(() => {
      const s = document.documentElement.style;
      s.setProperty('--native-safe-top', '47px');
      s.setProperty('--native-safe-bottom', '34px');
      s.setProperty('--native-safe-left', '10px');
    });
    // The panel adds its own spacing to the insets, as the check below shows: 47 + 4 = 51 px at
    // the top and 10 + 6 = 16 px at the left.
    expect(await styleOf(page, ':root', ['--safe-top', '--safe-bottom', '--safe-left'])).toEqual({ '--safe-top': '47px', '--safe-bottom': '34px', '--safe-left': '10px' });
    // The panel's content starts below the shell's top inset and inside its side inset.
    expect(await styleOf(page, '#panel', ['padding-top', 'padding-left'])).toEqual({ 'padding-top': '51px', 'padding-left': '16px' });
  });

  test('app-shell marks: transparent native map, iOS input size, solid surface', async ({ page }) => {
    await page.goto(`${appServer.url}/index.html`);
    // This gives the map a background of its own, so the transparency asserted later has to come
    // from `native-map` and has a rule to override.
    await page.evaluate(() => document.getElementById('map')!.classList.add('plain-basemap'));
    expect((await styleOf(page, '#map', ['background-color']))['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(await styleOf(page, '#q', ['font-size'])).toEqual({ 'font-size': '15px' });
    // Both marks are set at once, but the checks differ: the transparent map and body and the
    // hidden map pane on one side, the input size going from 15 to 16 px on the other.
    await page.evaluate(() => document.documentElement.classList.add('native-map', 'ios-app'));
    expect(await styleOf(page, '#map', ['background-color'])).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)' });
    expect(await styleOf(page, 'body', ['background-color'])).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)' });
    expect(await styleOf(page, '#map .leaflet-map-pane', ['visibility'])).toEqual({ visibility: 'hidden' });
    expect(await styleOf(page, '#q', ['font-size'])).toEqual({ 'font-size': '16px' });
    // Takes the fourth component of an rgba() colour: "rgba(255, 255, 255, 0.8)" gives 0.8. An
    // rgb() colour has no such component and counts as opaque.
    const alpha = (rgb: string) => (rgb.startsWith('rgba') ? Number(rgb.split(',')[3]!.replace(')', '')) : 1);
    // Read before the surface attribute is set, so that the test first proves the panel to be
    // translucent and then sees the attribute make it opaque.
    const glass = (await styleOf(page, '#panel', ['background-color']))['background-color']!;
    expect(alpha(glass)).toBeLessThan(1);
    await page.evaluate(() => document.documentElement.setAttribute('data-surface', 'solid'));
    expect(alpha((await styleOf(page, '#panel', ['background-color']))['background-color']!)).toBe(1);
  });

  test('reduced motion also stops the map view’s own zoom animation', async ({ page }) => {
    await page.goto('/index.html');
    // Measures the transition on a probe built from Leaflet's own class names, an animated element
    // inside a container with the zoom-animation class, so no real zoom has to be triggered and
    // timed.
    const zoomTransition = () =>
      page.evaluate(() => {
        // The probe is reused on the second call, so both readings come from the same element and
        // just the media setting differs between them.
        let inner = document.getElementById('zoomProbe');
        if (!inner) {
          const outer = document.createElement('div');
          outer.className = 'leaflet-zoom-anim';
          inner = document.createElement('div');
          inner.id = 'zoomProbe';
          inner.className = 'leaflet-zoom-animated';
          outer.appendChild(inner);
          // Placed inside the map container so that rules limited to its descendants apply to the
          // probe as well.
          document.getElementById('map')!.appendChild(outer);
        }
        return getComputedStyle(inner).transitionDuration;
      });
    // Proves that the probe does pick up a transition. If the class names no longer matched a
    // rule, this would fail instead of the zero below passing for the wrong reason.
    expect(parseFloat(await zoomTransition())).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await zoomTransition()).toBe('0s');
  });
});
