/*
 * Checks how streets are cut at water, first on two hand-made squares and then on the generated
 * city. The first block compares spans and dry pieces with distances worked out by hand. The
 * second samples points along the roads of a city and looks for those that fall inside a lake
 * ring. Both profiles share that sampling, the small one read back from its packaged files and the
 * full one straight from the built features.
 */
import { describe, expect, it } from 'vitest';
import { decodePath } from '../../src/basemap/pathCodec.ts';
import { readChunkFile, readSceneFile } from '../../src/basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName, type BasemapPart, type BasemapScene, type BasemapStyle } from '../../src/basemap/records.ts';
import { gridExtent } from './assemble.ts';
import { buildCity } from './city.ts';
import { lineLength, pointInPolygon, type Pt } from './geo.ts';
import { generate } from './index.ts';
import { PROFILES } from './profiles.ts';
import { MINOR_ROAD_CLASSES, WaterAreas, mergeSpans } from './waterAreas.ts';

/**
 * The first corner is repeated at the end because the ring walk adds no closing edge; without it
 * the left side would be missing.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Pt[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];

describe('WaterAreas', () => {
  // A lake from x 100 to 300 and a river band from x 500 to 540, both across y 0.
  const areas = new WaterAreas(150);
  // With buckets of 150 the lake lands in columns 0 to 2 and rows -1 and 0, so one long segment
  // meets it several times and must still report it once.
  areas.add(square(100, -100, 300, 100), true);
  areas.add(square(500, -100, 540, 100), false);
  // The bend at x 250 lies in the lake, so its water is found as 100 to 250 and 250 to 300, which
  // merging has to join.
  const street: Pt[] = [[0, 0], [250, 0], [700, 0]];

  it('finds the stretches over water, of either kind or of the stopping kind only', () => {
    expect(areas.spans(street, false).map(([f, t]) => [f, t].map((v) => Math.round(v * 1000) / 1000))).toEqual([[100, 300], [500, 540]]);
    expect(areas.spans(street, true).map(([f, t]) => [Math.round(f), Math.round(t)])).toEqual([[100, 300]]);
    expect(areas.spans([[0, 200], [700, 200]], false)).toEqual([]);
  });

  it('cuts a street at a lake with a setback, keeps both shores and crosses a narrow band', () => {
    // The setback of 8 widens the wet span 100 to 300 into 92 to 308; both parts left over are
    // longer than 60.
    const pieces = areas.dryPieces(street, 8, 60);
    expect(pieces.map((p) => [p[0]![0], p[p.length - 1]![0]].map(Math.round))).toEqual([[0, 92], [308, 700]]);
    // The band does not stop it: the far piece runs straight over it.
    expect(lineLength(pieces[1]!)).toBeCloseTo(392, 6);
  });

  // Each row ends with the x of both ends of every piece. In the first, water starts 60 along the
  // line, so the near piece is only 52 long and goes. In the loop, 700 long, water at 50 to 250
  // and 450 to 650 leaves 0 to 42, 258 to 442 and 658 to 700.
  it.each<[string, Pt[], number, number[][]]>([
    ['drops a piece on the shore shorter than the minimum', [[40, 0], [400, 0]], 60, [[308, 400]]],
    ['drops a line wholly in the lake', [[150, 0], [250, 0]], 20, []],
    ['keeps a line that stays on land as it was', [[0, 150], [700, 150]], 60, [[0, 700]]],
    ['cuts a loop that enters and leaves the lake twice', [[50, 50], [350, 50], [350, -50], [50, -50]], 30, [[50, 92], [308, 308], [92, 50]]],
  ])('%s', (_, line, minLength, ends) => {
    const pieces = areas.dryPieces(line, 8, minLength);
    expect(pieces.map((p) => [p[0]![0], p[p.length - 1]![0]].map(Math.round))).toEqual(ends);
  });

  it('merges spans that overlap or touch', () => {
    // The input is out of order on purpose, and 20 to 30 only touches its neighbour, which is
    // enough to join at the default gap of 0.
    expect(mergeSpans([[50, 60], [0, 10], [5, 20], [20, 30]])).toEqual([[0, 30], [50, 60]]);
  });
});

/** Road paths that run over a lake, as "class[ bridge]" and a count of the sampled points found in water. */
function roadsOverLakes(roads: { cls: string; bridge: boolean; path: readonly Pt[] }[], lakes: readonly (readonly Pt[])[]): Map<string, number> {
  const boxes = lakes.map((ring) => {
    const xs = ring.map((p) => p[0]);
    const ys = ring.map((p) => p[1]);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
  });
  const found = new Map<string, number>();
  for (const { cls, bridge, path } of roads) {
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      // Five samples a segment, both ends included, so a bend in water counts twice: the totals
      // measure samples, not metres.
      for (let k = 0; k <= 4; k++) {
        const p: Pt = [a[0] + ((b[0] - a[0]) * k) / 4, a[1] + ((b[1] - a[1]) * k) / 4];
        const wet = lakes.some((ring, j) => {
          const [x0, y0, x1, y1] = boxes[j]!;
          return p[0] >= x0 && p[0] <= x1 && p[1] >= y0 && p[1] <= y1 && pointInPolygon(p, ring);
        });
        if (!wet) continue;
        const key = `${cls}${bridge ? ' bridge' : ''}`;
        found.set(key, (found.get(key) ?? 0) + 1);
      }
    }
  }
  return found;
}

