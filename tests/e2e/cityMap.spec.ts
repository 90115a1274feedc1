// The packaged city on the built browser page, in Chromium with the page's
// policy on. Probe points come from the built data itself: a spot well
// inside a water area, one inside a park and one on a road that nothing
// else comes near, at each tested zoom. The page's own map is moved there
// and the screen pixel must have the paint rule's colour for that style and
// theme. A second page whose paint worker cannot start paints on the
// interface thread and must show the same pixels. Detail chunks must load
// near the view and change the painted tile once merged.
//
// The page does not switch themes by itself yet: the tests fire the map's
// "themechange" event as the workspace will, with the root's theme mark.
// The engine is read through what the page publishes on its map
// (`_ownedBasemap`, whose layer holds the mount), never through sleeps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { BasemapChunk, BasemapChunkEntry, BasemapPart, BasemapScene } from '../../src/basemap/records.ts';
import { readChunkFile, readSceneFile } from '../../src/basemap/packagedFiles.ts';
import { style as paintOf } from '../../src/engine/paintRule.ts';
import { MIN_AREA, projectPart } from '../../src/engine/tilePainter.ts';
import { TILE_PATH } from './support/basemapPath.ts';
import { CAPTURE_MAP } from './support/login.ts';
import { test, expect, watchPage } from './support/test.ts';
import { insideRings } from './support/rings.ts';
import { TEST_SITE } from './support/testBuild.ts';
import { decodePng, differingShare, type Picture } from './support/pixels.ts';

const SITE = TEST_SITE;
const VIEW = { width: 800, height: 600 };
const RATIO = 2;
/** Probes keep this far from the view's edges, in CSS px. */
const VIEW_MARGIN = 40;

// ---------------------------------------------------------------- the built data

interface City {
  scene: BasemapScene;
  /** Every part of the scene and of all its chunks, by id. */
  parts: Map<number, BasemapPart>;
  /** Chunk id → ids of the parts it carries. */
  chunkParts: Map<string, Set<number>>;
}

let city: City | null = null;

/** The scene and its chunks, decoded by the data readers (never evaluated). */
function readCity(): City {
  if (city) return city;
  const scene = readSceneFile(readFileSync(join(SITE, 'basemap.js'), 'utf8')).scene as BasemapScene;
  const parts = new Map<number, BasemapPart>(Object.values(scene.parts).map((p) => [p.id, p]));
  const chunkParts = new Map<string, Set<number>>();
  for (const entry of scene.chunks ?? []) {
    const chunk: BasemapChunk = readChunkFile(readFileSync(join(SITE, entry.file), 'utf8'), entry.id);
    const ids = new Set<number>();
    for (const p of chunk.parts ?? []) {
      parts.set(p.id, p);
      ids.add(p.id);
    }
    chunkParts.set(entry.id, ids);
  }
  city = { scene, parts, chunkParts };
  return city;
}

// ---------------------------------------------------------------- geometry at a zoom

/** A part as the painter draws it at one level: paths in px of that level. */
interface Shape {
  part: BasemapPart;
  kind: string;
  paths: Float64Array[];
  bounds: [number, number, number, number];
  /** How far from its paths the part's ink reaches, px (lines; areas add a small seam). */
  reach: number;
  /** The paint rule's alpha at rest at this zoom. */
  alpha: number;
}

function shapesAt(c: City, zoom: number): Shape[] {
  const s = 2 ** zoom;
  const out: Shape[] = [];
  for (const part of c.parts.values()) {
    const record = c.scene.styles[part.style]!;
    // At rest a style is either drawn in full or, while its fade would be
    // under way, settled by the final fade wave (span 0); count it drawn
    // when either bake shows it at all.
    const paint = paintOf(record, zoom, 0);
    const eased = paintOf(record, zoom);
    if (paint.alpha <= 0.02 && eased.alpha <= 0.02) continue;
    const b = part.bounds;
    const bounds: Shape['bounds'] = [b[0] * s, b[1] * s, b[2] * s, b[3] * s];
    if (part.polygon && (bounds[2] - bounds[0]) * (bounds[3] - bounds[1]) < MIN_AREA) continue;
    const reach = part.polygon ? 1.5 : (paint.weight + 2 * (paint.edge ?? 0)) / 2 + 1.5;
    out.push({ part, kind: record.kind, paths: projectPart(part, zoom, true), bounds, reach, alpha: paint.alpha * paint.opacity });
  }
  return out;
}

