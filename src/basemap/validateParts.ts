// Checks of the part records, chunk payloads and cell indexes against the
// rules of the packaged format. Each check throws a BasemapDataError that
// names the record and the rule it breaks.
import { dataError } from './basemapError.ts';
import { buildLevels } from './levels.ts';
import { decodeDeltaMicro } from './pathCodec.ts';
import { MAX_ZOOM, MICRO, type BasemapChunk, type BasemapChunkEntry, type BasemapPart, type BasemapStyle, type Bounds } from './records.ts';

/**
 * The order counts as much as the names: checkPart compares a record's keys with this list
 * position by position, so a new field must be placed here exactly where the records carry it.
 */
export const PART_KEYS = ['style', 'polygon', 'bounds', 'paths', 'levels', 'id'];
export const CHUNK_KEYS = ['parts', 'index', 'id'];
/** First zoom of the detail layer. */
export const DETAIL_ZOOM = 14;
/** Base positions that have a detail chunk of their own. */
export const CENTRAL_POSITIONS: readonly string[] = ['1-1', '1-2', '2-1', '2-2'];

/**
 * validatePackagedSet hands the same object through checkChunk to checkPart, so one setting covers
 * the scene's parts and those of the chunks.
 */
export interface PartCheckOptions {
  /** Also rebuild every part's levels by the simplification rule and compare. */
  levelRule?: boolean;
}

/**
 * Object.keys lists text keys in insertion order, so a record with the right keys in another order
 * fails. With the expected keys a, b, the records {a, b} pass, while {b, a} and {a, b, c} do not.
 */
function sameKeys(record: object, keys: readonly string[]): boolean {
  const actual = Object.keys(record);
  return actual.length === keys.length && actual.every((k, i) => k === keys[i]);
}

/** A bound as the format writes it: a whole number of millionths in its shortest form. */
export function isMicroNumber(v: unknown): v is number {
  // Infinity and NaN must go first, because the rounding below has no meaning for them.
  if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  const micro = Math.round(v * MICRO);
  // Going to millionths and back must return the same double: 12.5 gives 12500000 and again 12.5,
  // while 0.1234567 rounds to 123457 millionths and comes back as 0.123457. The exponent test
  // refuses numbers that JavaScript prints as 5e-7 or 1e+21, since splitting such text at the
  // point would not count its decimals.
  return micro / MICRO === v && !/e/i.test(String(v)) && (String(v).split('.')[1]?.length ?? 0) <= 6;
}

/** Signed area sum over a ring in y-south pixels: negative is counter-clockwise on the map. */
export function ringOrientationSum(xy: readonly number[]): number {
  // Adds the cross product of successive vertices, which gives twice the signed area. The loop
  // adds no closing edge, so the ring must repeat its first vertex at the end. The square 0,0 0,1
  // 1,1 1,0 0,0 runs south, east, north and west, adds 0 - 1 - 1 + 0 = -2 and so counts as
  // counter-clockwise.
  let sum = 0;
  for (let i = 0; i + 3 < xy.length; i += 2) sum += xy[i]! * xy[i + 3]! - xy[i + 2]! * xy[i + 1]!;
  return sum;
}

/**
 * What keeps a closed ring from being drawable, or null: at least 4 vertices,
 * the last one the first again, and 3 of them distinct. The generator drops
 * the rings this refuses; the checks reject them.
 */
export function ringShapeFault(xy: readonly number[]): string | null {
  // The path is a flat list of x and y in turn, so its vertex count is half its length.
  const n = xy.length / 2;
  if (n < 4) return `has ${n} vertices; a ring needs at least 4`;
  if (xy[0] !== xy[2 * n - 2] || xy[1] !== xy[2 * n - 1]) return 'does not end at its first vertex';
  // A ring such as A, B, B, A has four vertices and closes, yet it only runs along a line and
  // back. Three distinct points on one line pass here; checkPart refuses them later because their
  // orientation sum is 0.
  const distinct = new Set<string>();
  for (let i = 0; i < xy.length; i += 2) distinct.add(`${xy[i]},${xy[i + 1]}`);
  if (distinct.size < 3) return 'has fewer than 3 distinct vertices';
  return null;
}

