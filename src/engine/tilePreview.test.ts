/*
 * Exercises the preview memory with fake images, so no real pixels are needed: each canvas context
 * writes its clears and copies to a log, and the tests compare those logs. Remembering a tile is
 * checked through the canvas log, the map's key order and the closing of a replaced bitmap.
 * Priming is checked through the logged source and target rectangles, which show both which
 * remembered image was chosen and how it was scaled. The memory's insertion order stands for
 * recency, so the order of the keys matters in the fixtures.
 */
import { describe, expect, it } from 'vitest';
import { primeTileFrom, rememberPreviewOf, tileKey, type PreviewCanvas, type PreviewMemory } from './tilePreview.ts';

/** A canvas whose context logs clears and image copies. */
class LogCanvas implements PreviewCanvas {
  width = 256;
  height = 256;
  readonly log: string[] = [];
  constructor(readonly name: string) {}
  getContext(): unknown {
    const log = this.log;
    return {
      clearRect: (...a: number[]) => log.push(`clear ${a.join(' ')}`),
      drawImage: (image: { name: string }, ...a: number[]) => log.push(`draw ${image.name} ${a.join(' ')}`),
    };
  }
}

class Bitmap {
  width = 256;
  height = 256;
  closed = false;
  constructor(readonly name: string) {}
  close() {
    this.closed = true;
  }
}

/**
 * Each canvas is named after its key, so a log entry tells which remembered tile was drawn. The
 * array order becomes the map's order, with the least recent first.
 */
const memory = (keys: string[]): PreviewMemory => new Map(keys.map((k) => [k, new LogCanvas(k)]));

describe('tileKey', () => {
  it('names the level first', () => {
    expect(tileKey(14, 12928, 6720)).toBe('14:12928:6720');
  });
});

describe('rememberPreviewOf', () => {
  it('copies the tile into a new 256 × 256 canvas under its key', () => {
    const previews: PreviewMemory = new Map();
    const made: LogCanvas[] = [];
    rememberPreviewOf({ x: 3, y: 4, z: 5 }, { name: 'tile' }, previews, 28, () => {
      made.push(new LogCanvas('copy'));
      return made[made.length - 1]!;
    });
    expect([...previews.keys()]).toEqual(['5:3:4']);
    expect(made[0]!.log).toEqual(['clear 0 0 256 256', 'draw tile 0 0 256 256']);
  });

  it('reuses a held canvas, cleared first so the old image cannot show through', () => {
    const held = new LogCanvas('held');
    const previews: PreviewMemory = new Map([['5:3:4', held]]);
    // The factory throws, so the test fails if a held canvas is not reused.
    rememberPreviewOf({ x: 3, y: 4, z: 5 }, { name: 'again' }, previews, 28, () => {
      throw new Error('no new canvas expected');
    });
    expect(previews.get('5:3:4')).toBe(held);
    expect(held.log).toEqual(['clear 0 0 256 256', 'draw again 0 0 256 256']);
  });

  it('releases a held bitmap and replaces it by a canvas', () => {
    const bitmap = new Bitmap('bitmap');
    const previews: PreviewMemory = new Map([['5:3:4', bitmap]]);
    const fresh = new LogCanvas('fresh');
    rememberPreviewOf({ x: 3, y: 4, z: 5 }, { name: 'tile' }, previews, 28, () => fresh);
    expect(bitmap.closed).toBe(true);
    expect(previews.get('5:3:4')).toBe(fresh);
  });

  it('makes the key the most recent and drops the least recent beyond the limit', () => {
    // The memory starts full at the limit of 3. Remembering 1:0:0 again moves it to the end, so
    // adding 1:1:1 makes four entries and drops 1:1:0, which is then the oldest.
    const previews = memory(['1:0:0', '1:1:0', '1:0:1']);
    rememberPreviewOf({ x: 0, y: 0, z: 1 }, { name: 't' }, previews, 3, () => new LogCanvas('n'));
    rememberPreviewOf({ x: 1, y: 1, z: 1 }, { name: 't' }, previews, 3, () => new LogCanvas('n'));
    expect([...previews.keys()]).toEqual(['1:0:1', '1:0:0', '1:1:1']);
  });
});

describe('primeTileFrom', () => {
  const prime = (previews: PreviewMemory, coords = { x: 5, y: 6, z: 4 }) => {
    const canvas = new LogCanvas('new');
    return { primed: primeTileFrom(canvas, coords, previews), log: canvas.log };
  };

  it('prefers the tile’s own earlier image to its parent’s', () => {
    expect(prime(memory(['4:5:6', '3:2:3']))).toEqual({ primed: true, log: ['draw 4:5:6 0 0 256 256 0 0 256 256'] });
  });

  it('fills the tile with the matching quarter of its parent, scaled to twice its size', () => {
    // Tile 5:6 is the quarter in column 1, row 0 of its parent 2:3.
    expect(prime(memory(['3:2:3']))).toEqual({ primed: true, log: ['draw 3:2:3 128 0 128 128 0 0 256 256'] });
  });

  it('reaches three levels up', () => {
    // Three levels up a tile covers 8 × 8 of these, so the source edge is 256 / 8 = 32 and it
    // starts at 5 * 32 = 160 and 6 * 32 = 192. Level 0 is four levels up and out of reach.
    expect(prime(memory(['1:0:0']))).toEqual({ primed: true, log: ['draw 1:0:0 160 192 32 32 0 0 256 256'] });
    expect(prime(memory(['0:0:0'])).primed).toBe(false);
  });

  it('with no ancestor, draws the one remembered child alone into its quarter', () => {
    // The children of 4:5:6 span columns 10 to 11 and rows 12 to 13, so 11:12 lands at column 1,
    // row 0.
    expect(prime(memory(['5:11:12']))).toEqual({ primed: true, log: ['draw 5:11:12 128 0 128 128'] });
  });

  it('draws every remembered grandchild when no child is remembered', () => {
    const result = prime(memory(['6:20:24', '6:23:27']));
    // Grandchildren span columns 20 to 23 and rows 24 to 27, each 64 wide; 23:27 is the last one,
    // at 3 * 64 = 192 both ways.
    expect(result).toEqual({ primed: true, log: ['draw 6:20:24 0 0 64 64', 'draw 6:23:27 192 192 64 64'] });
  });

  it('at level 1 looks no higher than level 0', () => {
    expect(prime(memory(['0:0:0']), { x: 1, y: 0, z: 1 })).toEqual({ primed: true, log: ['draw 0:0:0 128 0 128 128 0 0 256 256'] });
    // Halving the coordinates twice would give exactly this key, so the stop below level 0 is what
    // keeps it from matching.
    expect(prime(memory(['-1:0:0']), { x: 1, y: 0, z: 1 }).primed).toBe(false);
  });

  it('draws nothing and says so with an empty memory or no matching key', () => {
    expect(prime(new Map())).toEqual({ primed: false, log: [] });
    // The first key is a neighbour on the same level. The second is a descendant three levels
    // down, one more than the search goes.
    expect(prime(memory(['4:5:7', '7:40:48']))).toEqual({ primed: false, log: [] });
  });
});
