/*
 * Moves a broker's rows between the device, the backend and other browsers, and checks each side
 * on its own: the stored device document, the rooms drawn on the map, the requests sent and the
 * backend's replies. Rows enter through a CSV import or are written straight into the device
 * store, which a page reload then picks up. Recorders and response waits are set up before the
 * click they observe. The last test follows one room from upload to watchlist, customer and share
 * link, and ends in a browser context without a login.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, recordApi } from './support/login.ts';
import { callInPage, isAction, openWorkspace, roomLook, showRoom, tapRoom } from './support/workspace.ts';
import { drawnPersonalRooms, drawnRooms, openPersonalDialog, showFilePane, storeDocument, storedDocument } from './support/personal.ts';
import { base64, jpegBytes } from '../../src/personal/model/testJpeg.ts';

// The broker's private cloud copy from the dialog "数据", against the real
// backend: an upload from one browser, a pull in another of the same broker,
// and the refusals that stop an upload before it sends what it must not.

test.use({ viewport: { width: 1280, height: 800 } });

const message = (page: Page) => page.locator('#pdMessage');
const csvFile = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
const HEADER = 'external_id,community,longitude,latitude,price_num\n';
const UPLOADED = '已上传到当前账号云端。';
const PULLED = '已从当前账号云端导入本机。';

/**
 * Needs the personal data dialog to be open. Waiting for the final message means the merge is done
 * when this returns, so a caller can read the map or start an upload at once.
 */
async function importCsv(page: Page, name: string, text: string): Promise<void> {
  await showFilePane(page);
  await page.locator('#pdFile').setInputFiles(csvFile(name, text));
  await page.locator('#pdPreview').getByRole('button', { name: '合并到本机' }).click();
  await expect(message(page)).toHaveText('已导入本机地图。');
}

/**
 * Keyed by external_id, so drawing order does not matter. A row that is not drawn has no key at
 * all, which makes an exact comparison fail just as a wrong flag would.
 */
const localOnly = async (page: Page) => Object.fromEntries((await drawnPersonalRooms(page)).map((r) => [r.properties.external_id, r.properties._local_only]));
/**
 * Entries look like "/api/functions/mapApi:custom_list_state". Keeping just the custom_ actions
 * lets the tests compare exact sequences although the page also sends map and other requests.
 */
const cloudActions = (seen: string[]) => seen.filter((s) => s.includes(':custom_'));

/** Answers one action with the backend's reply changed by `edit`. */
async function editReply(page: Page, action: string, edit: (reply: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  // The request still reaches the backend through route.fetch, so its effects there are real; the
  // page alone sees the edited JSON, with the original status and headers. Other actions pass
  // through untouched. The route stays in place for the rest of the page's life, reloads included.
  await page.route('**/api/functions/mapApi', async (route: Route) => {
    if ((route.request().postDataJSON() as { action?: string }).action !== action) return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, json: edit((await response.json()) as Record<string, unknown>) });
  });
}

