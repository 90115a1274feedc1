// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptance, acceptanceHooks } from '../../workspace/catalogue/acceptFeatures.ts';
import { catalogue } from '../../workspace/catalogue/catalogueState.ts';
import { adapterTable, createBrowserAdapters, type AdapterResponse, type PlatformAdapters } from '../../workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../../workspace/startup/adapterInputs.ts';
import type { RoomProperties } from '../../workspace/core/types.ts';
import { repositoryTable, type AppRepositoryTable } from '../../workspace/session/repositories.ts';
import { route } from '../../workspace/startup/route.ts';
import { deferred } from '../../workspace/testSupport/deferred.ts';
import { fakeBrowser, type FakeNet } from '../../workspace/testSupport/fakeBrowser.ts';
import { watch } from '../../workspace/watch/watchState.ts';
import { customerPopupHTML } from './customerPopup.ts';
import { loadShareMap } from './loadShareMap.ts';
import { shareView } from './shareViewState.ts';

/**
 * Spread into each payload so that it passes the release check. The stubbed check below compares
 * only contract_version with 'c1'.
 */
const IDENTITY = { dataset_sha256: 'd'.repeat(64), contract_version: 'c1', authority_sha256: 'e'.repeat(64), function_source_sha256: 'f'.repeat(64) };
const A = '00000000000000a1';
const B = '00000000000000b2';
/**
 * Coordinates run longitude first, as in GeoJSON. The price text is built from the number, so
 * room(A, 1600) carries both "1600元/月" and 1600.
 */
const room = (id: string, price: number, images: string[] = []) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [104.06, 30.65] },
  properties: { room_id: id, community: '天府锦苑', building: '2栋', unit_no: '1', floor: '5', bathroom: true, price: `${price}元/月`, price_num: price, rent_promo_cny: 0, images },
});
/**
 * Of the three watched ids only A can count: the second is uppercase and the third is one digit
 * short. The extra fields are spread last, so a test can override an identity field.
 */
const payload = (priceA = 1500, extra: Record<string, unknown> = {}) => ({ ok: true, features: [room(A, priceA), room(B, 1800)], watch_room_ids: [A, 'ABCDEF0123456789', '0000000000000c3'], scope: { points: [], radius: 0 }, ...IDENTITY, ...extra });
const answer = (status: number, body: unknown): AdapterResponse => ({
  ok: status >= 200 && status < 300,
  status,
  // A string body is parsed here, so '<html>' makes json() reject as a real reply that is not JSON
  // would. An object is handed over as it is, without a copy.
  json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
  text: async () => JSON.stringify(body),
});

/**
 * The fake browser is built around this one object, so a test goes offline by changing its flag,
 * not by replacing the object.
 */
const net: FakeNet = { online: true };
/**
 * One entry for each repository call, in call order. loadShareMap reaches the repository before
 * its first await, so the entry exists as soon as the call returns its promise.
 */
const loads: { code: string; signal: AbortSignal | null; reply: ReturnType<typeof deferred<AdapterResponse>> }[] = [];
const drawn: string[] = [];
const writableRoute = route as { IS_SHARE: boolean; SHARE_CODE: string };
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.hidden;

/**
 * Answers one recorded load, then yields 20 microtask turns so that loadShareMap can pass its
 * awaits on the reply and on its JSON. No timer is involved.
 */
async function settle(index: number, status: number, body: unknown): Promise<void> {
  loads[index]!.reply.resolve(answer(status, body));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  net.online = true;
  loads.length = 0;
  drawn.length = 0;
  writableRoute.IS_SHARE = true;
  writableRoute.SHARE_CODE = 'AB12CD';
  document.body.innerHTML = `<div id="loadingCover"></div><div id="loginCover"></div><div id="syncStatus" hidden></div>
    <div id="offlineCover" hidden><h2 id="offlineTitle"></h2><p id="offlineDetail"></p></div>`;
  const browser = createBrowserAdapters(workspaceAdapterInputs, fakeBrowser(net));
  adapterTable.PlatformAdapters = { ...browser, releaseCompatibility: { entryPolicy: 'static-entry', accepts: (id: unknown) => (id as { contract_version?: string }).contract_version === 'c1' } } as PlatformAdapters;
  repositoryTable.AppRepositories = {
    share: {
      // The signal is only recorded and an abort does not reject the promise, so a test can still
      // deliver a reply to a cancelled load.
      load: (code: string, signal?: AbortSignal | null) => {
        const reply = deferred<AdapterResponse>();
        loads.push({ code, signal: signal ?? null, reply });
        return reply.promise;
      },
    },
  } as unknown as AppRepositoryTable;
  // Reads the prices from the catalogue at the moment of drawing, so an entry also proves that the
  // rooms were stored before the draw.
  acceptanceHooks.apply = () => void drawn.push(`rooms ${catalogue.FEATURES.map((f) => f.properties.price_num).join(',')}`);
  acceptanceHooks.renderShareScope = (fit) => void drawn.push(`scope fit ${fit}`);
  // Not ready means that the next payload is a first drawing, which is drawn whatever its key and
  // fits the camera.
  acceptance.SHARE_VIEW_READY = false;
  // SHARE_GONE must be reset, or every load after the 404 test would stop at the blocked text.
  // SHARE_REQUEST_SEQ may run on, since a load compares only its own number with the latest.
  Object.assign(shareView, { SHARE_RENDER_KEY: '', SHARE_REQUEST_ABORT: null, SHARE_GONE: false });
});
afterEach(() => {
  writableRoute.IS_SHARE = false;
  adapterTable.PlatformAdapters = null;
  repositoryTable.AppRepositories = null;
});