function distanceToPaths(paths: Float64Array[], x: number, y: number, closed: boolean): number {
  let best = Infinity;
  for (const path of paths) {
    const n = path.length;
    for (let i = closed ? 0 : 2; i < n; i += 2) {
      const a = i === 0 ? n - 2 : i - 2;
      const [ax, ay, bx, by] = [path[a]!, path[a + 1]!, path[i]!, path[i + 1]!];
      const len = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len));
      best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
    }
  }
  return best;
}

/** Whether a shape's ink comes within `extra` px of the point (inside an area counts). */
function touches(shape: Shape, x: number, y: number, extra: number): boolean {
  const r = shape.reach + extra;
  const b = shape.bounds;
  if (x < b[0] - r || x > b[2] + r || y < b[1] - r || y > b[3] + r) return false;
  if (shape.part.polygon && insideRings(shape.paths, x, y)) return true;
  return distanceToPaths(shape.paths, x, y, shape.part.polygon) < r;
}

// ---------------------------------------------------------------- probe points

type ProbeKind = 'water' | 'park' | 'road';

interface Probe {
  kind: ProbeKind;
  /** px at the probe's zoom. */
  x: number;
  y: number;
  part: BasemapPart;
}

/** The index box in px at a zoom, shrunk so that a view centred anywhere inside stays in it. */
function centralBox(scene: BasemapScene, zoom: number): [number, number, number, number] {
  const f = 2 ** (zoom - scene.indexZoom) * 256;
  const [c0, r0, c1, r1] = scene.indexBounds!;
  const hx = VIEW.width / 2 + VIEW_MARGIN;
  const hy = VIEW.height / 2 + VIEW_MARGIN;
  return [c0 * f + hx, r0 * f + hy, (c1 + 1) * f - hx, (r1 + 1) * f - hy];
}

/** A point is clear for a probe when no other shape that could paint over it reaches it. */
function clearOf(shapes: Shape[], own: Shape, x: number, y: number, over: (s: Shape) => boolean): boolean {
  for (const s of shapes) if (s !== own && over(s) && touches(s, x, y, 1)) return false;
  return true;
}

/** Candidate probes of each kind at a zoom, nearest the city's middle first. */
function probesAt(c: City, zoom: number): Record<ProbeKind, Probe[]> {
  const shapes = shapesAt(c, zoom);
  const box = centralBox(c.scene, zoom);
  const inBox = (x: number, y: number) => x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
  const found: Record<ProbeKind, Probe[]> = { water: [], park: [], road: [] };
  // Parks are only a few px across at the lowest zooms; 1.5 px is still 3 device px inside.
  const inset = zoom <= 11 ? 1.5 : 3;
  for (const own of shapes) {
    if (own.alpha < 1) continue;
    if (own.part.polygon && (own.kind === 'water' || own.kind === 'park')) {
      const kind = own.kind as ProbeKind;
      // Water is drawn after every other area; a park only after the areas with smaller ids.
      const over = (s: Shape) => (kind === 'water' ? !s.part.polygon && s.kind !== 'water' : !s.part.polygon || s.kind === 'water' || s.part.id > own.part.id);
      const b = own.bounds;
      const n = 14;
      for (let i = 1; i < n; i++) {
        for (let j = 1; j < n; j++) {
          const x = b[0] + ((b[2] - b[0]) * i) / n;
          const y = b[1] + ((b[3] - b[1]) * j) / n;
          if (!inBox(x, y) || !insideRings(own.paths, x, y) || distanceToPaths(own.paths, x, y, true) < inset) continue;
          if (!clearOf(shapes, own, x, y, over)) continue;
          found[kind].push({ kind, x, y, part: own.part });
        }
      }
    } else if (!own.part.polygon && own.kind === 'road') {
      const paint = paintOf(c.scene.styles[own.part.style]!, zoom);
      // A fill at least 1.5 device px wide holds a pixel of its own colour.
      if (paint.weight * RATIO < 1.5) continue;
      const over = (s: Shape) => !s.part.polygon && (s.kind === 'road' || s.kind === 'transit') && s.part.style !== own.part.style;
      for (const path of own.paths) {
        for (let i = 2; i < path.length; i += 2) {
          const [ax, ay, bx, by] = [path[i - 2]!, path[i - 1]!, path[i]!, path[i + 1]!];
          if (Math.hypot(bx - ax, by - ay) < 12) continue;
          const x = (ax + bx) / 2;
          const y = (ay + by) / 2;
          if (!inBox(x, y) || !clearOf(shapes, own, x, y, over)) continue;
          found.road.push({ kind: 'road', x, y, part: own.part });
        }
      }
    }
  }
  const mid = [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2] as const;
  for (const list of Object.values(found)) list.sort((a, b) => Math.hypot(a.x - mid[0], a.y - mid[1]) - Math.hypot(b.x - mid[0], b.y - mid[1]));
  return found;
}

