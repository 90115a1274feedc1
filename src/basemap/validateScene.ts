// Checks of the scene descriptor and of the whole packaged set (scene plus
// 20 chunks): every rule of the format, read strictly where two readings
// are possible, so that the build fails on data the readers would misdraw.
import { dataError } from './basemapError.ts';
import { cellOf } from './pathCodec.ts';
import {
  CHUNK_IDS,
  COORDINATE_SPACE,
  DELTA_ENCODING,
  INDEX_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  chunkFileName,
  type BasemapChunkEntry,
  type BasemapLabel,
  type BasemapPart,
  type BasemapScene,
  type BasemapStyle,
  type Bounds,
} from './records.ts';
import {
  FIXED_STYLE_BANDS,
  FIXED_STYLE_COUNT,
  PLACE_CLASSES,
  ROAD_CLASSES,
  STYLE_CATEGORIES,
  STYLE_KEYS,
  STYLE_KINDS,
  STYLE_LEADING_KEYS,
  WATERWAYS,
  styleGroup,
} from './styleTable.ts';
import { CENTRAL_POSITIONS, boxCells, checkCellIndex, checkChunk, checkPart, type PartCheckOptions } from './validateParts.ts';

/**
 * validatePackagedSet requires these keys first and in this order.
 */
const SCENE_HEAD = ['schemaVersion', 'coordinateSpace', 'indexZoom', 'minZoom', 'maxZoom', 'styles'];
/**
 * Beyond the head only membership is checked, so the later keys may stand in any order.
 */
const SCENE_KEYS = [...SCENE_HEAD, 'pathEncoding', 'parts', 'index', 'indexBounds', 'chunks', 'labels', 'labelTiles', 'searchIndex', 'sourceFeatureCount'];
const COLOUR = /^#[0-9a-fA-F]{6}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The order is first column, first row, last column, last row, both ends included. Equal ends are
 * valid and mean a single column or row.
 */
function isCellRange(v: unknown): v is Bounds {
  return Array.isArray(v) && v.length === 4 && v.every((n) => Number.isInteger(n) && n >= 0) && v[0] <= v[2] && v[1] <= v[3];
}

/**
 * The rule the canvas-tile mount applies: schema 1 or 2, the zoom-0 pixel
 * space and, for schema 2, the delta encoding. Anything else is refused whole.
 */
export function acceptScene(scene: unknown): asserts scene is BasemapScene {
  if (!isObject(scene)) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', 'the scene is not an object');
  // The comparison is strict, so the text "2" is refused like any other value.
  if (scene.schemaVersion !== 1 && scene.schemaVersion !== 2) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', `schemaVersion ${JSON.stringify(scene.schemaVersion)} is neither the number 1 nor 2`);
  if (scene.coordinateSpace !== COORDINATE_SPACE) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', `coordinateSpace ${JSON.stringify(scene.coordinateSpace)} is not ${COORDINATE_SPACE}`);
  // Schema 1 scenes pass without a path encoding; validatePackagedSet refuses that schema
  // afterwards for packaged data.
  if (scene.schemaVersion === 2 && scene.pathEncoding !== DELTA_ENCODING) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', `pathEncoding ${JSON.stringify(scene.pathEncoding)} is not ${DELTA_ENCODING}`);
}

