/*
 * Drives the personal-listings dialog in a real browser and checks each outcome in up to three
 * places: the dialog's message, the document stored on the device under the broker's uid, and the
 * rooms drawn on the map. A file import runs in two stages: choosing a file only validates it and
 * shows a preview, and a merge or replace button then writes the document and redraws the map.
 * Refusal tests therefore save one good row first, snapshot the document and compare it after the
 * bad input. Later helpers build awkward inputs in memory, such as a camera-sized JPEG and a PNG
 * with an enormous declared size. Browser events and responses are awaited from before the action
 * that causes them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { isAction, openWorkspace, tapRoom } from './support/workspace.ts';
import { registerAndSignIn } from './support/login.ts';
import { drawnPersonalRooms, drawnRooms, openPersonalDialog, PERSONAL_ROOM_ID, showFilePane, storeDocument, storedDocument } from './support/personal.ts';

// A broker's own listings beside the company's, on the real page against the
// real backend: the templates, file imports with their refusals, a listing
// entered by hand with its photo, and the per-account document on the device.

test.use({ viewport: { width: 1280, height: 800 } });

const dialog = (page: Page) => page.locator('#customDataDialog');
const message = (page: Page) => page.locator('#pdMessage');
const csvFile = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });

/**
 * Returns once the file is handed to the input, not once the page has judged it, so callers must
 * wait for the message or the preview before reading anything else.
 */
async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  await page.locator('#pdFile').setInputFiles(file);
}

/**
 * Finishes an import that passed validation, so the file pane must be showing and a valid file
 * already chosen. The count is the number of records in the file, not the total on the device:
 * merging one row into a document that holds another still expects 1. The status text between the
 * two steps shows that nothing was saved before the button was pressed.
 */
async function mergePreview(page: Page, count: number): Promise<void> {
  await expect(page.locator('#pdPreviewCount')).toHaveText(`${count} 条通过校验；合并会更新同编号，替换会移除本机其它记录。`);
  await expect(message(page)).toHaveText('仅完成本机校验，尚未保存。');
  await page.locator('#pdPreview').getByRole('button', { name: '合并到本机' }).click();
  await expect(message(page)).toHaveText('已导入本机地图。');
  await expect(page.locator('#pdPreview')).toBeHidden();
}

