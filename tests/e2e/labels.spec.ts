// The map labels of the packaged city on the built browser page, in
// Chromium with the page's policy on (software WebGL), in every tier: the
// label worker laying out for the GPU renderer, the label worker painting
// into the handed-over canvas (GPU switched off), and the interface thread
// (every worker refused). What the layer drew is read from its diagnostics:
// the visible records of the last frame, whose boxes are rebuilt here from
// the label rules and must never overlap. Pictures of the labels alone are
// taken with every other map pane hidden over a plain grey.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { BasemapScene } from '../../src/basemap/records.ts';
import { readSceneFile } from '../../src/basemap/packagedFiles.ts';
import { CAPTURE_MAP } from './support/login.ts';
import { decodePng, type Picture } from './support/pixels.ts';
import { test, expect } from './support/test.ts';
import { TEST_SITE } from './support/testBuild.ts';

const SITE = TEST_SITE;
const VIEW = { width: 800, height: 600 };

interface Visible {
  id: number;
  name: string;
  kind: string;
  category?: string;
  size: number;
  x: number;
  y: number;
  alpha: number;
  lines: [string, string][] | null;
  badgeAlpha: number;
}

interface Diagnostics {
  frames: number;
  visible: Visible[];
  animating: number;
  lastDeferred: number;
  lastGlyphPending?: number;
  lastPaintCamera?: { z: number; ox: number; oy: number };
  /** GPU tier: the camera of the worker's last layout, and the renderer's figures. */
  layoutCamera?: { z: number; ox: number; oy: number };
  gpu?: { mode: string; draws: number; packets: number; instances: number };
  workerFailure?: string;
}

type Tier = 'gpu' | 'worker 2d' | 'interface thread' | 'failing worker';

type LabelWindow = Window & {
  __e2eMap?: import('leaflet').Map & { _ownedBasemap?: { labels: { worker: boolean; canvas: HTMLCanvasElement; diagnostics(): Diagnostics } | null } };
  __labelInits?: number;
};

let scene: BasemapScene | null = null;
function readScene(): BasemapScene {
  scene ??= readSceneFile(readFileSync(join(SITE, 'basemap.js'), 'utf8')).scene as BasemapScene;
  return scene;
}

/** The built page with its map captured and lifted over the login cover. */
async function openCity(page: Page, tier: Tier): Promise<void> {
  await page.addInitScript(CAPTURE_MAP);
  if (tier === 'worker 2d') await page.addInitScript(() => ((window as { __MAP_LABELS_GL?: unknown }).__MAP_LABELS_GL = false));
  if (tier === 'interface thread') {
    await page.addInitScript(() => {
      window.Worker = function refused() {
        throw new Error('worker refused');
      } as unknown as typeof Worker;
    });
  }
  if (tier === 'failing worker') {
    // The label worker starts, takes its canvas, then fails as a broken one would.
    await page.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        post.call(this, message, transfer as never);
        const m = message as { type?: string; devicePixelRatio?: unknown };
        if (m?.type === 'init' && m.devicePixelRatio !== undefined) {
          (window as LabelWindow).__labelInits = ((window as LabelWindow).__labelInits ?? 0) + 1;
          setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'forced failure' })), 0);
        }
      } as typeof Worker.prototype.postMessage;
    });
  }
  await page.goto('/index.html');
  await page.waitForFunction(() => !!(window as LabelWindow).__e2eMap?._ownedBasemap?.labels);
  await page.evaluate(() => {
    const map = (window as LabelWindow).__e2eMap!;
    map.getContainer().style.zIndex = '2147483646';
    document.getElementById('nativeMapAttribution')?.remove();
  });
}

function latLngOf(x: number, y: number): [number, number] {
  const lng = (x / 256) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 256))) * 180) / Math.PI;
  return [lat, lng];
}

