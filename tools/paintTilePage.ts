// The page side of the tile-painting tool and the painter benchmark: bundled
// for a blank page that has loaded the built scene file, it loads chunk files
// as the canvas tile path does, paints tiles or a whole view with the real
// painter and hands the result back as a PNG data URL or as timings.
import type { BasemapChunk, BasemapStyle, PaintScene } from '../src/engine/basemapRecords.ts';
import { mergeChunk } from '../src/basemap/mergeChunk.ts';
import { createPainter, type DrawTarget, type PaintContext, type TilePainter } from '../src/engine/tilePainter.ts';
import { TILE_SIZE, type TileCoords } from '../src/engine/tileCoords.ts';

interface ChunkEntry {
  id: string;
  file: string;
  cellRange: [number, number, number, number];
  minZoom?: number;
}

interface PageScene extends PaintScene {
  chunks?: ChunkEntry[];
  minZoom?: number;
  maxZoom?: number;
}

interface PageGlobal {
  MAP_BASEMAP_DATA?: PageScene;
  MAP_BASEMAP_PART_CHUNKS?: Record<string, BasemapChunk>;
  PaintKit?: unknown;
}

const g = globalThis as unknown as PageGlobal;

export interface ViewRequest {
  /** Centre as GCJ-02 latitude and longitude. */
  lat: number;
  lng: number;
  zoom: number;
  width: number;
  height: number;
  ratio: number;
  dark: boolean;
  /** Fill under the tiles, or null to keep transparency. */
  background: string | null;
}

export interface TileRequest {
  tile: TileCoords;
  /** Paint zoom; the tile's level when absent. */
  zoom?: number;
  ratio: number;
  dark: boolean;
  background: string | null;
}

/** Zoom-0 world pixels of a GCJ-02 position (Web Mercator, 256-px world). */
export function worldPixel(lat: number, lng: number): [number, number] {
  const phi = (lat * Math.PI) / 180;
  return [((lng + 180) / 360) * 256, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256];
}

function scene(): PageScene {
  const data = g.MAP_BASEMAP_DATA;
  if (!data) throw new Error('the scene file did not define MAP_BASEMAP_DATA');
  return data;
}

const loaded = new Set<string>();

function loadChunk(entry: ChunkEntry): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = entry.file;
    script.onload = () => {
      script.remove();
      const store = g.MAP_BASEMAP_PART_CHUNKS ?? {};
      const payload = store[entry.id];
      delete store[entry.id];
      if (!payload) return reject(new Error(`missing chunk ${entry.id}`));
      mergeChunk(scene(), payload);
      loaded.add(entry.id);
      resolve();
    };
    script.onerror = () => reject(new Error(`chunk file failed to load: ${entry.file}`));
    document.head.appendChild(script);
  });
}

/** Loads every chunk eligible at `zoom` whose cells meet the z0 px box. */
export async function loadChunksFor(box: [number, number, number, number], zoom: number): Promise<string[]> {
  const s = scene();
  const cellScale = 2 ** s.indexZoom / TILE_SIZE;
  const [c0, r0, c1, r1] = box.map((v) => Math.floor(v * cellScale)) as [number, number, number, number];
  const wanted = (s.chunks ?? []).filter(
    (e) =>
      !loaded.has(e.id) &&
      (typeof e.minZoom !== 'number' || zoom + 0.9 >= e.minZoom) &&
      e.cellRange[0] <= c1 && e.cellRange[2] >= c0 && e.cellRange[1] <= r1 && e.cellRange[3] >= r0,
  );
  for (const entry of wanted) await loadChunk(entry);
  return wanted.map((e) => e.id);
}

export function setTheme(dark: boolean): void {
  const s = scene();
  s.dark = dark;
  for (const style of s.styles as BasemapStyle[]) style.dark = dark;
}

function canvasTarget(ratio: number, willReadFrequently = false): DrawTarget<HTMLCanvasElement> {
  const tile = document.createElement('canvas');
  tile.width = tile.height = TILE_SIZE * ratio;
  const context = tile.getContext('2d', { willReadFrequently })!;
  context.scale(ratio, ratio);
  return { tile, context };
}