test('an upload from one browser is pulled in a fresh one of the same broker: the same rows on the map', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const { broker } = await openWorkspace(page, '云端副本');
  await openPersonalDialog(page);
  await importCsv(page, 'mine.csv', `${HEADER}cloud-1,云端小区甲,104.07,30.65,1200\ncloud-2,云端小区乙,104.08,30.66,1300\n`);
  expect(await localOnly(page)).toEqual({ 'cloud-1': true, 'cloud-2': true });

  const seen = recordApi(page);
  // Created before the click, because a reply that arrives before the wait exists would be missed.
  // It is awaited further down so that the flags are read after the map data has been fetched
  // again.
  const reload = page.waitForResponse(isAction('broker_map'));
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText(UPLOADED);
  await reload;
  // The order is part of the check: the cloud's state is read first, then the preview, and the
  // commit comes last.
  expect(cloudActions(seen)).toEqual(['/api/functions/mapApi:custom_list_state', '/api/functions/mapApi:custom_preview_import', '/api/functions/mapApi:custom_commit_import']);
  expect(await localOnly(page)).toEqual({ 'cloud-1': false, 'cloud-2': false });
  const uploaded = await drawnPersonalRooms(page);
  const stored = (await storedDocument(page, broker.uid)) as { uploaded_hashes: Record<string, string> };
  expect(Object.keys(stored.uploaded_hashes).sort()).toEqual(['cloud-1', 'cloud-2']);

  // Edited on the device after the upload, a row counts as local again; the other stays uploaded.
  await importCsv(page, 'edit.csv', `${HEADER}cloud-2,云端小区乙,104.08,30.66,1999\n`);
  // The merge leaves rows alone that the file does not name: cloud-1 is absent from edit.csv and
  // stays false, while cloud-2 turns true because its price went from 1300 to 1999.
  expect(await localOnly(page)).toEqual({ 'cloud-1': false, 'cloud-2': true });

  // Another browser with the same session and an empty device store.
  const state = await page.context().storageState();
  // The storage state carries the login over but not the device rows, as the count of 0 in the
  // dialog below confirms.
  const fresh = await browser.newContext({ storageState: state, viewport: { width: 1280, height: 800 } });
  try {
    const other = await fresh.newPage();
    // Init scripts run when a document is created, so this has to be added before the page is
    // opened.
    await other.addInitScript(CAPTURE_MAP);
    await other.goto('/index.html');
    await expect(other.locator('#loginCover')).toBeHidden();
    await expect(other.locator('#stats')).not.toHaveText('0');
    // Before any pull, the broker's catalogue already holds the uploaded rows: the same rooms on the map, from the cloud.
    const place = (rooms: typeof uploaded) => rooms.map((r) => [r.room_id, r.coordinates, r.properties.price_num, r.properties.community]).sort();
    // Polled because the catalogue arrives after the cover is gone. The comparison leaves out the
    // local flags, which may differ between the two browsers, and sorts both lists to be
    // independent of drawing order.
    await expect.poll(async () => place(await drawnPersonalRooms(other))).toEqual(place(uploaded));
    expect((await drawnPersonalRooms(other)).map((r) => r.properties._personal_local ?? false)).toEqual([false, false]);
    await openPersonalDialog(other);
    await expect(other.locator('#pdSummary')).toHaveText('本机 0条');
    await other.locator('#pdDownload').click();
    await expect(message(other)).toHaveText(PULLED);
    await expect(other.locator('#pdSummary')).toHaveText('本机 2条');
    const pulled = await drawnPersonalRooms(other);
    const key = (rooms: typeof pulled) => rooms.map((r) => [r.room_id, r.coordinates, r.properties.price_num, r.properties._local_only]).sort();
    // Pulled, each room is drawn once, now from the device.
    expect(key(pulled)).toEqual(key(uploaded));
    expect(pulled.map((r) => r.properties._personal_local)).toEqual([true, true]);
  } finally {
    await fresh.close();
  }

  // Pulled on the first browser, the cloud wins: the edited row is back at its uploaded price and counts as uploaded.
  await page.locator('#pdDownload').click();
  await expect(message(page)).toHaveText(PULLED);
  expect(await localOnly(page)).toEqual({ 'cloud-1': false, 'cloud-2': false });
  expect((await drawnPersonalRooms(page)).find((r) => r.properties.external_id === 'cloud-2')!.properties.price_num).toBe(1300);
});

