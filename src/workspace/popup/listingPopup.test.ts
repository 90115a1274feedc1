// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://map.example.test/index.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customers } from '../../customers/customerState.ts';
import { adapterTable, createBrowserAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import type { RoomProperties } from '../core/types.ts';
import { camera } from '../map/cameraState.ts';
import { route } from '../startup/route.ts';
import { deferred } from '../testSupport/deferred.ts';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { watch } from '../watch/watchState.ts';
import { archiveHooks, clearZipPrefetch, downloadZip, fetchZipFile, prefetchCurrentZip, ZIP_TEXTS } from './archive.ts';
import { compactBrokerPopupHTML } from './brokerPopup.ts';
import { galleryHTML } from './gallery.ts';
import { handleMapActionClick } from './popupActions.ts';
import { onPopupClose, onPopupOpen } from './popupLifecycle.ts';
import { customerPopupOptions } from './popupPlacement.ts';
import { popup } from './popupState.ts';

/**
 * Same origin as the page address in the environment options above, so the photo and archive
 * addresses built from it lie on the page's own host.
 */
const ORIGIN = 'https://map.example.test';
/**
 * Parsed as markup, this would add an img element of its own, which the image count in the
 * text-placement test would reveal.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';
/**
 * This is the same object the gallery reads, so a flag set by a test takes effect at the next
 * call.
 */
const routeFlags = route as { IS_SHARE: boolean; IS_DEMO: boolean };

/**
 * A complete listing with three photos and an archive. The overrides are spread last, so they win
 * over every default, including when they blank a field.
 */
function room(over: RoomProperties = {}): RoomProperties {
  return {
    room_id: 'a1b2c3d4e5f60718',
    unit: 'CD00101',
    community: '天府锦苑',
    door: '501',
    company: '锦城门店',
    building: '2栋',
    unit_no: '1',
    floor: '5',
    room_label: 'A',
    room_type: '主卧',
    bathroom: true,
    price: '1350元/月',
    price_num: 1350,
    images: [`${ORIGIN}/media/a.png`, `${ORIGIN}/media/b.png`, `${ORIGIN}/media/c.png`],
    zip: `${ORIGIN}/zips/a.zip`,
    _media_loaded: true,
    ...over,
  };
}

/** Shows a popup element as the map view's open popup. */
function openOnMap(content: HTMLElement): HTMLElement {
  const container = document.createElement('div');
  container.className = 'leaflet-popup';
  container.appendChild(content);
  document.body.appendChild(container);
  // The stub map has just these members: an open popup that returns the container, and a spy for
  // closing it. Code that needs another map method has to get it added here.
  camera.map = { _popup: { isOpen: () => true, getElement: () => container }, closePopup: vi.fn() } as never;
  return container;
}

/**
 * One triple of class, label and value per row, in document order, so comparing the whole list
 * also catches a moved, missing or extra row.
 */
const fields = (root: Element) =>
  [...root.querySelectorAll('.detail-field')].map((f) => [f.className, f.querySelector('.detail-label')!.textContent, f.querySelector('.detail-value')!.textContent]);

// Route flags, watch marks, customers and the archive fetch live in modules and outlast a test, so
// they are reset here. Nested beforeEach hooks and the test bodies run afterwards and may override
// any of it.
beforeEach(() => {
  // Replacing the body also drops popups mounted by the previous test; the status element is put
  // back because several tests read its text.
  document.body.innerHTML = '<div id="syncStatus" hidden></div>';
  routeFlags.IS_SHARE = false;
  routeFlags.IS_DEMO = false;
  watch.WATCH.clear();
  watch.SEEN.clear();
  customers.CUSTOMERS = [];
  customers.CUSTOMERS_LOADED = false;
  customers.FOCUSED_CUSTOMER_ID = '';
  // room() gives the same archive address each time, and a running fetch for the same archive is
  // joined, so a leftover one could be picked up by the next test.
  clearZipPrefetch(true);
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser());
  // Tests that set MapHost leave it in place; without this the following ones would still run as
  // if inside an app shell.
  delete (window as { MapHost?: unknown }).MapHost;
});
afterEach(() => {
  camera.map = null;
});

