// Marker layer benchmark, run in Chromium through Playwright:
//   npx tsx bench/markers.ts [rooms,...]
// Times `render` (first draw at zoom 11 and 16, a zoom step inside a mode and
// across the expand zoom, a pan by one view at zoom 16) against the peer leaflet.markercluster on the same
// rooms, printed as ratios ours / peer, and the restyle steps against their
// 3.5 ms budget.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import * as esbuild from 'esbuild';
import { findChromium } from '../tests/e2e/support/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Number turns anything unparsable into NaN, and the filter drops it along with zero and
 * negatives, so "1000,abc,0" measures only 1000 rooms.
 */
const SIZES = (process.argv[2] ?? '1000,10000,50000').split(',').map(Number).filter((n) => n > 0);
const RUNS = 3;
const BUDGET_MS = 3.5;

/**
 * Mirrors by hand the object the page bundle puts on window.markerBench. The casts below bypass
 * type checking between the two, so change both together. Zoom steps, pans and the restyle work on
 * the map left by the preceding first draw.
 */
interface Bench {
  setup(n: number): number;
  oursFirstDraw(zoom: number): number;
  oursZoomStep(to: number): number;
  oursPan(): number;
  oursRestyle(): Promise<number[]>;
  peerFirstDraw(zoom: number): number;
  peerZoomStep(to: number): number;
  peerPan(): number;
}

/**
 * Sorts a copy, so the caller's run order survives. An even count takes the upper middle: [1, 2,
 * 3, 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => x.toFixed(1).padStart(8);
/**
 * A peer time of zero prints a dash instead of Infinity.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–').padStart(6);

async function main(): Promise<void> {
  // With write off, the bundle stays in memory as outputFiles. The iife format lets it run as a
  // plain script tag.
  const bundle = await esbuild.build({
    entryPoints: [join(root, 'bench/markersPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const css = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8') + readFileSync(join(root, 'node_modules/leaflet.markercluster/dist/MarkerCluster.Default.css'), 'utf8');

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Forwards uncaught page exceptions, which would otherwise go unseen in this terminal.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.setContent(`<!doctype html><meta charset="utf-8"><style>${css}</style><body></body>`);
    await page.addScriptTag({ content: script });

    console.log('Community marker layer vs leaflet.markercluster (Chromium, 1280x800, median of %d runs, ms)', RUNS);
    console.log('ratio = ours / peer; restyle steps against their 3.5 ms budget\n');
    console.log('   rooms | case                        |     ours |     peer |  ratio');
    console.log('---------+-----------------------------+----------+----------+-------');
    for (const n of SIZES) {
      const cases: Record<string, { ours: number[]; peer: number[] }> = {};
      const add = (name: string, ours: number, peer: number) => {
        // The first run creates each entry; string keys keep insertion order, so the table rows
        // follow the add calls below.
        const c = (cases[name] ??= { ours: [], peer: [] });
        c.ours.push(ours);
        c.peer.push(peer);
      };
      const slices: number[] = [];
      // Rooms are generated once per size; the resets between draws keep them, so both layers and
      // every run draw the same list.
      await page.evaluate((rooms) => (window as unknown as { markerBench: Bench }).markerBench.setup(rooms), n);
      for (let run = 0; run < RUNS; run++) {
        // Playwright serialises this function into the page, so it cannot use variables from this
        // scope; its slices is a separate array, returned by value.
        const r = await page.evaluate(async () => {
          const b = (window as unknown as { markerBench: Bench }).markerBench;
          const out: Record<string, number> = {};
          // The order matters: 11 to 12 stays below zoom 15, where the peer stops clustering, and
          // 12 to 15 crosses it. The draw at 16 then starts on a new map, which the pan reuses.
          out.peer11 = b.peerFirstDraw(11);
          out.peerStep = b.peerZoomStep(12);
          out.peerCross = b.peerZoomStep(15);
          out.peer16 = b.peerFirstDraw(16);
          out.peerPan = b.peerPan();
          out.ours11 = b.oursFirstDraw(11);
          out.oursStep = b.oursZoomStep(12);
          out.oursCross = b.oursZoomStep(15);
          out.ours16 = b.oursFirstDraw(16);
          out.oursPan = b.oursPan();
          // Runs last because it marks rooms as watched; the next run's first draw clears that
          // again.
          const slices = await b.oursRestyle();
          return { out, slices };
        });
        add('first draw, zoom 11', r.out.ours11!, r.out.peer11!);
        add('first draw, zoom 16', r.out.ours16!, r.out.peer16!);
        add('zoom step 11 → 12', r.out.oursStep!, r.out.peerStep!);
        add('zoom step 12 → 15 (expand)', r.out.oursCross!, r.out.peerCross!);
        add('pan one view, zoom 16', r.out.oursPan!, r.out.peerPan!);
        slices.push(...r.slices);
      }
      for (const [name, c] of Object.entries(cases)) {
        const o = median(c.ours);
        const p = median(c.peer);
        console.log(`${String(n).padStart(8)} | ${name.padEnd(27)} | ${ms(o)} | ${ms(p)} | ${ratio(o, p)}`);
      }
      const longest = Math.max(...slices);
      const mid = median(slices);
      // Strictly greater, so a step of exactly 3.5 ms is within budget.
      const over = slices.filter((s) => s > BUDGET_MS).length;
      // Steps are pooled over the runs, so 31 steps in 3 runs print as 10 each; a median of 2.1 ms
      // prints as 0.60 of budget.
      console.log(
        `${String(n).padStart(8)} | restyle: ${(slices.length / RUNS).toFixed(0)} steps each; median step ${mid.toFixed(2)} ms = ${(mid / BUDGET_MS).toFixed(2)} of budget; ` +
          `${over} of ${slices.length} over budget, longest ${longest.toFixed(1)} ms = ${(longest / BUDGET_MS).toFixed(2)} of budget`,
      );
      console.log('---------+-----------------------------+----------+----------+-------');
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode reports failure while letting pending output finish, unlike process.exit.
  process.exitCode = 1;
});
