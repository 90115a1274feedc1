// The base-map engine in Chromium with the page's policy on: a small scene
// of known water, park and road is mounted on a map of the built page and
// its screen pixels are read back. The worker path and the interface-thread
// path (the worker forced to fail) must paint the same pixels; a detail
// chunk near the view must load and change the painted tile; the theme
// switch must repaint in the dark colours.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/test.ts';
import { TILE_PATH } from './support/basemapPath.ts';
import { screenshotPixels } from './support/pixels.ts';
import { deltaPath } from '../../src/engine/testSupport/recordingCanvas.ts';

const CENTRE = { lat: 30.657, lng: 104.066 };

function worldPx(lat: number, lng: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  const x = ((lng + 180) / 360) * 256;
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
  return [x, y];
}

type Ring = [number, number][];

interface FixturePart {
  style: number;
  polygon: boolean;
  bounds: [number, number, number, number];
  paths: number[][];
  id: number;
}

function part(id: number, style: number, polygon: boolean, points: Ring): FixturePart {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const flat = deltaPath(points);
  const r6 = (n: number) => Math.round(n * 1e6) / 1e6;
  return { style, polygon, bounds: [r6(Math.min(...xs)), r6(Math.min(...ys)), r6(Math.max(...xs)), r6(Math.max(...ys))], paths: [flat], id };
}

/** A box of half-size `h` degrees around a point, as a closed ring in z0 px. */
function box(lat: number, lng: number, h: number): Ring {
  const a = worldPx(lat + h, lng - h);
  const b = worldPx(lat - h, lng + h);
  return [a, [b[0], a[1]], b, [a[0], b[1]], a];
}

function indexOf(parts: FixturePart[]): Record<string, number[]> {
  const index: Record<string, number[]> = {};
  for (const p of parts) {
    for (let cx = Math.floor(64 * p.bounds[0]); cx <= Math.floor(64 * p.bounds[2]); cx++) {
      for (let cy = Math.floor(64 * p.bounds[1]); cy <= Math.floor(64 * p.bounds[3]); cy++) (index[`${cx}:${cy}`] ??= []).push(p.id);
    }
  }
  return index;
}

// Water west of the centre, a park east of it, a primary road north of it;
// the detail chunk adds a second park south of the centre.
const WATER = { lat: CENTRE.lat, lng: CENTRE.lng - 0.012 };
const PARK = { lat: CENTRE.lat, lng: CENTRE.lng + 0.012 };
const ROAD = { lat: CENTRE.lat + 0.01, lng: CENTRE.lng };
const DETAIL_PARK = { lat: CENTRE.lat - 0.012, lng: CENTRE.lng };

function fixture() {
  const parts = [
    part(1, 0, true, box(WATER.lat, WATER.lng, 0.006)),
    part(2, 1, true, box(PARK.lat, PARK.lng, 0.006)),
    part(3, 2, false, [worldPx(ROAD.lat, ROAD.lng - 0.03), worldPx(ROAD.lat, ROAD.lng + 0.03)]),
  ];
  const detail = [part(4, 1, true, box(DETAIL_PARK.lat, DETAIL_PARK.lng, 0.005))];
  const all = [...parts, ...detail];
  const cells = Object.keys(indexOf(all)).map((k) => k.split(':').map(Number) as [number, number]);
  const cx = cells.map((c) => c[0]);
  const cy = cells.map((c) => c[1]);
  const indexBounds = [Math.min(...cx), Math.min(...cy), Math.max(...cx), Math.max(...cy)];
  const scene = {
    schemaVersion: 2,
    coordinateSpace: 'web-mercator-world-pixels-z0',
    indexZoom: 14,
    minZoom: 10,
    maxZoom: 18,
    pathEncoding: 'delta-micro-world-v1',
    styles: [{ kind: 'water', category: 'surface' }, { kind: 'park' }, { kind: 'road', roadClass: 'primary' }],
    parts: Object.fromEntries(parts.map((p) => [String(p.id), p])),
    index: indexOf(parts),
    indexBounds,
    chunks: [{ id: '1-1-detail', file: 'fixture-chunk-detail.js', cellRange: indexBounds, minZoom: 15 }],
    labels: [],
    labelTiles: {},
    sourceFeatureCount: 4,
  };
  const chunk = { parts: detail, index: indexOf(detail), id: '1-1-detail' };
  return { scene, chunkFile: `self.MAP_BASEMAP_PART_CHUNKS=self.MAP_BASEMAP_PART_CHUNKS||{};self.MAP_BASEMAP_PART_CHUNKS["1-1-detail"]=${JSON.stringify(chunk)};\n` };
}

