/*
 * Exercises the painter end to end by building small in-memory scenes, drawing one tile onto a
 * recording context and comparing the recorded operations with exact colours, ids, alphas, widths
 * and caps. Scenes come from sceneOf, and paint draws them with a new painter, so nothing is
 * cached between such calls. Tests about caches, live bounds, merges and statistics instead hold
 * one painter and draw with it repeatedly, which makes the order of their calls part of what they
 * check. Part ids are recovered from the drawn x coordinates, so the fixture geometry and the
 * reading helpers have to change together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BasemapPart, BasemapStyle, PaintScene } from './basemapRecords.ts';
import { mergeChunk } from '../basemap/mergeChunk.ts';
import { roadWidthAt, ROAD_WIDTHS, WATER_LINE_WIDTHS } from './paintRule.ts';
import { BasemapPaintError, createPainter } from './tilePainter.ts';
import { indexOf, part, recordingTarget, type DrawOp, type FakeCanvas } from './testSupport/recordingCanvas.ts';

// The fixture city sits in the level-14 tile 12928:6720, which is also the
// index cell 12928:6720: its corner is (202, 105) z0 px and one tile unit
// at level 14 is 1/16384 z0 px. Every part starts at tile unit x = 10 × id,
// so that a drawn sub-path names its part.
const T = { x: 12928, y: 6720, z: 14 };
/**
 * Turns tile units into z0 px. At level 14 the painter multiplies by 2^14 and subtracts the tile
 * origin, so at(30, 100) is recorded as about (30, 100) again.
 */
const at = (u: number, v: number): [number, number] => [202 + u / 16384, 105 + v / 16384];

/**
 * A part refers to its style by position in this array, so inserting or reordering entries changes
 * the meaning of the numbers passed to line, area and part throughout the tests.
 */
const STYLES: BasemapStyle[] = [
  /* 0 */ { kind: 'district', category: 'admin6', minZoom: 10 },
  /* 1 */ { kind: 'water', category: 'river', minZoom: 10, waterway: 'canal' },
  /* 2 */ { kind: 'water', category: 'surface', minZoom: 10 },
  /* 3 */ { kind: 'park' },
  /* 4 */ { kind: 'road', roadClass: 'residential' },
  /* 5 */ { kind: 'road', roadClass: 'residential', tunnel: true },
  /* 6 */ { kind: 'road', roadClass: 'primary' },
  /* 7 */ { kind: 'road', roadClass: 'residential', bridge: true },
  /* 8 */ { kind: 'road', roadClass: 'residential', layer: 1 },
  /* 9 */ { kind: 'transit', colour: '#e4002b' },
  /* 10 */ { kind: 'road', roadClass: 'residential', minZoom: 15 },
  /* 11 */ { kind: 'water', category: 'river', minZoom: 15, waterway: 'dam' },
  /* 12 */ { kind: 'neighborhood' },
];

/** A line from (10 × id, v) eastwards, in tile units of T. */
const line = (id: number, style: number, v = 100, length = 5): BasemapPart =>
  part(id, style, [[at(10 * id, v), at(10 * id + length, v + 3), at(10 * id + 2 * length, v)]]);
/** A square area with its corner at (10 × id, v). */
const area = (id: number, style: number, v = 100, edge = 8): BasemapPart =>
  part(id, style, [[at(10 * id, v), at(10 * id, v + edge), at(10 * id + edge, v + edge), at(10 * id + edge, v), at(10 * id, v)]], {
    polygon: true,
  });

/**
 * Style records are copied because several tests change them in place; the parts themselves are
 * shared with the caller. Parts are keyed by the text of their id, the form in which the painter
 * looks them up. The extra fields are spread last and so replace the defaults.
 */
function sceneOf(parts: BasemapPart[], extra: Partial<PaintScene> = {}): PaintScene {
  return {
    schemaVersion: 2,
    indexZoom: 14,
    pathEncoding: 'delta-micro-world-v1',
    styles: STYLES.map((s) => ({ ...s })),
    parts: Object.fromEntries(parts.map((p) => [String(p.id), p])),
    index: indexOf(parts),
    indexBounds: [12900, 6700, 12950, 6750],
    ...extra,
  };
}

