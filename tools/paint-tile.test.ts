/*
 * Checks the command line reader and the map projection without starting a browser. Accepted
 * arguments are compared as parsed values and refused ones by their message. The geometry tests
 * then go from a coordinate to world pixels, and from a view to the tiles that cover it.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './paint-tile.ts';
import { viewTiles, worldPixel } from './paintTilePage.ts';

describe('paint-tile arguments', () => {
  it('reads a tile and a view', () => {
    expect(parseArgs(['--tile', '14/12928/6720', '--zoom', '14.5', '--theme', 'dark'])).toMatchObject({
      tile: { z: 14, x: 12928, y: 6720 },
      zoom: 14.5,
      dark: true,
    });
    // The word none must arrive as null, since undefined means that the option was not given.
    expect(parseArgs(['--view', '30.657,104.066', '--zoom', '12', '--size', '800x600', '--background', 'none'])).toMatchObject({
      view: { lat: 30.657, lng: 104.066 },
      size: { width: 800, height: 600 },
      background: null,
    });
  });

  // The expected text is only a part of the message, which goes on with the usage and often the
  // refused value.
  it.each([
    [['--tile', '14/12928'], '--tile must be Z/X/Y'],
    [['--view', '30.6,104'], '--view needs --zoom'],
    [['--tile', '1/0/0', '--view', '30,104', '--zoom', '3'], 'give either --tile or --view'],
    [['--zoom', '12'], 'give either --tile or --view'],
    [['--tile', '1/0/0', '--theme', 'blue'], '--theme must be light or dark'],
    [['--tile', '1/0/0', '--background', 'red'], '--background must be #rrggbb or none'],
    [['--tile', '1/0/0', '--size', '0x10'], '--size must be WxH'],
    [['--tile', '1/0/0', '--ratio'], '--ratio needs a value'],
    [['--tile', '1/0/0', '--frobnicate', '1'], 'unknown option --frobnicate'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('view geometry', () => {
  it('projects to zoom-0 world pixels', () => {
    const [x, y] = worldPixel(0, 0);
    expect([x, y]).toEqual([128, 128]);
    expect(worldPixel(85.0511287798, -180)[0]).toBe(0);
    expect(worldPixel(85.0511287798, -180)[1]).toBeCloseTo(0, 6);
    // The city centre lies in the index cell 12928:6724.
    const [cx, cy] = worldPixel(30.657, 104.066);
    // The zoom-0 world is 256 pixels wide and level 14 has 16384 tiles across, so 64 tiles fall on
    // each pixel: x 202.0025 gives 12928.16, cell 12928.
    expect([Math.floor(cx * 64), Math.floor(cy * 64)]).toEqual([12928, 6724]);
  });

  it('covers the view with tiles of the rounded level', () => {
    const view = viewTiles({ lat: 0, lng: 0, zoom: 1.4, width: 512, height: 256 });
    expect(view.level).toBe(1);
    expect(view.scale).toBeCloseTo(2 ** 0.4, 10);
    // 512 px at scale 1.32 spans 388 level px around the centre 256: tiles 0 and 1.
    expect(view.tiles).toEqual([
      { x: 0, y: 0, z: 1 },
      { x: 0, y: 1, z: 1 },
      { x: 1, y: 0, z: 1 },
      { x: 1, y: 1, z: 1 },
    ]);
  });
});