test('a cloud that cannot take the manual fields stops the upload and sends nothing more, while a pull proceeds', async ({ page }) => {
  await openWorkspace(page, '云端副本');
  await openPersonalDialog(page);
  await importCsv(page, 'mine.csv', `${HEADER}old-1,旧版小区,104.07,30.65,1200\n`);
  // Replaces the capabilities in the backend's reply with manual fields version 1. The upload
  // stops on reading this; the pull further down receives the same edited reply and carries on.
  await editReply(page, 'custom_list_state', (reply) => ({ ...reply, capabilities: { local_images: true, manual_fields_version: 1 } }));
  const seen = recordApi(page);
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText('云端导入服务尚未更新，本机数据不受影响');
  await expect(message(page)).toHaveClass(/error/);
  expect(cloudActions(seen)).toEqual(['/api/functions/mapApi:custom_list_state']);

  await page.locator('#pdDownload').click();
  await expect(message(page)).toHaveText(PULLED);
  // Nothing was uploaded in this test, yet the device row is still counted after the pull: pulling
  // does not remove it.
  await expect(page.locator('#pdSummary')).toHaveText('本机 1条');
  // The recorder was not cleared, so the first entry belongs to the refused upload and the second
  // is the one cloud request of the pull.
  expect(cloudActions(seen)).toEqual(['/api/functions/mapApi:custom_list_state', '/api/functions/mapApi:custom_list_state']);
});

test('an upload stops before the preview when the merged list is over 4 MiB, and before the commit when the preview is not valid', async ({ page }) => {
  const { broker } = await openWorkspace(page, '云端副本');
  // Three rows of nine photos of about 190 KB: over the cloud's 4 MiB, well under the device's 16 MiB.
  const small = jpegBytes({ width: 800, height: 600 });
  // The filler holds no 0xff byte, which would begin a marker in JPEG data. It goes in before the
  // closing ff d9, which is cut off and added again. In total, 3 rows × 9 photos × 190,000 bytes
  // is 5,130,000 bytes, already above 4 MiB (4,194,304); base64 adds a third, giving about 6.8
  // million characters, below 16 MiB.
  const scan = new Uint8Array(190_000).fill(0x55);
  const photo = `data:image/jpeg;base64,${base64(new Uint8Array([...small.subarray(0, -2), ...scan, 0xff, 0xd9]))}`;
  const rows = [1, 2, 3].map((n) => ({ external_id: `big-${n}`, community: '大图小区', price_num: 1000 + n, longitude: 104.07, latitude: 30.65, local_images: Array(9).fill(photo) }));
  // Writes the document directly instead of importing it. With uploaded_hashes empty, no row is
  // marked as uploaded, and the reload makes the page start from this document.
  await storeDocument(page, broker.uid, { schema_version: 1, principal: broker.uid, rows, uploaded_hashes: {}, updated_at: 1 });
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await openPersonalDialog(page);
  await expect(page.locator('#pdSummary')).toHaveText('本机 3条');
  const seen = recordApi(page);
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText('超过数据或图片容量上限');
  // The limit applies to the merged list, so the cloud's rows have to be read before the size is
  // known. That explains the single request.
  expect(cloudActions(seen)).toEqual(['/api/functions/mapApi:custom_list_state']);

  // A small device list, and a preview that finds it not valid: no commit, the device as it was.
  await storeDocument(page, broker.uid, { schema_version: 1, principal: broker.uid, rows: [{ external_id: 'small', community: '小区', price_num: 900, longitude: 104.07, latitude: 30.65 }], uploaded_hashes: {}, updated_at: 1 });
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await openPersonalDialog(page);
  // Taken after the reload, so it holds the document as the page left it on loading. Comparing the
  // serialized text also catches a changed updated_at or hash, not just changed rows.
  const before = JSON.stringify(await storedDocument(page, broker.uid));
  await editReply(page, 'custom_preview_import', (reply) => ({ ...reply, valid: false }));
  // Empties the array in place, because the recorder keeps pushing into this same object.
  seen.length = 0;
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText('操作未完成，原有数据已保留。请检查输入和网络后重试。');
  expect(cloudActions(seen)).toEqual(['/api/functions/mapApi:custom_list_state', '/api/functions/mapApi:custom_preview_import']);
  expect(JSON.stringify(await storedDocument(page, broker.uid))).toBe(before);
  expect(await localOnly(page)).toEqual({ small: true });
});