let painterHeld: { painter: TilePainter<HTMLCanvasElement>; ratio: number } | null = null;

function painterFor(ratio: number): TilePainter<HTMLCanvasElement> {
  if (!painterHeld || painterHeld.ratio !== ratio) painterHeld = { painter: createPainter(scene(), () => canvasTarget(ratio)), ratio };
  return painterHeld.painter;
}

/** The level and tiles a view shows, as the tile layer picks them (level = round(zoom)). */
export function viewTiles(req: Pick<ViewRequest, 'lat' | 'lng' | 'zoom' | 'width' | 'height'>) {
  const level = Math.max(0, Math.round(req.zoom));
  const scale = 2 ** (req.zoom - level);
  const [x, y] = worldPixel(req.lat, req.lng);
  const cx = x * 2 ** level;
  const cy = y * 2 ** level;
  const left = cx - req.width / 2 / scale;
  const top = cy - req.height / 2 / scale;
  const right = cx + req.width / 2 / scale;
  const bottom = cy + req.height / 2 / scale;
  const tiles: TileCoords[] = [];
  for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor(right / TILE_SIZE); tx++) {
    for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor(bottom / TILE_SIZE); ty++) tiles.push({ x: tx, y: ty, z: level });
  }
  const z0 = 2 ** level;
  return { level, scale, left, top, tiles, box: [left / z0, top / z0, right / z0, bottom / z0] as [number, number, number, number] };
}

function output(width: number, height: number, ratio: number, background: string | null) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d')!;
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.scale(ratio, ratio);
  return { canvas, context };
}

/** Paints a whole view: every tile of its level, baked for its zoom and placed as the tile layer places it. */
export async function paintView(req: ViewRequest): Promise<{ png: string; tiles: number; chunks: string[] }> {
  const view = viewTiles(req);
  const chunks = await loadChunksFor(view.box, req.zoom);
  setTheme(req.dark);
  const painter = painterFor(req.ratio);
  const out = output(req.width, req.height, req.ratio, req.background);
  // Tile edges are snapped to whole device pixels so that neighbours meet
  // without a blended seam between them.
  out.context.setTransform(1, 0, 0, 1, 0, 0);
  const edge = (i: number, origin: number) => Math.round((i * TILE_SIZE - origin) * view.scale * req.ratio);
  for (const tile of view.tiles) {
    const drawn = painter.draw(tile, req.zoom);
    const x0 = edge(tile.x, view.left);
    const y0 = edge(tile.y, view.top);
    out.context.drawImage(drawn, x0, y0, edge(tile.x + 1, view.left) - x0, edge(tile.y + 1, view.top) - y0);
  }
  return { png: out.canvas.toDataURL('image/png'), tiles: view.tiles.length, chunks };
}

/** Paints one tile at its own level, baked for `zoom`. */
export async function paintTile(req: TileRequest): Promise<{ png: string; chunks: string[] }> {
  const { x, y, z } = req.tile;
  const s = 2 ** z;
  const chunks = await loadChunksFor([(x * TILE_SIZE - 16) / s, (y * TILE_SIZE - 16) / s, ((x + 1) * TILE_SIZE + 16) / s, ((y + 1) * TILE_SIZE + 16) / s], req.zoom ?? z);
  setTheme(req.dark);
  const out = output(TILE_SIZE, TILE_SIZE, req.ratio, req.background);
  out.context.drawImage(painterFor(req.ratio).draw(req.tile, req.zoom), 0, 0, TILE_SIZE, TILE_SIZE);
  return { png: out.canvas.toDataURL('image/png'), chunks };
}

