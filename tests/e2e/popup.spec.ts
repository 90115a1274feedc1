import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, registerAndSignIn } from './support/login.ts';
import { isAction, openWorkspace, showRoom, tapRoom, type Room } from './support/workspace.ts';
import { expectPopupReadable, mapOffset, placeFor, PLACES, SIZES, tapAt } from './support/popupView.ts';
import { startServer, type RunningServer } from './support/server.ts';

// The listing popup on the real page against the real backend: a new broker
// taps a room on the map and sees its fields and its photos from the backend;
// a photo that fails leaves the gallery; the archive downloads under its
// name; a room whose texts are markup shows them as text; and the sheet
// registry and reading pages are published as the host layer expects. A
// room at the top, the middle or the bottom of the view opens its popup
// inside the map area below the filter panel, on desktops and phones.

test.use({ viewport: { width: 1280, height: 1000 } });

const popupRoot = (page: Page) => page.locator('.leaflet-popup .listing-popup');

test('a new broker taps a room and sees its fields, its photos from the backend, the gallery and the archive', async ({ page }) => {
  const { rooms } = await openWorkspace(page);
  const room = rooms.find((r) => r.properties.bathroom === true) ?? rooms[0]!;
  const p = room.properties;

  // The media answer passes through; its second photo then fails on the wire.
  let failing = '';
  const mediaRequests: string[] = [];
  await page.route('**/api/functions/mapApi', async (route) => {
    const body = route.request().postDataJSON() as { action?: string; room_id?: string };
    if (body.action !== 'broker_room_media') return route.continue();
    mediaRequests.push(String(body.room_id));
    const response = await route.fetch();
    const media = (await response.json()) as { images: string[]; zip: string };
    failing = media.images[1]!;
    await page.route(failing, (r) => r.fulfill({ status: 404, body: '' }));
    await route.fulfill({ response });
  });

  await tapRoom(page, p.room_id);
  const root = popupRoot(page);
  await expect(root).toBeVisible();
  await expect(root).toHaveAttribute('data-room-id', p.room_id);
  await expect(root.locator('.popup-title')).toHaveText(`${p.community} ${p.door}`);
  const labels = await root.locator('.detail-label').allTextContents();
  expect(labels.slice(0, 7)).toEqual(['编号', '分公司', '楼栋', '单元', '楼层', '房间号', '房型']);
  expect(labels).toContain('独卫');
  await expect(root.locator('.detail-field', { hasText: '编号' }).locator('.detail-value')).toHaveText(String(p.unit));
  await expect(root.locator('.detail-field', { hasText: '独卫' }).locator('.detail-value')).toHaveText('带独卫');
  await expect(root.locator('[data-map-action="navigate"]')).toHaveText('导航');
  await expect(root.locator('[data-map-action="toggle-watch"]')).toHaveText('加入待看');

  // Real photos: two of the three arrive and decode, the failed one leaves and the counter closes up.
  const photos = root.locator('.gal-track img');
  await expect(photos).toHaveCount(2);
  await expect(root.locator('.gal-cnt')).toHaveText('1/2');
  const decoded = () => photos.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname.startsWith('/media/')));
  await expect.poll(decoded).toEqual([true, true]);
  expect(await photos.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.src))).not.toContain(failing);
  expect(mediaRequests).toEqual([p.room_id]);

  // The arrows move between the two photos left.
  await root.locator('.gal-next').click();
  await expect(root.locator('.gal-cnt')).toHaveText('2/2');
  await root.locator('.gal-next').click();
  await expect(root.locator('.gal-cnt')).toHaveText('2/2');
  await root.locator('.gal-prev').click();
  await expect(root.locator('.gal-cnt')).toHaveText('1/2');

  // The archive downloads under the room's name.
  const zipButton = root.locator('.popup-zip-slot .zip-download');
  await expect(zipButton).toHaveText('下载原图');
  const download = page.waitForEvent('download');
  await zipButton.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${p.community} ${p.door}.zip`.replace(/[/:*?"<>|]/g, '_'));
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');

  // Closing and reopening reuses the loaded media: no second request.
  await page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.closePopup());
  await expect(root).toHaveCount(0);
  await tapRoom(page, p.room_id);
  await expect(popupRoot(page).locator('.gal-track img')).toHaveCount(2);
  expect(mediaRequests).toEqual([p.room_id]);

  // The watch toggle goes to its owner, which closes the room's popup first.
  await popupRoot(page).locator('[data-map-action="toggle-watch"]').click();
  await expect(popupRoot(page)).toHaveCount(0);
});

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: size.phone, hasTouch: size.phone });

    test('a room at the top, middle and bottom of the view opens its popup inside the map area below the panel', async ({ page }) => {
      const { rooms } = await openWorkspace(page);
      const room = rooms[0]!;
      for (const place of PLACES) {
        const drawn = await showRoom(page, room, await placeFor(page, place));
        const before = await mapOffset(page);
        await tapAt(page, drawn, size.phone);
        const root = popupRoot(page);
        await expect(root).toHaveAttribute('data-room-id', room.properties.room_id);
        // The photos arrive after the popup opened; the popup grows and stays in view.
        await expect(root.locator('.gal-track img')).toHaveCount(3);
        const view = await expectPopupReadable(page, place);
        // The map moved only as far as the popup needed: then it lies at an edge of the area.
        const after = await mapOffset(page);
        if (Math.hypot(after.x - before.x, after.y - before.y) > 0.5) {
          const gaps = [view.box.top - view.area.top, view.area.bottom - view.box.bottom, view.box.left - view.area.left, view.area.right - view.box.right];
          expect(Math.min(...gaps), `${place}: the map panned just enough`).toBeLessThan(32);
        }
        // The gallery can be used where the popup opened.
        const next = (await root.locator('.gal-next').boundingBox())!;
        await tapAt(page, { x: next.x + next.width / 2, y: next.y + next.height / 2 }, size.phone);
        await expect(root.locator('.gal-cnt')).toHaveText('2/3');
        await page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.closePopup());
        await expect(root).toHaveCount(0);
      }
    });
  });
}

test('the popup says it is reading the photos, shows a media failure, and the next opening retries', async ({ page }) => {
  const { rooms } = await openWorkspace(page);
  const p = rooms[0]!.properties;
  let fail = true;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/functions/mapApi', async (route) => {
    const body = route.request().postDataJSON() as { action?: string };
    if (body.action !== 'broker_room_media' || !fail) return route.continue();
    await held;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'MEDIA_BROKEN' }) });
  });
  await tapRoom(page, p.room_id);
  await expect(popupRoot(page).locator('.popup-media-state')).toHaveText('图片读取中…');
  await expect(popupRoot(page).locator('.popup-zip-slot')).toBeEmpty();
  release();
  await expect(popupRoot(page).locator('.popup-media-state.error')).toHaveText('图片读取失败，重新打开可重试');
  fail = false;
  await page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.closePopup());
  await tapRoom(page, p.room_id);
  await expect(popupRoot(page).locator('.gal-track img')).toHaveCount(3);
});

test.describe('a room whose every text is markup', () => {
  const HOSTILE = '<img src=x onerror="window.__popupRan=(window.__popupRan||0)+1">';
  let server: RunningServer;
  const ROOM_ID = 'abcdef0123456789';

  test.beforeAll(async () => {
    const root = resolve(import.meta.dirname, '../..');
    const seed = JSON.parse(readFileSync(join(root, 'build/data/small/seed-catalogue.json'), 'utf8')) as { features: Room[] };
    const base = seed.features[0]!;
    const hostile: Room = JSON.parse(JSON.stringify(base));
    Object.assign(hostile.properties, {
      room_id: ROOM_ID,
      unit: HOSTILE,
      external_id: HOSTILE,
      community: HOSTILE,
      building: HOSTILE,
      unit_no: HOSTILE,
      door: HOSTILE,
      floor: HOSTILE,
      room_label: HOSTILE,
      room_type: HOSTILE,
      company: HOSTILE,
      price: `特价 900 ${HOSTILE}`,
      price_num: 0,
      pois: HOSTILE,
      tags: HOSTILE,
      source_person: { name: HOSTILE, owner_id: HOSTILE, commission_notice: HOSTILE },
    });
    const dir = mkdtempSync(join(tmpdir(), 'popup-seed-'));
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [hostile, ...seed.features.slice(1, 4)] }));
    server = await startServer({ SEED_CATALOGUE: file });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test('renders as text in the popup and runs nothing', async ({ page }) => {
    await page.addInitScript(CAPTURE_MAP);
    await page.goto(`${server.url}/index.html`);
    await registerAndSignIn(page, '安全测试', server.dataDir);
    const reply = page.waitForResponse(isAction('broker_map'));
    await page.reload();
    const catalogue = (await (await reply).json()) as { features: Room[] };
    expect(catalogue.features.find((f) => f.properties.room_id === ROOM_ID)?.properties.community).toBe(HOSTILE);
    await expect(page.locator('#loadingCover')).toBeHidden();
    await tapRoom(page, ROOM_ID);
    const root = popupRoot(page);
    await expect(root.locator('.popup-title')).toHaveText(`${HOSTILE} ${HOSTILE}`);
    await expect(root.locator('.gal-track img')).toHaveCount(3);
    const values = await root.locator('.detail-value').allTextContents();
    for (const expected of [HOSTILE, `${HOSTILE} · 来源账号 ${HOSTILE.slice(0, 12)}`, `特价 900 ${HOSTILE}`]) expect(values).toContain(expected);
    // Nothing but the three photos is an image, and no handler ran.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await root.locator('img:not(.gal-track img)').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __popupRan?: number }).__popupRan)).toBeUndefined();
    // The archive is named from the hostile texts with the characters file systems refuse replaced.
    const download = page.waitForEvent('download');
    await root.locator('.zip-download').click();
    expect((await download).suggestedFilename()).not.toContain('<');
  });
});

test.describe('on an iPhone running the page from its home screen', () => {
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1' });

  // The system share sheet stands in for the one Linux Chromium lacks; the test decides whether the tap still counts.
  const SHARE_SHEET = () => {
    const w = window as unknown as { __shared: { names: string[]; types: string[]; size: number; title: string }[]; __tapExpired: boolean };
    w.__shared = [];
    w.__tapExpired = false;
    Object.defineProperty(navigator, 'standalone', { value: true, configurable: true });
    Object.defineProperty(navigator, 'userActivation', { get: () => ({ isActive: !w.__tapExpired, hasBeenActive: true }), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data?.files) && data.files.length === 1, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[]; title: string }) => {
        w.__shared.push({ names: data.files.map((f) => f.name), types: data.files.map((f) => f.type), size: data.files[0]!.size, title: data.title });
      },
    });
  };

  test('the archive is fetched ahead; a tap that expired during the fetch asks for 继续保存, the second tap shares the file', async ({ page }) => {
    await page.addInitScript(SHARE_SHEET);
    const { rooms } = await openWorkspace(page);
    const p = rooms[0]!.properties;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const fetched: string[] = [];
    await page.route('**/zips/**', async (route) => {
      fetched.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    await tapRoom(page, p.room_id);
    const zipButton = popupRoot(page).locator('.zip-download');
    await expect(zipButton).toHaveText('下载原图');
    // Opening the popup started the fetch.
    await expect.poll(() => fetched.length).toBe(1);
    await page.evaluate(() => ((window as unknown as { __tapExpired: boolean }).__tapExpired = true));
    await zipButton.click();
    await expect(zipButton).toHaveText('准备中…');
    await expect(zipButton).toBeDisabled();
    release();
    await expect(zipButton).toHaveText('继续保存');
    await expect(zipButton).toBeEnabled();
    await expect(page.locator('#syncStatus')).toHaveText('文件已准备好，请再点一次「继续保存」');
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([]);

    await page.evaluate(() => ((window as unknown as { __tapExpired: boolean }).__tapExpired = false));
    await zipButton.click();
    const name = `${p.community} ${p.door}.zip`.replace(/[/:*?"<>|]/g, '_');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: { names: string[] }[] }).__shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: { names: string[]; types: string[]; size: number; title: string }[] }).__shared);
    expect(shared).toMatchObject({ names: [name], types: ['application/zip'], title: name });
    expect(shared!.size).toBeGreaterThan(100);
    await expect(zipButton).toHaveText('下载原图');
    expect(fetched).toHaveLength(1);
  });
});

test('the sheet registry and reading pages are published, the sheets sit at the end of the body, and reading pages show text', async ({ page }) => {
  await page.goto('/index.html');
  await expect(page.locator('#loginCover')).toBeVisible();
  const layout = await page.evaluate(() => {
    const ids = ['priceMenu', 'otherMenu', 'streetSuggest', 'customerPanel', 'watchModal', 'helpModal'];
    const children = [...document.body.children].map((c) => c.id);
    return {
      tail: ids.map((id) => children.indexOf(id)),
      panels: ids.map((id) => document.getElementById(id)!.classList.contains('map-panel')),
      insideFilter: ids.some((id) => document.getElementById('panel')!.contains(document.getElementById(id))),
      frozen: Object.isFrozen(window.MapPanels) && Object.isFrozen(window.MapReading),
      other: [document.getElementById('otherMenu')!.getAttribute('role'), document.getElementById('otherMenu')!.getAttribute('aria-label')],
    };
  });
  expect(layout.panels).toEqual([true, true, true, true, true, true]);
  expect(layout.insideFilter).toBe(false);
  expect([...layout.tail].sort((a, b) => a - b)).toEqual(layout.tail);
  expect(layout.frozen).toBe(true);
  expect(layout.other).toEqual(['region', '其它']);

  // The way back on the page: help from the other menu, then a reading page from help.
  const HOSTILE = '<img src=x onerror="window.__readerRan=1">';
  await page.evaluate((hostile) => {
    const body = window.MapReading!.document({ version: hostile, sections: [{ title: hostile, paragraphs: [hostile] }] }, true);
    const link = window.MapReading!.link('e2eReadingLink', hostile, body);
    document.getElementById('helpSections')!.appendChild(link);
  }, HOSTILE);
  await page.evaluate(() => {
    document.getElementById('loginCover')!.hidden = true;
    document.getElementById('loadingCover')!.hidden = true;
  });
  await page.evaluate(() => {
    window.MapPanels!.activate('other', false);
    document.getElementById('otherMenu')!.hidden = false;
  });
  await page.evaluate(() => {
    window.MapPanels!.activate('help', true);
    document.getElementById('helpModal')!.hidden = false;
  });
  await expect(page.locator('#otherMenu')).toBeHidden();
  await page.locator('#e2eReadingLink').click();
  const reader = page.locator('#nativeReader');
  await expect(reader).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-map-panel', 'reader');
  await expect(reader.getByRole('heading', { level: 2 })).toHaveText(HOSTILE);
  await expect(reader.getByRole('heading', { level: 2 })).toBeFocused();
  await expect(reader.locator('article p').first()).toHaveText(`更新日期：${HOSTILE}`);
  expect(await reader.locator('img').count()).toBe(0);
  await reader.getByRole('button', { name: `关闭${HOSTILE}` }).click();
  await expect(reader).toHaveCount(0);
  await expect(page.locator('#helpModal')).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-map-panel', 'help');
  expect(await page.evaluate(() => window.MapPanels!.back())).toBe(true);
  await expect(page.locator('#otherMenu')).toBeVisible();
  await expect(page.locator('#helpModal')).toBeHidden();
  expect(await page.evaluate(() => [window.MapPanels!.back(), window.MapPanels!.back(), window.MapPanels!.current])).toEqual([true, false, '']);
  await expect(page.locator('#otherMenu')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __readerRan?: number }).__readerRan)).toBeUndefined();
});

// The gallery under a finger and a mouse. The map view keeps the browser's
// own panning from everything inside it, so these drive the page the way a
// phone's touch screen does (the debugging protocol's touch events) and a
// mouse drags, and read where the photos stand once they settle.
test.describe('the gallery moves under a swipe and a drag', () => {
  type Point = { x: number; y: number };

  /** Opens the room's popup, waits for its three photos; the gallery's box and the map's centre. */
  async function openGallery(page: Page): Promise<{ box: { x: number; y: number; width: number; height: number }; centre: () => Promise<string> }> {
    const { rooms } = await openWorkspace(page);
    await tapRoom(page, rooms[0]!);
    const track = popupRoot(page).locator('.gal-track');
    await expect(track.locator('img[data-settled="1"]')).toHaveCount(3);
    await expect(popupRoot(page).locator('.gal-cnt')).toHaveText('1/3');
    // The popup is placed again as its photos arrive: the gallery is measured once the map is still.
    await expectPopupReadable(page, 'gallery');
    const centre = () => page.evaluate(() => (window as unknown as { __e2eMap: import('leaflet').Map }).__e2eMap.getCenter().toString());
    return { box: (await track.boundingBox())!, centre };
  }

  /** The counter, once the track stands still exactly on its photo and snaps again. */
  async function settledOn(page: Page, counter: string): Promise<void> {
    await expect(popupRoot(page).locator('.gal-cnt')).toHaveText(counter);
    const index = Number(counter.split('/')[0]) - 1;
    await expect.poll(() => popupRoot(page).locator('.gal-track').evaluate((t, i) => Math.abs(t.scrollLeft - i * t.clientWidth) < 1, index)).toBe(true);
    // A tap while the track still glides only stops it, as on any phone.
    await expect(popupRoot(page).locator('.gal')).not.toHaveClass(/gal-free/);
    await expect(popupRoot(page).locator('.gal-cnt')).toHaveText(counter);
  }

  test.describe('on a touch phone', () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('a swipe anywhere on the photos, the arrows included, turns one photo; a tap on an arrow still turns; the map stays', async ({ page }) => {
      const { box, centre } = await openGallery(page);
      const before = await centre();
      const cdp = await page.context().newCDPSession(page);
      const swipe = async (from: Point, to: Point, steps: number) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
        for (let i = 1; i <= steps; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const at = (share: number) => ({ x: box.x + box.width * share, y: box.y + box.height / 2 });
      // From over "›" to over "‹", one in the middle, one past the last photo, then back.
      const cases: [Point, Point, number, string][] = [
        [at(0.9), at(0.1), 12, '2/3'],
        [at(0.6), at(0.3), 6, '3/3'],
        [at(0.6), at(0.2), 6, '3/3'],
        [at(0.2), at(0.8), 12, '2/3'],
      ];
      for (const [from, to, steps, counter] of cases) {
        await swipe(from, to, steps);
        await settledOn(page, counter);
      }
      const next = (await popupRoot(page).locator('.gal-next').boundingBox())!;
      await page.touchscreen.tap(next.x + next.width / 2, next.y + next.height / 2);
      await settledOn(page, '3/3');
      expect(await centre()).toBe(before);
    });
  });

  test('a mouse drag turns the photos, one past the next when dragged that far; a drag from an arrow is no click on it, its key still is', async ({ page }) => {
    const { box, centre } = await openGallery(page);
    const before = await centre();
    const y = box.y + box.height / 2;
    const drag = async (fromShare: number, toShare: number) => {
      await page.mouse.move(box.x + box.width * fromShare, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * toShare, y, { steps: 10 });
      await page.mouse.up();
    };
    // A press released just outside the gallery before it moved leaves no drag behind for the next hover.
    const gal = (await popupRoot(page).locator('.gal').boundingBox())!;
    await page.mouse.move(gal.x + gal.width - 2, y);
    await page.mouse.down();
    await page.mouse.move(gal.x + gal.width + 3, y);
    await page.mouse.up();
    await page.mouse.move(box.x + box.width * 0.7, y);
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    expect(await popupRoot(page).locator('.gal-track').evaluate((t) => t.scrollLeft)).toBe(0);
    await expect(popupRoot(page)).toBeVisible();

    await drag(0.7, 0.3);
    await settledOn(page, '2/3');
    await drag(0.3, 0.7);
    await settledOn(page, '1/3');
    // Dragged on past the gallery's left edge: the track followed for more than one photo.
    expect(box.x).toBeGreaterThan(box.width);
    await drag(0.95, -0.75);
    await settledOn(page, '3/3');
    await drag(0.04, 0.9);
    await settledOn(page, '2/3');
    // The arrow a drag started on still answers its key.
    await popupRoot(page).locator('.gal-prev').press('Enter');
    await settledOn(page, '1/3');
    expect(await centre()).toBe(before);
  });
});
