// Batching of base-map parts by style key for the GPU renderer. Each chunk
// merges into at most one buffer set per group id; a group keeps its first set
// inline and the sets of later chunks in `extra`. The GPU upload is passed in,
// so the bookkeeping runs the same with or without a GPU.
import type { BasemapPart, BasemapStyle, Bounds } from '../../basemap/records.ts';
import { segmentsByCell, trianglesByCell, type CellRange } from './glCells.ts';
import { appendPartGeometry, FILL_FLOATS, freshScratch, freshSink, SEGMENT_FLOATS, SEGMENT_VERTICES, type GeometrySink } from './glGeometry.ts';

/**
 * The parts of one chunk, collected by group id before upload. A polygon
 * batch holds fill vertices (x, y, area) with triangles and holes indexing
 * into them, and outline segments; a line batch holds segments
 * (start x, y, end x, y).
 */
export interface MergeBatch {
  id: string;
  kind: string;
  polygon: boolean;
  style: number;
  vertices: Float64Array;
  indices: Uint32Array;
  holeI: Uint32Array;
  segments: Float64Array;
  outline: Float64Array;
}

/** Box of one polygon part and of each of its rings; only the probe reads them. */
export interface AreaRecord {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  area: number;
  rings: number[];
}

/**
 * One drawable list, with the anchor its positions are relative to: fill
 * triangles of a vertex buffer through an index buffer, or segments (ibo
 * null, `vbo` then holds the segment ends). `count` is in vertices drawn: 6
 * for each segment.
 */
export interface IndexedBuffers<B> {
  count: number;
  vbo: B;
  ibo: B | null;
  anchor: [number, number];
  /** Runs of `count` by grid cell with their world boxes, for drawing only what meets a view; null: one run. */
  ranges: CellRange[] | null;
}

/** One uploaded buffer set: fills or segments, with a polygon's outline segments and hole triangles. */
export interface BatchBuffers<B> extends IndexedBuffers<B> {
  outline: IndexedBuffers<B> | null;
  hole: IndexedBuffers<B> | null;
}

/** One drawable group: every part of one group id, painted with the opening part's style. */
export interface BatchGroup<B> extends BatchBuffers<B> {
  id: string;
  kind: string;
  polygon: boolean;
  style: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  extra: BatchBuffers<B>[];
}

/** Turns a batch into GPU buffers: data already anchored. */
export interface BatchUploader<B> {
  vertices(data: Float32Array): B;
  indices(data: Uint32Array): B;
  /** Segment ends, four floats each. */
  segments(data: Float32Array): B;
}

/** Chunk counters the probe reports. */
export interface MergeCounters {
  chunkMessages: number;
  chunkParts: number;
}

/** The batch key of a style: ten fields joined by "|". */
export function batchKeyOf(style: BasemapStyle, polygon: boolean): string {
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const minZoom = typeof style.minZoom === 'number' && style.minZoom !== 0 ? Math.floor(style.minZoom + 0.5) : 10;
  return [
    text(style.kind),
    polygon ? 1 : 0,
    text(style.roadClass),
    text(style.waterway),
    text(style.colour),
    style.tunnel ? 1 : 0,
    style.bridge ? 1 : 0,
    style.layer || 0,
    text(style.category),
    minZoom,
  ].join('|');
}

export function groupIdOf(style: BasemapStyle, polygon: boolean): string {
  return (polygon ? 'fill:' : 'line:') + batchKeyOf(style, polygon);
}

function closeBatch(head: Pick<MergeBatch, 'id' | 'kind' | 'polygon' | 'style'>, sink: GeometrySink): MergeBatch {
  return { ...head, vertices: sink.vertices.view(), indices: sink.indices.view(), holeI: sink.holeI.view(), segments: sink.segments.view(), outline: sink.outline.view() };
}

/**
 * Builds the geometry of one chunk's parts and collects it by group id, in
 * the order the batches open. Parts whose style index has no style are
 * skipped; polygons with a box add an area record.
 */
export function collectChunkBatches(parts: readonly (Pick<BasemapPart, 'style' | 'polygon' | 'paths'> | null)[], styles: readonly BasemapStyle[], pathEncoding: string | undefined, areas: AreaRecord[], counters: MergeCounters): MergeBatch[] {
  const batches = new Map<string, { head: Pick<MergeBatch, 'id' | 'kind' | 'polygon' | 'style'>; sink: GeometrySink }>();
  // The group id of each style and polygon flag, worked out once per chunk.
  const ids = new Map<number, string>();
  const scratch = freshScratch();
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    counters.chunkParts++;
    const style = styles[part.style];
    if (!style) continue;
    const polygon = part.polygon === true;
    const idKey = part.style * 2 + (polygon ? 1 : 0);
    let id = ids.get(idKey);
    if (id === undefined) {
      id = groupIdOf(style, polygon);
      ids.set(idKey, id);
    }
    let open = batches.get(id);
    if (!open) {
      open = { head: { id, kind: String(style.kind), polygon, style: part.style }, sink: freshSink() };
      batches.set(id, open);
    }
    const shape = appendPartGeometry(open.sink, part, pathEncoding, scratch);
    if (polygon && shape.bounds) {
      const [minX, minY, maxX, maxY] = shape.bounds;
      areas.push({ minX, minY, maxX, maxY, area: shape.area, rings: shape.ringAreas });
    }
  }
  return [...batches.values()].map((b) => closeBatch(b.head, b.sink));
}

