// Which labels are candidates for a camera: the ids listed in `labelTiles`
// at the integer zooms around the camera's, in the tiles the view and its
// margins cover.
import type { Point } from './labelRecords.ts';

export interface Margins {
  mx: number;
  my: number;
}

export function marginsOf(size: Point): Margins {
  return { mx: Math.max(48, Math.min(140, 0.14 * size.x)), my: Math.max(48, Math.min(140, 0.09 * size.y)) };
}

/** The label levels a frame reads: the zoom at 1/32 steps, floor and ceil (one when equal). */
export function frameLevels(z: number): number[] {
  const zr = Math.round(32 * z) / 32;
  const lo = Math.floor(zr);
  const hi = Math.ceil(zr);
  return lo === hi ? [lo] : [lo, hi];
}

/** The warm-up's levels: floor and ceil of the unrounded zoom. */
export function warmLevels(z: number): number[] {
  const lo = Math.floor(z);
  const hi = Math.ceil(z);
  return lo === hi ? [lo] : [lo, hi];
}

/** Adds the ids of the levels' tiles around the view to `into` (each once). */
export function collectIds(
  labelTiles: Record<string, Record<string, number[]>> | undefined,
  levels: number[],
  z: number,
  size: Point,
  origin: Point,
  margins: Margins,
  into: Set<number>,
): Set<number> {
  if (!labelTiles) return into;
  for (const level of levels) {
    const tiles = labelTiles[String(level)];
    if (!tiles) continue;
    const s = 2 ** (level - z);
    const tx0 = Math.floor(((origin.x - margins.mx) * s) / 256);
    const tx1 = Math.floor(((origin.x + size.x + margins.mx) * s) / 256);
    const ty0 = Math.floor(((origin.y - margins.my) * s) / 256);
    const ty1 = Math.floor(((origin.y + size.y + margins.my) * s) / 256);
    for (let tx = tx0; tx <= tx1; tx++) {
      for (let ty = ty0; ty <= ty1; ty++) {
        const ids = tiles[tx + ':' + ty];
        if (ids) for (const id of ids) into.add(id);
      }
    }
  }
  return into;
}
