// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://map.example.test/index.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testSupport/deferred.ts';
import { adapterTable, createBrowserAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { popup } from '../popup/popupState.ts';
import { route } from '../startup/route.ts';
import { session } from '../session/sessionState.ts';
import type { RoomFeature } from '../core/types.ts';

const calls: Array<{ action: string; data: unknown; answer: ReturnType<typeof deferred<Record<string, unknown>>> }> = [];
vi.mock('../session/transport.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../session/transport.ts')>()),
  callBroker: (action: string, data: unknown) => {
    const answer = deferred<Record<string, unknown>>();
    calls.push({ action, data, answer });
    return answer.promise;
  },
}));

const { MEDIA_ERROR_TEXT, MEDIA_LOADING_TEXT, MEDIA_TIMEOUT_MS, hydrateBrokerMedia, loadBrokerMedia, safeArchiveUrl, safeImageUrl } = await import('./roomMedia.ts');

const ORIGIN = 'https://map.example.test';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

function room(id: string): RoomFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [104.07, 30.66] }, properties: { room_id: id, images: [], zip: '', _media_loaded: false, _media_error: false } };
}

/** A symbol whose popup shows the listing markup of `shownId`. */
function symbol(feature: RoomFeature, shownId = feature.properties.room_id!, open = true) {
  const el = document.createElement('div');
  el.innerHTML = `<div class="listing-popup" data-room-id="${shownId}"><div class="popup-gallery-slot"></div><div class="popup-actions"><div class="popup-zip-slot"></div></div></div>`;
  document.body.appendChild(el);
  const state = { open };
  return {
    room: feature,
    state,
    el,
    isPopupOpen: () => state.open,
    getPopup: () => ({ getElement: () => el }) as never,
    gallery: () => el.querySelector('.popup-gallery-slot')!,
    zip: () => el.querySelector('.popup-zip-slot')!,
  };
}