describe('broker popup markup', () => {
  it('holds title, gallery slot, every field in order, and the action row', () => {
    // Total floors has no claim in the evidence record, so the room's own "18" is let through and
    // reads 18层, while the build year comes from its verified claim.
    const p = room({
      source_person: { name: '张三', owner_id: 'owner-1234567890abcdef', commission_notice: '成交后 30%' },
      pois: '地铁/商场',
      tags: '采光好',
      property_attributes: { build_year: { status: 'verified', value: '2008' }, community_renovation: { status: 'completed', value: { coverage: 'whole', date: '2020', project_scope: '外立面' } } },
      total_floors: '18',
    });
    const root = compactBrokerPopupHTML(p);
    expect(root.className).toBe('listing-popup');
    expect(root.getAttribute('data-room-id')).toBe('a1b2c3d4e5f60718');
    expect([...root.children].map((c) => c.className)).toEqual(['popup-title', 'popup-gallery-slot', 'popup-details', 'popup-actions']);
    expect(root.querySelector('.popup-title')!.textContent).toBe('天府锦苑 501');
    // Without a promotional rent there is a single price row. The source account is cut to its
    // first 12 characters: "owner-1234567890abcdef" becomes "owner-123456".
    expect(fields(root)).toEqual([
      ['detail-field', '编号', 'CD00101'],
      ['detail-field', '分公司', '锦城门店'],
      ['detail-field', '楼栋', '2栋'],
      ['detail-field', '单元', '1'],
      ['detail-field', '楼层', '5'],
      ['detail-field', '房间号', 'A'],
      ['detail-field', '房型', '主卧'],
      ['detail-field', '价格', '1350元/月'],
      ['detail-field', '独卫', '带独卫'],
      ['detail-field', '建成时间', '2008年'],
      ['detail-field', '小区层数', '18层'],
      ['detail-field', '小区改造', '已整体改造'],
      ['detail-field', '改造时间', '2020'],
      ['detail-field detail-field-wide', '来源经纪人', '张三 · 来源账号 owner-123456'],
      ['detail-field detail-field-wide', '来源提成', '成交后 30%'],
      ['detail-field detail-field-wide', '改造范围', '外立面'],
      ['detail-field detail-field-wide detail-field-location', '位置优势', '地铁/商场'],
      ['detail-field detail-field-wide detail-field-tags', '标签', '采光好'],
    ]);
    const bath = root.querySelector<HTMLElement>('.bath-text')!;
    expect(bath.className).toBe('bath-text bath-yes');
    // The selector covers the whole action row, so a list of two also shows that the archive
    // button carries no data-map-action, and that an unwatched room gets no viewed button.
    const actions = [...root.querySelectorAll('.popup-actions [data-map-action]')].map((b) => [b.className, b.getAttribute('data-map-action'), b.getAttribute('data-room'), b.textContent]);
    expect(actions).toEqual([
      ['watch-btn nav-btn', 'navigate', 'a1b2c3d4e5f60718', '导航'],
      ['watch-btn', 'toggle-watch', 'a1b2c3d4e5f60718', '加入待看'],
    ]);
    expect(root.querySelector('.popup-actions > .popup-zip-slot > button.zip-download')!.textContent).toBe('下载原图');
  });

  it('prefers the owner’s listing number, shows 无独卫 in blue, and drops the optional rows', () => {
    // external_id takes the place of unit in the first row, and the promotional rent splits the
    // price into two rows.
    const root = compactBrokerPopupHTML(room({ external_id: 'MY-7', bathroom: false, rent_promo_cny: 1100 }));
    const rows = fields(root);
    expect(rows[0]).toEqual(['detail-field', '编号', 'MY-7']);
    expect(rows.map((r) => r[1])).toEqual(['编号', '分公司', '楼栋', '单元', '楼层', '房间号', '房型', '特价', '原价', '独卫', '建成时间', '小区层数', '小区改造', '改造时间']);
    // Seven fixed fields fill indexes 0 to 6, so the rent rows begin at index 7, the special price
    // before the original one.
    expect(rows[7]).toEqual(['detail-field detail-price-special', '特价', '1100元/月']);
    expect(rows[8]).toEqual(['detail-field detail-price-original', '原价', '1350元/月']);
    expect(root.querySelector<HTMLElement>('.bath-text')!.textContent).toBe('无独卫');
    expect(root.querySelector<HTMLElement>('.bath-text')!.className).toBe('bath-text bath-no');
  });

  it('places hostile room text as text, in text and in attributes', () => {
    // The room id starts with a quote and a closing bracket, which would end the data attribute
    // early if the popup were assembled from strings.
    const p = room({
      room_id: `r"><img src=x onerror=alert(1)>`,
      community: HOSTILE,
      door: HOSTILE,
      tags: HOSTILE,
      pois: HOSTILE,
      company: HOSTILE,
      source_person: { name: HOSTILE, owner_id: HOSTILE, commission_notice: HOSTILE },
    });
    const root = compactBrokerPopupHTML(p);
    document.body.appendChild(root);
    // Three is the number of the room's own photos; a fourth image would mean that some field had
    // been parsed as markup.
    expect(root.querySelectorAll('img').length).toBe(3);
    expect([...root.querySelectorAll('img')].every((img) => img.closest('.gal-track'))).toBe(true);
    expect(root.querySelector('.popup-title')!.textContent).toBe(`${HOSTILE} ${HOSTILE}`);
    expect(root.getAttribute('data-room-id')).toBe(p.room_id);
    expect(root.querySelector('[data-map-action="navigate"]')!.getAttribute('data-room')).toBe(p.room_id);
  });

  it('watch and viewed buttons follow the watch state at opening', () => {
    const rid = 'a1b2c3d4e5f60718';
    // With no customer in focus, the lookup answers from this own watch list.
    watch.WATCH.set(rid, { room_id: rid } as never);
    let root = compactBrokerPopupHTML(room());
    expect(root.querySelector('[data-map-action="toggle-watch"]')!.textContent).toBe('移除待看');
    // The own list never shows the viewed button.
    expect(root.querySelector('[data-map-action="toggle-seen"]')).toBeNull();

    // The room is still in the own list, yet the button offers to add it: once a customer is in
    // focus, that customer's list decides.
    customers.CUSTOMERS = [{ customer_id: 'c1', status: 'follow_up', watch_room_ids: [], viewed_room_ids: [] } as never];
    customers.CUSTOMERS_LOADED = true;
    customers.FOCUSED_CUSTOMER_ID = 'c1';
    root = compactBrokerPopupHTML(room());
    expect(root.querySelector('[data-map-action="toggle-watch"]')!.textContent).toBe('加入待看');
    expect(root.querySelector('[data-map-action="toggle-seen"]')).toBeNull();

    // The viewed button needs both a focused customer and a watched room. The popup reads the
    // marks while it is built, so each change of state needs a newly built popup.
    customers.CUSTOMERS = [{ customer_id: 'c1', status: 'follow_up', watch_room_ids: [rid], viewed_room_ids: [] } as never];
    root = compactBrokerPopupHTML(room());
    expect(root.querySelector('[data-map-action="toggle-seen"]')!.textContent).toBe('标记已看');
    // An id among the viewed rooms gives a sequence above 0, which switches the label to the undo
    // text.
    customers.CUSTOMERS = [{ customer_id: 'c1', status: 'follow_up', watch_room_ids: [rid], viewed_room_ids: [rid] } as never];
    root = compactBrokerPopupHTML(room());
    expect(root.querySelector('[data-map-action="toggle-seen"]')!.textContent).toBe('取消已看');
  });

  it('personal rooms have no archive button; rooms without an admitted archive neither', () => {
    // The default archive address is still present here, so it is the custom: id that suppresses
    // the button. The slot itself stays in the row, empty.
    expect(compactBrokerPopupHTML(room({ room_id: 'custom:0123456789abcdef:0123456789abcdef01234567' })).querySelector('.popup-zip-slot')!.childNodes).toHaveLength(0);
    expect(compactBrokerPopupHTML(room({ zip: 'javascript:alert(1)' })).querySelector('.popup-zip-slot')!.childNodes).toHaveLength(0);
  });
});

