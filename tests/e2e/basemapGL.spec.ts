// The GPU base map on the built browser page, in Chromium with software
// WebGL and the page's policy on: the page's own map is drawn by the GPU
// worker into the `owned-basemap-gl` canvas, a pan uncovers no blank area,
// the tile path is taken when switched off, a failure while running falls
// back to the tiles once with the same labels, and both paths paint the
// same pictures of the city.
import type { Page } from '@playwright/test';
import type { BasemapStyle } from '../../src/basemap/records.ts';
import { style as paintOf } from '../../src/engine/paintRule.ts';
import { GPU_PATH, TILE_PATH } from './support/basemapPath.ts';
import { GL_CALL_LOG, PREPEND_TO_GL_WORKER, splitByTask, type GlCall } from './support/glCallLog.ts';
import { CAPTURE_MAP } from './support/login.ts';
import { screenshotPixels } from './support/pixels.ts';
import { test, expect } from './support/test.ts';

const VIEW = { width: 640, height: 480 };
const CENTRE = { lat: 30.657, lng: 104.066 };
/** Painted where nothing of the base map is: the map container's ground during these tests. */
const BLANK = [255, 0, 255];
/** The GPU picture's clear colour (its land) in each theme; the tile path leaves land to the ground under it. */
const LIGHT_LAND = [244, 245, 242];
const DARK_LAND = [57, 71, 92];

test.use({ viewport: VIEW, deviceScaleFactor: 1 });

/**
 * Init script of the tile page in the comparison: the GPU renderer draws no
 * line of a kind other than water, road and transit (district boundaries),
 * so those lines leave the scene and every chunk before the tiles paint
 * them. Chunks then load on the page (workers refused), where their store
 * can be watched.
 */
const WITHOUT_OTHER_LINES = () => {
  type Part = { style: number; polygon: boolean; paths: unknown[]; levels?: unknown[] } | null;
  type Styles = { kind?: string }[];
  let styles: Styles = [];
  const hide = (p: Part) => {
    if (!p || p.polygon || ['water', 'road', 'transit'].includes(styles[p.style]?.kind ?? '')) return;
    p.paths = [];
    delete p.levels;
  };
  let data: { styles: Styles; parts: Record<string, Part> } | undefined;
  Object.defineProperty(window, 'MAP_BASEMAP_DATA', {
    configurable: true,
    get: () => data,
    set(v: NonNullable<typeof data>) {
      data = v;
      styles = v.styles;
      Object.values(v.parts).forEach(hide);
    },
  });
  (window as unknown as { MAP_BASEMAP_PART_CHUNKS: object }).MAP_BASEMAP_PART_CHUNKS = new Proxy(
    {},
    {
      set(target: Record<string, unknown>, key: string, chunk: { parts?: Part[] }) {
        chunk?.parts?.forEach(hide);
        target[key] = chunk;
        return true;
      },
    },
  );
  window.Worker = function refused() {
    throw new Error('worker refused');
  } as unknown as typeof Worker;
};

type Handle = {
  gl: boolean;
  canvas: HTMLCanvasElement | null;
  labels: unknown;
  diagnostics(): Record<string, unknown> & { bakes?: number; pending?: boolean; gl: boolean; glFailure?: string; pendingTiles?: number; rebakes?: { backlog: number }; chunks: { loaded: number } };
};
type E2eMap = Omit<import('leaflet').Map, '_ownedBasemap'> & { _ownedBasemap?: Handle };
type GlWindow = Window & { __e2eMap?: E2eMap; __glWorkers?: Worker[] };

/** Keeps every worker that is sent a GPU "init" (it carries prebuilt groups and areas). */
const RECORD_GL_WORKERS = () => {
  const list: Worker[] = [];
  (window as unknown as { __glWorkers: Worker[] }).__glWorkers = list;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { type?: string; groups?: unknown; areas?: unknown } | null;
    if (m?.type === 'init' && Array.isArray(m.groups) && Array.isArray(m.areas)) list.push(this);
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
};

