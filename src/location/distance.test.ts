/*
 * Pins the distance text and the spherical geometry with fixed inputs around one position,
 * including rounding borders, invalid distances and angles outside one turn.
 */
import { describe, expect, it } from 'vitest';
import { formatNavDistance, hav, navBearingDegrees, normalizeDegrees } from './distance.ts';

describe('distance text', () => {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads 1000m. NaN fails the
  // `>= 0` test and counts as 0.
  const table: Array<[number, string]> = [
    [0, '0m'],
    [12.5, '13m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1250, '1.3km'],
    [9999, '10.0km'],
    [10000, '10km'],
    [12345, '12km'],
    [-3, '0m'],
    [NaN, '0m'],
  ];
  it.each(table)('%f m reads %s', (metres, text) => {
    expect(formatNavDistance(metres)).toBe(text);
  });
});

describe('distance and bearing', () => {
  it('measures a hundredth of a degree of latitude as about 1112 m', () => {
    expect(Math.round(hav(30.65, 104.07, 30.66, 104.07))).toBe(1112);
    expect(hav(30.65, 104.07, 30.65, 104.07)).toBe(0);
  });

  it('gives the bearing clockwise from north', () => {
    expect(navBearingDegrees(30.65, 104.07, 30.66, 104.07)).toBeCloseTo(0, 5);
    // One decimal only: a great circle to a point on the same parallel starts slightly north of
    // due east.
    expect(navBearingDegrees(30.65, 104.07, 30.65, 104.08)).toBeCloseTo(90, 1);
    expect(navBearingDegrees(30.65, 104.07, 30.64, 104.07)).toBeCloseTo(180, 5);
    expect(navBearingDegrees(30.65, 104.07, 30.65, 104.06)).toBeCloseTo(270, 1);
  });

  it.each([[370, 10], [-90, 270], [725, 5], [360, 0], [0, 0]])('takes %f degrees to %f', (deg, out) => {
    expect(normalizeDegrees(deg)).toBe(out);
  });
});
