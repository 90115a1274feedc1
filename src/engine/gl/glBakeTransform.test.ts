/*
 * Checks the transform text that places a baked picture on the map at its own zoom, closer in and
 * further out.
 */
import { describe, expect, it } from 'vitest';
import { bakeTransformText } from './glBakeTransform.ts';

describe('the transform between bakes', () => {
  it.each([
    ['at the bake zoom', [1000, 2000], 14, 14, { x: 990.123, y: 1999 }, 'translate(9.88px, 1.00px) scale(1.00000)'],
    ['one level in', [1000, 2000], 14, 15, { x: 1990, y: 4001.5 }, 'translate(10.00px, -1.50px) scale(2.00000)'],
    ['half a level out', [1000, 2000], 14, 13.5, { x: 700, y: 1400 }, 'translate(7.11px, 14.21px) scale(0.70711)'],
  ] as const)('%s', (_name, origin, bakedZ, z, pixelOrigin, text) => {
    // Half a level out, k = 2^-0.5 = 0.70711 and x = 1000 * k - 700 = 7.11.
    expect(bakeTransformText(origin as [number, number], bakedZ, z, pixelOrigin)).toBe(text);
  });
});
