/*
 * Follows base-map parts from style key to chunk batches to uploaded groups, without a GPU. Parts
 * are first collected in world coordinates, then merged through a recording uploader whose buffers
 * can be read back, so the tests see the very numbers that would be uploaded. Most merging tests
 * start with an empty group list, which `mergeBatchesIntoGroups` changes in place; calling it
 * again on the same list plays the part of a later chunk.
 */
import { describe, expect, it } from 'vitest';
import type { BasemapPart, BasemapStyle } from '../../basemap/records.ts';
import { anchoredData, batchKeyOf, buffersOf, collectChunkBatches, groupIdOf, mergeBatchesIntoGroups, type AreaRecord, type BatchGroup, type BatchUploader, type MergeCounters } from './glBatches.ts';
import { FILL_FLOATS, SEGMENT_FLOATS } from './glGeometry.ts';

/** Stands in for the GPU: keeps what each buffer would hold, numbered in upload order. */
interface FakeBuffer {
  n: number;
  data: Float32Array | Uint32Array;
}

/**
 * All three upload methods share one function, so the numbering runs across vertex, index and
 * segment buffers alike, and an empty `made` proves that nothing at all was uploaded.
 */
function recordingUploader(): BatchUploader<FakeBuffer> & { made: FakeBuffer[] } {
  const made: FakeBuffer[] = [];
  const make = (data: Float32Array | Uint32Array): FakeBuffer => {
    const b = { n: made.length, data };
    made.push(b);
    return b;
  };
  return { made, vertices: make, indices: make, segments: make };
}

/**
 * Parts refer to these by position. Entries 0 and 2 differ only in name and so give the same group
 * id; the park's minimum zoom of 12.5 rounds up to 13 in its key.
 */
const styles: BasemapStyle[] = [
  { kind: 'road', roadClass: 'primary' },
  { kind: 'park', minZoom: 12.5 },
  { kind: 'road', roadClass: 'primary', name: 'another name, same look' },
  { kind: 'water', waterway: 'river', minZoom: 0 },
];

/**
 * A road is one segment of length 1 along y = 0, so it adds exactly four floats.
 */
const road = (id: number, x: number, style = 0): BasemapPart => ({ id, style, polygon: false, bounds: [x, 0, x + 1, 0], paths: [[[x, 0], [x + 1, 0]]] });
/**
 * A park is a 2 by 2 square whose ring is left open: 4 vertices, area 4, two triangles.
 */
const park = (id: number, x: number): BasemapPart => ({ id, style: 1, polygon: true, bounds: [x, 0, x + 2, 2], paths: [[[x, 0], [x + 2, 0], [x + 2, 2], [x, 2]]] });

/**
 * `collectChunkBatches` adds to the counters it is given, so a test that reads them needs its own
 * set starting at zero.
 */
function freshCounters(): MergeCounters {
  return { chunkMessages: 0, chunkParts: 0 };
}

describe('batch keys', () => {
  it.each([
    [{ kind: 'road', roadClass: 'primary' }, false, 'line:road|0|primary|||0|0|0||10'],
    [{ kind: 'road', roadClass: 'primary', tunnel: true, layer: -1 }, false, 'line:road|0|primary|||1|0|-1||10'],
    [{ kind: 'road', roadClass: 'service', bridge: true, layer: 1, minZoom: 14.5 }, false, 'line:road|0|service|||0|1|1||15'],
    [{ kind: 'park', minZoom: 12.49 }, true, 'fill:park|1||||0|0|0||12'],
    [{ kind: 'poi', category: 'school', minZoom: 0 }, true, 'fill:poi|1||||0|0|0|school|10'],
    [{ kind: 'transit', colour: '#AA3311' }, false, 'line:transit|0|||#AA3311|0|0|0||10'],
    [{ kind: 'water', waterway: 'stream' }, false, 'line:water|0||stream||0|0|0||10'],
  ] as [BasemapStyle, boolean, string][])('%j (polygon %s) has the id %s', (style, polygon, id) => {
    // The last field is the minimum zoom rounded half up: 14.5 gives 15 and 12.49 gives 12. A
    // missing or zero minimum zoom gives 10.
    expect(groupIdOf(style, polygon)).toBe(id);
  });

  it('ignores what does not change the look: names and refs share a batch', () => {
    expect(batchKeyOf(styles[0]!, false)).toBe(batchKeyOf(styles[2]!, false));
  });
});

