// Real pixels of the tile painter in Chromium, on the built data: water is
// water-coloured, nothing is transparent, a road has its road colour, and
// the two themes differ.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { BasemapChunk, BasemapPart, PaintScene } from '../../src/engine/basemapRecords.ts';
import { style as paintOf } from '../../src/engine/paintRule.ts';
import { projectPart } from '../../src/engine/tilePainter.ts';
import { kitCall, openPaintPage } from '../../tools/paint-tile.ts';
import { test, expect } from './support/test.ts';
import { insideRings } from './support/rings.ts';
import { TEST_SITE } from './support/testBuild.ts';
import { decodePng } from './support/pixels.ts';

// E2E_PAINT_SITE points the test at another built site folder.
const SITE = resolve(process.env.E2E_PAINT_SITE ?? TEST_SITE);

interface SiteScene extends PaintScene {
  chunks?: { id: string; file: string; minZoom?: number }[];
}

/** The scene with every chunk merged, read the way a page evaluates the files. */
function readSite(): { scene: SiteScene; parts: BasemapPart[] } {
  const global: Record<string, unknown> = {};
  global.self = global;
  global.window = global;
  runInNewContext(readFileSync(join(SITE, 'basemap.js'), 'utf8'), global);
  const scene = global.MAP_BASEMAP_DATA as SiteScene;
  const byId = new Map<number, BasemapPart>(Object.values(scene.parts).map((p) => [p.id, p]));
  for (const entry of scene.chunks ?? []) {
    runInNewContext(readFileSync(join(SITE, entry.file), 'utf8'), global);
    const chunk = (global.MAP_BASEMAP_PART_CHUNKS as Record<string, BasemapChunk>)[entry.id]!;
    for (const p of chunk.parts ?? []) byId.set(p.id, p);
  }
  return { scene, parts: [...byId.values()] };
}

const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

function distanceToPaths(paths: Float64Array[], x: number, y: number): number {
  let best = Infinity;
  for (const path of paths) {
    for (let i = 2; i < path.length; i += 2) {
      const [ax, ay, bx, by] = [path[i - 2]!, path[i - 1]!, path[i]!, path[i + 1]!];
      const len = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len));
      best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
    }
  }
  return best;
}

/** A part with its vertices in z0 px, for distance tests. */
interface Shape {
  part: BasemapPart;
  paths: Float64Array[];
}

const shapesOf = (parts: BasemapPart[]): Shape[] => parts.map((part) => ({ part, paths: projectPart(part, 0, true) }));

/** Whether a part's bounds, grown by `margin` z0 px, hold the point. */
const near = (p: BasemapPart, x: number, y: number, margin: number) =>
  x >= p.bounds[0] - margin && x <= p.bounds[2] + margin && y >= p.bounds[1] - margin && y <= p.bounds[3] + margin;

/** Whether a shape's geometry comes within `margin` z0 px of the point (inside an area counts). */
const touches = (shape: Shape, x: number, y: number, margin: number) =>
  near(shape.part, x, y, margin) &&
  ((shape.part.polygon && insideRings(shape.paths, x, y)) || distanceToPaths(shape.paths, x, y) < margin);

interface Probe {
  tile: { x: number; y: number; z: number };
  pixel: [number, number];
}

const probeAt = (x: number, y: number, z: number): Probe => {
  const px = x * 2 ** z;
  const py = y * 2 ** z;
  const tile = { x: Math.floor(px / 256), y: Math.floor(py / 256), z };
  return { tile, pixel: [px - tile.x * 256, py - tile.y * 256] };
};

const Z_WATER = 15;
const Z_ROAD = 17;

/** A point well inside a water area with no line of another colour near it. */
function findWaterPoint(scene: SiteScene, shapes: Shape[]): [number, number] {
  const px = 1 / 2 ** Z_WATER; // one pixel at the probe zoom, in z0 px
  const kind = (s: Shape) => scene.styles[s.part.style]!.kind;
  const lines = shapes.filter((s) => !s.part.polygon && kind(s) !== 'water');
  const areas = shapes
    .filter((s) => s.part.polygon && kind(s) === 'water')
    .sort((a, b) => area(b.part) - area(a.part));
  for (const water of areas.slice(0, 50)) {
    const b = water.part.bounds;
    for (let i = 1; i < 16; i++) {
      for (let j = 1; j < 16; j++) {
        const x = b[0] + ((b[2] - b[0]) * i) / 16;
        const y = b[1] + ((b[3] - b[1]) * j) / 16;
        if (!insideRings(water.paths, x, y) || distanceToPaths(water.paths, x, y) < 4 * px) continue;
        if (lines.some((l) => touches(l, x, y, 12 * px))) continue;
        return [x, y];
      }
    }
  }
  throw new Error('the built data has no open water area to probe');
}

