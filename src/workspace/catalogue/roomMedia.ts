// Lazy room media: a catalogue room arrives without its photos and archive;
// when its popup opens, `broker_room_media` fetches them once, and the open
// popup of that room is filled in place. Every address from the backend is
// checked before it may reach `src` or `href`.
import type * as Leaflet from 'leaflet';
import { captureAuth, handOverLostLogin } from '../session/brokerSession.ts';
import { BROKER_ROOM_MEDIA_ACTION, PUBLIC_ORIGIN } from '../startup/constants.ts';
import { popup } from '../popup/popupState.ts';
import { route } from '../startup/route.ts';
import { callBroker } from '../session/transport.ts';
import type { RoomFeature, RoomProperties, TimerHandle } from '../core/types.ts';

export const MEDIA_TIMEOUT_MS = 15000;
export const MEDIA_LOADING_TEXT = '图片读取中…';
export const MEDIA_EMPTY_TEXT = '暂无图片';
export const MEDIA_ERROR_TEXT = '图片读取失败，重新打开可重试';
export const ZIP_DOWNLOAD_LABEL = '下载原图';

/** The app shells' media scheme on iOS. */
const SHELL_MEDIA_SCHEME = 'dovevidezevu:';
/** Longest JPEG data address the shells admit: a third of 819200, rounded up, plus 32. */
export const MAX_DATA_IMAGE_CHARS = Math.ceil(819200 / 3) + 32;
const JPEG_DATA_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

// ---------------------------------------------------------------- address checks

function publicOrigin(): URL | null {
  try {
    return new URL(PUBLIC_ORIGIN || globalThis.location?.origin || '');
  } catch {
    return null;
  }
}

function loopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The address, resolved against the public origin, when it lies inside the
 * folder (not the folder itself) on the public origin, without user,
 * password, query or fragment. The origin must be secure; only a loopback
 * development origin may be plain http. Null otherwise.
 */