/**
 * An omitted zoom makes the painter use the tile's own level as paint zoom, and an omitted span
 * makes it use FADE_SPAN.
 */
function paint(scene: PaintScene, coords = T, zoom?: number, span?: number) {
  const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
  const target = recordingTarget();
  painter.draw(coords, zoom, span, target);
  return target.context;
}

/** The part ids of an operation's sub-paths, read from their first vertex. */
const ids = (op: DrawOp, coords = T): number[] => {
  // Recorded coordinates are px of the drawn level, relative to that tile, so they are scaled back
  // to level 14 units and moved by the distance between the two tile origins. At level 13 in tile
  // 6464, part 3 starts at x = 15: 15 × 2 + 0 = 30, and 30 / 10 gives id 3.
  const unit = 2 ** (14 - coords.z);
  const shiftX = (coords.x * 256) / 2 ** coords.z - (T.x * 256) / 2 ** T.z;
  return op.paths.map((p) => Math.round((p[0]![0] * unit + shiftX * 16384) / 10));
};
/**
 * Reads ids relative to T, so it suits operations drawn on that tile.
 */
const summary = (ops: DrawOp[]) => ops.map((op) => `${op.op} ${op.colour} ${ids(op).join(',')}`);

describe('draw order', () => {
  it('fills areas (water last), then other lines, roads and transit, each in ascending id', () => {
    const scene = sceneOf([area(1, 2), line(2, 9), area(3, 3), line(4, 1), line(5, 4), line(6, 0), area(7, 12)]);
    const ctx = paint(scene);
    expect(summary(ctx.ops)).toEqual([
      'fill #e1ebd8 3',
      'fill #e9ece8 7',
      'fill #b9d9e5 1',
      'stroke #b9d9e5 4',
      'stroke #87939b 6',
      'stroke #dce0df 5',
      'stroke #ffffff 5',
      'stroke #e4002b 2',
    ]);
    // With the even-odd rule an inner ring leaves a hole whatever its winding. Sub-paths are
    // closed for polygons and left open for lines.
    const waterFill = ctx.ops[2]!;
    expect(waterFill.rule).toBe('evenodd');
    expect(waterFill.closed).toEqual([true]);
    expect(ctx.ops[3]!.closed).toEqual([false]);
  });

  it('traces each projected path moved to the tile origin', () => {
    const ctx = paint(sceneOf([line(3, 1, 40)]));
    const [first, middle, last] = ctx.ops[0]!.paths[0]!;
    // One decimal is as close as the encoding allows to ask for: delta paths hold whole millionths
    // of a z0 px, and one such step is about 0.016 px at level 14.
    expect(first![0]).toBeCloseTo(30, 1);
    expect(first![1]).toBeCloseTo(40, 1);
    expect(middle![0]).toBeCloseTo(35, 1);
    expect(middle![1]).toBeCloseTo(43, 1);
    expect(last![0]).toBeCloseTo(40, 1);
  });

  it('a part listed under several cells is drawn once', () => {
    // Runs from unit 20 to 500, past the 256-unit cell edge. The query box reaches to 272 and
    // therefore reads the neighbouring cell's list too, where id 2 turns up again.
    const long = part(2, 1, [[at(20, 10), at(500, 10)]]);
    const scene = sceneOf([long]);
    // Checks the premise first: were the part listed in a single cell, the count below would hold
    // without any repeat being dropped.
    expect(Object.values(scene.index).filter((l) => l.includes(2)).length).toBeGreaterThan(1);
    expect(paint(scene).ops.length).toBe(1);
  });

  it('paints water areas above parks whatever their ids', () => {
    const ctx = paint(sceneOf([area(1, 2), area(2, 3)]));
    expect(summary(ctx.ops)).toEqual(['fill #e1ebd8 2', 'fill #b9d9e5 1']);
  });

  it('ends with round caps, no dash pattern and full alpha', () => {
    // The tunnel casing switches the cap to butt and the alpha to 0.65 on the way, so these final
    // values show that draw restores the context before handing the tile back.
    const ctx = paint(sceneOf([line(5, 5)]));
    expect([ctx.lineCap, ctx.dash, ctx.globalAlpha]).toEqual(['round', [], 1]);
    expect(ctx.ops.every((op) => op.join === 'round')).toBe(true);
  });
});

