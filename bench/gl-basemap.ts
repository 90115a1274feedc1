// The base map on the built page, from the event to the pixels, against
// MapLibre GL JS drawing the same generated city, in one Chromium with WebGL
// through SwiftShader:
//
//   npm run build && npm run bench:gl-basemap [-- --runs 3] [--rooms 10000 (0: none)] [--rooms-only]
//
// Three peers: the page with the GPU renderer forced (`__MAP_BASEMAP_GL =
// true`: unswitched, a software WebGL renderer such as this one draws by
// tiles), the page with the canvas tiles forced (`__MAP_BASEMAP_GL = false`), and MapLibre
// with its defaults over the packaged scene and chunks converted with the
// project's readers and painted with the light theme's paint rule. Each runs
// with GPU compositing and again with software compositing. Every figure is
// read from the compositor's own frames: the share of blank map during a 2 s
// pan at zoom 15 (a steady animated pan, and a real mouse drag), frames
// delivered and their p95 during a 3 s continuous zoom 11 → 16, the time from
// navigation to the first view that is already the final picture, the time
// from a camera jump (no animation) to its finished picture, and the
// main-thread long tasks of each run. Last, with a broker signed in to a
// catalogue of 10 000 rooms, the main-thread long tasks while zooming across
// 13.1 (where the detail chunks load) and panning, against the 50 ms budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { option, percentile } from './benchArgs.ts';
import { fullBuild, ROOT, startBackend } from './builtBackend.ts';
import { serve, signIn } from './builtPageServer.ts';
import type { BenchDriver, DriverSetup } from './glBasemapDriver.ts';
import { bundle, startPeerServer } from './glBasemapPeerServer.ts';
import { LAND, ZOOM_OFFSET } from './glBasemapPeerStyle.ts';
import { isSoftwareRenderer } from '../src/engine/gl/glRendererChoice.ts';
import { blankShare, finalFrom, frameFigures, hexColour, startCast, timeWeightedBlank, waitStill, worstBlank, type Cast, type Frame } from './glBasemapScreen.ts';

const RUNS = Number(option('--runs', '3'));
const VIEW = { width: Number(option('--width', '1280')), height: Number(option('--height', '800')) };
const CENTRE = { lat: 30.657, lng: 104.066 };
const FIRST_ZOOM = 12;
const ZOOM = { from: 11, to: 16, ms: 3000 };
const PAN = { zoom: 15, dx: 1500, ms: 2000 };
/** A mouse drag at the pan's speed, as far as the view allows: 1 200 px in 1.6 s. */
const DRAG = { zoom: 15, dx: 1200, ms: 1600, steps: 48 };
/** Camera jumps without animation: zoom and offset from the centre in degrees. */
const JUMPS = [
  { zoom: 15, dLat: 0.02, dLng: -0.03 },
  { zoom: 13, dLat: -0.03, dLng: 0.02 },
  { zoom: 16, dLat: 0.01, dLng: 0.04 },
  { zoom: 12, dLat: 0, dLng: 0 },
];
const BLANK_GOAL = 0.02;
/** Rooms of the signed-in case (0 leaves it out). */
const ROOMS = Number(option('--rooms', '10000'));
/** Across zoom 13.1, where the detail chunks are asked for, then a pan at the level reached. */
const ROOM_ZOOM = { from: 12.4, to: 13.9, ms: 1500 };
const ROOM_PAN = { dx: 1500, ms: 2000 };
const LONG_TASK_BUDGET_MS = 50;
/** Only the signed-in case, with the first compositing mode. */
const ROOMS_ONLY = process.argv.includes('--rooms-only');
/** A first view whose final picture is blank in more than half of it was never drawn. */
const NEVER_DRAWN = 0.5;
const LAND_RGB = hexColour(LAND);
const SWIFTSHADER = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];
const COMPOSITING = [
  { name: 'GPU compositing', args: [] as string[] },
  { name: 'software compositing', args: ['--disable-gpu-compositing'] },
];
type PeerName = 'gpu' | 'tiles' | 'maplibre';
const PEERS: PeerName[] = ['gpu', 'tiles', 'maplibre'];

