/*
 * Checks how a bake is fitted into its memory and side limits. The cases follow the order in which
 * `fitBake` gives things up: nothing while the full picture fits, then the ratio down to 1, then
 * the margin, and last the ratio below 1.
 */
import { describe, expect, it } from 'vitest';
import { BAKE_BUDGET, bakeBytesPerPixel, fitBake } from './glBakeBudget.ts';
import { BAKE } from './glBakeRationing.ts';

describe('the memory budget of a bake', () => {
  const defaults = { antialias: true, preserve: true };
  it('counts the framebuffer set, the canvas buffers and the shown picture per device pixel', () => {
    expect(bakeBytesPerPixel({ antialias: false, preserve: false })).toBe(4 + 32 + 4 + 4);
    // 80 bytes per pixel against 44 above: antialiasing adds 4 samples of 8 bytes, the preserved
    // copy 4 more.
    expect(bakeBytesPerPixel(defaults)).toBe(4 + 32 + 4 + 32 + 4 + 4);
  });

  it.each([
    ['a test view at ratio 1', 400, 300, 1, { ratio: 1, marginX: 144, marginY: 108, shrunk: false }],
    ['a phone at ratio 2', 390, 844, 2, { ratio: 2, marginX: 141, marginY: 304, shrunk: false }],
    ['a full-HD screen at ratio 1', 1920, 1080, 1, { ratio: 1, marginX: 692, marginY: 389, shrunk: false }],
  ] as const)('keeps %s whole', (_name, x, y, ratio, expected) => {
    expect(fitBake(x, y, ratio, defaults)).toMatchObject(expected);
  });

  it('lowers the ratio first: 1440×900 at ratio 2 keeps its margins at a ratio between 1 and 2', () => {
    // At ratio 2 the picture would take about 1.23 GB against a budget of 805 MB; the square root
    // of budget over cost at ratio 1 gives about 1.62.
    const fit = fitBake(1440, 900, 2, defaults);
    expect(fit.shrunk).toBe(true);
    expect(fit).toMatchObject({ marginX: Math.ceil(1440 * BAKE.margin), marginY: Math.ceil(900 * BAKE.margin) });
    expect(fit.ratio).toBeGreaterThan(1.5);
    expect(fit.ratio).toBeLessThan(2);
    expect(fit.bytes).toBeLessThanOrEqual(BAKE_BUDGET.bytes);
    // As large as the budget allows: 1 % more ratio would pass it.
    const bigger = Math.round((1440 + 2 * fit.marginX) * fit.ratio * 1.01) * Math.round((900 + 2 * fit.marginY) * fit.ratio * 1.01) * bakeBytesPerPixel(defaults);
    expect(bigger).toBeGreaterThan(BAKE_BUDGET.bytes);
  });

  it('then the margin: 2560×1440 at ratio 2 (about 1.3 GiB of multisampled buffers alone) bakes at ratio 1 with smaller margins', () => {
    const whole = Math.round((2560 + 2 * 922) * 2) * Math.round((1440 + 2 * 519) * 2);
    expect(whole * 32).toBeGreaterThan(1.3 * 2 ** 30);
    const fit = fitBake(2560, 1440, 2, defaults);
    // Even at ratio 1 the full margins need 873 MB, so the ratio stops at its floor and the margin
    // share drops from 0.36 to about 0.32.
    expect(fit.ratio).toBe(1);
    expect(fit.marginX).toBeLessThan(Math.ceil(2560 * BAKE.margin));
    expect(fit.marginX).toBeGreaterThan(Math.ceil(2560 * BAKE.cover));
    expect(fit.bytes).toBeLessThanOrEqual(BAKE_BUDGET.bytes);
    expect(fit.width).toBeLessThanOrEqual(BAKE_BUDGET.maxSide);
  });

  it('keeps every side within the texture limit, and a view too big even bare gets a ratio below 1', () => {
    // Only the side limit bites here: the full width would be 8808 px, while the bytes fit easily.
    // The ratio is already at its floor of 1, so the margin gives way.
    const wide = fitBake(5120, 400, 1, { antialias: false, preserve: false });
    expect(wide.width).toBeLessThanOrEqual(BAKE_BUDGET.maxSide);
    expect(wide.shrunk).toBe(true);
    // The bare view alone costs 2.65 GB, so the margin share is clamped to 0 and the ratio falls
    // to about 0.55.
    const huge = fitBake(7680, 4320, 1, defaults);
    expect(huge.marginX).toBe(0);
    expect(huge.ratio).toBeLessThan(1);
    expect(huge.bytes).toBeLessThanOrEqual(BAKE_BUDGET.bytes);
  });
});