beforeEach(() => {
  adapterTable.PlatformAdapters ??= createBrowserAdapters(workspaceAdapterInputs);
  calls.length = 0;
  (route as { IS_SHARE: boolean }).IS_SHARE = false;
  document.body.innerHTML = '<div id="loginCover" hidden><div id="loginError"></div></div><div id="syncStatus" hidden></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('media addresses', () => {
  it.each([
    [`${ORIGIN}/media/r1/1.jpg`, true],
    ['/media/r1/1.jpg', true],
    ['media/r1/1.jpg', true],
    [JPEG, true],
    [`${ORIGIN}/media/`, false],
    [`${ORIGIN}/zips/r1.zip`, false],
    [`${ORIGIN}/media/../index.html`, false],
    [`${ORIGIN}/media/a.jpg?x=1`, false],
    [`${ORIGIN}/media/a.jpg#f`, false],
    [`https://user:pw@map.example.test/media/a.jpg`, false],
    ['https://evil.example/media/a.jpg', false],
    ['http://map.example.test/media/a.jpg', false],
    ['//evil.example/media/a.jpg', false],
    ['/media\\a.jpg', false],
    ['javascript:alert(1)//media/a.jpg', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGI+', false],
    [`data:image/jpeg;base64,${'A'.repeat(273100)}`, false],
    [42, false],
  ])('image %s admitted: %s', (url, ok) => {
    expect(safeImageUrl(url) !== null).toBe(ok);
  });

  it.each([
    [`${ORIGIN}/zips/r1.zip`, true],
    ['/zips/r1.zip', true],
    [`${ORIGIN}/media/r1.zip`, false],
    ['https://evil.example/zips/r1.zip', false],
    [JPEG, false],
    ['blob:https://map.example.test/1234', false],
  ])('archive %s admitted: %s', (url, ok) => {
    expect(safeArchiveUrl(url) !== null).toBe(ok);
  });
});

describe('loadBrokerMedia', () => {
  it('sends one request per room however often its popups open, and fills only open popups of that room', async () => {
    const feature = room('aaaaaaaaaaaaaaaa');
    const first = symbol(feature);
    const second = symbol(feature);
    const otherRoom = symbol(feature, 'bbbbbbbbbbbbbbbb');
    const closed = symbol(feature, feature.properties.room_id, false);
    const loads = [loadBrokerMedia(first), loadBrokerMedia(second), loadBrokerMedia(otherRoom), loadBrokerMedia(closed)];
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ action: 'broker_room_media', data: { room_id: 'aaaaaaaaaaaaaaaa' } });
    expect(first.gallery().textContent).toBe(MEDIA_LOADING_TEXT);
    calls[0]!.answer.resolve({ ok: true, images: [`${ORIGIN}/media/a/1.jpg`, '/media/a/2.jpg'], zip: '/zips/a.zip' });
    await Promise.all(loads);
    for (const s of [first, second]) {
      expect([...s.gallery().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${ORIGIN}/media/a/1.jpg`, `${ORIGIN}/media/a/2.jpg`]);
      expect(s.zip().querySelector('button.zip-download')?.textContent).toBe('下载原图');
    }
    expect(otherRoom.gallery().childNodes).toHaveLength(0);
    expect(closed.gallery().childNodes).toHaveLength(0);
    expect(popup.CUR_ZIP).toBe(`${ORIGIN}/zips/a.zip`);
    expect(feature.properties._media_loaded).toBe(true);
    expect(feature.properties._media_pending).toBeNull();
    // Loaded: a new opening fills the popup without another request.
    const third = symbol(feature);
    await loadBrokerMedia(third);
    expect(calls).toHaveLength(1);
    expect(third.gallery().querySelectorAll('img')).toHaveLength(2);
  });

  it('abandons the request after 15 s, ignores the late answer and retries at the next opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feature = room('cccccccccccccccc');
    const s = symbol(feature);
    const load = loadBrokerMedia(s);
    await vi.advanceTimersByTimeAsync(MEDIA_TIMEOUT_MS - 1);
    expect(feature.properties._media_error).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(feature.properties._media_error).toBe(true);
    expect(s.gallery().textContent).toBe(MEDIA_ERROR_TEXT);
    calls[0]!.answer.resolve({ ok: true, images: [`${ORIGIN}/media/c/1.jpg`], zip: '' });
    await Promise.resolve();
    expect(feature.properties.images).toEqual([]);
    expect(feature.properties._media_loaded).toBe(false);
    void loadBrokerMedia(s);
    expect(calls).toHaveLength(2);
    expect(feature.properties._media_error).toBe(false);
  });

  it('refuses an answer with an address outside the admitted forms: nothing reaches src or href', async () => {
    const feature = room('dddddddddddddddd');
    const s = symbol(feature);
    const load = loadBrokerMedia(s);
    calls[0]!.answer.resolve({ ok: true, images: [`${ORIGIN}/media/d/1.jpg`, 'https://evil.example/media/x.jpg'], zip: 'javascript:alert(1)' });
    await load;
    expect(feature.properties._media_error).toBe(true);
    expect(feature.properties.images).toEqual([]);
    expect(s.el.querySelector('img, a, button')).toBeNull();
  });

  it('never builds markup from an unchecked address already on a room', () => {
    const feature = room('eeeeeeeeeeeeeeee');
    feature.properties._media_loaded = true;
    feature.properties.images = ['https://evil.example/media/x.jpg', JPEG];
    feature.properties.zip = 'https://evil.example/zips/x.zip';
    const s = symbol(feature);
    hydrateBrokerMedia(s, feature.properties);
    expect([...s.el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([JPEG]);
    expect(s.zip().childNodes).toHaveLength(0);
    expect(popup.CUR_ZIP).toBe('');
  });

  it('signs out on a lost login, and does nothing in the customer view or for personal rows', async () => {
    session.BROKER_AUTH_READY = true;
    const feature = room('ffffffffffffffff');
    const load = loadBrokerMedia(symbol(feature));
    calls[0]!.answer.reject(new Error('LOGIN_REQUIRED'));
    await load;
    await vi.waitFor(() => expect(document.getElementById('loginCover')!.hidden).toBe(false));
    expect(document.getElementById('loginError')!.textContent).toBe('账号已远程退出或登录凭证已变更，请重新登录');

    const personal = room('custom:1');
    personal.properties._media_loaded = true;
    await loadBrokerMedia(symbol(personal));
    (route as { IS_SHARE: boolean }).IS_SHARE = true;
    await loadBrokerMedia(symbol(room('1111111111111111')));
    expect(calls).toHaveLength(1);
  });
});