interface Run {
  renderer: string;
  /** The GPU path's counters after each phase: load, zoom, pan. */
  gl: unknown[];
  firstDrawnMs: number;
  /** Blank share of the final picture of the first view: a blank map is never "drawn". */
  firstBlank: number;
  loadLongTasks: number;
  loadLongMs: number;
  zoomMs: number;
  zoomFrames: number;
  zoomP95: number;
  zoomLongTasks: number;
  zoomLongMs: number;
  restBlank: number;
  panBlank: number;
  panMs: number;
  panFrames: number;
  panP95: number;
  panLongTasks: number;
  panLongMs: number;
  /** The real drag: blank map time-weighted, and the worst single frame. */
  dragBlank: number;
  dragWorstBlank: number;
  dragLongTasks: number;
  dragLongMs: number;
  /** The steady pan's worst single frame. */
  panWorstBlank: number;
  /** Each jump's time to its finished picture, ms (NaN when it never came to rest drawn). */
  jumpMs: number[];
  errors: string[];
}

type Window = { __bench: BenchDriver };

/** Waits until the picture rests and is not mostly blank (a busy machine may rest blank before the first drawing); false on timeout. */
async function waitDrawn(cast: Cast, quietMs: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!(await waitStill(cast, quietMs, until - Date.now()))) return false;
    if (blankShare(cast.frames.at(-1)!.png, LAND_RGB) <= NEVER_DRAWN) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

