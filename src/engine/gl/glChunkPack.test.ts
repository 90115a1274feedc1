/*
 * Checks that packing a chunk into typed arrays and unpacking it again leaves the drawn geometry
 * unchanged. The sample chunk goes through packParts and unpackParts, and geometry builds batches
 * from both forms for comparison. Further cases cover the transfer of the buffers and the inputs
 * that packParts must refuse or pass on unaltered.
 */
import { describe, expect, it } from 'vitest';
import type { BasemapPart, BasemapStyle } from '../../basemap/records.ts';
import { collectChunkBatches, type AreaRecord } from './glBatches.ts';
import { packedBuffers, packParts, unpackParts } from './glChunkPack.ts';
import { deltaPath } from '../testSupport/recordingCanvas.ts';

const DELTA = 'delta-micro-world-v1';
const styles: BasemapStyle[] = [{ kind: 'road', roadClass: 'primary' }, { kind: 'park' }, { kind: 'water' }];

/**
 * The cast lets tests pass malformed paths. The id and bounds are not packed, so their values
 * don't affect the round trip.
 */
const part = (id: number, style: number, polygon: boolean, paths: unknown[]): BasemapPart => ({ id, style, polygon, bounds: [0, 0, 1, 1], paths }) as BasemapPart;

const chunk = (): (BasemapPart | null)[] => [
  part(1, 0, false, [deltaPath([[10, 10], [10.5, 10.25], [11, 10]]), deltaPath([[12, 12], [12.1, 12.3]])]),
  null,
  // A park with a hole, and a path too short to draw.
  part(2, 1, true, [deltaPath([[20, 20], [22, 20], [22, 22], [20, 22]]), deltaPath([[20.5, 20.5], [21, 20.5], [21, 21]]), deltaPath([[30, 30]])]),
  part(3, 2, false, []),
  part(4, 9, false, [deltaPath([[1, 1], [2, 2]])]),
];

/**
 * Takes plain and unpacked parts alike, with fresh areas and counters per call, so that one result
 * can't leak into the next.
 */
function geometry(parts: readonly (Pick<BasemapPart, 'style' | 'polygon' | 'paths'> | null)[]) {
  const areas: AreaRecord[] = [];
  const counters = { chunkMessages: 0, chunkParts: 0 };
  return { batches: collectChunkBatches(parts, styles, DELTA, areas, counters), areas, counters };
}

describe('chunks packed for the GPU worker', () => {
  it('unpack to the same styles, flags and numbers, and the worker builds the same geometry from them', () => {
    const parts = chunk();
    const packed = packParts(parts)!;
    expect(packed).not.toBeNull();
    const back = unpackParts(packed);
    // Unpacked paths are Float64Array views, which toEqual does not match with plain arrays, hence
    // the spread. A missing part stays null on both sides.
    expect(back.map((p) => p && { style: p.style, polygon: p.polygon, paths: p.paths.map((path) => [...(path as number[])]) })).toEqual(
      parts.map((p) => p && { style: p.style, polygon: p.polygon, paths: p.paths }),
    );
    const plain = geometry(parts);
    // Guards the next comparison against passing on two empty results.
    expect(plain.batches.length).toBeGreaterThan(1);
    expect(geometry(back)).toEqual(plain);
  });

  it('hands over five buffers, none of them shared with the chunk', () => {
    const packed = packParts(chunk())!;
    const buffers = packedBuffers(packed);
    expect(buffers).toHaveLength(5);
    expect(new Set(buffers).size).toBe(5);
    const copy = structuredClone(packed, { transfer: buffers });
    // Transferring detaches the sender's buffers, so the length falls to 0; a copy would have left
    // the values readable here.
    expect(packed.values.length).toBe(0);
    // This 5 counts parts, the null one included, not buffers.
    expect(unpackParts(copy)).toHaveLength(5);
  });

  it.each([
    ['[x, y] pair paths (the older encoding)', [part(1, 0, false, [[[1, 1], [2, 2]]])]],
    ['a step that is not a number', [part(1, 0, false, [[1, 2, '3', 4]])]],
    ['a step that is null', [part(1, 0, false, [[1, 2, null, 4]])]],
    ['paths that are not a list', [{ ...part(1, 0, false, []), paths: 'no' }]],
    ['a path that is not a list', [part(1, 0, false, [7])]],
    ['a style index given as text', [{ ...part(1, 0, false, [[1, 2, 3, 4]]), style: '0' }]],
    ['a fractional style index', [part(1, 0.5, false, [[1, 2, 3, 4]])]],
  ])('leave %s unpacked, for the worker to read and check as it stands', (_, parts) => {
    // One unsuitable part is enough to make the whole chunk answer null.
    expect(packParts(parts as BasemapPart[])).toBeNull();
  });

  it('keep numbers the checks refuse, so that a bad step still fails in the worker', () => {
    // 1.5 passes the number test and a Float64Array keeps its fraction. Integer storage would cut
    // it to 1 and hide the error from the decoder.
    const packed = packParts([part(1, 0, false, [[1.5, 2, 3, 4]])])!;
    expect(() => geometry(unpackParts(packed))).toThrow(/non-integer step/);
  });
});