describe('roads', () => {
  it('strokes translucent roads alone first, then the opaque ones in batches, casing before fill', () => {
    // Road 13 is a tunnel, 14 is halfway through its fade at zoom 15, and the others are opaque.
    // They share layer 0 and so form one run.
    const parts = [line(10, 4), line(11, 4, 110), line(12, 4, 120), line(13, 5), line(14, 10), line(15, 6)];
    const ctx = paint(sceneOf(parts), T, 15);
    const w = 0.5; // level 14 shown at zoom 15
    const residential = roadWidthAt(ROAD_WIDTHS.residential!, 15);
    const primary = roadWidthAt(ROAD_WIDTHS.primary!, 15);
    const rows = ctx.ops.map((op) => [ids(op).join(','), op.colour, op.alpha, op.cap, Number(op.width.toFixed(4))]);
    // The casing pass finishes before the fill pass starts, so a fill is not cut by another road's
    // casing in the run. Roads 10, 11 and 12 share a batch key and become one stroke; batches
    // follow the order in which their first road was met, here residential before primary. Casing
    // width is the weight plus twice the edge, which adds 1.3 before scaling.
    expect(rows).toEqual([
      ['13', '#dce0df', 0.65, 'butt', Number(((residential + 1.3) * w).toFixed(4))],
      ['14', '#dce0df', 0.5, 'round', Number(((residential + 1.3) * w).toFixed(4))],
      ['10,11,12', '#dce0df', 1, 'round', Number(((residential + 1.3) * w).toFixed(4))],
      ['15', '#ddd5c1', 1, 'round', Number(((primary + 1.3) * w).toFixed(4))],
      ['13', '#ffffff', 0.65, 'round', Number((residential * w).toFixed(4))],
      ['14', '#ffffff', 0.5, 'round', Number((residential * w).toFixed(4))],
      ['10,11,12', '#ffffff', 1, 'round', Number((residential * w).toFixed(4))],
      ['15', '#fff4d9', 1, 'round', Number((primary * w).toFixed(4))],
    ]);
  });

  it('a bridge of layer 0 shares a run with a road of layer 1, above every plain road of layer 0', () => {
    // A bridge adds 1 to its layer, so roads 21 and 22 both get layer key 1, while 20 and 23 get
    // 0. Layer key is compared before rank, which puts primary road 23 below both of them. Bridge
    // 21 still has its own batch, because the bridge flag is part of the batch key and its casing
    // needs a butt cap.
    const parts = [line(20, 4), line(21, 7, 110), line(22, 8, 120), line(23, 6, 130)];
    const ctx = paint(sceneOf(parts));
    expect(ctx.ops.map((op) => `${op.colour} ${ids(op).join(',')} ${op.cap}`)).toEqual([
      '#dce0df 20 round',
      '#ddd5c1 23 round',
      '#ffffff 20 round',
      '#fff4d9 23 round',
      '#dce0df 21 butt',
      '#dce0df 22 round',
      '#ffffff 21 round',
      '#ffffff 22 round',
    ]);
  });

  it('orders roads of one layer by rank, keeping ascending id within a rank', () => {
    const parts = [line(1, 6), line(2, 4, 110), line(3, 6, 120), line(4, 4, 130)];
    const scene = sceneOf(parts);
    // Fade both classes in so that every road is stroked alone and in order.
    scene.styles[4]!.minZoom = 14;
    scene.styles[6]!.minZoom = 14;
    // The roads form a single run, so the first four operations are the casing pass and the fills
    // follow.
    const casings = paint(scene).ops.slice(0, 4);
    expect(casings.map((op) => ids(op)[0])).toEqual([2, 4, 1, 3]);
  });

  it('draws roads in the dark theme with the dark casing', () => {
    // The theme is stored twice: the scene flag goes into the paint cache key, while colours are
    // computed from the style records. Tests that switch the theme set both.
    const scene = sceneOf([line(5, 6)], { dark: true });
    for (const s of scene.styles) s.dark = true;
    expect(summary(paint(scene).ops)).toEqual(['stroke #39475c 5', 'stroke #79869f 5']);
  });
});