/** A detail part of a detail chunk. */
interface DetailProbe {
  x: number;
  y: number;
  part: BasemapPart;
  chunk: BasemapChunkEntry;
}

/**
 * A spot at a zoom that only a part of a detail chunk paints: nothing of the
 * scene or of any other chunk comes near it, and the part's colour differs
 * clearly from the bare ground's, so the tile changes when the chunk merges.
 */
function detailProbeAt(c: City, zoom: number, ground: number[]): DetailProbe {
  const shapes = shapesAt(c, zoom);
  const byId = new Map(shapes.map((s) => [s.part.id, s]));
  const box = centralBox(c.scene, zoom);
  const inBox = (x: number, y: number) => x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
  const elsewhere = new Set<number>(Object.keys(c.scene.parts).map(Number));
  for (const entry of c.scene.chunks ?? []) if (entry.minZoom === undefined) for (const id of c.chunkParts.get(entry.id) ?? []) elsewhere.add(id);
  const found: DetailProbe[] = [];
  for (const chunk of c.scene.chunks ?? []) {
    if (chunk.minZoom === undefined) continue;
    for (const id of c.chunkParts.get(chunk.id) ?? []) {
      const own = byId.get(id);
      if (!own || elsewhere.has(id) || own.alpha < 1) continue;
      if (gap(hex(paintOf(c.scene.styles[own.part.style]!, zoom).color), ground) < 12) continue;
      const points: [number, number][] = [];
      if (own.part.polygon && own.kind !== 'water') {
        const b = own.bounds;
        for (let i = 1; i < 8; i++) for (let j = 1; j < 8; j++) points.push([b[0] + ((b[2] - b[0]) * i) / 8, b[1] + ((b[3] - b[1]) * j) / 8]);
      } else if (!own.part.polygon && own.kind === 'road') {
        for (const path of own.paths) {
          for (let i = 2; i < path.length; i += 2) {
            if (Math.hypot(path[i]! - path[i - 2]!, path[i + 1]! - path[i - 1]!) >= 12) points.push([(path[i]! + path[i - 2]!) / 2, (path[i + 1]! + path[i - 1]!) / 2]);
          }
        }
      }
      for (const [x, y] of points) {
        if (!inBox(x, y)) continue;
        if (own.part.polygon && (!insideRings(own.paths, x, y) || distanceToPaths(own.paths, x, y, true) < 3)) continue;
        if (!clearOf(shapes, own, x, y, () => true)) continue;
        found.push({ x, y, part: own.part, chunk });
      }
    }
  }
  if (!found.length) throw new Error(`the built data has no detail part to probe at zoom ${zoom}`);
  const mid = [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2] as const;
  found.sort((a, b) => Math.hypot(a.x - mid[0], a.y - mid[1]) - Math.hypot(b.x - mid[0], b.y - mid[1]));
  return found[0]!;
}

interface View {
  zoom: number;
  /** Centre in px at the zoom, whole pixels so that tiles sit on the pixel grid. */
  cx: number;
  cy: number;
  probes: Probe[];
}

/**
 * Views that show one probe of each kind: a single view when one water,
 * park and road probe fit into it together, else one view per kind.
 */
function viewsAt(c: City, zoom: number): View[] {
  const found = probesAt(c, zoom);
  for (const kind of ['water', 'park', 'road'] as const) {
    if (!found[kind].length) throw new Error(`the built data has no ${kind} to probe at zoom ${zoom}`);
  }
  const w = VIEW.width - 2 * VIEW_MARGIN;
  const h = VIEW.height - 2 * VIEW_MARGIN;
  const nearest = (list: Probe[], p: Probe) => list.reduce((best, q) => (Math.hypot(q.x - p.x, q.y - p.y) < Math.hypot(best.x - p.x, best.y - p.y) ? q : best));
  let best: { probes: Probe[]; span: number } | null = null;
  for (const park of found.park.slice(0, 200)) {
    const trio = [nearest(found.water, park), park, nearest(found.road, park)];
    const xs = trio.map((p) => p.x);
    const ys = trio.map((p) => p.y);
    const dx = Math.max(...xs) - Math.min(...xs);
    const dy = Math.max(...ys) - Math.min(...ys);
    if (dx <= w && dy <= h && (!best || dx + dy < best.span)) best = { probes: trio, span: dx + dy };
  }
  const centreOf = (probes: Probe[]) => {
    const xs = probes.map((p) => p.x);
    const ys = probes.map((p) => p.y);
    return { cx: Math.round((Math.min(...xs) + Math.max(...xs)) / 2), cy: Math.round((Math.min(...ys) + Math.max(...ys)) / 2) };
  };
  if (best) return [{ zoom, ...centreOf(best.probes), probes: best.probes }];
  return (['water', 'park', 'road'] as const).map((kind) => ({ zoom, ...centreOf([found[kind][0]!]), probes: [found[kind][0]!] }));
}