test('a new broker imports the CSV template unchanged: one room of their own on the map, kept local', async ({ page }) => {
  const { broker } = await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  await expect(page.locator('#pdSummary')).toHaveText('本机 0条');
  await expect(page.locator('#customDataTitle')).toBeFocused();
  expect(await page.evaluate(() => (window as unknown as { MapPanels: { current: string } }).MapPanels.current)).toBe('customData');
  // Escape goes back to the menu it was opened from.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#otherMenu')).toBeVisible();
  await page.locator('#customDataBtn').click();
  await expect(dialog(page)).toBeVisible();
  // Opening the dialog, closing it and opening it again must not create a document; the first
  // write comes with an import.
  expect(await storedDocument(page, broker.uid)).toBeNull();

  await showFilePane(page);
  // The wait starts before the click, because a download event that fires with nobody listening is
  // lost.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CSV 模板' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('个人房源完整模板.csv');
  const bytes = readFileSync((await saved.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding turns the three mark bytes into the single character U+FEFF, so dropping one
  // character is enough to make the header line start at its first column name.
  const text = bytes.toString('utf8').slice(1);
  expect(text.split('\r\n')[0]).toBe(
    '__template_note,external_id,community,property_address,longitude,latitude,price_num,bathroom,building,unit_no,door,floor,total_floors,room_label,room_type,unit_id,company,supervisor_name,salesperson_name,supervisor_phone,salesperson_phone,tags,pois,district,build_year,renovation_year,rent_promo_cny',
  );
  // With every CRLF pair removed, a remaining CR or LF would be a lone one, so this proves that
  // the template uses a single style of line ending throughout.
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

  // The downloaded bytes go back in untouched, mark included, so the importer has to accept
  // exactly what the template button produces.
  await importFile(page, { name: saved.suggestedFilename(), mimeType: 'text/csv', buffer: bytes });
  await mergePreview(page, 1);
  await expect(page.locator('#pdSummary')).toHaveText('本机 1条');
  const doc = (await storedDocument(page, broker.uid)) as { schema_version: number; principal: string; rows: Array<Record<string, unknown>> };
  expect(doc.schema_version).toBe(1);
  expect(doc.principal).toBe(broker.uid);
  expect(doc.rows).toHaveLength(1);
  expect(doc.rows[0]).toMatchObject({ external_id: 'my-001', community: '示例小区', longitude: 104.066, latitude: 30.657, price_num: 1600, door: '0802' });

  const [room] = await drawnPersonalRooms(page);
  expect(room!.room_id).toMatch(PERSONAL_ROOM_ID);
  // Without the WGS84 choice the point is drawn as typed. The next test imports the same 104.066,
  // 30.657 as WGS84 and gets a longitude near 104.0685.
  expect(room!.coordinates).toEqual([104.066, 30.657]);
  expect(room!.properties).toMatchObject({ _personal_local: true, _local_only: true, price: '1600元/月' });

  // The popup offers no archive, and watching a room not yet uploaded is refused.
  await page.locator('#customDataDialog .close-button').click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#otherBtn')).toBeFocused();
  await tapRoom(page, room!.room_id);
  const popup = page.locator('.leaflet-popup .listing-popup');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.popup-title')).toHaveText('示例小区 0802');
  await expect(popup.locator('.zip-download')).toHaveCount(0);
  await popup.locator('[data-map-action="toggle-watch"]').click();
  await expect(page.locator('#syncStatus')).toHaveText('请先在“我的数据”上传云端，再加入待看。');
});

test('a file with a bad record is refused by its record number and changes nothing; WGS-84 rows land at the converted point', async ({ page }) => {
  const { broker } = await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  await showFilePane(page);
  await importFile(page, csvFile('first.csv', 'external_id,community,longitude,latitude,price_num\r\nkeep-1,锦江小区,104.07,30.65,1200\r\n'));
  await mergePreview(page, 1);
  const before = await storedDocument(page, broker.uid);

  const header = '__template_note,external_id,community,longitude,latitude,price_num';
  const bad = [header, '"填写说明（导入时自动忽略本行）","","","","",""', '', ',a-1,小区甲,104.06,30.66,900', '', ',a-2,小区乙,104.05,30.67,1000', ',,,,,', ',a-3,小区丙,东经104,30.68,1100', ''].join('\r\n');
  await importFile(page, csvFile('bad.csv', bad));
  await expect(message(page)).toHaveText('经纬度不正确（第 3 条）');
  await expect(message(page)).toHaveClass(/error/);
  await expect(page.locator('#pdPreview')).toBeHidden();
  expect(await storedDocument(page, broker.uid)).toEqual(before);

  // The coordinate system changes: the preview of a valid file is dropped and the file chosen again.
  const good = 'external_id,community,longitude,latitude,price_num\nw-1,小区丁,104.066,30.657,1300\n';
  await importFile(page, csvFile('good.csv', good));
  await expect(page.locator('#pdPreview')).toBeVisible();
  await page.getByLabel('WGS84').check();
  await expect(page.locator('#pdPreview')).toBeHidden();
  await expect(message(page)).toHaveText('请重新选择文件以按此坐标系校验。');
  await importFile(page, csvFile('good.csv', good));
  await mergePreview(page, 1);
  // The page's own converter supplies the expected point, which allows an exact comparison with
  // the drawn room below. The fixed longitude on the next line keeps the check from being
  // circular: a converter that returned its input would give 104.066 and fail.
  const expected = await page.evaluate(() => (window as unknown as { PersonalDataModel: { wgs84ToGcj(a: number, b: number): [number, number] } }).PersonalDataModel.wgs84ToGcj(104.066, 30.657));
  expect(expected[0]).toBeCloseTo(104.068508, 5);
  const rooms = await drawnPersonalRooms(page);
  // The merge adds w-1 beside keep-1 instead of replacing it. Sorting makes the check independent
  // of the drawing order.
  expect(rooms.map((r) => r.properties.external_id).sort()).toEqual(['keep-1', 'w-1']);
  expect(rooms.find((r) => r.properties.external_id === 'w-1')!.coordinates).toEqual(expected);

  // Replacing asks first: declined, nothing changes; confirmed, only the file's rows remain.
  const kept = await storedDocument(page, broker.uid);
  await importFile(page, csvFile('only.csv', 'external_id,community,longitude,latitude,price_num\nonly-1,小区戊,104.066,30.657,900\n'));
  await expect(page.locator('#pdPreview')).toBeVisible();
  const questions: string[] = [];
  // The handler must be in place before the click, since Playwright dismisses a dialog by itself
  // when nobody listens, and the question's text would be lost. Once a listener exists it has to
  // answer, or the page stays blocked. Using once leaves the second question to the accepting
  // handler below.
  page.once('dialog', (d) => (questions.push(d.message()), void d.dismiss()));
  await page.getByRole('button', { name: '替换本机全部数据' }).click();
  await expect.poll(() => questions).toEqual(['替换本机全部个人数据？未上传的数据会被移除。']);
  expect(await storedDocument(page, broker.uid)).toEqual(kept);
  page.once('dialog', (d) => void d.accept());
  // No file is chosen again here: declining the question must leave the preview and its button
  // usable.
  await page.getByRole('button', { name: '替换本机全部数据' }).click();
  await expect(message(page)).toHaveText('已导入本机地图。');
  await expect(page.locator('#pdSummary')).toHaveText('本机 1条');
  expect(((await storedDocument(page, broker.uid)) as { rows: Array<{ external_id: string }> }).rows.map((r) => r.external_id)).toEqual(['only-1']);
  // The map is polled because its redraw may come later than the message and the stored document.
  await expect.poll(async () => (await drawnPersonalRooms(page)).map((r) => r.properties.external_id)).toEqual(['only-1']);
});

test('a spreadsheet CSV with quoted commas, line breaks, doubled quotes and Chinese text imports exactly', async ({ page }) => {
  const { broker } = await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  await showFilePane(page);
  // The sheet starts with a byte order mark and has a line break inside a quoted field. The mark
  // must not become part of the first column name, and the inner break must not end the record, or
  // the two rows would not come out as two.
  const sheet =
    '\ufeffexternal_id,community,longitude,latitude,price_num,tags,pois,door\r\n' +
    '"s-1","望江楼小区","104.08","30.63","1,500","朝南, 电梯","近地铁\r\n近学校","0802"\r\n' +
    '"s-2","他说""好""的小区",104.09,30.64,2000.5,"","<b>近</b>公园","A-1"\r\n';
  // The price "1,500" is refused as a number; the broker fixes the file and imports again.
  await importFile(page, csvFile('sheet.csv', sheet));
  await expect(message(page)).toHaveText('必填字段缺失或租金不正确（第 1 条）');
  await importFile(page, csvFile('sheet.csv', sheet.replace('"1,500"', '"1500"')));
  await mergePreview(page, 2);
  const doc = (await storedDocument(page, broker.uid)) as { rows: unknown[] };
  // Price and coordinates become numbers whether or not they were quoted, while the door stays
  // text and keeps its leading zero. The CRLF inside pois survives unchanged. The empty tags cell
  // of s-2 must not be stored as an empty string, which this comparison would report as an extra
  // key.
  expect(doc.rows).toEqual([
    { external_id: 's-1', community: '望江楼小区', price_num: 1500, longitude: 104.08, latitude: 30.63, door: '0802', tags: '朝南, 电梯', pois: '近地铁\r\n近学校' },
    { external_id: 's-2', community: '他说"好"的小区', price_num: 2000.5, longitude: 104.09, latitude: 30.64, door: 'A-1', pois: '<b>近</b>公园' },
  ]);
  // Markup in a field is shown as text.
  await page.locator('#customDataDialog .close-button').click();
  const room = (await drawnPersonalRooms(page)).find((r) => r.properties.external_id === 's-2')!;
  await tapRoom(page, room.room_id);
  const popup = page.locator('.leaflet-popup .listing-popup');
  await expect(popup.locator('.detail-field', { hasText: '位置优势' }).locator('.detail-value')).toHaveText('<b>近</b>公园');
  // The text check above would not by itself rule out an extra bold element, so this confirms that
  // no markup was parsed anywhere in the popup.
  await expect(popup.locator('b')).toHaveCount(0);
});

/**
 * Each entry holds a label, the file and the exact text the dialog must show. A refusal tied to
 * one record carries its number, while a file that cannot be read as a whole has none. The deeply
 * nested entry puts 20,000 arrays inside tags and must end as an ordinary wrong-field refusal
 * rather than as a crash of the page.
 */
const BAD_FILES: Array<[string, { name: string; mimeType: string; buffer: Buffer }, string]> = [
  ['a truncated CSV', csvFile('cut.csv', 'external_id,community,longitude,latitude,price_num\n"x1,小区,104.06,30.65,1000\n'), 'CSV 引号或列数不正确'],
  ['a CSV saved in GBK', { name: 'gbk.csv', mimeType: 'text/csv', buffer: Buffer.from([...Buffer.from('external_id,community,longitude,latitude,price_num\nx,'), 0xd0, 0xa1, 0xc7, 0xf8, ...Buffer.from(',104.06,30.65,1000\n')]) }, '文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 CSV 后重试'],
  ['a binary file named JSON', { name: 'photo.json', mimeType: 'application/json', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]) }, '文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 CSV 后重试'],
  ['JSON that does not parse', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('[{"external_id": "a"') }, '操作未完成，原有数据已保留。请检查输入和网络后重试。'],
  ['JSON nested thousands deep', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(`[{"external_id":"d","community":"c","longitude":104.06,"latitude":30.65,"price_num":1,"tags":${'['.repeat(20000)}${']'.repeat(20000)}}]`) }, '可选字段格式不正确（第 1 条）'],
  ['GeoJSON with a line', { name: 'line.geojson', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: [[104.06, 30.65], [104.07, 30.66]] }, properties: { external_id: 'g', community: 'c', price_num: 1 } }] })) }, '经纬度不正确（第 1 条）'],
  ['a record with photo names', { name: 'photos.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([{ external_id: 'p', community: 'c', longitude: 104.06, latitude: 30.65, price_num: 1, Photos: 'a.jpg' }])) }, '请通过手动导入添加图片（第 1 条）'],
  ['a photo that is not a JPEG', { name: 'png.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([{ external_id: 'p', community: 'c', longitude: 104.06, latitude: 30.65, price_num: 1, local_images: ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='] }])) }, '图片格式或尺寸不正确（第 1 条）'],
  ['a JPEG that lies about its size', { name: 'lie.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([{ external_id: 'p', community: 'c', longitude: 104.06, latitude: 30.65, price_num: 1, local_images: [`data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x27, 0x10, 0x27, 0x10, 3, ...new Array(20).fill(0)]).toString('base64')}`] }])) }, '图片格式或尺寸不正确（第 1 条）'],
  ['control characters and markup in every field', csvFile('ctl.csv', `external_id,community,longitude,latitude,price_num,tags\n"\u0007<script>x</script>","<img src=x onerror=alert(1)>\u0000",104.06,30.65,"<b>1</b>",ok\n`), '必填字段缺失或租金不正确（第 1 条）'],
];

test('every bad file ends in its text and leaves the stored document as it was', async ({ page }) => {
  const { broker } = await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  await showFilePane(page);
  await importFile(page, csvFile('first.csv', 'external_id,community,longitude,latitude,price_num\nkeep,小区,104.07,30.65,1200\n'));
  await mergePreview(page, 1);
  const before = await storedDocument(page, broker.uid);
  // The files run one after another in the same open dialog, so a refusal must also leave it ready
  // for the next choice. The label passed to each expectation names the failing case in the
  // report.
  for (const [name, file, text] of BAD_FILES) {
    await importFile(page, file);
    await expect(message(page), name).toHaveText(text);
    await expect(message(page), name).toHaveClass(/error/);
    await expect(page.locator('#pdPreview'), name).toBeHidden();
  }
  // 16 MiB and more is refused before it is read.
  await importFile(page, { name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(16 * 1024 * 1024 + 1, 0x61) });
  await expect(message(page)).toHaveText('超过数据或图片容量上限');
  expect(await storedDocument(page, broker.uid)).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { __xss?: boolean }).__xss ?? false)).toBe(false);
});

