// GPU geometry of base-map parts: ear-clipped fills and line segments. Built
// once per part when its chunk arrives, in zoom-0 world pixels, straight into
// flat typed lists; the GPU buffers later store positions relative to a
// buffer-set anchor.
//
// Fill vertices are 3 floats (x, y, the part's box area). A segment is 4
// floats (start x, y, end x, y): the GPU draws it as one instance of a
// six-corner quad and extrudes the corners in the vertex stage.
import { decodePathFlat } from '../../basemap/pathCodec.ts';
import { DELTA_ENCODING, type BasemapPart, type BasemapPath, type Bounds } from '../../basemap/records.ts';
import { floatList, indexList, type GrowingList } from './growingList.ts';

export const FILL_FLOATS = 3;
export const SEGMENT_FLOATS = 4;
/** Indices a segment stands for: two triangles. Counts of line sets are in these units. */
export const SEGMENT_INDICES = 6;
/** Area of segment corners and cover rectangles: never below the minimum area. */
export const SEGMENT_AREA = 1e9;

export type Point = readonly [number, number];
/** A decoded path: x0, y0, x1, y1, … in z0 px. */
export type FlatPath = Float64Array;

/** The lists one batch collects its parts into. */
export interface GeometrySink {
  /** Fill vertices of polygons. */
  vertices: GrowingList<Float64Array>;
  indices: GrowingList<Uint32Array>;
  /** Fill triangles of the second and later rings of each polygon. */
  holeI: GrowingList<Uint32Array>;
  /** Segments of line parts. */
  segments: GrowingList<Float64Array>;
  /** Segments along the ring edges of polygons. */
  outline: GrowingList<Float64Array>;
}

export function freshSink(): GeometrySink {
  return { vertices: floatList(), indices: indexList(), holeI: indexList(), segments: floatList(), outline: floatList() };
}

/** What a part adds besides its geometry: its box, box area and the box area of each ring. */
export interface PartShape {
  rings: FlatPath[];
  bounds: Bounds | null;
  area: number;
  ringAreas: number[];
}

export interface PartGeometry extends PartShape {
  vertices: Float64Array;
  indices: Uint32Array;
  holeI: Uint32Array;
  segments: Float64Array;
  outline: Float64Array;
}

/** Appends the segment from point i to point j of a flat path. */
function pushSegment(list: GrowingList<Float64Array>, xy: FlatPath, i: number, j: number): void {
  const data = list.reserve(SEGMENT_FLOATS);
  const at = list.length;
  data[at] = xy[2 * i]!;
  data[at + 1] = xy[2 * i + 1]!;
  data[at + 2] = xy[2 * j]!;
  data[at + 3] = xy[2 * j + 1]!;
  list.length = at + SEGMENT_FLOATS;
}

/** Work counters of one triangulation, for tests and measurements. */
export interface TriangulationStats {
  scans: number;
}

const UNKNOWN = 0;
const REFLEX = 1;
const BLOCKED = 2;
const EAR = 3;
/** Rings up to this size look for blocking points along the ring; larger ones through a grid. */
const GRID_FROM = 24;

/** A min-heap of positions. */
function heapPush(heap: number[], v: number): void {
  let i = heap.length;
  heap.push(v);
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent]! <= v) break;
    heap[i] = heap[parent]!;
    i = parent;
  }
  heap[i] = v;
}

function heapPop(heap: number[]): number {
  const top = heap[0]!;
  const last = heap.pop()!;
  const n = heap.length;
  if (n > 0) {
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && heap[child + 1]! < heap[child]!) child++;
      if (heap[child]! >= last) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
  }
  return top;
}

/** Whether p lies in triangle (a, b, c) or on its boundary, the working orientation being counter-clockwise. */
function inside(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, px: number, py: number): boolean {
  return (bx - ax) * (py - ay) - (by - ay) * (px - ax) >= 0 && (cx - bx) * (py - by) - (cy - by) * (px - bx) >= 0 && (ax - cx) * (py - cy) - (ay - cy) * (px - cx) >= 0;
}

/**
 * The working state of one ring's clipping, over positions in the working
 * list (position p holds ring point order[p]). Its lists grow to the largest
 * ring seen and are reused.
 */
class EarClipper {
  size = 0;
  x = new Float64Array(0);
  y = new Float64Array(0);
  order = new Int32Array(0);
  prev = new Int32Array(0);
  next = new Int32Array(0);
  alive = new Uint8Array(0);
  state = new Uint8Array(0);
  blocker = new Int32Array(0);
  blockedHead = new Int32Array(0);
  /** Links (blocked position, next link) of the entries each position blocks. */
  links: number[] = [];
  grid = false;
  side = 1;
  gx0 = 0;
  gy0 = 0;
  sx = 0;
  sy = 0;
  cellOf = new Int32Array(0);
  cellStart = new Int32Array(0);
  cellItems = new Int32Array(0);
  /** Entries still in the working list, per cell. */
  cellAlive = new Int32Array(0);