/** West, north, east and south extremes of absolute micro paths, in micro units. */
export function microExtremes(paths: readonly (readonly number[])[]): Bounds {
  // Without any vertex the infinities stay in the result. They can never equal a finite bound, so
  // the comparison in checkPart then fails instead of accepting an empty box.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const xy of paths) {
    for (let i = 0; i < xy.length; i += 2) {
      const x = xy[i]!;
      const y = xy[i + 1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return [minX, minY, maxX, maxY];
}

/** The cells a bounds box covers, walked column by column, west to east, north to south. */
export function boxCells(bounds: Bounds, indexZoom: number): [number, number][] {
  // The zoom-0 world is 256 pixels wide, so s is the number of cells per pixel. At index zoom 13
  // that is 8192 / 256 = 32, and a box from x 10.05 to 10.07 spans 321.6 to 322.24, hence columns
  // 321 and 322.
  const s = 2 ** indexZoom / 256;
  const out: [number, number][] = [];
  // Both ends are included: a point still covers one cell, and a box that ends exactly on a cell
  // edge also covers the cell beyond it. The nesting of the loops is part of the format, because
  // buildCellIndex takes its key order from this walk.
  for (let cx = Math.floor(bounds[0] * s); cx <= Math.floor(bounds[2] * s); cx++) {
    for (let cy = Math.floor(bounds[1] * s); cy <= Math.floor(bounds[3] * s); cy++) out.push([cx, cy]);
  }
  return out;
}

/** Checks one schema 2 part record; returns its decoded paths (absolute micro units). */
export function checkPart(part: unknown, styles: readonly BasemapStyle[], where: string, options: PartCheckOptions = {}): number[][] {
  if (typeof part !== 'object' || part === null || Array.isArray(part)) dataError('BASEMAP_PART_INVALID', `${where}: a part is not an object`);
  const p = part as BasemapPart;
  const name = `${where}: part ${JSON.stringify(p.id)}`;
  // Key order is checked before any value, so the checks below can rely on the fields being
  // present, though not yet on their types.
  if (!sameKeys(p, PART_KEYS)) dataError('BASEMAP_PART_INVALID', `${name} has the keys ${Object.keys(p).join(', ')}; expected ${PART_KEYS.join(', ')}`);
  if (!Number.isSafeInteger(p.id) || p.id < 1) dataError('BASEMAP_PART_INVALID', `${name}: the id must be a positive integer`);
  // This must come before the call of checkLevels, which is handed styles[p.style] without a
  // further test.
  if (!Number.isInteger(p.style) || p.style < 0 || p.style >= styles.length) dataError('BASEMAP_UNKNOWN_STYLE', `${name} points to style ${JSON.stringify(p.style)}, which the table (${styles.length} records) lacks`);
  if (typeof p.polygon !== 'boolean') dataError('BASEMAP_PART_INVALID', `${name}: polygon must be true or false`);
  if (!Array.isArray(p.paths) || p.paths.length < 1) dataError('BASEMAP_PART_INVALID', `${name} has no paths`);
  // A decoding error is raised again under the path code, with the part and path number added,
  // since the decoder knows neither.
  const decoded = p.paths.map((path, k) => {
    try {
      return decodeDeltaMicro(path);
    } catch (err) {
      return dataError('BASEMAP_PATH_INVALID', `${name}, path ${k}: ${(err as Error).message}`);
    }
  });
  // Shape comes before orientation, because the orientation sum holds only for a closed ring. A
  // sum of 0 is refused too: such a ring has no winding to judge.
  if (p.polygon) {
    decoded.forEach((xy, k) => {
      const fault = ringShapeFault(xy);
      if (fault) dataError('BASEMAP_RING_INVALID', `${name}, ring ${k} ${fault}`);
      if (ringOrientationSum(xy) >= 0) dataError('BASEMAP_RING_INVALID', `${name}, ring ${k} is not counter-clockwise`);
    });
  }
  const b = p.bounds;
  if (!Array.isArray(b) || b.length !== 4 || !b.every(isMicroNumber)) dataError('BASEMAP_BOUNDS_INVALID', `${name}: bounds must be 4 numbers of at most 6 decimals in shortest form`);
  // The bounds must be exact extremes and not just contain the path. The cell index is derived
  // from them, so a box that is too large or too small would list the part under the wrong cells.
  const expected = microExtremes(decoded);
  for (let i = 0; i < 4; i++) {
    // Compares whole micro units, so that no division error can make equal bounds look different.
    if (Math.round(b[i]! * MICRO) !== expected[i]) dataError('BASEMAP_BOUNDS_INVALID', `${name}: bounds ${JSON.stringify(b)} are not the extremes ${JSON.stringify(expected.map((v) => v / MICRO))} of its vertices`);
  }
  checkLevels(p, styles[p.style]!, decoded, name);
  if (options.levelRule) {
    // Reads the first level without a test, which holds only because checkLevels has already
    // refused an absent or empty list. The rebuild starts at that first zoom and is compared as
    // text, so the order of levels and indices counts as well.
    const rebuilt = buildLevels(decoded, p.polygon, p.levels![0]![0]);
    if (JSON.stringify(rebuilt) !== JSON.stringify(p.levels)) dataError('BASEMAP_LEVELS_INVALID', `${name}: levels differ from the simplification at 0.6 px per zoom`);
  }
  return decoded;
}

/**
 * Levels are pairs of a zoom and one selection per path. Selections are judged against the decoded
 * vertex counts, so the paths must be decoded before this runs.
 */
function checkLevels(p: BasemapPart, style: BasemapStyle, decoded: number[][], name: string): void {
  const levels = p.levels;
  if (!Array.isArray(levels) || levels.length === 0) dataError('BASEMAP_LEVELS_INVALID', `${name} has no levels`);
  if (typeof style.minZoom !== 'number') dataError('BASEMAP_LEVELS_INVALID', `${name}: its style ${p.style} has no minZoom for the first level`);
  // Starts below any zoom, so the first entry passes the rising test and is held only to its
  // style's minZoom.
  let last = -Infinity;
  let previous = '';
  levels.forEach((entry, e) => {
    if (!Array.isArray(entry) || entry.length !== 2 || !Number.isInteger(entry[0]) || !Array.isArray(entry[1])) dataError('BASEMAP_LEVELS_INVALID', `${name}, level ${e} is not [zoom, selections]`);
    const [zoom, perPath] = entry;
    if (zoom <= last) dataError('BASEMAP_LEVELS_INVALID', `${name}: level zooms must rise strictly`);
    if (zoom > MAX_ZOOM) dataError('BASEMAP_LEVELS_INVALID', `${name}: level zoom ${zoom} lies above ${MAX_ZOOM}`);
    if (e === 0 && zoom !== style.minZoom) dataError('BASEMAP_LEVELS_INVALID', `${name}: the first level is at zoom ${zoom}, its style's minZoom is ${style.minZoom}`);
    last = zoom;
    if (perPath.length !== decoded.length) dataError('BASEMAP_LEVELS_INVALID', `${name}, level ${zoom} has ${perPath.length} selections for ${decoded.length} paths`);
    perPath.forEach((keep, k) => {
      // A selection is either null or a list shorter than its path, so a path of which no vertex
      // is dropped cannot be written as a list.
      if (keep === null) return;
      const n = decoded[k]!.length / 2;
      // Keeping both ends holds a line at its end points and a ring closed. For a path of 5
      // vertices [0, 2, 4] passes, [0, 2] fails for its end, and [0, 1, 2, 3, 4] fails because it
      // drops nothing. An empty list fails on its first element.
      if (!Array.isArray(keep) || keep.length >= n || keep[0] !== 0 || keep[keep.length - 1] !== n - 1) dataError('BASEMAP_LEVELS_INVALID', `${name}, level ${zoom}, path ${k}: a selection must begin with 0, end with ${n - 1} and keep fewer than all ${n} vertices`);
      // Strict rise between the fixed ends 0 and n - 1 also proves that the indices are in range
      // and unrepeated.
      for (let i = 1; i < keep.length; i++) {
        if (!Number.isInteger(keep[i]) || keep[i]! <= keep[i - 1]!) dataError('BASEMAP_LEVELS_INVALID', `${name}, level ${zoom}, path ${k}: indices must rise strictly`);
      }
      // Together with the rule that a list keeps fewer than all vertices, this leaves null as the
      // one possible selection for a ring of 4 vertices.
      if (p.polygon && keep.length < 4) dataError('BASEMAP_LEVELS_INVALID', `${name}, level ${zoom}, ring ${k} keeps fewer than 4 vertices`);
    });
    // Only neighbouring levels are compared: a level is worth storing when it changes at least one
    // path's selection.
    const text = JSON.stringify(perPath);
    if (text === previous) dataError('BASEMAP_LEVELS_INVALID', `${name}: level ${zoom} repeats the selections of the level before`);
    previous = text;
  });
}

/** The cell index of a set of parts, built as the format prescribes (key order included). */
export function buildCellIndex(parts: readonly BasemapPart[], indexZoom: number): Record<string, number[]> {
  const index: Record<string, number[]> = {};
  // Sorts a copy, so the caller's list keeps its order. Rising ids make the list in each cell rise
  // too, and the keys appear in the order in which the parts first reach the cells. Keys with a
  // colon are not integer keys, so the object keeps that insertion order.
  const sorted = parts.slice().sort((a, b) => a.id - b.id);
  for (const part of sorted) {
    for (const [cx, cy] of boxCells(part.bounds, indexZoom)) (index[`${cx}:${cy}`] ??= []).push(part.id);
  }
  return index;
}

/** Checks that an index is exactly the one built from the parts, key order included. */
export function checkCellIndex(index: unknown, parts: readonly BasemapPart[], indexZoom: number, where: string): void {
  if (typeof index !== 'object' || index === null || Array.isArray(index)) dataError('BASEMAP_INDEX_INVALID', `${where}: the index is not an object`);
  const expected = buildCellIndex(parts, indexZoom);
  const known = new Set(parts.map((p) => p.id));
  const got = index as Record<string, unknown>;
  for (const [key, ids] of Object.entries(got)) {
    // The form is tested before the key is used to look into the expected index, so leading zeros,
    // signs and names inherited by plain objects do not get that far.
    if (!/^(0|[1-9]\d*):(0|[1-9]\d*)$/.test(key)) dataError('BASEMAP_INDEX_INVALID', `${where}: the cell key ${JSON.stringify(key)} is not column:row`);
    if (!Array.isArray(ids)) dataError('BASEMAP_INDEX_INVALID', `${where}: cell ${key} does not hold a list`);
    // An id that no part has gets its own code; a known id in the wrong cell falls to the
    // comparison below.
    for (const id of ids) if (!known.has(id as number)) dataError('BASEMAP_UNKNOWN_PART', `${where}: cell ${key} names part ${JSON.stringify(id)}, which is not there`);
    const want = expected[key];
    if (!want || JSON.stringify(want) !== JSON.stringify(ids)) dataError('BASEMAP_INDEX_INVALID', `${where}: cell ${key} lists ${JSON.stringify(ids).slice(0, 80)}; the bounds of the parts give ${JSON.stringify(want ?? []).slice(0, 80)}`);
  }
  const keys = Object.keys(got);
  const wantKeys = Object.keys(expected);
  // By now each key of the index is known to be expected. A different count can therefore only
  // mean that expected cells are absent, and the search finds the first of them.
  if (keys.length !== wantKeys.length) {
    const missing = wantKeys.find((k) => !(k in got));
    dataError('BASEMAP_INDEX_INVALID', `${where}: cell ${missing} is covered by parts but missing from the index`);
  }
  // Both objects hold the same keys here, so a difference can only be one of order.
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== wantKeys[i]) dataError('BASEMAP_INDEX_INVALID', `${where}: cell keys are not in the order of the parts' walk (at ${keys[i]})`);
  }
}

