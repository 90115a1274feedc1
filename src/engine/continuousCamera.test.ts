// @vitest-environment happy-dom
import * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flightRunning } from './cameraMotion.ts';
import { FLIGHT, constrain, flightDuration, flyTo, releaseVelocity, stopFlight, zoomInertia, type CameraMap } from './continuousCamera.ts';

(globalThis as { L?: unknown }).L = Leaflet;
// happy-dom has no 3D transforms, under which the map view snaps zooms to integers.
(Leaflet.Browser as { any3d: boolean }).any3d = true;

// Roughly the city's box.
const VIEW_BOUNDS = [103.9, 30.55, 104.25, 30.8];

/**
 * A map with fixed size and limits, on which later tests build their numbers. The client size is
 * configurable because the resize test defines it again, and zoomSnap 0 keeps fractional zooms as
 * they are.
 */
function makeMap(width = 400, height = 300, minZoom = 10, maxZoom = 18): CameraMap {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true });
  document.body.appendChild(el);
  const map = Leaflet.map(el, { zoomSnap: 0, zoomAnimation: false, fadeAnimation: false, minZoom, maxZoom });
  map.setView([30.66, 104.07], 12, { animate: false });
  return map as CameraMap;
}

/**
 * Lists events in firing order, from this call on; the setView in makeMap is therefore not in it.
 */
function events(map: Leaflet.Map, names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) map.on(n, () => seen.push(n));
  return seen;
}