describe('collecting one chunk', () => {
  it('groups parts by id in opening order, with indices offset into the shared lists', () => {
    const areas: AreaRecord[] = [];
    const counters = freshCounters();
    const batches = collectChunkBatches([road(1, 0), park(2, 5), null, road(3, 10, 2), { ...road(4, 0), style: 99 }], styles, undefined, areas, counters);
    expect(batches.map((b) => b.id)).toEqual(['line:road|0|primary|||0|0|0||10', 'fill:park|1||||0|0|0||13']);
    // Null parts are not counted; a part without style is counted and skipped.
    expect(counters.chunkParts).toBe(4);
    const roads = batches[0]!;
    // The road with style 2 joined this batch, but the style stays that of the part that opened
    // it.
    expect(roads.style).toBe(0);
    // Positions are still world coordinates here; they become relative to an anchor only at
    // upload.
    expect(Array.from(roads.segments)).toEqual([0, 0, 1, 0, 10, 0, 11, 0]);
    expect(roads.vertices).toHaveLength(0);
    const parks = batches[1]!;
    expect(parks.polygon).toBe(true);
    expect(parks.indices).toHaveLength(6);
    // An open ring of 4 points: 3 edges and the closing one.
    expect(parks.outline.length / SEGMENT_FLOATS).toBe(4);
    // Only the polygon leaves an area record; the roads add none.
    expect(areas).toEqual([{ minX: 5, minY: 0, maxX: 7, maxY: 2, area: 4, rings: [4] }]);
  });

  it('keeps every part intact when a batch outgrows its first lists', () => {
    // Enough parts in one batch to make its lists grow; the roads lie 10 apart, so a lost or
    // overwritten part would show in the numbers.
    const many = Array.from({ length: 300 }, (_, k) => road(k, k * 10));
    const [b] = collectChunkBatches(many, styles, undefined, [], freshCounters());
    expect(b!.segments.length).toBe(300 * SEGMENT_FLOATS);
    // The last part, after the 299 before it.
    expect(Array.from(b!.segments.slice(-SEGMENT_FLOATS))).toEqual([2990, 0, 2991, 0]);
  });

  it('offsets hole and outline indices of a second polygon past the first', () => {
    const batches = collectChunkBatches([park(1, 0), park(2, 10)], styles, undefined, [], freshCounters());
    const b = batches[0]!;
    // The first square owns vertices 0 to 3 and the first six indices, so the second square's
    // indices must all point at vertices 4 to 7.
    expect(b.indices.slice(6).every((i) => i >= 4 && i < 8)).toBe(true);
    // Vertex 4 is the second square's first corner, stored as x, y and the area.
    expect(Array.from(b.vertices.slice(4 * FILL_FLOATS, 4 * FILL_FLOATS + 3))).toEqual([10, 0, 4]);
    expect(Array.from(b.outline.slice(4 * SEGMENT_FLOATS, 5 * SEGMENT_FLOATS))).toEqual([10, 0, 12, 0]);
  });
});

