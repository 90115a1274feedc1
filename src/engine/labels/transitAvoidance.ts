// Keeping labels off transit lines: a fixed grid of the lines' segments,
// built once per engine from the parts present at the first query, and the
// tests and shifts that keep a label's box clear of them.
import { DELTA_ENCODING } from '../basemapRecords.ts';
import type { Appearance, LabelMeasure, LabelRecord, LabelScene, LabelSide, Point } from './labelRecords.ts';

/**
 * Cells per zoom-0 pixel, so a cell is 1/1024 of one wide: 32 px at a scale of 32768.
 */
const CELLS_PER_PX = 1024;
/**
 * A cell keeps its first 64 segments and drops later ones, which bounds the work of a query.
 */
const CELL_LIMIT = 64;
/** Squared zoom-0 distance within which a segment's midpoint counts as near. */
const NEAR_SQ = 4e-7;

export type Segment = [number, number, number, number];

export interface TransitGrid {
  /**
   * Null until the first query builds it; an empty map means built with nothing found and is not
   * built again. An entry holds a segment's midpoint and its vector, not its two ends.
   */
  cells: Map<string, [number, number, number, number][]> | null;
}

export function createTransitGrid(): TransitGrid {
  return { cells: null };
}

const cellKey = (x: number, y: number) => Math.floor(x * CELLS_PER_PX) + ':' + Math.floor(y * CELLS_PER_PX);

/**
 * Files each segment under the cell of its end vertex. A missing `schemaVersion` or `pathEncoding`
 * passes as delta paths; missing parts or a present, different value give an empty grid.
 */
function buildGrid(scene: LabelScene): Map<string, [number, number, number, number][]> {
  const cells = new Map<string, [number, number, number, number][]>();
  // Schema 1 holds absolute pairs: no segment is ever found there.
  if (!scene.parts || (scene.schemaVersion !== undefined && scene.schemaVersion !== 2) || (scene.pathEncoding !== undefined && scene.pathEncoding !== DELTA_ENCODING)) return cells;
  for (const part of Object.values(scene.parts)) {
    if (part.polygon || scene.styles[part.style]?.kind !== 'transit') continue;
    for (const path of part.paths as number[][]) {
      if (!Array.isArray(path) || typeof path[0] !== 'number') continue;
      // The sums start at 0, so the first pair acts as an absolute position and each later one as
      // a step: 202000000, 105000000, 5000, 5000 gives the vertices 202, 105 and 202.005, 105.005.
      let ax = 0;
      let ay = 0;
      let px = NaN;
      let py = NaN;
      for (let i = 0; i + 1 < path.length; i += 2) {
        ax += path[i]!;
        ay += path[i + 1]!;
        const x = ax / 1e6;
        const y = ay / 1e6;
        if (i > 0) {
          const key = cellKey(x, y);
          let list = cells.get(key);
          if (!list) cells.set(key, (list = []));
          if (list.length < CELL_LIMIT) list.push([(px + x) / 2, (py + y) / 2, x - px, y - py]);
        }
        px = x;
        py = y;
      }
    }
  }
  return cells;
}

export function transitSegmentsNear(grid: TransitGrid, scene: LabelScene, point: [number, number]): Segment[] {
  if (!grid.cells) grid.cells = buildGrid(scene);
  const out: Segment[] = [];
  if (!grid.cells.size) return out;
  const cx = Math.floor(point[0] * CELLS_PER_PX);
  const cy = Math.floor(point[1] * CELLS_PER_PX);
  // Nearness goes by the midpoint but the cell by the end vertex, so the search spans two cells
  // each way although the radius is about 0.65 of a cell.
  for (let dx = -2; dx <= 2; dx++) {
    for (let dy = -2; dy <= 2; dy++) {
      const list = grid.cells.get(cx + dx + ':' + (cy + dy));
      if (!list) continue;
      for (const [mx, my, sx, sy] of list) {
        if ((mx - point[0]) ** 2 + (my - point[1]) ** 2 < NEAR_SQ) out.push([mx - sx / 2, my - sy / 2, mx + sx / 2, my + sy / 2]);
      }
    }
  }
  return out;
}