beforeEach(() => {
  // Frames and performance.now share one fake clock. flightRunning compares the flight's end with
  // performance.now, so faking only the frames would let the two drift apart.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('flight', () => {
  it.each([
    [2, 200, 460],
    [0.1, 10, 260],
    [4, 0, 600],
  ])('a flight of %s levels and %s px lasts %s ms', (dz, d, ms) => {
    expect(flightDuration(dz, d)).toBe(ms);
  });

  it('keeps the busy fields set for the whole flight, then clears them and ends once', () => {
    const map = makeMap();
    // The start events are watched as well, so that the final list can prove that they did not
    // fire.
    const seen = events(map, ['movestart', 'zoomstart', 'zoomend', 'moveend']);
    const done = vi.fn();
    expect(flyTo(map, [30.7, 104.1], 14, { done })).toBe(true);
    const until = map._flightUntil!;
    expect(map._flightFrame).not.toBeNull();
    expect(until).toBeGreaterThan(performance.now() + FLIGHT.minMs - 1);
    expect(flightRunning(map)).toBe(true);

    vi.advanceTimersByTime(200);
    expect(flightRunning(map)).toBe(true);
    const z = map.getZoom();
    // Strictly between start and target, which shows that the flight is under way and did not
    // jump.
    expect(z).toBeGreaterThan(12);
    expect(z).toBeLessThan(14);
    // Every frame keeps the end 40 ms ahead.
    expect(map._flightUntil).toBeGreaterThan(performance.now());
    expect(done).not.toHaveBeenCalled();

    // A full maximum duration on top of the 200 ms already spent, so the flight is over whatever
    // length it was given.
    vi.advanceTimersByTime(FLIGHT.maxMs);
    expect(map._flightFrame).toBeNull();
    expect(map._flightUntil).toBe(0);
    expect(flightRunning(map)).toBe(false);
    expect(map.getZoom()).toBeCloseTo(14, 9);
    expect(map.getCenter().lat).toBeCloseTo(30.7, 6);
    expect(done).toHaveBeenCalledTimes(1);
    // A flight announces no start, and ends as a zoom change.
    expect(seen).toEqual(['zoomend', 'moveend']);
  });

  it.each([
    ['no target', null],
    ['a NaN latitude', [Number.NaN, 104]],
    ['a NaN longitude', [30.7, Number.NaN]],
    ['an infinite longitude object', { lat: 30.7, lng: Number.POSITIVE_INFINITY }],
    ['a text latitude', ['30.7', 104.1]],
  ])('refuses %s and leaves the camera where it is', (_label, target) => {
    // The zoom passed below is valid and differs from 12, so a refusal can only come from the
    // target.
    const map = makeMap();
    const before = map.getCenter();
    expect(flyTo(map, target as never, 14)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(map.getCenter()).toEqual(before);
    expect(map.getZoom()).toBe(12);
    // The field may never have been set; the fallback lets undefined and null both pass as no
    // frame pending.
    expect(map._flightFrame ?? null).toBeNull();
  });

  it('refuses a move to where the camera already is, after stopping a running flight', () => {
    const map = makeMap();
    const seen = events(map, ['moveend']);
    expect(flyTo(map, [30.7, 104.1], 14)).toBe(true);
    vi.advanceTimersByTime(100);
    // Taken in the middle of the flight, so the second call asks for exactly the camera's present
    // place. It is refused, yet the first flight must still be stopped and its single moveend
    // fired.
    const here = map.getCenter();
    expect(flyTo(map, here, map.getZoom())).toBe(false);
    expect(map._flightFrame).toBeNull();
    expect(map._flightUntil).toBe(0);
    expect(seen).toEqual(['moveend']);
    // A missing map is answered with false, not with an error.
    expect(flyTo(null, [30.7, 104.1], 14)).toBe(false);
  });

  it('ends at the next frame after a touch on the map, calling done', () => {
    const map = makeMap();
    const done = vi.fn();
    flyTo(map, [30.7, 104.1], 15, { done });
    vi.advanceTimersByTime(50);
    // The touch only sets the flag; the flight itself ends in its next frame, which the 20 ms
    // below are long enough to reach.
    map.getContainer().dispatchEvent(new Event('touchstart'));
    expect(map._flightCancelled).toBe(true);
    vi.advanceTimersByTime(20);
    expect(map._flightFrame).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
    expect(map.getZoom()).toBeLessThan(15);
    // Cleared again at the end, so the old touch cannot cancel a later flight.
    expect(map._flightCancelled).toBe(false);
  });

  it('stopFlight ends the move without calling done', () => {
    const map = makeMap();
    const seen = events(map, ['zoomend', 'moveend']);
    const done = vi.fn();
    flyTo(map, [30.7, 104.1], 15, { done });
    vi.advanceTimersByTime(50);
    stopFlight(map);
    // A long wait after the stop shows that no leftover frame calls done. This is the difference
    // from a touch, where done is called.
    vi.advanceTimersByTime(1000);
    expect(done).not.toHaveBeenCalled();
    expect(seen).toEqual(['zoomend', 'moveend']);
    expect(flightRunning(map)).toBe(false);
  });
});

describe('view constraint', () => {
  it('fits the minimum zoom so the box fills a large view, and again after a resize', () => {
    // The box is 0.35 degrees wide, about 0.249 px at zoom 0, so filling 3000 px takes log2(3000 /
    // 0.249), about 13.56. The map's own minimum of 10 would leave the view larger than the box.
    const map = makeMap(3000, 2400);
    const box = constrain(map, { viewBounds: VIEW_BOUNDS })!;
    expect(box.getWest()).toBe(103.9);
    const ne = map.project(box.getNorthEast(), 0);
    const sw = map.project(box.getSouthWest(), 0);
    const expected = Math.max(10, Math.log2(Math.max(3000 / Math.abs(ne.x - sw.x), 2400 / Math.abs(ne.y - sw.y))) + 0.002);
    expect(expected).toBeGreaterThan(10);
    expect(map.getMinZoom()).toBeCloseTo(expected, 9);
    expect(map.getZoom()).toBeGreaterThanOrEqual(expected);

    const el = map.getContainer();
    Object.defineProperty(el, 'clientWidth', { value: 6000, configurable: true });
    map.invalidateSize({ debounceMoveend: false, animate: false } as never);
    // Width already set the limit, and doubling it from 3000 to 6000 adds log2(2) = 1 level.
    expect(map.getMinZoom()).toBeCloseTo(expected + 1, 2);
  });

  it('clamps every frame to the zoom limits and keeps the view inside the box at the edges', () => {
    const map = makeMap();
    const box = constrain(map, { viewBounds: VIEW_BOUNDS })!;
    // A frame that would leave the box to the far north-west and below the minimum.
    // In px at the map's zoom: the view may overshoot the box by at most the 1 px tolerance.
    const px = (ll: Leaflet.LatLngExpression) => map.project(ll, map.getZoom());
    // Leaflet's internal per-frame move is called directly, with a place outside the box and zoom
    // 8, under any allowed minimum, to show that the limits hold for single frames too.
    map._move(Leaflet.latLng(31.5, 103), 8);
    expect(map.getZoom()).toBe(map.getMinZoom());
    const b1 = map.getBounds();
    // Pixel y grows southwards, so a view inside the box has a north-west corner with values no
    // smaller than the box's. The extra 0.001 allows for rounding in the arithmetic.
    expect(px(b1.getNorthWest()).y).toBeGreaterThanOrEqual(px(box.getNorthWest()).y - 1.001);
    expect(px(b1.getNorthWest()).x).toBeGreaterThanOrEqual(px(box.getNorthWest()).x - 1.001);

    map._move(Leaflet.latLng(30.0, 105), 20);
    expect(map.getZoom()).toBe(18);
    const b2 = map.getBounds();
    expect(px(b2.getSouthEast()).y).toBeLessThanOrEqual(px(box.getSouthEast()).y + 1.001);
    expect(px(b2.getSouthEast()).x).toBeLessThanOrEqual(px(box.getSouthEast()).x + 1.001);
    // Together with the upper limit above, this shows that the view is pressed against the edge
    // and was not moved somewhere deeper into the box.
    expect(px(b2.getSouthEast()).x).toBeGreaterThan(px(box.getSouthEast()).x - 2);

    // A frame well inside the box is not moved.
    const inside = Leaflet.latLng(30.66, 104.07);
    map._move(inside, 15);
    expect(map.getCenter().lat).toBeCloseTo(30.66, 9);
  });

  it('resets the view even when an animation is asked for, and places layers unrounded', () => {
    const map = makeMap();
    constrain(map, { viewBounds: VIEW_BOUNDS });
    const seen = events(map, ['zoomend']);
    map.setView([30.68, 104.08], 13.37, { animate: true });
    // No time is advanced before this check, so the zoom was set directly in spite of the
    // requested animation.
    expect(map.getZoom()).toBe(13.37);
    expect(seen).toEqual(['zoomend']);
    const origin = map.getPixelOrigin();
    // Leaflet on its own rounds the pixel origin to whole pixels; at least one fractional
    // coordinate shows that this was replaced.
    expect(Number.isInteger(origin.x) && Number.isInteger(origin.y)).toBe(false);
  });

  it('without viewBounds only unrounds the pixel origin', () => {
    const map = makeMap();
    // Without a box there is nothing to return, and the map's options must not gain bounds.
    expect(constrain(map, {})).toBeNull();
    expect(map.options.maxBounds).toBeUndefined();
  });
});

function touch(x: number, y: number) {
  return { clientX: x, clientY: y };
}

/**
 * A plain Event has no touches field, so it is defined here. The points are the fingers still on
 * the glass: an empty list with touchend means that both were lifted.
 */
function pinch(type: string, points: { clientX: number; clientY: number }[]) {
  const e = new Event(type, { bubbles: true }) as Event & { touches: unknown[] };
  Object.defineProperty(e, 'touches', { value: points });
  document.dispatchEvent(e);
}

/** Spreads two fingers apart over `steps` frames of 16 ms, then lifts both. */
function spread(fromGap: number, perFrame: number, steps: number) {
  // The fingers lie evenly around x = 200, the middle of the 400 px wide view, so the pinch centre
  // stays in place.
  pinch('touchstart', [touch(200 - fromGap / 2, 150), touch(200 + fromGap / 2, 150)]);
  let gap = fromGap;
  for (let i = 0; i < steps; i++) {
    vi.advanceTimersByTime(16);
    // Zoom follows the base-2 logarithm of the gap, so a constant factor per frame gives a steady
    // speed: 2^0.16 per 16 ms is 0.01 levels per ms.
    gap *= perFrame;
    pinch('touchmove', [touch(200 - gap / 2, 150), touch(200 + gap / 2, 150)]);
  }
  vi.advanceTimersByTime(16);
  pinch('touchend', []);
}

describe('zoom glide', () => {
  it('measures release velocity over at least 32 ms and clamps it', () => {
    expect(releaseVelocity([{ t: 0, z: 0 }, { t: 10, z: 1 }])).toBe(0);
    // Three samples, but they span only 20 ms, less than the 32 ms needed.
    expect(releaseVelocity([{ t: 0, z: 0 }, { t: 10, z: 0.1 }, { t: 20, z: 0.2 }])).toBe(0);
    // The span is long enough here: 0.02 levels in 40 ms is 0.0005 per ms.
    expect(releaseVelocity([{ t: 0, z: 0 }, { t: 20, z: 0.001 }, { t: 40, z: 0.02 }])).toBeCloseTo(0.0005, 9);
    // 2 levels in 40 ms would be 0.05 per ms, which is cut to 0.02.
    expect(releaseVelocity([{ t: 0, z: 0 }, { t: 20, z: 1 }, { t: 40, z: 2 }])).toBe(0.02);
  });

  it('glides after a fast pinch, publishing the target and keeping the glide time ahead', () => {
    const map = makeMap();
    zoomInertia(map);
    const seen = events(map, ['zoomstart', 'movestart', 'zoomend', 'moveend']);
    // Each frame grows the gap by 2^0.16: 0.01 levels per ms.
    spread(100, 2 ** 0.16, 6);
    // The target is the release speed times 280 ms beyond the start: 12 + 2.8 = 14.8.
    expect(map._ownedZoomTarget).toBeCloseTo(12 + 0.01 * 280, 6);
    expect(seen).toEqual(['zoomstart', 'movestart']);
    vi.advanceTimersByTime(100);
    expect(map.getZoom()).toBeGreaterThan(12);
    expect(map._ownedGlideUntil).toBeGreaterThan(performance.now());
    vi.advanceTimersByTime(1000);
    expect(map._ownedZoomTarget).toBeNull();
    expect(seen).toEqual(['zoomstart', 'movestart', 'zoomend', 'moveend']);
    // The glide ends short of its published target of 14.8 but beyond 14, so the target says where
    // it is heading and not the exact final zoom.
    expect(map.getZoom()).toBeLessThan(12 + 0.01 * 280);
    expect(map.getZoom()).toBeGreaterThan(14);
    // Never cleared: it simply falls into the past.
    expect(map._ownedGlideUntil).toBeLessThan(performance.now());
  });

  it('starts no glide below the minimum velocity or with only two samples', () => {
    const map = makeMap();
    zoomInertia(map);
    // 0.008 levels per 16 ms frame is 0.0005 per ms, too slow for a glide.
    spread(100, 2 ** (0.0005 * 16), 6);
    expect(map._ownedZoomTarget ?? null).toBeNull();
    // The gap doubles in 40 ms, one full level. Speed and time span would both be enough, so only
    // the number of samples rules a glide out.
    pinch('touchstart', [touch(150, 150), touch(250, 150)]);
    vi.advanceTimersByTime(40);
    pinch('touchmove', [touch(100, 150), touch(300, 150)]);
    vi.advanceTimersByTime(16);
    pinch('touchend', []);
    expect(map._ownedZoomTarget ?? null).toBeNull();
    vi.advanceTimersByTime(500);
    // Still the starting zoom: the pinch events alone do not zoom this map, only a glide would.
    expect(map.getZoom()).toBe(12);
  });

  it('starts no glide when the fingers were held still before lifting, as the browser sends no moves then', () => {
    const map = makeMap();
    zoomInertia(map);
    pinch('touchstart', [touch(150, 150), touch(250, 150)]);
    let gap = 100;
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(16);
      gap *= 2 ** 0.16;
      pinch('touchmove', [touch(200 - gap / 2, 150), touch(200 + gap / 2, 150)]);
    }
    // No touchmove is sent during the pause, so the stored samples still describe a fast pinch;
    // the time since the last one has to count as well.
    vi.advanceTimersByTime(300);
    const z = map.getZoom();
    pinch('touchend', []);
    expect(map._ownedZoomTarget ?? null).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(map.getZoom()).toBe(z);
  });

  it('ends at the maximum zoom in the frame that reaches it, firing the end once', () => {
    const map = makeMap(400, 300, 10, 13);
    zoomInertia(map);
    const seen = events(map, ['zoomend', 'moveend']);
    spread(100, 2 ** 0.32, 6); // 0.02 levels per ms: target 5.6 levels away
    // The target is published without the limit: 0.02 × 280 = 5.6 levels give 17.6 although the
    // map ends at 13.
    expect(map._ownedZoomTarget).toBeCloseTo(12 + 5.6, 6);
    vi.advanceTimersByTime(2000);
    // Exactly 13, so the last frame sets the limit itself and does not stop just before it.
    expect(map.getZoom()).toBe(13);
    expect(map._ownedZoomTarget).toBeNull();
    expect(seen).toEqual(['zoomend', 'moveend']);
  });

  it('a new touch stops the glide and ends the move', () => {
    const map = makeMap();
    zoomInertia(map);
    const seen = events(map, ['moveend']);
    spread(100, 2 ** 0.16, 6);
    vi.advanceTimersByTime(50);
    // A single finger is enough. The checks that follow run without advancing the clock, so the
    // glide ends inside the touch handler and not in a later frame.
    pinch('touchstart', [touch(100, 100)]);
    expect(map._ownedZoomTarget).toBeNull();
    expect(seen).toEqual(['moveend']);
    const z = map.getZoom();
    // If a frame were still pending, the zoom would change during this time.
    vi.advanceTimersByTime(500);
    expect(map.getZoom()).toBe(z);
  });

  it('the move end of a glide does not start a second glide from zoom samples', () => {
    const map = makeMap();
    zoomInertia(map);
    const starts = events(map, ['zoomstart']);
    spread(100, 2 ** 0.16, 6);
    vi.advanceTimersByTime(2000);
    // The one start belongs to the glide after the pinch. The zoom changes made by the glide
    // itself must not be taken as a new gesture, or each glide would set off another.
    expect(starts).toHaveLength(1);
  });
});