function checkStyle(s: unknown, i: number): BasemapStyle {
  const where = `style ${i}`;
  if (!isObject(s)) dataError('BASEMAP_STYLE_INVALID', `${where} is not an object`);
  const keys = Object.keys(s);
  for (const k of keys) if (!STYLE_KEYS.includes(k)) dataError('BASEMAP_STYLE_INVALID', `${where} has the unknown key ${k}`);
  // Absent leading keys are skipped, while present ones must open the record in table order. A
  // record with kind, name and waterway must start with just these three; keys such as ref or
  // layer may follow in any order.
  const leading = STYLE_LEADING_KEYS.filter((k) => k in s);
  if (keys.slice(0, leading.length).join() !== leading.join()) dataError('BASEMAP_STYLE_INVALID', `${where} must begin with ${leading.join(', ')}`);
  if (typeof s.kind !== 'string' || !STYLE_KINDS.includes(s.kind)) dataError('BASEMAP_STYLE_INVALID', `${where}: kind ${JSON.stringify(s.kind)} is not a known kind`);
  // Testing with "in" separates an absent key, which is fine, from a key that is present with an
  // unusable value, which is not. The optional fields below follow the same pattern.
  for (const k of ['name', 'ref'] as const) if (k in s && (typeof s[k] !== 'string' || s[k] === '')) dataError('BASEMAP_STYLE_INVALID', `${where}: ${k} must be non-empty text`);
  if ('category' in s && !STYLE_CATEGORIES.includes(s.category as string)) dataError('BASEMAP_STYLE_INVALID', `${where}: category ${JSON.stringify(s.category)} is not known`);
  if ('waterway' in s && !WATERWAYS.includes(s.waterway as string)) dataError('BASEMAP_STYLE_INVALID', `${where}: waterway ${JSON.stringify(s.waterway)} is not known`);
  if ('roadClass' in s && !ROAD_CLASSES.includes(s.roadClass as string)) dataError('BASEMAP_STYLE_INVALID', `${where}: roadClass ${JSON.stringify(s.roadClass)} is not known`);
  if ('placeClass' in s && !PLACE_CLASSES.includes(s.placeClass as string)) dataError('BASEMAP_STYLE_INVALID', `${where}: placeClass ${JSON.stringify(s.placeClass)} is not known`);
  if ('colour' in s && (typeof s.colour !== 'string' || !COLOUR.test(s.colour))) dataError('BASEMAP_STYLE_INVALID', `${where}: colour must be "#" and six hex digits`);
  for (const k of ['bridge', 'tunnel'] as const) if (k in s && typeof s[k] !== 'boolean') dataError('BASEMAP_STYLE_INVALID', `${where}: ${k} must be true or false`);
  if ('layer' in s && !Number.isInteger(s.layer)) dataError('BASEMAP_STYLE_INVALID', `${where}: layer must be an integer`);
  if ('minZoom' in s && (typeof s.minZoom !== 'number' || !Number.isFinite(s.minZoom))) dataError('BASEMAP_STYLE_INVALID', `${where}: minZoom must be a number`);
  return s as unknown as BasemapStyle;
}

/** The style table: value sets, the fixed head, and the order by group, unnamed first, then by name. */
export function checkStyles(styles: unknown, packaged: boolean): BasemapStyle[] {
  // The records are checked singly first, so the band and order checks can read their fields as
  // typed values.
  if (!Array.isArray(styles) || styles.length === 0) dataError('BASEMAP_STYLE_INVALID', 'styles must be a non-empty list');
  const table = styles.map(checkStyle);
  if (packaged) {
    // Guards the loop below, which reads the table up to the last fixed position without testing
    // for an end.
    if (table.length < FIXED_STYLE_COUNT) dataError('BASEMAP_STYLE_INVALID', `the table has ${table.length} records; the fixed head alone has ${FIXED_STYLE_COUNT}`);
    for (const band of FIXED_STYLE_BANDS) {
      for (let i = band.first; i <= band.last; i++) {
        const s = table[i]!;
        // A band without a waterway requires records without one, because undefined is compared
        // like any other value. Style 160 with a waterway would therefore fail, while style 21
        // must have canal.
        if (s.kind !== band.kind || s.category !== band.category || s.waterway !== band.waterway || s.minZoom !== band.minZoom) {
          dataError('BASEMAP_STYLE_INVALID', `style ${i} must be kind ${band.kind}, category ${band.category}${band.waterway ? `, waterway ${band.waterway}` : ''}, minZoom ${band.minZoom}`);
        }
        if (band.unnamed && s.name !== undefined) dataError('BASEMAP_STYLE_INVALID', `style ${i} is the unnamed record of its group`);
      }
    }
  }
  // Remembers the groups already begun, so that each forms one unbroken run. In the sequence A, A,
  // B, A the fourth record fails.
  const seenGroups = new Set<string>();
  let group = '';
  let lastName: string | undefined;
  table.forEach((s, i) => {
    const g = styleGroup(s);
    if (g !== group) {
      if (seenGroups.has(g)) dataError('BASEMAP_STYLE_INVALID', `style ${i} returns to the group ${g} after another group`);
      seenGroups.add(g);
      group = g;
      // Names are ordered within a group only, so the comparison starts afresh at its first
      // record.
      lastName = undefined;
      // The unnamed record may only open a group. Returning here leaves lastName undefined, so the
      // named record after it has nothing to follow.
      if (s.name === undefined) return;
    } else if (s.name === undefined) {
      dataError('BASEMAP_STYLE_INVALID', `style ${i} is unnamed but not the first record of its group`);
    }
    // Plain comparison by code units, not by the rules of a language, so sorting the table with a
    // locale-aware compare could fail here. Equal names fail too.
    if (lastName !== undefined && !(s.name! > lastName)) dataError('BASEMAP_STYLE_INVALID', `style ${i} (${s.name}) does not follow ${lastName} by name within its group`);
    lastName = s.name;
  });
  return table;
}

