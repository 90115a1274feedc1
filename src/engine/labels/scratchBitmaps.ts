// Label bitmaps of the GPU tier, drawn one after another on one scratch
// canvas and kept as bytes: a fresh canvas per bitmap costs a new drawing
// surface each time, which in the worker takes far longer than the drawing.
import type { LabelCanvas } from './labelRecords.ts';

/** A bitmap drawn on the scratch canvas; `pixels` holds its RGBA bytes once sealed. */
export interface ScratchBitmap extends LabelCanvas {
  pixels: Uint8ClampedArray | null;
  seal(): void;
}

/** The part of a 2D context the scratch uses besides what the label drawing sets. */
interface ScratchContext {
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

interface ScratchSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options: { willReadFrequently: boolean }): unknown;
}

const newSurface = (): ScratchSurface => new OffscreenCanvas(256, 128) as unknown as ScratchSurface;

/** Makes bitmaps that share one scratch canvas; each is drawn between `getContext` and `seal`. */
export function createScratchBitmaps(surface: ScratchSurface = newSurface()): () => ScratchBitmap {
  let ctx: ScratchContext | null = null;
  let drawing: ScratchBitmap | null = null;
  const context = (): ScratchContext => {
    ctx ??= surface.getContext('2d', { willReadFrequently: true }) as ScratchContext | null;
    if (!ctx) throw new Error('no 2D context for label bitmaps');
    return ctx;
  };
  return () => {
    const bitmap: ScratchBitmap = {
      width: 0,
      height: 0,
      pixels: null,
      getContext() {
        if (drawing && drawing !== bitmap) drawing.seal();
        // Resizing resets the surface, so it only ever grows.
        if (bitmap.width > surface.width || bitmap.height > surface.height) {
          surface.width = Math.max(surface.width, bitmap.width);
          surface.height = Math.max(surface.height, bitmap.height);
        }
        const c = context();
        if (drawing !== bitmap) {
          drawing = bitmap;
          c.save();
          c.setTransform(1, 0, 0, 1, 0, 0);
          c.clearRect(0, 0, bitmap.width, bitmap.height);
          // Drawing stays inside the bitmap, as on a canvas of its size.
          c.beginPath();
          c.rect(0, 0, bitmap.width, bitmap.height);
          c.clip();
        }
        return c;
      },
      seal() {
        if (drawing !== bitmap) return;
        drawing = null;
        const c = context();
        if (bitmap.width > 0 && bitmap.height > 0) bitmap.pixels = c.getImageData(0, 0, bitmap.width, bitmap.height).data;
        c.restore();
      },
    };
    return bitmap;
  };
}