  grow(n: number): void {
    if (n <= this.size) return;
    const size = Math.max(n, this.size * 2);
    this.size = size;
    this.x = new Float64Array(size);
    this.y = new Float64Array(size);
    this.order = new Int32Array(size);
    this.prev = new Int32Array(size);
    this.next = new Int32Array(size);
    this.alive = new Uint8Array(size);
    this.state = new Uint8Array(size);
    this.blocker = new Int32Array(size);
    this.blockedHead = new Int32Array(size);
    this.cellOf = new Int32Array(size);
    this.cellItems = new Int32Array(size);
  }

  cellX(v: number): number {
    return Math.min(this.side - 1, Math.max(0, Math.floor((v - this.gx0) * this.sx)));
  }

  cellY(v: number): number {
    return Math.min(this.side - 1, Math.max(0, Math.floor((v - this.gy0) * this.sy)));
  }

  /** Sorts the positions into a grid of about one point a cell. */
  buildGrid(n: number): void {
    const { x, y } = this;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let p = 0; p < n; p++) {
      if (x[p]! < minX) minX = x[p]!;
      if (x[p]! > maxX) maxX = x[p]!;
      if (y[p]! < minY) minY = y[p]!;
      if (y[p]! > maxY) maxY = y[p]!;
    }
    const side = Math.max(1, Math.ceil(Math.sqrt(n)));
    this.side = side;
    this.gx0 = minX;
    this.gy0 = minY;
    this.sx = maxX > minX ? side / (maxX - minX) : 0;
    this.sy = maxY > minY ? side / (maxY - minY) : 0;
    const cells = side * side;
    if (this.cellStart.length < cells + 1) {
      this.cellStart = new Int32Array(cells + 1);
      this.cellAlive = new Int32Array(cells);
    }
    const { cellStart, cellOf, cellItems, cellAlive } = this;
    cellStart.fill(0, 0, cells + 1);
    for (let p = 0; p < n; p++) {
      const c = this.cellY(y[p]!) * side + this.cellX(x[p]!);
      cellOf[p] = c;
      cellStart[c + 1]!++;
    }
    for (let c = 0; c < cells; c++) {
      cellAlive[c] = cellStart[c + 1]!;
      cellStart[c + 1]! += cellStart[c]!;
    }
    const fill = cellStart.slice(0, cells);
    for (let p = 0; p < n; p++) cellItems[fill[cellOf[p]!]!++] = p;
  }

  /** An entry other than j and its neighbours inside the ear at j, or -1. */
  blockerOf(j: number, pj: number, nj: number, ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
    const { x, y, next } = this;
    const minX = Math.min(ax, bx, cx);
    const maxX = Math.max(ax, bx, cx);
    const minY = Math.min(ay, by, cy);
    const maxY = Math.max(ay, by, cy);
    if (!this.grid) {
      for (let k = next[nj]!; k !== pj; k = next[k]!) {
        const px = x[k]!;
        const py = y[k]!;
        if (px < minX || px > maxX || py < minY || py > maxY) continue;
        if (inside(ax, ay, bx, by, cx, cy, px, py)) return k;
      }
      return -1;
    }
    const { alive, cellStart, cellItems, cellAlive, side } = this;
    const col0 = this.cellX(minX);
    const col1 = this.cellX(maxX);
    const row0 = this.cellY(minY);
    const row1 = this.cellY(maxY);
    for (let row = row0; row <= row1; row++) {
      let from = col0;
      let to = col1;
      if (row1 > row0 && col1 > col0 && this.sy > 0) {
        // Only the columns the triangle reaches within this row's band, one column to spare.
        const lo = Math.max(minY, this.gy0 + (row - 0.01) / this.sy);
        const hi = Math.min(maxY, this.gy0 + (row + 1.01) / this.sy);
        let bandMin = Infinity;
        let bandMax = -Infinity;
        for (let e = 0; e < 3; e++) {
          const x1 = e === 0 ? ax : e === 1 ? bx : cx;
          const y1 = e === 0 ? ay : e === 1 ? by : cy;
          const x2 = e === 0 ? bx : e === 1 ? cx : ax;
          const y2 = e === 0 ? by : e === 1 ? cy : ay;
          const top = Math.max(lo, Math.min(y1, y2));
          const bottom = Math.min(hi, Math.max(y1, y2));
          if (top > bottom) continue;
          const xa = y1 === y2 ? x1 : x1 + ((x2 - x1) * (top - y1)) / (y2 - y1);
          const xb = y1 === y2 ? x2 : x1 + ((x2 - x1) * (bottom - y1)) / (y2 - y1);
          bandMin = Math.min(bandMin, xa, xb);
          bandMax = Math.max(bandMax, xa, xb);
        }
        if (bandMin > bandMax) continue;
        from = Math.max(col0, this.cellX(bandMin) - 1);
        to = Math.min(col1, this.cellX(bandMax) + 1);
      }
      for (let c = row * side + from, end = row * side + to; c <= end; c++) {
        if (cellAlive[c] === 0) continue;
        for (let t = cellStart[c]!, stop = cellStart[c + 1]!; t < stop; t++) {
          const k = cellItems[t]!;
          if (alive[k] === 0 || k === pj || k === j || k === nj) continue;
          const px = x[k]!;
          const py = y[k]!;
          if (px < minX || px > maxX || py < minY || py > maxY) continue;
          if (inside(ax, ay, bx, by, cx, cy, px, py)) return k;
        }
      }
    }
    return -1;
  }

  /** Works out whether the entry at j is an ear now, and keeps why it is not. */
  isEar(j: number): boolean {
    const { x, y, state } = this;
    const pj = this.prev[j]!;
    const nj = this.next[j]!;
    const ax = x[pj]!;
    const ay = y[pj]!;
    const bx = x[j]!;
    const by = y[j]!;
    const cx = x[nj]!;
    const cy = y[nj]!;
    if ((bx - ax) * (cy - ay) - (by - ay) * (cx - ax) <= 0) {
      state[j] = REFLEX;
      return false;
    }
    const found = this.blockerOf(j, pj, nj, ax, ay, bx, by, cx, cy);
    if (found < 0) {
      state[j] = EAR;
      return true;
    }
    state[j] = BLOCKED;
    this.blocker[j] = found;
    this.links.push(j, this.blockedHead[found]!);
    this.blockedHead[found] = this.links.length - 2;
    return false;
  }

  run(xy: ArrayLike<number>, orientation: number, stats?: TriangulationStats): number[] {
    const n = xy.length >> 1;
    this.grow(n);
    const { x, y, order, prev, next, alive, state, blocker, blockedHead } = this;
    for (let p = 0; p < n; p++) {
      const v = orientation > 0 ? p : n - 1 - p;
      order[p] = v;
      x[p] = xy[2 * v]!;
      y[p] = xy[2 * v + 1]!;
      prev[p] = p === 0 ? n - 1 : p - 1;
      next[p] = p === n - 1 ? 0 : p + 1;
      alive[p] = 1;
      state[p] = UNKNOWN;
      blocker[p] = -1;
      blockedHead[p] = -1;
    }
    this.links = [];
    this.grid = n >= GRID_FROM;
    if (this.grid) this.buildGrid(n);

    const out: number[] = [];
    // Entries before `frontier` are known not to be ears, except those in `dirty`.
    const END = n;
    let frontier = 0;
    let head = 0;
    let count = n;
    const dirty: number[] = [];
    const scanLimit = n * n + 8;
    let scans = 0;
    while (count > 3 && scans < scanLimit) {
      scans++;
      let ear = -1;
      while (dirty.length > 0) {
        const d = heapPop(dirty);
        if (alive[d] === 0 || state[d] !== UNKNOWN) continue;
        if (this.isEar(d)) {
          ear = d;
          break;
        }
      }
      if (ear < 0) {
        while (frontier !== END) {
          if (this.isEar(frontier)) {
            ear = frontier;
            break;
          }
          const after = next[frontier]!;
          frontier = after > frontier ? after : END;
        }
      }
      if (ear < 0) break;
      const pp = prev[ear]!;
      const pn = next[ear]!;
      out.push(order[pp]!, order[ear]!, order[pn]!);
      next[pp] = pn;
      prev[pn] = pp;
      alive[ear] = 0;
      if (this.grid) this.cellAlive[this.cellOf[ear]!]!--;
      count--;
      if (ear === head) head = pn;
      if (ear === frontier) frontier = pn > ear ? pn : END;
      state[pp] = UNKNOWN;
      state[pn] = UNKNOWN;
      if (pp < frontier) heapPush(dirty, pp);
      if (pn < frontier) heapPush(dirty, pn);
      const links = this.links;
      for (let l = blockedHead[ear]!; l >= 0; l = links[l + 1]!) {
        const j = links[l]!;
        if (alive[j] === 1 && state[j] === BLOCKED && blocker[j] === ear) {
          state[j] = UNKNOWN;
          heapPush(dirty, j);
        }
      }
    }
    if (stats) stats.scans = scans;
    for (let k = next[head]!; next[k] !== head; k = next[k]!) out.push(order[head]!, order[k]!, order[next[k]!]!);
    return out;
  }
}