describe('loadShareMap', () => {
  it('draws the first payload with the camera fit, never an identical one again, and a changed one without the fit', async () => {
    // Not awaited yet: the loading text is set in the synchronous part, so it can be checked while
    // the reply is still pending.
    const first = loadShareMap(false);
    expect([text('loadingCover'), hidden('loadingCover')]).toEqual(['正在读取分享房源…', false]);
    await settle(0, 200, payload());
    await first;
    expect(loads[0]!.code).toBe('AB12CD');
    expect(drawn).toEqual(['rooms 1500,1800', 'scope fit true']);
    expect(hidden('loadingCover')).toBe(true);
    // Only a 16-digit lowercase id among the rooms counts as watched.
    expect([...watch.SHARE_WATCH.keys()]).toEqual([A]);

    // payload() builds a new object, but its JSON text equals the stored render key, so the load
    // only hides the covers.
    const same = loadShareMap(true);
    await settle(1, 200, payload());
    await same;
    expect(drawn).toHaveLength(2);

    const changed = loadShareMap(true);
    await settle(2, 200, payload(1600));
    await changed;
    expect(drawn.slice(2)).toEqual(['rooms 1600,1800', 'scope fit false']);
  });

  it('uses only the latest load: a newer one cancels the one in flight, whose late reply changes nothing', async () => {
    const older = loadShareMap(true);
    const newer = loadShareMap(false);
    expect(loads[0]!.signal!.aborted).toBe(true);
    expect(loads[1]!.signal!.aborted).toBe(false);
    // The newer load is answered first. The older reply then finds its number outdated and returns
    // before its status or body is looked at, so 1100 is never drawn.
    await settle(1, 200, payload(1700));
    await settle(0, 200, payload(1100));
    await Promise.all([older, newer]);
    expect(drawn).toEqual(['rooms 1700,1800', 'scope fit true']);
    expect(shareView.SHARE_REQUEST_ABORT).toBeNull();
  });

  it('clears the rooms and ends in the blocked text when the share is gone, and reads it no more', async () => {
    const first = loadShareMap(false);
    await settle(0, 200, payload());
    await first;
    const gone = loadShareMap(true);
    await settle(1, 404, { ok: false, error: 'NOT_FOUND' });
    await gone;
    expect(catalogue.FEATURES).toEqual([]);
    expect([text('loadingCover'), hidden('loadingCover')]).toEqual(['分享链接无效或已过期，请联系经纪人重新获取', false]);
    // The 30 s check and a reconnection load again: nothing is asked, the blocked text stays.
    await loadShareMap(true);
    // Even a foreground load leaves the blocked text alone, because the SHARE_GONE check comes
    // before the loading text is set.
    await loadShareMap(false);
    expect(loads).toHaveLength(2);
    expect([text('loadingCover'), hidden('loadingCover')]).toEqual(['分享链接无效或已过期，请联系经纪人重新获取', false]);
  });

  // The three cases fail at different steps: the status check, the strict comparison of ok with
  // true, and the JSON parse. All end in the same branch, since only a 404 marks the share as
  // gone.
  it.each([
    ['a failed status', 503, { ok: false, error: 'SERVICE_UNAVAILABLE' }],
    ['ok not true', 200, { ...payload(), ok: 'true' }],
    ['a body that is not JSON', 200, '<html>'],
  ])('hides the rooms behind the offline cover for %s, and the next load draws them without moving the camera', async (_name, status, body) => {
    const first = loadShareMap(false);
    await settle(0, 200, payload());
    await first;
    const failed = loadShareMap(true);
    await settle(1, status, body);
    await failed;
    expect(catalogue.FEATURES).toEqual([]);
    expect([hidden('offlineCover'), text('offlineTitle'), text('offlineDetail')]).toEqual([false, '网络暂不可用，客户房源已隐藏', '请检查网络后点「重新连接」，不会显示缓存房源。']);
    const again = loadShareMap(true);
    // This is the first payload again, yet it is drawn: clearing the rooms also emptied the render
    // key. The view is still marked ready, so the camera is not fitted.
    await settle(2, 200, payload());
    await again;
    expect(hidden('offlineCover')).toBe(true);
    expect(drawn.slice(2)).toEqual(['rooms 1500,1800', 'scope fit false']);
  });

  it('keeps the shown view and says so when the payload carries no release identity', async () => {
    const first = loadShareMap(false);
    await settle(0, 200, payload());
    await first;
    const unconfirmed = loadShareMap(true);
    // The changed price would show as two more entries if this payload were drawn. The load
    // returns before it touches the offline cover, the key or the rooms.
    await settle(1, 200, payload(1900, { dataset_sha256: '' }));
    await unconfirmed;
    expect(drawn).toHaveLength(2);
    expect(catalogue.FEATURES).toHaveLength(2);
    expect(text('syncStatus')).toBe('暂时无法确认服务状态，请稍后重试');
  });

  it('shows the offline cover with its own texts and asks nothing while offline', async () => {
    net.online = false;
    // The connection is checked before a request is made, so the repository sees no call. The
    // cover uses its default texts here, not those of a failed load.
    await loadShareMap(false);
    expect(loads).toEqual([]);
    expect([hidden('offlineCover'), text('offlineTitle'), text('offlineDetail')]).toEqual([false, '当前离线，客户房源暂不可用', '恢复网络后会自动重新读取，不会显示缓存房源。']);
  });

  it('keeps only photos that pass the media address check', async () => {
    const own = `${location.origin}/media/${'a'.repeat(64)}.jpg`;
    const body = payload();
    // One address on the page's own origin under /media/, then another host, a script address and
    // a same-origin file outside /media/. Only the first may remain.
    body.features[0]!.properties.images = [own, 'https://elsewhere.example.com/media/x.jpg', 'javascript:alert(1)', `${location.origin}/zips/${'b'.repeat(64)}.zip`];
    const load = loadShareMap(false);
    await settle(0, 200, body);
    await load;
    expect(catalogue.FEATURES_BY_ID.get(A)!.properties.images).toEqual([own]);
  });
});