/** Box of the positions of fill vertices (stride 3) or of segment ends (stride 4, both ends). */
export function positionBounds(data: ArrayLike<number>, stride: number): Bounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const pairs = stride === SEGMENT_FLOATS ? 2 : 1;
  for (let i = 0; i < data.length; i += stride) {
    for (let k = 0; k < pairs; k++) {
      const x = data[i + 2 * k]!;
      const y = data[i + 2 * k + 1]!;
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : null;
}

export function centreOf(b: Bounds | null): [number, number] {
  return b ? [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2] : [0, 0];
}

/** Data as single floats with its positions made relative to the anchor: floats 0, 1 of fill vertices, 0 to 3 of segments. */
export function anchoredData(data: ArrayLike<number>, stride: number, anchor: readonly [number, number]): Float32Array {
  const out = new Float32Array(data.length);
  const positions = stride === SEGMENT_FLOATS ? 4 : 2;
  const [ax, ay] = anchor;
  for (let i = 0; i < data.length; i += stride) {
    for (let k = 0; k < positions; k += 2) {
      out[i + k] = data[i + k]! - ax;
      out[i + k + 1] = data[i + k + 1]! - ay;
    }
    for (let k = positions; k < stride; k++) out[i + k] = data[i + k]!;
  }
  return out;
}

function segmentSet<B>(segments: Float64Array, anchor: [number, number], uploader: BatchUploader<B>): IndexedBuffers<B> {
  const sorted = segmentsByCell(segments);
  return {
    count: (segments.length / SEGMENT_FLOATS) * SEGMENT_VERTICES,
    vbo: uploader.segments(anchoredData(sorted.segments, SEGMENT_FLOATS, anchor)),
    ibo: null,
    anchor,
    ranges: sorted.ranges,
  };
}

function triangleSet<B>(indices: Uint32Array, vertices: Float64Array, vbo: B, anchor: [number, number], uploader: BatchUploader<B>): IndexedBuffers<B> {
  const sorted = trianglesByCell(indices, vertices, FILL_FLOATS);
  return { count: indices.length, vbo, ibo: uploader.indices(sorted.indices), anchor, ranges: sorted.ranges };
}

/** Uploads a batch as one buffer set anchored at the centre of its own box of positions. */
export function uploadBatch<B>(batch: MergeBatch, uploader: BatchUploader<B>): { buffers: BatchBuffers<B>; bounds: Bounds | null } {
  if (!batch.polygon) {
    const bounds = positionBounds(batch.segments, SEGMENT_FLOATS);
    return { buffers: { ...segmentSet(batch.segments, centreOf(bounds), uploader), outline: null, hole: null }, bounds };
  }
  const bounds = positionBounds(batch.vertices, FILL_FLOATS);
  const anchor = centreOf(bounds);
  const vbo = uploader.vertices(anchoredData(batch.vertices, FILL_FLOATS, anchor));
  const outline = batch.outline.length > 0 ? segmentSet(batch.outline, anchor, uploader) : null;
  const hole = batch.holeI.length > 0 ? triangleSet(batch.holeI, batch.vertices, vbo, anchor, uploader) : null;
  return { buffers: { ...triangleSet(batch.indices, batch.vertices, vbo, anchor, uploader), outline, hole }, bounds };
}

/** Whether a batch has anything to fill or draw as a line. */
function drawable(batch: MergeBatch): boolean {
  return batch.polygon ? batch.indices.length > 0 : batch.segments.length > 0;
}

/**
 * Adds a chunk's batches to the group list: a batch of a known id becomes an
 * extra set of that group and grows its box, any other opens a group at the
 * end. Batches without fill or line indices are dropped with their outline.
 */
export function mergeBatchesIntoGroups<B>(groups: BatchGroup<B>[], batches: readonly MergeBatch[], uploader: BatchUploader<B>): void {
  const byId = new Map(groups.map((g) => [g.id, g]));
  for (const batch of batches) {
    if (!drawable(batch)) continue;
    const { buffers, bounds } = uploadBatch(batch, uploader);
    const box = bounds ?? [0, 0, 0, 0];
    const known = byId.get(batch.id);
    if (known) {
      known.extra.push(buffers);
      known.minX = Math.min(known.minX, box[0]);
      known.minY = Math.min(known.minY, box[1]);
      known.maxX = Math.max(known.maxX, box[2]);
      known.maxY = Math.max(known.maxY, box[3]);
      continue;
    }
    const group: BatchGroup<B> = { id: batch.id, kind: batch.kind, polygon: batch.polygon, style: batch.style, ...buffers, minX: box[0], minY: box[1], maxX: box[2], maxY: box[3], extra: [] };
    groups.push(group);
    byId.set(group.id, group);
  }
}

/** Every buffer set of a group: the inline one first, then the extras in order. */
export function buffersOf<B>(group: BatchGroup<B>): BatchBuffers<B>[] {
  return [group, ...group.extra];
}
