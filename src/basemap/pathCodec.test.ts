/*
 * Covers the way of a path from packed steps to drawn vertices: decoding in both schemas, choosing
 * the level entry for a zoom, building those entries by simplification, and the bounds and cells
 * that locate a part. Decoder inputs are steps in micro units, while buildLevels takes absolute
 * micro units, so the fixtures of the two are not interchangeable.
 */
import { describe, expect, it } from 'vitest';
import { BasemapDataError } from './basemapError.ts';
import { buildLevels, toleranceAt } from './levels.ts';
import { cellOf, decodePath, selectedIndices, verticesAt } from './pathCodec.ts';
import type { BasemapLevel, BasemapPart } from './records.ts';
import { checkPart, isMicroNumber } from './validateParts.ts';

const delta = { schemaVersion: 2, pathEncoding: 'delta-micro-world-v1' };

describe('path decoding', () => {
  it('sums the delta steps and divides by a million', () => {
    // The first pair is absolute: 201958746 + 332 = 201959078 and 104672792 - 235 = 104672557,
    // then each sum is divided by 1,000,000.
    expect(decodePath([201958746, 104672792, 332, -235], delta)).toEqual([
      [201.958746, 104.672792],
      [201.959078, 104.672557],
    ]);
  });

  it('reads schema 1 pairs as they stand', () => {
    expect(decodePath([[1.5, 2.25], [3, 4]], { schemaVersion: 1 })).toEqual([[1.5, 2.25], [3, 4]]);
  });

  // Length is checked before the steps. A zero step is refused only after the first pair, which is
  // a position and may be 0, 0.
  it.each([
    ['an odd count', [1, 2, 3], 'BASEMAP_PATH_INVALID'],
    ['a single vertex', [1, 2], 'BASEMAP_PATH_INVALID'],
    ['a repeated vertex', [5, 5, 0, 0], 'BASEMAP_PATH_INVALID'],
    ['a fraction', [5, 5, 1.5, 2], 'BASEMAP_PATH_INVALID'],
    ['a text number', [5, 5, '1', 2], 'BASEMAP_PATH_INVALID'],
  ])('refuses a path with %s', (_, path, code) => {
    expect(() => decodePath(path as number[], delta)).toThrow(BasemapDataError);
    expect(() => decodePath(path as number[], delta)).toThrow(code);
  });

  it('refuses a scene format it cannot read instead of guessing', () => {
    // The format is checked before the path, so a well-formed path does not help.
    expect(() => decodePath([1, 2, 3, 4], { schemaVersion: 2 })).toThrow('BASEMAP_COMPILED_FORMAT_REQUIRED');
    expect(() => decodePath([1, 2, 3, 4], { schemaVersion: 3, pathEncoding: 'delta-micro-world-v1' })).toThrow('BASEMAP_COMPILED_FORMAT_REQUIRED');
  });
});

describe('vertex selection by level', () => {
  const part = (levels: BasemapLevel[] | undefined, path: number[]): BasemapPart => ({ style: 0, polygon: false, bounds: [0, 0, 0, 0], paths: [path], ...(levels ? { levels } : {}), id: 1 });
  // As steps, these are the vertices (0, 0), (10, 10) and (20, 5) in micro units.
  const three = [0, 0, 10, 10, 10, -5];

  // An entry stays in force until the next one: zoom 11 still uses the entry of 10, and from 12
  // null means all three vertices.
  it.each([
    [10, [0, 2]],
    [11, [0, 2]],
    [12, [0, 1, 2]],
    [18, [0, 1, 2]],
  ])('[[10, [[0, 2]]], [12, [null]]] at zoom %i draws %j', (z, want) => {
    expect(selectedIndices(part([[10, [[0, 2]]], [12, [null]]], three), 0, 3, z)).toEqual(want);
  });

  // The entry at 11 drops vertex 3 of six. The null at 13 has to be written out, or the thinned
  // selection would carry on to 18.
  it.each([
    [10, 6],
    [11, 5],
    [12, 5],
    [13, 6],
  ])('a ring thinned only at 11 and 12 draws at zoom %i %i vertices', (z, n) => {
    const levels: BasemapLevel[] = [[10, [null]], [11, [[0, 1, 2, 4, 5]]], [13, [null]]];
    // The empty path does no harm here: the selection reads only the levels and the vertex count
    // passed in, 6.
    expect(selectedIndices(part(levels, []), 0, 6, z)).toHaveLength(n);
  });

  it('draws every vertex below the first level and without levels', () => {
    // Zoom 13 lies before the first entry at 14, so no entry applies and all vertices are drawn,
    // not the thinned [0, 2].
    expect(selectedIndices(part([[14, [[0, 2]]]], three), 0, 3, 13)).toEqual([0, 1, 2]);
    expect(verticesAt(part(undefined, three), delta, 10)).toHaveLength(1);
    expect(verticesAt(part(undefined, three), delta, 10)[0]).toHaveLength(3);
  });
});

