/*
 * Checks the paint rule against literal numbers and colours. Each case builds a style record,
 * passes it to `style` with a zoom and sometimes a fade span, and compares one or more fields of
 * the returned paint; `fadeAlpha` and `roadWidthAt` are also called directly, so a failure shows
 * whether the helper or its use in `style` moved. The expected values are written out instead of
 * read from the constants, so changing a width, threshold or colour there must be matched here.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { BasemapStyle } from './basemapRecords.ts';
import { fadeAlpha, OWN_COLOUR_WIDTHS, ROAD_WIDTHS, roadWidthAt, style, styleOf, STREAM_WIDTHS, WATER_LINE_WIDTHS } from './paintRule.ts';

/**
 * Leaves the `roadClass` key out altogether when the class is undefined, so the record looks like
 * one that never had a class. `extra` is spread last and may override both other fields.
 */
const road = (roadClass: string | undefined, extra: Partial<BasemapStyle> = {}): BasemapStyle => ({
  kind: 'road',
  ...(roadClass === undefined ? {} : { roadClass }),
  ...extra,
});

describe('line widths', () => {
  it.each([
    ['motorway', [1.2, 2.1, 3.8, 6.5, 11]],
    ['trunk', [1, 1.8, 3.3, 6, 10]],
    ['primary', [0.7, 1.3, 2.7, 5.5, 10]],
    ['secondary', [0.5, 1, 2, 4.3, 8]],
    ['tertiary', [0.3, 0.7, 1.3, 3.2, 6]],
    ['residential', [0.2, 0.4, 0.8, 2.3, 4.8]],
    ['service', [0.2, 0.3, 0.6, 1.5, 3]],
  ])('%s roads are as wide as their row at the zooms 10 to 18', (roadClass, row) => {
    // These zooms fall on the five stops, positions 0 to 4. Zoom 18 still interpolates: the index
    // is capped at 3, so the last width comes out as row[3] plus the whole step to row[4], hence
    // the comparison with a tolerance.
    const widths = [10, 12, 14, 16, 18].map((z) => style(road(roadClass), z).weight);
    widths.forEach((w, i) => expect(w).toBeCloseTo(row[i]!, 10));
    expect(ROAD_WIDTHS[roadClass]).toEqual(row);
  });

  // Primary at zoom 15 sits at position 2.5, so 2.7 + (5.5 - 2.7) * 0.5 = 4.1, and its link gets
  // 4.1 * 0.65 = 2.665. `track_link` loses its suffix, finds no row, takes the service width 0.6
  // and is still scaled to 0.39. `constructor` guards the own-property lookup: a plain index would
  // return an inherited function instead of a row.
  it.each([
    ['primary between stops', road('primary'), 15, 4.1],
    ['a link is 0.65 of its class', road('primary_link'), 15, 2.665],
    ['below zoom 10 the first stop holds', road('motorway'), 9, 1.2],
    ['above zoom 18 the last stop holds', road('motorway'), 19, 11],
    ['a road without class is residential', road(undefined), 14, 0.8],
    ['a class without a row takes the service row', road('track'), 14, 0.6],
    ['a link of such a class too', road('track_link'), 14, 0.39],
    ['a prototype name is no row', road('constructor'), 14, 0.6],
    ['a stream line', { kind: 'water', waterway: 'stream' }, 14, 0.7],
    ['a river line', { kind: 'water', waterway: 'river' }, 16, 1.8],
    ['a canal line', { kind: 'water', waterway: 'canal' }, 11, 0.575],
    ['own colour at 14', { kind: 'transit' }, 14, 1.35],
    ['own colour narrows again at 16', { kind: 'transit' }, 16, 1.3],
    ['own colour at 18', { kind: 'district' }, 18, 1.25],
    ['parks', { kind: 'park' }, 14, 0.5],
    ['neighbourhoods', { kind: 'neighborhood' }, 14, 0.6],
    ['places of interest', { kind: 'poi' }, 14, 0.65],
  ] as [string, BasemapStyle, number, number][])('%s', (_name, record, zoom, width) => {
    expect(style(record, zoom).weight).toBeCloseTo(width, 10);
  });

  // Halfway between stops each result is the mean of its neighbours: (0.25 + 0.4) / 2 = 0.325 for
  // the stream row. The own-colour row falls from 1.35 to 1.3 here, so a negative step is covered
  // too.
  it('interpolates any row linearly between stops', () => {
    expect(roadWidthAt(STREAM_WIDTHS, 11)).toBeCloseTo(0.325, 10);
    expect(roadWidthAt(WATER_LINE_WIDTHS, 17)).toBeCloseTo(2.4, 10);
    expect(roadWidthAt(OWN_COLOUR_WIDTHS, 15)).toBeCloseTo(1.325, 10);
  });
});