/** Moves the view and waits until the labels rest: painted there, nothing fading, deferred or waiting for its bitmap. */
async function labelsAt(page: Page, point: [number, number], zoom: number): Promise<Diagnostics> {
  const centre = latLngOf(point[0], point[1]);
  await page.evaluate(({ centre, zoom }) => (window as LabelWindow).__e2eMap!.setView(centre, zoom, { animate: false }), { centre, zoom });
  const handle = await page.waitForFunction(
    (zoom) => {
      const map = (window as LabelWindow).__e2eMap!;
      const d = map._ownedBasemap!.labels!.diagnostics();
      // In the GPU tier the worker's layout must have been made at this camera too.
      const cam = d.layoutCamera ?? d.lastPaintCamera;
      if (!cam || Math.abs(cam.z - zoom) > 1e-9 || (d.animating ?? 0) > 0 || (d.lastDeferred ?? 0) > 0 || (d.lastGlyphPending ?? 0) > 0 || !d.visible.length) return null;
      const origin = map.project(map.getCenter(), zoom);
      if (Math.abs(cam.ox - (origin.x - map.getSize().x / 2)) > 0.5 || Math.abs(cam.oy - (origin.y - map.getSize().y / 2)) > 0.5) return null;
      return d.visible.every((v) => v.alpha >= 0.999 || v.badgeAlpha >= 0.999) ? d : null;
    },
    zoom,
    { polling: 50, timeout: 15000 },
  );
  return (await handle.jsonValue()) as Diagnostics;
}

type Box = [number, number, number, number];

/** Each drawn label's box, from the label rules, measured in the page's own fonts. */
async function boxesOf(page: Page, d: Diagnostics): Promise<{ id: number; name: string; box: Box }[]> {
  return page.evaluate((visible) => {
    const data = window.MAP_BASEMAP_DATA as { labels: { style: number; _side?: string }[]; styles: { name?: string; ref?: string; category?: string; kind: string }[] };
    const ctx = document.createElement('canvas').getContext('2d')!;
    const zoom = (window as LabelWindow).__e2eMap!.getZoom();
    return visible.map((v) => {
      const label = data.labels[v.id]!;
      const style = data.styles[label.style]!;
      const a = window.MapLabels!.appearance(style as never, zoom);
      ctx.font = `${a.weight} ${a.size}px -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", sans-serif`;
      const tw = Math.ceil(ctx.measureText((style.name || style.ref || '').slice(0, 24)).width) + 8;
      const station = style.category === 'station';
      const side = station ? (label._side ?? 'above') : 'above';
      let w = tw;
      let h = a.size + 8;
      let dotX = tw / 2;
      let dotY = h / 2;
      if (station && side !== 'above') {
        w = tw + 12;
        dotX = side === 'right' ? 6 : tw + 6;
      } else if (station) {
        h += 13;
        dotY = h - 5;
      }
      const chipRow = v.lines ? 15 * v.lines.length - 2 : 0;
      const x0 = v.x - dotX - 2;
      const y0 = v.y - dotY - 2;
      return { id: v.id, name: v.name, box: [x0, y0, x0 + w + 4 + (side !== 'right' ? chipRow : 0), y0 + h + 4] as Box };
    });
  }, d.visible);
}

function overlapping(boxes: { id: number; name: string; box: Box }[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!.box;
      const b = boxes[j]!.box;
      // Coordinates are rounded to 2 decimals in the diagnostics.
      if (a[0] < b[2] - 0.02 && b[0] < a[2] - 0.02 && a[1] < b[3] - 0.02 && b[1] < a[3] - 0.02) out.push(`${boxes[i]!.name}#${boxes[i]!.id} / ${boxes[j]!.name}#${boxes[j]!.id}`);
    }
  }
  return out;
}

