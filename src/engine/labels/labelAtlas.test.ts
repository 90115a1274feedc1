// Shelf packing of label bitmaps into the atlas pages, and the patches
// read back from them.
import { describe, expect, it } from 'vitest';
import { createLabelAtlas, placeInAtlas, premultiply, resetAtlas, takePatches, type AtlasPatch } from './labelAtlas.ts';

/** A bitmap of one colour, or transparent without one. */
const bitmap = (width: number, height: number, pixel?: number[]) => {
  let pixels: Uint8ClampedArray | null = null;
  if (pixel) {
    pixels = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(pixel, i);
  }
  return { width, height, pixels };
};

/** The RGBA of a page pixel as a patch carries it. */
const pixelAt = (patch: AtlasPatch, x: number, y: number) => {
  const i = ((y - patch.y) * patch.width + (x - patch.x)) * 4;
  return [...patch.pixels.slice(i, i + 4)];
};

function atlasWithPages() {
  const atlas = createLabelAtlas();
  return { atlas, pages: atlas.pages };
}

describe('the label atlas', () => {
  it.each([
    ['1022 wide fits on an empty shelf', 1022, 10, { page: 0, x: 1, y: 1, w: 1022, h: 10 }],
    ['1022 tall fits on an empty shelf', 10, 1022, { page: 0, x: 1, y: 1, w: 10, h: 1022 }],
    ['1023 wide fails', 1023, 10, 'label sprite exceeds atlas'],
    ['1023 tall fails', 10, 1023, 'label sprite exceeds atlas'],
  ])('%s', (_name, w, h, expected) => {
    const { atlas } = atlasWithPages();
    if (typeof expected === 'string') expect(() => placeInAtlas(atlas, bitmap(w, h))).toThrow(expected);
    else expect(placeInAtlas(atlas, bitmap(w, h))).toEqual(expected);
  });

  it('packs along a shelf with 2 pixels between slots, starts a shelf below the tallest, then a page', () => {
    const { atlas, pages } = atlasWithPages();
    const a = placeInAtlas(atlas, bitmap(500, 20, [10, 0, 0, 255]))!;
    const b = placeInAtlas(atlas, bitmap(500, 30))!;
    // 1 + 500 + 2 + 500 = 1003; 1003 + 30 + 1 > 1024: the next one begins a shelf.
    const third = bitmap(30, 40, [30, 0, 0, 255]);
    const c = placeInAtlas(atlas, third)!;
    expect([a, b, c].map(({ page, x, y }) => [page, x, y])).toEqual([
      [0, 1, 1],
      [0, 503, 1],
      [0, 1, 33],
    ]);
    // The same bitmap keeps its slot and is not drawn again.
    expect(placeInAtlas(atlas, third)).toBe(c);
    // An equal bitmap that is another object gets a slot of its own.
    expect(placeInAtlas(atlas, bitmap(30, 40))!.x).toBe(33);
    // A shelf that cannot take the height goes to the next page at (1, 1).
    const tall = placeInAtlas(atlas, bitmap(100, 1000))!;
    expect([tall.page, tall.x, tall.y]).toEqual([1, 1, 1]);
    expect(pages.length).toBe(2);
    // Each bitmap's pixels sit at its slot, with the transparent gap around it.
    const [first] = takePatches(atlas);
    expect([pixelAt(first!, 1, 1), pixelAt(first!, 500, 20), pixelAt(first!, 501, 1), pixelAt(first!, 1, 33), pixelAt(first!, 30, 72), pixelAt(first!, 31, 33)]).toEqual([
      [10, 0, 0, 255],
      [10, 0, 0, 255],
      [0, 0, 0, 0],
      [30, 0, 0, 255],
      [30, 0, 0, 255],
      [0, 0, 0, 0],
    ]);
    // A bitmap already placed is not copied or sent again.
    placeInAtlas(atlas, third);
    expect(takePatches(atlas)).toEqual([]);
  });

  it('has no room from the fifth page on, and a reset starts over on clean pages', () => {
    const { atlas, pages } = atlasWithPages();
    for (let i = 0; i < 4; i++) expect(placeInAtlas(atlas, bitmap(1000, 1000, [9, 9, 9, 9]))!.page).toBe(i);
    const extra = bitmap(30, 30);
    expect(placeInAtlas(atlas, extra)).toBeNull();
    resetAtlas(atlas);
    expect(pages.every((p) => p!.data.every((b) => b === 0))).toBe(true);
    expect(takePatches(atlas)).toEqual([]);
    expect(placeInAtlas(atlas, extra)).toEqual({ page: 0, x: 1, y: 1, w: 30, h: 30 });
    expect(pages.length).toBe(4);
  });

  it('reads back only what was drawn since the last read, grown by a pixel, premultiplied', () => {
    const { atlas } = atlasWithPages();
    placeInAtlas(atlas, bitmap(10, 4, [255, 128, 0, 128]));
    placeInAtlas(atlas, bitmap(6, 8, [255, 128, 0, 128]));
    const [patch, ...more] = takePatches(atlas);
    expect(more).toEqual([]);
    expect({ ...patch!, pixels: undefined }).toEqual({ page: 0, x: 0, y: 0, width: 1 + 10 + 2 + 6 + 1, height: 10, pixels: undefined });
    expect([pixelAt(patch!, 0, 0), pixelAt(patch!, 1, 1), pixelAt(patch!, 10, 4), pixelAt(patch!, 10, 5), pixelAt(patch!, 18, 8)]).toEqual([
      [0, 0, 0, 0],
      [128, 64, 0, 128],
      [128, 64, 0, 128],
      [0, 0, 0, 0],
      [128, 64, 0, 128],
    ]);
    expect(patch!.pixels.length).toBe(20 * 10 * 4);
    // The page keeps its own colour; only the patch is premultiplied.
    placeInAtlas(atlas, bitmap(2, 2, [255, 128, 0, 128]));
    expect(pixelAt(takePatches(atlas)[0]!, 21, 1)).toEqual([128, 64, 0, 128]);
    expect(takePatches(atlas)).toEqual([]);
  });

  it.each([
    [[255, 128, 0, 128], [128, 64, 0, 128]],
    [[200, 100, 50, 255], [200, 100, 50, 255]],
    [[200, 100, 50, 0], [0, 0, 0, 0]],
    [[1, 255, 3, 1], [0, 1, 0, 1]],
  ])('premultiplies %j as %j', (pixel, expected) => {
    expect([...premultiply(new Uint8ClampedArray(pixel))]).toEqual(expected);
  });
});