test.describe('on a phone', () => {
  // Playwright's tap needs a context with hasTouch.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the cloud buttons upload by a tap, and the cloud copy holds the device rows', async ({ page }) => {
    await openWorkspace(page, '云端副本');
    await openPersonalDialog(page);
    await importCsv(page, 'phone.csv', `${HEADER}phone-1,手机小区,104.07,30.65,1100\n`);
    await page.locator('#pdUpload').tap();
    await expect(message(page)).toHaveText(UPLOADED);
    const cloud = await callInPage(page, { action: 'custom_list_state' });
    // Extra fields in the reply are allowed, but the rows array must have exactly this one
    // element.
    expect(cloud).toMatchObject({ ok: true, version: 1, rows: [{ external_id: 'phone-1', community: '手机小区', price_num: 1100 }] });
    await page.locator('#pdDownload').tap();
    await expect(message(page)).toHaveText(PULLED);
    await expect(page.locator('#pdSummary')).toHaveText('本机 1条');
    expect(await localOnly(page)).toEqual({ 'phone-1': false });
  });
});

/** The system share sheet of a phone: every payload handed to it is kept for the test to read. */
const STUB_SHARE_SHEET = () => {
  // This function is serialized and run inside the page, so it cannot use anything from the test
  // file. Each new document starts with an empty array, and the count read later therefore covers
  // the shares since the last load.
  const shared: unknown[] = [];
  (window as unknown as { __shared: unknown[] }).__shared = shared;
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
};

