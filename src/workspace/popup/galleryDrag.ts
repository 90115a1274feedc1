// Swiping and dragging the gallery. The map view takes the browser's own
// panning from everything inside it, and the arrows cover much of a phone's
// narrow track, so the gallery follows a finger or a mouse itself: the track
// moves with the pointer and, on release, settles on the next or previous
// photo when the drag went far or fast enough, else on the nearest one.
import { currentIndex, photoLeft, photosOf } from './galleryTrack.ts';

/** Movement before a press counts as a drag, px. */
const DRAG_START_PX = 6;
/** Share of the track's width past which a release turns to the next photo. */
const TURN_SHARE = 0.2;
/** Release speed that turns to the next photo however short the drag, px per ms. */
const FLICK_SPEED = 0.3;
/** A pointer held still this long before its release makes no flick, ms. */
const FLICK_WINDOW_MS = 100;
/** Quiet time after the last scroll before the snapping comes back, ms. */
const SETTLE_QUIET_MS = 150;

/**
 * The photo a released drag settles on: the nearest one, or, when the drag
 * went far or fast enough and the nearest is still the one it started from,
 * the neighbour in the drag's direction (clamped). A cancelled drag settles
 * on the nearest.
 */
export function settleIndex(release: { startIndex: number; nearest: number; dx: number; width: number; speed: number; count: number; cancelled: boolean }): number {
  const { startIndex, nearest, dx, width, speed, count, cancelled } = release;
  const turned = Math.abs(dx) >= width * TURN_SHARE || Math.abs(speed) >= FLICK_SPEED;
  const target = !cancelled && dx !== 0 && nearest === startIndex && turned ? startIndex + (dx < 0 ? 1 : -1) : nearest;
  return Math.min(count - 1, Math.max(0, target));
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startLeft: number;
  startIndex: number;
  moving: boolean;
  lastX: number;
  lastTime: number;
  speed: number;
}

/** Makes the gallery `gal` move its `track` under a finger or a mouse. */
export function bindGalleryDrag(gal: HTMLElement, track: HTMLElement): void {
  let drag: Drag | null = null;
  let swallowClick = false;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  // While a drag or its settling runs, the track scrolls freely.
  const free = () => {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
    gal.classList.add('gal-free');
  };
  const snapAgain = () => {
    settleTimer = null;
    gal.classList.remove('gal-free');
  };
  const snapWhenStill = () => {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = setTimeout(snapAgain, SETTLE_QUIET_MS);
  };
  track.addEventListener('scroll', () => {
    if (settleTimer !== null) snapWhenStill();
  }, { passive: true });

  gal.addEventListener('pointerdown', (event) => {
    swallowClick = false;
    // A press that never moved may have been released outside the gallery: a new one replaces it.
    if (drag?.moving || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const photos = photosOf(track);
    if (photos.length < 2) return;
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: track.scrollLeft,
      startIndex: currentIndex(track, photos),
      moving: false,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
  });

  gal.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    if (!drag.moving) {
      if (event.pointerType === 'mouse' && (event.buttons & 1) === 0) {
        drag = null;
        return;
      }
      const dy = event.clientY - drag.startY;
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return;
      // A mostly vertical move is not the gallery's.
      if (Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        return;
      }
      drag.moving = true;
      free();
      try {
        gal.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; its release still ends the drag.
      }
    }
    const elapsed = event.timeStamp - drag.lastTime;
    if (elapsed > 0) drag.speed = (event.clientX - drag.lastX) / elapsed;
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    track.scrollLeft = drag.startLeft - dx;
  });

  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const ended = drag;
    drag = null;
    if (!ended.moving) return;
    swallowClick = true;
    const photos = photosOf(track);
    const target = settleIndex({
      startIndex: ended.startIndex,
      nearest: currentIndex(track, photos),
      dx: ended.lastX - ended.startX,
      width: track.clientWidth,
      speed: event.timeStamp - ended.lastTime > FLICK_WINDOW_MS ? 0 : ended.speed,
      count: photos.length,
      cancelled: event.type === 'pointercancel',
    });
    track.scrollTo({ left: photoLeft(track, photos, target), behavior: 'smooth' });
    snapWhenStill();
  };
  gal.addEventListener('pointerup', release);
  gal.addEventListener('pointercancel', release);

  // The click that ends a drag is not a tap on an arrow; a key's click (detail 0) always counts.
  gal.addEventListener('click', (event) => {
    if (!swallowClick || event.detail === 0) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  }, true);
}
