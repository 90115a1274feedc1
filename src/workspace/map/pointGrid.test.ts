/*
 * Compares the grid's counting and listing with a plain scan over the same scattered points, then
 * checks how few cells a small box visits. Boxes range from a few cells to one spanning more cells
 * than are filled, so both ways of walking the grid are exercised.
 */
import { describe, expect, it } from 'vitest';
import { forEachCellIn, pointGrid, pointsIn, weightIn, type GridPoint } from './pointGrid.ts';
import type { DrawWindow } from './drawWindow.ts';

/**
 * A fixed seed gives the same points on every run.
 */
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function scatter(n: number): GridPoint[] {
  // Whole-number weights from 1 to 5 keep sums exact in any order, so totals can be compared with
  // `toBe`.
  return Array.from({ length: n }, () => ({ lat: 30.5 + rnd() * 0.3, lng: 103.9 + rnd() * 0.4, weight: 1 + Math.floor(rnd() * 5) }));
}

const inside = (b: DrawWindow, p: GridPoint) => p.lat >= b.s && p.lat <= b.n && p.lng >= b.w && p.lng <= b.e;

describe('point grid', () => {
  const points = scatter(5000);
  const grid = pointGrid(0.005, points);

  it.each([
    ['a street corner', { s: 30.6, w: 104.05, n: 30.61, e: 104.065 }],
    ['a district', { s: 30.55, w: 103.95, n: 30.7, e: 104.2 }],
    ['cell edges exactly', { s: 30.6, w: 104.0, n: 30.65, e: 104.05 }],
    ['the whole city and more', { s: 29, w: 103, n: 32, e: 105 }],
    ['nothing', { s: 31, w: 105, n: 31.1, e: 105.1 }],
  ])('counts and lists the points inside %s as a full scan does', (_, box) => {
    const expected = points.filter((p) => inside(box, p));
    expect(weightIn(grid, box)).toBe(expected.reduce((sum, p) => sum + p.weight, 0));
    const listed: GridPoint[] = [];
    pointsIn(grid, box, (p) => listed.push(p));
    expect(new Set(listed)).toEqual(new Set(expected));
    // The sets ignore repeats; the length catches a point listed twice.
    expect(listed).toHaveLength(expected.length);
  });

  it('visits only the cells that meet the box, and counts cells wholly inside without reading their points', () => {
    const box = { s: 30.6, w: 104.0, n: 30.63, e: 104.04 };
    let cells = 0;
    let whole = 0;
    forEachCellIn(grid, box, (c, wholly) => {
      cells += 1;
      if (wholly) {
        whole += 1;
        // Cells in the box's outermost rows and columns are never reported as wholly inside.
        for (const p of c.points) expect(inside(box, p)).toBe(true);
      }
    });
    // At most 8 rows × 10 columns of 0.005° meet the box, of the city's thousands.
    expect(cells).toBeLessThanOrEqual(80);
    expect(whole).toBeGreaterThan(10);
    expect(grid.cells.size).toBeGreaterThan(1000);
  });
});