/** Checks one chunk payload against its table entry; returns its parts. */
export function checkChunk(chunk: unknown, entry: BasemapChunkEntry, styles: readonly BasemapStyle[], indexZoom: number, options: PartCheckOptions = {}): BasemapPart[] {
  const where = `chunk ${entry.id}`;
  if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) dataError('BASEMAP_CHUNK_INVALID', `${where}: the payload is not an object`);
  const c = chunk as BasemapChunk;
  if (!sameKeys(c, CHUNK_KEYS)) dataError('BASEMAP_CHUNK_INVALID', `${where} has the keys ${Object.keys(c).join(', ')}; expected ${CHUNK_KEYS.join(', ')}`);
  if (c.id !== entry.id) dataError('BASEMAP_CHUNK_ID', `${where} carries the id ${JSON.stringify(c.id)}`);
  if (!Array.isArray(c.parts)) dataError('BASEMAP_CHUNK_INVALID', `${where}: parts is not a list`);
  const detail = entry.id.endsWith('-detail');
  // Ids begin at 1, so 0 lets the first part pass. Strict rise also rules out the same part twice
  // in one chunk.
  let last = 0;
  for (const part of c.parts) {
    // Must run before the lines below, which read the part's id, levels and bounds without testing
    // them.
    checkPart(part, styles, where, options);
    if (part.id <= last) dataError('BASEMAP_CHUNK_INVALID', `${where}: part ${part.id} follows part ${last}; ids must rise strictly`);
    last = part.id;
    // checkLevels has tied this zoom to the minZoom of the part's style, so the layer of a part is
    // in effect decided by its style.
    const first = part.levels![0]![0];
    if (detail && first < DETAIL_ZOOM) dataError('BASEMAP_LAYER_INVALID', `${where}: part ${part.id} begins at zoom ${first}, below the detail layer's ${DETAIL_ZOOM}`);
    // Base chunks may hold late parts only where no detail chunk covers the position.
    if (!detail && first >= DETAIL_ZOOM && CENTRAL_POSITIONS.includes(entry.id)) {
      dataError('BASEMAP_LAYER_INVALID', `${where}: the detail part ${part.id} belongs in the detail chunk of this position`);
    }
    // One shared cell is enough, since a part may reach into neighbouring chunks. This catches
    // parts that do not belong here; validatePackagedSet looks for those that are lacking.
    if (!boxCells(part.bounds, indexZoom).some(([cx, cy]) => cx >= entry.cellRange[0] && cx <= entry.cellRange[2] && cy >= entry.cellRange[1] && cy <= entry.cellRange[3])) {
      dataError('BASEMAP_CHUNK_INVALID', `${where}: part ${part.id} covers no cell of the chunk's range`);
    }
  }
  checkCellIndex(c.index, c.parts, indexZoom, where);
  return c.parts;
}