describe('merging chunks into groups', () => {
  it('adds a later chunk of the same id as an extra set, grows the box and keeps the opening style', () => {
    const uploader = recordingUploader();
    const groups: BatchGroup<FakeBuffer>[] = [];
    mergeBatchesIntoGroups(groups, collectChunkBatches([road(1, 0), park(2, 100)], styles, undefined, [], freshCounters()), uploader);
    // The second chunk's road has style 2 but the same id as the first, so it joins that group
    // instead of opening one.
    mergeBatchesIntoGroups(groups, collectChunkBatches([road(3, 500, 2), park(4, 100)], styles, undefined, [], freshCounters()), uploader);
    expect(groups.map((g) => [g.kind, g.extra.length])).toEqual([['road', 1], ['park', 1]]);
    const roads = groups[0]!;
    expect(roads.style).toBe(0);
    expect([roads.minX, roads.minY, roads.maxX, roads.maxY]).toEqual([0, 0, 501, 0]);
    // Each set keeps the centre of its own box as anchor, even though the group's box now spans
    // both. One shared anchor would leave large offsets in sets far apart.
    expect(buffersOf(roads).map((b) => b.anchor)).toEqual([[0.5, 0], [500.5, 0]]);
    // The part arriving in two chunks is built twice: both sets hold its triangles.
    expect(buffersOf(groups[1]!).map((b) => b.count)).toEqual([6, 6]);
    // A segment counts as the 6 indices of its two triangles.
    expect(buffersOf(roads).map((b) => b.count)).toEqual([6, 6]);
  });

  it('stores positions relative to each set\'s own anchor: both ends of a segment, a fill vertex\'s point but not its area', () => {
    const uploader = recordingUploader();
    const groups: BatchGroup<FakeBuffer>[] = [];
    mergeBatchesIntoGroups(groups, collectChunkBatches([road(1, 200000), park(2, 200000)], styles, undefined, [], freshCounters()), uploader);
    const [roads, parks] = groups;
    expect(roads!.anchor).toEqual([200000.5, 0]);
    // The anchor is the segment's middle, so its ends at 200000 and 200001 become -0.5 and 0.5.
    expect(Array.from(roads!.vbo.data)).toEqual([-0.5, 0, 0.5, 0]);
    // Segments need no index buffer: six vertices each, read from their texture.
    expect(roads!.ibo).toBeNull();
    expect(roads!.outline).toBeNull();
    expect(roads!.hole).toBeNull();
    expect(parks!.anchor).toEqual([200001, 1]);
    // Each third float is the area, 4, which must stay as it is: it is not a position.
    expect(Array.from((parks!.vbo.data as Float32Array).slice(0, 6))).toEqual([-1, -1, 4, 1, -1, 4]);
    // The outline uses the anchor of the fill, so both line up when drawn.
    expect(Array.from((parks!.outline!.vbo.data as Float32Array).slice(0, 4))).toEqual([-1, -1, 1, -1]);
  });

  it('keeps precision far from the origin that a single float alone would lose', () => {
    const raw = [123456.789, 7.25, 123456.5, 7.75];
    const anchored = anchoredData(raw, SEGMENT_FLOATS, [123456, 7]);
    expect(anchored[0]).toBeCloseTo(0.789, 5);
    expect(anchored[2]).toBeCloseTo(0.5, 5);
    // Between 65536 and 131072 single floats are 1/128 apart, so 123456.789 is stored as
    // 123456.7890625. Subtracting the anchor in double precision first keeps the lost digits.
    expect(Math.fround(raw[0]!)).not.toBeCloseTo(123456.789, 5);
  });

  it('gives holes an index buffer over the fill vertices and outlines their own buffers', () => {
    const uploader = recordingUploader();
    const groups: BatchGroup<FakeBuffer>[] = [];
    // An 8 by 8 square with a 2 by 2 hole: two rings of 4 points, hence 8 outline segments and two
    // triangles for the hole.
    const holed: BasemapPart = { ...park(1, 0), paths: [[[0, 0], [8, 0], [8, 8], [0, 8]], [[2, 2], [4, 2], [4, 4], [2, 4]]] };
    mergeBatchesIntoGroups(groups, collectChunkBatches([holed], styles, undefined, [], freshCounters()), uploader);
    const g = groups[0]!;
    expect(g.anchor).toEqual([4, 4]);
    // The hole's triangles index into the fill's vertices, so both sets must hold the very same
    // buffer and the same anchor.
    expect(g.hole!.vbo).toBe(g.vbo);
    expect(g.hole!.count).toBe(6);
    expect(g.outline!.anchor).toEqual([4, 4]);
    expect(g.outline!.vbo).not.toBe(g.vbo);
    expect(g.outline!.ibo).toBeNull();
    expect(g.outline!.count).toBe(8 * 6);
  });

  it('drops a batch without fill triangles together with its outline', () => {
    const uploader = recordingUploader();
    const groups: BatchGroup<FakeBuffer>[] = [];
    // Two points enclose no area and give no triangles, although they could still give an outline.
    const sliver: BasemapPart = { ...park(1, 0), paths: [[[0, 0], [3, 0]]] };
    mergeBatchesIntoGroups(groups, collectChunkBatches([sliver], styles, undefined, [], freshCounters()), uploader);
    expect(groups).toEqual([]);
    // The batch is tested before it is uploaded, so a dropped one leaves no buffers behind without
    // a group to own them.
    expect(uploader.made).toEqual([]);
  });
});
