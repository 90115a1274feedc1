// GPU geometry of base-map parts: ear-clipped fills and line segments. Built
// once per part when its chunk arrives, in zoom-0 world pixels, straight into
// flat typed lists; the GPU buffers later store positions relative to a
// buffer-set anchor.
//
// Fill vertices are 3 floats (x, y, the part's box area). A segment is 4
// floats (start x, y, end x, y): the GPU draws it as a six-corner quad and
// extrudes the corners in the vertex stage.
import { decodePathInto, flatLengthOf, isNumberList } from '../../basemap/pathCodec.ts';
import { DELTA_ENCODING, type BasemapPart, type BasemapPath, type Bounds } from '../../basemap/records.ts';
import { clipRing, EarClipper } from './earClipping.ts';
import { floatList, indexList, type GrowingList } from './growingList.ts';

export const FILL_FLOATS = 3;
export const SEGMENT_FLOATS = 4;
/** Vertices drawn for a segment: two triangles. Counts of line sets are in these units. */
export const SEGMENT_VERTICES = 6;
/** Area of cover rectangles: never below the minimum area. */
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
  bounds: Bounds | null;
  area: number;
  ringAreas: number[];
}

export interface PartGeometry extends PartShape {
  rings: FlatPath[];
  vertices: Float64Array;
  indices: Uint32Array;
  holeI: Uint32Array;
  segments: Float64Array;
  outline: Float64Array;
}

/** Appends the segment from the point at float offset a of `xy` to the one at b. */
function pushSegment(list: GrowingList<Float64Array>, xy: Float64Array, a: number, b: number): void {
  const data = list.reserve(SEGMENT_FLOATS);
  const at = list.length;
  data[at] = xy[a]!;
  data[at + 1] = xy[a + 1]!;
  data[at + 2] = xy[b]!;
  data[at + 3] = xy[b + 1]!;
  list.length = at + SEGMENT_FLOATS;
}

/** The smallest number count of a path that still holds 2 points, by encoding. */
function keepsTwoPoints(path: BasemapPath, delta: boolean): boolean {
  return isNumberList(path) && path.length >= (delta ? 4 : 2);
}

/** The decoded paths of one part: every coordinate in one list, path k from float offset starts[k] to starts[k + 1]. */
export interface DecodedPaths {
  xy: GrowingList<Float64Array>;
  starts: number[];
}

/** Decodes the paths of a part with the packaged readers into `into`; paths under 2 points are dropped. */
function decodeInto(part: Pick<BasemapPart, 'paths'>, pathEncoding: string | undefined, into: DecodedPaths): void {
  const delta = pathEncoding === DELTA_ENCODING;
  const format = delta ? { schemaVersion: 2, pathEncoding } : { schemaVersion: 1 };
  const list = into.xy;
  list.length = 0;
  into.starts.length = 0;
  into.starts.push(0);
  for (const path of part.paths ?? []) {
    if (!keepsTwoPoints(path, delta)) continue;
    const data = list.reserve(flatLengthOf(path, format));
    const written = decodePathInto(path, format, data, list.length);
    if (written < 4) continue;
    list.length += written;
    into.starts.push(list.length);
  }
}

/** Storage that the parts of one chunk reuse one after the other: decoded paths and the clipping's lists. */
export interface GeometryScratch {
  decoded: DecodedPaths;
  clipper: EarClipper;
}

export function freshScratch(): GeometryScratch {
  return { decoded: { xy: floatList(4096), starts: [] }, clipper: new EarClipper() };
}

/** Decodes the paths of a part with the packaged readers; paths under 2 points are dropped. */
export function decodePartPaths(part: Pick<BasemapPart, 'paths'>, pathEncoding: string | undefined): FlatPath[] {
  const own: DecodedPaths = { xy: floatList(), starts: [] };
  decodeInto(part, pathEncoding, own);
  return own.starts.slice(1).map((end, k) => own.xy.data.slice(own.starts[k]!, end));
}

/** [minX, minY, maxX, maxY] over the points from float offset `from` to `to`, or null when there are none. */
function boundsOfRange(xy: Float64Array, from: number, to: number): Bounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = from; i < to; i += 2) {
    const px = xy[i]!;
    const py = xy[i + 1]!;
    if (px < minX) minX = px;
    if (py < minY) minY = py;
    if (px > maxX) maxX = px;
    if (py > maxY) maxY = py;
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
export function appendPartGeometry(sink: GeometrySink, part: Pick<BasemapPart, 'paths' | 'polygon'>, pathEncoding: string | undefined, scratch: GeometryScratch): PartShape {
  const { decoded, clipper } = scratch;
  decodeInto(part, pathEncoding, decoded);
  const xy = decoded.xy.data;
  const starts = decoded.starts;
  const paths = starts.length - 1;
  const bounds = boundsOfRange(xy, 0, decoded.xy.length);
  if (part.polygon !== true) {
    for (let k = 0; k < paths; k++) {
      for (let a = starts[k]!, end = starts[k + 1]! - 2; a < end; a += 2) pushSegment(sink.segments, xy, a, a + 2);
    }
    return { bounds, area: 0, ringAreas: [] };
  }
  const area = boxArea(bounds);
  const ringAreas: number[] = [];
  for (let r = 0; r < paths; r++) {
    const from = starts[r]!;
    const to = starts[r + 1]!;
    ringAreas.push(boxArea(boundsOfRange(xy, from, to)));
    const points = (to - from) >> 1;
    const offset = sink.vertices.length / FILL_FLOATS;
    const data = sink.vertices.reserve(points * FILL_FLOATS);
    let at = sink.vertices.length;
    for (let i = from; i < to; i += 2) {
      data[at++] = xy[i]!;
      data[at++] = xy[i + 1]!;
      data[at++] = area;
    }
    sink.vertices.length = at;
    const triangles = clipRing(clipper, xy, from, points);
    sink.indices.append(triangles, offset);
    if (r > 0) sink.holeI.append(triangles, offset);
    for (let a = from; a + 2 < to; a += 2) pushSegment(sink.outline, xy, a, a + 2);
    const last = to - 2;
    if (points > 2 && (xy[last] !== xy[from] || xy[last + 1] !== xy[from + 1])) pushSegment(sink.outline, xy, last, from);
  }
  return { bounds, area, ringAreas };
}

/** Fill triangles and outline segments of a polygon, or the segments of a line part, with its decoded rings. */
export function buildPartGeometry(part: Pick<BasemapPart, 'paths' | 'polygon'>, pathEncoding: string | undefined): PartGeometry {
  const sink = freshSink();
  const shape = appendPartGeometry(sink, part, pathEncoding, freshScratch());
  const rings = part.polygon === true ? decodePartPaths(part, pathEncoding) : [];
  return { ...shape, rings, vertices: sink.vertices.view(), indices: sink.indices.view(), holeI: sink.holeI.view(), segments: sink.segments.view(), outline: sink.outline.view() };
}