describe('zoom, level of detail and culling', () => {
  // A level L tile shown at zoom p is stretched by 2^(p − L), so widths are drawn multiplied by
  // 2^(L − p) to cancel that. At 14.6 a level 15 tile gets about 1.32 and a level 14 tile about
  // 0.66. The width itself is looked up at the paint zoom, not at the tile level.
  it.each([
    ['level 15 baked for 14.6', { x: 25856, y: 13440, z: 15 }, 14.6, 2 ** 0.4],
    ['level 14 baked for 14.6', T, 14.6, 2 ** -0.6],
    ['level 14 at its own zoom', T, undefined, 1],
  ])('width factor: %s', (_name, coords, zoom, factor) => {
    const ctx = paint(sceneOf([line(3, 1)]), coords, zoom);
    expect(ctx.ops[0]!.width).toBeCloseTo(roadWidthAt(WATER_LINE_WIDTHS, zoom ?? coords.z) * factor, 10);
  });

  it.each([
    [10, { x: 808, y: 420, z: 10 }, 2],
    [11, { x: 1616, y: 840, z: 11 }, 2],
    [12, { x: 3232, y: 1680, z: 12 }, 3],
    [14, T, 3],
  ])('the vertices of a thinned path at level %s', (_level, coords, count) => {
    // From level 10 vertices 0 and 2 are kept, and level 11 has no entry of its own, so it uses
    // the one for 10. A null in the entry for 12 means that the path keeps every vertex.
    const thinned = part(3, 1, [[at(30, 100), at(35, 103), at(40, 100)]], { levels: [[10, [[0, 2]]], [12, [null]]] });
    const ctx = paint(sceneOf([thinned]), coords);
    expect(ctx.ops[0]!.paths[0]!.length).toBe(count);
  });

  it('a part whose first level entry is at 14 draws every vertex at level 13 and its selection from 14', () => {
    // With no entry at or below level 13 there is no selection to apply, which means full detail
    // rather than an empty path.
    const detail = part(3, 1, [[at(30, 100), at(35, 103), at(38, 101), at(40, 100)]], { levels: [[14, [[0, 3]]]] });
    const scene = sceneOf([detail]);
    expect(paint(scene, { x: 6464, y: 3360, z: 13 }).ops[0]!.paths[0]!.length).toBe(4);
    expect(paint(scene, T).ops[0]!.paths[0]!.length).toBe(2);
  });

  it('projects vertices scaled to the tile level', () => {
    // One level down halves the distances from the shared tile corner: units (30, 40) become (15,
    // 20).
    const ctx = paint(sceneOf([line(3, 1, 40)]), { x: 6464, y: 3360, z: 13 });
    const [x, y] = ctx.ops[0]!.paths[0]![0]!;
    expect(x).toBeCloseTo(15, 1);
    expect(y).toBeCloseTo(20, 1);
  });

  it('a polygon of 0.001 × 0.001 z0 px is drawn at paint zoom 14 and skipped at 10', () => {
    const tiny = part(3, 3, [[at(30, 100), [202 + 30 / 16384, 105.001 + 100 / 16384], [202.001 + 30 / 16384, 105.001 + 100 / 16384], at(30, 100)]], {
      polygon: true,
    });
    // The size test reads bounds, not the path. The area is 0.000001 × 4^p px²: about 268 at zoom
    // 14, and about 1.05 at zoom 10, which is under MIN_AREA.
    tiny.bounds = [tiny.bounds[0], tiny.bounds[1], tiny.bounds[0] + 0.001, tiny.bounds[1] + 0.001];
    const scene = sceneOf([tiny]);
    expect(paint(scene, T, 14).ops.length).toBe(1);
    expect(paint(scene, { x: 808, y: 420, z: 10 }, 10).ops.length).toBe(0);
  });

  it('a style fading in is not drawn up to alpha 0.02 and drawn translucent above it', () => {
    const scene = sceneOf([line(3, 11)]);
    // The fade for a minimum zoom of 15 runs from 14.4 to 15.6, so alpha here is 0.024 / 1.2 =
    // 0.02. The comparison with MIN_ALPHA is inclusive, so the part is skipped.
    expect(paint(scene, T, 14.424).ops).toEqual([]);
    const ops = paint(scene, T, 14.5).ops;
    expect(ops.length).toBe(1);
    expect(ops[0]!.alpha).toBeCloseTo(0.1 / 1.2, 10);
  });

  it('the last fade wave (span 0) at exactly a style minimum zoom draws it fully', () => {
    // A span of 0 is a valid number and must not be taken for a missing one: with the default span
    // the alpha at zoom 15 would be 0.5.
    const ops = paint(sceneOf([line(3, 11)]), T, 15, 0).ops;
    expect(ops.map((op) => op.alpha)).toEqual([1]);
  });

  it('draws parts within the 16 px margin and drops those beyond it', () => {
    // The query box ends at 256 + 16 = 272. This line starts inside it; the other starts at 290 in
    // the same neighbouring cell, so it is the bounds comparison that drops it.
    const nearLine = part(1, 1, [[at(266, 50), at(268, 60)]]);
    const farLine = part(2, 1, [[at(290, 50), at(292, 60)]]);
    const ctx = paint(sceneOf([nearLine, farLine]));
    expect(ctx.ops.map((op) => op.paths.length)).toEqual([1]);
    expect(ctx.ops[0]!.paths[0]![0]![0]).toBeCloseTo(266, 1);
  });

  it.each([
    ['park', 3, 16, ['fill #e1ebd8', 'stroke #d7e3ce']],
    ['neighbourhood', 12, 17, ['fill #e9ece8', 'stroke #dfe3de']],
    ['water', 2, 16, ['fill #b9d9e5']],
    ['park below zoom 16', 3, 15.99, ['fill #e1ebd8']],
  ])('area outlines: %s', (_name, style, zoom, expected) => {
    const ctx = paint(sceneOf([area(3, style)]), T, zoom);
    expect(ctx.ops.map((op) => `${op.op} ${op.colour}`)).toEqual(expected);
    // Rows with a single operation have no outline to measure. The expected widths are 0.125 at
    // zoom 16 and 0.0625 at zoom 17, both half a px on screen.
    if (ctx.ops[1]) expect(ctx.ops[1].width).toBeCloseTo(0.5 * 2 ** (14 - zoom), 10);
  });

  it('area outlines are one colour in the dark theme', () => {
    // Each outline is stroked right after its own fill, reusing the same path, so fills and
    // outlines alternate. In the dark theme the outline colour is chosen before the kind is looked
    // at.
    const scene = sceneOf([area(3, 3), area(4, 12, 120)], { dark: true });
    for (const s of scene.styles) s.dark = true;
    const ctx = paint(scene, T, 16);
    expect(ctx.ops.map((op) => `${op.op} ${op.colour}`)).toEqual(['fill #356760', 'stroke #46566c', 'fill #3d4b60', 'stroke #46566c']);
  });
});