describe('gallery', () => {
  // The gallery has to sit inside a .listing-popup: popupImageSettled looks for that ancestor and
  // returns early without it, leaving a failed photo in place. Photos and counter are queried anew
  // at each call because photos get removed.
  function mounted(p: RoomProperties) {
    const root = document.createElement('div');
    root.className = 'listing-popup';
    root.appendChild(galleryHTML(p));
    openOnMap(root);
    return { root, imgs: () => [...root.querySelectorAll('img')], count: () => root.querySelector('.gal-cnt')!.textContent };
  }

  it('a photo that fails is removed and the counter closes up', () => {
    const g = mounted(room());
    expect(g.count()).toBe('1/3');
    expect(g.root.querySelectorAll('button.gal-btn')).toHaveLength(2);
    // An https photo has no fallback address, so its first error removes it. No layout is computed
    // here, so the photos tie for nearest and currentIndex keeps the first; the counter therefore
    // goes from 1/3 to 1/2.
    g.imgs()[1]!.dispatchEvent(new Event('error'));
    expect(g.imgs().map((i) => i.getAttribute('src'))).toEqual([`${ORIGIN}/media/a.png`, `${ORIGIN}/media/c.png`]);
    expect(g.count()).toBe('1/2');
    g.imgs()[0]!.dispatchEvent(new Event('load'));
    expect(g.imgs()[0]!.dataset.settled).toBe('1');
    // imgs() returns a fresh array, so removing photos while looping over it skips none.
    for (const img of g.imgs()) img.dispatchEvent(new Event('error'));
    expect(g.count()).toBe('0/0');
  });

  it('the shells’ media scheme falls back to https once, then the photo leaves', () => {
    // Set before mounting, because the photo addresses are checked while the gallery is being
    // built.
    (window as { MapHost?: unknown }).MapHost = {};
    const g = mounted(room({ images: ['dovevidezevu://map.example.test/media/a.png', 'dovevidezevu://map.example.test/media/b.png'] }));
    const first = g.imgs()[0]!;
    expect(first.dataset.fallback).toBe(`${ORIGIN}/media/a.png`);
    // The handler deletes the stored fallback before it sets the new src, so the next error finds
    // none and removes the photo instead of retrying forever.
    first.dispatchEvent(new Event('error'));
    expect(first.getAttribute('src')).toBe(`${ORIGIN}/media/a.png`);
    expect(first.dataset.fallback).toBeUndefined();
    expect(g.imgs()).toHaveLength(2);
    first.dispatchEvent(new Event('error'));
    expect(g.imgs()).toHaveLength(1);
    expect(g.count()).toBe('1/1');
  });

  // The first row sets the error flag together with "not loaded" to pin the order of the checks.
  // The loading row relies on IS_SHARE being false, since the share view skips that text.
  it.each<[string, RoomProperties, string, boolean]>([
    ['an error wins', { images: [], _media_error: true, _media_loaded: false }, '图片读取失败，重新打开可重试', true],
    ['loading while not loaded', { images: [], _media_loaded: false }, '图片读取中…', false],
    ['none once loaded', { images: [], _media_loaded: true }, '暂无图片', false],
  ])('without photos: %s', (_, p, text, error) => {
    const state = galleryHTML(p);
    expect(state.className).toBe(error ? 'popup-media-state error' : 'popup-media-state');
    expect(state.textContent).toBe(text);
  });
});

