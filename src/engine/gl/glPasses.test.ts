/*
 * Checks the drawing plan with plain objects and no GPU. Each test builds groups whose `style`
 * number indexes its own styles array, and `plan` takes them through `paintsOf` and then
 * `planFrame`. The steps come back with the group's name copied on, so expectations can compare
 * pass and name in drawing order. The first tests cover the helpers the plan rests on: the view
 * box, colour parsing and the draw status of a group.
 */
import { describe, expect, it } from 'vitest';
import type { BasemapStyle } from '../../basemap/records.ts';
import type { Paint } from '../paintRule.ts';
import { groupStatus, inView, paintsOf, planFrame, rgbOf, viewBoxOf, type PlannedGroup, type ViewBox } from './glPasses.ts';

/**
 * Holds the default box of `group`, so a test that passes no view never loses such a group to its
 * position.
 */
const everywhere: ViewBox = [0, 0, 100, 100];

/**
 * `planFrame` is generic over the group type and hands the same object back in each step, which is
 * how the name survives planning.
 */
interface Named extends PlannedGroup {
  name: string;
}

/**
 * `style` must be the position of the wanted entry in the styles array given to `plan`.
 */
function group(name: string, style: number, polygon: boolean, kind: string, box: [number, number, number, number] = [10, 10, 20, 20]): Named {
  return { name, style, polygon, kind, minX: box[0], minY: box[1], maxX: box[2], maxY: box[3] };
}

/**
 * Paints and plan must share the same zoom: the paints carry the faded alpha, while `z` also
 * switches the outlines on.
 */
function plan(groups: Named[], styles: BasemapStyle[], z = 14, dark = false, view = everywhere) {
  return planFrame(groups, styles, paintsOf(groups, styles, z), z, view, dark).map((s) => ({ ...s, name: s.group.name }));
}

describe('view and colours', () => {
  it('sees the drawing buffer divided by the ratio and the zoom scale, touching counts', () => {
    const view = viewBoxOf({ z: 1, ox: 10, oy: 20, ratio: 2 }, 400, 200);
    // 400 device px / ratio 2 / scale 2 = 100, so x runs from 10 to 110; 200 px give 50, so y runs
    // from 20 to 70.
    expect(view).toEqual([10, 20, 110, 70]);
    // Touches on both axes at once: minX equals the right edge 110 and maxY equals the top edge
    // 20.
    expect(inView({ minX: 110, minY: 0, maxX: 120, maxY: 20 }, view)).toBe(true);
    expect(inView({ minX: 110.001, minY: 0, maxX: 120, maxY: 20 }, view)).toBe(false);
  });

  it.each([
    ['#ff8000', [1, 128 / 255, 0]],
    ['#FF8000', [1, 128 / 255, 0]],
    ['#f80', [0.53, 0.58, 0.61]],
    [undefined, [0.53, 0.58, 0.61]],
  ])('reads %s as %j', (colour, rgb) => {
    // Hex digits match in either case. The short form `#f80` fails the six-digit pattern and gets
    // the fallback colour, just as a missing colour does.
    expect(rgbOf(colour)).toEqual(rgb);
  });
});

describe('which groups are drawn', () => {
  const paint = (alpha: number): Paint => ({ color: '#000000', weight: 1, opacity: 1, alpha });
  it.each([
    [paint(0.02), 'alpha'],
    [paint(0.021), 'draw'],
    [null, 'nostyle'],
  ] as [Paint | null, string][])('a paint %j is %s', (p, status) => {
    // The limit is inclusive: alpha 0.02 itself counts as faded out. A null paint is answered
    // before its alpha would be read.
    expect(groupStatus(group('g', 0, true, 'park'), p, everywhere)).toBe(status);
  });

  it('skips a group out of view whatever its paint', () => {
    // Status tests the alpha before the view, so the paint has to be above the limit for `out` to
    // be reached.
    expect(groupStatus(group('g', 0, true, 'park', [200, 200, 210, 210]), paint(1), everywhere)).toBe('out');
  });

  it('fades styles in with the span of 1.2 around their minimum zoom', () => {
    const styles: BasemapStyle[] = [{ kind: 'park', minZoom: 14 }];
    // Alpha 0.02 falls at 14 - 0.6 + 0.024; the group shows only above it.
    expect(plan([group('park', 0, true, 'park')], styles, 13.42)).toEqual([]);
    // The fade starts at 13.4, so 13.42 gives about 0.017 and 13.43 gives 0.03 / 1.2 = 0.025, just
    // past the limit.
    expect(plan([group('park', 0, true, 'park')], styles, 13.43)).toHaveLength(1);
  });
});