const clipper = new EarClipper();

/**
 * Ear clipping of one ring (flat x, y pairs) into index triples. Each scan
 * takes the first ear of the working list; the loop stops after n² + 8 scans
 * or at a scan without an ear, and what remains is finished as a fan (which
 * also gives the last triangle).
 *
 * The scans do not start again from the first entry: an entry found not to
 * be an ear stays so until a neighbour of it is clipped or the point that
 * blocked it goes, so only those entries are looked at again, in list order,
 * before the scan goes on where the last one stopped. Large rings find
 * blocking points through a grid. The triangles are the same as those of the
 * plain rescan, in the same order.
 */
export function triangulateRing(xy: ArrayLike<number>, stats?: TriangulationStats): number[] {
  const n = xy.length >> 1;
  if (stats) stats.scans = 0;
  if (n < 3) return [];
  let orientation = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    orientation += xy[2 * i]! * xy[2 * j + 1]! - xy[2 * j]! * xy[2 * i + 1]!;
  }
  return clipper.run(xy, orientation, stats);
}

/** The smallest number count of a path that still holds 2 points, by encoding. */
function keepsTwoPoints(path: BasemapPath, delta: boolean): boolean {
  return Array.isArray(path) && path.length >= (delta ? 4 : 2);
}

/** Decodes the paths of a part with the packaged readers; paths under 2 points are dropped. */
export function decodePartPaths(part: Pick<BasemapPart, 'paths'>, pathEncoding: string | undefined): FlatPath[] {
  const delta = pathEncoding === DELTA_ENCODING;
  const format = delta ? { schemaVersion: 2, pathEncoding } : { schemaVersion: 1 };
  const out: FlatPath[] = [];
  for (const path of part.paths ?? []) {
    if (!keepsTwoPoints(path, delta)) continue;
    const xy = decodePathFlat(path, format);
    if (xy.length >= 4) out.push(xy);
  }
  return out;
}

