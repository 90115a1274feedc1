// The placement frame on a fake platform: levels, boxes and cells,
// collisions, duplicates, class rules and the bitmap budget.
import { describe, expect, it } from 'vitest';
import type { BasemapStyle } from '../../basemap/records.ts';
import { at, labelBed } from '../testSupport/labelTestBed.ts';
import { cellsOf, overlaps, type Box } from './collisionGrid.ts';
import type { LabelRecord } from './labelRecords.ts';
import { collectIds, frameLevels } from './labelLevels.ts';
import { createMeasureCache, measureLabel } from './measureLabel.ts';
import { baseAppearance, minZoomOf } from './appearance.ts';
import { FakeContext } from '../testSupport/labelTestBed.ts';
import type { LabelContext } from './labelRecords.ts';
import { paintFrame } from './paintFrame.ts';
import { segmentCrossesBox } from './transitAvoidance.ts';

const STATION: BasemapStyle = { kind: 'transit', name: '春熙路', category: 'station' };
const PARK = (name: string): BasemapStyle => ({ kind: 'park', name });

describe('levels of a frame', () => {
  // Near a whole zoom only that level is read; just above zoom 12 the step to two levels lies
  // between 12.01 and 12.02.
  it.each([
    [12.99, [13]],
    [12.5, [12, 13]],
    [13, [13]],
    [12.01, [12]],
    [12.02, [12, 13]],
  ])('zoom %s reads levels %j', (z, levels) => expect(frameLevels(z)).toEqual(levels));

  it('a label listed at both levels joins the candidates once', () => {
    const tiles = { '12': { '0:0': [1, 2] }, '13': { '0:0': [2, 3], '1:0': [4] } };
    // Label 2 is listed at both levels and the Set keeps it once; label 4 sits in a tile beyond
    // the 100 px view and its 48 px margin, so it is absent from the result.
    const ids = collectIds(tiles, [12, 13], 12.5, { x: 100, y: 100 }, { x: 0, y: 0 }, { mx: 48, my: 48 }, new Set());
    expect([...ids].sort()).toEqual([1, 2, 3]);
  });

  it('a missing level or tile adds nothing', () => {
    expect(collectIds({ '12': {} }, [12, 13], 12.5, { x: 100, y: 100 }, { x: 0, y: 0 }, { mx: 48, my: 48 }, new Set()).size).toBe(0);
  });
});

describe('measures and boxes', () => {
  const ctx = new FakeContext({ 春熙路: 40.2 }) as unknown as LabelContext;
  // 40.2 rounds up to 41, and 8 more give the text width of 49. With the dot beside the text
  // another 12 make 61; the dot then sits 6 px from its edge of the box, at 6 or at 49 + 6 = 55.
  it.each([
    ['above', { width: 49, height: 33.5, dotX: 24.5, dotY: 28.5, textWidth: 49 }],
    ['right', { width: 61, height: 20.5, dotX: 6, dotY: 10.25 }],
    ['left', { width: 61, height: 20.5, dotX: 55, dotY: 10.25 }],
  ] as const)('a station measuring 40.2 px on side %s', (side, want) => {
    expect(measureLabel(createMeasureCache(), ctx, 0, STATION, baseAppearance(STATION), side)).toMatchObject({ ...want, side });
  });

  it('measures only the first 24 code units of a long name', () => {
    const c = new FakeContext();
    const long = { kind: 'water', name: '一'.repeat(30) };
    // Characters without a listed width count 10 px in the fake context, so 30 uncut ones would
    // give 308 instead of 248.
    expect(measureLabel(createMeasureCache(), c as unknown as LabelContext, 0, long, baseAppearance(long), undefined).textWidth).toBe(24 * 10 + 8);
  });

  it('the station at (100, 200) claims the box [73.5, 169.5, 126.5, 207] in cells 1:2 and 1:3', () => {
    const bed = labelBed({ labels: [{ style: 0, point: at(100, 200) }], styles: [STATION], widths: { 春熙路: 40.2 } });
    paintFrame(bed.state, 1000);
    const stored = [...bed.state.grid.cells.entries()].map(([key, boxes]) => [key, boxes.map((b) => [...b])]);
    expect(stored).toEqual([
      ['1:2', [[73.5, 169.5, 126.5, 207]]],
      ['1:3', [[73.5, 169.5, 126.5, 207]]],
    ]);
    expect(cellsOf([73.5, 169.5, 126.5, 207])).toEqual(['1:2', '1:3']);
  });

  // The comparison is strict: boxes that share only an edge do not overlap, while a common corner
  // of 0.01 px is enough. Each pair is checked in both orders.
  it.each([
    [[0, 0, 10, 10], [10, 0, 20, 10], false],
    [[0, 0, 10, 10], [0, 10, 10, 20], false],
    [[0, 0, 10, 10], [9.99, 9.99, 20, 20], true],
    [[0, 0, 10, 10], [2, 2, 3, 3], true],
  ] as [Box, Box, boolean][])('%j against %j overlaps: %s', (a, b, want) => {
    expect(overlaps(a, b)).toBe(want);
    expect(overlaps(b, a)).toBe(want);
  });
});