const LIGHT = { water: [0xb9, 0xd9, 0xe5], park: [0xe1, 0xeb, 0xd8], road: [0xff, 0xf4, 0xd9] };
const DARK = { water: [0x23, 0x38, 0x81], park: [0x35, 0x67, 0x60] };

interface Probe {
  lat: number;
  lng: number;
}

/** Reads screen pixels of an element at geographic points through a screenshot the page decodes. */
async function pixelsAt(page: Page, el: Locator, mapName: string, probes: Probe[]): Promise<number[][]> {
  const png = (await el.screenshot({ animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ png, mapName, probes }) => {
      const map = (window as unknown as Record<string, import('leaflet').Map>)[mapName]!;
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const scale = img.width / map.getSize().x;
      return probes.map((p) => {
        const pt = map.latLngToContainerPoint([p.lat, p.lng]);
        return [...ctx.getImageData(Math.round(pt.x * scale), Math.round(pt.y * scale), 1, 1).data].slice(0, 3);
      });
    },
    { png, mapName, probes },
  );
}

async function screenshotBytes(page: Page, el: Locator): Promise<number[]> {
  return screenshotPixels(page, await el.screenshot({ animations: 'disabled' }));
}

function near(actual: number[], expected: number[], tolerance = 6): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** Mounts the fixture scene on a new map; `breakWorker` makes the paint worker fail right after it starts. */
async function mountFixture(page: Page, name: string, left: number, zoom: number, breakWorker: boolean) {
  const { scene } = fixture();
  await page.evaluate(
    ({ scene, name, left, zoom, breakWorker, centre }) => {
      const el = document.createElement('div');
      el.id = name;
      el.style.cssText = `position:fixed;left:${left}px;top:0;width:512px;height:384px;background:#fff;z-index:100000`;
      document.body.appendChild(el);
      const w = window as unknown as Record<string, unknown>;
      const RealWorker = window.Worker;
      if (breakWorker) {
        // The worker starts, then reports an error, as a broken one would.
        window.Worker = class extends RealWorker {
          constructor(url: string | URL) {
            super(url);
            setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'forced failure' })), 0);
          }
        } as typeof Worker;
      }
      const map = window.L.map(el, { ...window.MapContinuous!.options, zoomControl: false, attributionControl: false });
      map.setView([centre.lat, centre.lng], zoom, { animate: false });
      w[name] = map;
      w[name + 'Handle'] = window.OwnedBasemap!.mount(map, {}, scene as never);
      window.Worker = RealWorker;
    },
    { scene, name, left, zoom, breakWorker, centre: CENTRE },
  );
}

/** Waits until the mount has no tile waiting and has stayed so for a while. */
async function settled(page: Page, name: string) {
  await page.evaluate((name) => delete (window as unknown as Record<string, unknown>)[name + 'IdleSince'], name);
  await page.waitForFunction(
    (name) => {
      const w = window as unknown as Record<string, { diagnostics(): { pendingTiles: number; rebakes: { backlog: number } } } | number | undefined>;
      const d = (w[name + 'Handle'] as { diagnostics(): { pendingTiles: number; rebakes: { backlog: number } } }).diagnostics();
      const idle = d.pendingTiles === 0 && d.rebakes.backlog === 0;
      const key = name + 'IdleSince';
      if (!idle) w[key] = undefined;
      else if (w[key] === undefined) w[key] = performance.now();
      return idle && performance.now() - (w[key] as number) > 700;
    },
    name,
    { polling: 50, timeout: 15000 },
  );
}

async function diagnostics(page: Page, name: string) {
  return page.evaluate((name) => (window as unknown as Record<string, { diagnostics(): Record<string, unknown> }>)[name + 'Handle']!.diagnostics(), name);
}

