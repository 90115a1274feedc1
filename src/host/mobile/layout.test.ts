// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFrameScheduler } from './frameSchedule.ts';
import { computeMobileLayout, type LayoutMeasure } from './layoutMetrics.ts';
import { applyLayout, USABLE_BOTTOM_VAR, VISIBLE_BOTTOM_VAR } from './layoutPass.ts';

/**
 * With no overrides both edges come out at 844, and the room under the panel is 844 - 112 = 732,
 * so the sheet is not tight. Each case changes only the fields it is about.
 */
const base: LayoutMeasure = { windowHeight: 844, keyboardInset: 0, textFocused: false, viewportBottom: 844, safeBottom: 0, obstacleTops: [], filterOffset: 112 };

describe('layout edges', () => {
  it.each([
    ['no keyboard: the window height less the bottom inset', {}, 844, 810, { safeBottom: 34 }],
    ['keyboard up, field focused, viewport higher: the viewport bottom', { keyboardInset: 300, textFocused: true, viewportBottom: 500 }, 500, 500, {}],
    ['keyboard up, field focused, viewport lower: the window less the keyboard', { keyboardInset: 300, textFocused: true, viewportBottom: 700 }, 544, 544, {}],
    ['keyboard up without a focused field: the viewport is not used', { keyboardInset: 300, textFocused: false, viewportBottom: 400 }, 544, 544, {}],
    ['no keyboard but a focused field: the viewport is not used', { textFocused: true, viewportBottom: 400 }, 844, 844, {}],
    ['the demo bar at 700 px keeps 8 px above it', { obstacleTops: [700] }, 844, 692, {}],
    ['the lower of bar and tour card counts', { obstacleTops: [760, 640] }, 844, 632, {}],
    ['fractions are rounded down', { windowHeight: 800.9, safeBottom: 20.5 }, 800, 780, {}],
    ['a negative safe inset counts as 0, edges never below 0', { windowHeight: 10, keyboardInset: 300, safeBottom: -20 }, 0, 0, {}],
  ] as const)('%s', (_name, over, visible, usable, extra) => {
    // Later spreads win over the base. The cast is needed because the const table makes its
    // obstacle lists readonly, while the measure takes a mutable array.
    const layout = computeMobileLayout({ ...base, ...over, ...extra } as LayoutMeasure);
    // Subtraction comes before rounding: 800.9 - 20.5 = 780.4 gives 780, whereas rounding the
    // window first would give 779. In the last row 10 - 300 is negative, so both edges clamp to 0.
    expect([layout.visibleBottom, layout.usableBottom]).toEqual([visible, usable]);
  });

  it('the sheet is tight below 150 px of room under the filter panel, not at 150', () => {
    expect(computeMobileLayout({ ...base, windowHeight: 112 + 149 }).tight).toBe(true);
    expect(computeMobileLayout({ ...base, windowHeight: 112 + 150 }).tight).toBe(false);
  });
});

describe('writing the layout on the root', () => {
  it('writes only what changed, so a watch on the root style sees nothing on a repeat', async () => {
    const root = document.createElement('div');
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((records) => seen.push(...records));
    watch.observe(root, { attributes: true, attributeFilter: ['style'] });
    expect(applyLayout(root, { visibleBottom: 844, usableBottom: 810, tight: false })).toBe(true);
    expect(root.style.getPropertyValue(VISIBLE_BOTTOM_VAR)).toBe('844px');
    expect(root.style.getPropertyValue(USABLE_BOTTOM_VAR)).toBe('810px');
    await Promise.resolve();
    // Mutation records arrive asynchronously, hence the wait before counting. The count must be
    // above zero, or the equality check after the repeat would also pass with a watch that saw
    // nothing.
    const first = seen.length;
    expect(first).toBeGreaterThan(0);
    expect(applyLayout(root, { visibleBottom: 844, usableBottom: 810, tight: false })).toBe(false);
    await Promise.resolve();
    expect(seen.length).toBe(first);
    // The tight mark is a class, outside the watch's style filter, so the return value and the
    // class list are checked directly.
    expect(applyLayout(root, { visibleBottom: 844, usableBottom: 200, tight: true })).toBe(true);
    expect(root.classList.contains('app-tight-sheet')).toBe(true);
    expect(applyLayout(root, { visibleBottom: 844, usableBottom: 400, tight: false })).toBe(true);
    expect(root.classList.contains('app-tight-sheet')).toBe(false);
    watch.disconnect();
  });
});

describe('one pass per frame', () => {
  it('merges the calls of one frame; the next frame runs again; a failing pass does not stop later ones', () => {
    // A hand-driven frame queue: a pass runs only when the test takes a callback out and calls it.
    const frames: (() => void)[] = [];
    let passes = 0;
    let fail = true;
    const scheduler = createFrameScheduler((run) => frames.push(run), () => {
      passes += 1;
      if (fail) throw new Error('boom');
    });
    scheduler.schedule();
    scheduler.schedule();
    scheduler.schedule();
    expect(frames).toHaveLength(1);
    expect(passes).toBe(0);
    // This pass throws, and the error must stay inside the scheduler or the test would end here.
    frames.shift()!();
    expect(passes).toBe(1);
    fail = false;
    scheduler.schedule();
    // The failed frame must have released the scheduler, or this call would queue nothing.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(passes).toBe(2);
    // Runs the pass synchronously, without waiting for a queued frame.
    scheduler.runNow();
    expect(passes).toBe(3);
  });
});