/** Ids of the labels the frame drew. */
function drawnIds(labels: LabelRecord[], styles: BasemapStyle[], z = 16, widths?: Record<string, number>): number[] {
  const bed = labelBed({ labels, styles, z, ...(widths ? { widths } : {}) });
  bed.engine.wake();
  bed.settle();
  // visible follows placement order, by rank and then id, so the ids are sorted to keep the
  // expected lists independent of rank.
  return bed.engine.stats.visible.map((v) => v.id).sort((a, b) => a - b);
}

describe('placement', () => {
  it('of two overlapping labels of equal rank the lower id is placed', () => {
    // An id is the index in this list, not the style: label 0 is the one at 205 and keeps its
    // place, although the other lies further left.
    const labels = [{ style: 1, point: at(205, 100) }, { style: 0, point: at(200, 100) }];
    expect(drawnIds(labels, [PARK('东湖公园'), PARK('西湖公园')])).toEqual([0]);
  });

  it('boxes that touch do not collide; a lower rank placed first wins over a higher one', () => {
    // Park texts of 40 px: boxes 52 px wide; anchors 52 px apart touch, 51 px apart overlap.
    const styles = [PARK('一二三四'), PARK('五六七八'), { kind: 'water', name: '锦江' }];
    expect(drawnIds([{ style: 0, point: at(100, 100) }, { style: 1, point: at(152, 100) }], styles)).toEqual([0, 1]);
    expect(drawnIds([{ style: 0, point: at(100, 100) }, { style: 1, point: at(151, 100) }], styles)).toEqual([0]);
    // Water (rank 4) claims space before parks (rank 8) whatever the ids.
    expect(drawnIds([{ style: 0, point: at(100, 100) }, { style: 2, point: at(110, 100) }], styles)).toEqual([1]);
  });

  // The boxes are far apart in both cases, so only the name rule can hide the second label; it
  // applies at 249 px and ends at 250.
  it.each([
    [249, [0]],
    [250, [0, 1]],
  ])('a second label of the same name %s px away: drawn %j', (dx, want) => {
    expect(drawnIds([{ style: 0, point: at(50, 100) }, { style: 0, point: at(50 + dx, 100) }], [PARK('人民公园')])).toEqual(want);
  });

  it('a road below zoom 13 claims no box; a district from 14.2 and a label below its minimum zoom are hidden but claim theirs', () => {
    const styles: BasemapStyle[] = [{ kind: 'road', name: '人民南路' }, PARK('望江楼公园'), { kind: 'district', name: '锦江区' }];
    const road = { style: 0, point: at(100, 100, 12.5), minZoom: 10 };
    const park = { style: 1, point: at(102, 100, 12.5) };
    // The road is left out by its class before it claims anything, so the overlapping park shows.
    // The district below claims first and stays hidden, which leaves nothing drawn.
    expect(drawnIds([road, park], styles, 12.5)).toEqual([1]);
    const district = { style: 2, point: at(100, 100, 14.5) };
    const park2 = { style: 1, point: at(102, 100, 14.5) };
    expect(drawnIds([district, park2], styles, 14.5)).toEqual([]);
    // The minimum zoom is inclusive: at zoom 16 a minimum of 17 hides label 0 while it still
    // blocks label 1, and a minimum of 16 shows it.
    const early = { style: 0, point: at(100, 100), minZoom: 17 };
    const other = { style: 1, point: at(102, 100) };
    expect(drawnIds([early, other], [PARK('一'), PARK('二')])).toEqual([]);
    expect(drawnIds([{ ...early, minZoom: 16 }, other], [PARK('一'), PARK('二')])).toEqual([0]);
  });

  // Zero is a real minimum and wins over the style's; only null or undefined falls through to the
  // style and then to 10.
  it.each([
    [0, 14, 0],
    [null, 14, 14],
    [undefined, undefined, 10],
  ])('label minZoom %s over style minZoom %s gives %s', (own, style, want) => {
    const label = own === undefined ? { style: 0, point: [0, 0] as [number, number] } : { style: 0, point: [0, 0] as [number, number], minZoom: own as number };
    expect(minZoomOf(label, { kind: 'park', ...(style === undefined ? {} : { minZoom: style }) })).toBe(want);
  });

  it('chips widen the box from zoom 15 and are left out below it', () => {
    const station = { style: 0, point: at(100, 100, 15), lines: [['1', '#2a4ba0'], ['2', '#f08a24']] as [string, string][] };
    const bed = labelBed({ labels: [station], styles: [STATION], z: 15, widths: { 春熙路: 40.2 } });
    paintFrame(bed.state, 1000);
    const box = [...bed.state.grid.cells.values()][0]![0]!;
    // Two chips add 15 * 2 - 2 = 28 px to the text width of 49 and the 4 px of padding.
    expect(box[2] - box[0]).toBe(49 + 4 + 28);
    const below = labelBed({ labels: [{ ...station, point: at(100, 100, 14.99) }], styles: [STATION], z: 14.99, widths: { 春熙路: 40.2 } });
    paintFrame(below.state, 1000);
    const low = [...below.state.grid.cells.values()][0]![0]!;
    expect(low[2] - low[0]).toBe(49 + 4);
  });
});

