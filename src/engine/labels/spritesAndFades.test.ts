// Label and chip bitmaps within their budgets, the fade machine with its
// reversals, and the frame loop's life on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasemapStyle } from '../../basemap/records.ts';
import { at, FakeCanvas, FakeContext, labelBed } from '../testSupport/labelTestBed.ts';
import { baseAppearance } from './appearance.ts';
import { badgeSprite, createChipCache } from './chipSprites.ts';
import { createFadeMachine, stepFade, type FadeMachine } from './fadeMachine.ts';
import type { LabelContext, LabelStats } from './labelRecords.ts';
import { createSpriteCache, labelSprite, SPRITE_BYTE_BUDGET, storeSprite, type LabelBitmap } from './labelSprites.ts';
import { createMeasureCache } from './measureLabel.ts';
import { WARM_COLLECT_MS, WARM_DEBOUNCE_MS } from './warmUp.ts';

const STATION: BasemapStyle = { kind: 'transit', name: '春熙路', category: 'station' };

/**
 * A new record per call, because the caches add to these counters in place and a shared one would
 * carry totals from test to test.
 */
function freshStats(): LabelStats {
  return { frames: 0, drawMs: [], visible: [], spriteBytes: 0, spritesCreated: 0, createdInDraw: 0, createdInWarm: 0, createdElsewhere: 0, fadeStarts: 0, fadeCompletes: 0, reversals: 0 };
}

describe('label bitmaps', () => {
  // At scale 2 the products are whole: 49 × 2 = 98 and 33.5 × 2 = 67. At 1.5 they are 73.5 and
  // 50.25 while the expected tile is 73 × 50, so the fraction is dropped rather than rounded,
  // which would give 74.
  it.each([
    [2, 98, 67],
    [1.5, 73, 50],
  ])('the 49 × 33.5 station at bitmap scale %s is %s × %s device px, counted against the budget', (scale, w, h) => {
    const stats = freshStats();
    const env = { ctx: new FakeContext({ 春熙路: 40.2 }) as unknown as LabelContext, createCanvas: () => new FakeCanvas(), scale, dark: false, measures: createMeasureCache(), stats, tag: 'draw' as const };
    const b = labelSprite(createSpriteCache(), env, 0, STATION, baseAppearance(STATION), 'above');
    // Four bytes per device pixel: 98 × 67 × 4 = 26264, and 73 × 50 × 4 = 14600.
    expect([b.tile.width, b.tile.height, b.bytes]).toEqual([w, h, w * h * 4]);
    expect(stats.spriteBytes).toBe(w * h * 4);
    expect(stats.createdInDraw).toBe(1);
  });

  // `bytes` is set freely and does not match the canvas, so that the eviction tests reach
  // megabytes without any large drawing surface.
  const bitmap = (bytes: number): LabelBitmap => ({ tile: new FakeCanvas(), width: 1, height: 1, dotX: 0, dotY: 0, side: 'above', bytes });

  it('the bitmap that passes 10 MiB evicts the least recently used until the total fits', () => {
    const cache = createSpriteCache();
    const stats = freshStats();
    storeSprite(cache, stats, 'a', bitmap(4 << 20));
    storeSprite(cache, stats, 'b', bitmap(4 << 20));
    // The total would be 4 + 4 + 3 = 11 MiB, over the 10 MiB budget. Dropping `a`, the oldest,
    // brings it to 7 MiB, so `b` stays.
    storeSprite(cache, stats, 'c', bitmap(3 << 20));
    expect([...cache.entries.keys()]).toEqual(['b', 'c']);
    expect(stats.spriteBytes).toBe(7 << 20);
    expect(stats.spriteBytes).toBeLessThanOrEqual(SPRITE_BYTE_BUDGET);
  });

  it('a single bitmap larger than the budget stays as the only entry', () => {
    const cache = createSpriteCache();
    const stats = freshStats();
    storeSprite(cache, stats, 'a', bitmap(1 << 20));
    // Evicting `a` still leaves 12 MiB against a budget of 10, yet the entry just stored is kept,
    // so a lone entry can exceed the budget.
    storeSprite(cache, stats, 'huge', bitmap(12 << 20));
    expect([...cache.entries.keys()]).toEqual(['huge']);
    expect(stats.spriteBytes).toBe(12 << 20);
  });

  it('a hit becomes the most recently used entry', () => {
    const cache = createSpriteCache();
    const stats = freshStats();
    const env = { ctx: new FakeContext() as unknown as LabelContext, createCanvas: () => new FakeCanvas(), scale: 1, dark: false, measures: createMeasureCache(), stats, tag: null };
    const styles: BasemapStyle[] = [{ kind: 'park', name: '甲' }, { kind: 'park', name: '乙' }];
    labelSprite(cache, env, 0, styles[0]!, baseAppearance(styles[0]!), undefined);
    labelSprite(cache, env, 1, styles[1]!, baseAppearance(styles[1]!), undefined);
    // This call finds the first label's bitmap and moves its key behind the second one's. Without
    // that move the order would be 0, 1 and the bitmap just used would be the next to go.
    labelSprite(cache, env, 0, styles[0]!, baseAppearance(styles[0]!), undefined);
    expect([...cache.entries.keys()]).toEqual(['1:10.5:above', '0:10.5:above']);
    expect(stats.spritesCreated).toBe(2);
    expect(stats.createdElsewhere).toBe(2);
  });

  it('the 257th chip evicts the least recently used one', () => {
    const cache = createChipCache();
    const make = () => new FakeCanvas();
    for (let i = 0; i < 256; i++) badgeSprite(cache, make, 2, String(i), '#2a4ba0');
    // The cache is full with `0` to `255`. Asking for `0` again makes `1` the oldest, so the
    // eviction below tells use order from insertion order.
    badgeSprite(cache, make, 2, '0', '#2a4ba0');
    badgeSprite(cache, make, 2, 'new', '#f08a24');
    expect(cache.entries.size).toBe(256);
    expect(cache.entries.has('0|#2a4ba0')).toBe(true);
    expect(cache.entries.has('1|#2a4ba0')).toBe(false);
    expect(cache.entries.get('new|#f08a24')!.tile.width).toBe(26);
  });
});

