/*
 * Checks how a chunk of map parts is merged into a scene that is changed in place. A part is
 * stored as the chunk's own object and replaces one of the same id, while cell lists are copied or
 * extended without duplicates. The return value counts the chunk's parts, not the changes made.
 * Several cases share the same twelve parts, so the merge must leave its input as it was.
 */
import { describe, expect, it } from 'vitest';
import type { BasemapPart, PaintScene } from './basemapRecords.ts';
import { mergeChunk } from './mergeChunk.ts';
import { indexOf, part } from './testSupport/recordingCanvas.ts';

const twelve: BasemapPart[] = Array.from({ length: 12 }, (_, i) =>
  part(i + 1, 1, [[[202 + i * 0.01, 105], [202.005 + i * 0.01, 105.005]]]),
);

const emptyScene = (): Pick<PaintScene, 'parts' | 'index'> => ({ parts: {}, index: {} });

describe('mergeChunk', () => {
  it('stores parts under their ids and copies new cell lists', () => {
    const scene = emptyScene();
    const chunk = { parts: twelve, index: indexOf(twelve), id: '1-1' };
    expect(mergeChunk(scene, chunk)).toBe(12);
    expect(Object.keys(scene.parts).length).toBe(12);
    expect(scene.parts['7']).toBe(twelve[6]);
    expect(scene.index).toEqual(chunk.index);
    const key = Object.keys(chunk.index)[0]!;
    // Changing the scene's list must not reach the chunk, which shows that the list was copied and
    // not shared.
    scene.index[key]!.push(999);
    expect(chunk.index[key]).not.toContain(999);
  });

  it('counts every part of the chunk even when all were present, and lists no id twice', () => {
    const scene = emptyScene();
    const chunk = { parts: twelve, index: indexOf(twelve), id: '1-1' };
    mergeChunk(scene, chunk);
    const before = JSON.stringify(scene);
    expect(mergeChunk(scene, { ...chunk, index: indexOf(twelve) })).toBe(12);
    expect(JSON.stringify(scene)).toBe(before);
  });

  it('appends the ids a held cell lacks in the chunk order, without sorting', () => {
    const scene = { parts: {}, index: { '1:1': [5, 9] } as Record<string, number[]> };
    // 9 and 5 are held already; 7 and 2 follow in the order the chunk gives them.
    mergeChunk(scene, { index: { '1:1': [9, 7, 2, 5], '1:2': [3] } });
    expect(scene.index).toEqual({ '1:1': [5, 9, 7, 2], '1:2': [3] });
  });

  it('replaces a part of the same id by the chunk record', () => {
    const scene = emptyScene();
    mergeChunk(scene, { parts: [twelve[0]!] });
    // Equal in content but another object, so `toBe` can tell which record was kept.
    const copy = { ...twelve[0]! };
    mergeChunk(scene, { parts: [copy] });
    expect(scene.parts['1']).toBe(copy);
  });

  it.each([
    ['no chunk', undefined, 0],
    ['null', null, 0],
    ['a chunk without parts or index', { id: 'x' }, 0],
  ])('%s changes nothing and counts %s', (_name, chunk, count) => {
    const scene = emptyScene();
    expect(mergeChunk(scene, chunk)).toBe(count);
    expect(scene).toEqual(emptyScene());
  });

  it('a chunk without index still adds its parts; one without parts still adds its cells', () => {
    const scene = emptyScene();
    expect(mergeChunk(scene, { parts: twelve.slice(0, 2) })).toBe(2);
    // Returns 0 although a cell is added.
    expect(mergeChunk(scene, { index: { '3:4': [1] } })).toBe(0);
    expect(Object.keys(scene.parts)).toEqual(['1', '2']);
    expect(scene.index).toEqual({ '3:4': [1] });
  });
});