describe('cell bounds', () => {
  const inside = line(3, 1);
  const beyond = part(4, 1, [[at(262, 50), at(264, 60)]]); // in cell 12929, within the margin

  it('visits only cells within indexBounds, read live from the scene', () => {
    // Bounds are inclusive first and last cells, so this range is the single cell 12928:6720. The
    // line at 262 lies within the margin but its cell is not read.
    const scene = sceneOf([inside, beyond], { indexBounds: [12928, 6720, 12928, 6720] });
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    const target = recordingTarget();
    // The second line starts at 262 rather than at 10 × its id, so ids would misread it; the raw
    // start x is compared instead.
    const startX = (ops: DrawOp[]) => ops.map((op) => Math.round(op.paths[0]![0]![0]));
    painter.draw(T, 14, undefined, target);
    expect(startX(target.context.ops)).toEqual([30]);
    // Bounds are read again on each draw, and the clamped cell range is part of the candidate
    // cache key, so the wider range does not return the list kept for the narrow one.
    scene.indexBounds = [12928, 6720, 12929, 6720];
    const again = recordingTarget();
    painter.draw(T, 14, undefined, again);
    expect(startX(again.context.ops)).toEqual([30, 262]);
  });

  it('returns an empty tile when its query box lies outside the bounds', () => {
    // Lies in cell 12940:6720, inside the tile drawn below. The clamped range then starts at
    // column 12939 and ends at 12929, so the cell loop does not run and no part is looked up.
    const far = part(5, 1, [[[202.2, 105.01], [202.201, 105.011]]]);
    const scene = sceneOf([far], { indexBounds: [12928, 6720, 12929, 6721] });
    const ctx = paint(scene, { x: 12940, y: 6720, z: 14 });
    expect(ctx.ops).toEqual([]);
  });

  it('without indexBounds keeps the cells of the index at creation for good', () => {
    const scene = sceneOf([inside]);
    // Has to happen before createPainter, which decides once, when it is called, whether to take
    // the bounds from the index.
    delete scene.indexBounds;
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    const laterInside = line(6, 4, 150);
    // One merged part falls in the known cell 12928:6720 and the other in 12929. Only the first is
    // drawn, and being a road it shows up as a casing and a fill.
    mergeChunk(scene, { parts: [beyond, laterInside], index: indexOf([beyond, laterInside]) });
    const target = recordingTarget();
    painter.draw(T, 14, undefined, target);
    expect(target.context.ops.map((op) => ids(op)[0])).toEqual([3, 6, 6]);
  });
});