describe('fades', () => {
  let f: FadeMachine;
  beforeEach(() => {
    f = createFadeMachine({ fadeStarts: 0, fadeCompletes: 0, reversals: 0, frameFadeIn: 0, frameFadeOut: 0 });
  });
  const step = (show: boolean, t: number, mayStart = true) => stepFade(f, 'l1', show, t, mayStart, true);

  it('a fade in from 0 reaches 1 after 260 ms; a fade out from 1 reaches 0 after 220 ms and the state goes', () => {
    expect(step(true, 0)).toBe(0);
    expect(step(true, 130)).toBeCloseTo(0.5);
    expect(step(true, 260)).toBe(1);
    expect(f.states.get('l1')!.phase).toBe('shown');
    // Hiding starts its own clock at 300, so 410 is 110 of 220 ms and 520 is the end.
    expect(step(false, 300)).toBe(1);
    expect(step(false, 410)).toBeCloseTo(0.5);
    expect(step(false, 520)).toBe(0);
    expect(f.states.has('l1')).toBe(false);
    expect(f.counters).toMatchObject({ fadeStarts: 2, fadeCompletes: 2, reversals: 0 });
    expect(f.count).toBe(0);
  });

  it('a fade in reversed at 0.5 falls over a full 220 ms: 0.25 at 1240, 0 and gone at 1350', () => {
    step(true, 1000);
    // The reversal takes the present alpha 0.5 as its start and 1130 as its time: 110 of 220 ms
    // later half of it is left, 0.25.
    expect(step(false, 1130)).toBeCloseTo(0.5);
    expect(step(false, 1240)).toBeCloseTo(0.25);
    expect(f.states.get('l1')!.phase).toBe('out');
    expect(step(false, 1350)).toBe(0);
    expect(f.states.has('l1')).toBe(false);
    expect(f.counters.reversals).toBe(1);
    expect(f.count).toBe(0);
  });

  it('a fade out reversed at 0.5 climbs to 1 over a full 260 ms, even where new fade-ins are not allowed', () => {
    step(true, 0);
    step(true, 260);
    step(false, 300);
    // Here 110 of 220 ms have passed since 300, so the climb starts at 0.5; 130 of 260 ms later it
    // has covered half of the rest, 0.75. `mayStart` false does not hold it back, because the
    // state already exists.
    expect(step(true, 410, false)).toBeCloseTo(0.5);
    expect(step(true, 540, false)).toBeCloseTo(0.75);
    expect(step(true, 670, false)).toBe(1);
    expect(f.counters.reversals).toBe(1);
  });

  it('without a state: show with mayStart false stays 0, a snap to shown returns 1, and neither makes a state', () => {
    expect(step(true, 0, false)).toBe(0);
    expect(stepFade(f, 'l1', true, 0, true, false)).toBe(1);
    expect(stepFade(f, 'l1', false, 0, true, true)).toBe(0);
    expect(f.states.size).toBe(0);
  });

  it('a snap ends a running fade as completed', () => {
    step(true, 0);
    expect(stepFade(f, 'l1', true, 50, true, false)).toBe(1);
    expect(f.states.get('l1')!.phase).toBe('shown');
    expect(stepFade(f, 'l1', false, 60, true, false)).toBe(0);
    expect(f.states.has('l1')).toBe(false);
    // One fade was started. The snap to shown completes it, and the later snap to hidden finds no
    // running fade to count.
    expect(f.counters).toMatchObject({ fadeStarts: 1, fadeCompletes: 1 });
    expect(f.animating.size).toBe(0);
  });
});