/** The built page with its map captured, lifted above the login cover, labels hidden and a magenta ground (or `ground`, or the page's own with null). */
async function openMap(page: Page, tiles: boolean, ground: number[] | null = BLANK): Promise<void> {
  await page.addInitScript(CAPTURE_MAP);
  await page.addInitScript(RECORD_GL_WORKERS);
  await page.addInitScript(tiles ? TILE_PATH : GPU_PATH);
  await page.goto('/index.html');
  await page.waitForFunction(() => !!(window as GlWindow).__e2eMap?._ownedBasemap);
  await page.evaluate((ground) => {
    const map = (window as GlWindow).__e2eMap!;
    const el = map.getContainer();
    el.style.zIndex = '2147483646';
    if (ground) {
      el.style.background = `rgb(${ground.join(',')})`;
      el.classList.remove('plain-basemap');
    }
    document.getElementById('nativeMapAttribution')?.remove();
    map.getPane('ownedLabels')!.style.visibility = 'hidden';
  }, ground);
}

async function handle(page: Page): Promise<{ gl: boolean; canvas: string | null; diagnostics: ReturnType<Handle['diagnostics']> }> {
  return page.evaluate(() => {
    const h = (window as GlWindow).__e2eMap!._ownedBasemap!;
    return { gl: h.gl, canvas: h.canvas ? h.canvas.className : null, diagnostics: JSON.parse(JSON.stringify(h.diagnostics())) };
  });
}

/** Loads every chunk, then waits until the map rests on a finished picture (GPU) or on painted tiles (tile path). */
async function drawnAt(page: Page, zoom: number, dark: boolean): Promise<void> {
  await page.evaluate(
    async ({ zoom, dark, centre }) => {
      const map = (window as GlWindow).__e2eMap!;
      const theme = dark ? 'dark' : 'light';
      if (document.documentElement.getAttribute('data-theme') !== theme) {
        document.documentElement.setAttribute('data-theme', theme);
        map.fire('themechange', { theme });
      }
      map.setView([centre.lat, centre.lng], zoom, { animate: false });
      await window.MAP_BASEMAP_STREAM!();
    },
    { zoom, dark, centre: CENTRE },
  );
  const gl = (await handle(page)).gl;
  if (gl) {
    // A view event at rest asks for a picture with every chunk posted so far.
    const before = await page.evaluate(() => {
      const map = (window as GlWindow).__e2eMap!;
      const bakes = map._ownedBasemap!.diagnostics().bakes!;
      map.fire('moveend');
      return bakes;
    });
    await page.waitForFunction(
      (before) => {
        const d = (window as GlWindow).__e2eMap!._ownedBasemap!.diagnostics();
        return d.bakes! > before && !d.pending;
      },
      before,
      { timeout: 20000 },
    );
    // A chunk bake may still be due (140 ms after a burst): drawn once no bake is asked for or in flight for 300 ms.
    await page.waitForFunction(
      () => {
        const w = window as GlWindow & { glQuiet?: { requests: number; since: number } };
        const d = w.__e2eMap!._ownedBasemap!.diagnostics();
        const requests = Number(d.bakeRequests);
        if (d.pending || w.glQuiet?.requests !== requests) w.glQuiet = { requests, since: performance.now() };
        return !d.pending && performance.now() - w.glQuiet.since >= 300;
      },
      null,
      { timeout: 20000, polling: 50 },
    );
    return;
  }
  await page.evaluate(() => delete (window as unknown as { idleSince?: number }).idleSince);
  await page.waitForFunction(
    () => {
      const w = window as GlWindow & { idleSince?: number };
      const d = w.__e2eMap!._ownedBasemap!.diagnostics();
      const idle = d.pendingTiles === 0 && d.rebakes!.backlog === 0;
      if (!idle) w.idleSince = undefined;
      else w.idleSince ??= performance.now();
      return idle && performance.now() - w.idleSince! > 700;
    },
    null,
    { polling: 50, timeout: 20000 },
  );
}