/** An iPhone home-screen app whose share sheet and archive fetch the test controls. */
function iphone(options: { expired: () => boolean; share: (v: unknown) => Promise<void> }) {
  // The response arrives at once but its body waits for this promise, so a test can look at the
  // button while the archive is still on its way.
  const body = deferred<Blob>();
  const requests: string[] = [];
  const nav = {
    onLine: true,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)',
    standalone: true,
    // A getter, so expired() is asked at every read and the answer can change between the tap and
    // the arrival of the file.
    get userActivation() {
      return { isActive: !options.expired() };
    },
    share: options.share,
    canShare: () => true,
  } as unknown as Navigator;
  // Replaces the adapters from beforeEach. Call iphone() before opening the popup, because the
  // opening already starts the fetch.
  adapterTable.PlatformAdapters = createBrowserAdapters(
    workspaceAdapterInputs,
    fakeBrowser(undefined, {
      navigator: () => nav,
      fileConstructor: () => File,
      fetch: async (url) => {
        requests.push(url);
        return { ok: true, status: 200, json: async () => ({}), text: async () => '', blob: () => body.promise };
      },
    }),
  );
  return { body, requests };
}

function openArchivePopup(p = room()) {
  const root = compactBrokerPopupHTML(p);
  openOnMap(root);
  // Opening comes after mounting and gets the room through the popup's source marker, in the shape
  // that onPopupOpen reads.
  onPopupOpen({ _source: { room: { properties: p } } } as never);
  return { button: () => root.querySelector<HTMLButtonElement>('.zip-download')! };
}

