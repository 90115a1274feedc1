// GPU geometry of base-map parts: ear-clipped fills and screen-space segment
// quads. Built once per part when its chunk arrives, in zoom-0 world pixels;
// the GPU buffers later store positions relative to a buffer-set anchor.
import { decodePath } from '../../basemap/pathCodec.ts';
import { DELTA_ENCODING, type BasemapPart, type BasemapPath, type Bounds } from '../../basemap/records.ts';

/** Floats per GPU vertex: pos(2) p0(2) p1(2) side end reserved area. */
export const VERTEX_FLOATS = 10;
/** Area float of segment corners: large enough never to fall below the minimum area. */
export const SEGMENT_AREA = 1e9;

export type Point = readonly [number, number];

export interface PartGeometry {
  /** Fill vertices of a polygon, or segment corners of a line part. */
  vertices: number[];
  indices: number[];
  /** Fill triangles of the second and later rings of a polygon. */
  holeI: number[];
  rings: Point[][];
  outlineV: number[];
  outlineI: number[];
  bounds: Bounds | null;
  area: number;
  ringAreas: number[];
}

/** Appends the four corners and two triangles of the segment from s to e. */
export function pushSegmentQuad(vertices: number[], indices: number[], s: Point, e: Point): void {
  const first = vertices.length / VERTEX_FLOATS;
  const [sx, sy] = s;
  const [ex, ey] = e;
  // Only the corners at S can fail to equal E; a zero-length segment is all ends.
  const sEnd = sx === ex && sy === ey ? 1 : 0;
  // Corners A (S, -1), B (E, +1), C (E, -1), D (S, +1).
  vertices.push(
    sx, sy, sx, sy, ex, ey, -1, sEnd, 0, SEGMENT_AREA,
    ex, ey, sx, sy, ex, ey, 1, 1, 0, SEGMENT_AREA,
    ex, ey, sx, sy, ex, ey, -1, 1, 0, SEGMENT_AREA,
    sx, sy, sx, sy, ex, ey, 1, sEnd, 0, SEGMENT_AREA,
  );
  indices.push(first, first + 2, first + 1, first, first + 1, first + 3);
}