async function mapPixels(page: Page): Promise<number[]> {
  return screenshotPixels(page, await page.locator('#map').screenshot({ animations: 'disabled' }));
}

const isBlank = (px: number[], i: number) => Math.abs(px[i]! - BLANK[0]!) + Math.abs(px[i + 1]! - BLANK[1]!) + Math.abs(px[i + 2]! - BLANK[2]!) < 30;

function blankShare(px: number[]): number {
  let blank = 0;
  for (let i = 0; i < px.length; i += 4) if (isBlank(px, i)) blank++;
  return blank / (px.length / 4);
}

/** Distinct colours but the ground, coarsely binned: a city has water, parks, roads and land; a cleared picture has one. */
function colourCount(px: number[]): number {
  const seen = new Set<number>();
  for (let i = 0; i < px.length; i += 4 * 7) if (!isBlank(px, i)) seen.add(((px[i]! >> 4) << 8) | ((px[i + 1]! >> 4) << 4) | (px[i + 2]! >> 4));
  return seen.size;
}

/**
 * Share of pixels of `a` with no pixel of `b` within `reach` px whose
 * colour is within `tolerance` (sum of the three channel differences).
 */
function unmatchedShare(a: number[], b: number[], width: number, tolerance: number, reach: number): number {
  const height = a.length / 4 / width;
  let unmatched = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let matched = false;
      for (let dy = -reach; dy <= reach && !matched; dy++) {
        for (let dx = -reach; dx <= reach && !matched; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
          const j = (yy * width + xx) * 4;
          matched = Math.abs(a[i]! - b[j]!) + Math.abs(a[i + 1]! - b[j + 1]!) + Math.abs(a[i + 2]! - b[j + 2]!) <= tolerance;
        }
      }
      if (!matched) unmatched++;
    }
  }
  return unmatched / (width * height);
}

const hexRgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

/** Share of pixels within 12 (sum of channels) of a colour. */
function colourShare(px: number[], rgb: number[]): number {
  let n = 0;
  for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i]! - rgb[0]!) + Math.abs(px[i + 1]! - rgb[1]!) + Math.abs(px[i + 2]! - rgb[2]!) <= 12) n++;
  return n / (px.length / 4);
}

