/*
 * Checks how raw position records become fixes, and how a fix is then judged by its age, its order
 * and its accuracy. The refusals mainly vary one field of a single valid record, so a failing case
 * points at the rule for that field. The quality cases build their fixes from the same record
 * through `normalizeLocationFix` and pin the clock to `NOW`, which makes each age an exact number
 * of milliseconds. The clock source is shared by the whole module graph, so it is restored after
 * each quality test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock } from '../workspace/core/clock.ts';
import { locationFixQuality, normalizeLocationFix, type LocationFix } from './locationFix.ts';

const NOW = 1_800_000_000_000;
const raw = { latitude: 30.65, longitude: 104.07, accuracy: 12 };

describe('normalizeLocationFix', () => {
  // The range limits are inclusive, so 90.0001 and -180.5 lie just outside them. NaN is of type
  // number and passes the type check; it is refused because every comparison with NaN is false.
  // Infinity is above 0, so only the finiteness check catches it.
  const refused: Array<[string, unknown]> = [
    ['nothing', null],
    ['a number', 5],
    ['latitude as numeric text', { ...raw, latitude: '30.65' }],
    ['longitude missing', { latitude: 30.65, accuracy: 12 }],
    ['accuracy 0', { ...raw, accuracy: 0 }],
    ['negative accuracy', { ...raw, accuracy: -1 }],
    ['infinite accuracy', { ...raw, accuracy: Infinity }],
    ['latitude beyond 90', { ...raw, latitude: 90.0001 }],
    ['longitude beyond -180', { ...raw, longitude: -180.5 }],
    ['NaN latitude', { ...raw, latitude: NaN }],
  ];
  it.each(refused)('refuses %s', (_name, value) => {
    expect(normalizeLocationFix(value)).toBeNull();
  });

  it('gives the seven fields in order, with none for what the source left out', () => {
    // The optional fields never cause a refusal; they fall back one by one. The text speed "3"
    // becomes null rather than 3, since numeric text is accepted for the sampling time alone, and
    // the empty source becomes "live".
    const fix = normalizeLocationFix({ ...raw, course: NaN, speed: '3', source: '' });
    expect(fix).toEqual({ latitude: 30.65, longitude: 104.07, accuracy: 12, course: null, speed: null, source: 'live', timestamp_ms: null });
    // `toEqual` ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(fix!)).toEqual(['latitude', 'longitude', 'accuracy', 'course', 'speed', 'source', 'timestamp_ms']);
  });

  it('keeps course, speed and source, takes a numeric-text time and drops an invalid one', () => {
    expect(normalizeLocationFix({ ...raw, course: 90, speed: 1.2, source: 'gps', timestamp_ms: '1700000000000' })).toMatchObject({
      course: 90,
      speed: 1.2,
      source: 'gps',
      timestamp_ms: 1_700_000_000_000,
    });
    // An invalid time costs the fix its time but not its position. 0 and -5 fail the test for
    // above zero, "soon" converts to NaN, and Infinity and null are not finite numbers.
    for (const t of [0, -5, 'soon', Infinity, null]) expect(normalizeLocationFix({ ...raw, timestamp_ms: t })!.timestamp_ms).toBeNull();
  });

  it('survives a record whose getters throw', () => {
    // The getter throws while the fields are being read, inside the function's `try`, so the
    // caller gets null instead of the exception.
    const hostile = Object.defineProperty({}, 'latitude', { get: () => { throw new Error('x'); } });
    expect(normalizeLocationFix(hostile)).toBeNull();
  });
});

describe('locationFixQuality', () => {
  afterEach(() => {
    clock.source = () => Date.now();
  });
  // `over` is spread last so that a case can replace the time even with null. The raw record has
  // no time of its own, hence the default `NOW`, which gives age 0.
  const fix = (over: Partial<LocationFix>): LocationFix => ({ ...normalizeLocationFix(raw)!, timestamp_ms: NOW, ...over });

  // Each row holds a name, the changed fields, the previous sampling time and the verdict. The
  // verdicts build on each other: `ordered` needs `current` and `precise` needs `ordered`, so a
  // fix 15001 ms old fails all three despite its 12 m accuracy. A missing time gives the age NaN,
  // which fails both age limits. A time equal to the previous one is current but not ordered,
  // because the comparison is strict.
  const cases: Array<[string, Partial<LocationFix>, number | null, { current: boolean; ordered: boolean; precise: boolean }]> = [
    ['sampled exactly 15000 ms ago', { timestamp_ms: NOW - 15000 }, null, { current: true, ordered: true, precise: true }],
    ['sampled 15001 ms ago', { timestamp_ms: NOW - 15001 }, null, { current: false, ordered: false, precise: false }],
    ['without a sampling time', { timestamp_ms: null }, null, { current: false, ordered: false, precise: false }],
    ['at the previous sampling time', {}, NOW, { current: true, ordered: false, precise: false }],
    ['a millisecond after the previous one', {}, NOW - 1, { current: true, ordered: true, precise: true }],
    ['of accuracy 30 m', { accuracy: 30 }, null, { current: true, ordered: true, precise: true }],
    ['of accuracy 30.5 m', { accuracy: 30.5 }, null, { current: true, ordered: true, precise: false }],
    // A shell's clock may run a few seconds ahead of the page's; further ahead is an invalid time.
    ['5000 ms ahead of the clock', { timestamp_ms: NOW + 5000 }, null, { current: true, ordered: true, precise: true }],
    ['5001 ms ahead of the clock', { timestamp_ms: NOW + 5001 }, null, { current: false, ordered: false, precise: false }],
  ];
  it.each(cases)('a fix %s', (_name, over, previous, expected) => {
    clock.source = () => NOW;
    expect(locationFixQuality(fix(over), previous)).toEqual(expected);
  });

  it('reads the clock once', () => {
    let reads = 0;
    // The comma expression counts the reading and then returns `NOW`. With a single reading, both
    // age limits are compared with the same moment.
    clock.source = () => (reads++, NOW);
    locationFixQuality(fix({}), null);
    expect(reads).toBe(1);
  });
});
