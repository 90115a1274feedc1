/*
 * Checks ear clipping from three sides: hand-made rings with known triangle counts and areas,
 * seeded random rings, and the polygon rings of a generated city. Rings are written as points and
 * flattened for `triangulateRing`; the indices that come back are grouped in threes and looked up
 * in the same ring, so areas are measured on the original points. A second implementation is the
 * reference for the exact order and scan count. The random sequences start from fixed seeds, so a
 * failing ring comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { readChunkFile } from '../../basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName, DELTA_ENCODING } from '../../basemap/records.ts';
import { generate } from '../../../tools/data/index.ts';
import { PROFILES } from '../../../tools/data/profiles.ts';
import { triangulateRing, type TriangulationStats } from './earClipping.ts';
import { decodePartPaths, type Point } from './glGeometry.ts';
import { literalTriangulateRing } from './literalEarClip.ts';

const flat = (ring: readonly Point[]): number[] => ring.flatMap((p) => [p[0], p[1]]);
const pointsOf = (xy: ArrayLike<number>): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => [xy[2 * i]!, xy[2 * i + 1]!] as Point);
const triplesOf = (flatIndices: readonly number[]): number[][] => Array.from({ length: flatIndices.length / 3 }, (_, i) => flatIndices.slice(3 * i, 3 * i + 3));

function signedArea(ring: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i]!;
    // The wrap closes an open ring. On a ring that repeats its first point, the last step pairs
    // two equal points and adds 0, so both forms give the same area.
    const q = ring[(i + 1) % ring.length]!;
    s += p[0] * q[1] - q[0] * p[1];
  }
  return s / 2;
}

function triangleArea(ring: readonly Point[], [a, b, c]: readonly number[]): number {
  const p = ring[a!]!;
  const q = ring[b!]!;
  const r = ring[c!]!;
  return Math.abs((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0])) / 2;
}

/** The triangles of a ring given as points. */
function clip(ring: readonly Point[], stats?: TriangulationStats): number[][] {
  return triplesOf(triangulateRing(flat(ring), stats));
}

/**
 * Adds up unsigned areas. The signed areas of the triangles sum to that of the ring, so this total
 * matches the ring's area only if no triangle is flipped: the bow tie below has signed area 0, yet
 * its two triangles of 8 give 16 here.
 */
function coveredArea(ring: readonly Point[]): number {
  return clip(ring).reduce((sum, t) => sum + triangleArea(ring, t), 0);
}

/** A ring as the packaged data carries it: its first point repeated at the end. */
function closed(ring: Point[]): Point[] {
  return [...ring, ring[0]!];
}

const square: Point[] = [[0, 0], [4, 0], [4, 4], [0, 4]];
// An L: the notch at (2, 2) is a reflex corner.
const ell: Point[] = [[0, 0], [4, 0], [4, 2], [2, 2], [2, 4], [0, 4]];
// A comb with three teeth: many reflex corners, ears only at the tips.
const comb: Point[] = [[0, 0], [7, 0], [7, 5], [6, 5], [6, 1], [5, 1], [5, 5], [4, 5], [4, 1], [3, 1], [3, 5], [2, 5], [2, 1], [1, 1], [1, 5], [0, 5]];