function latLngOf(x: number, y: number, zoom: number): [number, number] {
  const s = 256 * 2 ** zoom;
  const lng = (x / s) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / s))) * 180) / Math.PI;
  return [lat, lng];
}

const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

function expectedColour(c: City, probe: Probe, zoom: number, dark: boolean): number[] {
  return hex(paintOf({ ...c.scene.styles[probe.part.style]!, dark }, zoom).color);
}

// ---------------------------------------------------------------- screen pixels

function pixel(p: Picture, x: number, y: number): number[] {
  const i = 3 * (y * p.width + x);
  return [p.rgb[i]!, p.rgb[i + 1]!, p.rgb[i + 2]!];
}

const gap = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** The pixel around a CSS point (3 × 3 device pixels) that comes closest to a colour. */
function closestAround(p: Picture, x: number, y: number, colour: number[]): number[] {
  const px = Math.round(x * RATIO);
  const py = Math.round(y * RATIO);
  let best = pixel(p, px, py);
  for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) {
    const q = pixel(p, px + dx, py + dy);
    if (gap(q, colour) < gap(best, colour)) best = q;
  }
  return best;
}

/** Share of pixels painted over the bare ground, beyond anti-aliasing noise. */
function paintedShare(p: Picture, ground: number[]): number {
  let painted = 0;
  for (let i = 0; i < p.rgb.length; i += 3) {
    if (Math.abs(p.rgb[i]! - ground[0]!) + Math.abs(p.rgb[i + 1]! - ground[1]!) + Math.abs(p.rgb[i + 2]! - ground[2]!) > 12) painted++;
  }
  return painted / (p.rgb.length / 3);
}

// ---------------------------------------------------------------- the page

type CityWindow = Window & {
  __e2eMap?: import('leaflet').Map & { _ownedBasemap?: { diagnostics(): Record<string, unknown>; layer: unknown } };
};

/** The built page with its map captured; `refuseWorker` makes every worker fail to start. */
async function openCity(page: Page, refuseWorker: boolean): Promise<void> {
  await page.addInitScript(CAPTURE_MAP);
  // These tests are about the canvas tile path.
  await page.addInitScript(TILE_PATH);
  if (refuseWorker) {
    await page.addInitScript(() => {
      window.Worker = function refused() {
        throw new Error('worker refused');
      } as unknown as typeof Worker;
    });
  }
  await page.goto('/index.html');
  // The page's own policy is what every test here runs under.
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', /script-src/);
  await page.waitForFunction(() => !!(window as CityWindow).__e2eMap?._ownedBasemap);
  await page.evaluate(() => {
    // The login cover lies over the map: lift the map above it for the pictures.
    const map = (window as CityWindow).__e2eMap!;
    map.getContainer().style.zIndex = '2147483646';
    document.getElementById('nativeMapAttribution')?.remove();
    // The pictures here are of the base map: the labels (labels.spec.ts) keep running, unseen.
    map.getPane('ownedLabels')!.style.visibility = 'hidden';
  });
}

/** Fires the theme switch on the map as the workspace does, with the root's theme mark. */
async function setTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((dark) => {
    const theme = dark ? 'dark' : 'light';
    document.documentElement.setAttribute('data-theme', theme);
    (window as CityWindow).__e2eMap!.fire('themechange', { theme });
  }, dark);
}

/**
 * Waits until the engine rests on the view: every chunk near it that may
 * load at this zoom has loaded, no streaming run, timer or tile paint is
 * left, and every tile of the shown level is painted for the current scene
 * version at the map's zoom and revealed.
 */