describe('photo archive on an iPhone home-screen app', () => {
  const alerts: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the hook and the assertions share this one array.
    alerts.length = 0;
    archiveHooks.alert = (m) => void alerts.push(m);
  });

  it('an expired tap ends with 继续保存 and the status text; the next tap shares at once', async () => {
    const share = vi.fn(async (_value: unknown) => undefined);
    // The tap's user activation counts as expired throughout, as when the archive takes longer to
    // arrive than the browser lets a tap authorise a share.
    const device = iphone({ expired: () => true, share });
    const view = openArchivePopup();
    expect(popup.CUR_NAME).toBe('天府锦苑 501.zip');
    // One request is recorded before any tap: opening the popup prefetches the archive.
    expect(device.requests).toEqual([`${ORIGIN}/zips/a.zip`]);
    // Not awaited, so the next lines see the busy button while the body is still pending.
    const first = downloadZip();
    expect(view.button().disabled).toBe(true);
    expect(view.button().textContent).toBe('准备中…');
    device.body.resolve(new Blob(['PK']));
    await first;
    expect(share).not.toHaveBeenCalled();
    expect(popup.ZIP_NEEDS_SECOND_TAP).toBe(true);
    expect(view.button().textContent).toBe('继续保存');
    expect(view.button().disabled).toBe(false);
    expect(document.getElementById('syncStatus')!.textContent).toBe(ZIP_TEXTS.ready);

    // The file is kept from the first tap, so this one shares it without a second request. It does
    // so even though expired() still returns true.
    await downloadZip();
    expect(share).toHaveBeenCalledTimes(1);
    const value = share.mock.calls[0]![0] as { files: File[]; title: string };
    expect(value.title).toBe('天府锦苑 501.zip');
    expect(value.files[0]!.name).toBe('天府锦苑 501.zip');
    // The blob was created without a type, so the archive type must have been set when the File
    // was made.
    expect(value.files[0]!.type).toBe('application/zip');
    expect(popup.ZIP_NEEDS_SECOND_TAP).toBe(false);
    expect(view.button().textContent).toBe('下载原图');
    expect(device.requests).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  // The error's name decides: AbortError is what a dismissed share sheet reports, NotAllowedError
  // a refusal by the browser. Other errors keep the file ready for a second tap and also show a
  // message.
  it.each<[string, unknown, boolean, string[]]>([
    ['a cancelled share is silent', Object.assign(new Error('x'), { name: 'AbortError' }), false, []],
    ['a refused share asks for a second tap without a message', Object.assign(new Error('x'), { name: 'NotAllowedError' }), true, []],
    ['any other failure asks for a second tap and says so', new Error('boom'), true, [ZIP_TEXTS.shareFailed]],
  ])('%s', async (_, failure, secondTap, expectedAlerts) => {
    // The activation is still valid here, so the first tap reaches share and its rejection is what
    // gets handled.
    const device = iphone({ expired: () => false, share: async () => Promise.reject(failure) });
    const view = openArchivePopup();
    device.body.resolve(new Blob(['PK']));
    await downloadZip();
    expect(popup.ZIP_NEEDS_SECOND_TAP).toBe(secondTap);
    expect(view.button().textContent).toBe(secondTap ? '继续保存' : '下载原图');
    expect(view.button().disabled).toBe(false);
    expect(alerts).toEqual(expectedAlerts);
  });

  it('a close during the fetch makes it stale: no file is kept for the next room', async () => {
    const device = iphone({ expired: () => false, share: async () => undefined });
    openArchivePopup();
    // Taken before closing, so the test keeps hold of the promise whatever the close does to the
    // shared field.
    const pending = popup.CUR_ZIP_PREFETCH!;
    onPopupClose();
    expect(popup.CUR_ZIP).toBe('');
    device.body.resolve(new Blob(['PK']));
    // A prefetch that has gone stale resolves to null instead of rejecting, and its file is not
    // stored.
    expect(await pending).toBeNull();
    expect(popup.CUR_ZIP_FILE).toBeNull();

    // The code the fetch ends with.
    const controller = new AbortController();
    // fetchZipFile gets the key it was started for. The shared key changes from k1 to k2 while the
    // fetch is pending, and the signal is not aborted, so the key alone makes the result stale.
    popup.CUR_ZIP_KEY = 'k1';
    const stale = fetchZipFile(`${ORIGIN}/zips/a.zip`, 'a.zip', 'k1', controller.signal);
    popup.CUR_ZIP_KEY = 'k2';
    await expect(stale).rejects.toThrow('ZIP_STALE');
  });

  it('a failed fetch says so and leaves the button usable', async () => {
    adapterTable.PlatformAdapters = createBrowserAdapters(
      workspaceAdapterInputs,
      fakeBrowser(undefined, {
        navigator: () => ({ userAgent: 'iPad', standalone: true, onLine: true }) as unknown as Navigator,
        fileConstructor: () => File,
        // The response has no blob(), so the failure has to be recognised from its status.
        fetch: async () => ({ ok: false, status: 404, json: async () => ({}), text: async () => '' }),
      }),
    );
    const view = openArchivePopup();
    await downloadZip();
    expect(alerts).toEqual([ZIP_TEXTS.prepareFailed]);
    expect(view.button().disabled).toBe(false);
    expect(view.button().textContent).toBe('下载原图');
    // Called directly, the fetch rejects with an internal code; the readable message appears only
    // on the way through downloadZip.
    await expect(fetchZipFile(`${ORIGIN}/zips/a.zip`, '', '', new AbortController().signal)).rejects.toThrow('ZIP_FETCH_FAILED');
  });

  it('joins the running fetch for the same archive', () => {
    const device = iphone({ expired: () => false, share: async () => undefined });
    openArchivePopup();
    const first = popup.CUR_ZIP_PREFETCH;
    // toBe compares identity: the caller receives the very promise that is already running, not a
    // new one with an equal result.
    expect(prefetchCurrentZip()).toBe(first);
    // Opening the same room again without a close in between keeps the fetch too. The body is
    // never resolved here, so it stays pending throughout.
    openArchivePopup();
    expect(popup.CUR_ZIP_PREFETCH).toBe(first);
    expect(device.requests).toHaveLength(1);
  });
});