describe('pass order', () => {
  const styles: BasemapStyle[] = [
    { kind: 'water' },
    { kind: 'park' },
    { kind: 'road', roadClass: 'motorway' },
    { kind: 'road', roadClass: 'residential' },
    { kind: 'road', roadClass: 'residential', layer: 1 },
    { kind: 'road', roadClass: 'service', bridge: true },
    { kind: 'road', roadClass: 'primary', tunnel: true, layer: -1 },
    { kind: 'transit', colour: '#aa0000' },
    { kind: 'water', waterway: 'river' },
    { kind: 'district' },
    { kind: 'neighborhood' },
  ];
  // Each style index equals the group's position here, so inserting a group means inserting its
  // style at the same place. The border is a line of kind `district`, which no line pass picks up,
  // so it yields no step.
  const groups = [
    group('lake', 0, true, 'water'),
    group('park', 1, true, 'park'),
    group('motorway', 2, false, 'road'),
    group('street', 3, false, 'road'),
    group('flyover', 4, false, 'road'),
    group('bridge', 5, false, 'road'),
    group('tunnel', 6, false, 'road'),
    group('metro', 7, false, 'transit'),
    group('river', 8, false, 'water'),
    group('border', 9, false, 'district'),
    group('estate', 10, true, 'neighborhood'),
  ];

  it('fills by kind rank, water lines, then roads by layer key with casings first, then transit', () => {
    // The layer keys are -1 for the tunnel, 0 for street and motorway, and 1 for flyover and
    // bridge. Within one key every casing precedes every colour, so no casing paints over a road
    // colour of its own layer. Zoom 15 keeps outlines out of the list.
    expect(plan(groups, styles, 15).map((s) => `${s.pass}:${s.name}`)).toEqual([
      'fill:estate', 'fill:park', 'fill:lake',
      'water:river',
      'casing:tunnel', 'road:tunnel',
      'casing:street', 'casing:motorway', 'road:street', 'road:motorway',
      // A bridge with layer 0 shares layer key 1 with the layer-1 road; creation order breaks the rank tie.
      'casing:flyover', 'casing:bridge', 'road:flyover', 'road:bridge',
      'transit:metro',
    ]);
  });

  it('outlines every polygon but water from zoom 16, not at 15.99', () => {
    expect(plan(groups, styles, 15.99).filter((s) => s.pass === 'outline')).toEqual([]);
    const outlines = plan(groups, styles, 16).filter((s) => s.pass === 'outline');
    // Outlines follow creation order, not fill rank, so the park comes before the estate here
    // although its fill is drawn after it.
    expect(outlines.map((s) => [s.name, s.width, s.caps, s.outline])).toEqual([['park', 0.5, true, true], ['estate', 0.5, true, true]]);
    expect(outlines[0]!.rgb).toEqual(rgbOf('#d7e3ce'));
    expect(outlines[1]!.rgb).toEqual(rgbOf('#dfe3de'));
    expect(plan(groups, styles, 16, true).filter((s) => s.pass === 'outline').map((s) => s.rgb)).toEqual([rgbOf('#46566c'), rgbOf('#46566c')]);
  });

  it('sends a tunnel through the stencil cover with capped casing; a bridge casing ends flush', () => {
    const steps = plan(groups, styles, 15);
    const by = (pass: string, name: string) => steps.find((s) => s.pass === pass && s.name === name)!;
    // A tunnel casing would end flush like a bridge's, but going through the cover forces caps on:
    // 0.65 is below the cover limit of 0.985.
    expect(by('casing', 'tunnel')).toMatchObject({ cover: true, caps: true, alpha: 0.65 });
    expect(by('road', 'tunnel')).toMatchObject({ cover: true, caps: true });
    expect(by('casing', 'bridge')).toMatchObject({ cover: false, caps: false });
    expect(by('road', 'bridge')).toMatchObject({ cover: false, caps: true });
    expect(by('casing', 'street')).toMatchObject({ cover: false, caps: true });
    expect(by('transit', 'metro')).toMatchObject({ cover: false, caps: true });
    expect(steps.filter((s) => s.pass === 'fill').every((s) => s.cover && s.mode === 'fill')).toBe(true);
  });

  it('widens the casing by twice the edge and paints it in the casing colour', () => {
    const steps = plan(groups, styles, 15);
    const casing = steps.find((s) => s.pass === 'casing' && s.name === 'motorway')!;
    const colour = steps.find((s) => s.pass === 'road' && s.name === 'motorway')!;
    // Here 0.65 is the road's edge, added once per side; it is unrelated to the tunnel opacity.
    // The colour step's width is the plain weight, and the sum is compared to nine decimals
    // because it is floating point.
    expect(casing.width).toBeCloseTo(colour.width + 2 * 0.65, 9);
    expect(casing.rgb).toEqual(rgbOf('#d9b77c'));
    expect(colour.rgb).toEqual(rgbOf('#f3ce89'));
  });

  it('keeps tunnels at the rule\'s opacity of 0.65, so they always go through the stencil cover', () => {
    const steps = plan([group('tunnel', 0, false, 'road')], [{ kind: 'road', tunnel: true }], 18);
    expect(steps.every((s) => s.cover && s.alpha === 0.65)).toBe(true);
  });
});