/**
 * The label's own zoom wins over that of its style, and the lowest map zoom is the last resort. A
 * value of 0 counts as given, since ?? passes over only null and undefined.
 */
function labelMinZoom(label: BasemapLabel, style: BasemapStyle): number {
  return label.minZoom ?? style.minZoom ?? MIN_ZOOM;
}

/**
 * First checks the labels themselves, then the tile lists that refer to them by position, and for
 * packaged data also that no listing is lacking.
 */
function checkLabels(scene: BasemapScene, styles: BasemapStyle[], packaged: boolean): void {
  const labels = scene.labels ?? [];
  if (!Array.isArray(labels)) dataError('BASEMAP_LABEL_INVALID', 'labels must be a list');
  labels.forEach((l, i) => {
    const where = `label ${i}`;
    if (!isObject(l)) dataError('BASEMAP_LABEL_INVALID', `${where} is not an object`);
    for (const k of Object.keys(l)) if (!['style', 'point', 'minZoom', 'angle', 'lines'].includes(k)) dataError('BASEMAP_LABEL_INVALID', `${where} has the unknown key ${k}`);
    // Must precede the lookup below, and the later completeness check relies on it as well.
    if (!Number.isInteger(l.style) || l.style < 0 || l.style >= styles.length) dataError('BASEMAP_UNKNOWN_STYLE', `${where} points to style ${JSON.stringify(l.style)}, which the table lacks`);
    const style = styles[l.style]!;
    if (style.name === undefined && style.ref === undefined) dataError('BASEMAP_LABEL_INVALID', `${where}: its style ${l.style} has neither name nor ref to show`);
    if (!Array.isArray(l.point) || l.point.length !== 2 || !l.point.every(Number.isFinite)) dataError('BASEMAP_LABEL_INVALID', `${where}: point must be [x, y]`);
    if ('minZoom' in l && !Number.isFinite(l.minZoom)) dataError('BASEMAP_LABEL_INVALID', `${where}: minZoom must be a number`);
    if ('angle' in l && !Number.isFinite(l.angle)) dataError('BASEMAP_LABEL_INVALID', `${where}: angle must be a number`);
    if ('lines' in l && (!Array.isArray(l.lines) || !l.lines.every((c) => Array.isArray(c) && c.length === 2 && typeof c[0] === 'string' && typeof c[1] === 'string' && COLOUR.test(c[1])))) {
      dataError('BASEMAP_LABEL_INVALID', `${where}: lines must be [text, colour] pairs`);
    }
  });
  const tiles = scene.labelTiles;
  if (tiles === undefined) {
    if (packaged && labels.length) dataError('BASEMAP_LABEL_INVALID', 'labels are present but labelTiles is absent');
    return;
  }
  if (!isObject(tiles)) dataError('BASEMAP_LABEL_INVALID', 'labelTiles must be an object');
  // Gathers, per label position, the zooms at which some tile lists it. The completeness check at
  // the end reads it.
  const listed = new Map<string, Set<number>>();
  for (const [zoomKey, byTile] of Object.entries(tiles)) {
    const zoom = Number(zoomKey);
    // The pattern is needed beside the range, because Number would also turn 1e1 or 010 into 10
    // and so admit two keys for one zoom.
    if (!/^(0|[1-9]\d*)$/.test(zoomKey) || zoom < MIN_ZOOM || zoom > MAX_ZOOM) dataError('BASEMAP_LABEL_INVALID', `labelTiles zoom ${JSON.stringify(zoomKey)} is not an integer zoom of ${MIN_ZOOM} to ${MAX_ZOOM}`);
    if (!isObject(byTile)) dataError('BASEMAP_LABEL_INVALID', `labelTiles ${zoomKey} must be an object`);
    for (const [tile, ids] of Object.entries(byTile)) {
      if (!/^(0|[1-9]\d*):(0|[1-9]\d*)$/.test(tile) || !Array.isArray(ids)) dataError('BASEMAP_LABEL_INVALID', `labelTiles ${zoomKey}: ${JSON.stringify(tile)} is not a tile key with a list`);
      // Repeats need checking within one tile only: the position check below admits a label to a
      // single tile per zoom.
      const seen = new Set<number>();
      for (const id of ids) {
        if (!Number.isInteger(id) || id < 0 || id >= labels.length) dataError('BASEMAP_UNKNOWN_LABEL', `labelTiles ${zoomKey}/${tile} names label ${JSON.stringify(id)}, which the list lacks`);
        if (seen.has(id)) dataError('BASEMAP_LABEL_INVALID', `labelTiles ${zoomKey}/${tile} lists label ${id} twice`);
        seen.add(id);
        const p = labels[id]!.point;
        // Scales the zoom-0 point to the zoom and divides by the tile size of 256. At zoom 10 the
        // point 200.5, 100.25 gives 802 and 401, so the label belongs under 802:401.
        const want = `${Math.floor((p[0] * 2 ** zoom) / 256)}:${Math.floor((p[1] * 2 ** zoom) / 256)}`;
        if (want !== tile) dataError('BASEMAP_LABEL_INVALID', `labelTiles ${zoomKey}: label ${id} is listed under ${tile} but lies in tile ${want}`);
        let zooms = listed.get(String(id));
        if (!zooms) listed.set(String(id), (zooms = new Set()));
        zooms.add(zoom);
      }
    }
  }
  if (packaged) {
    // A zoom at which no label shows still needs its key, with an empty object.
    for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) if (!(String(z) in tiles)) dataError('BASEMAP_LABEL_INVALID', `labelTiles lacks zoom ${z}`);
    labels.forEach((l, i) => {
      // Rounds down, because a label that starts at 13.4 already shows between 13 and 14 and so
      // must be listed at zoom 13. The maximum keeps labels with a lower minZoom from demanding
      // zooms that the map does not have.
      const from = Math.max(MIN_ZOOM, Math.floor(labelMinZoom(l, styles[l.style]!)));
      for (let z = from; z <= MAX_ZOOM; z++) {
        if (!listed.get(String(i))?.has(z)) dataError('BASEMAP_LABEL_INVALID', `label ${i} may show at zoom ${z} but is not listed there`);
      }
    });
  }
}

