// The atlas of label bitmaps in the label worker: up to four pages of
// 1024 × 1024 pixels, filled shelf by shelf. A bitmap keeps its slot until
// the atlas is reset; only the rectangles drawn since the last read travel
// to the GPU, with their colour premultiplied by alpha.

export const ATLAS_SIZE = 1024;
export const ATLAS_PAGES = 4;
export const SPRITE_TOO_LARGE = 'label sprite exceeds atlas';

export interface AtlasSlot {
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Changed pixels of one page, premultiplied RGBA row by row. */
export interface AtlasPatch {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

/** A bitmap with its size in device pixels and its RGBA bytes row by row (null: transparent). */
export interface AtlasImage {
  width: number;
  height: number;
  pixels: Uint8ClampedArray | null;
}

interface AtlasPage {
  /** RGBA bytes of the whole page, row by row, colour not premultiplied. */
  data: Uint8ClampedArray;
  /** [x0, y0, x1, y1], or null when nothing changed since the last read. */
  dirty: [number, number, number, number] | null;
}

export interface LabelAtlas {
  pages: (AtlasPage | null)[];
  slots: WeakMap<object, AtlasSlot>;
  page: number;
  x: number;
  y: number;
  shelf: number;
}

export function createLabelAtlas(): LabelAtlas {
  return { pages: [], slots: new WeakMap(), page: 0, x: 1, y: 1, shelf: 0 };
}

/** Copies rows of `w` pixels from one RGBA buffer into another at (x, y). */
function copyRows(from: Uint8ClampedArray, fromX: number, fromY: number, fromWidth: number, to: Uint8ClampedArray, x: number, y: number, toWidth: number, w: number, h: number): void {
  for (let r = 0; r < h; r++) {
    const i = ((fromY + r) * fromWidth + fromX) * 4;
    to.set(from.subarray(i, i + w * 4), ((y + r) * toWidth + x) * 4);
  }
}

/** The slot of an image, placing and copying it when it has none; null when the atlas is full. */
export function placeInAtlas(atlas: LabelAtlas, image: AtlasImage): AtlasSlot | null {
  const known = atlas.slots.get(image);
  if (known) return known;
  const w = image.width;
  const h = image.height;
  if (w + 2 > ATLAS_SIZE || h + 2 > ATLAS_SIZE) throw new Error(SPRITE_TOO_LARGE);
  if (atlas.page >= ATLAS_PAGES) return null;
  if (atlas.x + w + 1 > ATLAS_SIZE) {
    atlas.x = 1;
    atlas.y += atlas.shelf + 2;
    atlas.shelf = 0;
  }
  if (atlas.y + h + 1 > ATLAS_SIZE) {
    atlas.page++;
    atlas.x = 1;
    atlas.y = 1;
    atlas.shelf = 0;
    if (atlas.page >= ATLAS_PAGES) return null;
  }
  const page = (atlas.pages[atlas.page] ??= { data: new Uint8ClampedArray(ATLAS_SIZE * ATLAS_SIZE * 4), dirty: null });
  const { x, y } = atlas;
  if (image.pixels) copyRows(image.pixels, 0, 0, w, page.data, x, y, ATLAS_SIZE, w, h);
  const d = page.dirty;
  const x0 = x - 1;
  const y0 = y - 1;
  const x1 = x + w + 1;
  const y1 = y + h + 1;
  page.dirty = d ? [Math.min(d[0], x0), Math.min(d[1], y0), Math.max(d[2], x1), Math.max(d[3], y1)] : [x0, y0, x1, y1];
  const slot = { page: atlas.page, x, y, w, h };
  atlas.slots.set(image, slot);
  atlas.x += w + 2;
  atlas.shelf = Math.max(atlas.shelf, h);
  return slot;
}

/** Forgets every slot and clears every page. */
export function resetAtlas(atlas: LabelAtlas): void {
  atlas.slots = new WeakMap();
  atlas.page = 0;
  atlas.x = 1;
  atlas.y = 1;
  atlas.shelf = 0;
  for (const page of atlas.pages) {
    if (!page) continue;
    page.data.fill(0);
    page.dirty = null;
  }
}

/** Colour times alpha / 255, rounded, in place. */
export function premultiply(pixels: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3]!;
    if (a === 255) continue;
    pixels[i] = Math.round((pixels[i]! * a) / 255);
    pixels[i + 1] = Math.round((pixels[i + 1]! * a) / 255);
    pixels[i + 2] = Math.round((pixels[i + 2]! * a) / 255);
  }
  return pixels;
}

/** The changed rectangle of every page, in page order; the pages are clean afterwards. */
export function takePatches(atlas: LabelAtlas): AtlasPatch[] {
  const patches: AtlasPatch[] = [];
  atlas.pages.forEach((page, index) => {
    if (!page?.dirty) return;
    const [x0, y0, x1, y1] = page.dirty;
    page.dirty = null;
    const width = x1 - x0;
    const height = y1 - y0;
    const pixels = new Uint8ClampedArray(width * height * 4);
    copyRows(page.data, x0, y0, ATLAS_SIZE, pixels, 0, 0, width, width, height);
    premultiply(pixels);
    patches.push({ page: index, x: x0, y: y0, width, height, pixels });
  });
  return patches;
}