function publicFileUrl(text: unknown, folder: 'media' | 'zips'): string | null {
  if (typeof text !== 'string' || text === '' || text.startsWith('//') || text.includes('\\')) return null;
  if (/[?#\s]/.test(text)) return null;
  const base = publicOrigin();
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(text, `${base.origin}/`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const prefix = `/${folder}/`;
  if (!url.pathname.startsWith(prefix) || url.pathname.length <= prefix.length) return null;
  if (url.origin === base.origin) {
    if (base.protocol === 'https:' || (base.protocol === 'http:' && loopback(base.hostname))) return url.href;
    return null;
  }
  // Inside the shells the iOS host hands media back under its own scheme.
  if (typeof window !== 'undefined' && window.MapHost && url.protocol === SHELL_MEDIA_SCHEME) return url.href;
  return null;
}

/** A photo address that may be shown, or null: a media file on the public origin, or a JPEG data address. */
export function safeImageUrl(text: unknown): string | null {
  if (typeof text === 'string' && text.startsWith('data:')) {
    return text.length <= MAX_DATA_IMAGE_CHARS && JPEG_DATA_RE.test(text) ? text : null;
  }
  return publicFileUrl(text, 'media');
}

/** A photo archive address that may be offered, or null: an archive file on the public origin. */
export function safeArchiveUrl(text: unknown): string | null {
  // The demo builds its archive in memory, under the page's own blob addresses.
  if (route.IS_DEMO && typeof text === 'string' && typeof location !== 'undefined' && text.startsWith(`blob:${location.origin}/`)) return text;
  return publicFileUrl(text, 'zips');
}

// ---------------------------------------------------------------- popup content

/**
 * Builders of the gallery and the archive button and the popup's follow-up
 * work; the listing popup replaces them. The defaults build plain elements
 * from checked addresses only.
 */
export interface RoomMediaHooks {
  galleryHTML(p: RoomProperties): HTMLElement | string;
  zipActionHTML(p: RoomProperties): HTMLElement | string | null;
  prefetchCurrentZip(): void;
  galUpdate(): void;
  scheduleMobileControls(): void;
}

function mediaState(p: RoomProperties): HTMLElement {
  const state = document.createElement('div');
  state.className = 'popup-media-state';
  if (p._media_error) {
    state.classList.add('error');
    state.textContent = MEDIA_ERROR_TEXT;
  } else if (!route.IS_SHARE && !p._media_loaded) {
    state.textContent = MEDIA_LOADING_TEXT;
  } else {
    state.textContent = MEDIA_EMPTY_TEXT;
  }
  return state;
}

export const roomMediaHooks: RoomMediaHooks = {
  galleryHTML(p) {
    const urls = (Array.isArray(p.images) ? p.images : []).map(safeImageUrl).filter((u): u is string => u !== null);
    if (urls.length === 0) return mediaState(p);
    const gal = document.createElement('div');
    gal.className = 'gal';
    const track = document.createElement('div');
    track.className = 'gal-track';
    for (const url of urls) {
      const img = document.createElement('img');
      img.decoding = 'async';
      img.alt = '';
      img.src = url;
      track.appendChild(img);
    }
    const count = document.createElement('div');
    count.className = 'gal-cnt';
    count.textContent = `1/${urls.length}`;
    gal.append(track, count);
    return gal;
  },
  zipActionHTML(p) {
    if (typeof p.room_id === 'string' && p.room_id.startsWith('custom:')) return null;
    const url = safeArchiveUrl(p.zip);
    if (!url) return null;
    const link = document.createElement('a');
    link.className = 'zip-download';
    link.href = url;
    link.download = '';
    link.textContent = ZIP_DOWNLOAD_LABEL;
    return link;
  },
  prefetchCurrentZip: () => undefined,
  galUpdate: () => undefined,
  scheduleMobileControls() {
    const controls = (globalThis as { MapMobileControls?: { schedule?: () => void } }).MapMobileControls;
    controls?.schedule?.();
  },
};

// ---------------------------------------------------------------- loading and hydration

/** A map symbol of one room: the community layer's room symbol with its popup. */
export interface MediaSymbol {
  room?: RoomFeature | null;
  isPopupOpen?(): boolean;
  getPopup?(): Leaflet.Popup | undefined;
}

function fill(slot: Element, content: HTMLElement | string | null): void {
  if (content === null) {
    slot.replaceChildren();
  } else if (typeof content === 'string') {
    // The listing popup's builders escape every value they place.
    slot.innerHTML = content;
  } else {
    slot.replaceChildren(content);
  }
}

/** Writes a room's current media state into that symbol's open popup, if it shows this room. */
export function hydrateBrokerMedia(symbol: MediaSymbol | null | undefined, p: RoomProperties): void {
  if (!symbol || typeof symbol.isPopupOpen !== 'function' || !symbol.isPopupOpen()) return;
  const container = symbol.getPopup?.()?.getElement?.();
  if (!container) return;
  const root = container.classList.contains('listing-popup') ? container : container.querySelector('.listing-popup');
  if (!(root instanceof HTMLElement) || typeof p.room_id !== 'string' || root.dataset.roomId !== p.room_id) return;
  const gallery = root.querySelector('.popup-gallery-slot');
  if (gallery) fill(gallery, roomMediaHooks.galleryHTML(p));
  const zip = root.querySelector('.popup-zip-slot');
  if (zip) fill(zip, roomMediaHooks.zipActionHTML(p));
  popup.CUR_ZIP = safeArchiveUrl(p.zip) ?? '';
  roomMediaHooks.prefetchCurrentZip();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => roomMediaHooks.galUpdate());
  if (typeof window !== 'undefined' && window.MapHost) roomMediaHooks.scheduleMobileControls();
}

function mediaOf(answer: Record<string, unknown>): { images: string[]; zip: string } {
  const images = Array.isArray(answer.images) ? answer.images : [];
  const checked: string[] = [];
  for (const image of images) {
    const url = safeImageUrl(image);
    if (url === null) throw new Error('MEDIA_URL_INVALID');
    checked.push(url);
  }
  const zipText = typeof answer.zip === 'string' ? answer.zip : '';
  const zip = zipText === '' ? '' : safeArchiveUrl(zipText);
  if (zip === null) throw new Error('MEDIA_URL_INVALID');
  return { images: checked, zip };
}

/** One media request for the room, abandoned after 15 s; a late answer is ignored. */
async function requestMedia(p: RoomProperties, roomId: string): Promise<void> {
  const token = captureAuth();
  let timer: TimerHandle | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('MEDIA_TIMEOUT')), MEDIA_TIMEOUT_MS);
  });
  const request = callBroker(BROKER_ROOM_MEDIA_ACTION, { room_id: roomId });
  // The request may still settle after the timer won; that answer goes nowhere.
  request.catch(() => undefined);
  try {
    const answer = await Promise.race([request, timeout]);
    const media = mediaOf(answer);
    p.images = media.images;
    p.zip = media.zip;
    p._media_loaded = true;
  } catch (err) {
    p._media_error = true;
    handOverLostLogin(err, token);
  } finally {
    if (timer !== null) clearTimeout(timer);
    p._media_pending = null;
  }
}

/**
 * Loads the photos and archive of the room a symbol stands for, once per
 * acceptance, however often its popup opens. Completes when the request
 * settled.
 */
export async function loadBrokerMedia(symbol: MediaSymbol | null | undefined): Promise<void> {
  if (route.IS_SHARE || !symbol?.room?.properties) return;
  const p = symbol.room.properties;
  if (!p._media_loaded) {
    const roomId = typeof p.room_id === 'string' ? p.room_id : '';
    if (!roomId) return;
    if (!p._media_pending) {
      p._media_error = false;
      p._media_pending = requestMedia(p, roomId);
    }
    const pending = p._media_pending;
    hydrateBrokerMedia(symbol, p);
    await pending;
  }
  hydrateBrokerMedia(symbol, p);
}
