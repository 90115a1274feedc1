// The photo gallery of a listing popup: one photo per track width, snapping
// to each photo's centre, a counter and two 48 px arrows; a swipe, a mouse
// drag or the arrow keys on the focused track move it too. A photo that
// fails falls back once from the shells' media scheme to https and is
// removed when that fails too; the counter follows.
import { MEDIA_EMPTY_TEXT, MEDIA_ERROR_TEXT, MEDIA_LOADING_TEXT, safeImageUrl, SHELL_MEDIA_SCHEME } from '../catalogue/mediaAddresses.ts';
import type { RoomProperties } from '../core/types.ts';
import { route } from '../startup/route.ts';
import { bindGalleryDrag } from './galleryDrag.ts';
import { currentIndex, photoLeft, photosOf } from './galleryTrack.ts';
import { openListingRoot } from './openPopup.ts';

function button(text: string, className: string, label: string, dir: number): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', (event) => {
    event.stopPropagation();
    galMove(dir, b.closest('.listing-popup'));
  });
  return b;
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

function photo(url: string): HTMLImageElement {
  const img = document.createElement('img');
  img.decoding = 'async';
  img.alt = '';
  img.draggable = false;
  if (url.startsWith(SHELL_MEDIA_SCHEME)) {
    // The same file on the public origin, when that address passes the check too.
    const fallback = safeImageUrl(`https:${url.slice(SHELL_MEDIA_SCHEME.length)}`);
    if (fallback) img.dataset.fallback = fallback;
  }
  img.addEventListener('load', () => popupImageSettled(img, false));
  img.addEventListener('error', () => popupMediaFallback(img));
  img.src = url;
  return img;
}

/** The gallery of the room's photos, or the media state when it has none. */
export function galleryHTML(p: RoomProperties): HTMLElement {
  const urls = (Array.isArray(p.images) ? p.images : []).map(safeImageUrl).filter((u): u is string => u !== null);
  if (urls.length === 0) return mediaState(p);
  const gal = document.createElement('div');
  gal.className = 'gal';
  const track = document.createElement('div');
  track.className = 'gal-track';
  // Reachable by keyboard: the arrow keys turn the photos.
  track.tabIndex = 0;
  track.setAttribute('role', 'group');
  track.setAttribute('aria-label', '房源图片');
  for (const url of urls) track.appendChild(photo(url));
  track.addEventListener('scroll', () => galUpdate(track.closest('.listing-popup')), { passive: true });
  track.addEventListener('keydown', (event) => {
    const dir = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!dir) return;
    event.preventDefault();
    galMove(dir, track.closest('.listing-popup'));
  });
  const count = document.createElement('div');
  count.className = 'gal-cnt';
  count.textContent = `1/${urls.length}`;
  gal.append(track, count, button('‹', 'gal-btn gal-prev', '上一张', -1), button('›', 'gal-btn gal-next', '下一张', 1));
  bindGalleryDrag(gal, track);
  return gal;
}

/** Writes the current photo's number into the counter of the popup (the open one by default). */
export function galUpdate(root: Element | null = openListingRoot()): void {
  const track = root?.querySelector<HTMLElement>('.gal-track');
  const counter = root?.querySelector('.gal-cnt');
  if (!track || !counter) return;
  const photos = photosOf(track);
  counter.textContent = photos.length ? `${currentIndex(track, photos) + 1}/${photos.length}` : '0/0';
}

/** Scrolls `dir` photos on from the current one, clamped to the first and last. */
export function galMove(dir: number, root: Element | null = openListingRoot()): void {
  const track = root?.querySelector<HTMLElement>('.gal-track');
  if (!track) return;
  const photos = photosOf(track);
  if (!photos.length) return;
  track.scrollTo({ left: photoLeft(track, photos, currentIndex(track, photos) + Math.trunc(dir)), behavior: 'smooth' });
}

/** A photo of a listing popup has loaded or finally failed; a failed one leaves. */
export function popupImageSettled(img: HTMLImageElement, failed: boolean): void {
  const root = img.closest('.listing-popup');
  if (!root) return;
  img.dataset.settled = '1';
  if (failed) img.remove();
  galUpdate(root);
}

/** A photo failed: try its https address once, else settle it as failed. */
export function popupMediaFallback(img: HTMLImageElement): void {
  const fallback = img.dataset.fallback;
  if (fallback) {
    delete img.dataset.fallback;
    img.src = fallback;
    return;
  }
  popupImageSettled(img, true);
}
