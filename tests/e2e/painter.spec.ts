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

// E2E_PAINT_SITE points the test at another built site folder.
const SITE = resolve(process.env.E2E_PAINT_SITE ?? resolve(import.meta.dirname, '../../dist/web'));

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

function insideRings(rings: Float64Array[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const [xi, yi, xj, yj] = [ring[i]!, ring[i + 1]!, ring[j]!, ring[j + 1]!];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function distanceToRings(rings: Float64Array[], x: number, y: number): number {
  let best = Infinity;
  for (const ring of rings) {
    for (let i = 2; i < ring.length; i += 2) {
      const [ax, ay, bx, by] = [ring[i - 2]!, ring[i - 1]!, ring[i]!, ring[i + 1]!];
      const len = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len));
      best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
    }
  }
  return best;
}

/** Whether a part's bounds, grown by `margin` z0 px, hold the point. */
const near = (p: BasemapPart, x: number, y: number, margin: number) =>
  x >= p.bounds[0] - margin && x <= p.bounds[2] + margin && y >= p.bounds[1] - margin && y <= p.bounds[3] + margin;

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
function findWaterPoint(scene: SiteScene, parts: BasemapPart[]): [number, number] {
  const px = 1 / 2 ** Z_WATER; // one pixel at the probe zoom, in z0 px
  const lines = parts.filter((p) => !p.polygon && scene.styles[p.style]!.kind !== 'water');
  const areas = parts
    .filter((p) => p.polygon && scene.styles[p.style]!.kind === 'water')
    .sort((a, b) => (b.bounds[2] - b.bounds[0]) * (b.bounds[3] - b.bounds[1]) - (a.bounds[2] - a.bounds[0]) * (a.bounds[3] - a.bounds[1]));
  for (const area of areas.slice(0, 50)) {
    const rings = projectPart(area, 0, true);
    for (let i = 1; i < 12; i++) {
      for (let j = 1; j < 12; j++) {
        const x = area.bounds[0] + ((area.bounds[2] - area.bounds[0]) * i) / 12;
        const y = area.bounds[1] + ((area.bounds[3] - area.bounds[1]) * j) / 12;
        if (!insideRings(rings, x, y) || distanceToRings(rings, x, y) < 4 * px) continue;
        if (lines.some((l) => near(l, x, y, 16 * px))) continue;
        return [x, y];
      }
    }
  }
  throw new Error('the built data has no open water area to probe');
}

/** A point in the probe tile that no part comes near. */
function findEmptyPoint(parts: BasemapPart[], probe: Probe): [number, number] | null {
  const s = 2 ** probe.tile.z;
  for (let u = 4; u < 256; u += 8) {
    for (let v = 4; v < 256; v += 8) {
      const x = (probe.tile.x * 256 + u) / s;
      const y = (probe.tile.y * 256 + v) / s;
      if (!parts.some((p) => near(p, x, y, 4 / s))) return [u, v];
    }
  }
  return null;
}

/** A vertex in the middle of an opaque road that no other line comes near. */
function findRoadPoint(scene: SiteScene, parts: BasemapPart[]): { point: [number, number]; part: BasemapPart } {
  const px = 1 / 2 ** Z_ROAD;
  const lines = parts.filter((p) => !p.polygon);
  for (const road of lines) {
    const record = scene.styles[road.style]!;
    const paint = paintOf(record, Z_ROAD);
    if (record.kind !== 'road' || paint.alpha < 1 || paint.opacity < 1) continue;
    const [path] = projectPart(road, 0, true);
    if (!path || path.length < 6) continue;
    const k = 2 * Math.floor(path.length / 4);
    const [x, y] = [path[k]!, path[k + 1]!];
    if (lines.some((l) => l !== road && l.style !== road.style && near(l, x, y, 12 * px))) continue;
    return { point: [x, y], part: road };
  }
  throw new Error('the built data has no lone road to probe');
}

test.describe('tile painter pixels', () => {
  test.skip(() => {
    try {
      const { parts } = readSite();
      return parts.length === 0;
    } catch {
      return true;
    }
  }, 'needs built base-map data: npx tsx tools/build.ts --profile small');

  test('water is water-coloured, empty ground transparent, and the dark theme differs', async ({ page }) => {
    const { scene, parts } = readSite();
    const [wx, wy] = findWaterPoint(scene, parts);
    const probe = probeAt(wx, wy, Z_WATER);
    const empty = findEmptyPoint(parts, probe);
    await openPaintPage(SITE, { page });
    const points = [probe.pixel, ...(empty ? [empty] : [])];
    const light = await kitCall<number[][]>(page, 'tilePixels', { tile: probe.tile, dark: false }, points);
    const dark = await kitCall<number[][]>(page, 'tilePixels', { tile: probe.tile, dark: true }, points);
    expect(light[0]).toEqual([...hex('#b9d9e5'), 255]);
    expect(dark[0]).toEqual([...hex('#233881'), 255]);
    if (empty) {
      expect(light[1]![3]).toBe(0);
      expect(dark[1]![3]).toBe(0);
    }
    // A tile far outside the map is empty in both themes.
    const outside = await kitCall<number[][]>(page, 'tilePixels', { tile: { x: 0, y: 0, z: Z_WATER }, dark: false }, [[128, 128]]);
    expect(outside[0]).toEqual([0, 0, 0, 0]);
  });

  test('a road pixel has its road colour in either theme', async ({ page }) => {
    const { scene, parts } = readSite();
    const { point, part } = findRoadPoint(scene, parts);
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
