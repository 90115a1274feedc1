import type { Page } from '@playwright/test';
import type * as L from 'leaflet';
import { test, expect } from './support/test.ts';
import { CAPTURE_MAP, registerAndSignIn } from './support/login.ts';

// Room symbols on the built page are drawn from the engine's cached sprites,
// reached through the browser host's symbol class hooks. The same symbols
// drawn by the workspace's own canvas class (the class the host is handed)
// give the same picture, up to anti-aliasing, at both sprite scales.

/** Records the symbol classes the workspace hands the browser host, and passes them on. */
const CAPTURE_SYMBOL_CLASSES = () => {
  let host: unknown;
  const seen: Record<string, unknown> = {};
  (window as unknown as { __e2eSymbolClasses: unknown }).__e2eSymbolClasses = seen;
  Object.defineProperty(window, 'MapBrowser', {
    configurable: true,
    get: () => host,
    set(value: { roomRenderer(b: unknown): unknown; roomMarker(b: unknown): unknown }) {
      host = Object.freeze({
        ...value,
        roomRenderer: (base: unknown) => ((seen.canvas = base), value.roomRenderer(base)),
        roomMarker: (base: unknown) => ((seen.marker = base), value.roomMarker(base)),
      });
    },
  });
};

interface Feature {
  properties: { location?: { community_id?: string; community_point?: [number, number] } };
  geometry: { coordinates: [number, number] };
}

async function signedInWithCatalogue(page: Page): Promise<Feature[]> {
  await page.addInitScript(CAPTURE_MAP);
  await page.addInitScript(CAPTURE_SYMBOL_CLASSES);
  await page.goto('/index.html');
  await registerAndSignIn(page, '符号测试');
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/functions/mapApi') && r.request().postDataJSON()?.action === 'broker_map');
  await page.reload();
  const body = (await (await reply).json()) as { features: Feature[] };
  await expect(page.locator('#loadingCover')).toBeHidden();
  await expect(page.locator('#stats')).toHaveText(String(body.features.length));
  return body.features;
}

/** The community point with the most rooms, [latitude, longitude]. */
function busiestCommunity(features: Feature[]): [number, number] {
  const counts = new Map<string, { n: number; at: [number, number] }>();
  for (const f of features) {
    const id = f.properties.location?.community_id ?? '';
    const [lng, lat] = f.properties.location?.community_point ?? f.geometry.coordinates;
    const c = counts.get(id) ?? { n: 0, at: [lat, lng] as [number, number] };
    c.n += 1;
    counts.set(id, c);
  }
  return [...counts.values()].sort((a, b) => b.n - a.n)[0]!.at;
}

interface Comparison {
  sprites: number;
  symbols: number;
  ink: [number, number];
  over: number;
  meanDiff: number;
}

/**
 * Moves the map, waits for the layer of that zoom, then draws every symbol of
 * the sprite renderer a second time with the workspace's own classes at the
 * same unrounded points, and compares the two canvases pixel by pixel.
 */