const area = (p: BasemapPart) => (p.bounds[2] - p.bounds[0]) * (p.bounds[3] - p.bounds[1]);

/** A point in the probe tile that no part comes near. */
function findEmptyPoint(shapes: Shape[], probe: Probe): [number, number] | null {
  const s = 2 ** probe.tile.z;
  for (let u = 4; u < 256; u += 8) {
    for (let v = 4; v < 256; v += 8) {
      const x = (probe.tile.x * 256 + u) / s;
      const y = (probe.tile.y * 256 + v) / s;
      if (!shapes.some((shape) => touches(shape, x, y, 12 / s))) return [u, v];
    }
  }
  return null;
}

/** A vertex in the middle of an opaque road that no line of another style comes near. */
function findRoadPoint(scene: SiteScene, shapes: Shape[]): { point: [number, number]; part: BasemapPart } {
  const px = 1 / 2 ** Z_ROAD;
  const lines = shapes.filter((s) => !s.part.polygon);
  for (const road of lines) {
    const record = scene.styles[road.part.style]!;
    const paint = paintOf(record, Z_ROAD);
    if (record.kind !== 'road' || paint.alpha < 1 || paint.opacity < 1) continue;
    const [path] = road.paths;
    if (!path || path.length < 6) continue;
    const k = 2 * Math.floor(path.length / 4);
    const [x, y] = [path[k]!, path[k + 1]!];
    if (lines.some((l) => l !== road && l.part.style !== road.part.style && touches(l, x, y, 16 * px))) continue;
    return { point: [x, y], part: road.part };
  }
  throw new Error('the built data has no lone road to probe');
}

test.describe('tile painter pixels', () => {
  test('water is water-coloured, empty ground transparent, and the dark theme differs', async ({ page }) => {
    const { scene, parts } = readSite();
    const shapes = shapesOf(parts);
    const [wx, wy] = findWaterPoint(scene, shapes);
    const probe = probeAt(wx, wy, Z_WATER);
    const empty = findEmptyPoint(shapes, probe);
    expect(empty, 'a spot of open ground beside the water').not.toBeNull();
    await openPaintPage(SITE, { page });
    const points = [probe.pixel, empty!];
    const light = await kitCall<number[][]>(page, 'tilePixels', { tile: probe.tile, dark: false }, points);
    const dark = await kitCall<number[][]>(page, 'tilePixels', { tile: probe.tile, dark: true }, points);
    expect(light[0]).toEqual([...hex('#b9d9e5'), 255]);
    expect(dark[0]).toEqual([...hex('#233881'), 255]);
    expect(light[1]![3]).toBe(0);
    expect(dark[1]![3]).toBe(0);
    // A tile far outside the map is empty in both themes.
    const outside = await kitCall<number[][]>(page, 'tilePixels', { tile: { x: 0, y: 0, z: Z_WATER }, dark: false }, [[128, 128]]);
    expect(outside[0]).toEqual([0, 0, 0, 0]);
  });

  test('a view painted again after re-bakes by the same painter has exactly the pixels of its first paint', async ({ page }) => {
    // The painter keeps each tile's parts and skips repeated drawing state;
    // neither may change a pixel when the tiles come round again.
    await openPaintPage(SITE, { page });
    for (const dark of [false, true]) {
      const view = (zoom: number) =>
        kitCall<{ png: string }>(page, 'paintView', { lat: 30.657, lng: 104.066, zoom, width: 640, height: 400, ratio: 2, dark, background: null });
      const first = (await view(12)).png;
      await view(12.3);
      await view(11.8);
      const again = (await view(12)).png;
      expect(again === first, `${dark ? 'dark' : 'light'} view repainted identically`).toBe(true);
      const { rgb } = decodePng(Buffer.from(first.slice(first.indexOf(',') + 1), 'base64'));
      const colours = new Set<number>();
      for (let i = 0; i < rgb.length; i += 3) colours.add((rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!);
      expect(colours.size, 'the view has drawn geometry').toBeGreaterThan(20);
    }
  });

  test('a road pixel has its road colour in either theme', async ({ page }) => {
    const { scene, parts } = readSite();
    const { point, part } = findRoadPoint(scene, shapesOf(parts));
    const probe = probeAt(point[0], point[1], Z_ROAD);
    await openPaintPage(SITE, { page });
    for (const dark of [false, true]) {
      const [pixel] = await kitCall<number[][]>(page, 'tilePixels', { tile: probe.tile, dark }, [probe.pixel]);
      const expected = paintOf({ ...scene.styles[part.style]!, dark }, Z_ROAD).color;
      const got = pixel!.slice(0, 3);
      hex(expected).forEach((channel, i) => expect(Math.abs(got[i]! - channel), `${expected} vs ${got}`).toBeLessThanOrEqual(3));
      expect(pixel![3]).toBe(255);
    }
  });
});
