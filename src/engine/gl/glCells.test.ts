/*
 * Checks that sorting segments and triangles into grid cells only reorders them, and that a view
 * selects the right runs of the result. Random inputs go through segmentsByCell or
 * trianglesByCell, and rangeItems walks the ranges they return. The texts it collects are sorted
 * and compared with those of the input, so a lost, doubled or torn item fails the test. Sets that
 * stay whole and degenerate layouts have their own cases, and the tests of runsInView use
 * hand-made ranges.
 */
import { describe, expect, it } from 'vitest';
import { runsInView, segmentsByCell, trianglesByCell, type CellRange } from './glCells.ts';

/** A small deterministic random source. */
function random(seed: number): () => number {
  let s = seed;
  // The product can pass 2 ** 53 and lose low bits, but double arithmetic rounds the same way in
  // each run, so a seed repeats its series. The remainder keeps results from 0 up to, not
  // including, 1.
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

function randomSegments(n: number, seed: number): Float64Array {
  const r = random(seed);
  const out = new Float64Array(n * 4);
  for (let i = 0; i < n; i++) {
    const x = r() * 1000;
    const y = r() * 600;
    // The end lies up to 10 units either side of the start, so it may come first on an axis; boxes
    // therefore need min and max.
    out.set([x, y, x + (r() - 0.5) * 20, y + (r() - 0.5) * 20], i * 4);
  }
  return out;
}

/** Each range's items, as texts, with a check that the range's box holds them. */
function rangeItems(ranges: readonly CellRange[], unit: number, box: (i: number) => number[], text: (i: number) => string): string[] {
  const seen: string[] = [];
  let next = 0;
  for (const r of ranges) {
    // Starting at 0 and meeting the previous end exactly rules out gaps and overlaps between
    // ranges.
    expect(r.first).toBe(next);
    expect(r.count % unit).toBe(0);
    next = r.first + r.count;
    // Ranges count drawn units, so dividing by the unit gives item indexes: first 12 with unit 6
    // is segment 2.
    for (let i = r.first / unit; i < next / unit; i++) {
      const [x0, y0, x1, y1] = box(i);
      expect(x0! >= r.minX && y0! >= r.minY && x1! <= r.maxX && y1! <= r.maxY).toBe(true);
      seen.push(text(i));
    }
  }
  return seen;
}

describe('grid cells of a buffer set', () => {
  it('reorders many segments into contiguous ranges whose boxes hold them, keeping every segment once', () => {
    const input = randomSegments(20_000, 7);
    const { segments, ranges } = segmentsByCell(input);
    // 20,000 segments give floor(sqrt(20000 / 1024)) = 4 cells a side, so at most 16 ranges.
    expect(ranges!.length).toBeGreaterThan(4);
    const box = (i: number) => {
      const [a, b, c, d] = segments.subarray(i * 4, i * 4 + 4);
      return [Math.min(a!, c!), Math.min(b!, d!), Math.max(a!, c!), Math.max(b!, d!)];
    };
    const seen = rangeItems(ranges!, 6, box, (i) => segments.subarray(i * 4, i * 4 + 4).join(','));
    expect(ranges!.at(-1)!.first + ranges!.at(-1)!.count).toBe(20_000 * 6);
    const original = Array.from({ length: 20_000 }, (_, i) => input.subarray(i * 4, i * 4 + 4).join(','));
    expect(seen.sort()).toEqual(original.sort());
  });

  it('reorders triangles without touching the vertices, each triangle kept with its own corners', () => {
    const r = random(3);
    const vertices = new Float64Array(9000 * 3);
    // The third float is filler that makes the stride 3; only x and y enter the boxes.
    for (let i = 0; i < 9000; i++) vertices.set([r() * 500, r() * 500, 1], i * 3);
    const input = new Uint32Array(5000 * 3);
    for (let i = 0; i < input.length; i++) input[i] = Math.floor(r() * 9000);
    const { indices, ranges } = trianglesByCell(input, vertices, 3);
    expect(ranges!.length).toBeGreaterThan(1);
    // Turns vertex numbers into float offsets, so vertex 5 starts at float 15.
    const corners = (i: number) => [0, 1, 2].map((k) => indices[i * 3 + k]! * 3);
    const box = (i: number) => {
      const xs = corners(i).map((v) => vertices[v]!);
      const ys = corners(i).map((v) => vertices[v + 1]!);
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    };
    const seen = rangeItems(ranges!, 3, box, (i) => indices.subarray(i * 3, i * 3 + 3).join(','));
    const original = Array.from({ length: 5000 }, (_, i) => input.subarray(i * 3, i * 3 + 3).join(','));
    expect(seen.sort()).toEqual(original.sort());
  });

  it.each([
    ['no items', 0],
    ['fewer than two cells fill', 2047],
  ])('keeps a set of %s whole', (_, n) => {
    const input = randomSegments(n, 1);
    const sorted = segmentsByCell(input);
    expect(sorted.ranges).toBeNull();
    // Identity, not equality: a set that stays whole comes back as the same array, uncopied.
    expect(sorted.segments).toBe(input);
  });

  it('puts segments of one point, or all on one line, into ranges without losing any', () => {
    const line = new Float64Array(5000 * 4);
    // All centres have y 10, so the grid's height is 0 and its scale falls back to a divisor of 1,
    // which puts them in row 0.
    for (let i = 0; i < 5000; i++) line.set([i, 10, i + 1, 10], i * 4);
    const sorted = segmentsByCell(line);
    expect(sorted.ranges!.reduce((n, r) => n + r.count, 0)).toBe(5000 * 6);
    const point = new Float64Array(5000 * 4).fill(3);
    expect(segmentsByCell(point).ranges!.reduce((n, r) => n + r.count, 0)).toBe(5000 * 6);
  });
});

describe('runs of a view', () => {
  const range = (first: number, count: number, minX: number, maxX: number): CellRange => ({ first, count, minX, minY: 0, maxX, maxY: 10 });
  const ranges = [range(0, 6, 0, 10), range(6, 6, 10, 20), range(12, 6, 20, 30), range(18, 6, 30, 40)];

  it.each([
    ['the whole set as one run', [0, 0, 40, 10], 0, [[0, 24]]],
    ['neighbouring ranges merged, others left out', [12, 0, 18, 10], 0, [[6, 6]]],
    ['a range touching the view edge counts', [20, 0, 25, 10], 0, [[6, 12]]],
    ['the reach widens the view', [22, 0, 25, 10], 3, [[6, 12]]],
    ['a view outside every range draws nothing', [50, 0, 60, 10], 0, []],
    ['a gap splits the runs', [5, 0, 5, 10], 0, [[0, 6]]],
  ])('%s', (_, view, pad, runs) => {
    expect(runsInView(ranges, view as number[], pad as number)).toEqual(runs);
  });

  it('splits runs around a range out of view', () => {
    // The first and third ranges are in view but not adjacent in the buffer: 0 + 6 is not 12, so a
    // second run starts.
    const scattered = [range(0, 6, 0, 10), range(6, 6, 100, 110), range(12, 6, 0, 10)];
    expect(runsInView(scattered, [0, 0, 10, 10], 0)).toEqual([
      [0, 6],
      [12, 6],
    ]);
  });
});