describe('caches and statistics', () => {
  it('zooms that round to one paint key share the paints of the first, until the entry is dropped', () => {
    const scene = sceneOf([line(3, 9)]);
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    // Paint keys use the zoom rounded to steps of 0.02: 14.004 and 14.006 both give 700, while
    // 14.1 gives 705.
    const colourAt = (zoom: number) => {
      const target = recordingTarget();
      painter.draw(T, zoom, undefined, target);
      return target.context.ops[0]!.colour;
    };
    expect(colourAt(14.004)).toBe('#e4002b');
    // Style contents are not part of the key, so changing a record in place does not affect an
    // entry that is already held.
    scene.styles[9]!.colour = '#00ff00';
    expect(colourAt(14.006)).toBe('#e4002b');
    // Five more keys fill the cache to its limit of six. The hit that follows moves the 14.006
    // entry to the recent end, so the next eviction takes another one.
    for (const z of [14.1, 14.2, 14.3, 14.4, 14.5]) colourAt(z);
    expect(colourAt(14.006)).toBe('#e4002b'); // six keys: still held
    colourAt(14.6); // a seventh key drops the least recent (14.1)
    expect(colourAt(14.1)).toBe('#00ff00');
  });

  it('the theme is part of the paint key', () => {
    const scene = sceneOf([line(3, 1)]);
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    const first = recordingTarget();
    painter.draw(T, 14, undefined, first);
    // This flag is what changes the cache key; with the style records alone changed, the second
    // draw would return the light paints held for zoom 14.
    scene.dark = true;
    for (const s of scene.styles) s.dark = true;
    const second = recordingTarget();
    painter.draw(T, 14, undefined, second);
    expect([first.context.ops[0]!.colour, second.context.ops[0]!.colour]).toEqual(['#b9d9e5', '#233881']);
  });

  it('a chunk merged after a paint is drawn when the same tile is painted again', () => {
    const scene = sceneOf([line(1, 4)]);
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    const drawn = (zoom: number) => {
      const target = recordingTarget();
      painter.draw(T, zoom, undefined, target);
      return target.context.ops.flatMap((op) => ids(op));
    };
    expect(drawn(14)).toEqual([1, 1]);
    const added = [line(2, 9), area(3, 3)];
    // The candidate list is kept per tile without regard to zoom, so drawing at 14.2 could reuse
    // the one from 14. It is rebuilt because the summed length of the cell lists has grown from 1
    // to 3.
    mergeChunk(scene, { parts: added, index: indexOf(added) });
    expect(drawn(14.2)).toEqual([3, 1, 1, 2]);
    // A part added to a cell list the tile already read.
    const more = [line(4, 0)];
    mergeChunk(scene, { parts: more, index: indexOf(more) });
    expect(drawn(14.2)).toEqual([3, 4, 1, 1, 2]);
  });

  it('each stroke and fill gets its own alpha, colour, width and cap when neighbours share some of them', () => {
    // A tunnel (translucent, flat casing ends) and a plain road of the same class,
    // a line and an area of other colours: the state one leaves must not leak into the next.
    const scene = sceneOf([area(1, 3), line(2, 1), line(3, 5), line(4, 4), line(5, 5)]);
    const ctx = paint(scene, T, 14);
    const state = ctx.ops.map((op) => `${op.op} ${ids(op).join(',')} ${op.alpha} ${op.colour} ${op.width.toFixed(3)} ${op.cap}`);
    // Tile level and paint zoom are both 14, so the width factor is 1 and table widths appear
    // unscaled.
    const casing = (roadWidthAt(ROAD_WIDTHS.residential!, 14) + 1.3).toFixed(3);
    const fill = roadWidthAt(ROAD_WIDTHS.residential!, 14).toFixed(3);
    const water = roadWidthAt(WATER_LINE_WIDTHS, 14).toFixed(3);
    // The area is filled before any width is assigned, hence the context's initial 1.000. Tunnels
    // 3 and 5 precede road 4 in both passes because translucent roads go first.
    expect(state).toEqual([
      'fill 1 1 #e1ebd8 1.000 round',
      `stroke 2 1 #b9d9e5 ${water} round`,
      `stroke 3 0.65 #dce0df ${casing} butt`,
      `stroke 5 0.65 #dce0df ${casing} butt`,
      `stroke 4 1 #dce0df ${casing} round`,
      `stroke 3 0.65 #ffffff ${fill} round`,
      `stroke 5 0.65 #ffffff ${fill} round`,
      `stroke 4 1 #ffffff ${fill} round`,
    ]);
  });

  it('projects a part once per held level and keeps three levels', () => {
    // The area is 100 units wide so that it stays above MIN_AREA at level 10, where it measures
    // 6.25 px a side, about 39 px². A skipped part would not be projected and the counts below
    // would differ.
    const scene = sceneOf([line(3, 1), area(4, 3, 100, 100)]);
    const painter = createPainter<FakeCanvas>(scene, () => recordingTarget());
    painter.draw(T);
    painter.draw(T, 14.5);
    // The paint zoom does not affect projection, so the second draw reuses level 14. The 8
    // vertices are 3 of the line and 5 of the closed square; geometryTiles counts draws, not
    // distinct tiles.
    expect(painter.diagnostics()).toMatchObject({ projectedParts: 2, projectedVertices: 8, geometryTiles: 2, cachedParts: 2 });
    // Three new levels project two parts each, raising the count from 2 to 8, and the third pushes
    // out level 14 as the least recently used.
    for (const z of [10, 11, 12]) painter.draw({ x: T.x >> (14 - z), y: T.y >> (14 - z), z });
    const d = painter.diagnostics();
    expect(d.cacheZooms).toEqual([10, 11, 12]);
    expect(d.projectedParts).toBe(8);
    painter.draw(T); // level 14 was dropped: projected again
    expect(painter.diagnostics().projectedParts).toBe(10);
    expect(painter.diagnostics().cacheZooms).toEqual([11, 12, 14]);
  });

  it('keeps the last 256 draw times and paint zooms, rounded to 3 decimals', () => {
    const painter = createPainter<FakeCanvas>(sceneOf([line(3, 1)]), () => recordingTarget());
    // Draws 44 to 299 remain in the ring, which gives 14.044 and 14.299 at its ends once the extra
    // 0.00012 is rounded away.
    for (let i = 0; i < 300; i++) painter.draw(T, 14 + i / 1000 + 0.00012);
    const d = painter.diagnostics();
    expect(d.tileDrawMs.length).toBe(256);
    expect(d.bakeZooms.length).toBe(256);
    expect(d.bakeZooms[255]).toBe(14.299);
    expect(d.bakeZooms[0]).toBe(14.044);
    expect(d.tileDrawMs.every((ms) => ms >= 0)).toBe(true);
    // Emptying the returned array must leave the painter's ring intact, since diagnostics hands
    // out copies.
    d.bakeZooms.length = 0;
    expect(painter.diagnostics().bakeZooms.length).toBe(256);
  });

  it('takes a fresh target only when none is given', () => {
    const made = vi.fn(() => recordingTarget('made'));
    const painter = createPainter<FakeCanvas>(sceneOf([line(3, 1)]), made);
    const own = recordingTarget('own');
    expect(painter.draw(T, 14, undefined, own)).toBe(own.tile);
    expect(made).not.toHaveBeenCalled();
    expect(painter.draw(T).name).toBe('made');
    expect(made).toHaveBeenCalledTimes(1);
  });
});