/** The district label nearest the city's middle, and the street label with the most labels around it. */
function places(): { district: [number, number]; busy: [number, number] } {
  const s = readScene();
  const [c0, r0, c1, r1] = s.indexBounds!;
  const cell = 256 / 2 ** s.indexZoom;
  const middle: [number, number] = [((c0 + c1 + 1) / 2) * cell, ((r0 + r1 + 1) / 2) * cell];
  const districts = s.labels!.filter((l) => s.styles[l.style]!.kind === 'district');
  const district = districts.reduce((best, l) => (Math.hypot(l.point[0] - middle[0], l.point[1] - middle[1]) < Math.hypot(best.point[0] - middle[0], best.point[1] - middle[1]) ? l : best));
  const streets = s.labels!.filter((l) => s.styles[l.style]!.kind === 'road');
  const near = (p: [number, number]) => s.labels!.filter((l) => Math.hypot(l.point[0] - p[0], l.point[1] - p[1]) < 0.004).length;
  const busiest = streets.reduce((best, l) => (near(l.point) > near(best.point) ? l : best));
  return { district: district.point, busy: busiest.point };
}

const GREY = [128, 128, 128];

/** A picture of the labels alone: every other map pane and the controls hidden, over a plain grey. */
async function labelPicture(page: Page): Promise<Picture> {
  const clip = await page.evaluate((grey) => {
    const map = (window as LabelWindow).__e2eMap!;
    for (const [name, pane] of Object.entries(map.getPanes())) if (name !== 'mapPane' && name !== 'ownedLabels') pane.style.visibility = 'hidden';
    const box = map.getContainer();
    box.style.background = `rgb(${grey.join(',')})`;
    box.querySelectorAll<HTMLElement>('.leaflet-control-container').forEach((el) => (el.style.display = 'none'));
    const r = box.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, GREY);
  return decodePng(await page.screenshot({ clip, animations: 'disabled' }));
}

const gap = (p: Picture, i: number, colour: number[]) => Math.max(Math.abs(p.rgb[i]! - colour[0]!), Math.abs(p.rgb[i + 1]! - colour[1]!), Math.abs(p.rgb[i + 2]! - colour[2]!));

/** Pixels within `tolerance` of a colour. */
function near(p: Picture, colour: number[], tolerance: number): number {
  let n = 0;
  for (let i = 0; i < p.rgb.length; i += 3) if (gap(p, i, colour) <= tolerance) n++;
  return n;
}

/**
 * Label pixels (off the grey in either picture) and those of them that
 * differ beyond anti-aliasing: no pixel of `b` within one device pixel of
 * the same spot, read (dx, dy) device pixels away, comes within 48 levels.
 */
function compare(a: Picture, b: Picture, dx = 0, dy = 0): { ink: number; differing: number } {
  let ink = 0;
  let differing = 0;
  for (let y = Math.max(1, 1 - dy); y < Math.min(a.height, b.height - dy) - 1; y++) {
    for (let x = Math.max(1, 1 - dx); x < Math.min(a.width, b.width - dx) - 1; x++) {
      const i = 3 * (y * a.width + x);
      const j = 3 * ((y + dy) * b.width + x + dx);
      if (gap(a, i, GREY) <= 8 && gap(b, j, GREY) <= 8) continue;
      ink++;
      const colour = [a.rgb[i]!, a.rgb[i + 1]!, a.rgb[i + 2]!];
      let closest = 255;
      for (let oy = -1; oy <= 1; oy++) for (let ox = -1; ox <= 1; ox++) closest = Math.min(closest, gap(b, j + 3 * (oy * b.width + ox), colour));
      if (closest > 48) differing++;
    }
  }
  return { ink, differing };
}

const labelsOf = (page: Page) => page.evaluate(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.diagnostics());

test.describe('map labels on the browser page', () => {
  test.use({ viewport: VIEW, deviceScaleFactor: 2 });

  for (const tier of ['gpu', 'worker 2d', 'interface thread'] as const) {
    test(`labels show at zoom 12 and 16 without overlapping, and district names are gone at 15 (${tier})`, async ({ page }) => {
      await openCity(page, tier);
      const worker = await page.evaluate(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.worker);
      expect(worker).toBe(tier !== 'interface thread');
      const { district, busy } = places();

      const at12 = await labelsAt(page, district, 12);
      // In the worker tiers the interface thread runs no engine: every frame counted here came from the worker.
      expect(at12.frames).toBeGreaterThan(0);
      expect(at12.visible.some((v) => v.kind === 'district')).toBe(true);
      expect(overlapping(await boxesOf(page, at12))).toEqual([]);

      const at15 = await labelsAt(page, district, 15);
      expect(at15.visible.filter((v) => v.kind === 'district')).toEqual([]);

      const at16 = await labelsAt(page, busy, 16);
      expect(at16.visible.length).toBeGreaterThan(3);
      expect(at16.visible.some((v) => v.kind === 'road')).toBe(true);
      expect(at16.visible.some((v) => v.kind === 'district')).toBe(false);
      expect(overlapping(await boxesOf(page, at16))).toEqual([]);
      expect(await page.evaluate(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.worker)).toBe(tier !== 'interface thread');
      // Only the GPU tier draws through the renderer, and there every drawn quad is one instance.
      expect(at16.gpu?.mode).toBe(tier === 'gpu' ? 'gpu' : undefined);
      if (at16.gpu) expect(at16.gpu.instances).toBeGreaterThanOrEqual(at16.visible.length);
    });
  }

  test('the GPU tier draws the labels where the worker painting in 2D draws them', async ({ page }) => {
    const flat = await page.context().newPage();
    await Promise.all([openCity(page, 'gpu'), openCity(flat, 'worker 2d')]);
    const { busy } = places();
    const [gpu, painted] = await Promise.all([labelsAt(page, busy, 16), labelsAt(flat, busy, 16)]);
    expect(gpu.gpu?.mode).toBe('gpu');
    expect(painted.gpu).toBeUndefined();
    expect(gpu.visible.map((v) => [v.id, v.x, v.y])).toEqual(painted.visible.map((v) => [v.id, v.x, v.y]));
    const [a, b] = [await labelPicture(page), await labelPicture(flat)];
    const same = compare(a, b);
    expect(same.ink).toBeGreaterThan(5000);
    expect(same.differing).toBeLessThan(same.ink * 0.01);
    // The measure sees a shift of 3 device pixels.
    const shifted = compare(a, b, 3, 0);
    expect(shifted.differing).toBeGreaterThan(same.ink * 0.05);
    await flat.close();
  });

  test('the GPU tier follows a pan before the worker lays out again, and a lost GPU context falls back once', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning' && msg.text().startsWith('label worker unavailable')) warnings.push(msg.text());
    });
    // Cameras can be held back from the label worker.
    await page.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        if ((window as { __holdCameras?: boolean }).__holdCameras && (message as { type?: string })?.type === 'camera') return;
        post.call(this, message, transfer as never);
      } as typeof Worker.prototype.postMessage;
    });
    await openCity(page, 'gpu');
    const rest = await labelsAt(page, places().busy, 16);
    const before = await labelPicture(page);
    await page.evaluate(() => {
      (window as { __holdCameras?: boolean }).__holdCameras = true;
      (window as LabelWindow).__e2eMap!.panBy([64, 40], { animate: false });
    });
    const after = await labelPicture(page);
    const moved = await labelsOf(page);
    // The worker has not laid out at the new camera, yet the labels moved with the map.
    expect(moved.layoutCamera).toEqual(rest.layoutCamera);
    expect(moved.lastPaintCamera!.ox).toBeCloseTo(rest.lastPaintCamera!.ox + 64, 6);
    const still = compare(before, after);
    const followed = compare(after, before, 128, 80);
    expect(still.differing).toBeGreaterThan(still.ink * 0.3);
    expect(followed.differing).toBeLessThan(followed.ink * 0.01);

    await page.evaluate(() => {
      (window as { __holdCameras?: boolean }).__holdCameras = false;
      const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-ownedLabels-pane canvas.owned-label-canvas')!;
      canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
    });
    await page.waitForFunction(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.worker === false);
    const d = await labelsAt(page, places().district, 12);
    expect(d.workerFailure).toBe('label GPU context lost');
    expect(d.gpu).toBeUndefined();
    expect(d.visible.length).toBeGreaterThan(0);
    expect(await page.locator('.leaflet-ownedLabels-pane canvas.owned-label-canvas').count()).toBe(1);
    expect(compare(await labelPicture(page), await labelPicture(page)).ink).toBeGreaterThan(2000);
    expect(warnings).toEqual(['label worker unavailable: label GPU context lost']);
  });

  test('a label worker that fails falls back to the interface thread once and keeps the labels', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning' && msg.text().startsWith('label worker unavailable')) warnings.push(msg.text());
    });
    await openCity(page, 'failing worker');
    await page.waitForFunction(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.worker === false);
    const d = await labelsAt(page, places().district, 12);
    expect(d.workerFailure).toBe('forced failure');
    expect(d.visible.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as LabelWindow).__labelInits)).toBe(1);
    // A fresh canvas took the worker's canvas's place.
    expect(await page.locator('.leaflet-ownedLabels-pane canvas.owned-label-canvas').count()).toBe(1);
    expect(warnings).toEqual(['label worker unavailable: forced failure']);
  });

  for (const tier of ['gpu', 'worker 2d'] as const) {
    test(`a theme change rebuilds the worker's engine and the labels fade in again in the new theme (${tier})`, async ({ page }) => {
      await openCity(page, tier);
      const { busy } = places();
      const before = await labelsAt(page, busy, 16);
      const light = await labelPicture(page);
      await page.evaluate(() => {
        document.documentElement.setAttribute('data-theme', 'dark');
        (window as LabelWindow).__e2eMap!.fire('themechange', { theme: 'dark' });
      });
      await page.waitForFunction((frames) => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.diagnostics().frames < frames, before.frames);
      const d = await labelsAt(page, busy, 16);
      expect(d.visible.map((v) => v.id).sort()).toEqual(before.visible.map((v) => v.id).sort());
      expect(await page.evaluate(() => (window as LabelWindow).__e2eMap!._ownedBasemap!.labels!.worker)).toBe(true);
      // The halo: white in the light theme, slate in the dark one.
      const dark = await labelPicture(page);
      const halos = (p: Picture) => ({ white: near(p, [255, 255, 255], 12), slate: near(p, [57, 71, 92], 12) });
      expect(halos(light).white).toBeGreaterThan(10 * halos(light).slate);
      expect(halos(dark).slate).toBeGreaterThan(10 * halos(dark).white);
    });
  }
});