test('a stored document of another schema shows its text and stays byte for byte as it was', async ({ page }) => {
  await page.goto('/index.html');
  const broker = await registerAndSignIn(page, '个人数据');
  const stored = { schema_version: 2, principal: broker.uid, rows: [{ external_id: 'future', extra: '新版字段' }], updated_at: 1 };
  // The document is keyed by uid, so the account has to exist first, and the reload is needed for
  // the page to start up with this document already in place. Schema 2 differs from the 1 that
  // this page writes itself.
  await storeDocument(page, broker.uid, stored);
  await page.reload();
  await expect(page.locator('#loginCover')).toBeHidden();
  await page.locator('#announceClose').click();
  await page.locator('#otherBtn').click();
  await page.locator('#customDataBtn').click();
  await expect(message(page)).toHaveText('本机数据无法读取，已保留原文件');
  await showFilePane(page);
  // The file is valid, so the only reason to refuse it is the unreadable document, which a merge
  // would otherwise overwrite.
  await importFile(page, csvFile('x.csv', 'external_id,community,longitude,latitude,price_num\nn,小区,104.07,30.65,1200\n'));
  await expect(message(page)).toHaveText('本机数据无法读取，已保留原文件');
  // The templates still save.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'JSON 模板' }).click();
  expect((await download).suggestedFilename()).toBe('个人房源完整模板.json');
  // Comparing the serialised text also catches reordered keys, which a deep equality check would
  // let through.
  expect(JSON.stringify(await storedDocument(page, broker.uid))).toBe(JSON.stringify(stored));
});