describe('photo archive elsewhere', () => {
  it('a browser never prefetches; demo mode only says what it would do', async () => {
    const requests: string[] = [];
    // The comma expression records the address and then yields an empty response, so any request
    // at all would show up in the list.
    adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(undefined, { fetch: async (url) => (requests.push(url), new Response('')) }));
    openArchivePopup();
    expect(popup.CUR_ZIP_PREFETCH).toBeNull();
    routeFlags.IS_DEMO = true;
    await downloadZip();
    expect(document.getElementById('syncStatus')!.textContent).toBe(ZIP_TEXTS.demo);
    // Covers both steps: neither opening the popup nor the demo tap made a request.
    expect(requests).toEqual([]);
  });

  // The first row rejects with an Error whose message is shown as it is; the second rejects with
  // an object that has no message, so the fixed text is used.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the shell’s message', async () => Promise.reject(new Error('请在系统设置中允许保存照片后重试')), '请在系统设置中允许保存照片后重试'],
    ['the fallback text', async () => Promise.reject({}), ZIP_TEXTS.shellFailed],
  ])('the shells save through the app and alert %s', async (_, shareRoomImages, message) => {
    const alerts: string[] = [];
    archiveHooks.alert = (m) => void alerts.push(m);
    (window as { MapHost?: unknown }).MapHost = { shareRoomImages };
    // Built after MapHost is set, since the label depends on it. The room has no archive address,
    // yet the button appears, because the shell shares the images itself.
    const view = openArchivePopup(room({ zip: '' }));
    expect(view.button().textContent).toBe('分享图片');
    const run = downloadZip();
    expect(view.button().textContent).toBe('准备中…');
    await run;
    expect(alerts).toEqual([message]);
    // The button returns to the shell's own label, not to the browser's 下载原图.
    expect(view.button().textContent).toBe('分享图片');
    expect(view.button().disabled).toBe(false);
  });
});