describe('both schemas', () => {
  it('a schema 1 scene of [x, y] pairs draws the same as its delta form', () => {
    const parts = [line(3, 1), area(4, 3), line(5, 6)];
    const delta = paint(sceneOf(parts));
    const pairs = parts.map((p) => ({
      ...p,
      paths: p.paths.map((path) => {
        const out: [number, number][] = [];
        let x = 0;
        let y = 0;
        const flat = path as number[];
        // The first pair of a delta path is a step from (0, 0), so summing from zero gives
        // absolute millionths, and dividing by 1e6 gives z0 px.
        for (let i = 0; i < flat.length; i += 2) {
          x += flat[i]!;
          y += flat[i + 1]!;
          out.push([x / 1e6, y / 1e6]);
        }
        return out;
      }),
    }));
    const schema1 = sceneOf(pairs, { schemaVersion: 1 });
    // The painter picks its decoder by pathEncoding and not by schemaVersion; left in place, the
    // field would make these pairs fail as undecodable.
    delete schema1.pathEncoding;
    const drawn = paint(schema1);
    expect(drawn.ops.length).toBe(delta.ops.length);
    drawn.ops.forEach((op, i) => {
      expect(op.colour).toBe(delta.ops[i]!.colour);
      op.paths[0]!.forEach(([x, y], j) => {
        // The two forms scale and divide in a different order, so tiny floating-point differences
        // are allowed.
        expect(x).toBeCloseTo(delta.ops[i]!.paths[0]![j]![0], 6);
        expect(y).toBeCloseTo(delta.ops[i]!.paths[0]![j]![1], 6);
      });
    });
  });
});

