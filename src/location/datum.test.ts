/*
 * Checks the WGS-84 to GCJ-02 conversion against one known point, then checks that
 * `displayPosition` shifts a position exactly when `inMainlandChina` accepts it.
 */
import { describe, expect, it } from 'vitest';
import { displayPosition, inMainlandChina, wgs84ToGcj02 } from './datum.ts';
import { hav } from './distance.ts';

describe('datum conversion', () => {
  it('moves a Chengdu position by the published offset, some 361 m', () => {
    const [lat, lng] = wgs84ToGcj02(30.65, 104.07);
    expect(lat).toBeCloseTo(30.647581, 5);
    expect(lng).toBeCloseTo(104.072515, 5);
    expect(hav(30.65, 104.07, lat, lng)).toBeGreaterThan(355);
    expect(hav(30.65, 104.07, lat, lng)).toBeLessThan(367);
  });

  // Each outside row misses a single edge by 0.01 degrees. The corners (18, 73) and (54, 136) pass
  // because the edges are included.
  const box: Array<[number, number, boolean]> = [
    [17.99, 104, false],
    [30, 136.01, false],
    [54.01, 100, false],
    [30, 72.99, false],
    [18, 73, true],
    [54, 136, true],
    [30.65, 104.07, true],
  ];
  it.each(box)('(%f, %f) inside the box: %s', (lat, lng, inside) => {
    expect(inMainlandChina(lat, lng)).toBe(inside);
    const shown = displayPosition(lat, lng);
    if (inside) {
      expect(shown).toEqual(wgs84ToGcj02(lat, lng));
      expect(shown).not.toEqual([lat, lng]);
    } else expect(shown).toEqual([lat, lng]);
  });
});
