// Levels of detail of a part: Douglas–Peucker at 0.6 px of each zoom.
// The kept sets shrink as the tolerance grows, so one pass gives every
// vertex the largest tolerance at which it is still kept, and each zoom's
// selection is a filter on that value.
import { MAX_ZOOM, MICRO, type BasemapLevel } from './records.ts';

export const LEVEL_TOLERANCE_PX = 0.6;

export function toleranceAt(zoom: number): number {
  return (LEVEL_TOLERANCE_PX * MICRO) / 2 ** zoom;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - ax, py - ay);
  let t = ((px - ax) * dx + (py - ay) * dy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * For each vertex of a path (absolute micro units, flat x, y), the tolerance
 * below which Douglas–Peucker keeps it; the ends are kept at every tolerance.
 * Of two equally distant vertices the first is kept.
 */
export function keepThresholds(xy: ArrayLike<number>): Float64Array {
  const n = xy.length / 2;
  const out = new Float64Array(n);
  out[0] = Infinity;
  out[n - 1] = Infinity;
  const stack: number[] = [0, n - 1, Infinity];
  while (stack.length) {
    const cap = stack.pop()!;
    const b = stack.pop()!;
    const a = stack.pop()!;
    if (b - a < 2) continue;
    const ax = xy[2 * a]!;
    const ay = xy[2 * a + 1]!;
    const bx = xy[2 * b]!;
    const by = xy[2 * b + 1]!;
    let best = -1;
    let far = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance(xy[2 * i]!, xy[2 * i + 1]!, ax, ay, bx, by);
      if (d > far) {
        far = d;
        best = i;
      }
    }
    const value = Math.min(far, cap);
    out[best] = value;
    stack.push(a, best, value, best, b, value);
  }
  return out;
}

/** The selection of one path at a tolerance: null when every vertex stays. */
function selectionAt(thresholds: Float64Array, tolerance: number, ring: boolean): number[] | null {
  const kept: number[] = [];
  for (let i = 0; i < thresholds.length; i++) if (thresholds[i]! > tolerance) kept.push(i);
  if (kept.length === thresholds.length) return null;
  if (ring && kept.length < 4) return null;
  return kept;
}

function sameSelections(a: (number[] | null)[], b: (number[] | null)[]): boolean {
  for (let k = 0; k < a.length; k++) {
    const x = a[k]!;
    const y = b[k]!;
    if (x === null || y === null) {
      if (x !== y) return false;
      continue;
    }
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/**
 * The `levels` of a part from its paths (absolute micro units): an entry at
 * the first zoom and at each later zoom up to 18 whose selections differ.
 */
export function buildLevels(paths: readonly ArrayLike<number>[], polygon: boolean, firstZoom: number): BasemapLevel[] {
  const thresholds = paths.map(keepThresholds);
  const levels: BasemapLevel[] = [];
  let previous: (number[] | null)[] | null = null;
  for (let z = firstZoom; z <= MAX_ZOOM; z++) {
    const tolerance = toleranceAt(z);
    const perPath = thresholds.map((t) => selectionAt(t, tolerance, polygon));
    if (previous && sameSelections(previous, perPath)) continue;
    levels.push([z, perPath]);
    previous = perPath;
  }
  return levels;
}