/** A packaged community whose name no other name begins with or is the beginning of, with a build year. */
async function lonelyCommunity(page: Page): Promise<{ id: string; name: string; district: string; address: string; lng: number; lat: number; build_year: number }> {
  // Picks a community that an address search can resolve to a single hit, so the caller can expect
  // it to be applied without a list of choices. It reads the index from the page, which must be
  // loaded.
  return page.evaluate(() => {
    type Row = [string, string, string, string, number, number, { build_year?: number | null }?];
    const rows = (window as unknown as { MAP_PROPERTY_INDEX: { rows: Row[] } }).MAP_PROPERTY_INDEX.rows;
    // Brings spellings to one form before comparing: full-width characters become ordinary ones,
    // case is dropped, and spaces and punctuation go. For example, "Ａ·B（二期）" becomes "ab二期".
    const key = (t: string) => t.normalize('NFKC').toLowerCase().replace(/[\s·•,，.。()（）\-—_]/g, '');
    const keys = rows.map((r) => [key(r[1]), key(r[3])] as const);
    // The scan compares a candidate with all other rows in both directions, so 锦江 and 锦江苑 would
    // rule each other out. Names holding characters such as 栋 or 室 are skipped, because the test
    // appends "2栋1单元0802" and the split between name and building must stay clear. Another row's
    // address must not be a beginning of the name plus "2栋" either; empty addresses are exempt,
    // since every string starts with the empty one.
    const row = rows.find((r, i) => {
      const name = keys[i]![0];
      return (
        typeof r[6]?.build_year === 'number' &&
        /^[\u4e00-\u9fff]+$/.test(r[1]) &&
        !/[栋幢座楼层单元室号]/.test(r[1]) &&
        keys.every(([n, a], j) => j === i || (!n.startsWith(name) && !name.startsWith(n) && !(a && `${name}2栋`.startsWith(a))))
      );
    })!;
    // If no row qualifies, reading row[0] throws inside the page and the test fails here rather
    // than later with a misleading mismatch.
    return { id: row[0], name: row[1], district: row[2], address: row[3], lng: row[4], lat: row[5], build_year: row[6]!.build_year! };
  });
}