/**
 * Whether the point lies strictly on one side of the line a to b; a point exactly on the line
 * gives false.
 */
const cross = (ax: number, ay: number, bx: number, by: number, px: number, py: number) => (bx - ax) * (py - ay) - (by - ay) * (px - ax) > 0;

function segmentsCross(a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number): boolean {
  return cross(a, b, c, d, e, f) !== cross(a, b, c, d, g, h) && cross(e, f, g, h, a, b) !== cross(e, f, g, h, c, d);
}

export function segmentCrossesBox(x1: number, y1: number, x2: number, y2: number, left: number, top: number, right: number, bottom: number): boolean {
  const inside = (x: number, y: number) => x >= left && x <= right && y >= top && y <= bottom;
  // A segment wholly inside the box crosses none of its edges, so its ends are tested first.
  if (inside(x1, y1) || inside(x2, y2)) return true;
  return (
    segmentsCross(x1, y1, x2, y2, left, top, right, top) ||
    segmentsCross(x1, y1, x2, y2, right, top, right, bottom) ||
    segmentsCross(x1, y1, x2, y2, left, bottom, right, bottom) ||
    segmentsCross(x1, y1, x2, y2, left, top, left, bottom)
  );
}

export function anySegmentCrosses(segments: Segment[], scale: number, origin: Point, box: [number, number, number, number]): boolean {
  for (const s of segments) {
    if (segmentCrossesBox(s[0] * scale - origin.x, s[1] * scale - origin.y, s[2] * scale - origin.x, s[3] * scale - origin.y, box[0], box[1], box[2], box[3])) return true;
  }
  return false;
}

/** The shift off a crossing transit line, or null when none is near. */
export function transitShift(grid: TransitGrid, scene: LabelScene, label: LabelRecord, x: number, y: number, m: LabelMeasure, angle: number, scale: number, origin: Point): [number, number] | null {
  const segments = transitSegmentsNear(grid, scene, label.point);
  if (!segments.length) return null;
  const boxAt = (sx: number, sy: number): [number, number, number, number] => [x + sx - m.dotX - 2, y + sy - m.dotY - 2, x + sx - m.dotX + m.width + 2, y + sy - m.dotY + m.height + 2];
  // Zero shift, unlike null, says that lines are near but the box is clear already.
  if (!anySegmentCrosses(segments, scale, origin, boxAt(0, 0))) return [0, 0];
  const d = m.height / 2 + 4;
  // The unit normal of the label's direction: at angle 0 it is (0, 1), so a label 20 px high tries
  // 14 px down first, then 14 px up.
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  for (const sign of [1, -1]) {
    const shift: [number, number] = [nx * d * sign, ny * d * sign];
    if (!anySegmentCrosses(segments, scale, origin, boxAt(shift[0], shift[1]))) return shift;
  }
  return [0, 0];
}

/** The first side of a station whose box no transit line crosses; null when none is near. */
export function stationSide(grid: TransitGrid, scene: LabelScene, label: LabelRecord, a: Appearance, textWidthAbove: number, scale: number, origin: Point): LabelSide | null {
  const segments = transitSegmentsNear(grid, scene, label.point);
  if (!segments.length) return null;
  const x = label.point[0] * scale - origin.x;
  const y = label.point[1] * scale - origin.y;
  const lh = a.size + 8;
  const tw = textWidthAbove;
  // The order is the preference. For size 12 and text width 40, `lh` is 20: above spans x ± 22 and
  // y − 24 to y − 2, right spans x + 6 to x + 48 and y ± 12, and left mirrors right.
  const boxes: [LabelSide, [number, number, number, number]][] = [
    ['above', [x - tw / 2 - 2, y - lh - 4, x + tw / 2 + 2, y - 2]],
    ['right', [x + 6, y - lh / 2 - 2, x + tw + 8, y + lh / 2 + 2]],
    ['left', [x - 8 - tw, y - lh / 2 - 2, x - 6, y + lh / 2 + 2]],
  ];
  for (const [side, box] of boxes) if (!anySegmentCrosses(segments, scale, origin, box)) return side;
  return 'above';
}