describe('customerPopupHTML', () => {
  // The door is always passed in, so the test that looks for "501" proves that the popup leaves it
  // out. Fields in p override the defaults.
  const popup = (p: Partial<RoomProperties>) => {
    const slot = document.createElement('div');
    slot.className = 'popup-gallery-slot';
    const bath = document.createElement('span');
    bath.textContent = '带独卫';
    return customerPopupHTML({ room_id: A, community: '天府锦苑', building: '2栋', unit_no: '1', floor: '5', door: '501', ...p } as RoomProperties, slot, bath);
  };
  // Label and value are joined without a space, so a row reads "价格1350元/月".
  const fields = (root: HTMLElement) => [...root.querySelectorAll('.customer-price .detail-field')].map((f) => f.textContent);

  it('shows community, gallery, place, price and bathroom, and no door', () => {
    const root = popup({ price: '1350元/月', price_num: 1350, rent_promo_cny: 0 });
    expect(root.className).toBe('listing-popup customer-listing');
    expect(root.getAttribute('data-room-id')).toBe(A);
    expect(root.querySelector('.popup-title')!.textContent).toBe('天府锦苑');
    expect(root.querySelector('.customer-place')!.textContent).toBe('楼栋 2栋\u3000单元 1\u3000楼层 5');
    expect(fields(root)).toEqual(['价格1350元/月']);
    expect(root.textContent).not.toContain('501');
    expect(root.lastElementChild!.textContent).toBe('带独卫');
  });

  // The first case has only the price text to go by, the second rounds 1799.5 up to 1800, and in
  // the third a regular price of 0 shows as "待补充" instead of a sum.
  it.each([
    ['special and regular from the price text', { price: '特价 1800 原价 2200', price_num: '', rent_promo_cny: '' }, ['特价1800元/月', '原价2200元/月']],
    ['a special price rounded half up', { price: '', price_num: 2000, rent_promo_cny: 1799.5 }, ['特价1800元/月', '原价2000元/月']],
    ['a special price without a regular one', { price: '', price_num: 0, rent_promo_cny: 1500 }, ['特价1500元/月', '原价待补充']],
  ])('%s', (_name, p, expected) => {
    expect(fields(popup(p as Partial<RoomProperties>))).toEqual(expected);
  });

  it('names an unnamed community "小区" and places markup as text', () => {
    expect(popup({ community: '' }).querySelector('.popup-title')!.textContent).toBe('小区');
    // append() turns a string into a text node, so the tag appears literally and no img element is
    // created.
    const root = popup({ building: '<img src=x onerror=alert(1)>' });
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.customer-place')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