describe('bad input', () => {
  // Returns the code and detail as one text, or a fixed text when nothing was thrown, so that a
  // missing failure shows up as a plain mismatch.
  const failure = (scene: PaintScene) => {
    try {
      paint(scene);
    } catch (err) {
      expect(err).toBeInstanceOf(BasemapPaintError);
      return `${(err as Error).message} ${(err as BasemapPaintError).detail}`;
    }
    return 'no failure';
  };

  it('a part the scene lacks fails the tile', () => {
    const scene = sceneOf([line(3, 1)]);
    // The index names an id with no entry in parts. The lookup throws instead of leaving a gap in
    // the tile.
    scene.index['12928:6720']!.push(77);
    expect(failure(scene)).toBe('BASEMAP_PART_MISSING part 77');
  });

  it('a style the scene lacks fails the tile', () => {
    // The style is checked while candidates are gathered, before the bounds comparison, so even a
    // part outside the query box would fail once its cell is read.
    expect(failure(sceneOf([line(3, 40)]))).toBe('BASEMAP_STYLE_MISSING style 40 of part 3');
  });

  it.each([
    ['an odd number of integers', [202000000, 105001000, 5]],
    ['a fraction', [202000000.5, 105001000, 5, 5]],
    ['text', [202000000, '105001000', 5, 5]],
    ['pairs under the delta encoding', [[202, 105], [202.001, 105]]],
  ])('a path that does not decode fails the tile: %s', (_name, path) => {
    const broken = line(3, 1);
    // Only the paths are replaced. Bounds and index entry stay valid, so the part passes the
    // culling and reaches decoding. The row of pairs has an even length and is caught by the
    // integer check instead.
    broken.paths = [path as number[]];
    expect(failure(sceneOf([broken]))).toBe('BASEMAP_PATH_UNDECODABLE part 3 path 0');
  });

  it('a path of one vertex is not drawn, the part’s other paths are', () => {
    // A single vertex yields two numbers, below the four a segment needs, so trace skips it before
    // moveTo and goes on with the next path.
    const p = part(3, 1, [[at(30, 100)], [at(30, 110), at(40, 110)]]);
    const ctx = paint(sceneOf([p]));
    expect(ctx.ops.length).toBe(1);
    expect(ctx.ops[0]!.paths.length).toBe(1);
  });
});
