/*
 * Drives the sharing dialog in real browser pages against one server and one stand-alone listings
 * source, both started before the tests and stopped after them. Each account opens a workspace,
 * then the personal dialog, and only then connects to a path on that source; the path decides
 * which pool of shared rows the account sees. The status message is the main signal that a step
 * has finished, so map reads and further clicks follow a message check. The remaining tests cover
 * the paths that must send nothing and the fit on a narrow touch screen.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { recordApi } from './support/login.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { callInPage, openWorkspace, tapRoom } from './support/workspace.ts';
import { drawnPersonalRooms, openPersonalDialog, showFilePane } from './support/personal.ts';
import { listingRecord, startListingsApi, type ListingsApi } from '../../server/inventory/testListingsApi.ts';

// Authorised sharing between brokers, against the real backend: broker A
// shares two rows of their cloud copy; broker B, connected to the same
// listings source, sees them with A as their source; broker C, on another
// source, does not; A withdrawing takes them off B's map.

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * The markup is deliberate: the notice has to reach the page as literal text, tags included, so a
 * plain string would not tell text from parsed HTML.
 */
const NOTICE = '<b>提成</b>由双方另行约定';
/**
 * Both are filled in by beforeAll and shared by the tests here. The optional calls in afterAll
 * cover a start that failed and left one of them unset.
 */
let api: ListingsApi;
let server: RunningServer;
test.beforeAll(async () => {
  api = await startListingsApi();
  api.answer('/shared', { json: [listingRecord('feed-1')] });
  api.answer('/other', { json: [listingRecord('elsewhere-1')] });
  // The notice is handed over at server start, so the tests compare the page with the same
  // constant the server was given.
  server = await startServer({ INVENTORY_SOURCE_ALLOW_LOOPBACK: 'on', INVENTORY_FETCH_INTERVAL_MS: '0', INVENTORY_COMMISSION_NOTICE: NOTICE });
});
test.afterAll(async () => {
  await server?.stop();
  await api?.close();
});

const message = (page: Page) => page.locator('#pdMessage');
const section = (page: Page) => page.locator('#pdShareConsent');
/**
 * This passes at once when the attribute is absent, so it shows only that the dialog is not busy
 * at that moment; the callers go on to assert the section or message they need.
 */
const idle = (page: Page) => expect(page.locator('#customDataDialog')).not.toHaveAttribute('aria-busy', 'true', { timeout: 15_000 });
/**
 * Sorting makes the comparison independent of draw order. The map is read through one call without
 * polling here, so wait for the status message before calling it.
 */
const externalIds = async (page: Page) => (await drawnPersonalRooms(page)).map((r) => String(r.properties.external_id)).sort();

/**
 * A separate browser context gives each broker its own cookies and storage, so several accounts
 * can be signed in at once. The dialog is left open, as connect needs it, and the caller must
 * close the context.
 */
async function brokerPage(browser: Browser, identity: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openWorkspace(page, identity, server);
  await openPersonalDialog(page);
  return { context, page };
}

/**
 * Expects the personal dialog to be open already. Waiting for the success text is what lets
 * callers read the map straight afterwards.
 */
async function connect(page: Page, path: string): Promise<void> {
  await page.locator('#customDataDialog .pd-tab', { hasText: 'API来源' }).click();
  await page.locator('#pdSourceUrl').fill(`${api.origin}${path}`);
  await page.locator('#pdSourcePane').getByRole('button', { name: '连接并更新' }).click();
  await expect(message(page)).toHaveText('API 来源已连接，个人房源保持独立。');
}

const HEADER = 'external_id,community,door,room_label,longitude,latitude,price_num\n';