/**
 * Checks the entries singly, then their number, then the geometry. The geometry part looks entries
 * up without testing, which holds only once all ids are known to be present.
 */
function checkChunkTable(chunks: unknown): BasemapChunkEntry[] {
  if (!Array.isArray(chunks)) dataError('BASEMAP_CHUNK_TABLE_INVALID', 'chunks must be a list');
  const byId = new Map<string, BasemapChunkEntry>();
  for (const e of chunks) {
    if (!isObject(e)) dataError('BASEMAP_CHUNK_TABLE_INVALID', 'a chunk entry is not an object');
    const keys = Object.keys(e);
    // The key list depends on whether the optional minZoom is there; if it is, it must stand last.
    const want = 'minZoom' in e ? ['id', 'file', 'cellRange', 'minZoom'] : ['id', 'file', 'cellRange'];
    if (keys.join() !== want.join()) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk entry ${JSON.stringify(e.id)} has the keys ${keys.join(', ')}`);
    const id = e.id as string;
    if (!CHUNK_IDS.includes(id)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk id ${JSON.stringify(id)} is not one of the 20 chunk ids`);
    if (byId.has(id)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${id} is listed twice`);
    if (e.file !== chunkFileName(id)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${id} names the file ${JSON.stringify(e.file)}, expected ${chunkFileName(id)}`);
    if (!isCellRange(e.cellRange)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${id}: cellRange must be 4 ascending cell numbers`);
    if ('minZoom' in e && (typeof e.minZoom !== 'number' || !Number.isFinite(e.minZoom))) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${id}: minZoom must be a number`);
    byId.set(id, e as unknown as BasemapChunkEntry);
  }
  // Unknown and repeated ids are refused above, so with this the table holds exactly the ids of
  // CHUNK_IDS.
  for (const id of CHUNK_IDS) if (!byId.has(id)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `the table lacks chunk ${id}`);
  // The base chunks tile one rectangle: each column shares its cell columns,
  // each row its cell rows, and neighbours meet at a seam without gap or overlap.
  const range = (c: number, r: number) => byId.get(`${c}-${r}`)!.cellRange;
  // Here c counts columns from west to east and r rows from north to south, matching the chunk ids
  // of the form column-row.
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      const [x0, y0, x1, y1] = range(c, r);
      // The top chunk sets the cell columns for its whole column and the westmost chunk the cell
      // rows for its whole row. Comparing with these two is enough to make the grid regular.
      const [cx0, , cx1] = range(c, 0);
      const [, ry0, , ry1] = range(0, r);
      if (x0 !== cx0 || x1 !== cx1 || y0 !== ry0 || y1 !== ry1) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${c}-${r} leaves the grid of its column and row`);
      // Ranges include their last cell, so the neighbour starts one further on: if a chunk ends at
      // column 99, the next must start at 100. Starting at 99 would overlap, and 101 would leave a
      // gap.
      if (c > 0 && x0 !== range(c - 1, r)[2] + 1) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunks ${c - 1}-${r} and ${c}-${r} do not meet at a seam`);
      if (r > 0 && y0 !== range(c, r - 1)[3] + 1) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunks ${c}-${r - 1} and ${c}-${r} do not meet at a seam`);
      const entry = byId.get(`${c}-${r}`)!;
      // A base chunk that waited longer would leave its area without data at the lowest zooms. An
      // absent minZoom is accepted.
      if (entry.minZoom !== undefined && entry.minZoom > MIN_ZOOM) dataError('BASEMAP_CHUNK_TABLE_INVALID', `base chunk ${entry.id} waits for zoom ${entry.minZoom}; its parts begin at ${MIN_ZOOM}`);
    }
  }
  for (const pos of CENTRAL_POSITIONS) {
    const d = byId.get(`${pos}-detail`)!;
    // Base and detail parts of a position are sorted into chunks by the same cells, so both ranges
    // must be identical.
    if (d.cellRange.join() !== byId.get(pos)!.cellRange.join()) dataError('BASEMAP_CHUNK_TABLE_INVALID', `detail chunk ${d.id} does not cover the cells of base chunk ${pos}`);
    if (d.minZoom !== undefined && d.minZoom > 14) dataError('BASEMAP_CHUNK_TABLE_INVALID', `detail chunk ${d.id} waits for zoom ${d.minZoom}; its parts fade in from 13.4`);
  }
  return chunks as BasemapChunkEntry[];
}

/**
 * The payloads are already parsed but not yet checked, hence unknown; validatePackagedSet does the
 * checking.
 */
export interface PackagedSet {
  scene: unknown;
  /** Chunk payloads by chunk id. */
  chunks: ReadonlyMap<string, unknown>;
}

/**
 * Parts and cells are counted once each, however many chunks repeat them.
 */
export interface PackageSummary {
  parts: number;
  styles: number;
  labels: number;
  streets: number;
  cells: number;
}

/** Checks the scene and its 20 chunks as one packaged set. */
export function validatePackagedSet(set: PackagedSet, options: PartCheckOptions = {}): PackageSummary {
  // Refuses a foreign format before anything else is read, and narrows the type for the lines
  // below.
  acceptScene(set.scene);
  const scene = set.scene;
  if (scene.schemaVersion !== 2) dataError('BASEMAP_COMPILED_FORMAT_REQUIRED', 'packaged data must be schema 2');
  const keys = Object.keys(scene);
  if (keys.slice(0, SCENE_HEAD.length).join() !== SCENE_HEAD.join()) dataError('BASEMAP_SCENE_INVALID', `the scene must begin with the keys ${SCENE_HEAD.join(', ')}`);
  for (const k of keys) if (!SCENE_KEYS.includes(k)) dataError('BASEMAP_SCENE_INVALID', `the scene has the unknown key ${k}${k === 'dark' ? ' (a run-time flag, never stored)' : ''}`);
  if (scene.indexZoom !== INDEX_ZOOM || scene.minZoom !== MIN_ZOOM || scene.maxZoom !== MAX_ZOOM) dataError('BASEMAP_SCENE_INVALID', `indexZoom, minZoom and maxZoom must be ${INDEX_ZOOM}, ${MIN_ZOOM} and ${MAX_ZOOM}`);
  if (!Number.isSafeInteger(scene.sourceFeatureCount) || scene.sourceFeatureCount! < 0) dataError('BASEMAP_SCENE_INVALID', 'sourceFeatureCount must be a whole number');
  // Comes before parts, labels and streets, because all of them refer to styles by position in
  // this table.
  const styles = checkStyles(scene.styles, true);
  if (!isObject(scene.parts) || !isObject(scene.index)) dataError('BASEMAP_SCENE_INVALID', 'parts and index must be objects');

  // Holds the parts of scene and chunks by id, with the place where each was first seen. The id
  // check and the search index check work on this merged view.
  const all = new Map<number, { text: string; part: BasemapPart; where: string }>();
  // A part that crosses a seam is stored in full in each chunk it touches, so repeats between
  // chunks are allowed if their text is identical. A part in the scene itself must not appear in a
  // chunk as well.
  const note = (part: BasemapPart, where: string) => {
    const text = JSON.stringify(part);
    const held = all.get(part.id);
    if (held) {
      if (held.where === 'scene' || where === 'scene') dataError('BASEMAP_DUPLICATE_PART', `part ${part.id} is both in the scene and in ${held.where === 'scene' ? where : held.where}`);
      if (held.text !== text) dataError('BASEMAP_DUPLICATE_PART', `part ${part.id} differs between ${held.where} and ${where}`);
      return;
    }
    all.set(part.id, { text, part, where });
  };
  const sceneParts: BasemapPart[] = [];
  for (const [key, part] of Object.entries(scene.parts)) {
    checkPart(part, styles, 'scene', options);
    // The key must be the id's plain decimal form, so a part of id 7 stored under 07 is refused.
    if (key !== String(part.id)) dataError('BASEMAP_PART_INVALID', `scene part ${part.id} is stored under the key ${key}`);
    sceneParts.push(part);
    note(part, 'scene');
  }
  checkCellIndex(scene.index, sceneParts, INDEX_ZOOM, 'scene');

  const table = checkChunkTable(scene.chunks);
  // The two layers are kept apart because a base chunk need not hold the detail parts of its
  // cells, nor the reverse.
  const layerParts = { base: new Map<number, BasemapPart>(), detail: new Map<number, BasemapPart>() };
  const chunkHeld = new Map<string, Set<number>>();
  // Collects cells from the scene index and the chunk indexes, repeats included, for the bounds
  // check and the summary at the end.
  const indexCells: [number, number][] = [];
  const cellsOf = (index: Record<string, number[]>) => {
    for (const key of Object.keys(index)) {
      const [cx, cy] = key.split(':').map(Number) as [number, number];
      indexCells.push([cx, cy]);
    }
  };
  // Comes after the scene's index was checked, so the keys are known to split into two whole
  // numbers.
  cellsOf(scene.index);
  for (const entry of table) {
    const payload = set.chunks.get(entry.id);
    if (payload === undefined) dataError('BASEMAP_CHUNK_MISSING', `missing chunk ${entry.id}`);
    // Also checks the payload's index, which is why the last line of this loop can read it through
    // a cast.
    const parts = checkChunk(payload, entry, styles, INDEX_ZOOM, options);
    const layer = entry.id.endsWith('-detail') ? layerParts.detail : layerParts.base;
    for (const p of parts) {
      note(p, `chunk ${entry.id}`);
      layer.set(p.id, p);
    }
    chunkHeld.set(entry.id, new Set(parts.map((p) => p.id)));
    cellsOf((payload as { index: Record<string, number[]> }).index);
  }
  // The loop above finds entries without a payload; this finds payloads without an entry, which no
  // reader of the table would load.
  for (const id of set.chunks.keys()) if (!table.some((e) => e.id === id)) dataError('BASEMAP_CHUNK_TABLE_INVALID', `chunk ${id} has no entry in the table`);

  // A chunk holds every part of its layer that covers one of its cells.
  for (const entry of table) {
    const layer = entry.id.endsWith('-detail') ? layerParts.detail : layerParts.base;
    const held = chunkHeld.get(entry.id)!;
    const [x0, y0, x1, y1] = entry.cellRange;
    for (const part of layer.values()) {
      // Parts the chunk already holds are passed over before their cells are worked out.
      if (held.has(part.id)) continue;
      if (boxCells(part.bounds, INDEX_ZOOM).some(([cx, cy]) => cx >= x0 && cx <= x1 && cy >= y0 && cy <= y1)) {
        dataError('BASEMAP_CHUNK_INVALID', `part ${part.id} covers a cell of chunk ${entry.id} but the chunk lacks it`);
      }
    }
  }

  // Ids run from 1 without gaps, in the order of the style table.
  const ids = [...all.keys()].sort((a, b) => a - b);
  ids.forEach((id, i) => {
    // In a gapless list the id at position i is i + 1. With the ids 1, 2, 4 the third position
    // expects 3, and 3 is reported as missing.
    if (id !== i + 1) dataError('BASEMAP_PART_IDS', `part ids must run from 1 without gaps; ${i + 1} is missing`);
    // Equal styles are fine, since many parts may share one; only a step back in the table fails.
    if (i > 0 && all.get(id)!.part.style < all.get(ids[i - 1]!)!.part.style) dataError('BASEMAP_PART_IDS', `part ${id} has an earlier style than part ${ids[i - 1]}`);
  });

  const bounds = scene.indexBounds;
  if (!isCellRange(bounds)) dataError('BASEMAP_SCENE_INVALID', 'indexBounds must be [minColumn, minRow, maxColumn, maxRow]');
  const inside = (cx: number, cy: number) => cx >= bounds[0] && cx <= bounds[2] && cy >= bounds[1] && cy <= bounds[3];
  // The range and the bounds are both boxes, so testing two opposite corners covers all cells
  // between them.
  for (const e of table) {
    if (!inside(e.cellRange[0], e.cellRange[1]) || !inside(e.cellRange[2], e.cellRange[3])) dataError('BASEMAP_SCENE_INVALID', `indexBounds ${JSON.stringify(bounds)} do not span chunk ${e.id}`);
  }
  // Needed beside the chunk ranges: a part may reach past the outer chunks, and its index cells
  // then lie outside every range.
  for (const [cx, cy] of indexCells) if (!inside(cx, cy)) dataError('BASEMAP_SCENE_INVALID', `indexBounds ${JSON.stringify(bounds)} miss the indexed cell ${cx}:${cy}`);

  checkLabels(scene, styles, true);
  checkSearchIndex(scene, styles, all);
  // A cell on record in both a base and a detail index counts once, because the keys pass through
  // a set.
  return { parts: all.size, styles: styles.length, labels: scene.labels?.length ?? 0, streets: scene.searchIndex?.length ?? 0, cells: new Set(indexCells.map(([x, y]) => `${x}:${y}`)).size };
}

/**
 * Compares the listed street names with the drawn ones in both directions. It needs the merged
 * parts, since a street may be drawn in any chunk.
 */
function checkSearchIndex(scene: BasemapScene, styles: BasemapStyle[], parts: Map<number, { part: BasemapPart }>): void {
  const entries = scene.searchIndex;
  if (!Array.isArray(entries)) dataError('BASEMAP_SEARCH_INVALID', 'searchIndex must be a list');
  const drawn = new Set<string>();
  for (const { part } of parts.values()) {
    const s = styles[part.style]!;
    // Roads without a name are left out, so one that has only a ref needs no entry.
    if (s.kind === 'road' && s.name) drawn.add(s.name);
  }
  const listed = new Set<string>();
  entries.forEach((e, i) => {
    // The joined text fixes the order of the keys as well as their names.
    if (!isObject(e) || Object.keys(e).join() !== 'name,roadClass,point') dataError('BASEMAP_SEARCH_INVALID', `street ${i} must have the keys name, roadClass, point`);
    if (typeof e.name !== 'string' || e.name === '') dataError('BASEMAP_SEARCH_INVALID', `street ${i} has no name`);
    if (!ROAD_CLASSES.includes(e.roadClass)) dataError('BASEMAP_SEARCH_INVALID', `street ${i} has the unknown road class ${JSON.stringify(e.roadClass)}`);
    if (!Array.isArray(e.point) || e.point.length !== 2 || !e.point.every(Number.isFinite)) dataError('BASEMAP_SEARCH_INVALID', `street ${i}: point must be [x, y]`);
    if (!drawn.has(e.name)) dataError('BASEMAP_SEARCH_INVALID', `street ${i} (${e.name}) is not drawn by any road part`);
    listed.add(e.name);
  });
  // The set ignores repeats, so a street name may have several entries but must have at least one.
  for (const name of drawn) if (!listed.has(name)) dataError('BASEMAP_SEARCH_INVALID', `the drawn street ${name} is missing from searchIndex`);
}

/** The cell of a zoom-0 point at the index zoom, as its key. */
export function cellKeyOf(x: number, y: number): string {
  // Gives the same column:row form as the keys of the cell indexes, so the result can be used to
  // look a point up in them.
  return `${cellOf(x, INDEX_ZOOM)}:${cellOf(y, INDEX_ZOOM)}`;
}