test.describe('base-map engine', () => {
  test.beforeEach(async ({ context }) => {
    // The tile path's worker and interface-thread painters are under test here.
    await context.addInitScript(TILE_PATH);
    const { chunkFile } = fixture();
    await context.route('**/fixture-chunk-detail.js', (route) => route.fulfill({ contentType: 'text/javascript', body: chunkFile }));
  });

  test('the worker and the interface-thread fallback paint water, park and road alike, in both themes', async ({ page }) => {
    // Two maps, two themes and four whole-view pictures: on a loaded machine this outlasts the default time-out.
    test.slow();
    await page.goto('/index.html');
    await mountFixture(page, 'workerMap', 0, 14, false);
    await mountFixture(page, 'fallbackMap', 520, 14, true);
    await settled(page, 'workerMap');
    await settled(page, 'fallbackMap');

    const viaWorker = await diagnostics(page, 'workerMap');
    const fallback = await diagnostics(page, 'fallbackMap');
    expect(viaWorker.worker).toBe(true);
    expect(viaWorker.workerFailure).toBeNull();
    expect(fallback.worker).toBe(false);
    expect(fallback.workerFailure).toBe('forced failure');

    const probes = [WATER, PARK, ROAD];
    const w = await pixelsAt(page, page.locator('#workerMap'), 'workerMap', probes);
    const f = await pixelsAt(page, page.locator('#fallbackMap'), 'fallbackMap', probes);
    expect(near(w[0]!, LIGHT.water), `water ${w[0]}`).toBe(true);
    expect(near(w[1]!, LIGHT.park), `park ${w[1]}`).toBe(true);
    expect(near(w[2]!, LIGHT.road, 12), `road ${w[2]}`).toBe(true);
    expect(f).toEqual(w);

    // Whole views: the two paths agree pixel for pixel, up to anti-aliasing noise.
    const a = await screenshotBytes(page, page.locator('#workerMap'));
    const b = await screenshotBytes(page, page.locator('#fallbackMap'));
    expect(b.length).toBe(a.length);
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 12) differing++;
    expect(differing / (a.length / 4)).toBeLessThan(0.002);

    await page.evaluate(() => {
      document.documentElement.setAttribute('data-theme', 'dark');
      for (const name of ['workerMap', 'fallbackMap']) (window as unknown as Record<string, import('leaflet').Map>)[name]!.fire('themechange', { theme: 'dark' });
    });
    await settled(page, 'workerMap');
    await settled(page, 'fallbackMap');
    const wd = await pixelsAt(page, page.locator('#workerMap'), 'workerMap', [WATER, PARK]);
    const fd = await pixelsAt(page, page.locator('#fallbackMap'), 'fallbackMap', [WATER, PARK]);
    expect(near(wd[0]!, DARK.water), `dark water ${wd[0]}`).toBe(true);
    expect(near(wd[1]!, DARK.park), `dark park ${wd[1]}`).toBe(true);
    expect(fd).toEqual(wd);
    expect((await diagnostics(page, 'workerMap')).workerFailure).toBeNull();
  });

  for (const breakWorker of [false, true]) {
    test(`a detail chunk near the view loads and the painted tile changes after it merges (${breakWorker ? 'interface thread' : 'worker'})`, async ({ page }) => {
      await page.goto('/index.html');
      // At zoom 14 the chunk (minimum zoom 15) is not yet eligible: 14 + 0.9 < 15.
      await mountFixture(page, 'chunkMap', 0, 14, breakWorker);
      await settled(page, 'chunkMap');
      await page.waitForTimeout(800);
      let d = (await diagnostics(page, 'chunkMap')) as { worker: boolean; workerFailure: string | null; chunks: { loaded: number; loadedIds: string[]; workerParts: number } };
      expect(d.chunks.loaded).toBe(0);
      const before = await pixelsAt(page, page.locator('#chunkMap'), 'chunkMap', [DETAIL_PARK, PARK]);
      expect(near(before[0]!, LIGHT.park), `before ${before[0]}`).toBe(false);
      expect(near(before[1]!, LIGHT.park)).toBe(true);
      await page.evaluate(() => (window as unknown as Record<string, import('leaflet').Map>).chunkMap!.setZoom(14.2));
      await page.waitForFunction(() => (window as unknown as Record<string, { diagnostics(): { chunks: { loaded: number } } }>).chunkMapHandle!.diagnostics().chunks.loaded === 1, null, { timeout: 10000 });
      await settled(page, 'chunkMap');
      d = (await diagnostics(page, 'chunkMap')) as typeof d;
      expect(d.chunks.loadedIds).toEqual(['1-1-detail']);
      // The worker path stays on the worker: the chunk went into its scene.
      expect(d.worker).toBe(!breakWorker);
      expect(d.workerFailure).toBe(breakWorker ? 'forced failure' : null);
      expect(d.chunks.workerParts).toBe(breakWorker ? 0 : 4);
      const after = await pixelsAt(page, page.locator('#chunkMap'), 'chunkMap', [DETAIL_PARK]);
      expect(near(after[0]!, LIGHT.park), `detail park ${after[0]}`).toBe(true);
    });
  }
});
