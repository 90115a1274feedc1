/*
 * Pins down when a new picture of the view is requested and which camera it uses. The small
 * builders below make one matching trio of view, picture and ask, and every case changes only the
 * fields it is about, so a changed outcome points at one rule. Many cases sit in pairs on either
 * side of a limit, which fixes whether the limit itself still counts as inside.
 */
import { describe, expect, it } from 'vitest';
import { BAKE, cameraOffset, decideBake, forcedWhileMoving, needsBake, renderCameraOf, type BakeAsk, type BakedView } from './glBakeRationing.ts';
import type { GlCamera } from './glPasses.ts';

const Z = 14;
/**
 * One unit of `ox` or `oy` is 2^14 = 16384 view px at this zoom, so shifts given in px are divided
 * by it.
 */
const SCALE = 2 ** Z;
/**
 * A 400 by 300 view makes the limits easy to follow: a quarter is 100 and 75 px, and the full
 * margins are 0.36 of each side, 144 and 108 px.
 */
const view = (over: Partial<GlCamera> = {}): GlCamera => ({ z: Z, ox: 100, oy: 50, ratio: 1, sizeX: 400, sizeY: 300, ...over });
/** The picture of `view()`, with the full margins. */
const baked = (over: Partial<BakedView> = {}): BakedView => ({ z: Z, ox: 100, oy: 50, sizeX: 400, sizeY: 300, originPx: [0, 0], marginX: 144, marginY: 108, ...over });
/** The view moved by dx, dy view px at its zoom. */
const shifted = (dx: number, dy = 0, over: Partial<GlCamera> = {}) => view({ ox: 100 + dx / SCALE, oy: 50 + dy / SCALE, ...over });
/**
 * Left unchanged this ask is refused: 1000 ms have passed, well beyond the spacing, but the camera
 * lies exactly on the picture and nothing forces it.
 */
const ask = (over: Partial<BakeAsk>): BakeAsk => ({ camera: view(), forced: false, now: 1000, lastSent: 0, baked: baked(), blocked: false, paceGestures: false, moving: true, ...over });

describe('comparing cameras', () => {
  it('gives the scale and the other corner in view px at the first zoom', () => {
    // The first camera's zoom sets the px: 2^3 = 8 per unit, so dx = (11 - 10) * 8 = 8 and dy =
    // (19 - 20) * 8 = -8, while k = 2^(3 - 2) = 2.
    expect(cameraOffset({ z: 3, ox: 10, oy: 20 }, { z: 2, ox: 11, oy: 19 })).toEqual({ k: 2, dx: 8, dy: -8 });
  });

  it.each([
    ['nothing baked', view(), null, true],
    ['the same view', view(), baked(), false],
    ['half a pixel off', shifted(0.5, -0.5), baked(), false],
    ['0.6 px off', shifted(0.6), baked(), true],
    ['another size', view({ sizeX: 401 }), baked(), true],
    ['a zoom 1e-6 off', view({ z: Z + 1e-6 }), baked(), false],
    ['a zoom 1e-5 off', view({ z: Z + 1e-5 }), baked(), true],
  ] as const)('needsBake: %s', (_name, c, b, expected) => {
    expect(needsBake(c, b)).toBe(expected);
  });
});