describe('fade-in', () => {
  // With the span 1.2 the fade runs from 14.4 to 15.6. At 14.7 the alpha is (14.7 - 15 + 0.6) /
  // 1.2 = 0.25; 14.3 would give a negative value and 15.7 one above 1, so both ends of the clamp
  // are exercised.
  it.each([
    [14.3, 0],
    [14.7, 0.25],
    [15, 0.5],
    [15.3, 0.75],
    [15.7, 1],
    [17, 1],
    [10, 0],
  ])('minZoom 15 with the default span at zoom %s gives %s', (zoom, alpha) => {
    expect(fadeAlpha(zoom, 15, undefined)).toBeCloseTo(alpha, 10);
    expect(style({ kind: 'water', minZoom: 15 }, zoom).alpha).toBeCloseTo(alpha, 10);
  });

  // At 14.424 the alpha is 0.024 / 1.2 = 0.02, and at 14.43 it is 0.03 / 1.2 = 0.025. `fadeAlpha`
  // itself culls nothing; this pins only the side of 0.02 on which each zoom falls.
  it('is culled up to zoom 14.424 and not above it', () => {
    expect(fadeAlpha(14.424, 15, 1.2)).toBeLessThanOrEqual(0.02);
    expect(fadeAlpha(14.43, 15, 1.2)).toBeGreaterThan(0.02);
  });

  // Without the finite check both spans would turn the alpha into NaN, which passes through the
  // clamp unchanged.
  it('a span that is not a number is the default span', () => {
    expect(fadeAlpha(14.7, 15, Number.NaN)).toBeCloseTo(0.25, 10);
    expect(fadeAlpha(14.7, 15, Infinity)).toBeCloseTo(0.25, 10);
  });

  // The step returns the literals 1 and 0, so exact equality holds here, and the second assertion
  // shows that `style` hands its third argument on as the span.
  it.each([
    ['at minZoom the step counts as shown', 15, 1],
    ['just below minZoom hidden', 14.999, 0],
    ['above minZoom shown', 15.001, 1],
  ])('span 0: %s', (_name, zoom, alpha) => {
    expect(fadeAlpha(zoom, 15, 0)).toBe(alpha);
    expect(style({ kind: 'road', minZoom: 15 }, zoom, 0).alpha).toBe(alpha);
  });

  it('span 0 keeps the base layer drawn when the camera rests on the map minimum zoom', () => {
    expect(style({ kind: 'water', category: 'surface', minZoom: 10 }, 10, 0).alpha).toBe(1);
  });

  // Put into the plain formula, a span of -1.2 would give 1 at zoom 14 and 0 at zoom 16, the
  // reverse of what is expected here.
  it('a negative span is a step too, not an inverted fade', () => {
    expect(fadeAlpha(14, 15, -1.2)).toBe(0);
    expect(fadeAlpha(16, 15, -1.2)).toBe(1);
  });

  // At minZoom the formula reduces to (span / 2) / span, so the result does not depend on how
  // short the span is.
  it('positive spans give 0.5 at minZoom', () => {
    for (const span of [1.2, 0.6, 0.15, 0.001]) expect(fadeAlpha(12, 12, span)).toBeCloseTo(0.5, 10);
  });

  // Two different paths lead to 1. A missing or non-numeric minZoom makes `fadeAlpha` return 1,
  // while district, transit and unknown kinds reach the default branch of `style`, which ignores
  // the computed alpha. Zooms 9, 10 and 13.4 lie below the fade window of minZoom 15, where a
  // fading kind would give 0.
  it.each([
    ['a style without minZoom', { kind: 'road' }],
    ['a minZoom that is not a number', { kind: 'park', minZoom: '15' as unknown as number }],
    ['a district', { kind: 'district', minZoom: 15 }],
    ['a transit line', { kind: 'transit', minZoom: 15 }],
    ['another kind', { kind: 'boundary', minZoom: 15 }],
  ] as [string, BasemapStyle][])('%s is fully shown at every zoom', (_name, record) => {
    for (const zoom of [9, 10, 13.4, 18]) expect(style(record, zoom).alpha).toBe(1);
  });
});

describe('casing, edge, rank and opacity of roads', () => {
  // The thresholds belong to the upper step: 13 already has 0.65 and 16 already has 0.85.
  it.each([
    [12.99, 0.45],
    [13, 0.65],
    [15.99, 0.65],
    [16, 0.85],
    [18, 0.85],
  ])('edge at paint zoom %s is %s', (zoom, edge) => {
    expect(style(road('primary'), zoom).edge).toBe(edge);
  });

  // The `_link` suffix is removed before ranking, so a link ranks with its class although it is
  // drawn narrower.
  it.each([
    ['motorway', 4],
    ['trunk_link', 4],
    ['primary', 3],
    ['secondary_link', 3],
    ['tertiary', 2],
    ['residential', 1],
    ['service', 1],
    ['track', 1],
  ])('%s has rank %s', (roadClass, rank) => {
    expect(style(road(roadClass), 14).rank).toBe(rank);
  });

  it('tunnels are translucent; bridges and plain roads are not', () => {
    expect(style(road('primary', { tunnel: true }), 14).opacity).toBe(0.65);
    expect(style(road('primary', { bridge: true }), 14).opacity).toBe(1);
    expect(style(road('primary'), 14).opacity).toBe(1);
  });

  it('only roads carry casing, edge and rank', () => {
    for (const kind of ['water', 'park', 'neighborhood', 'poi', 'district', 'transit']) {
      const paint = style({ kind }, 14);
      expect([paint.casing, paint.edge, paint.rank]).toEqual([undefined, undefined, undefined]);
    }
  });
});

