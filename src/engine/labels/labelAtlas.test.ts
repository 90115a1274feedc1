// Shelf packing of label bitmaps into the atlas pages, and the patches
// read back from them.
import { describe, expect, it } from 'vitest';
import { createLabelAtlas, placeInAtlas, premultiply, resetAtlas, takePatches, type AtlasPageContext } from './labelAtlas.ts';

/** A page that records what was drawn and cleared, and reads back a fixed pixel. */
class FakePage implements AtlasPageContext {
  drawn: [number, number][] = [];
  clears = 0;
  constructor(private pixel: number[] = [255, 128, 0, 128]) {}
  clearRect() {
    this.clears++;
  }
  drawImage(_image: unknown, x: number, y: number) {
    this.drawn.push([x, y]);
  }
  getImageData(_x: number, _y: number, w: number, h: number) {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < data.length; i += 4) data.set(this.pixel, i);
    return { data };
  }
}

const bitmap = (width: number, height: number) => ({ width, height });

function atlasWithPages() {
  const pages: FakePage[] = [];
  const atlas = createLabelAtlas(() => {
    const p = new FakePage();
    pages.push(p);
    return p;
  });
  return { atlas, pages };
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
    const a = placeInAtlas(atlas, bitmap(500, 20))!;
    const b = placeInAtlas(atlas, bitmap(500, 30))!;
    // 1 + 500 + 2 + 500 = 1003; 1003 + 30 + 1 > 1024: the next one begins a shelf.
    const third = bitmap(30, 40);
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
    expect(pages[0]!.drawn).toEqual([
      [1, 1],
      [503, 1],
      [1, 33],
      [33, 33],
    ]);
  });

  it('has no room from the fifth page on, and a reset starts over on clean pages', () => {
    const { atlas, pages } = atlasWithPages();
    for (let i = 0; i < 4; i++) expect(placeInAtlas(atlas, bitmap(1000, 1000))!.page).toBe(i);
    const extra = bitmap(30, 30);
    expect(placeInAtlas(atlas, extra)).toBeNull();
    resetAtlas(atlas);
    expect(pages.every((p) => p.clears === 1)).toBe(true);
    expect(takePatches(atlas)).toEqual([]);
    expect(placeInAtlas(atlas, extra)).toEqual({ page: 0, x: 1, y: 1, w: 30, h: 30 });
    expect(pages.length).toBe(4);
  });

  it('reads back only what was drawn since the last read, grown by a pixel, premultiplied', () => {
    const { atlas } = atlasWithPages();
    placeInAtlas(atlas, bitmap(10, 4));
    placeInAtlas(atlas, bitmap(6, 8));
    const [patch, ...more] = takePatches(atlas);
    expect(more).toEqual([]);
    expect({ ...patch!, pixels: undefined }).toEqual({ page: 0, x: 0, y: 0, width: 1 + 10 + 2 + 6 + 1, height: 10, pixels: undefined });
    expect([...patch!.pixels.slice(0, 4)]).toEqual([128, 64, 0, 128]);
    expect(patch!.pixels.length).toBe(20 * 10 * 4);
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