describe('the frame loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const labels = [{ style: 0, point: at(100, 100) }];
  const styles: BasemapStyle[] = [{ kind: 'park', name: '人民公园' }];

  it('runs while the label fades in and stops after the first idle frame', () => {
    const bed = labelBed({ labels, styles });
    expect(bed.frames.size).toBe(0);
    bed.engine.wake();
    const ran = bed.settle();
    // Frames 50 ms apart: 260 ms of fade, then one frame that finds nothing to do.
    expect(ran).toBe(7);
    expect(bed.frames.size).toBe(0);
    expect(bed.engine.stats.visible[0]!.alpha).toBe(1);
  });

  it('stops after a zoom below 15 that hides chips in the middle of their fade', () => {
    const station: BasemapStyle = { kind: 'transit', name: '春熙路', category: 'station' };
    const bed = labelBed({ labels: [{ style: 0, point: at(100, 100, 15), lines: [['1', '#2a4ba0']] }], styles: [station], z: 15 });
    bed.engine.wake();
    bed.runFrames();
    bed.clock.t += 100;
    bed.runFrames();
    expect(bed.state.fades.states.get('b0')?.phase).toBe('in');
    bed.camera.z = 14;
    bed.camera.origin = { x: 0, y: 0 };
    bed.settle();
    expect(bed.frames.size).toBe(0);
    // A state left running would hold `fades.count` above zero, and loopBusy would then keep the
    // loop going without end.
    expect(bed.state.fades.states.has('b0')).toBe(false);
    expect(bed.engine.stats.visible.map((v) => v.badgeAlpha)).toEqual([0]);
  });

  it('keeps running while the camera moves, and stops when it is not loaded', () => {
    const bed = labelBed({ labels, styles });
    bed.camera.moving = true;
    bed.engine.wake();
    // 20 frames of 50 ms cover a second, far past the 260 ms fade, so it is the moving camera that
    // keeps asking for the next frame.
    for (let i = 0; i < 20; i++) {
      expect(bed.runFrames()).toBe(1);
      bed.clock.t += 50;
    }
    // `moving` stays true, so the stop comes from `loaded` alone.
    bed.camera.loaded = false;
    bed.runFrames();
    expect(bed.frames.size).toBe(0);
  });

  it('the warm-up makes the held labels\' bitmaps 240 + 320 ms after the camera rests, never while it zooms', () => {
    // Six names on one spot: the frame shows (and makes a bitmap for) the first only.
    const many = Array.from({ length: 6 }, (_, i) => ({ style: i, point: at(200, 100) }));
    const bed = labelBed({ labels: many, styles: many.map((_, i) => ({ kind: 'park', name: '园' + i })) });
    bed.camera.zooming = true;
    bed.engine.wake();
    for (let i = 0; i < 40; i++) {
      bed.camera.z += 0.01;
      bed.runFrames();
      bed.clock.t += 50;
      // The engine reads its time from `bed.clock` while setTimeout follows the fake timers, so
      // both must advance together. The 40 rounds last 2000 ms, well over the 560 ms the warm-up
      // would need at rest.
      vi.advanceTimersByTime(50);
    }
    expect(bed.engine.stats.createdInWarm).toBe(0);
    expect(bed.engine.diagnostics().warmQueue).toBe(0);
    bed.camera.zooming = false;
    bed.engine.wake();
    bed.settle();
    expect(bed.engine.stats.createdInDraw).toBe(1);
    // Up to 559 ms nothing is made; at 560 the collection runs and takes its first two labels at
    // once, leaving 3 of the 5 held ones queued.
    vi.advanceTimersByTime(WARM_DEBOUNCE_MS + WARM_COLLECT_MS - 1);
    expect(bed.engine.stats.createdInWarm).toBe(0);
    vi.advanceTimersByTime(1);
    expect(bed.engine.stats.createdInWarm).toBe(2);
    expect(bed.engine.diagnostics().warmQueue).toBe(3);
    // Two ticks of 12 ms: the first makes two bitmaps, the second the last one, 2 + 2 + 1 = 5.
    vi.advanceTimersByTime(24);
    expect(bed.engine.stats.createdInWarm).toBe(5);
    expect(bed.frames.size).toBe(0);
  });

  it('after destroy no frame, debounce or warm-up tick runs', () => {
    const bed = labelBed({ labels, styles });
    bed.engine.wake();
    bed.runFrames();
    bed.engine.destroy();
    expect(bed.frames.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    bed.engine.wake();
    bed.engine.settleLevel();
    expect(bed.frames.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
