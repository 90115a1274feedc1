// Paint time per base-map tile in Chromium, against the 16.7 ms frame budget
// and against the 8 ms goal for one tile at zooms 10, 12 and 14.
//
//   npx tsx bench/paint-tiles.ts [--site DIR (default: the full profile in build/data/full)] [--ratio 2] [--width 1280 --height 800] [--rebakes 3]
//
// For each zoom a fresh painter paints every tile of a view over the city
// centre once (first paints: decoding and projection included, as when a
// level is first shown), then re-bakes the same tiles at fractional zooms
// above the level (as the tile layer does while the camera zooms and after
// it settles), and last paints them once more as the final fade wave does
// (span 0: every style fully in or out, so opaque roads are batched).
// Chunks are loaded as the tile path would load them there. The settled
// paint is timed once more into an empty clip: what remains without the
// rasterising, and so the part of the time that the painter's own work and
// its canvas calls can still give back.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePackagedData } from '../tools/data/index.ts';
import { kitCall, openPaintPage } from '../tools/paint-tile.ts';
import type { TimingRequest, ViewTimings } from '../tools/paintTilePage.ts';
import { option, percentile } from './benchArgs.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_BUDGET_MS = 16.7;
/** What one tile paint may take at the goal's zooms, every kind of paint pooled. */
const TILE_GOAL_MS = 8;
const GOAL_ZOOMS = [10, 12, 14];
const ZOOMS = [10, 12, 14, 16, 18];
const CENTRE = { lat: 30.657, lng: 104.066 };

const fmt = (ms: number) => `${ms.toFixed(2).padStart(7)} ms ${(ms / FRAME_BUDGET_MS).toFixed(3).padStart(6)}×`;

async function main(): Promise<void> {
  const given = option('--site', '');
  const site = given ? resolve(given) : join(ROOT, 'build/data/full');
  // The full profile is (re)generated when its inputs changed; a given site is taken as it is.
  if (!given) writePackagedData('full', site);
  if (!existsSync(join(site, 'basemap.js'))) throw new Error(`no built scene in ${site}`);
  const ratio = Number(option('--ratio', '2'));
  const width = Number(option('--width', '1280'));
  const height = Number(option('--height', '800'));
  const rebakes = Number(option('--rebakes', '3'));
  const session = await openPaintPage(site);
  try {
    console.log(`tile paint time, ${width}x${height} CSS px view at ${CENTRE.lat},${CENTRE.lng}, device ratio ${ratio}, data ${site}`);
    console.log(`ratios are against the frame budget of ${FRAME_BUDGET_MS} ms\n`);
    console.log(
      'zoom  tiles  parts   first paint median       p95              re-bake median           p95              settled median           p95' +
        '              settled, no raster p95   raster share of settled p95',
    );
    const pooled = new Map<number, number[]>();
    for (const zoom of ZOOMS) {
      // Each zoom on a fresh page state would reload chunks; one page keeps
      // what earlier zooms merged, as a running map does.
      const req: TimingRequest = { ...CENTRE, zoom, width, height, ratio, dark: false, rebakes };
      const result = await kitCall<ViewTimings>(session.page, 'timeView', req);
      const settledP95 = percentile(result.settled, 95);
      const unrasteredP95 = percentile(result.unrastered, 95);
      console.log(
        `${String(zoom).padStart(4)}  ${String(result.tiles).padStart(5)}  ${String(result.parts).padStart(5)}  ` +
          `${fmt(percentile(result.first, 50))}  ${fmt(percentile(result.first, 95))}  ` +
          `${fmt(percentile(result.rebake, 50))}  ${fmt(percentile(result.rebake, 95))}  ` +
          `${fmt(percentile(result.settled, 50))}  ${fmt(settledP95)}  ` +
          `${fmt(unrasteredP95)}  ${(1 - unrasteredP95 / settledP95).toFixed(2).padStart(6)}`,
      );
      pooled.set(zoom, [...result.first, ...result.rebake, ...result.settled]);
    }
    console.log(`\ntile paint p95, every paint pooled, against the ${TILE_GOAL_MS} ms goal (goal ≤ 1.00×)`);
    for (const zoom of GOAL_ZOOMS) {
      const p95 = percentile(pooled.get(zoom) ?? [], 95);
      console.log(`  zoom ${String(zoom).padStart(2)}: ${p95.toFixed(2).padStart(7)} ms ${(p95 / TILE_GOAL_MS).toFixed(2).padStart(6)}×`);
    }
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