describe('the bitmap budget', () => {
  // Six columns by four rows, 60 px apart and with distinct names, so neither the boxes nor the
  // name rule hold a label back and the budget alone decides.
  const many = Array.from({ length: 24 }, (_, i) => ({ style: i, point: at(30 + (i % 6) * 60, 30 + Math.floor(i / 6) * 60) }));
  const styles = many.map((_, i) => PARK('园' + i));

  it('a frame makes at most 16 bitmaps', () => {
    const bed = labelBed({ labels: many, styles });
    bed.engine.wake();
    bed.runFrames();
    expect(bed.engine.stats.lastCreated).toBe(16);
    // The clock moves on before the second frame, which makes the remaining 24 - 16 = 8.
    bed.clock.t += 130;
    bed.runFrames();
    expect(bed.engine.stats.lastCreated).toBe(8);
    expect(bed.engine.stats.visible.length).toBe(24);
  });

  it('no bitmap is made once 2.6 ms of the frame have passed', () => {
    // Every clock reading moves 0.5 ms on: the frame start, then one reading per budget test.
    const bed = labelBed({ labels: many, styles, tick: 0.5 });
    bed.engine.wake();
    bed.runFrames();
    const made = bed.engine.stats.lastCreated!;
    expect(made).toBeGreaterThan(0);
    // At most five readings of 0.5 ms fit into 2.6 ms, and paintFrame spends one of them on its
    // collect time, so fewer than six bitmaps can be made.
    expect(made).toBeLessThan(6);
  });

  it('paintNow makes none, and a frame that zooms makes none for labels not yet faded in', () => {
    const bed = labelBed({ labels: many, styles });
    bed.engine.paintNow();
    expect(bed.engine.stats.spritesCreated).toBe(0);
    // The flag alone makes the frame count as walking, although the zoom value stays the same;
    // none of the labels has reached full alpha, so none gets a bitmap.
    bed.camera.zooming = true;
    bed.engine.wake();
    bed.runFrames();
    expect(bed.engine.stats.spritesCreated).toBe(0);
    // Nor is any text drawn directly while the zoom changes.
    expect(bed.canvas.ctx.drawn.filter((d) => d.op === 'fillText').length).toBe(0);
  });
});

describe('transit avoidance', () => {
  // A transit line along y = 100 on screen at zoom 16, as a delta path of micro world units.
  const line = (y: number) => {
    const [x0, y0] = at(0, y).map((v) => Math.round(v * 1e6));
    const [x1] = at(400, y).map((v) => Math.round(v * 1e6));
    const step = Math.round((x1! - x0!) / 40);
    // The first pair is absolute and the rest are deltas: 40 steps of about 10 screen px with no
    // change in y give a level line from x 0 to about 400.
    const path = [x0!, y0!];
    for (let i = 0; i < 40; i++) path.push(step, 0);
    return { '1': { style: 1, polygon: false, bounds: [0, 0, 0, 0] as [number, number, number, number], paths: [path], id: 1, levels: [] } };
  };
  const styles: BasemapStyle[] = [{ kind: 'water', name: '府河' }, { kind: 'transit', name: '1号线', colour: '#2a4ba0' }];

  // The first two run through the box at half height, one ending on its edges and one beyond them;
  // the third stays left of x 0 and the last stops at y -1.
  it.each([
    [[0, 5, 10, 5], true],
    [[-5, 5, 15, 5], true],
    [[-5, -5, -1, 20], false],
    [[5, -5, 5, -1], false],
  ])('segment %j against the box [0, 0, 10, 10]: %s', (seg, want) => {
    expect(segmentCrossesBox(seg[0]!, seg[1]!, seg[2]!, seg[3]!, 0, 0, 10, 10)).toBe(want);
  });

  it('a label on the line moves off it by half its height plus 4, first to the positive side', () => {
    const bed = labelBed({ labels: [{ style: 0, point: at(200, 100) }], styles, parts: line(100) });
    bed.engine.wake();
    bed.settle();
    const v = bed.engine.stats.visible[0]!;
    // Height 11 + 8: the shift is 13.5 down the normal (0, 1).
    expect([v.offsetX, v.offsetY]).toEqual([-0, 13.5]);
    // The reported y includes the shift: 100 + 13.5.
    expect(v.y).toBe(113.5);
  });

  it('a station with no transit line near keeps its side undecided and is placed above', () => {
    const bed = labelBed({ labels: [{ style: 0, point: at(200, 200) }], styles: [{ kind: 'transit', name: '春熙路', category: 'station' }, styles[1]!], parts: line(100) });
    bed.engine.wake();
    bed.settle();
    // The line is 100 px away, so no side is stored on the label and a later frame is still free
    // to decide one.
    expect(bed.scene.labels![0]!._side).toBeUndefined();
    expect(bed.engine.stats.visible[0]!.offsetY).toBe(0);
  });
});