describe('colours in both themes', () => {
  // The columns are light fill, dark fill, light casing and dark casing. In the dark theme the
  // road classes share one casing, while in the light theme it varies by class. A colour is
  // accepted only as # and exactly six hex digits, and is returned with its letter case unchanged;
  // `#abc`, `red` and `#aabbcc;x` therefore fall back.
  it.each([
    ['motorway road', road('motorway'), '#f3ce89', '#8b9aba', '#d9b77c', '#39475c'],
    ['trunk link road', road('trunk_link'), '#f3ce89', '#8b9aba', '#d9b77c', '#39475c'],
    ['primary road', road('primary'), '#fff4d9', '#79869f', '#ddd5c1', '#39475c'],
    ['secondary road', road('secondary'), '#fff4d9', '#79869f', '#ddd5c1', '#39475c'],
    ['tertiary road', road('tertiary'), '#ffffff', '#62728a', '#dce0df', '#39475c'],
    ['residential road', road('residential'), '#ffffff', '#526278', '#dce0df', '#39475c'],
    ['road without class', road(undefined), '#ffffff', '#526278', '#dce0df', '#39475c'],
    ['service road', road('service'), '#ffffff', '#526278', '#dce0df', '#39475c'],
    ['water line', { kind: 'water', waterway: 'river' }, '#b9d9e5', '#233881', undefined, undefined],
    ['water area', { kind: 'water', category: 'surface' }, '#b9d9e5', '#233881', undefined, undefined],
    ['park', { kind: 'park' }, '#e1ebd8', '#356760', undefined, undefined],
    ['neighbourhood', { kind: 'neighborhood' }, '#e9ece8', '#3d4b60', undefined, undefined],
    ['hospital', { kind: 'poi', category: 'hospital' }, '#eee6e3', '#584952', undefined, undefined],
    ['school', { kind: 'poi', category: 'school' }, '#eae9e0', '#49496f', undefined, undefined],
    ['other poi', { kind: 'poi', category: 'station' }, '#e7e9eb', '#46484f', undefined, undefined],
    ['transit with its colour', { kind: 'transit', colour: '#E4002B' }, '#E4002B', '#E4002B', undefined, undefined],
    ['district with its colour', { kind: 'district', colour: '#a0b0c0' }, '#a0b0c0', '#a0b0c0', undefined, undefined],
    ['district without colour', { kind: 'district' }, '#87939b', '#87939b', undefined, undefined],
    ['short colour', { kind: 'transit', colour: '#abc' }, '#87939b', '#87939b', undefined, undefined],
    ['named colour', { kind: 'transit', colour: 'red' }, '#87939b', '#87939b', undefined, undefined],
    ['colour with trailing text', { kind: 'transit', colour: '#aabbcc;x' }, '#87939b', '#87939b', undefined, undefined],
    ['unknown kind', { kind: 'ferry' }, '#87939b', '#87939b', undefined, undefined],
  ] as [string, BasemapStyle, string, string, string | undefined, string | undefined][])(
    '%s',
    (_name, record, light, dark, casingLight, casingDark) => {
      // The light call sets no `dark` flag, since anything but true counts as light. Copying the
      // record keeps the table's own objects unchanged.
      const l = style({ ...record }, 14);
      const d = style({ ...record, dark: true }, 14);
      expect([l.color, l.casing]).toEqual([light, casingLight]);
      expect([d.color, d.casing]).toEqual([dark, casingDark]);
    },
  );

  it('a style without road class paints, as a road, white with a grey casing and rank 1', () => {
    // Exact equality works for the weight because zoom 14 lies on a stop: the fraction is 0 and
    // 0.8 comes straight from the residential row.
    expect(style({ kind: 'road' }, 14)).toEqual({
      color: '#ffffff',
      weight: 0.8,
      casing: '#dce0df',
      edge: 0.65,
      opacity: 1,
      alpha: 1,
      rank: 1,
    });
  });

  // Compares identity, not results, so a wrapper or a copied function would fail.
  it('the GPU name is the same rule', () => {
    expect(styleOf).toBe(style);
  });
});