test('an uploaded room is watched, handed to a new customer and shared: the customer sees its photo and public fields only', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await page.addInitScript(STUB_SHARE_SHEET);
  const { broker } = await openWorkspace(page, '云端分享');
  // A photo the browser can decode, as the manual form would have encoded it.
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The width of 64 is checked again at the end, on the image the customer's browser has
    // decoded.
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  // These values serve twice: they are stored with the row, and later each is searched for in the
  // customer's payload and card. The door number is also expected in the broker's own popup title.
  const secrets = { door: '2808', supervisor_phone: '13566667777', salesperson_phone: '13588889999', supervisor_name: '周主管', salesperson_name: '吴业务', tags: '密码锁0426', property_address: '高新区秘密路 9 号' };
  const row = { external_id: 'share-1', community: '云端分享小区', price_num: 3100, longitude: 104.065, latitude: 30.58, building: '5栋', unit_no: '1单元', floor: '12', bathroom: true, ...secrets, local_images: [photo] };
  await storeDocument(page, broker.uid, { schema_version: 1, principal: broker.uid, rows: [row], uploaded_hashes: {}, updated_at: 1 });
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await openPersonalDialog(page);
  await page.locator('#pdUpload').click();
  await expect(message(page)).toHaveText(UPLOADED);
  const [room] = await drawnPersonalRooms(page);
  expect(room!.properties._local_only).toBe(false);
  const roomId = room!.room_id;
  // Escape closes the dialog, then the other menu it was opened from.
  await page.keyboard.press('Escape');
  await expect(page.locator('#customDataDialog')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(page.locator('#otherMenu')).toBeHidden();

  // Another browser of the broker, with nothing on the device: the room comes from the catalogue, its photo on opening.
  const device = await browser.newContext({ storageState: await page.context().storageState(), viewport: { width: 1280, height: 800 } });
  try {
    const other = await device.newPage();
    await other.addInitScript(CAPTURE_MAP);
    await other.goto('/index.html');
    await expect(other.locator('#loginCover')).toBeHidden();
    const media = other.waitForResponse(isAction('broker_room_media'));
    await tapRoom(other, roomId);
    const opened = other.locator('.leaflet-popup .listing-popup');
    await expect(opened).toHaveAttribute('data-room-id', roomId);
    await media;
    await expect(opened.locator('.gal-track img').first()).toHaveAttribute('src', photo);
    await expect(opened.locator('.popup-title')).toHaveText('云端分享小区 2808');
  } finally {
    await device.close();
  }

  // Watched from its popup: the backend's own list takes the room.
  await tapRoom(page, roomId);
  const popup = page.locator('.leaflet-popup .listing-popup');
  await expect(popup).toHaveAttribute('data-room-id', roomId);
  await popup.locator('[data-map-action="toggle-watch"]').click();
  // The click returns before the change is saved, so the backend's list is polled; the look of the
  // room on the map is then checked separately.
  await expect.poll(async () => (await callInPage(page, { action: 'get_broker_watchlist' })).room_ids).toEqual([roomId]);
  await expect.poll(() => roomLook(page, roomId)).toMatchObject({ watched: true });

  // The blank customer card hands the own list to a new customer, who is focused.
  await page.locator('#customersBtn').click();
  await expect(page.locator('#customerPanel')).toBeVisible();
  const blank = page.locator('#customerList .customer-blank [data-action="blank-name"]');
  await blank.fill('孙女士');
  await blank.press('Enter');
  await expect(page.locator('#syncStatus')).toHaveText('客户已保存，已进入聚焦');
  const customers = (await callInPage(page, { action: 'list_customers' })).customers as { display_name: string; watch_room_ids: string[] }[];
  expect(customers.map((c) => [c.display_name, c.watch_room_ids])).toEqual([['孙女士', [roomId]]]);
  await page.keyboard.press('Escape');

  // Shared through the other menu.
  await page.locator('#otherBtn').click();
  const button = page.locator('#share');
  await expect(button).toBeEnabled();
  await button.click();
  // The share sheet is called some time after the click, so the count is polled before the first
  // payload is read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const sent = await page.evaluate(() => (window as unknown as { __shared: { title: string; url: string }[] }).__shared[0]!);
  expect(sent.title).toBe('为您精选的 1 套房源');

  // The customer, on a fresh phone with no login.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const customer = await context.newPage();
    await customer.addInitScript(CAPTURE_MAP);
    // Matches a share address ending in six digits or capital letters. The wait begins before
    // navigation, since the page requests the payload while loading.
    const payloadReply = customer.waitForResponse((r) => /\/api\/shares\/[0-9A-Z]{6}$/.test(r.url()));
    await customer.goto(sent.url);
    const payloadText = await (await payloadReply).text();
    // Searching the raw text covers nested fields as well. The broker's own external_id, share-1,
    // must not appear either.
    for (const secret of [...Object.values(secrets), 'share-1']) expect(payloadText).not.toContain(secret);
    await expect(customer.locator('body')).toHaveClass(/customer-share/);
    await expect(customer.locator('#loadingCover')).toBeHidden();
    await expect.poll(async () => (await drawnRooms(customer)).map((r) => r.room_id)).toEqual([roomId]);
    const [shown] = await drawnRooms(customer);
    // An exact list, so an additional public field fails the test as well as a lost one. Names
    // starting with an underscore are left out of the comparison.
    expect(Object.keys(shown!.properties).filter((k) => !k.startsWith('_')).sort()).toEqual(['bathroom', 'building', 'community', 'floor', 'images', 'location', 'price', 'price_num', 'room_id', 'unit_no']);

    const at = await showRoom(customer, roomId);
    await customer.mouse.click(at.x, at.y);
    const card = customer.locator('.leaflet-popup .customer-listing');
    await expect(card).toBeVisible();
    // Anchored at both ends: only whitespace may follow the community name, so a door number after
    // it would fail.
    await expect(card.locator('.popup-title')).toHaveText(/^云端分享小区\s*$/);
    await expect(card.locator('.customer-price')).toContainText('3100');
    const img = card.locator('.gal-track img').first();
    await expect(img).toHaveAttribute('src', photo);
    // A broken image can also report complete, but its naturalWidth is 0; requiring 64 shows that
    // the photo was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth === 64)).toBe(true);
    for (const secret of Object.values(secrets)) await expect(card).not.toContainText(secret);
  } finally {
    await context.close();
  }
});