/** A 4 000 × 3 000 photo as a phone camera writes it. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const c = canvas.getContext('2d')!;
    const gradient = c.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#c84');
    gradient.addColorStop(1, '#48c');
    c.fillStyle = gradient;
    c.fillRect(0, 0, 4000, 3000);
    // The patches give the encoder detail to store, as a plain gradient would compress unusually
    // well. Their places are computed, not random, so each run draws the same picture: patch 5 has
    // hue 235 and lies at 985, 155.
    for (let i = 0; i < 400; i += 1) {
      c.fillStyle = `hsl(${(i * 47) % 360} 60% 50%)`;
      c.fillRect((i * 997) % 4000, (i * 631) % 3000, 120, 90);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take, so the bytes go over in blocks of 32,768. The result has one character per byte, which
    // is the form btoa needs.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a listing entered by hand is matched to its community, keeps its photo and outlives a reload', async ({ page }) => {
    const { broker } = await openWorkspace(page, '个人数据');
    const community = await lonelyCommunity(page);
    await openPersonalDialog(page);
    const field = (key: string) => page.locator(`#pdField_${key}`);
    // The whole address goes into one field. Matching has to split it into the community, building
    // 2, unit 1 and door 0802, and fill the other fields from that.
    await field('property_address').fill(`${community.name}2栋1单元0802`);
    await field('price_num').fill('1800');
    await field('external_id').fill('hand-1');
    await page.getByRole('button', { name: '匹配地址' }).click();
    await expect(page.locator('#pdMatchStatus')).toHaveText(`已定位：${community.name} · ${community.district} ${community.address}（小区中心）`);
    await expect(page.locator('#pdMatchResults button')).toHaveCount(0);
    await expect(field('community')).toHaveValue(community.name);
    await expect(field('building')).toHaveValue('2');
    await expect(field('unit_no')).toHaveValue('1');
    await expect(field('door')).toHaveValue('0802');
    await expect(field('district')).toHaveValue(community.district);

    await page.locator('#pdPhotoInput').setInputFiles({ name: 'room.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page) });
    await expect(page.locator('#pdPhotoCount')).toHaveText('1 / 12 张');
    await expect(page.getByRole('img', { name: '待导入图片 1' })).toBeVisible();
    await page.getByRole('button', { name: '导入到本机地图' }).click();
    await expect(message(page)).toHaveText('已导入本机地图。');
    await expect(page.locator('#pdPhotoCount')).toBeHidden();

    const doc = (await storedDocument(page, broker.uid)) as { rows: Array<Record<string, unknown> & { local_images: string[] }> };
    expect(doc.rows).toHaveLength(1);
    const row = doc.rows[0]!;
    expect(row).toMatchObject({ external_id: 'hand-1', community: community.name, longitude: community.lng, latitude: community.lat, building: '2', unit_no: '1', door: '0802', matched_catalog_id: community.id, district: community.district });
    expect(row.local_images).toHaveLength(1);
    // The stored photo is checked twice in the page: the model's own validator must return it
    // unchanged under a limit of 204,800 bytes, and the browser must be able to decode it.
    const checkedPhoto = await page.evaluate(async (url) => {
      const model = (window as unknown as { PersonalDataModel: { image(u: string, m: { maximum_image_bytes: number }): string } }).PersonalDataModel;
      const passes = model.image(url, { maximum_image_bytes: 204800 }) === url;
      const img = new Image();
      img.src = url;
      await img.decode();
      return { passes, width: img.naturalWidth, height: img.naturalHeight, length: url.length };
    }, row.local_images[0]!);
    expect(checkedPhoto.passes).toBe(true);
    // Both accepted sizes keep the 4:3 shape of the 4000 × 3000 original, scaled by 0.4 or by
    // 0.24, so a stretched, cropped or full-size photo fails.
    expect([[1600, 1200], [960, 720]]).toContainEqual([checkedPhoto.width, checkedPhoto.height]);

    // After a reload the room is still there, at the index point, with the index's build year; its photo needs no backend call.
    const reply = page.waitForResponse(isAction('broker_map'));
    await page.reload();
    await reply;
    await expect(page.locator('#loadingCover')).toBeHidden();
    await expect.poll(async () => (await drawnPersonalRooms(page)).length).toBe(1);
    const [room] = await drawnPersonalRooms(page);
    expect(room!.coordinates).toEqual([community.lng, community.lat]);
    expect(room!.properties.build_year).toBe(community.build_year);
    const media: string[] = [];
    page.on('request', (r) => {
      // isAction takes a response, but this listener sees requests, so a small object with the
      // same two methods wraps the request.
      if (isAction('broker_room_media')({ url: () => r.url(), request: () => r })) media.push(r.url());
    });
    await tapRoom(page, room!.room_id);
    const popup = page.locator('.leaflet-popup .listing-popup');
    await expect(popup.locator('.gal-track img').first()).toHaveAttribute('src', row.local_images[0]!);
    await expect.poll(() => popup.locator('.gal-track img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Read after the photo has decoded, so a media call made while the popup opened would already
    // be in the list.
    expect(media).toEqual([]);
  });
});

test('signing out closes and empties the dialog and takes the rooms off the map; the next broker on the device sees none of them', async ({ page, context }) => {
  const { broker } = await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  await showFilePane(page);
  await importFile(page, csvFile('mine.csv', 'external_id,community,longitude,latitude,price_num\nmine-1,小区甲,104.07,30.65,1200\nmine-2,小区乙,104.08,30.66,1300\n'));
  await mergePreview(page, 2);
  expect(await drawnPersonalRooms(page)).toHaveLength(2);
  // Leaves unsaved text in the form, so the empty field checked after sign-out shows that it was
  // cleared and not merely hidden.
  await page.locator('#customDataDialog .pd-tab', { hasText: '手动导入' }).click();
  await page.locator('#pdField_external_id').fill('half-typed');

  // The backend ends the session; the next call of the page finds out. The sign-out's own
  // request is held, to see the map at the moment the personal rows have left it.
  let releaseSignOut!: () => void;
  // Two gates control the sign-out request: sent opens when the page issues it, and held keeps it
  // waiting until the test has looked at the map. A promise runs its executor at once, so both
  // release functions are assigned before they are used.
  const held = new Promise<void>((resolve) => (releaseSignOut = resolve));
  let signOutSent!: () => void;
  const sent = new Promise<void>((resolve) => (signOutSent = resolve));
  await page.route('**/auth/sign-out', async (route) => {
    signOutSent();
    await held;
    await route.continue();
  });
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'broker-map.sqlite'));
  try {
    // Sessions refer to the broker's internal id while the test knows only the uid, hence the
    // inner select. The handle is closed even if the statement throws.
    db.prepare('DELETE FROM sessions WHERE broker_id = (SELECT id FROM brokers WHERE uid = ?)').run(broker.uid);
  } finally {
    db.close();
  }
  // Going offline and back makes the page contact the backend again, where it finds the session
  // gone. Waiting for the offline text ensures that the page noticed the first change before the
  // second one.
  await context.setOffline(true);
  await expect(page.locator('#connectionStatus')).toHaveText('离线·受控模式');
  await context.setOffline(false);
  await sent;
  const during = await drawnRooms(page);
  expect(during.filter((r) => r.room_id.startsWith('custom:'))).toEqual([]);
  // An entirely empty map would also pass the check above, so the company's rooms must still be
  // drawn at this moment.
  expect(during.length).toBeGreaterThan(0);
  releaseSignOut();
  await expect(page.locator('#loginCover')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#customDataBtn')).toBeHidden();
  await expect(page.locator('#pdField_external_id')).toHaveValue('');
  // The dash stands for no account at all; a signed-in broker without rows sees 0.
  await expect(page.locator('#pdSummary')).toHaveText('本机 —条');
  expect(await drawnPersonalRooms(page)).toEqual([]);

  // Another broker on the same device: the company's rooms, none of the first broker's own.
  const reply = page.waitForResponse(isAction('broker_map'));
  const other = await registerAndSignIn(page, '个人数据');
  await page.reload();
  await reply;
  await expect(page.locator('#loginCover')).toBeHidden();
  await expect(page.locator('#stats')).not.toHaveText('0');
  expect(await drawnPersonalRooms(page)).toEqual([]);
  await openPersonalDialog(page);
  await expect(page.locator('#pdSummary')).toHaveText('本机 0条');
  expect(await storedDocument(page, other.uid)).toBeNull();
  // Signing out clears the screen, not the device: the first broker's two rows stay stored under
  // their own uid.
  expect(((await storedDocument(page, broker.uid)) as { rows: unknown[] }).rows).toHaveLength(2);
});