describe('bake rationing', () => {
  it.each([
    // While moving at the picture's zoom: within a quarter of the view nothing, however old the last request.
    ['25 % of the width away, long after the last request', { camera: shifted(100), lastSent: -1e6 }, 'refuse'],
    ['26 % of the width away, 120 ms after the last request', { camera: shifted(104), now: 1120, lastSent: 1000 }, 'bake'],
    ['26 % away, 119 ms after the last request', { camera: shifted(104), now: 1119, lastSent: 1000 }, 'refuse'],
    ['25 % of the height away', { camera: shifted(0, 75) }, 'refuse'],
    ['26 % of the height away', { camera: shifted(0, 78) }, 'bake'],
    // Zoom: 0.12 asks unforced (so spacing and cover hold), 0.13 is forced past both.
    ['a zoom 0.12 away, unforced, within the spacing', { camera: view({ z: Z + 0.12 }), forced: forcedWhileMoving(view({ z: Z + 0.12 }), baked()), now: 1050, lastSent: 1000 }, 'refuse'],
    ['a zoom 0.13 away, forced, within the spacing', { camera: view({ z: Z + 0.13 }), forced: forcedWhileMoving(view({ z: Z + 0.13 }), baked()), now: 1050, lastSent: 1000 }, 'bake'],
    ['a zoom 0.13 away, forced, with a bake in flight', { camera: view({ z: Z + 0.13 }), forced: true, blocked: true }, 'refuse'],
    ['a zoom 0.34 away, unforced, past the spacing, at the same place', { camera: view({ z: Z + 0.34 }) }, 'refuse'],
    ['a zoom 0.351 away, unforced, past the spacing', { camera: view({ z: Z + 0.351 }) }, 'bake'],
    // At rest every ask is forced: even the picture's own view asks, but not with a bake in flight.
    ['at rest, the same view, forced', { moving: false, forced: true, now: 1001, lastSent: 1000 }, 'bake'],
    ['at rest, forced, with a bake in flight', { moving: false, forced: true, blocked: true }, 'refuse'],
    ['nothing baked yet, forced', { baked: null, forced: true, now: 1, lastSent: 0 }, 'bake'],
    ['another size, unforced, past the spacing', { camera: view({ sizeX: 500 }) }, 'bake'],
  ] as [string, Partial<BakeAsk>, string][])('%s: %s', (_name, over, expected) => {
    // The cover limit is inclusive and the spacing limit is not: 100 px equals 0.25 * 400 and is
    // refused, while exactly 120 ms elapsed is enough to bake. `forced` is taken from the ask as
    // given; `decideBake` does not work it out from `moving`.
    expect(decideBake(ask(over)).kind).toBe(expected);
  });

  it('forces while moving only without a picture or past 0.12 of zoom', () => {
    expect(forcedWhileMoving(view(), null)).toBe(true);
    expect(forcedWhileMoving(view({ z: Z + 0.12 }), baked())).toBe(false);
    // The zoom distance is absolute, so zooming out forces a bake just as zooming in does.
    expect(forcedWhileMoving(view({ z: Z - 0.13 }), baked())).toBe(true);
  });

  it('with a smaller margin from the memory budget, covers no further than that margin', () => {
    // The cover becomes min(0.25 * 400, 40) = 40 px, so 41 px bakes although it is well within a
    // quarter of the view.
    const thin = baked({ marginX: 40, marginY: 30 });
    expect(decideBake(ask({ camera: shifted(40), baked: thin })).kind).toBe('refuse');
    expect(decideBake(ask({ camera: shifted(41), baked: thin })).kind).toBe('bake');
  });

  it('paces gestures while the old picture and its margins cover the view, waiting out the spacing', () => {
    // Being forced skips the plain spacing and cover refusals, so these asks reach the pacing test
    // with 1030 - 1000 = 30 ms elapsed.
    const pace = { paceGestures: true, forced: true, now: 1030, lastSent: 1000 };
    // Here dx is -140: the left edge is covered, and on the right -140 + 400 + 144 = 404 still
    // reaches 400. The wait is the rest of the spacing, 120 - 30 = 90 ms.
    expect(decideBake(ask({ ...pace, camera: shifted(140) }))).toEqual({ kind: 'pace', waitMs: 90 });
    // Past the margin on the left the view is no longer covered.
    expect(decideBake(ask({ ...pace, camera: shifted(-145) })).kind).toBe('bake');
    // From here each ask breaks one pacing condition while the picture still covers the view: the
    // camera at rest, the spacing used up, pacing switched off.
    expect(decideBake(ask({ ...pace, camera: shifted(10), moving: false })).kind).toBe('bake');
    expect(decideBake(ask({ ...pace, camera: shifted(10), now: 1120 })).kind).toBe('bake');
    expect(decideBake(ask({ ...pace, camera: shifted(10), paceGestures: false })).kind).toBe('bake');
  });

  it('grows the render camera by the margins and gives its corner in world px', () => {
    const { camera, originPx } = renderCameraOf(view(), 144, 108, 2);
    // Both sides get a margin, so the width is 400 + 2 * 144 = 688 and the height 300 + 2 * 108 =
    // 516. The ratio is passed on and does not change the size.
    expect(camera).toEqual({ z: Z, ox: 100 - 144 / SCALE, oy: 50 - 108 / SCALE, ratio: 2, sizeX: 688, sizeY: 516 });
    expect(originPx[0]).toBeCloseTo(100 * SCALE - 144, 6);
    expect(originPx[1]).toBeCloseTo(50 * SCALE - 108, 6);
  });
});