async function engineAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Job = { standby: boolean };
      type Tile = { el: HTMLElement & { _painted?: boolean; _paintVersion?: number; _bakeZoom?: number | null; _revealed?: boolean }; coords: { z: number } };
      type Mount = {
        sceneVersion: number;
        inFlight: boolean;
        fadeRunning: boolean;
        streamActive: boolean;
        streamTimer: unknown;
        jobs: Map<number, Job>;
        timers: Record<string, unknown>;
        waitingLoads: Map<string, unknown>;
        chunks: { loadedIds: Record<string, true>; failedIds: Record<string, true>; busyIds: Record<string, unknown> };
        scene: { indexZoom: number; minZoom: number; maxZoom: number; chunks?: { id: string; cellRange: number[]; minZoom?: number }[] };
      };
      const map = (window as CityWindow).__e2eMap!;
      const layer = map._ownedBasemap!.layer as { _ownedMount: Mount; _tileZoom?: number; _tiles: Record<string, Tile> };
      const m = layer._ownedMount;
      const t = m.timers;
      if (t.settle || t.fadeWave || t.stale || t.followZoom || m.fadeRunning || m.streamActive || m.streamTimer) return false;
      if (m.waitingLoads.size || Object.keys(m.chunks.busyIds).length) return false;
      for (const job of m.jobs.values()) if (!job.standby) return false;
      const zoom = map.getZoom();
      // The chunks a streaming run would take here: the view grown by 70 %
      // per side, at the index zoom, allowed at this zoom.
      const grown = map.getBounds().pad(0.7);
      const nw = map.project(grown.getNorthWest(), m.scene.indexZoom);
      const se = map.project(grown.getSouthEast(), m.scene.indexZoom);
      for (const entry of m.scene.chunks ?? []) {
        const [x0, y0, x1, y1] = entry.cellRange as [number, number, number, number];
        if (typeof entry.minZoom === 'number' && entry.minZoom > zoom + 0.9) continue;
        if (x1 < Math.floor(nw.x / 256) || x0 > Math.floor(se.x / 256) || y1 < Math.floor(nw.y / 256) || y0 > Math.floor(se.y / 256)) continue;
        if (!m.chunks.loadedIds[entry.id] && !m.chunks.failedIds[entry.id]) return false;
      }
      const level = Math.min(m.scene.maxZoom, Math.max(m.scene.minZoom, Math.round(zoom)));
      if (layer._tileZoom !== level) return false;
      const shown = Object.values(layer._tiles).filter((tile) => tile.coords.z === level);
      if (!shown.length) return false;
      return shown.every((tile) => tile.el._painted && tile.el._paintVersion === m.sceneVersion && tile.el._bakeZoom === zoom && tile.el._revealed);
    },
    null,
    { polling: 50, timeout: 15000 },
  );
  // A worker's drawing reaches the screen with its next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Where the view's pixel origin lies at its zoom, once the engine rests; `view` moves the map there first. */
async function restAt(page: Page, view: View | null): Promise<{ left: number; top: number }> {
  const centre = view ? latLngOf(view.cx, view.cy, view.zoom) : null;
  const origin = await page.evaluate((centre) => {
    const map = (window as CityWindow).__e2eMap!;
    if (centre) map.setView([centre[0], centre[1]], centre[2], { animate: false });
    const zoom = map.getZoom();
    const c = map.project(map.getCenter(), zoom);
    const size = map.getSize();
    return { left: c.x - size.x / 2, top: c.y - size.y / 2 };
  }, centre ? [centre[0], centre[1], view!.zoom] as const : null);
  await engineAtRest(page);
  return origin;
}

/** Holds every request for a file until released; tells whether one came. */
async function holdFile(page: Page, file: string): Promise<{ requested(): boolean; release(): void }> {
  let requested = false;
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  // Routed on the context: the paint worker's own imports pass through it too.
  await page.context().route(`**/${file}`, async (route) => {
    requested = true;
    await released;
    await route.continue();
  });
  return { requested: () => requested, release: () => release() };
}

