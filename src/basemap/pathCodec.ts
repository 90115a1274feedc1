// Decoding of part paths for both schemas, and the vertex selection of a
// level of detail. Pure functions: the page, the workers and the tools use
// the same ones.
import { dataError } from './basemapError.ts';
import { DELTA_ENCODING, MICRO, type BasemapLevel, type BasemapPart, type BasemapPath } from './records.ts';

/** The scene members that decide how paths are read. */
export interface PathFormat {
  schemaVersion: number;
  pathEncoding?: string;
}

function isDelta(format: PathFormat): boolean {
  if (format.schemaVersion === 2) {
    if (format.pathEncoding !== DELTA_ENCODING) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', `path encoding ${JSON.stringify(format.pathEncoding)} is not ${DELTA_ENCODING}`);
    return true;
  }
  if (format.schemaVersion === 1) return false;
  return dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', `schema ${JSON.stringify(format.schemaVersion)} is neither 1 nor 2`);
}

/** A list of path numbers: an array, or the doubles a chunk was packed into for a worker. */
export function isNumberList(path: unknown): path is ArrayLike<unknown> {
  return Array.isArray(path) || path instanceof Float64Array;
}

/**
 * Sums the steps of a delta path into `out` from `at` on, each absolute
 * value divided by `scale`; gives the count of numbers written. Refuses
 * anything that is not an even run of at least 4 safe integers, or that
 * repeats a vertex.
 */
function sumDeltas(path: unknown, scale: number, out: number[] | Float64Array, at: number): number {
  if (!isNumberList(path)) dataError('BASEMAP_PATH_INVALID', 'a path is not an array');
  const n = path.length;
  if (n < 4 || n % 2 !== 0) dataError('BASEMAP_PATH_INVALID', `a path has ${n} numbers; it needs an even count of at least 4`);
  let x = 0;
  let y = 0;
  for (let i = 0; i < n; i += 2) {
    const dx = path[i];
    const dy = path[i + 1];
    if (!Number.isSafeInteger(dx) || !Number.isSafeInteger(dy)) dataError('BASEMAP_PATH_INVALID', `a path holds the non-integer step ${JSON.stringify(dx)}, ${JSON.stringify(dy)} at ${i}`);
    if (i > 0 && dx === 0 && dy === 0) dataError('BASEMAP_PATH_INVALID', `a path repeats its vertex ${i / 2 - 1}`);
    x += dx as number;
    y += dy as number;
    out[at + i] = x / scale;
    out[at + i + 1] = y / scale;
  }
  return n;
}

/** The absolute vertices of a delta path in micro units (checked as `sumDeltas` says). */
export function decodeDeltaMicro(path: unknown): number[] {
  const out: number[] = new Array(isNumberList(path) ? path.length : 0);
  sumDeltas(path, 1, out, 0);
  return out;
}

/** How many numbers `decodePathInto` writes for a path: two per vertex. */
export function flatLengthOf(path: BasemapPath, format: PathFormat): number {
  if (!isNumberList(path)) return 0;
  return isDelta(format) ? path.length : 2 * path.length;
}

/**
 * Writes the vertices of a path in zoom-0 pixels as x0, y0, x1, y1, … into
 * `out` from `at` on, which has room for `flatLengthOf` numbers; gives the
 * count written.
 */
export function decodePathInto(path: BasemapPath, format: PathFormat, out: Float64Array, at: number): number {
  if (isDelta(format)) return sumDeltas(path, MICRO, out, at);
  const pairs = decodePath(path, format);
  pairs.forEach(([x, y], i) => {
    out[at + 2 * i] = x;
    out[at + 2 * i + 1] = y;
  });
  return 2 * pairs.length;
}

/** The vertices of a path in zoom-0 pixels, as [x, y] pairs. */
export function decodePath(path: BasemapPath, format: PathFormat): [number, number][] {
  if (isDelta(format)) {
    const micro = decodeDeltaMicro(path);
    const out: [number, number][] = [];
    for (let i = 0; i < micro.length; i += 2) out.push([micro[i]! / MICRO, micro[i + 1]! / MICRO]);
    return out;
  }
  if (!Array.isArray(path) || path.length < 2) dataError('BASEMAP_PATH_INVALID', 'a schema 1 path needs at least 2 vertices');
  return (path as unknown[]).map((p, i) => {
    if (!Array.isArray(p) || p.length !== 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) dataError('BASEMAP_PATH_INVALID', `vertex ${i} of a schema 1 path is not an [x, y] pair`);
    return [p[0] as number, p[1] as number];
  });
}

/** The level entry in force at integer zoom z, or null when every vertex is drawn. */
export function levelAt(levels: readonly BasemapLevel[] | undefined, z: number): BasemapLevel | null {
  let found: BasemapLevel | null = null;
  for (const entry of levels ?? []) {
    if (entry[0] > z) break;
    found = entry;
  }
  return found;
}

/** The indices of the vertices of path k drawn at integer zoom z. */
export function selectedIndices(part: Pick<BasemapPart, 'levels'>, k: number, vertexCount: number, z: number): number[] {
  const entry = levelAt(part.levels, z);
  const keep = entry ? entry[1][k] : null;
  if (!keep) return Array.from({ length: vertexCount }, (_, i) => i);
  // The drawing walk takes vertex j only when it equals the next unconsumed index.
  const out: number[] = [];
  let next = 0;
  for (let j = 0; j < vertexCount && next < keep.length; j++) {
    if (keep[next] === j) {
      out.push(j);
      next++;
    }
  }
  return out;
}

/** The vertices of a part drawn at integer zoom z, in zoom-0 pixels, path by path. */
export function verticesAt(part: BasemapPart, format: PathFormat, z: number): [number, number][][] {
  return part.paths.map((path, k) => {
    const all = decodePath(path, format);
    return selectedIndices(part, k, all.length, z).map((i) => all[i]!);
  });
}

/** Cell column or row of a zoom-0 coordinate at the index zoom. */
export function cellOf(v: number, indexZoom: number): number {
  return Math.floor((v * 2 ** indexZoom) / 256);
}

export function cellKey(column: number, row: number): string {
  return `${column}:${row}`;
}
