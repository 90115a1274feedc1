// Map points filed by cells of a fixed size in degrees, so that work near the
// view (drawing, counting) visits only the cells that meet it, however large
// the catalogue.
import type { DrawWindow } from './drawWindow.ts';

export interface GridPoint {
  lat: number;
  lng: number;
  /** What the point counts for: 1 for a room, the group size for a community. */
  weight: number;
}

export interface GridCell<T extends GridPoint> {
  points: T[];
  /** Sum of the points' weights. */
  weight: number;
  row: number;
  col: number;
}

export interface PointGrid<T extends GridPoint> {
  /** Cell side in degrees. */
  cell: number;
  cells: Map<number, GridCell<T>>;
}

/** Rows and columns stay far inside this, so one number keys a cell. */
const SPAN = 1 << 20;
const key = (row: number, col: number) => row * SPAN + col;

export function pointGrid<T extends GridPoint>(cell: number, points: Iterable<T> = []): PointGrid<T> {
  const grid: PointGrid<T> = { cell, cells: new Map() };
  for (const p of points) gridInsert(grid, p);
  return grid;
}

export function gridInsert<T extends GridPoint>(grid: PointGrid<T>, p: T): void {
  const row = Math.floor(p.lat / grid.cell);
  const col = Math.floor(p.lng / grid.cell);
  const k = key(row, col);
  let c = grid.cells.get(k);
  if (!c) {
    c = { points: [], weight: 0, row, col };
    grid.cells.set(k, c);
  }
  c.points.push(p);
  c.weight += p.weight;
}

/** Calls `visit` for every cell that meets the box; `inside` tells a cell wholly inside it. */
export function forEachCellIn<T extends GridPoint>(grid: PointGrid<T>, box: DrawWindow, visit: (cell: GridCell<T>, inside: boolean) => void): void {
  const r0 = Math.floor(box.s / grid.cell);
  const r1 = Math.floor(box.n / grid.cell);
  const c0 = Math.floor(box.w / grid.cell);
  const c1 = Math.floor(box.e / grid.cell);
  const inside = (c: GridCell<T>) => c.row > r0 && c.row < r1 && c.col > c0 && c.col < c1;
  // A box wider than the filled cells walks those instead.
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > grid.cells.size) {
    for (const c of grid.cells.values()) if (c.row >= r0 && c.row <= r1 && c.col >= c0 && c.col <= c1) visit(c, inside(c));
    return;
  }
  for (let row = r0; row <= r1; row++)
    for (let col = c0; col <= c1; col++) {
      const c = grid.cells.get(key(row, col));
      if (c) visit(c, inside(c));
    }
}

export function contains(box: DrawWindow, p: GridPoint): boolean {
  return p.lat >= box.s && p.lat <= box.n && p.lng >= box.w && p.lng <= box.e;
}

/** Sum of the weights of the points inside the box (edges included). */
export function weightIn<T extends GridPoint>(grid: PointGrid<T>, box: DrawWindow): number {
  let sum = 0;
  forEachCellIn(grid, box, (c, inside) => {
    if (inside) sum += c.weight;
    else for (const p of c.points) if (contains(box, p)) sum += p.weight;
  });
  return sum;
}

/** Every point inside the box. */
export function pointsIn<T extends GridPoint>(grid: PointGrid<T>, box: DrawWindow, visit: (p: T) => void): void {
  forEachCellIn(grid, box, (c, inside) => {
    for (const p of c.points) if (inside || contains(box, p)) visit(p);
  });
}
