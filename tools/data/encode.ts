// From shapes in metres to part records: projection to whole millionths of
// a zoom-0 pixel, ring orientation, bounds, levels of detail, delta paths.
import { buildLevels } from '../../src/basemap/levels.ts';
import { microExtremes, ringOrientationSum, ringShapeFault } from '../../src/basemap/validateParts.ts';
import { MICRO, type BasemapPart, type Bounds } from '../../src/basemap/records.ts';
import { microOf, type Pt } from './geo.ts';

/** Absolute micro vertices of a path with repeated vertices dropped. */
function project(path: readonly Pt[]): number[] {
  const out: number[] = [];
  for (const p of path) {
    const [x, y] = microOf(p);
    const n = out.length;
    if (n && out[n - 2] === x && out[n - 1] === y) continue;
    out.push(x, y);
  }
  return out;
}

/** Rings turned counter-clockwise on a north-up map (negative sum with y south). */
function orientRing(xy: number[]): number[] | null {
  const sum = ringOrientationSum(xy);
  if (sum === 0) return null;
  if (sum < 0) return xy;
  const out: number[] = [];
  for (let i = xy.length - 2; i >= 0; i -= 2) out.push(xy[i]!, xy[i + 1]!);
  return out;
}

export interface EncodedGeometry {
  polygon: boolean;
  /** Absolute micro vertices per path. */
  paths: number[][];
}

/** Projects a shape; null when nothing drawable is left (a ring that collapsed, a line of one point). */
export function projectShape(polygon: boolean, paths: readonly Pt[][]): EncodedGeometry | null {
  const out: number[][] = [];
  for (let k = 0; k < paths.length; k++) {
    let xy = project(paths[k]!);
    if (polygon) {
      if (ringShapeFault(xy) !== null) {
        if (k === 0) return null;
        continue;
      }
      const oriented = orientRing(xy);
      if (!oriented) {
        if (k === 0) return null;
        continue;
      }
      xy = oriented;
    } else if (xy.length < 4) continue;
    out.push(xy);
  }
  return out.length ? { polygon, paths: out } : null;
}

/** A bound in its written form: millionths divided, shortest decimal. */
const micro = (v: number) => v / MICRO;

export function boundsOf(paths: readonly number[][]): Bounds {
  const [minX, minY, maxX, maxY] = microExtremes(paths);
  return [micro(minX), micro(minY), micro(maxX), micro(maxY)];
}

/** First vertex absolute, then the steps. */
export function deltaPath(xy: readonly number[]): number[] {
  const out = new Array<number>(xy.length);
  out[0] = xy[0]!;
  out[1] = xy[1]!;
  for (let i = 2; i < xy.length; i += 2) {
    out[i] = xy[i]! - xy[i - 2]!;
    out[i + 1] = xy[i + 1]! - xy[i - 1]!;
  }
  return out;
}

export function partRecord(geometry: EncodedGeometry, style: number, firstZoom: number, id: number): BasemapPart {
  return {
    style,
    polygon: geometry.polygon,
    bounds: boundsOf(geometry.paths),
    paths: geometry.paths.map(deltaPath),
    levels: buildLevels(geometry.paths, geometry.polygon, firstZoom),
    id,
  };
}