/**
 * Computes the checksum PNG chunks carry, bit by bit from the low end. The mask -(c & 1) is all
 * ones for an odd c and zero for an even one, so the polynomial is applied only when a 1 is
 * shifted out. The final >>> 0 makes the result unsigned, because writeUInt32BE throws on negative
 * numbers. Empty input gives 0.
 */
function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A PNG of a few hundred bytes whose header declares 20 000 × 20 000 pixels. */
function pixelBombPng(): Buffer {
  // The length field counts the body alone, whereas the checksum covers type and body. An empty
  // IEND therefore takes 12 bytes: four each for length, type and checksum.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20000, 0);
  header.writeUInt32BE(20000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Signature and checksums are valid, so the picture cannot be refused as a damaged chunk. The
  // header promises 400 million pixels, yet the data inflates to 4,096 bytes, less than the 60,001
  // a single row would need.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(4096))), chunk('IEND', Buffer.alloc(0))]);
}

test('photos that are no image, too large, or declare huge dimensions are refused and add nothing', async ({ page }) => {
  await openWorkspace(page, '个人数据');
  await openPersonalDialog(page);
  const picker = page.locator('#pdPhotoInput');
  const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }]> = [
    ['a text file', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') }],
    ['a file that is not an image but says it is', { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<svg onload=alert(1)>') }],
    ['a PNG declaring 20 000 × 20 000 pixels', { name: 'bomb.png', mimeType: 'image/png', buffer: pixelBombPng() }],
    ['a file of 30 MB', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(30 * 1000 * 1000, 0xff) }],
  ];
  for (const [name, file] of cases) {
    await picker.setInputFiles(file);
    await expect(message(page), name).toHaveText('图片格式或尺寸不正确');
    // Waits for the work on this file to end, so the empty photo list below is the final state and
    // the next file does not meet a busy dialog.
    await expect(page.locator('#customDataDialog')).not.toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#pdPhotos img'), name).toHaveCount(0);
    await expect(page.locator('#pdPhotoCount'), name).toBeHidden();
  }
});