/** Waits until the tile of the shown level at a px point has been painted at the map's zoom. */
async function tilePainted(page: Page, x: number, y: number): Promise<void> {
  await page.waitForFunction(
    ({ x, y }) => {
      const map = (window as CityWindow).__e2eMap!;
      type Tile = { el: { _painted?: boolean; _bakeZoom?: number | null; _revealed?: boolean } };
      const layer = map._ownedBasemap!.layer as { _tileZoom?: number; _tiles: Record<string, Tile> };
      const z = layer._tileZoom!;
      const tile = layer._tiles[`${Math.floor(x / 256)}:${Math.floor(y / 256)}:${z}`];
      return !!tile && z === map.getZoom() && tile.el._painted === true && tile.el._bakeZoom === z && tile.el._revealed === true;
    },
    { x, y },
    // A main-thread painter on a machine busy with the rest of the suite can take a while.
    { polling: 50, timeout: 30000 },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function loadedChunks(page: Page): Promise<string[]> {
  return (await diagnostics(page)).chunks.loadedIds;
}

async function picture(page: Page): Promise<Picture> {
  return decodePng(await page.screenshot({ animations: 'disabled' }));
}

async function diagnostics(page: Page): Promise<Record<string, unknown> & { worker: boolean; workerFailure: string | null; chunks: { loadedIds: string[]; failed: number } }> {
  return page.evaluate(() => (window as CityWindow).__e2eMap!._ownedBasemap!.diagnostics()) as never;
}

// ---------------------------------------------------------------- tests

test.describe('the city on the browser page', () => {
  test.use({ viewport: VIEW, deviceScaleFactor: RATIO });

  test('detail chunks load near the view once the zoom allows them, and the painted tile changes when they merge', async ({ browser, baseURL, page }) => {
    test.setTimeout(90000);
    const c = readCity();
    const zoom = 16;
    const fallback = await browser.newPage({ baseURL, viewport: VIEW, deviceScaleFactor: RATIO, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const fallbackProblems = await watchPage(fallback);
    try {
      await Promise.all([openCity(page, false), openCity(fallback, true)]);
      // The bare ground is the map's own background under the transparent tiles.
      const ground = await page.evaluate(() => getComputedStyle(document.getElementById('map')!).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
      const probe = detailProbeAt(c, zoom, ground);
      const want = hex(paintOf(c.scene.styles[probe.part.style]!, zoom).color);
      const pages = [page, fallback];
      const holds = await Promise.all(pages.map((p) => holdFile(p, probe.chunk.file)));
      const details = (c.scene.chunks ?? []).filter((e) => e.minZoom !== undefined).map((e) => e.id);
      expect(details).toContain(probe.chunk.id);

      // The first view (zoom 11) takes the base chunks only.
      await Promise.all(pages.map((p) => restAt(p, null)));
      for (const p of pages) {
        expect(await p.evaluate(() => (window as CityWindow).__e2eMap!.getZoom())).toBeLessThan(12);
        const loaded = await loadedChunks(p);
        expect(loaded.length).toBeGreaterThan(0);
        expect(loaded.filter((id) => details.includes(id))).toEqual([]);
      }

      // At the detail part the streamer asks for its chunk; held back, the tile is painted without it.
      const view: View = { zoom, cx: Math.round(probe.x), cy: Math.round(probe.y), probes: [] };
      const centre = latLngOf(view.cx, view.cy, zoom);
      const origins = await Promise.all(
        pages.map((p) =>
          p.evaluate(
            ({ centre, zoom }) => {
              const map = (window as CityWindow).__e2eMap!;
              map.setView(centre, zoom, { animate: false });
              const o = map.project(map.getCenter(), zoom);
              return { left: o.x - map.getSize().x / 2, top: o.y - map.getSize().y / 2 };
            },
            { centre, zoom },
          ),
        ),
      );
      expect(origins[1]).toEqual(origins[0]);
      const x = probe.x - origins[0]!.left;
      const y = probe.y - origins[0]!.top;
      await expect.poll(() => holds.map((h) => h.requested())).toEqual([true, true]);
      await Promise.all(pages.map((p) => tilePainted(p, probe.x, probe.y)));
      const before = await Promise.all(pages.map(async (p) => closestAround(await picture(p), x, y, ground)));
      for (const [i, b] of before.entries()) expect(gap(b, ground), `${i ? 'fallback' : 'worker'} before the merge: ${b}`).toBeLessThanOrEqual(4);
      for (const p of pages) expect(await loadedChunks(p)).not.toContain(probe.chunk.id);

      // Released, the chunk merges and the same tile shows the detail part.
      for (const h of holds) h.release();
      await Promise.all(pages.map((p) => restAt(p, null)));
      const after = await Promise.all(pages.map((p) => picture(p)));
      const what = `${c.scene.styles[probe.part.style]!.kind} of part ${probe.part.id} from chunk ${probe.chunk.id}`;
      for (const [i, shot] of after.entries()) {
        const got = closestAround(shot, x, y, want);
        expect(gap(got, want), `${i ? 'fallback' : 'worker'}: ${what}: ${got} for ${want}`).toBeLessThanOrEqual(8);
      }
      expect(differingShare(after[0]!, after[1]!), 'share of pixels where the worker and the fallback differ').toBeLessThan(0.002);

      // Only the detail chunks near the view have loaded; the worker merged its own.
      const grownCells = await page.evaluate(() => {
        const map = (window as CityWindow).__e2eMap!;
        const b = map.getBounds().pad(0.7);
        const nw = map.project(b.getNorthWest(), 14);
        const se = map.project(b.getSouthEast(), 14);
        return [Math.floor(nw.x / 256), Math.floor(nw.y / 256), Math.floor(se.x / 256), Math.floor(se.y / 256)];
      });
      const near = (c.scene.chunks ?? [])
        .filter((e) => e.minZoom !== undefined)
        .filter((e) => !(e.cellRange[2] < grownCells[0]! || e.cellRange[0] > grownCells[2]! || e.cellRange[3] < grownCells[1]! || e.cellRange[1] > grownCells[3]!))
        .map((e) => e.id);
      expect(near).toContain(probe.chunk.id);
      expect(near.length).toBeLessThan(details.length);
      const [d, f] = await Promise.all(pages.map((p) => diagnostics(p)));
      for (const diag of [d!, f!]) {
        expect(diag.chunks.loadedIds.filter((id) => details.includes(id)).sort()).toEqual([...near].sort());
        expect(diag.chunks.failed).toBe(0);
      }
      expect(d!.worker).toBe(true);
      expect((d!.chunks as unknown as { workerParts: number }).workerParts).toBeGreaterThan(0);
      expect(f!.workerFailure).toBe('worker refused');
      const inPage = await fallback.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
      expect([...fallbackProblems.policyViolations, ...inPage], 'content policy violations of the fallback page').toEqual([]);
      expect(fallbackProblems.pageErrors, 'uncaught errors of the fallback page').toEqual([]);
    } finally {
      await fallback.close();
    }
  });

  test('a detail chunk waits until just before its parts can show: not at zoom 13 over it, at 13.2', async ({ page }) => {
    const c = readCity();
    const chunk = (c.scene.chunks ?? []).find((e) => e.minZoom !== undefined && (c.chunkParts.get(e.id)?.size ?? 0) > 0)!;
    const details = (c.scene.chunks ?? []).filter((e) => e.minZoom !== undefined).map((e) => e.id);
    // The middle of the chunk's cells, in px at a zoom (cells are 256 px at the index zoom).
    const over = (zoom: number): View => {
      const [x0, y0, x1, y1] = chunk.cellRange;
      const f = 256 * 2 ** (zoom - c.scene.indexZoom);
      return { zoom, cx: Math.round(((x0 + x1 + 1) / 2) * f), cy: Math.round(((y0 + y1 + 1) / 2) * f), probes: [] };
    };
    await openCity(page, false);
    // Detail parts fade in from 13.4; at 13 nothing of them could show yet.
    await restAt(page, over(13));
    expect((await loadedChunks(page)).filter((id) => details.includes(id))).toEqual([]);
    await restAt(page, over(13.2));
    expect(await loadedChunks(page)).toContain(chunk.id);
  });

  test('a jump to zoom 18 while the fade waves of the zoom before still run leaves every tile painted for 18', async ({ page }) => {
    await openCity(page, false);
    await restAt(page, null);
    // A zoom where parts are half faded in: once the camera rests there the fade waves run.
    const jumped = await page.evaluate(async () => {
      const map = (window as CityWindow).__e2eMap!;
      const m = (map._ownedBasemap!.layer as { _ownedMount: { fadeRunning: boolean } })._ownedMount;
      const centre = map.getCenter();
      map.setView(centre, 13.5, { animate: false });
      // Polled on the timer queue the waves run on, so that no wave passes unseen.
      const deadline = performance.now() + 15000;
      while (!m.fadeRunning && performance.now() < deadline) await new Promise((r) => setTimeout(r, 4));
      if (!m.fadeRunning) return false;
      map.setView(centre, 18, { animate: false });
      return true;
    });
    expect(jumped, 'the fade waves of zoom 13.5 were running at the jump').toBe(true);
    // Every shown tile ends painted at the map's zoom (18), none for the zoom the waves were for.
    await engineAtRest(page);
    expect(await page.evaluate(() => (window as CityWindow).__e2eMap!.getZoom())).toBe(18);
  });

  test('a paint worker that fails after merging chunks hands them to the interface thread, and the map looks as before without moving', async ({ page }) => {
    const c = readCity();
    const zoom = 16;
    // Keep the page's workers at hand, to fail the paint worker as an error in it would.
    await page.addInitScript(() => {
      const Native = window.Worker;
      const started: Worker[] = [];
      (window as unknown as { __workers: Worker[] }).__workers = started;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(this);
        }
      };
    });
    await openCity(page, false);
    const ground = await page.evaluate(() => getComputedStyle(document.getElementById('map')!).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    const probe = detailProbeAt(c, zoom, ground);
    await restAt(page, { zoom, cx: Math.round(probe.x), cy: Math.round(probe.y), probes: [] });
    const merged = await diagnostics(page);
    expect(merged.worker).toBe(true);
    expect(merged.chunks.loadedIds).toContain(probe.chunk.id);
    expect((merged.chunks as unknown as { workerParts: number }).workerParts).toBeGreaterThan(0);
    const before = await picture(page);
    const share = paintedShare(before, ground);
    expect(share).toBeGreaterThan(0.01);
    const centre = await page.evaluate(() => (window as CityWindow).__e2eMap!.getCenter());

    await page.evaluate(() => {
      const workers = (window as unknown as { __workers: Worker[] }).__workers;
      // The paint worker starts first; the label worker after it.
      workers[0]!.dispatchEvent(new ErrorEvent('error', { message: 'forced failure' }));
    });
    await expect.poll(async () => (await diagnostics(page)).workerFailure).toBe('forced failure');

    // Without a move the chunks come back on this thread and the picture with them.
    await expect.poll(async () => Math.abs(paintedShare(await picture(page), ground) - share), { timeout: 15000 }).toBeLessThan(0.002);
    await restAt(page, null);
    const after = await picture(page);
    expect(differingShare(before, after), 'share of pixels that differ from the worker\'s picture').toBeLessThan(0.002);
    expect(await page.evaluate(() => (window as CityWindow).__e2eMap!.getCenter())).toEqual(centre);
    const local = await diagnostics(page);
    expect(local.worker).toBe(false);
    expect(local.chunks.loadedIds).toContain(probe.chunk.id);
    expect(local.chunks.failed).toBe(0);
  });

  for (const zoom of [10, 13, 16, 18]) {
    test(`zoom ${zoom}: water, park and road where the data puts them, light then dark, by the worker and the fallback alike`, async ({ browser, baseURL, page }) => {
      const c = readCity();
      const views = viewsAt(c, zoom);
      const fallback = await browser.newPage({ baseURL, viewport: VIEW, deviceScaleFactor: RATIO, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      const fallbackProblems = await watchPage(fallback);
      await Promise.all([openCity(page, false), openCity(fallback, true)]);
      try {
        for (const dark of [false, true]) {
          // The dark pass starts where the light one ended: the theme switches at rest.
          const order = dark ? [...views].reverse() : views;
          for (const [i, view] of order.entries()) {
            if (dark && i === 0) await Promise.all([setTheme(page, true), setTheme(fallback, true)]);
            const here = dark && i === 0 ? null : view;
            const [origin, other] = await Promise.all([restAt(page, here), restAt(fallback, here)]);
            expect(other).toEqual(origin);
            const [onWorker, onMain] = await Promise.all([picture(page), picture(fallback)]);
            for (const probe of view.probes) {
              const x = probe.x - origin.left;
              const y = probe.y - origin.top;
              const what = `${dark ? 'dark' : 'light'} ${probe.kind} of part ${probe.part.id} at zoom ${zoom}, (${x.toFixed(1)}, ${y.toFixed(1)}) in the view`;
              expect(x > VIEW_MARGIN / 2 && x < VIEW.width - VIEW_MARGIN / 2 && y > VIEW_MARGIN / 2 && y < VIEW.height - VIEW_MARGIN / 2, what).toBe(true);
              const want = expectedColour(c, probe, zoom, dark);
              const got = closestAround(onWorker, x, y, want);
              expect(gap(got, want), `${what}: ${got} for ${want}`).toBeLessThanOrEqual(probe.kind === 'road' ? 8 : 4);
              const main = closestAround(onMain, x, y, want);
              expect(gap(main, got), `fallback ${what}: ${main} where the worker painted ${got}`).toBeLessThanOrEqual(2);
            }
            expect(differingShare(onWorker, onMain), 'share of pixels where the worker and the fallback differ').toBeLessThan(0.002);
          }
        }
        const [d, f] = await Promise.all([diagnostics(page), diagnostics(fallback)]);
        expect(d.worker).toBe(true);
        expect(d.workerFailure).toBeNull();
        expect(f.worker).toBe(false);
        expect(f.workerFailure).toBe('worker refused');
        expect(d.chunks.failed + f.chunks.failed).toBe(0);
        const inPage = await fallback.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
        expect([...fallbackProblems.policyViolations, ...inPage], 'content policy violations of the fallback page').toEqual([]);
        expect(fallbackProblems.pageErrors, 'uncaught errors of the fallback page').toEqual([]);
      } finally {
        await fallback.close();
      }
    });
  }
});