/** [minX, minY, maxX, maxY] over every point of the paths, or null when there are none. */
export function boundsOfPaths(paths: readonly FlatPath[]): Bounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const xy of paths) {
    for (let i = 0; i < xy.length; i += 2) {
      const px = xy[i]!;
      const py = xy[i + 1]!;
      if (px < minX) minX = px;
      if (py < minY) minY = py;
      if (px > maxX) maxX = px;
      if (py > maxY) maxY = py;
    }
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : null;
}

function boxArea(b: Bounds | null): number {
  return b ? (b[2] - b[0]) * (b[3] - b[1]) : 0;
}

/**
 * Appends a part to a sink: a polygon's rings as fill vertices and triangles
 * (later rings also as holes) and its edges as outline segments, or a line
 * part's segments. A closed ring's closing edge has no length and is left out.
 */
export function appendPartGeometry(sink: GeometrySink, part: Pick<BasemapPart, 'paths' | 'polygon'>, pathEncoding: string | undefined): PartShape {
  const paths = decodePartPaths(part, pathEncoding);
  const bounds = boundsOfPaths(paths);
  const polygon = part.polygon === true;
  if (!polygon) {
    for (const xy of paths) {
      const points = xy.length >> 1;
      for (let i = 0; i + 1 < points; i++) pushSegment(sink.segments, xy, i, i + 1);
    }
    return { rings: [], bounds, area: 0, ringAreas: [] };
  }
  const area = boxArea(bounds);
  const ringAreas: number[] = [];
  paths.forEach((xy, r) => {
    ringAreas.push(boxArea(boundsOfPaths([xy])));
    const points = xy.length >> 1;
    const offset = sink.vertices.length / FILL_FLOATS;
    const data = sink.vertices.reserve(points * FILL_FLOATS);
    let at = sink.vertices.length;
    for (let i = 0; i < points; i++) {
      data[at++] = xy[2 * i]!;
      data[at++] = xy[2 * i + 1]!;
      data[at++] = area;
    }
    sink.vertices.length = at;
    const triangles = triangulateRing(xy);
    sink.indices.append(triangles, offset);
    if (r > 0) sink.holeI.append(triangles, offset);
    for (let i = 0; i + 1 < points; i++) pushSegment(sink.outline, xy, i, i + 1);
    const last = points - 1;
    if (points > 2 && (xy[2 * last] !== xy[0] || xy[2 * last + 1] !== xy[1])) pushSegment(sink.outline, xy, last, 0);
  });
  return { rings: paths, bounds, area, ringAreas };
}

/** Fill triangles and outline segments of a polygon, or the segments of a line part. */
export function buildPartGeometry(part: Pick<BasemapPart, 'paths' | 'polygon'>, pathEncoding: string | undefined): PartGeometry {
  const sink = freshSink();
  const shape = appendPartGeometry(sink, part, pathEncoding);
  return { ...shape, vertices: sink.vertices.view(), indices: sink.indices.view(), holeI: sink.holeI.view(), segments: sink.segments.view(), outline: sink.outline.view() };
}