test('rows A shares reach B on the same source with A as their source, not C on another, until A withdraws', async ({ page, browser }) => {
  test.setTimeout(150_000);
  await openWorkspace(page, '共享来源甲', server);
  await openPersonalDialog(page);

  // A's rows go to A's cloud copy first.
  await showFilePane(page);
  // Only a-1 has a door and a room label. The two empty fields of a-2 and a-3 test the labels
  // further down, and a-3 is the row that is left unshared.
  const csv = `${HEADER}a-1,共享小区甲,0802,A卫,104.07,30.65,1200\na-2,共享小区乙,,,104.08,30.66,1300\na-3,私有小区,,,104.09,30.67,1400\n`;
  await page.locator('#pdFile').setInputFiles({ name: 'mine.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
  await page.locator('#pdPreview').getByRole('button', { name: '合并到本机' }).click();
  await expect(message(page)).toHaveText('已导入本机地图。');
  // The upload waits for the local import to be reported, since it is the imported rows that must
  // reach the cloud copy.
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText('已上传到当前账号云端。');
  await connect(page, '/shared');

  // The share section: the notices as text, one box per cloud row with its label.
  await page.locator('#pdShareCloud').click();
  await idle(page);
  await expect(section(page)).toBeVisible();
  await expect(message(page)).toHaveText('请选择授权共享的房源；未选中的仍为私有。');
  await expect(page.locator('#pdSourcePane')).toBeHidden();
  await expect(page.locator('#customDataDialog .pd-tab[aria-pressed="true"]')).toHaveCount(0);
  // Parsed as HTML, the notice would lose its tags from the text and leave a b element behind;
  // this check and the next rule out both.
  await expect(page.locator('#pdCommissionNotice')).toHaveText(NOTICE);
  expect(await page.locator('#pdCommissionNotice b').count()).toBe(0);
  const boxes = section(page).locator('.pd-share-row');
  // String matches collapse runs of whitespace, so the gap left by the empty door and room label
  // of a-2 and a-3 need not match space for space.
  await expect(boxes).toHaveText(['共享小区甲 0802 A卫 · 1200元/月 · a-1', '共享小区乙   · 1300元/月 · a-2', '私有小区   · 1400元/月 · a-3']);
  await expect(section(page).locator('.pd-share-row input:checked')).toHaveCount(0);

  // The two refusals send nothing.
  const seen = recordApi(page);
  const publish = section(page).getByRole('button', { name: '确认授权共享' });
  // The first refusal has a row ticked but no agreement; the second reverses that. Each click
  // therefore breaks exactly one of the two conditions.
  await boxes.filter({ hasText: 'a-1' }).locator('input').check();
  await publish.click();
  await expect(message(page)).toHaveText('请先勾选授权共享说明');
  await expect(message(page)).toHaveClass(/error/);
  await boxes.filter({ hasText: 'a-1' }).locator('input').uncheck();
  await page.locator('#pdShareAgree').check();
  await publish.click();
  await expect(message(page)).toHaveText('请至少选择一条房源。');
  // Only inventory actions are counted, so unrelated calls made by the page meanwhile do not fail
  // the check.
  expect(seen.filter((s) => s.includes(':inventory_'))).toEqual([]);

  // The agreement is still ticked from the second refusal, so ticking rows now meets both
  // conditions.
  await boxes.filter({ hasText: 'a-1' }).locator('input').check();
  await boxes.filter({ hasText: 'a-2' }).locator('input').check();
  // The surrounding spaces test trimming: the withdrawal request below must carry the bare name.
  await page.locator('#pdSourceName').fill('  王来源  ');
  await publish.click();
  await expect(message(page)).toHaveText('已授权共享 2 条，来源人已绑定你的账号。');

  // B, on the same source, sees A's two rows and A as their source.
  const b = await brokerPage(browser, '共享来源乙');
  const c = await brokerPage(browser, '共享来源丙');
  try {
    await connect(b.page, '/shared');
    // feed-1 is the source's own row, a-1 and a-2 are the shared ones, and the unticked a-3 must
    // be absent.
    expect(await externalIds(b.page)).toEqual(['a-1', 'a-2', 'feed-1']);
    const shared = (await drawnPersonalRooms(b.page)).find((r) => r.properties.external_id === 'a-1')!;
    // The tap has to land on the map, so whatever is open over it is dismissed first.
    await b.page.keyboard.press('Escape');
    await b.page.keyboard.press('Escape');
    await tapRoom(b.page, shared.room_id);
    const popup = b.page.locator('.leaflet-popup');
    await expect(popup).toContainText('来源经纪人');
    await expect(popup).toContainText('王来源');
    await expect(popup).toContainText(NOTICE);

    // C, on another source, sees none of A's.
    await connect(c.page, '/other');
    expect(await externalIds(c.page)).toEqual(['elsewhere-1']);

    // A withdraws everything, after a confirmation, without ticking the agreement.
    await page.locator('#pdShareAgree').uncheck();
    const publishes: unknown[] = [];
    // The listener is attached before the click so the request cannot be missed. Requests without
    // a body give null, hence the optional access.
    page.on('request', (request) => {
      const body = request.postDataJSON() as { action?: string } | null;
      if (body?.action === 'inventory_contribution_publish') publishes.push(body);
    });
    // Without a handler Playwright dismisses dialogs by itself, which would count as declining, so
    // this one must be in place before the click.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('撤回已授权共享的全部房源？个人本机及私有云端数据会保留。');
      void dialog.accept();
    });
    await section(page).getByRole('button', { name: '撤回全部共享' }).click();
    await expect(message(page)).toHaveText('已撤回全部共享，私有云端和本机房源均保留。');
    // Withdrawing is a publish with an empty id list. The array match also fixes the length, so a
    // second publish would fail here.
    expect(publishes).toMatchObject([{ external_ids: [], source_name: '王来源' }]);
    await expect(section(page).locator('.pd-share-row input:checked')).toHaveCount(0);

    await b.page.keyboard.press('Escape');
    await openPersonalDialog(b.page);
    await b.page.locator('#customDataDialog .pd-tab', { hasText: 'API来源' }).click();
    // B refreshes the existing connection instead of connecting again; the drawn ids then shrink
    // from three to the source's own row.
    await b.page.locator('#pdSourcePane').getByRole('button', { name: '立即更新' }).click();
    await expect(message(b.page)).toHaveText('已请求更新 API 房源。');
    expect(await externalIds(b.page)).toEqual(['feed-1']);
  } finally {
    await b.context.close();
    await c.context.close();
  }
});