/** RGBA of one pixel of a tile painted on its own, without background, at ratio 1. */
export async function tilePixels(req: Omit<TileRequest, 'ratio' | 'background'>, points: [number, number][]): Promise<number[][]> {
  const { x, y, z } = req.tile;
  const s = 2 ** z;
  await loadChunksFor([(x * TILE_SIZE - 16) / s, (y * TILE_SIZE - 16) / s, ((x + 1) * TILE_SIZE + 16) / s, ((y + 1) * TILE_SIZE + 16) / s], req.zoom ?? z);
  setTheme(req.dark);
  const tile = painterFor(1).draw(req.tile, req.zoom);
  const context = tile.getContext('2d')!;
  return points.map(([u, v]) => Array.from(context.getImageData(Math.floor(u), Math.floor(v), 1, 1).data));
}

/** A view to time; the painter draws it without a background. */
export interface TimingRequest extends Omit<ViewRequest, 'background'> {
  /** Re-bakes of every tile after the first paint, at zooms a little above the level. */
  rebakes: number;
}

export interface ViewTimings {
  first: number[];
  rebake: number[];
  settled: number[];
  /** The settled paint again with every pixel clipped away: the painter's calls without rasterising them. */
  unrastered: number[];
  tiles: number;
  parts: number;
}

/**
 * Times the painter over a view's tiles with a fresh painter (cold caches):
 * first paints, which decode and project, then re-bakes at fractional zooms,
 * then the settled paint (fade span 0) at the zoom itself, and last that
 * paint once more into an empty clip, which tells the rasterising apart from
 * the rest.
 */
export async function timeView(req: TimingRequest): Promise<ViewTimings> {
  const view = viewTiles(req);
  await loadChunksFor(view.box, req.zoom);
  setTheme(req.dark);
  const painter = createPainter(scene(), () => canvasTarget(req.ratio));
  // A canvas rastered on the CPU draws when told to, so the time measured is
  // the drawing itself and not only its recording for a later flush.
  const target = canvasTarget(req.ratio, true);
  createPainter(scene(), () => target).draw({ x: 0, y: 0, z: 0 }, 0, undefined, target);
  const clear = () => {
    const c = target.tile.getContext('2d')!;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, target.tile.width, target.tile.height);
    c.setTransform(req.ratio, 0, 0, req.ratio, 0, 0);
  };
  const first: number[] = [];
  const rebake: number[] = [];
  for (const tile of view.tiles) {
    clear();
    const t0 = performance.now();
    painter.draw(tile, req.zoom, undefined, target);
    target.tile.getContext('2d')!.getImageData(0, 0, 1, 1);
    first.push(performance.now() - t0);
  }
  for (let k = 1; k <= req.rebakes; k++) {
    const zoom = req.zoom + (0.45 * k) / req.rebakes;
    for (const tile of view.tiles) {
      clear();
      const t0 = performance.now();
      painter.draw(tile, zoom, undefined, target);
      target.tile.getContext('2d')!.getImageData(0, 0, 1, 1);
      rebake.push(performance.now() - t0);
    }
  }
  // The last fade wave after the camera settles: span 0, styles fully in or out.
  const settled: number[] = [];
  for (const tile of view.tiles) {
    clear();
    const t0 = performance.now();
    painter.draw(tile, req.zoom, 0, target);
    target.tile.getContext('2d')!.getImageData(0, 0, 1, 1);
    settled.push(performance.now() - t0);
  }
  // An empty clip makes the canvas drop every stroke and fill before it is
  // rasterised; the painter's own work and the canvas calls remain.
  const unrastered: number[] = [];
  for (const tile of view.tiles) {
    clear();
    const context = target.tile.getContext('2d')!;
    context.save();
    context.beginPath();
    context.rect(0, 0, 0, 0);
    context.clip();
    const t0 = performance.now();
    painter.draw(tile, req.zoom, 0, target);
    context.getImageData(0, 0, 1, 1);
    unrastered.push(performance.now() - t0);
    context.restore();
  }
  return { first, rebake, settled, unrastered, tiles: view.tiles.length, parts: Object.keys(scene().parts).length };
}

g.PaintKit = Object.freeze({ paintView, paintTile, tilePixels, timeView, viewTiles, worldPixel, setTheme, loadChunksFor });