function cross(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

/** Inside or on the boundary of triangle (a, b, c), counter-clockwise in the working orientation. */
function inTriangle(a: Point, b: Point, c: Point, p: Point): boolean {
  return cross(a, b, p) >= 0 && cross(b, c, p) >= 0 && cross(c, a, p) >= 0;
}

/** Work counters of one triangulation, for tests and measurements. */
export interface TriangulationStats {
  scans: number;
}

/**
 * Ear clipping of one ring into index triples. Every scan starts from the
 * first entry; the loop stops after n² + 8 scans or at a scan without an ear,
 * and what remains is finished as a fan (which also gives the last triangle).
 */
export function triangulateRing(ring: readonly Point[], stats?: TriangulationStats): [number, number, number][] {
  const n = ring.length;
  const out: [number, number, number][] = [];
  if (stats) stats.scans = 0;
  if (n < 3) return out;
  let orientation = 0;
  for (let i = 0; i < n; i++) {
    const p = ring[i]!;
    const q = ring[(i + 1) % n]!;
    orientation += p[0] * q[1] - q[0] * p[1];
  }
  const list: number[] = [];
  if (orientation > 0) for (let i = 0; i < n; i++) list.push(i);
  else for (let i = n - 1; i >= 0; i--) list.push(i);

  const scanLimit = n * n + 8;
  let scans = 0;
  while (list.length > 3 && scans < scanLimit) {
    scans++;
    const m = list.length;
    let ear = -1;
    for (let i = 0; i < m && ear < 0; i++) {
      const ip = list[(i + m - 1) % m]!;
      const ic = list[i]!;
      const inx = list[(i + 1) % m]!;
      const a = ring[ip]!;
      const b = ring[ic]!;
      const c = ring[inx]!;
      if (cross(a, b, c) <= 0) continue;
      // Bounding box of the ear first: most points fail it with two compares.
      const minX = Math.min(a[0], b[0], c[0]);
      const maxX = Math.max(a[0], b[0], c[0]);
      const minY = Math.min(a[1], b[1], c[1]);
      const maxY = Math.max(a[1], b[1], c[1]);
      let blocked = false;
      for (let j = 0; j < m; j++) {
        const other = list[j]!;
        if (other === ip || other === ic || other === inx) continue;
        const p = ring[other]!;
        if (p[0] < minX || p[0] > maxX || p[1] < minY || p[1] > maxY) continue;
        if (inTriangle(a, b, c, p)) {
          blocked = true;
          break;
        }
      }
      if (!blocked) ear = i;
    }
    if (ear < 0) break;
    const m2 = list.length;
    out.push([list[(ear + m2 - 1) % m2]!, list[ear]!, list[(ear + 1) % m2]!]);
    list.splice(ear, 1);
  }
  if (stats) stats.scans = scans;
  for (let k = 1; k + 1 < list.length; k++) out.push([list[0]!, list[k]!, list[k + 1]!]);
  return out;
}

/** The smallest number count of a path that still holds 2 points, by encoding. */
function keepsTwoPoints(path: BasemapPath, delta: boolean): boolean {
  return Array.isArray(path) && path.length >= (delta ? 4 : 2);
}

/** Decodes the paths of a part with the packaged readers; paths under 2 points are dropped. */
export function decodePartPaths(part: Pick<BasemapPart, 'paths'>, pathEncoding: string | undefined): Point[][] {
  const delta = pathEncoding === DELTA_ENCODING;
  const format = delta ? { schemaVersion: 2, pathEncoding } : { schemaVersion: 1 };
  const out: Point[][] = [];
  for (const path of part.paths ?? []) {
    if (!keepsTwoPoints(path, delta)) continue;
    const points = decodePath(path, format);
    if (points.length >= 2) out.push(points);
  }
  return out;
}

/** [minX, minY, maxX, maxY] over every point of the paths, or null when there are none. */
export function boundsOfPaths(paths: readonly (readonly Point[])[]): Bounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const path of paths) {
    for (const [x, y] of path) {
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : null;
}

function boxArea(b: Bounds | null): number {
  return b ? (b[2] - b[0]) * (b[3] - b[1]) : 0;
}

/** Fill triangles and outline quads of a polygon, or segment quads of a line part. */
export function buildPartGeometry(part: Pick<BasemapPart, 'paths' | 'polygon'>, pathEncoding: string | undefined): PartGeometry {
  const paths = decodePartPaths(part, pathEncoding);
  const bounds = boundsOfPaths(paths);
  const polygon = part.polygon === true;
  const geometry: PartGeometry = {
    vertices: [],
    indices: [],
    holeI: [],
    rings: polygon ? paths : [],
    outlineV: [],
    outlineI: [],
    bounds,
    area: polygon ? boxArea(bounds) : 0,
    ringAreas: polygon ? paths.map((ring) => boxArea(boundsOfPaths([ring]))) : [],
  };
  if (!polygon) {
    for (const path of paths) {
      for (let i = 0; i + 1 < path.length; i++) pushSegmentQuad(geometry.vertices, geometry.indices, path[i]!, path[i + 1]!);
    }
    return geometry;
  }
  paths.forEach((ring, r) => {
    const offset = geometry.vertices.length / VERTEX_FLOATS;
    for (const [x, y] of ring) geometry.vertices.push(x, y, x, y, x, y, 0, 0, 0, geometry.area);
    for (const triangle of triangulateRing(ring)) {
      for (const k of triangle) {
        geometry.indices.push(k + offset);
        if (r > 0) geometry.holeI.push(k + offset);
      }
    }
    for (let i = 0; i + 1 < ring.length; i++) pushSegmentQuad(geometry.outlineV, geometry.outlineI, ring[i]!, ring[i + 1]!);
    if (ring.length > 2) pushSegmentQuad(geometry.outlineV, geometry.outlineI, ring[ring.length - 1]!, ring[0]!);
  });
  return geometry;
}