test.describe('the GPU base map on the browser page', () => {
  test('draws the city into its canvas, and a pan uncovers no blank area while it moves or after', async ({ page }) => {
    await openMap(page, false);
    await drawnAt(page, 14, false);
    const h = await handle(page);
    expect(h.gl).toBe(true);
    expect(h.canvas).toBe('owned-basemap-gl');
    expect(h.diagnostics.failed).toBeNull();
    expect(h.diagnostics.probe).toMatchObject({ glErrors: [] });
    expect(await page.locator('.leaflet-pane.leaflet-ownedBasemapGL-pane canvas.owned-basemap-gl').count()).toBe(1);
    expect(await page.locator('.leaflet-ownedBasemap-pane').count()).toBe(0);
    const rest = await mapPixels(page);
    expect(blankShare(rest)).toBe(0);
    expect(colourCount(rest)).toBeGreaterThan(6);

    // A drag of a quarter of the view: mid-drag and after, the picture and its margins cover the view.
    const centre = () => page.evaluate(() => (window as GlWindow).__e2eMap!.latLngToContainerPoint([30.657, 104.066]));
    const start = await centre();
    const box = (await page.locator('#map').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x - 20 * i, y - 15 * i);
    const moving = await mapPixels(page);
    const moved = await centre();
    expect(Math.hypot(moved.x - start.x, moved.y - start.y)).toBeGreaterThan(150);
    expect(blankShare(moving)).toBe(0);
    await page.mouse.up();
    await page.waitForFunction(() => !(window as GlWindow).__e2eMap!._ownedBasemap!.diagnostics().pending);
    expect(blankShare(await mapPixels(page))).toBe(0);
    const after = await handle(page);
    expect(after.diagnostics.bakes).toBeGreaterThan(h.diagnostics.bakes!);
    expect(after.diagnostics.transforms).toBeGreaterThan(h.diagnostics.transforms as number);
  });

  test('draws each picture in fenced tasks of steps, never handing the GPU a task before the one before is done', async ({ page }) => {
    await page.addInitScript(PREPEND_TO_GL_WORKER, GL_CALL_LOG);
    await openMap(page, false);
    await drawnAt(page, 12, false);
    const h = await handle(page);
    expect(h.gl).toBe(true);
    expect(h.diagnostics.pending).toBe(false);
    const log = await page.evaluate(
      () =>
        new Promise<GlCall[]>((resolve) => {
          const worker = (window as GlWindow).__glWorkers![0]!;
          worker.addEventListener('message', (e) => {
            if (e.data?.type === 'log') resolve(e.data.log);
          });
          worker.postMessage({ type: 'log' });
        }),
    );
    const { drawing, fences } = splitByTask(log);
    const pictures = drawing.filter((calls) => calls[0] === 'draw').length;
    expect(pictures).toBeGreaterThanOrEqual(1);
    // A picture's steps in tasks, each ending on its fence; one more task per picture presents it.
    // The first picture starts at a few steps a task, and the city's pictures have dozens of steps.
    expect(fences).toBeGreaterThan(pictures);
    expect(drawing.length).toBe(fences + pictures);
    for (const calls of drawing) {
      expect(calls.filter((c) => c === 'fence').length).toBeLessThanOrEqual(1);
      expect(calls).not.toContain('pending');
      if (calls[0] !== 'draw') expect(calls[0]).toBe('done');
    }
  });

  test('switched off before the page starts, the map takes the tile path without a warning', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openMap(page, true);
    await drawnAt(page, 14, false);
    const h = await handle(page);
    expect(h.gl ?? false).toBe(false);
    expect(h.canvas ?? null).toBeNull();
    expect(await page.locator('canvas.owned-basemap-gl').count()).toBe(0);
    expect(await page.locator('.leaflet-ownedBasemap-pane').count()).toBe(1);
    expect(await page.evaluate(() => (window as GlWindow).__glWorkers!.length)).toBe(0);
    expect(warnings.filter((w) => w.includes('BasemapGL'))).toEqual([]);
    // The tile path leaves land to the ground; water, parks and roads are painted.
    expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
  });

  test.describe('without a switch, the renderer chooses the path', () => {
    /** The page with its map, no switch set; the renderer named as `renderer` when given. */
    async function openUnswitched(page: Page, renderer?: string): Promise<string> {
      if (renderer) {
        await page.addInitScript((name) => {
          const get = WebGL2RenderingContext.prototype.getParameter;
          WebGL2RenderingContext.prototype.getParameter = function (this: WebGL2RenderingContext, p: number) {
            return p === 0x9246 || p === this.RENDERER ? name : get.call(this, p);
          };
        }, renderer);
      }
      await page.addInitScript(CAPTURE_MAP);
      await page.goto('/index.html');
      await page.waitForFunction(() => !!(window as GlWindow).__e2eMap?._ownedBasemap);
      return page.evaluate(() => {
        const gl = new OffscreenCanvas(1, 1).getContext('webgl2')!;
        return String(gl.getParameter(gl.getExtension('WEBGL_debug_renderer_info')!.UNMASKED_RENDERER_WEBGL));
      });
    }

    test('a software WebGL renderer draws by tiles from the start, without a warning, and says why', async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      // These machines have no GPU: Chromium's WebGL runs on the processor.
      const renderer = await openUnswitched(page);
      expect(renderer).toMatch(/SwiftShader/i);
      const h = await handle(page);
      expect(h.gl ?? false).toBe(false);
      expect(String(h.diagnostics.glRefused)).toBe(`software WebGL renderer: ${renderer}`);
      expect(await page.locator('canvas.owned-basemap-gl').count()).toBe(0);
      expect(await page.locator('.leaflet-ownedBasemap-pane .leaflet-layer').count()).toBe(1);
      expect(warnings.filter((w) => w.includes('BasemapGL'))).toEqual([]);
    });

    test('a renderer that names a GPU gets the GPU path', async ({ page }) => {
      await openUnswitched(page, 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1650 Direct3D11 vs_5_0 ps_5_0, D3D11)');
      const h = await handle(page);
      expect(h.gl).toBe(true);
      expect(h.canvas).toBe('owned-basemap-gl');
      expect(h.diagnostics.glRefused).toBeUndefined();
    });
  });

  test('on the tile path a drag asks for the tiles it uncovers, and those ahead of it, before it ends', async ({ page }) => {
    test.setTimeout(60000);
    await openMap(page, true);
    await drawnAt(page, 15, false);
    /** Tiles of the view at the grid's level that are not yet painted and shown; with `ahead`, those of the column right of the view. */
    const missing = (ahead = false) =>
      page.evaluate((ahead) => {
        const map = (window as GlWindow).__e2eMap!;
        const layer = (map._ownedBasemap as unknown as { layer: { _tileZoom: number; _tiles: Record<string, { loaded?: number; current: boolean }> } }).layer;
        const z = layer._tileZoom;
        const c = map.project(map.getCenter(), z);
        const half = map.getSize().divideBy(2);
        const out: string[] = [];
        const right = Math.floor((c.x + half.x - 1) / 256);
        for (let x = ahead ? right + 1 : Math.floor((c.x - half.x) / 256); x <= right + (ahead ? 1 : 0); x++) {
          for (let y = Math.floor((c.y - half.y) / 256); y <= Math.floor((c.y + half.y - 1) / 256); y++) if (!layer._tiles[`${x}:${y}:${z}`]?.loaded) out.push(`${x}:${y}:${z}`);
        }
        return out;
      }, ahead);
    expect(await missing()).toEqual([]);
    const box = (await page.locator('#map').boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Leftwards by 600 px, nearly a view: more than two columns of tiles come into view.
    for (let i = 1; i <= 30; i++) await page.mouse.move(x - 20 * i, y);
    const moved = await page.evaluate(() => (window as GlWindow).__e2eMap!.getCenter());
    // The button is still held and the map has not ended its move, yet the uncovered tiles are painted.
    await expect.poll(() => missing(), { timeout: 20000, intervals: [250] }).toEqual([]);
    // Ahead of it in its direction, the column it would uncover next is painted too.
    await expect.poll(() => missing(true), { timeout: 20000, intervals: [250] }).toEqual([]);
    expect(await page.evaluate(() => (window as GlWindow).__e2eMap!.getCenter())).toEqual(moved);
    await page.mouse.up();
  });

  for (const tiles of [false, true]) {
    test(`a truncated chunk file and one that fails its checks leave the rest of the map drawn (${tiles ? 'tile path' : 'GPU path'})`, async ({ page, problems }) => {
      test.setTimeout(90000);
      // Two central chunks spoiled on their way: one cut in half, one whose first path steps by half a unit.
      await page.route('**/basemap-parts-1-1.js', async (route) => {
        const text = await (await route.fetch()).text();
        await route.fulfill({ contentType: 'text/javascript', body: text.slice(0, text.length >> 1) });
      });
      await page.route('**/basemap-parts-2-2.js', async (route) => {
        const text = await (await route.fetch()).text();
        const spoiled = text.replace(/"paths":\[\[(-?\d+)/, '"paths":[[$1.5');
        expect(spoiled).not.toBe(text);
        await route.fulfill({ contentType: 'text/javascript', body: spoiled });
      });
      await openMap(page, tiles, null);
      if (!tiles) {
        // The GPU worker refuses the chunk that fails its checks and the map goes over to the tiles, which draw the rest.
        // The drain ends when the fallback stops the GPU path's streamer, or when every chunk is in.
        await page.evaluate(() => window.MAP_BASEMAP_STREAM!());
        await page.waitForFunction(() => (window as GlWindow).__e2eMap!._ownedBasemap!.gl === false, null, { timeout: 30000 });
        expect(String((await handle(page)).diagnostics.glFailure)).toContain('BASEMAP_PATH_INVALID');
        // The cut file ran on the page, as a script error there.
        expect(problems.pageErrors.filter((e) => /Unexpected end of input/.test(e)).length).toBeGreaterThanOrEqual(1);
        problems.pageErrors = problems.pageErrors.filter((e) => !/Unexpected end of input/.test(e));
      }
      await drawnAt(page, 14, false);
      expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
      // The tile path counts the cut file as a failed chunk and merges the others.
      const chunks = (await handle(page)).diagnostics.chunks as unknown as { failed: number; loaded: number };
      expect(chunks.failed).toBeGreaterThanOrEqual(1);
      expect(chunks.loaded).toBeGreaterThan(0);
      // On the tile path after the fallback the cut file runs on the page again.
      problems.pageErrors = problems.pageErrors.filter((e) => !/Unexpected end of input/.test(e));
    });
  }

  test('when the GPU renderer cannot start, one warning, and the tile path paints with its own labels', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // No background workers at all: the GPU renderer throws, the tiles paint on the interface thread.
    await page.addInitScript(() => {
      window.Worker = function refused() {
        throw new Error('worker refused');
      } as unknown as typeof Worker;
    });
    await openMap(page, false);
    await drawnAt(page, 14, false);
    const h = await handle(page);
    expect(h.gl ?? false).toBe(false);
    expect(warnings.filter((w) => w.startsWith('BasemapGL unavailable, using tiles: '))).toEqual(['BasemapGL unavailable, using tiles: worker refused']);
    expect(await page.locator('canvas.owned-basemap-gl').count()).toBe(0);
    expect(await page.locator('.leaflet-ownedBasemap-pane .leaflet-layer').count()).toBe(1);
    expect(await page.locator('canvas.owned-label-canvas').count()).toBe(1);
    expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
  });

  test('a failure while running falls back to the tiles once, with the same labels, and the map stays painted', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openMap(page, false);
    await drawnAt(page, 14, false);
    const labelsBefore = await page.evaluate(() => {
      const h = (window as GlWindow).__e2eMap!._ownedBasemap!;
      (window as unknown as { labelsBefore: unknown }).labelsBefore = h.labels;
      return h.labels !== null;
    });
    expect(labelsBefore).toBe(true);
    // The real worker fails on a camera it cannot draw and answers "failed"; a second report follows.
    await page.evaluate(() => {
      const worker = (window as GlWindow).__glWorkers![0]!;
      worker.postMessage({ type: 'camera', token: 1e9, camera: null });
      const again = (e: MessageEvent) => {
        if ((e.data as { type?: string }).type !== 'failed') return;
        worker.removeEventListener('message', again);
        worker.dispatchEvent(new MessageEvent('message', { data: { type: 'failed', message: 'later failure' } }));
      };
      worker.addEventListener('message', again);
    });
    await page.waitForFunction(() => (window as GlWindow).__e2eMap!._ownedBasemap!.gl === false);
    const h = await handle(page);
    expect(h.gl).toBe(false);
    expect(h.canvas).toBeNull();
    expect(h.diagnostics.gl).toBe(false);
    expect(h.diagnostics.glFailure).toMatch(/null/);
    expect(await page.locator('canvas.owned-basemap-gl').count()).toBe(0);
    expect(await page.locator('.leaflet-ownedBasemap-pane').count()).toBe(1);
    expect(await page.locator('.leaflet-ownedBasemap-pane .leaflet-layer').count()).toBe(1);
    expect(await page.evaluate(() => (window as GlWindow).__e2eMap!._ownedBasemap!.labels === (window as unknown as { labelsBefore: unknown }).labelsBefore)).toBe(true);
    expect(await page.locator('canvas.owned-label-canvas').count()).toBe(1);
    await drawnAt(page, 14, false);
    // The tile path leaves land to the ground; water, parks and roads are painted.
    expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
    expect(warnings.filter((w) => w.includes('BasemapGL'))).toEqual([]);
  });

  test('a GPU context lost while running falls back to the tiles, and the map stays painted', async ({ page }) => {
    // The worker's own WebGL context, lost through the browser's extension on the page's word.
    const prelude = `(() => {
      const get = OffscreenCanvas.prototype.getContext;
      let gl = null;
      OffscreenCanvas.prototype.getContext = function (kind, options) { const c = get.call(this, kind, options); if (kind === 'webgl2') gl = c; return c; };
      self.addEventListener('message', (e) => { if (e.data && e.data.type === 'lose-context') gl.getExtension('WEBGL_lose_context').loseContext(); });
    })();`;
    await page.addInitScript(PREPEND_TO_GL_WORKER, prelude);
    await openMap(page, false);
    await drawnAt(page, 14, false);
    await page.evaluate(() => (window as GlWindow).__glWorkers![0]!.postMessage({ type: 'lose-context' }));
    await page.waitForFunction(() => (window as GlWindow).__e2eMap!._ownedBasemap!.gl === false);
    const h = await handle(page);
    expect(String(h.diagnostics.glFailure)).toContain('底图的 GPU 图形上下文已丢失');
    expect(await page.locator('canvas.owned-basemap-gl').count()).toBe(0);
    expect(await page.locator('.leaflet-ownedBasemap-pane .leaflet-layer').count()).toBe(1);
    await drawnAt(page, 14, false);
    expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
  });

  test('a GPU fence that never signals holds a picture back once, not at every step', async ({ page }) => {
    // Every wait on a fence times out, as when the GPU reports its progress late or never.
    await page.addInitScript(PREPEND_TO_GL_WORKER, 'WebGL2RenderingContext.prototype.clientWaitSync = function () { return 0x911b; };');
    await openMap(page, false);
    await page.waitForFunction(() => (window as GlWindow).__e2eMap!._ownedBasemap!.diagnostics().bakes! >= 1, null, { timeout: 15000 });
    const h = await handle(page);
    expect(h.gl).toBe(true);
    expect(h.diagnostics.failed).toBeNull();
    expect(colourCount(await mapPixels(page))).toBeGreaterThan(6);
  });

  test.describe('a bake that brings no picture fails the GPU path, which falls back to the tiles', () => {
    /** Waits until the map has fallen back to the tiles; answers the reason of the GPU path's failure. */
    async function fallenBack(page: Page, timeout: number): Promise<string> {
      await page.waitForFunction(() => (window as GlWindow).__e2eMap!._ownedBasemap!.gl === false, null, { timeout });
      const h = await handle(page);
      expect(h.canvas).toBeNull();
      expect(await page.locator('.leaflet-ownedBasemap-pane .leaflet-layer').count()).toBe(1);
      return String(h.diagnostics.glFailure);
    }

    test('a worker that never answers a camera', async ({ page }) => {
      test.setTimeout(60000);
      await openMap(page, false);
      await drawnAt(page, 12, false);
      await page.evaluate(() => {
        const worker = (window as GlWindow).__glWorkers![0]!;
        const post = worker.postMessage.bind(worker) as (m: unknown, t?: Transferable[]) => void;
        worker.postMessage = ((m: { type?: string }, t?: Transferable[]) => {
          if (m?.type !== 'camera') post(m, t);
        }) as typeof worker.postMessage;
        const map = (window as GlWindow).__e2eMap!;
        map.setView([30.66, 104.07], 16, { animate: false });
      });
      expect((await handle(page)).diagnostics.pending).toBe(true);
      expect(await fallenBack(page, 35000)).toContain('超过 20 秒');
    });
  });

  test('both paths show one land colour under the map in both themes, so a fallback changes no colour', async ({ browser, baseURL, page }) => {
    test.setTimeout(120000);
    const tiles = await browser.newPage({ baseURL, viewport: VIEW, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      // Both pages keep the page's own ground under the map.
      await openMap(page, false, null);
      await tiles.addInitScript(WITHOUT_OTHER_LINES);
      await openMap(tiles, true, null);
      expect((await handle(page)).gl).toBe(true);
      expect((await handle(tiles)).gl ?? false).toBe(false);
      for (const dark of [false, true]) {
        const where = dark ? 'dark' : 'light';
        await drawnAt(page, 14, dark);
        await drawnAt(tiles, 14, dark);
        const ground = await tiles.evaluate(() => getComputedStyle((window as GlWindow).__e2eMap!.getContainer()).backgroundColor);
        expect(ground, `the ground under the tiles, ${where}`).toBe(`rgb(${(dark ? DARK_LAND : LIGHT_LAND).join(', ')})`);
        const a = await mapPixels(page);
        const b = await mapPixels(tiles);
        // Land is most of a view at zoom 14: a ground of another colour than the GPU picture's land fails by far.
        expect(colourShare(a, dark ? DARK_LAND : LIGHT_LAND), `land in the GPU picture, ${where}`).toBeGreaterThan(0.2);
        expect(unmatchedShare(a, b, VIEW.width, 48, 1), `GPU against tiles, ${where}`).toBeLessThan(0.015);
        expect(unmatchedShare(b, a, VIEW.width, 48, 1), `tiles against GPU, ${where}`).toBeLessThan(0.015);
      }
    } finally {
      await tiles.close();
    }
  });

  test('paints the same pictures as the tile path at zoom 12 and 16 in both themes, up to anti-aliasing', async ({ browser, baseURL, page }) => {
    // Eight whole-view pictures in software, the tile ones painted on the interface thread.
    test.setTimeout(150000);
    const tiles = await browser.newPage({ baseURL, viewport: VIEW, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    try {
      await openMap(page, false);
      await tiles.addInitScript(WITHOUT_OTHER_LINES);
      await openMap(tiles, true);
      for (const dark of [false, true]) {
        const land = dark ? DARK_LAND : LIGHT_LAND;
        await tiles.evaluate((land) => ((window as GlWindow).__e2eMap!.getContainer().style.background = `rgb(${land.join(',')})`), land);
        for (const zoom of [12, 16]) {
          await drawnAt(page, zoom, dark);
          await drawnAt(tiles, zoom, dark);
          const a = await mapPixels(page);
          const b = await mapPixels(tiles);
          expect(b.length).toBe(a.length);
          // Anti-aliased edges (4× multisampling against the 2D canvas's own coverage) and the tile path's
          // per-zoom simplified vertices move an edge by up to a pixel and blend it differently: a pixel agrees
          // when one within 1 px of it in the other picture is within 48 (sum of channels). The 1–2 px transit
          // lines, in strong colours on light land, differ by more than that on their edges (about 0.8 % of a
          // view at zoom 16), hence the 1.5 % limit; what that could hide, a missing or misplaced area, is
          // caught by the areas of the water and park colours, which must agree within a tenth.
          const where = `zoom ${zoom} ${dark ? 'dark' : 'light'}`;
          expect(unmatchedShare(a, b, VIEW.width, 48, 1), `GPU against tiles, ${where}`).toBeLessThan(0.015);
          expect(unmatchedShare(b, a, VIEW.width, 48, 1), `tiles against GPU, ${where}`).toBeLessThan(0.015);
          for (const kind of ['water', 'park']) {
            const colour = hexRgb(paintOf({ kind, dark } as BasemapStyle, zoom).color);
            const [ga, tb] = [colourShare(a, colour), colourShare(b, colour)];
            expect(Math.abs(ga - tb), `${kind} area ${ga} against ${tb}, ${where}`).toBeLessThanOrEqual(0.002 + 0.1 * Math.max(ga, tb));
            // At zoom 12 the view holds the river, a lake and parks.
            if (zoom === 12) expect(ga, `${kind} area, ${where}`).toBeGreaterThan(0.002);
          }
        }
      }
    } finally {
      await tiles.close();
    }
  });
});
