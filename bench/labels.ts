// Label frame time on the built page in Chromium, against the 16.7 ms frame
// and the 2.6 ms window in which a frame may make new label bitmaps.
//
//   npx tsx bench/labels.ts [--width 1280 --height 800] [--ratio 2] [--pictures DIR]
//
// Builds the pages with the full city (about 17 000 labels), opens the
// browser page in each label tier (the label worker laying out for the GPU,
// the label worker painting in 2D with the GPU switched off, and the
// interface thread with every worker refused) and drives the map frame by
// frame: a
// continuous zoom from 11 to 16 over the city centre, then a pan at 16 and
// one at 12. Every label frame reports its time (collect, place, draw) and
// its collection time in the layer's diagnostics; those are the figures.
// With --pictures it also writes the labelled city at zoom 12 and 16 in
// both themes.
import { mkdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from '../tools/build.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FRAME_BUDGET_MS = 16.7;
const BITMAP_WINDOW_MS = 2.6;
const CENTRE = { lat: 30.657, lng: 104.066 };
const ORIGIN = 'http://labels.bench';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

// In-page code is passed as text: the page runs it as written.
const CAPTURE_MAP = `(() => { let current; Object.defineProperty(window, 'L', { configurable: true, get: () => current, set(value) { current = value; if (value && value.Map) value.Map.addInitHook(function () { window.__benchMap = this; }); } }); })()`;
const REFUSE_WORKERS = `window.Worker = function refused() { throw new Error('refused for the benchmark'); };`;
const LABELS_2D = `window.__MAP_LABELS_GL = false;`;
// The base map takes the canvas tiles (whose rest the pictures wait for), so the figures are the labels' own.
const TILE_PATH = `window.__MAP_BASEMAP_GL = false;`;

/** Runs `steps` animation frames; each frame moves the camera and samples what the label layer reported. */
const DRIVE = `async ({ kind, steps, from, to, dx }) => {
  const map = window.__benchMap;
  const labels = map._ownedBasemap.labels;
  const centre = [${CENTRE.lat}, ${CENTRE.lng}];
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  if (kind === 'zoom') map.setView(centre, from, { animate: false });
  else map.setView(centre, from, { animate: false });
  // Rest first: the layer settles and its warm-up may run, as before a real gesture.
  const until = performance.now() + 1500;
  while (performance.now() < until) await frame();
  let seen = labels.diagnostics().frames;
  const total = [], collect = [], created = [];
  const take = () => {
    const d = labels.diagnostics();
    const fresh = d.frames - seen;
    if (fresh > 0) {
      total.push(...d.drawMs.slice(-Math.min(fresh, d.drawMs.length)));
      if (window.__benchVerbose && d.drawMs[d.drawMs.length - 1] > 25) console.log('slow frame ' + JSON.stringify({ ms: d.drawMs[d.drawMs.length - 1], z: d.lastPaintCamera.z, collect: d.lastCollectMs, candidates: d.lastCandidates, visible: d.visible.length, created: d.lastCreated, walking: d.lastWalking, sprites: d.sprites }));
      collect.push(d.lastCollectMs);
      created.push(d.lastCreated);
      seen = d.frames;
    }
  };
  for (let i = 1; i <= steps; i++) {
    if (kind === 'zoom') map.setView(centre, from + ((to - from) * i) / steps, { animate: false });
    else map.panBy([dx, 0], { animate: false });
    await frame();
    take();
    if (i % 30 === 0) console.log('step ' + i + ' at ' + Math.round(performance.now()));
  }
  map.fire('moveend');
  for (let i = 0; i < 30; i++) {
    await frame();
    take();
  }
  return { total, collect, created, worker: labels.worker, gpu: !!labels.diagnostics().gpu };
}`;

/** Labels painted at the zoom and resting, and no tile waiting, for 700 ms on end. */
const REST = `(zoom) => {
  const h = window.__benchMap._ownedBasemap;
  const d = h.labels.diagnostics();
  const t = h.diagnostics();
  const c = d.lastPaintCamera;
  const level = h.layer._tileZoom;
  const tiles = Object.values(h.layer._tiles).filter((tile) => tile.coords.z === level);
  const painted = tiles.length > 0 && tiles.every((tile) => tile.el._painted && tile.el._revealed);
  const rest = !!c && Math.abs(c.z - zoom) < 1e-9 && d.animating === 0 && d.lastDeferred === 0 && d.visible.length > 0 && t.pendingTiles === 0 && t.rebakes.backlog === 0 && painted;
  if (!rest) window.__restSince = undefined;
  else if (window.__restSince === undefined) window.__restSince = performance.now();
  return rest && performance.now() - window.__restSince > 700;
}`;

const WAIT_LABELS = `(() => { const m = window.__benchMap; const l = m && m._ownedBasemap && m._ownedBasemap.labels; return !!l && l.diagnostics().visible.length > 0; })()`;

type Tier = 'worker + GPU' | 'worker + 2D' | 'interface thread';

async function openTier(page: Page, tier: Tier): Promise<void> {
  await page.addInitScript(CAPTURE_MAP);
  await page.addInitScript(TILE_PATH);
  if (tier === 'interface thread') await page.addInitScript(REFUSE_WORKERS);
  if (tier === 'worker + 2D') await page.addInitScript(LABELS_2D);
  if (process.env.BENCH_VERBOSE) await page.addInitScript('window.__benchVerbose = true;');
  if (process.env.BENCH_VERBOSE) console.error('opening the page');
  await page.goto(`${ORIGIN}/index.html`);
  if (process.env.BENCH_VERBOSE) console.error('page loaded');
  await page.waitForFunction(WAIT_LABELS, null, { timeout: 60000, polling: 100 });
  await page.evaluate(`(() => { const map = window.__benchMap; map.getContainer().style.zIndex = '2147483646'; const a = document.getElementById('nativeMapAttribution'); if (a) a.remove(); })()`);
}

const fmt = (ms: number, budget: number) => `${ms.toFixed(2).padStart(6)} ms ${(ms / budget).toFixed(2).padStart(5)}×`;

async function main(): Promise<void> {
  const width = Number(option('--width', '1280'));
  const height = Number(option('--height', '800'));
  const ratio = Number(option('--ratio', '2'));
  const pictures = option('--pictures', '');
  const out = join(ROOT, 'build/bench-labels');
  await build({ profile: 'full', outDir: out, server: false });
  const site = join(out, 'web');

  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // The harness drives the page with evaluated text, which the page's own policy forbids.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: ratio, locale: 'zh-CN', bypassCSP: true });
    // The built site is served from its folder; backend calls fail, which the map does not need.
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(site, path === '/' ? 'index.html' : path);
      try {
        return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    console.log(`label frame time on the built page, ${width}x${height} CSS px at device ratio ${ratio}, full city data, Chromium (software rendering)`);
    console.log(`frame = collect + place + draw of one label frame; ratios against the ${FRAME_BUDGET_MS} ms frame and the ${BITMAP_WINDOW_MS} ms bitmap window\n`);
    if (pictures) {
      // A fresh page, before any gesture, in the worker tier.
      const page = await context.newPage();
      await openTier(page, 'worker + GPU');
      mkdirSync(pictures, { recursive: true });
      for (const theme of ['light', 'dark']) {
        // The page starts light; only the switch to dark is fired, as the workspace would.
        if (theme === 'dark') await page.evaluate(`(() => { document.documentElement.setAttribute('data-theme', 'dark'); window.__benchMap.fire('themechange', { theme: 'dark' }); })()`);
        for (const zoom of [12, 16]) {
          await page.evaluate(`(() => window.__benchMap.setView([${CENTRE.lat}, ${CENTRE.lng}], ${zoom}, { animate: false }))()`);
          await page.waitForFunction(REST, zoom, { timeout: 30000, polling: 100 }).catch(async (err) => {
            console.error('not at rest:', await page.evaluate(`JSON.stringify((() => { const d = window.__benchMap._ownedBasemap.labels.diagnostics(); return { camera: d.lastPaintCamera, animating: d.animating, deferred: d.lastDeferred, visible: d.visible.length, tiles: window.__benchMap._ownedBasemap.diagnostics().pendingTiles }; })())`));
            throw err;
          });
          const file = join(pictures, `labels-z${zoom}-${theme}.png`);
          await page.screenshot({ path: file });
          console.log(`picture: ${file}`);
        }
      }
      await page.close();
    }
    console.log('tier              gesture          frames   frame p50              p95                    p95 vs 2.6 ms   collect p50   p95      bitmaps/frame max (16)');
    for (const tier of ['worker + GPU', 'worker + 2D', 'interface thread'] as const) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      if (process.env.BENCH_VERBOSE) page.on('console', (m) => console.error('page:', m.text()));
      await openTier(page, tier);
      const gestures = [
        { name: 'zoom 11→16', kind: 'zoom', steps: 150, from: 11, to: 16, dx: 0 },
        { name: 'pan at 16', kind: 'pan', steps: 120, from: 16, to: 16, dx: 12 },
        { name: 'pan at 12', kind: 'pan', steps: 120, from: 12, to: 12, dx: 12 },
      ];
      for (const g of gestures) {
        const r = (await page.evaluate(`(${DRIVE})(${JSON.stringify(g)})`)) as { total: number[]; collect: number[]; created: number[]; worker: boolean; gpu: boolean };
        if ((tier !== 'interface thread') !== r.worker || (tier === 'worker + GPU') !== r.gpu) throw new Error(`the ${tier} tier did not run as such`);
        const p50 = percentile(r.total, 50);
        const p95 = percentile(r.total, 95);
        console.log(
          `${tier.padEnd(17)} ${g.name.padEnd(15)} ${String(r.total.length).padStart(6)}   ${fmt(p50, FRAME_BUDGET_MS)}   ${fmt(p95, FRAME_BUDGET_MS)}   ${(p95 / BITMAP_WINDOW_MS).toFixed(2).padStart(6)}×     ` +
            `${percentile(r.collect, 50).toFixed(2).padStart(6)} ms ${percentile(r.collect, 95).toFixed(2).padStart(6)} ms   ${String(Math.max(0, ...r.created)).padStart(4)}`,
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
