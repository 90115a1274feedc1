// Tile keys and the preview memory: finished tiles are remembered so that a
// new tile can show at once, drawn from its own earlier image or from nearby
// levels, while its real paint is still under way. The memory belongs to the
// caller (the tile layer keeps one, the paint worker another).
import { TILE_SIZE, type TileCoords } from './tileCoords.ts';

/** Tiles kept in the paint worker's preview memory. */
export const PREVIEW_LIMIT = 28;

/** 2D drawing as the preview routines use it; both canvas kinds' contexts fit. */
export interface PreviewContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** A canvas (element or offscreen) as the preview memory holds it. */
export interface PreviewCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

/** A bitmap received from the interface thread; it has no context and is closed when replaced. */
export interface PreviewBitmap {
  width: number;
  height: number;
  close(): void;
}

export type PreviewImage = PreviewCanvas | PreviewBitmap;
export type PreviewMemory = Map<string, PreviewImage>;

/** A tile's key: level, column and row in decimal, level first. */
export function tileKey(z: number, x: number, y: number): string {
  return `${z}:${x}:${y}`;
}

function isCanvas(image: PreviewImage): image is PreviewCanvas {
  return typeof (image as PreviewCanvas).getContext === 'function';
}

function contextOf(canvas: PreviewCanvas): PreviewContext {
  const context = canvas.getContext('2d') as PreviewContext | null;
  if (!context) throw new Error('BASEMAP_CANVAS_UNAVAILABLE');
  return context;
}

/**
 * Stores a 256 × 256 copy of a finished tile under its key, as the most
 * recent entry, and drops the least recent beyond `limit`.
 */
export function rememberPreviewOf(
  coords: TileCoords,
  tile: unknown,
  previews: PreviewMemory,
  limit: number,
  makeCanvas: () => PreviewCanvas,
): void {
  const key = tileKey(coords.z, coords.x, coords.y);
  const held = previews.get(key);
  let canvas: PreviewCanvas;
  if (held && isCanvas(held)) {
    canvas = held;
  } else {
    if (held) held.close();
    canvas = makeCanvas();
  }
  const context = contextOf(canvas);
  // A reused canvas still holds the tile's last image; without clearing it
  // would show through wherever the new tile is transparent.
  context.clearRect(0, 0, TILE_SIZE, TILE_SIZE);
  context.drawImage(tile as never, 0, 0, TILE_SIZE, TILE_SIZE);
  previews.delete(key);
  previews.set(key, canvas);
  while (previews.size > limit) {
    const oldest = previews.keys().next().value as string;
    previews.delete(oldest);
  }
}

/**
 * Draws remembered tiles into a new tile: its own earlier image or an
 * ancestor's matching square up to 3 levels up, else whatever children one
 * or two levels down are remembered. Returns whether anything was drawn.
 */
export function primeTileFrom(canvas: PreviewCanvas, coords: TileCoords, previews: PreviewMemory): boolean {
  if (previews.size === 0) return false;
  const { x, y, z } = coords;
  let context: PreviewContext | null = null;
  const draw = (): PreviewContext => (context ??= contextOf(canvas));

  for (let d = 0; d <= 3; d++) {
    if (z - d < 0) break;
    const n = 2 ** d;
    const ax = Math.floor(x / n);
    const ay = Math.floor(y / n);
    const image = previews.get(tileKey(z - d, ax, ay));
    if (!image) continue;
    const edge = TILE_SIZE / n;
    draw().drawImage(image as never, (x - ax * n) * edge, (y - ay * n) * edge, edge, edge, 0, 0, TILE_SIZE, TILE_SIZE);
    return true;
  }

  for (let d = 1; d <= 2; d++) {
    const n = 2 ** d;
    const edge = TILE_SIZE / n;
    let primed = false;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const image = previews.get(tileKey(z + d, x * n + i, y * n + j));
        if (!image) continue;
        draw().drawImage(image as never, i * edge, j * edge, edge, edge);
        primed = true;
      }
    }
    if (primed) return true;
  }
  return false;
}
