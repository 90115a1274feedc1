/*
 * Checks the figures a bake reports and the bounded error log, both without a real GPU.
 * `probeFrame` gets hand-made groups, areas and paints chosen so that each draw status and each
 * side of the area limit occurs. `checkErrors` runs against a stub whose `getError` replays a list
 * of codes.
 */
import { describe, expect, it } from 'vitest';
import type { Paint } from '../paintRule.ts';
import type { AreaRecord, BatchGroup } from './glBatches.ts';
import { probeFrame } from './glProbe.ts';
import { checkErrors, GlFailure, type GlRenderer } from './glRenderer.ts';

const paint = (alpha: number): Paint => ({ color: '#000000', weight: 1, opacity: 1, alpha });

/**
 * `counts` gives the index count of each buffer set. The first set is spread into the group itself
 * and the others go to `extra`, so [6, 12] makes one group with two sets; at least one count is
 * needed.
 */
function group(kind: string, polygon: boolean, style: number, box: [number, number, number, number], counts: number[]): BatchGroup<null> {
  const set = (count: number) => ({ count, vbo: null, ibo: null, anchor: [0, 0] as [number, number], ranges: null, outline: null, hole: null });
  const [first, ...rest] = counts;
  return { id: kind, kind, polygon, style, ...set(first!), minX: box[0], minY: box[1], maxX: box[2], maxY: box[3], extra: rest.map(set) };
}

describe('probeFrame', () => {
  const groups = [
    group('park', true, 0, [0, 0, 10, 10], [6, 12]),
    group('poi', true, 1, [0, 0, 10, 10], [3]),
    group('water', true, 2, [500, 500, 510, 510], [6]),
    group('land', true, 9, [0, 0, 10, 10], [6]),
    group('road', false, 3, [0, 0, 10, 10], [24, 6, 6]),
  ];
  const paints = new Map<number, Paint | null>([[0, paint(1)], [1, paint(0.02)], [2, paint(1)], [3, paint(0.5)], [9, null]]);
  // At zoom 1 an area counts 4 times: 0.75 z0 px² is 3 view px², the smallest filled.
  const areas: AreaRecord[] = [
    { minX: 1, minY: 1, maxX: 2, maxY: 2, area: 0.75, rings: [0.75, 0.7] },
    { minX: 3, minY: 3, maxX: 4, maxY: 4, area: 0.74, rings: [0.74] },
    { minX: 900, minY: 900, maxX: 901, maxY: 901, area: 1, rings: [1] },
  ];
  const base = { groups, areas, paints, drawingWidth: 200, drawingHeight: 200, counters: { chunkMessages: 2, chunkParts: 7 }, errors: ['fill:0x500'], creates: { buffer: 9, texture: 1, renderbuffer: 2, framebuffer: 2 }, createdThisBake: 0 };

  it('counts groups, sets and indices by kind and tells why each fill is or is not drawn', () => {
    // The camera has a size, so the 200 px drawing buffer is ignored: 100 / 2 makes the view 0 to
    // 50, which leaves the water at 500 outside. Index and batch totals still include groups that
    // are not drawn.
    const probe = probeFrame({ ...base, camera: { z: 1, ox: 0, oy: 0, ratio: 1, sizeX: 100, sizeY: 100 } });
    expect(probe).toMatchObject({
      z: 1,
      fills: 4,
      lines: 1,
      drawnFills: 1,
      drawnLines: 1,
      fillIndices: 6 + 12 + 3 + 6 + 6,
      lineIndices: 36,
      fillBatches: 5,
      lineBatches: 3,
      fillGroups: ['park:draw', 'poi:alpha', 'water:out', 'land:nostyle'],
      chunkMessages: 2,
      chunkParts: 7,
      glErrors: ['fill:0x500'],
      glCreatesThisBake: 0,
    });
  });

  it('keeps areas at or above 3 square view px alive, and only those in view', () => {
    const probe = probeFrame({ ...base, camera: { z: 1, ox: 0, oy: 0, ratio: 1, sizeX: 100, sizeY: 100 } });
    // Only the ring of 0.75 reaches 3 view px²; 0.7 gives 2.8 and 0.74 gives 2.96. The area at 900
    // counts in the total alone.
    expect(probe).toMatchObject({ areasTotal: 3, areasVisible: 2, areasAlive: 1, ringsVisible: 3, ringsAlive: 1 });
  });

  it('uses the drawing buffer for a camera without a size, and copies what it reports', () => {
    // The cast is needed because the type demands both sizes, which this camera leaves out on
    // purpose.
    const camera = { z: 0, ox: 850, oy: 850, ratio: 2 } as unknown as Parameters<typeof probeFrame>[0]['camera'];
    // 200 device px at ratio 2 and zoom 0 reach from 850 to 950: the far area is in view.
    const probe = probeFrame({ ...base, camera, createdThisBake: Number.NaN });
    expect(probe.areasVisible).toBe(1);
    // A count that is not finite is reported as null.
    expect(probe.glCreatesThisBake).toBeNull();
    // Changing the probe must not reach the renderer's running counters and log, which `base`
    // stands for here.
    probe.glCreates.buffer = 0;
    probe.glErrors.push('x');
    expect(base.creates.buffer).toBe(9);
    expect(base.errors).toEqual(['fill:0x500']);
  });
});

describe('GPU error log', () => {
  // Each `getError` call takes one code off the list, and an exhausted list reads as no error.
  function rendererWith(codes: number[]): GlRenderer {
    const gl = { NO_ERROR: 0, getError: () => codes.shift() ?? 0 };
    return { gl, errors: [] } as unknown as GlRenderer;
  }

  it('logs a pending error with its stage and keeps the last 8', () => {
    const r = rendererWith([0x500, 0, 0x501, 0x502, 0x500, 0x500, 0x500, 0x500, 0x500, 0x502]);
    // Even turns log as `fill` and odd ones as `lines`. The 0 falls on the second turn, and none
    // of the codes is fatal, so the loop runs through.
    for (let i = 0; i < 10; i++) checkErrors(r, i % 2 ? 'lines' : 'fill');
    expect(r.errors).toHaveLength(8);
    // Nine entries (one stage had none): the oldest is gone.
    expect(r.errors[0]).toBe('fill:0x501');
    expect(r.errors.at(-1)).toBe('lines:0x502');
  });

  it.each([0x505, 0x506])('fails the renderer on 0x%s, which leaves the picture blank', (code) => {
    const r = rendererWith([code]);
    expect(() => checkErrors(r, 'present')).toThrow(GlFailure);
    // The entry is logged before the throw, so the log still names the error that ended the
    // renderer.
    expect(r.errors).toEqual([`present:0x${code.toString(16)}`]);
  });
});
