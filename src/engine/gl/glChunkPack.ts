// A chunk's parts as the GPU worker reads them (style, polygon flag, delta
// paths), in a few typed arrays that are handed over without copying.
// Cloning thousands of small path arrays into the worker held the interface
// thread for tens of milliseconds a chunk; filling these arrays is one pass.
import type { BasemapPart, BasemapPath } from '../../basemap/records.ts';

export interface PackedParts {
  /** Style index of each part; -1 for a missing part. */
  styles: Int32Array;
  /** 1 for a polygon, else 0. */
  polygons: Uint8Array;
  /** The paths of part k are paths partPaths[k] to partPaths[k + 1] - 1. */
  partPaths: Uint32Array;
  /** The numbers of path j are values[pathStarts[j]] to values[pathStarts[j + 1] - 1]. */
  pathStarts: Uint32Array;
  /** Every path's numbers, as they stand in the chunk (integer steps are exact in doubles). */
  values: Float64Array;
}

/** The arrays' buffers, for the transfer list of the message that carries them. */
export function packedBuffers(p: PackedParts): ArrayBuffer[] {
  return [p.styles.buffer, p.polygons.buffer, p.partPaths.buffer, p.pathStarts.buffer, p.values.buffer] as ArrayBuffer[];
}

/**
 * Packs parts with whole style indexes and flat number paths (the delta
 * encoding). Anything else answers null: such parts travel as they are, so
 * that the worker's own checks see exactly what the chunk holds.
 */
export function packParts(parts: readonly (BasemapPart | null | undefined)[]): PackedParts | null {
  let pathCount = 0;
  let valueCount = 0;
  for (const part of parts) {
    if (!part) continue;
    if (!Array.isArray(part.paths)) return null;
    pathCount += part.paths.length;
    for (const path of part.paths) {
      if (!Array.isArray(path)) return null;
      valueCount += path.length;
    }
  }
  const styles = new Int32Array(parts.length);
  const polygons = new Uint8Array(parts.length);
  const partPaths = new Uint32Array(parts.length + 1);
  const pathStarts = new Uint32Array(pathCount + 1);
  const values = new Float64Array(valueCount);
  let path = 0;
  let at = 0;
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k];
    partPaths[k] = path;
    if (!part) {
      styles[k] = -1;
      continue;
    }
    if (!Number.isInteger(part.style) || part.style < 0 || part.style >= 2 ** 31) return null;
    styles[k] = part.style;
    polygons[k] = part.polygon === true ? 1 : 0;
    for (const numbers of part.paths as number[][]) {
      pathStarts[path++] = at;
      for (let i = 0; i < numbers.length; i++) {
        const v = numbers[i];
        if (typeof v !== 'number') return null;
        values[at++] = v;
      }
    }
  }
  partPaths[parts.length] = path;
  pathStarts[path] = at;
  return { styles, polygons, partPaths, pathStarts, values };
}

/** The parts again, their paths views into the packed numbers; missing parts come back null. */
export function unpackParts(p: PackedParts): (Pick<BasemapPart, 'style' | 'polygon' | 'paths'> | null)[] {
  const out: (Pick<BasemapPart, 'style' | 'polygon' | 'paths'> | null)[] = new Array(p.styles.length);
  for (let k = 0; k < p.styles.length; k++) {
    const style = p.styles[k]!;
    if (style === -1) {
      out[k] = null;
      continue;
    }
    const paths: Float64Array[] = [];
    for (let j = p.partPaths[k]!; j < p.partPaths[k + 1]!; j++) paths.push(p.values.subarray(p.pathStarts[j]!, p.pathStarts[j + 1]!));
    out[k] = { style, polygon: p.polygons[k] === 1, paths: paths as unknown as BasemapPath[] };
  }
  return out;
}
