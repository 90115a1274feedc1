// Batching of base-map parts by style key for the GPU renderer. Each chunk
// merges into at most one buffer set per group id; a group keeps its first set
// inline and the sets of later chunks in `extra`. The GPU upload is passed in,
// so the bookkeeping runs the same with or without a GPU.
import type { BasemapPart, BasemapStyle, Bounds } from '../../basemap/records.ts';
import { buildPartGeometry, VERTEX_FLOATS, type PartGeometry } from './glGeometry.ts';

/** The parts of one chunk, collected by group id before upload; indices offset into the batch's own lists. */
export interface MergeBatch {
  id: string;
  kind: string;
  polygon: boolean;
  style: number;
  vertices: Float64Array;
  indices: Uint32Array;
  holeI: Uint32Array;
  outlineV: Float64Array;
  outlineI: Uint32Array;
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

/** An extra index list over a vertex buffer, with the anchor its positions are relative to. */
export interface IndexedBuffers<B> {
  count: number;
  vbo: B;
  ibo: B;
  anchor: [number, number];
}

/** One uploaded buffer set. */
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

/** Turns a batch into GPU buffers: vertices already anchored, indices as given. */
export interface BatchUploader<B> {
  upload(vertices: Float32Array, indices: Uint32Array): { vbo: B; ibo: B };
  /** An index buffer over a vertex buffer uploaded before. */
  uploadIndices(indices: Uint32Array): B;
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

/** A typed list that grows by doubling; `view` is the filled part. */
class GrowingList<T extends Float64Array | Uint32Array> {
  length = 0;
  constructor(private data: T) {}
  append(values: readonly number[], offset = 0): void {
    if (this.length + values.length > this.data.length) {
      const bigger = new (this.data.constructor as new (n: number) => T)(Math.max(this.data.length * 2, this.length + values.length));
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    const data = this.data;
    let at = this.length;
    if (offset === 0) data.set(values, at);
    else for (const v of values) data[at++] = v + offset;
    this.length += values.length;
  }
  view(): T {
    return this.data.slice(0, this.length) as T;
  }
}

/** The lists of one group id while its chunk is collected. */
interface OpenBatch {
  head: Pick<MergeBatch, 'id' | 'kind' | 'polygon' | 'style'>;
  vertices: GrowingList<Float64Array>;
  indices: GrowingList<Uint32Array>;
  holeI: GrowingList<Uint32Array>;
  outlineV: GrowingList<Float64Array>;
  outlineI: GrowingList<Uint32Array>;
}

function openBatch(head: OpenBatch['head']): OpenBatch {
  const floats = (): GrowingList<Float64Array> => new GrowingList(new Float64Array(1024));
  const ints = (): GrowingList<Uint32Array> => new GrowingList(new Uint32Array(256));
  return { head, vertices: floats(), indices: ints(), holeI: ints(), outlineV: floats(), outlineI: ints() };
}

/** Appends a part, its indices offset past the vertices already in the batch. */
function appendPart(open: OpenBatch, g: PartGeometry): void {
  open.outlineI.append(g.outlineI, open.outlineV.length / VERTEX_FLOATS);
  open.outlineV.append(g.outlineV);
  const base = open.vertices.length / VERTEX_FLOATS;
  open.holeI.append(g.holeI, base);
  open.indices.append(g.indices, base);
  open.vertices.append(g.vertices);
}

function closeBatch(open: OpenBatch): MergeBatch {
  return { ...open.head, vertices: open.vertices.view(), indices: open.indices.view(), holeI: open.holeI.view(), outlineV: open.outlineV.view(), outlineI: open.outlineI.view() };
}

/**
 * Builds the geometry of one chunk's parts and collects it by group id, in
 * the order the batches open. Parts whose style index has no style are
 * skipped; polygons with a box add an area record.
 */
export function collectChunkBatches(parts: readonly (BasemapPart | null)[], styles: readonly BasemapStyle[], pathEncoding: string | undefined, areas: AreaRecord[], counters: MergeCounters): MergeBatch[] {
  const batches = new Map<string, OpenBatch>();
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    counters.chunkParts++;
    const style = styles[part.style];
    if (!style) continue;
    const polygon = part.polygon === true;
    const id = groupIdOf(style, polygon);
    let open = batches.get(id);
    if (!open) {
      open = openBatch({ id, kind: String(style.kind), polygon, style: part.style });
      batches.set(id, open);
    }
    const geometry = buildPartGeometry(part, pathEncoding);
    if (polygon && geometry.bounds) {
      const [minX, minY, maxX, maxY] = geometry.bounds;
      areas.push({ minX, minY, maxX, maxY, area: geometry.area, rings: geometry.ringAreas });
    }
    appendPart(open, geometry);
  }
  return [...batches.values()].map(closeBatch);
}

/** Box of the vertex positions (floats 0 and 1) of a vertex list. */
export function vertexBounds(vertices: ArrayLike<number>): Bounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < vertices.length; i += VERTEX_FLOATS) {
    const x = vertices[i]!;
    const y = vertices[i + 1]!;
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return minX <= maxX ? [minX, minY, maxX, maxY] : null;
}

export function centreOf(b: Bounds | null): [number, number] {
  return b ? [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2] : [0, 0];
}

/** Vertices as single floats, with their three positions (floats 0 to 5) made relative to the anchor. */
export function anchoredVertices(vertices: ArrayLike<number>, anchor: readonly [number, number]): Float32Array {
  const out = new Float32Array(vertices.length);
  for (let i = 0; i < vertices.length; i++) {
    const slot = i % VERTEX_FLOATS;
    const v = vertices[i]!;
    out[i] = slot < 6 ? v - anchor[slot % 2]! : v;
  }
  return out;
}

/** Uploads a batch as one buffer set anchored at the centre of its own vertex box. */
export function uploadBatch<B>(batch: MergeBatch, uploader: BatchUploader<B>): { buffers: BatchBuffers<B>; bounds: Bounds | null } {
  const bounds = vertexBounds(batch.vertices);
  const anchor = centreOf(bounds);
  const main = uploader.upload(anchoredVertices(batch.vertices, anchor), batch.indices);
  const outline = batch.outlineI.length > 0 ? { count: batch.outlineI.length, anchor, ...uploader.upload(anchoredVertices(batch.outlineV, anchor), batch.outlineI) } : null;
  const hole = batch.holeI.length > 0 ? { count: batch.holeI.length, anchor, vbo: main.vbo, ibo: uploader.uploadIndices(batch.holeI) } : null;
  return { buffers: { count: batch.indices.length, ...main, anchor, outline, hole }, bounds };
}

/**
 * Adds a chunk's batches to the group list: a batch of a known id becomes an
 * extra set of that group and grows its box, any other opens a group at the
 * end. Batches without fill or line indices are dropped with their outline.
 */
export function mergeBatchesIntoGroups<B>(groups: BatchGroup<B>[], batches: readonly MergeBatch[], uploader: BatchUploader<B>): void {
  const byId = new Map(groups.map((g) => [g.id, g]));
  for (const batch of batches) {
    if (batch.indices.length === 0) continue;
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