async function compareAt(page: Page, at: [number, number], zoom: number, rooms: boolean): Promise<Comparison> {
  await page.evaluate(({ at, zoom }) => (window as unknown as { __e2eMap: L.Map }).__e2eMap.setView(at, zoom, { animate: false }), { at, zoom });
  await expect
    .poll(() =>
      page.evaluate((rooms) => {
        const map = (window as unknown as { __e2eMap: L.Map & { _layers: Record<string, unknown> } }).__e2eMap;
        const renderer = Object.values(map._layers).find((l) => typeof (l as { _drawExact?: unknown })._drawExact === 'function') as
          | { _layers: Record<string, { options: { roomCount: number | null } }> }
          | undefined;
        const symbols = Object.values(renderer?._layers ?? {});
        return symbols.length > 0 && symbols.every((s) => (s.options.roomCount === null) === rooms);
      }, rooms),
    )
    .toBe(true);
  return page.evaluate(() => {
    type Internals = L.Canvas & {
      _ctx: CanvasRenderingContext2D;
      _container: HTMLCanvasElement;
      _layers: Record<string, L.CircleMarker>;
      _redrawRequest: number | null;
      _redrawBounds: unknown;
      _redraw(): void;
      _drawExact(): void;
      diagnostics(): { sprites: number };
    };
    const map = (window as unknown as { __e2eMap: L.Map & { _layers: Record<string, unknown> } }).__e2eMap;
    const classes = (window as unknown as { __e2eSymbolClasses: { canvas: new (o: object) => Internals; marker: typeof L.CircleMarker } }).__e2eSymbolClasses;
    const sprites = Object.values(map._layers).find((l) => typeof (l as { _drawExact?: unknown })._drawExact === 'function') as Internals;
    const plain = new classes.canvas({ padding: 0.3, tolerance: 4 });
    // The workspace's marker, centred where the sprite renderer centres its copy: the unrounded
    // point, with the sprite's corner on the nearest device pixel.
    const s = devicePixelRatio > 1 ? 2 : 1;
    const Exact = (classes.marker as unknown as { extend(p: object): new (at: L.LatLng, o: object) => L.CircleMarker }).extend({
      _project(this: { _latlng: L.LatLng; _point: L.Point; options: { radius: number; weight: number }; _updateBounds(): void }) {
        const p = map.project(this._latlng, map.getZoom()).subtract(map.getPixelOrigin());
        const half = Math.ceil(2 * (this.options.radius + this.options.weight + 1)) / 2;
        this._point = window.L.point(Math.round((p.x - half) * s) / s + half, Math.round((p.y - half) * s) / s + half);
        this._updateBounds();
      },
    });
    // In the sprite renderer's draw order, so overlapping symbols stack alike.
    const symbols: L.CircleMarker[] = [];
    for (let o = (sprites as unknown as { _drawFirst: { layer: L.CircleMarker; next: unknown } | null })._drawFirst; o; o = o.next as typeof o) symbols.push(o.layer);
    for (const s of symbols) map.addLayer(new Exact(s.getLatLng(), { ...s.options, renderer: plain, interactive: false }));
    if (plain._redrawRequest) cancelAnimationFrame(plain._redrawRequest);
    plain._redrawBounds = null;
    plain._redraw();
    sprites._drawExact();
    const a = sprites._ctx.getImageData(0, 0, sprites._container.width, sprites._container.height).data;
    const b = plain._ctx.getImageData(0, 0, plain._container.width, plain._container.height).data;
    const width = sprites._container.width;
    const height = sprites._container.height;
    // Both pictures softened by a 3 × 3 box: an edge that resampling moved or widened by a
    // fraction of a pixel evens out, a wrong colour, size, ring or label does not.
    const soften = (p: Uint8ClampedArray) => {
      const out = new Float32Array(p.length);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const o = (y * width + x) * 4;
          for (let dy = -1; dy <= 1; dy++)
            for (let dx = -1; dx <= 1; dx++) {
              const xx = Math.min(width - 1, Math.max(0, x + dx));
              const yy = Math.min(height - 1, Math.max(0, y + dy));
              const i = (yy * width + xx) * 4;
              // Premultiplied, so a transparent pixel's colour counts for nothing.
              const alpha = p[i + 3]! / 255;
              out[o] = out[o]! + (p[i]! * alpha) / 9;
              out[o + 1] = out[o + 1]! + (p[i + 1]! * alpha) / 9;
              out[o + 2] = out[o + 2]! + (p[i + 2]! * alpha) / 9;
              out[o + 3] = out[o + 3]! + p[i + 3]! / 9;
            }
        }
      return out;
    };
    const sa = soften(a);
    const sb = soften(b);
    let inkA = 0;
    let inkB = 0;
    let over = 0;
    let sum = 0;
    let inked = 0;
    // Only the view: a symbol centred beyond the canvas's margin is parked by the sprite
    // renderer, while the plain canvas still draws the part of it that reaches the margin.
    const view = map.getSize();
    const left = Math.round(0.3 * view.x * s);
    const top = Math.round(0.3 * view.y * s);
    for (let y = top; y < top + view.y * s; y++)
      for (let x = left; x < left + view.x * s; x++) {
        const i = (y * width + x) * 4;
        if (a[i + 3]! > 0) inkA += 1;
        if (b[i + 3]! > 0) inkB += 1;
        if (a[i + 3]! === 0 && b[i + 3]! === 0) continue;
        const d = Math.max(Math.abs(sa[i]! - sb[i]!), Math.abs(sa[i + 1]! - sb[i + 1]!), Math.abs(sa[i + 2]! - sb[i + 2]!), Math.abs(sa[i + 3]! - sb[i + 3]!));
        inked += 1;
        sum += d;
        if (d > 32) over += 1;
      }
    map.removeLayer(plain);
    return { sprites: sprites.diagnostics().sprites, symbols: symbols.length, ink: [inkA, inkB] as [number, number], over: over / Math.max(1, inked), meanDiff: sum / Math.max(1, inked) };
  });
}

for (const scale of [1, 2]) {
  test.describe(`at device pixel ratio ${scale}`, () => {
    test.use({ deviceScaleFactor: scale, viewport: { width: 1000, height: 700 } });

    test('room and community symbols from sprites match the workspace’s own drawing', async ({ page }) => {
      const features = await signedInWithCatalogue(page);
      const at = busiestCommunity(features);
      for (const [zoom, rooms] of [
        [16.3, true],
        [12.6, false],
      ] as const) {
        const c = await compareAt(page, at, zoom, rooms);
        expect(c.symbols).toBeGreaterThan(1);
        expect(c.sprites).toBeGreaterThan(0);
        // Both drew the same amount of ink in view.
        expect(c.ink[0]).toBeGreaterThan(500 * scale * scale);
        expect(Math.abs(c.ink[0] - c.ink[1]) / c.ink[1]).toBeLessThan(0.01);
        // What is left is anti-aliasing noise (a mean under 1 of 255 here): a missing ring
        // shows as about 0.4 of the pixels over 32 apart, a fill off by a shade as about 0.57.
        expect(c.over).toBeLessThan(0.01);
        expect(c.meanDiff).toBeLessThan(3);
      }
    });
  });
}