describe('triangulateRing', () => {
  it.each([
    ['3 points', [[0, 0], [2, 0], [0, 2]] as Point[], 1, 2],
    ['2 points', [[0, 0], [2, 0]] as Point[], 0, 0],
    ['1 point', [[0, 0]] as Point[], 0, 0],
    ['square, counter-clockwise', square, 2, 16],
    ['square, clockwise', [...square].reverse(), 2, 16],
    ['L with a reflex corner', ell, 4, 12],
    ['comb', comb, 14, 7 * 5 - 3 * 4],
    ['closed square as packaged', closed(square), 3, 16],
    ['closed L as packaged', closed(ell), 5, 12],
    ['closed comb as packaged', closed(comb), 15, 7 * 5 - 3 * 4],
  ])('%s: triangles covering the ring exactly', (_name, ring, count, area) => {
    const triangles = clip(ring);
    // A ring of n entries gives n − 2 triangles, and a closing repeat counts as an entry: the
    // square gives 2, its closed form 3, one of them with zero area.
    expect(triangles).toHaveLength(count);
    expect(coveredArea(ring)).toBeCloseTo(area, 9);
    for (const t of triangles) for (const k of t) expect(k).toBeLessThan(ring.length);
  });

  it('gives collinear points no ear and finishes them as a fan of zero-area triangles', () => {
    const line: Point[] = [[0, 0], [1, 1], [2, 2], [3, 3], [4, 4]];
    const stats: TriangulationStats = { scans: 0 };
    const triangles = clip(line, stats);
    // Every corner has a cross product of 0, which is not an ear, so the first scan finds nothing
    // and ends the loop. All 5 entries go to the fan, which makes 3 triangles.
    expect(stats.scans).toBe(1);
    expect(triangles).toHaveLength(3);
    expect(triangles.every((t) => triangleArea(line, t) === 0)).toBe(true);
    // The fan starts at the first entry of the working list.
    expect(new Set(triangles.map((t) => t[0]))).toEqual(new Set([triangles[0]![0]]));
  });

  it('fans what is left of a self-crossing ring from the first remaining entry', () => {
    // A bow tie: no corner is an ear for the orientation the sum picks.
    const bowTie: Point[] = [[0, 0], [4, 4], [4, 0], [0, 4]];
    // The orientation sum is 0 (16 cancels −16), so the working list runs backwards from ring
    // index 3. Clipping at (4, 0) leaves three entries for the fan, and both triangles start with
    // index 3.
    const triangles = clip(bowTie);
    expect(triangles).toHaveLength(2);
    expect(triangles[0]![0]).toBe(triangles[1]![0]);
  });

  it('never scans more than n² + 8 times, and clips a ring of n points in about n scans', () => {
    let seed = 7;
    // The product stays below 2^53, so the sequence is exact and the same on every platform.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let trial = 0; trial < 200; trial++) {
      // A star-shaped ring: simple, with reflex corners wherever the radius dips.
      const n = 3 + Math.floor(random() * 60);
      const ring: Point[] = Array.from({ length: n }, (_, i) => {
        const angle = (i / n) * Math.PI * 2;
        const radius = 1 + random() * 3;
        return [Math.cos(angle) * radius, Math.sin(angle) * radius];
      });
      const stats: TriangulationStats = { scans: 0 };
      const triangles = clip(closed(ring), stats);
      expect(stats.scans).toBeLessThanOrEqual((n + 1) ** 2 + 8);
      // Each scan clips one ear or ends the loop, and the last three entries need none, so the n +
      // 1 entries of the closed ring take at most n − 2 scans.
      expect(stats.scans).toBeLessThanOrEqual(n);
      expect(triangles.length).toBe(n - 1);
      expect(triangles.reduce((s, t) => s + triangleArea(closed(ring), t), 0)).toBeCloseTo(Math.abs(signedArea(ring)), 9);
    }
  });

  it('gives the triangles of the plain rescan, in its order and with its scan count, on simple, degenerate and crossing rings', () => {
    let seed = 11;
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const rings: number[][] = [];
    for (let trial = 0; trial < 600; trial++) {
      // Small and large (grid) rings: stars, rings of integer points full of repeats,
      // collinear runs and crossings, and spirals that wind three times.
      const n = 3 + Math.floor(random() * (trial % 4 === 0 ? 300 : 60));
      const xy: number[] = [];
      for (let i = 0; i < n; i++) {
        const angle = (i / n) * 2 * Math.PI * (trial % 5 === 0 ? 3 : 1);
        const radius = 1 + random() * 3;
        // The grid has 64 cells, so a ring of more than 64 points must repeat some.
        if (trial % 3 === 0) xy.push(Math.floor(random() * 8), Math.floor(random() * 8));
        else xy.push(200 + Math.cos(angle) * radius * 1e-3, 100 + Math.sin(angle) * radius * 7e-4);
      }
      if (trial % 2 === 0) xy.push(xy[0]!, xy[1]!);
      rings.push(xy);
    }
    rings.push(flat(closed(comb)), flat([[0, 0], [4, 4], [4, 0], [0, 4]]), flat([[0, 0], [1, 1], [2, 2], [3, 3]]));
    for (const xy of rings) {
      const ours: TriangulationStats = { scans: 0 };
      const plain: TriangulationStats = { scans: 0 };
      // Compares the flat index lists, so a different ear order or a rotated triple fails even
      // where the same area is covered. The call also fills both counters read below.
      expect(triangulateRing(xy, ours)).toEqual(literalTriangulateRing(xy, plain));
      expect(ours.scans).toBe(plain.scans);
    }
  });

  it('covers every ring of the generated city exactly, closed as packaged', () => {
    const files = generate(PROFILES.small);
    let rings = 0;
    let largest = 0;
    for (const id of CHUNK_IDS) {
      const chunk = readChunkFile(files.texts.get(chunkFileName(id))!, id);
      for (const part of chunk.parts ?? []) {
        if (!part.polygon) continue;
        for (const xy of decodePartPaths(part, DELTA_ENCODING)) {
          const ring = pointsOf(xy);
          rings++;
          largest = Math.max(largest, ring.length);
          const stats: TriangulationStats = { scans: 0 };
          const area = clip(ring, stats).reduce((s, t) => s + triangleArea(ring, t), 0);
          expect(stats.scans).toBeLessThanOrEqual(ring.length);
          expect(area).toBeCloseTo(Math.abs(signedArea(ring)), 6);
        }
      }
    }
    // Without these two lower bounds the loop would also pass on a city with no polygons, or with
    // only tiny ones.
    expect(rings).toBeGreaterThan(50);
    expect(largest).toBeGreaterThan(20);
  });
});