test.describe('the GPU label renderer on the built page', () => {
  test.use({ viewport: { width: 400, height: 300 }, deviceScaleFactor: 1 });

  test('draws each instance from its atlas layer at the camera, premultiplied, keeps, replaces or clears its instances by packet, and reports a lost context once', async ({ page }) => {
    await page.goto('/index.html');
    await page.waitForFunction(() => !!window.MapLabelsGL);
    const r = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      document.body.appendChild(canvas);
      const failures: string[] = [];
      const renderer = window.MapLabelsGL!.createRenderer(canvas, 1, (reason) => failures.push(reason));
      const gl = canvas.getContext('webgl2')!;
      const at = (x: number, y: number) => {
        const out = new Uint8Array(4);
        gl.readPixels(x, canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return [...out];
      };
      const camera = (z: number, x: number, y: number) => ({ z, size: { x: 100, y: 50 }, origin: { x, y }, loaded: true, moving: false, zooming: false, glideUntil: 0, glideTarget: null, flightFrame: false, flightUntil: 0 });
      // A 4 × 4 patch of orange at half alpha, premultiplied, at (1, 1) of page 1.
      const pixels = new Uint8ClampedArray(4 * 4 * 4);
      for (let i = 0; i < pixels.length; i += 4) pixels.set([128, 64, 0, 128], i);
      const quad = (ax: number, ay: number, w: number, h: number, angle: number, alpha: number) => [ax, ay, 0, 0, w, h, Math.cos(angle), Math.sin(angle), 1 / 1024, 1 / 1024, 4 / 1024, 4 / 1024, 1, alpha];
      const out: Record<string, unknown> = {};
      // Base (2, 3) and anchor (8, 12): the point (10, 15) at zoom 1 from origin (10, 10) is on screen at (10, 20).
      renderer.accept({ vertices: new Float32Array([...quad(8, 12, 4, 4, 0, 1), ...quad(33, 2, 4, 4, 0, 0.5)]), base: [2, 3], count: 2, patches: [{ page: 1, x: 1, y: 1, width: 4, height: 4, pixels }], snapshot: {} });
      renderer.draw(camera(1, 10, 10));
      out.size = [canvas.width, canvas.height];
      out.inside = at(11, 21);
      out.outside = at(15, 21);
      out.half = at(61, 1);
      // No vertices: the instances stay.
      renderer.accept({ vertices: null, base: [2, 3], count: 2, patches: [], snapshot: {} });
      renderer.draw(camera(1, 10, 10));
      out.kept = at(11, 21);
      // A quad of 4 × 2 turned by a quarter covers x − 2 … x and y … y + 4.
      renderer.accept({ vertices: new Float32Array(quad(20, 10, 4, 2, Math.PI / 2, 1)), base: [0, 0], count: 1, patches: [], snapshot: {} });
      renderer.draw(camera(0, 0, 0));
      out.turned = [at(19, 13), at(21, 11), at(11, 21)];
      renderer.accept({ vertices: new Float32Array(100 * 14), base: [0, 0], count: 100, patches: [], snapshot: {} });
      renderer.accept({ vertices: new Float32Array(50 * 14), base: [0, 0], count: 50, patches: [], snapshot: {} });
      // No quads: the next draw only clears.
      renderer.accept({ vertices: new Float32Array(0), base: [0, 0], count: 0, patches: [], snapshot: {} });
      renderer.draw(camera(0, 0, 0));
      out.cleared = at(19, 13);
      out.stats = renderer.diagnostics();
      renderer.destroy();
      renderer.accept({ vertices: new Float32Array(14), base: [0, 0], count: 1, patches: [], snapshot: {} });
      renderer.draw(camera(0, 0, 0));
      out.afterDestroy = renderer.diagnostics();
      // Another renderer whose context is lost says so once.
      const other = document.createElement('canvas');
      window.MapLabelsGL!.createRenderer(other, 1, (reason) => failures.push(reason));
      other.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
      await new Promise((done) => setTimeout(done, 300));
      out.failures = failures;
      return out;
    });
    expect(r.size).toEqual([100, 50]);
    const close = (got: unknown, want: number[]) => (got as number[]).forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1));
    close(r.inside, [128, 64, 0, 128]);
    close(r.outside, [0, 0, 0, 0]);
    close(r.half, [64, 32, 0, 64]);
    close(r.kept, [128, 64, 0, 128]);
    const [inTurned, offTurned, oldPlace] = r.turned as number[][];
    close(inTurned, [128, 64, 0, 128]);
    close(offTurned, [0, 0, 0, 0]);
    close(oldPlace, [0, 0, 0, 0]);
    close(r.cleared, [0, 0, 0, 0]);
    // 768 bytes (4096), then 38 400 (65 536), then 19 200 (fits): two grows; five packets with vertices or none.
    expect(r.stats).toMatchObject({ mode: 'gpu', packets: 6, textureUploads: 1, textureBytes: 64, bufferUploads: 5, bufferGrows: 2, atlasBytes: 16777216, draws: 4, instances: 0 });
    expect(r.afterDestroy).toMatchObject({ packets: 6, draws: 4 });
    expect(r.failures).toEqual(['label GPU context lost']);
  });

});