/**
 * The suffix is cut off first, so a minor road on a bridge over a lake also counts as minor and
 * fails the tests below.
 */
const isMinor = (key: string) => MINOR_ROAD_CLASSES.has(key.replace(/ bridge$/, ''));
/** River bands carry the river's name; lakes and ponds any other or none. */
const isLake = (s: BasemapStyle) => s.kind === 'water' && s.category === 'surface' && !/[河江]$/.test(s.name ?? '');

describe('streets and lakes in the generated city', () => {
  it('small profile: no minor road part runs inside a lake, and main roads cross lakes on bridges only', () => {
    const files = generate(PROFILES.small);
    const { scene } = readSceneFile(files.texts.get('basemap.js')!) as { scene: BasemapScene };
    // Keyed by id, so a part that occurs in several files is counted once.
    const parts = new Map<number, BasemapPart>(Object.values(scene.parts).map((p) => [p.id, p]));
    for (const id of CHUNK_IDS) for (const p of readChunkFile(files.texts.get(chunkFileName(id))!, id).parts ?? []) parts.set(p.id, p);
    const lakes: Pt[][] = [];
    const roads: { cls: string; bridge: boolean; path: Pt[] }[] = [];
    for (const part of parts.values()) {
      const style = scene.styles[part.style]!;
      const paths = part.paths.map((p) => decodePath(p, scene));
      if (part.polygon && isLake(style)) lakes.push(...paths);
      if (style.kind === 'road') for (const path of paths) roads.push({ cls: style.roadClass ?? '', bridge: !!style.bridge, path });
    }
    // Without lakes the checks for empty lists below would pass while proving nothing.
    expect(lakes.length).toBeGreaterThan(3);
    const over = roadsOverLakes(roads, lakes);
    expect([...over.keys()].filter(isMinor)).toEqual([]);
    // The radial and the ramps that meet it in the lake of the south are all bridged.
    expect([...over.keys()].filter((k) => !k.endsWith(' bridge'))).toEqual([]);
    expect(over.get('trunk bridge')).toBeGreaterThan(20);
  });

  it('full profile: the street grid stops at every lake and the main roads bridge them', () => {
    const city = buildCity(PROFILES.full, gridExtent());
    const lakes = city.features.filter((f) => f.polygon && isLake(f.spec as BasemapStyle)).flatMap((f) => f.paths);
    const roads = city.features.filter((f) => f.spec.kind === 'road').flatMap((f) => f.paths.map((path) => ({ cls: f.spec.roadClass ?? '', bridge: !!f.spec.bridge, path })));
    const over = roadsOverLakes(roads, lakes);
    // One comparison covers both rules, and a failure shows the offending classes with their
    // counts.
    expect(Object.fromEntries([...over].filter(([k]) => isMinor(k) || !k.endsWith(' bridge')))).toEqual({});
    for (const cls of ['trunk', 'motorway', 'secondary']) expect(over.get(`${cls} bridge`), cls).toBeGreaterThan(20);
    // The streets still fill the grid.
    expect(roads.filter((r) => r.cls === 'residential').length).toBeGreaterThan(5000);
    // No residential community, and so no room of the seed, lies in a lake.
    const wet = city.communities.filter((c) => lakes.some((ring) => pointInPolygon(c.centre, ring)));
    expect(wet.map((c) => c.name)).toEqual([]);
    expect(city.communities.length).toBe(PROFILES.full.communities);
  }, 60_000);
});
