/*
 * Checks the mirror's plain numbers without a map or a shell: durations, one ring's closure and
 * offsets, and padding with its signature. The padding cases share a 400 by 800 map, where 6 % of
 * the smaller side is 24.
 */
import { describe, expect, it } from 'vitest';
import { cameraDurationMs, normalizeCameraPadding, paddingSignature, scopeRing } from './mirrorGeometry.ts';

describe('native mirror numbers', () => {
  it.each([
    [2, 100, 410],
    [0, 10, 260],
    [5, 0, 600],
    [1, 50, 260],
  ])('a move of %i levels and %i px lasts %i ms', (zoom, px, ms) => {
    expect(cameraDurationMs(zoom, px)).toBe(ms);
  });

  it('a 1000 m scope at 30.6° N is a closed ring of 65 positions', () => {
    const ring = scopeRing(30.6, 104.06, 1000);
    expect(ring).toHaveLength(65);
    // The computed sine at a full turn is not exactly 0, so this equality needs the copied last
    // position.
    expect(ring[0]).toEqual(ring[64]);
    expect(ring[0]![0]).toBeCloseTo(104.06 + 1000 / (111320 * Math.cos((30.6 * Math.PI) / 180)), 9);
    // Position 16 of 64 steps is a quarter turn: the sine is 1, so the whole radius goes into
    // latitude.
    expect(ring[16]![1]).toBeCloseTo(30.6 + 1000 / 111320, 9);
  });

  it.each([
    [{ top: 10, left: 20, bottom: 30.04, right: 0 }, { top: 10, left: 20, bottom: 30.04, right: 0 }],
    [{ top: -1, left: 20, bottom: 30, right: 0 }, { top: 24, left: 24, bottom: 24, right: 24 }],
    [{ top: 10001, left: 20, bottom: 30, right: 0 }, { top: 24, left: 24, bottom: 24, right: 24 }],
    [null, { top: 24, left: 24, bottom: 24, right: 24 }],
  ])('padding of %j on a 400×800 map', (insets, expected) => {
    expect(normalizeCameraPadding(insets, 400, 800)).toEqual(expected);
  });

  it('a small map gets at least 20 px; the signature rounds to 0.1', () => {
    expect(normalizeCameraPadding(undefined, 100, 100).top).toBe(20);
    expect(paddingSignature({ top: 10.04, left: 20, bottom: 30.06, right: 0 })).toBe('10|20|30.1|0');
  });
});