test('the help opens and closes, declining the withdrawal sends nothing, and an empty cloud copy says so', async ({ page }) => {
  await openWorkspace(page, '共享来源丁', server);
  await openPersonalDialog(page);
  const toggle = page.getByRole('button', { name: '授权共享说明' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#pdShareHelpText p')).toHaveText([
    '先上传云端，再选择房源授权共享。共享房源会进入主 API，同步给连接该来源的其他经纪人，你的账号登记为来源人。',
    '其他经纪人通过该房源成交后，你可按约定获得来源提成；比例和结算由双方另行约定。',
    '未选中的房源仍为私有。可撤回共享；房源修改后需再次授权，已被他人保存的资料无法自动收回。',
  ]);
  // Switching to a pane folds it away again.
  await page.locator('#customDataDialog .pd-tab', { hasText: 'API来源' }).click();
  await expect(page.locator('#pdShareHelpText')).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // This account has uploaded nothing, so the section opens with no rows and the message explains
  // why.
  await page.locator('#pdShareCloud').click();
  await idle(page);
  await expect(message(page)).toHaveText('暂无云端私有房源，请先上传个人房源。');
  await expect(section(page).locator('.pd-share-row')).toHaveCount(0);
  const seen = recordApi(page);
  page.once('dialog', (dialog) => void dialog.dismiss());
  await section(page).getByRole('button', { name: '撤回全部共享' }).click();
  await expect(message(page)).toHaveText('暂无云端私有房源，请先上传个人房源。');
  // Recording began after the section had loaded, so no filter is needed: a declined confirmation
  // must cause no recorded call at all.
  expect(seen).toEqual([]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the source pane and the share section fit the screen and their buttons work', async ({ page }) => {
    test.setTimeout(90_000);
    await openWorkspace(page, '手机共享', server);
    // The long community names are there to push the layout sideways. Doors follow the index, so i
    // = 3 gives 303.
    const records = Array.from({ length: 6 }, (_, i) => listingRecord(`phone-${i}`, { community: `一个名字特别特别长的共享小区第${i}期`, door: `${i}0${i}`, room_label: 'B卧' }));
    const previewed = await callInPage(page, { action: 'custom_preview_import', import: { format: 'json', coordinate_system: 'GCJ-02', records } });
    // The commit hands back the rows and hash that the preview returned, so the preview has to run
    // first.
    const committed = await callInPage(page, { action: 'custom_commit_import', batch: { valid: previewed.valid, rows: previewed.rows, sha256: previewed.sha256 }, expected_version: 0, mutation_id: 'a'.repeat(32), source_mode: 'custom' });
    expect(committed.ok).toBe(true);
    await openPersonalDialog(page);
    const width = 390;
    // Measures horizontal edges only: a box from 12 to 378 passes, one ending at 391 fails. A
    // selector that matches nothing also passes, so call this once the elements are drawn. toJSON
    // turns each rectangle into a plain object that can leave the page.
    const inside = async (selector: string) => {
      for (const box of await page.locator(selector).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
      }
    };

    await page.locator('#customDataDialog .pd-tab', { hasText: 'API来源' }).tap();
    await inside('#pdSourcePane button, #pdSourceUrl, #pdSourceStatus');
    await connect(page, '/shared');
    await expect(page.locator('#pdSourceStatus')).toHaveText(`已连接 · ${api.origin}/shared`);
    // Measured again because the status now holds the full source address, a long string that
    // could overflow.
    await inside('#pdSourceStatus');

    await page.locator('#pdShareCloud').tap();
    await idle(page);
    await expect(section(page).locator('.pd-share-row')).toHaveCount(6);
    await inside('#pdShareConsent .pd-share-row, #pdShareConsent button, #pdSourceName, #pdCommissionNotice');
    await section(page).locator('.pd-share-row').first().locator('input').tap();
    await page.locator('#pdShareAgree').tap();
    await section(page).getByRole('button', { name: '确认授权共享' }).tap();
    await expect(message(page)).toHaveText('已授权共享 1 条，来源人已绑定你的账号。');
    // The text check alone would also pass for a message scrolled out of sight.
    await expect(message(page)).toBeInViewport();
  });
});