describe('action row', () => {
  it('demo mode only shows its text; a watch toggle closes the popup of its room', () => {
    const root = compactBrokerPopupHTML(room());
    openOnMap(root);
    const watchButton = root.querySelector('[data-map-action="toggle-watch"]')!;
    routeFlags.IS_DEMO = true;
    const demoClick = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The handler is called directly, without dispatching, and an undispatched event has no
    // target, so one is defined by hand.
    Object.defineProperty(demoClick, 'target', { value: watchButton });
    handleMapActionClick(demoClick);
    // Works because the event was created as cancelable; otherwise preventDefault would have no
    // effect and this would stay false.
    expect(demoClick.defaultPrevented).toBe(true);
    expect(document.getElementById('syncStatus')!.textContent).toBe('体验模式仅展示详情操作，登录后可使用');
    expect(camera.map!.closePopup).not.toHaveBeenCalled();
    routeFlags.IS_DEMO = false;
    const click = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(click, 'target', { value: watchButton });
    handleMapActionClick(click);
    // The spy is shared by both clicks, so a count of one belongs to the second click alone.
    expect(camera.map!.closePopup).toHaveBeenCalledTimes(1);
  });
});

describe('share-view popup placement', () => {
  afterEach(() => {
    delete (window as { MapBrowser?: unknown }).MapBrowser;
    // The safe-area properties sit on the root element, which resetting the body does not touch.
    document.documentElement.removeAttribute('style');
  });

  it('in the app shells: inside the safe areas and above the demo bar', () => {
    (window as { MapHost?: unknown }).MapHost = {};
    Object.assign(window, { innerWidth: 390, innerHeight: 800 });
    const root = document.documentElement.style;
    for (const [name, px] of [['--safe-left', 10], ['--safe-right', 20], ['--safe-top', 44], ['--safe-bottom', 30]] as const) root.setProperty(name, `${px}px`);
    // Each padding is the safe area plus 16 px: left 10 + 16 = 26, top 44 + 16 = 60, right 20 + 16
    // = 36, bottom 30 + 16 = 46.
    expect(customerPopupOptions()).toEqual({
      maxWidth: 320,
      minWidth: 180,
      autoPan: true,
      autoPanPaddingTopLeft: [26, 60],
      autoPanPaddingBottomRight: [36, 46],
    });
    document.body.insertAdjacentHTML('beforeend', '<div id="demoBar"></div>');
    // There is no layout to measure, so the bar's top edge is given by hand.
    document.getElementById('demoBar')!.getBoundingClientRect = () => ({ top: 700 }) as DOMRect;
    Object.assign(window, { innerWidth: 200 });
    // The bar takes the lowest 800 - 700 = 100 px, and the popup keeps 12 px above it, hence 112
    // in place of 46. In a window 200 px wide the maximum width comes down to 180, the same as the
    // minimum.
    expect(customerPopupOptions()).toMatchObject({ maxWidth: 180, autoPanPaddingBottomRight: [36, 112] });
  });
});
