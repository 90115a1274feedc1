// Spatial order of a buffer set: its segments or triangles sorted into the
// cells of a grid over their box, with one range per non-empty cell and the
// box of what the range holds. A picture then draws only the ranges that meet
// its view. The order within a group never shows: fills go through the
// stencil, and the segments of a group share one colour.
import { SEGMENT_VERTICES } from './glGeometry.ts';

/** One run of items in the set's drawing order, in drawn units (six per segment, three per triangle). */
export interface CellRange {
  first: number;
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Items per cell the grid aims at; sets below twice this stay one range. */
const ITEMS_PER_CELL = 1024;
const MAX_CELLS_PER_SIDE = 16;

interface Boxes {
  /** Item count. */
  n: number;
  /** Box of item i into out[0..3]. */
  box(i: number, out: Float64Array): void;
}

/**
 * Sorts the items into grid cells by the centre of their boxes; answers the
 * new order (old item index per position) and the ranges, or null when the
 * set stays one range.
 */
function cellOrder(items: Boxes, unit: number): { order: Uint32Array; ranges: CellRange[] } | null {
  const { n } = items;
  const side = Math.min(MAX_CELLS_PER_SIDE, Math.floor(Math.sqrt(n / ITEMS_PER_CELL)));
  if (side < 2) return null;
  const b = new Float64Array(4);
  const centres = new Float64Array(n * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    items.box(i, b);
    const cx = (b[0]! + b[2]!) / 2;
    const cy = (b[1]! + b[3]!) / 2;
    centres[i * 2] = cx;
    centres[i * 2 + 1] = cy;
    if (cx < minX) minX = cx;
    if (cy < minY) minY = cy;
    if (cx > maxX) maxX = cx;
    if (cy > maxY) maxY = cy;
  }
  const sx = side / (maxX - minX || 1);
  const sy = side / (maxY - minY || 1);
  const cellOf = new Uint16Array(n);
  const counts = new Uint32Array(side * side + 1);
  for (let i = 0; i < n; i++) {
    const col = Math.min(side - 1, Math.floor((centres[i * 2]! - minX) * sx));
    const row = Math.min(side - 1, Math.floor((centres[i * 2 + 1]! - minY) * sy));
    const cell = row * side + col;
    cellOf[i] = cell;
    counts[cell + 1]!++;
  }
  for (let c = 1; c <= side * side; c++) counts[c]! += counts[c - 1]!;
  const starts = counts.slice(0, side * side);
  const order = new Uint32Array(n);
  const fill = starts.slice();
  for (let i = 0; i < n; i++) order[fill[cellOf[i]!]!++] = i;
  const ranges: CellRange[] = [];
  for (let c = 0; c < side * side; c++) {
    const from = starts[c]!;
    const to = counts[c + 1]!;
    if (to === from) continue;
    const range: CellRange = { first: from * unit, count: (to - from) * unit, minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    for (let k = from; k < to; k++) {
      items.box(order[k]!, b);
      if (b[0]! < range.minX) range.minX = b[0]!;
      if (b[1]! < range.minY) range.minY = b[1]!;
      if (b[2]! > range.maxX) range.maxX = b[2]!;
      if (b[3]! > range.maxY) range.maxY = b[3]!;
    }
    ranges.push(range);
  }
  return { order, ranges };
}

/** Segments (four floats each) in cell order, with their ranges; null ranges when the set stays whole. */
export function segmentsByCell(segments: Float64Array): { segments: Float64Array; ranges: CellRange[] | null } {
  const items: Boxes = {
    n: segments.length / 4,
    box(i, out) {
      const o = i * 4;
      out[0] = Math.min(segments[o]!, segments[o + 2]!);
      out[1] = Math.min(segments[o + 1]!, segments[o + 3]!);
      out[2] = Math.max(segments[o]!, segments[o + 2]!);
      out[3] = Math.max(segments[o + 1]!, segments[o + 3]!);
    },
  };
  const sorted = cellOrder(items, SEGMENT_VERTICES);
  if (!sorted) return { segments, ranges: null };
  const out = new Float64Array(segments.length);
  sorted.order.forEach((from, to) => out.set(segments.subarray(from * 4, from * 4 + 4), to * 4));
  return { segments: out, ranges: sorted.ranges };
}

/** Triangles of an index list over vertices of `stride` floats (x, y first) in cell order, with their ranges. */
export function trianglesByCell(indices: Uint32Array, vertices: Float64Array, stride: number): { indices: Uint32Array; ranges: CellRange[] | null } {
  const items: Boxes = {
    n: indices.length / 3,
    box(i, out) {
      out[0] = out[1] = Infinity;
      out[2] = out[3] = -Infinity;
      for (let k = 0; k < 3; k++) {
        const v = indices[i * 3 + k]! * stride;
        const x = vertices[v]!;
        const y = vertices[v + 1]!;
        if (x < out[0]!) out[0] = x;
        if (y < out[1]!) out[1] = y;
        if (x > out[2]!) out[2] = x;
        if (y > out[3]!) out[3] = y;
      }
    },
  };
  const sorted = cellOrder(items, 3);
  if (!sorted) return { indices, ranges: null };
  const out = new Uint32Array(indices.length);
  sorted.order.forEach((from, to) => out.set(indices.subarray(from * 3, from * 3 + 3), to * 3));
  return { indices: out, ranges: sorted.ranges };
}

/** The runs of a set to draw for a view (world box, widened by `pad`): neighbouring ranges merge into one run. */
export function runsInView(ranges: readonly CellRange[], view: readonly number[], pad: number): [number, number][] {
  const runs: [number, number][] = [];
  for (const r of ranges) {
    if (r.maxX + pad < view[0]! || r.minX - pad > view[2]! || r.maxY + pad < view[1]! || r.minY - pad > view[3]!) continue;
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === r.first) last[1] += r.count;
    else runs.push([r.first, r.count]);
  }
  return runs;
}