describe('levels built by simplification', () => {
  it('uses 0.6 px of each zoom as tolerance', () => {
    // 0.6 × 1,000,000 / 1024 is about 585.94; at zoom 18 the divisor is 262,144.
    expect(toleranceAt(10)).toBeCloseTo(585.9, 1);
    expect(toleranceAt(18)).toBeCloseTo(2.29, 2);
  });

  it('gives a two-vertex path the single entry at its first zoom', () => {
    // Both vertices are ends, kept at every tolerance, so the selection never changes after 14.
    expect(buildLevels([[0, 0, 1000, 1000]], false, 14)).toEqual([[14, [null]]]);
  });

  it('writes a ring that would keep fewer than 4 vertices whole', () => {
    // A thin ring: at zoom 10 only its far corner stands out, so 3 vertices would remain.
    const ring = [0, 0, 100_000, 0, 100_000, 300, 50_000, 310, 0, 300, 0, 0];
    const levels = buildLevels([ring], true, 10);
    expect(levels[0]).toEqual([10, [null]]);
    // From zoom 11 (tolerance about 293) vertices 1 and 4, about 300 off, stay too. Five of six
    // then remain, enough for a ring, and only vertex 3 is dropped.
    expect(levels.some(([, sel]) => sel[0] !== null)).toBe(true);
  });

  it('keeps the vertices that stand out more than the tolerance and drops the rest', () => {
    // At zoom 10 (tolerance ~586) the kink of 1000 units stays, and so does vertex 2, which lies
    // ~666 units off the chord to the kink; the wiggle of 100 stays only from zoom 13 (~73).
    const line = [0, 0, 50_000, 100, 100_000, 0, 150_000, 1000, 200_000, 0];
    const levels = buildLevels([line], false, 10);
    expect(levels[0]).toEqual([10, [[0, 2, 3, 4]]]);
    // Takes the last entry at or below 13, the one in force there, whether or not an entry starts
    // at 13 itself.
    const at13 = levels.filter(([z]) => z <= 13).at(-1)!;
    expect(at13[1][0]).toBeNull();
  });

  it('writes an entry only where the selections change', () => {
    const levels = buildLevels([[0, 0, 50_000, 100, 100_000, 0, 150_000, 1000, 200_000, 0]], false, 10);
    const zooms = levels.map(([z]) => z);
    // Equality with its own deduplicated, sorted copy proves the zooms strictly rise, which
    // levelAt relies on when it stops at the first larger zoom.
    expect(zooms).toEqual([...new Set(zooms)].sort((a, b) => a - b));
    for (let i = 1; i < levels.length; i++) expect(JSON.stringify(levels[i]![1])).not.toBe(JSON.stringify(levels[i - 1]![1]));
  });
});

describe('bounds and cells', () => {
  it('writes bounds in their shortest form and reads them exactly', () => {
    expect(String(104632010 / 1e6)).toBe('104.63201');
    expect(isMicroNumber(104.63201)).toBe(true);
    expect(isMicroNumber(104.6320101)).toBe(false);
  });

  it('accepts the exact extremes and refuses a box one millionth too large', () => {
    const styles = [{ kind: 'road', minZoom: 10 }];
    const good: BasemapPart = { style: 0, polygon: false, bounds: [201.958746, 104.672557, 201.959078, 104.672792], paths: [[201958746, 104672792, 332, -235]], levels: [[10, [null]]], id: 1 };
    expect(() => checkPart(good, styles, 'test')).not.toThrow();
    // The left edge moves out by 0.000001 from the smallest x, 201.958746, so the box no longer
    // matches the vertices exactly.
    expect(() => checkPart({ ...good, bounds: [201.958745, 104.672557, 201.959078, 104.672792] }, styles, 'test')).toThrow('BASEMAP_BOUNDS_INVALID');
  });

  // At index zoom 14 a zoom-0 pixel spans 16384 / 256 = 64 cells: 0.5 gives 32, and 201.955708
  // gives 12925.17, floored to 12925.
  it.each([
    [0.5, 0.25, 32, 16],
    [201.955708, 104.675229, 12925, 6699],
  ])('puts (%f, %f) in cell %i:%i', (x, y, cx, cy) => {
    expect([cellOf(x, 14), cellOf(y, 14)]).toEqual([cx, cy]);
  });
});
