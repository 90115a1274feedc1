/*
 * Feeds settleIndex plain numbers, with no DOM: each row overrides a few fields of one shared
 * release and names the photo expected.
 */
import { describe, expect, it } from 'vitest';
import { settleIndex } from './galleryDrag.ts';

describe('where a released drag of the gallery settles', () => {
  // The base drag starts on the middle of three photos. With a width of 200 the turning distance
  // is 200 * 0.2 = 40 px.
  const base = { startIndex: 1, nearest: 1, dx: 0, width: 200, speed: 0, count: 3, cancelled: false };
  it.each([
    ['a short slow drag goes back', { dx: -30, speed: -0.1 }, 1],
    ['a fifth of the width to the left turns to the next', { dx: -40 }, 2],
    ['a fifth of the width to the right turns to the previous', { dx: 40 }, 0],
    ['a short fast flick turns', { dx: -12, speed: -0.5 }, 2],
    ['a drag past a neighbour keeps the nearest', { startIndex: 0, nearest: 2, dx: -350 }, 2],
    ['no turn past the last photo', { startIndex: 2, nearest: 2, dx: -120 }, 2],
    ['no turn before the first photo', { startIndex: 0, nearest: 0, dx: 120 }, 0],
    ['a cancelled drag settles on the nearest', { dx: -120, cancelled: true }, 1],
  ])('%s', (_name, over, expected) => {
    expect(settleIndex({ ...base, ...over })).toBe(expected);
  });
});
