/*
 * Pins how chunks merge into a scene of parts by id and id lists by cell. Each test starts from a
 * fresh empty scene, since mergeChunk changes its target in place, then reads the return value,
 * the scene or the chunk passed in. The part fixture differs only by id, because merging looks at
 * nothing else in a part.
 */
import { describe, expect, it } from 'vitest';
import { mergeChunk, type MergeTarget } from './mergeChunk.ts';
import type { BasemapPart } from './records.ts';

const part = (id: number): BasemapPart => ({ style: 0, polygon: false, bounds: [1, 1, 1, 1], paths: [[1, 1, 1, 1]], levels: [[10, [null]]], id });
const empty = (): MergeTarget => ({ parts: {}, index: {} });

describe('mergeChunk', () => {
  it('returns 0 and changes nothing without a chunk', () => {
    const scene = empty();
    expect(mergeChunk(scene, undefined)).toBe(0);
    expect(mergeChunk(scene, null)).toBe(0);
    expect(scene).toEqual(empty());
  });

  it('counts every part of the chunk, repeats included, and lists each id once per cell', () => {
    const scene = empty();
    const twelve = Array.from({ length: 12 }, (_, i) => part(i + 1));
    const index = { '5:5': twelve.map((p) => p.id) };
    expect(mergeChunk(scene, { parts: twelve, index, id: 'a' })).toBe(12);
    // The return value is the length of the chunk's part list, so a repeat merge gives 12 again
    // although the scene still holds 12 keys.
    expect(mergeChunk(scene, { parts: twelve, index, id: 'a' })).toBe(12);
    expect(Object.keys(scene.parts)).toHaveLength(12);
    expect(scene.index['5:5']).toEqual(twelve.map((p) => p.id));
  });

  it('unites a seam cell of two neighbours, appending in the chunk order without sorting', () => {
    const scene = empty();
    mergeChunk(scene, { parts: [part(2), part(9)], index: { '1:1': [2, 9] } });
    mergeChunk(scene, { parts: [part(9), part(4)], index: { '1:1': [4, 9], '1:2': [4] } });
    // The cell holds [2, 9] when [4, 9] arrives: 4 is appended and 9 skipped, so 4 ends up last.
    expect(scene.index['1:1']).toEqual([2, 9, 4]);
    expect(scene.index['1:2']).toEqual([4]);
  });

  it('stores a copy of a new cell list, so later merges leave the chunk alone', () => {
    const scene = empty();
    const chunk = { parts: [part(1)], index: { '3:4': [1] } };
    mergeChunk(scene, chunk);
    mergeChunk(scene, { parts: [part(2)], index: { '3:4': [2] } });
    expect(scene.index['3:4']).toEqual([1, 2]);
    expect(chunk.index['3:4']).toEqual([1]);
  });

  it('replaces a stored part by the record of the same id', () => {
    const scene = empty();
    mergeChunk(scene, { parts: [part(7)] });
    const again = part(7);
    mergeChunk(scene, { parts: [again] });
    // toBe checks identity: the new object itself is stored, not its fields copied into the old
    // one.
    expect(scene.parts['7']).toBe(again);
  });

  it('merges what it has when parts or index are missing', () => {
    const scene = empty();
    // The count comes from the parts alone, so an index-only chunk returns 0 yet still fills its
    // cell.
    expect(mergeChunk(scene, { index: { '3:4': [1] } })).toBe(0);
    expect(mergeChunk(scene, { parts: [part(1)] })).toBe(1);
    expect(scene.index).toEqual({ '3:4': [1] });
    expect(Object.keys(scene.parts)).toEqual(['1']);
  });
});