async function measure(browser: Browser, peer: PeerName, urls: { project: string; peer: string }, driver: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.dismiss());
  const setup: DriverSetup = { page: peer === 'maplibre' ? 'maplibre' : 'project', ...CENTRE, zoom: FIRST_ZOOM, zoomOffset: ZOOM_OFFSET };
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  if (peer !== 'maplibre') await page.addInitScript({ content: `window.__MAP_BASEMAP_GL = ${peer === 'gpu'};` });
  await page.addInitScript({ content: `${driver};__glBench.install(${JSON.stringify(setup)});` });
  try {
    // From the navigation to the final picture.
    let cast = await startCast(page, VIEW.width, VIEW.height);
    await page.goto(peer === 'maplibre' ? `${urls.peer}/?lat=${CENTRE.lat}&lng=${CENTRE.lng}&z=${FIRST_ZOOM}` : `${urls.project}/index.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as Window).__bench?.renderer() != null, null, { timeout: 120000, polling: 100 });
    const renderer = await page.evaluate(() => (window as unknown as Window).__bench.renderer()!);
    if (!(await waitDrawn(cast, 3000, 60000))) errors.push('the first view never came to rest drawn');
    const origin = await page.evaluate(() => performance.timeOrigin);
    const loadFrames = await cast.stop();
    const firstBlank = loadFrames.length ? blankShare(loadFrames.at(-1)!.png, LAND_RGB) : Number.NaN;
    const drawnAt = firstBlank <= NEVER_DRAWN ? finalFrom(loadFrames) : Number.NaN;
    const glCounters = () => page.evaluate(() => (window as unknown as Window).__bench.glCounters());
    const gl = [await glCounters()];
    const longTasks = () => page.evaluate(() => (window as unknown as Window).__bench.longTasks);
    const tasksIn = async (t0: number, t1: number) => {
      const within = (await longTasks()).filter((l) => l.start + l.ms >= t0 && l.start <= t1);
      return { count: within.length, ms: within.reduce((a, l) => a + l.ms, 0) };
    };
    const load = await tasksIn(origin, drawnAt);

    const rest = async (zoom: number) => {
      await page.evaluate((z) => (window as unknown as Window).__bench.jump(z), zoom);
      const c = await startCast(page, VIEW.width, VIEW.height);
      if (!(await waitDrawn(c, 1500, 20000))) errors.push(`zoom ${zoom} never came to rest drawn`);
      return c;
    };

    cast = await rest(ZOOM.from);
    const zoom = await page.evaluate((z) => (window as unknown as Window).__bench.zoom(z.from, z.to, z.ms), ZOOM);
    await page.waitForTimeout(300);
    const zoomFrames = await cast.stop();
    const zoomFigures = frameFigures(zoomFrames, zoom.t0, zoom.t1);
    const zoomTasks = await tasksIn(zoom.t0, zoom.t1);
    gl.push(await glCounters());

    cast = await rest(PAN.zoom);
    const restFrame: Frame | undefined = cast.frames.at(-1);
    const pan = await page.evaluate((p) => (window as unknown as Window).__bench.pan(p.dx, p.ms), PAN);
    await page.waitForTimeout(300);
    const panFrames = await cast.stop();
    const panFigures = frameFigures(panFrames, pan.t0, pan.t1);
    const panTasks = await tasksIn(pan.t0, pan.t1);
    gl.push(await glCounters());

    // A real drag with the mouse, leftwards across the view at the pan's speed.
    cast = await rest(DRAG.zoom);
    const y = VIEW.height / 2;
    const x0 = (VIEW.width + DRAG.dx) / 2;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    const dragT0 = await page.evaluate(() => performance.timeOrigin + performance.now());
    for (let i = 1; i <= DRAG.steps; i++) {
      await page.mouse.move(x0 - (DRAG.dx * i) / DRAG.steps, y);
      const due = dragT0 + (DRAG.ms * i) / DRAG.steps;
      const wait = due - (await page.evaluate(() => performance.timeOrigin + performance.now()));
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await page.mouse.up();
    const dragT1 = await page.evaluate(() => performance.timeOrigin + performance.now());
    await page.waitForTimeout(300);
    const dragFrames = await cast.stop();
    const dragTasks = await tasksIn(dragT0, dragT1);

    // Jumps: from the camera's move to the finished picture of the new view.
    const jumpMs: number[] = [];
    for (const j of JUMPS) {
      const c = await startCast(page, VIEW.width, VIEW.height);
      await page.waitForTimeout(200);
      const t = await page.evaluate((j) => (window as unknown as Window).__bench.jump(j.zoom, j.dLat, j.dLng), j);
      const drawn = await waitDrawn(c, 1500, 30000);
      const frames = await c.stop();
      if (!drawn) errors.push(`the jump to zoom ${j.zoom} never came to rest drawn`);
      jumpMs.push(drawn ? finalFrom(frames) - t : Number.NaN);
    }
    // A renderer that fell back while running shows as "gl→tiles".
    const after = await page.evaluate(() => (window as unknown as Window).__bench.renderer());
    return {
      renderer: after === renderer ? renderer : `${renderer}→${after}`,
      gl: gl[0] === null && gl[2] === null ? [] : gl,
      firstDrawnMs: drawnAt - origin,
      firstBlank,
      loadLongTasks: load.count,
      loadLongMs: load.ms,
      zoomMs: zoom.t1 - zoom.t0,
      zoomFrames: zoomFigures.frames,
      zoomP95: zoomFigures.p95,
      zoomLongTasks: zoomTasks.count,
      zoomLongMs: zoomTasks.ms,
      restBlank: restFrame ? blankShare(restFrame.png, LAND_RGB) : Number.NaN,
      panBlank: timeWeightedBlank(panFrames, pan.t0, pan.t1, LAND_RGB),
      panMs: pan.t1 - pan.t0,
      panFrames: panFigures.frames,
      panP95: panFigures.p95,
      panLongTasks: panTasks.count,
      panLongMs: panTasks.ms,
      panWorstBlank: worstBlank(panFrames, pan.t0, pan.t1, LAND_RGB),
      dragBlank: timeWeightedBlank(dragFrames, dragT0, dragT1, LAND_RGB),
      dragWorstBlank: worstBlank(dragFrames, dragT0, dragT1, LAND_RGB),
      dragLongTasks: dragTasks.count,
      dragLongMs: dragTasks.ms,
      jumpMs,
      errors,
    };
  } finally {
    await context.close();
  }
}

interface RoomsRun {
  renderer: string;
  /** Rooms in view before the zoom, as the page counts them. */
  shown: string;
  /** Main-thread tasks of 50 ms and more while zooming, then while panning (each with the 300 ms after it). */
  zoomTasks: number[];
  panTasks: number[];
  chunksLoaded: number;
  errors: string[];
}

/** The signed-in page over a catalogue of N rooms: long tasks while zooming across 13.1 and panning, chunk files loading as for a broker. */
async function measureRooms(browser: Browser, peer: 'gpu' | 'tiles', n: number, driver: string): Promise<RoomsRun> {
  const work = mkdtempSync(join(tmpdir(), 'gl-basemap-rooms-'));
  const server = await serve(n, work);
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.dismiss());
  try {
    const setup: DriverSetup = { page: 'project', ...CENTRE, zoom: ROOM_ZOOM.from, zoomOffset: ZOOM_OFFSET };
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript({ content: `window.__MAP_BASEMAP_GL = ${peer === 'gpu'};` });
    await page.addInitScript({ content: `${driver};__glBench.install(${JSON.stringify(setup)});` });
    await signIn(page, server.address, server.app, server.sender);
    await page.reload();
    try {
      // The count shown is of the rooms in view, a share of the catalogue at this zoom.
      await page.waitForFunction(() => Number(document.getElementById('stats')?.textContent) > 0, null, { timeout: 120000, polling: 200 });
    } catch {
      throw new Error(`the ${n} rooms were never drawn: stats "${await page.evaluate(() => document.getElementById('stats')?.textContent)}", ${errors.join('; ')}`);
    }
    await page.waitForFunction(() => (window as unknown as Window).__bench?.renderer() != null, null, { timeout: 60000, polling: 100 });
    const renderer = await page.evaluate(() => (window as unknown as Window).__bench.renderer()!);
    await page.waitForTimeout(3000);
    const shown = await page.evaluate(() => document.getElementById('stats')?.textContent ?? '');
    // Chunk files load on the page or in the paint worker: count the requests of both.
    let chunkRequests = 0;
    context.on('request', (r) => {
      if (/basemap-parts-[^/]*\.js/.test(r.url())) chunkRequests++;
    });
    const tasksIn = async (t0: number, t1: number) =>
      (await page.evaluate(() => (window as unknown as Window).__bench.longTasks)).filter((l) => l.start + l.ms >= t0 && l.start <= t1 && l.ms >= LONG_TASK_BUDGET_MS).map((l) => l.ms);
    const zoom = await page.evaluate((z) => (window as unknown as Window).__bench.zoom(z.from, z.to, z.ms), ROOM_ZOOM);
    await page.waitForTimeout(1500);
    const zoomTasks = await tasksIn(zoom.t0, zoom.t1 + 1500);
    const pan = await page.evaluate((p) => (window as unknown as Window).__bench.pan(p.dx, p.ms), ROOM_PAN);
    await page.waitForTimeout(1500);
    const panTasks = await tasksIn(pan.t0, pan.t1 + 1500);
    const after = await page.evaluate(() => (window as unknown as Window).__bench.renderer());
    return { renderer: after === renderer ? renderer : `${renderer}→${after}`, shown, zoomTasks, panTasks, chunksLoaded: chunkRequests, errors };
  } finally {
    await context.close();
    await server.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function reportRooms(n: number, runs: Record<'gpu' | 'tiles', RoomsRun[]>): void {
  console.log(`\n== signed in over ${n} rooms, GPU compositing: main-thread tasks of ${LONG_TASK_BUDGET_MS} ms and more (budget: none over ${LONG_TASK_BUDGET_MS} ms)`);
  console.log(`zoom ${ROOM_ZOOM.from} → ${ROOM_ZOOM.to} in ${ROOM_ZOOM.ms / 1000} s at the city centre, then a ${ROOM_PAN.dx} px pan in ${ROOM_PAN.ms / 1000} s; each with the 1.5 s after it\n`);
  for (const peer of ['gpu', 'tiles'] as const) {
    runs[peer].forEach((r, i) => {
      const fmt = (ts: number[]) => (ts.length ? `${ts.length}, longest ${Math.max(...ts).toFixed(0)} ms (${(Math.max(...ts) / LONG_TASK_BUDGET_MS).toFixed(2)}×)` : 'none');
      console.log(
        `${(peer === 'gpu' ? 'GPU path' : 'tile path').padEnd(10)} run ${i + 1} (${r.renderer}, ${r.shown} rooms in view): zoom ${fmt(r.zoomTasks)}; pan ${fmt(r.panTasks)}; chunk files asked for during both ${r.chunksLoaded}` +
          (r.errors.length ? `; page errors: ${[...new Set(r.errors)].slice(0, 3).join(' | ')}` : ''),
      );
    });
  }
}

const median = (xs: number[]) => percentile(xs.filter(Number.isFinite), 50);
const pct = (x: number) => (Number.isFinite(x) ? `${(100 * x).toFixed(1)} %` : 'n/a');
const num = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

function report(compositing: string, runs: Record<PeerName, Run[]>): void {
  const m = (peer: PeerName, f: (r: Run) => number) => median(runs[peer].map(f));
  const renderers = Object.fromEntries(PEERS.map((p) => [p, [...new Set(runs[p].map((r) => r.renderer))].join('/')])) as Record<PeerName, string>;
  const gpuLabel = renderers.gpu.includes('gl') ? `GPU path forced (${renderers.gpu})` : `GPU path: NOT MOUNTED, the page drew ${renderers.gpu}`;
  console.log(`\n== ${compositing}: medians of ${RUNS} runs (${VIEW.width}×${VIEW.height} CSS px, device ratio 1)`);
  console.log(`peers: ${gpuLabel}; tile path = ${renderers.tiles}; MapLibre = ${renderers.maplibre}\n`);
  const line = (label: string, values: string[]) => console.log(`${label.padEnd(48)} ${values.map((v) => v.padStart(24)).join(' ')}`);
  line('', ['GPU path', 'tile path', 'MapLibre']);
  // Blank map during the pan: against the goal, and against MapLibre.
  const blank = PEERS.map((p) => m(p, (r) => r.panBlank));
  line('pan 2 s at z15: blank map, time-weighted', blank.map((b) => pct(b)));
  line('  … against the 2 % goal (goal ≤ 1.00×)', blank.map((b) => ratio(b, BLANK_GOAL)));
  line('  … against MapLibre', blank.map((b) => ratio(b, blank[2]!)));
  line('  worst single frame (goal ≤ 10 %)', PEERS.map((p) => pct(m(p, (r) => r.panWorstBlank))));
  line('  blank at rest before the pan (baseline)', PEERS.map((p) => pct(m(p, (r) => r.restBlank))));
  line('  frames delivered / p95 ms', PEERS.map((p) => `${num(m(p, (r) => r.panFrames))} / ${num(m(p, (r) => r.panP95), 1)}`));
  line('  the pan took, ms (the page\'s own clock)', PEERS.map((p) => num(m(p, (r) => r.panMs))));
  const drag = PEERS.map((p) => m(p, (r) => r.dragBlank));
  line(`mouse drag ${DRAG.dx} px in ${DRAG.ms / 1000} s at z15: blank map`, drag.map((b) => pct(b)));
  line('  … against the 2 % goal (goal ≤ 1.00×)', drag.map((b) => ratio(b, BLANK_GOAL)));
  line('  … against MapLibre', drag.map((b) => ratio(b, drag[2]!)));
  line('  worst single frame (goal ≤ 10 %)', PEERS.map((p) => pct(m(p, (r) => r.dragWorstBlank))));
  // Every jump of every run, pooled.
  const jumps = PEERS.map((p) => runs[p].flatMap((r) => r.jumpMs));
  const jumpMedian = jumps.map((js) => median(js));
  const jumpMissed = jumps.map((js) => js.filter((j) => !Number.isFinite(j)).length);
  line(`camera jump → finished picture, ms (${JUMPS.length} views a run)`, jumpMedian.map((j, i) => (jumpMissed[i] ? `${num(j)} (never ${jumpMissed[i]})` : num(j))));
  line('  slowest jump, ms', jumps.map((js) => num(Math.max(...js.filter(Number.isFinite)))));
  line('  … against the tile path (goal ≤ 1.00×)', jumpMedian.map((j) => ratio(j, jumpMedian[1]!)));
  line('  … against MapLibre', jumpMedian.map((j) => ratio(j, jumpMedian[2]!)));
  const frames = PEERS.map((p) => m(p, (r) => r.zoomFrames));
  const p95 = PEERS.map((p) => m(p, (r) => r.zoomP95));
  line('zoom 11→16 in 3 s: frames delivered', frames.map((f) => num(f)));
  line('  the zoom took, ms (the page\'s own clock)', PEERS.map((p) => num(m(p, (r) => r.zoomMs))));
  line('  … against MapLibre (goal ≥ 1.00×)', frames.map((f) => ratio(f, frames[2]!)));
  line('  frame p95, ms', p95.map((f) => num(f, 1)));
  line('  … against MapLibre (goal ≤ 1.00×)', p95.map((f) => ratio(f, p95[2]!)));
  const first = PEERS.map((p) => m(p, (r) => r.firstDrawnMs));
  const never = PEERS.map((p) => runs[p].filter((r) => !Number.isFinite(r.firstDrawnMs)).length);
  line('navigation → first fully drawn view, ms', first.map((f, i) => (never[i] ? `${num(f)} (never drawn ${never[i]}/${RUNS})` : num(f))));
  line('  blank in that final picture', PEERS.map((p) => pct(m(p, (r) => r.firstBlank))));
  line('  … against MapLibre', first.map((f) => ratio(f, first[2]!)));
  for (const [label, count, ms] of [
    ['long tasks, navigation → drawn: count / ms', (r: Run) => r.loadLongTasks, (r: Run) => r.loadLongMs],
    ['long tasks, zoom: count / ms', (r: Run) => r.zoomLongTasks, (r: Run) => r.zoomLongMs],
    ['long tasks, pan: count / ms', (r: Run) => r.panLongTasks, (r: Run) => r.panLongMs],
    ['long tasks, drag: count / ms', (r: Run) => r.dragLongTasks, (r: Run) => r.dragLongMs],
  ] as const) {
    const totals = PEERS.map((p) => m(p, ms));
    line(label, PEERS.map((p, i) => `${num(m(p, count))} / ${num(totals[i]!)}`));
    line('  … ms against MapLibre', totals.map((t) => ratio(t, totals[2]!)));
  }
  // Between bakes the GPU path shows its last picture moved and scaled: few bakes mean old pictures on screen.
  const bakes = (r: Run, i: number) => {
    const at = r.gl as ({ bakes?: number } | null)[];
    return Number(at[i]?.bakes ?? Number.NaN) - (i > 0 ? Number(at[i - 1]?.bakes ?? Number.NaN) : 0);
  };
  if (runs.gpu.some((r) => r.gl.length)) {
    line('GPU path: bakes at load / rest+zoom / rest+pan', [[0, 1, 2].map((i) => num(m('gpu', (r) => bakes(r, i)))).join(' / '), '', '']);
  }
  const errors = PEERS.flatMap((p) => runs[p].flatMap((r) => r.errors.map((e) => `${p}: ${e}`)));
  if (errors.length) console.log(`\npage errors and warnings:\n  ${[...new Set(errors)].slice(0, 12).join('\n  ')}`);
}

async function main(): Promise<void> {
  if (!fullBuild()) return;
  const site = join(ROOT, 'dist/web');
  const t0 = performance.now();
  const peer = await startPeerServer(site);
  console.log(`city converted with the packaged readers: ${peer.city.parts} parts, ${peer.city.vertices} vertices, ${peer.city.classes.length} paint classes (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  const driver = await bundle('glBasemapDriver.ts', 'iife', '__glBench');
  const dataDir = mkdtempSync(join(tmpdir(), 'gl-basemap-bench-'));
  const backend = await startBackend(dataDir);
  try {
    for (const compositing of COMPOSITING) {
      if (ROOMS_ONLY && compositing !== COMPOSITING[0]) continue;
      const browser = await chromium.launch({ executablePath: findChromium(), args: [...SWIFTSHADER, ...compositing.args] });
      try {
        const probe = await browser.newPage();
        const { gl, renderer } = await probe.evaluate(() => {
          const g = document.createElement('canvas').getContext('webgl2');
          const info = g?.getExtension('WEBGL_debug_renderer_info');
          return { gl: g ? String(g.getParameter(g.VERSION)) : null, renderer: g ? String(g.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : g.RENDERER)) : null };
        });
        await probe.close();
        if (!gl) throw new Error('WebGL2 is not available in this Chromium');
        console.log(`\nChromium ${browser.version()}, ${gl}, flags: ${[...SWIFTSHADER, ...compositing.args].join(' ')}`);
        console.log(`renderer ${renderer}: unswitched, the page draws by ${isSoftwareRenderer(renderer) ? 'tiles (a software renderer)' : 'the GPU'}`);
        const runs = { gpu: [], tiles: [], maplibre: [] } as Record<PeerName, Run[]>;
        for (let i = 0; i < (ROOMS_ONLY ? 0 : RUNS); i++) {
          // The order turns each run, so no peer always goes first on a cold machine.
          const order = PEERS.map((_, k) => PEERS[(k + i) % PEERS.length]!);
          for (const p of order) {
            const r = await measure(browser, p, { project: backend.url, peer: peer.url }, driver);
            runs[p].push(r);
            console.log(`run ${i + 1} ${p}: ${JSON.stringify({ ...r, errors: r.errors.length })}`);
          }
        }
        if (!ROOMS_ONLY) report(compositing.name, runs);
        if (ROOMS > 0 && compositing === COMPOSITING[0]) {
          const rooms = { gpu: [], tiles: [] } as Record<'gpu' | 'tiles', RoomsRun[]>;
          for (let i = 0; i < RUNS; i++) for (const p of i % 2 ? (['tiles', 'gpu'] as const) : (['gpu', 'tiles'] as const)) rooms[p].push(await measureRooms(browser, p, ROOMS, driver));
          reportRooms(ROOMS, rooms);
        }
      } finally {
        await browser.close();
      }
    }
    console.log(`\nMachine: ${cpus().length} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}; WebGL through SwiftShader (CPU), so every GPU figure is pessimistic against a real GPU.`);
  } finally {
    backend.child.kill();
    await peer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
