/*
 * Checks how a part's paths become fill vertices, triangles and segments, with small shapes whose
 * numbers can be worked out by hand. Paths are first decoded from delta steps or coordinate pairs,
 * then built as a polygon or a line. The remaining cases cover rings and paths that are too short
 * or not closed.
 */
import { describe, expect, it } from 'vitest';
import { DELTA_ENCODING } from '../../basemap/records.ts';
import { buildPartGeometry, decodePartPaths, FILL_FLOATS, SEGMENT_FLOATS } from './glGeometry.ts';

describe('buildPartGeometry', () => {
  // Delta paths in millionths: first pair absolute, then steps.
  const deltaSquare = [1_000_000, 2_000_000, 4_000_000, 0, 0, 4_000_000, -4_000_000, 0, 0, -4_000_000];
  // Decodes to a unit square from (2, 3) to (3, 4), inside the larger square.
  const deltaHole = [2_000_000, 3_000_000, 1_000_000, 0, 0, 1_000_000, -1_000_000, 0, 0, -1_000_000];

  it('decodes both encodings to the same points and drops paths under 2 points', () => {
    // [5, 5] is a single point: a delta path needs 4 numbers to hold two, while a pair path needs
    // 2 entries.
    const delta = decodePartPaths({ paths: [deltaSquare, [5, 5]] }, DELTA_ENCODING);
    const pairs = decodePartPaths({ paths: [[[1, 2], [5, 2], [5, 6], [1, 6], [1, 2]], [[9, 9]]] }, undefined);
    expect(delta.map((p) => Array.from(p))).toEqual([[1, 2, 5, 2, 5, 6, 1, 6, 1, 2]]);
    expect(pairs).toEqual(delta);
  });

  it('keeps schema 1 pairs as they are, fractions included', () => {
    expect(decodePartPaths({ paths: [[[0.125, 7.5], [3.25, -1]]] }, 'pairs').map((p) => Array.from(p))).toEqual([[0.125, 7.5, 3.25, -1]]);
  });

  it('fills a polygon, cuts its later rings as holes and outlines every edge', () => {
    const g = buildPartGeometry({ polygon: true, paths: [deltaSquare, deltaHole] }, DELTA_ENCODING);
    expect(g.bounds).toEqual([1, 2, 5, 6]);
    // The box is 4 by 4; the hole is not subtracted, as this is the area of the box and not of the
    // fill.
    expect(g.area).toBe(16);
    expect(g.ringAreas).toEqual([16, 1]);
    expect(g.rings).toHaveLength(2);
    expect(g.vertices.length / FILL_FLOATS).toBe(10);
    // Every fill vertex carries the part's area, so the whole part drops out at once.
    expect(Array.from(g.vertices.slice(0, 6))).toEqual([1, 2, 16, 5, 2, 16]);
    for (let i = 0; i < 10; i++) expect(g.vertices[i * FILL_FLOATS + 2]).toBe(16);
    // Closed rings of 5 points: 3 triangles each; the hole's are offset past the first ring.
    expect(g.indices).toHaveLength(18);
    // The first ring's 3 triangles take 9 indices, so the rest belong to the hole, whose vertices
    // start at number 5.
    expect(g.holeI).toEqual(g.indices.slice(9));
    expect(Math.min(...g.holeI)).toBe(5);
    // The 4 edges of each ring, start and end; a closed ring's closing edge has no length and is left out.
    expect(g.outline.length / SEGMENT_FLOATS).toBe(8);
    expect(Array.from(g.outline.slice(0, 8))).toEqual([1, 2, 5, 2, 5, 2, 5, 6]);
    expect(g.segments).toHaveLength(0);
  });

  it('gives a two-point ring no fill and one outline segment', () => {
    const g = buildPartGeometry({ polygon: true, paths: [[[0, 0], [3, 4]]] }, undefined);
    expect(g.indices).toHaveLength(0);
    expect(Array.from(g.outline)).toEqual([0, 0, 3, 4]);
    // The area comes from the 3 by 4 box, even though no triangle exists. The edge back to the
    // start is left out, as it would repeat the same segment.
    expect(g.area).toBe(12);
  });

  it('outlines the closing edge of a ring that is not closed', () => {
    const g = buildPartGeometry({ polygon: true, paths: [[[0, 0], [3, 0], [3, 3]]] }, undefined);
    // The last four numbers run from (3, 3) back to the start, added because the ends differ.
    expect(Array.from(g.outline)).toEqual([0, 0, 3, 0, 3, 0, 3, 3, 3, 3, 0, 0]);
  });

  it('draws a line part as segment quads without a closing edge', () => {
    const g = buildPartGeometry({ polygon: false, paths: [[[0, 0], [1, 0], [1, 1]], [[5, 5]]] }, undefined);
    expect(Array.from(g.segments)).toEqual([0, 0, 1, 0, 1, 0, 1, 1]);
    expect(g.vertices).toHaveLength(0);
    expect(g.indices).toHaveLength(0);
    expect(g.outline).toHaveLength(0);
    // Rings are decoded for polygons only, so a line part has none.
    expect(g.rings).toEqual([]);
    expect(g.area).toBe(0);
    // The dropped one-point path at (5, 5) does not stretch the box.
    expect(g.bounds).toEqual([0, 0, 1, 1]);
  });

  it('has no bounds when no path was kept', () => {
    // The only path has one point and is dropped, so the box search sees no coordinates and
    // answers null, which gives area 0.
    const g = buildPartGeometry({ polygon: true, paths: [[[1, 1]]] }, undefined);
    expect(g).toMatchObject({ bounds: null, area: 0, ringAreas: [] });
    expect(g.vertices).toHaveLength(0);
  });
});
