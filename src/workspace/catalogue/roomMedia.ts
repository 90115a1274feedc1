// Lazy room media: a catalogue room arrives without its photos and archive;
// when its popup opens, `broker_room_media` fetches them once, and the open
// popup of that room is filled in place. Every address from the backend is
// checked before it may reach `src` or `href`.
import type * as Leaflet from 'leaflet';
import { captureAuth, handOverLostLogin } from '../session/brokerSession.ts';
import { BROKER_ROOM_MEDIA_ACTION } from '../startup/constants.ts';
import { prefetchCurrentZip, zipActionHTML } from '../popup/archive.ts';
import { galleryHTML, galUpdate } from '../popup/gallery.ts';
import { safeArchiveUrl, safeImageUrl } from './mediaAddresses.ts';
import { popup } from '../popup/popupState.ts';
import { route } from '../startup/route.ts';
import { callBroker } from '../session/transport.ts';
import type { RoomFeature, RoomProperties, TimerHandle } from '../core/types.ts';

export const MEDIA_TIMEOUT_MS = 15000;
export { MAX_DATA_IMAGE_CHARS, MEDIA_EMPTY_TEXT, MEDIA_ERROR_TEXT, MEDIA_LOADING_TEXT, safeArchiveUrl, safeImageUrl } from './mediaAddresses.ts';

// ---------------------------------------------------------------- popup content

/**
 * The listing popup's gallery and archive builders and its follow-up work,
 * reached at call time so the app shell's phone layout can be scheduled.
 */
export interface RoomMediaHooks {
  galleryHTML(p: RoomProperties): HTMLElement | string;
  zipActionHTML(p: RoomProperties): HTMLElement | string | null;
  prefetchCurrentZip(): void;
  galUpdate(): void;
  scheduleMobileControls(): void;
}

export const roomMediaHooks: RoomMediaHooks = {
  galleryHTML,
  zipActionHTML,
  prefetchCurrentZip: () => void prefetchCurrentZip(),
  galUpdate: () => galUpdate(),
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
