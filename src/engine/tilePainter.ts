// The canvas tile painter: draws every part of the scene that touches one
// 256-px tile, simplified to the tile's level of detail, with line widths
// scaled so that they keep their screen width when the tile is shown at a
// fractional zoom. Geometry only: no labels and no background, so the tile
// stays transparent where nothing is drawn. It runs unchanged on the
// interface thread and in the paint worker, and so reads nothing but its
// arguments and the named constants.
import { DELTA_ENCODING, type BasemapPart, type BasemapStyle, type PaintScene } from './basemapRecords.ts';
import { FADE_SPAN, style as paintOf, type Paint } from './paintRule.ts';
import { TILE_SIZE, type TileCoords } from './tileCoords.ts';

export { TILE_SIZE };

/** Tile levels kept in the projection cache. */
export const MAX_CACHED_ZOOMS = 3;
/** Smallest polygon drawn: bounding-box area in px² at the paint zoom. */
export const MIN_AREA = 3;
/** Entries of the paint cache. */
export const PAINT_CACHE_LIMIT = 6;
/** Tiles whose candidate parts are kept. */
export const CANDIDATE_CACHE_LIMIT = 96;
/** Values kept in each statistics ring. */
export const STATS_RING = 256;
/** Parts fading in are skipped at or below this alpha. */
export const MIN_ALPHA = 0.02;
/** Margin around a tile, in px of its level, within which parts are drawn. */
export const TILE_MARGIN = 16;

/** The 2D drawing a tile needs; canvas and offscreen-canvas contexts both fit. */
export interface PaintContext {
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
}

/** A canvas and its context, scaled by the owner so that 256 units span the canvas. */
export interface DrawTarget<C> {
  tile: C;
  context: PaintContext;
}

export interface PainterDiagnostics {
  projectedParts: number;
  projectedVertices: number;
  geometryTiles: number;
  tileDrawMs: number[];
  bakeZooms: number[];
  cacheZooms: number[];
  cachedParts: number;
}

export interface TilePainter<C> {
  draw(coords: TileCoords, cameraZoom?: number, fadeSpan?: number, target?: DrawTarget<C>): C;
  diagnostics(): PainterDiagnostics;
}

/** A failure to paint a tile from data that breaks the scene's invariants. */
export class BasemapPaintError extends Error {
  constructor(
    code: 'BASEMAP_PART_MISSING' | 'BASEMAP_STYLE_MISSING' | 'BASEMAP_PATH_UNDECODABLE',
    readonly detail: string,
  ) {
    super(code);
    this.name = 'BasemapPaintError';
  }
}

/** Projected paths of one part: flat x, y pairs in px of one tile level. */
type Projected = Float64Array[];

interface PaintEntry {
  zoom: number;
  span: number;
  paints: Paint[];
  /** Road batch key per style index, made when a road of that style is first batched. */
  batchKeys: (string | undefined)[];
}

type CellBounds = readonly [number, number, number, number];

/** Smallest and largest column and row among the index's cell keys. */
function boundsOfIndex(index: Record<string, number[]>): CellBounds {
  let c0 = Infinity;
  let r0 = Infinity;
  let c1 = -Infinity;
  let r1 = -Infinity;
  for (const key of Object.keys(index)) {
    const colon = key.indexOf(':');
    const c = Number(key.slice(0, colon));
    const r = Number(key.slice(colon + 1));
    if (!Number.isFinite(c) || !Number.isFinite(r)) continue;
    if (c < c0) c0 = c;
    if (c > c1) c1 = c;
    if (r < r0) r0 = r;
    if (r > r1) r1 = r;
  }
  return [c0, r0, c1, r1];
}

/** The vertex selection in force at a tile level: the last entry at or below it. */
function keepListsAt(part: BasemapPart, level: number): (number[] | null)[] | null {
  let chosen: (number[] | null)[] | null = null;
  for (const entry of part.levels ?? []) {
    if (entry[0] > level) break;
    chosen = entry[1];
  }
  return chosen;
}

function undecodable(part: BasemapPart, k: number): never {
  throw new BasemapPaintError('BASEMAP_PATH_UNDECODABLE', `part ${part.id} path ${k}`);
}

/** Decodes and scales one part's paths to px of level L, keeping the vertices its level of detail names. */
export function projectPart(part: BasemapPart, level: number, delta: boolean): Projected {
  const scale = 2 ** level;
  const keepLists = keepListsAt(part, level);
  const out: Projected = [];
  if (!Array.isArray(part.paths)) undecodable(part, 0);
  part.paths.forEach((path, k) => {
    const keep = keepLists?.[k] ?? null;
    if (!Array.isArray(path)) undecodable(part, k);
    const count = delta ? path.length >> 1 : path.length;
    if (delta && path.length % 2 !== 0) undecodable(part, k);
    const points = new Float64Array(2 * (keep ? Math.min(keep.length, count) : count));
    let taken = 0;
    let next = 0;
    let x = 0;
    let y = 0;
    for (let j = 0; j < count; j++) {
      if (delta) {
        const dx = (path as number[])[2 * j];
        const dy = (path as number[])[2 * j + 1];
        if (!Number.isInteger(dx) || !Number.isInteger(dy)) undecodable(part, k);
        x += dx as number;
        y += dy as number;
      } else {
        const pair = (path as [number, number][])[j];
        if (!Array.isArray(pair) || !Number.isFinite(pair[0]) || !Number.isFinite(pair[1])) undecodable(part, k);
        x = pair[0];
        y = pair[1];
      }
      if (keep) {
        if (next >= keep.length || keep[next] !== j) continue;
        next++;
      }
      if (delta) {
        points[taken++] = (x * scale) / 1e6;
        points[taken++] = (y * scale) / 1e6;
      } else {
        points[taken++] = x * scale;
        points[taken++] = y * scale;
      }
    }
    out.push(taken === points.length ? points : points.subarray(0, taken));
  });
  return out;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function pushRing(ring: number[], value: number): void {
  ring.push(value);
  if (ring.length > STATS_RING) ring.shift();
}

/** Outline colour of areas from paint zoom 16 (never around water). */
function outlineColour(style: BasemapStyle): string {
  if (style.dark) return '#46566c';
  return style.kind === 'park' ? '#d7e3ce' : '#dfe3de';
}

interface Drawable {
  part: BasemapPart;
  style: BasemapStyle;
  paint: Paint;
}

interface RoadDrawable extends Drawable {
  layerKey: number;
  rank: number;
  bridge: boolean;
  tunnel: boolean;
}

/**
 * Makes a painter for a scene. `makeTarget` gives a fresh, cleared draw
 * target whenever `draw` is called without one.
 */
export function createPainter<C>(scene: PaintScene, makeTarget: () => DrawTarget<C>): TilePainter<C> {
  const cellScale = 2 ** scene.indexZoom / TILE_SIZE;
  // Without indexBounds the cells known now are all the painter will ever
  // visit; cells that later merges add outside them stay unvisited.
  const fixedBounds: CellBounds | null = scene.indexBounds ? null : boundsOfIndex(scene.index);
  const projections = new Map<number, Map<number, Projected>>();
  const paintCache = new Map<string, PaintEntry>();
  const candidateCache = new Map<string, { held: number; parts: BasemapPart[] }>();
  let stamps = new Uint32Array(1024);
  let stamp = 0;
  const stats = { projectedParts: 0, projectedVertices: 0, geometryTiles: 0 };
  const tileDrawMs: number[] = [];
  const bakeZooms: number[] = [];

  function levelEntry(level: number): Map<number, Projected> {
    let entry = projections.get(level);
    if (entry) projections.delete(level);
    else entry = new Map();
    projections.set(level, entry);
    while (projections.size > MAX_CACHED_ZOOMS) projections.delete(projections.keys().next().value as number);
    return entry;
  }

  function paintsFor(zoom: number, fadeSpan: number | undefined): PaintEntry {
    const span = typeof fadeSpan === 'number' && Number.isFinite(fadeSpan) ? fadeSpan : FADE_SPAN;
    const key = `${scene.dark ? 'dark' : 'light'}|${Math.round(50 * zoom)}|${Math.round(100 * span)}`;
    const hit = paintCache.get(key);
    if (hit) {
      paintCache.delete(key);
      paintCache.set(key, hit);
      return hit;
    }
    const entry: PaintEntry = { zoom, span, paints: scene.styles.map((record) => paintOf(record, zoom, span)), batchKeys: [] };
    paintCache.set(key, entry);
    while (paintCache.size > PAINT_CACHE_LIMIT) paintCache.delete(paintCache.keys().next().value as string);
    return entry;
  }

  /**
   * The parts whose bounds meet a tile's query box, ascending id. Re-bakes
   * and fade waves paint the same tile many times, so the list is kept per
   * tile; merges only append ids to cell lists, so the summed length of the
   * tile's lists tells whether the kept list is still whole.
   */
  function candidatesOf(x: number, y: number, L: number, left: number, top: number, right: number, bottom: number): BasemapPart[] {
    const bounds = scene.indexBounds ?? fixedBounds!;
    const c0 = Math.max(bounds[0], Math.floor(left * cellScale));
    const c1 = Math.min(bounds[2], Math.floor(right * cellScale));
    const r0 = Math.max(bounds[1], Math.floor(top * cellScale));
    const r1 = Math.min(bounds[3], Math.floor(bottom * cellScale));
    const lists: number[][] = [];
    let held = 0;
    for (let c = c0; c <= c1; c++) {
      for (let r = r0; r <= r1; r++) {
        const list = scene.index[`${c}:${r}`];
        if (list) {
          lists.push(list);
          held += list.length;
        }
      }
    }
    const key = `${L}/${x}/${y}/${c0}/${c1}/${r0}/${r1}`;
    const kept = candidateCache.get(key);
    if (kept && kept.held === held) {
      candidateCache.delete(key);
      candidateCache.set(key, kept);
      return kept.parts;
    }
    // Ids repeat across cells; a stamp per id drops the repeats without a set.
    stamp++;
    const found: number[] = [];
    for (const list of lists) {
      for (const id of list) {
        if (!(id >= 0 && id < 0x40000000 && Number.isInteger(id))) {
          if (!found.includes(id)) found.push(id);
          continue;
        }
        if (id >= stamps.length) {
          const grown = new Uint32Array(Math.max(id + 1, 2 * stamps.length));
          grown.set(stamps);
          stamps = grown;
        }
        if (stamps[id] === stamp) continue;
        stamps[id] = stamp;
        found.push(id);
      }
    }
    const parts: BasemapPart[] = [];
    for (const id of found.sort((a, b) => a - b)) {
      const part = scene.parts[String(id)];
      if (!part) throw new BasemapPaintError('BASEMAP_PART_MISSING', `part ${id}`);
      if (!scene.styles[part.style]) throw new BasemapPaintError('BASEMAP_STYLE_MISSING', `style ${part.style} of part ${id}`);
      const b = part.bounds;
      if (b[2] < left || b[0] > right || b[3] < top || b[1] > bottom) continue;
      parts.push(part);
    }
    candidateCache.set(key, { held, parts });
    while (candidateCache.size > CANDIDATE_CACHE_LIMIT) candidateCache.delete(candidateCache.keys().next().value as string);
    return parts;
  }

  function draw(coords: TileCoords, cameraZoom?: number, fadeSpan?: number, given?: DrawTarget<C>): C {
    const started = performance.now();
    const L = coords.z;
    const p = typeof cameraZoom === 'number' && Number.isFinite(cameraZoom) ? cameraZoom : L;
    const target = given ?? makeTarget();
    const ctx = target.context;
    const ox = coords.x * TILE_SIZE;
    const oy = coords.y * TILE_SIZE;
    const S = 2 ** L;
    const level = levelEntry(L);
    const paintEntry = paintsFor(p, fadeSpan);
    const paints = paintEntry.paints;
    const w = 2 ** (L - p);
    const left = (ox - TILE_MARGIN) / S;
    const top = (oy - TILE_MARGIN) / S;
    const right = (ox + TILE_SIZE + TILE_MARGIN) / S;
    const bottom = (oy + TILE_SIZE + TILE_MARGIN) / S;
    const delta = scene.pathEncoding === DELTA_ENCODING;
    const areaScale = 4 ** p;

    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    stats.geometryTiles++;
    pushRing(bakeZooms, round3(p));

    const ids = candidatesOf(coords.x, coords.y, L, left, top, right, bottom);

    const areas: Drawable[] = [];
    const waterAreas: Drawable[] = [];
    const lines: Drawable[] = [];
    const roads: RoadDrawable[] = [];
    const transit: Drawable[] = [];
    for (const part of ids) {
      const paint = paints[part.style];
      const record = scene.styles[part.style];
      if (!paint || !record) throw new BasemapPaintError('BASEMAP_STYLE_MISSING', `style ${part.style} of part ${part.id}`);
      if (paint.alpha <= MIN_ALPHA) continue;
      const b = part.bounds;
      if (part.polygon) {
        if ((b[2] - b[0]) * (b[3] - b[1]) * areaScale < MIN_AREA) continue;
        (record.kind === 'water' ? waterAreas : areas).push({ part, style: record, paint });
      } else if (record.kind === 'road') {
        const layer = Number(record.layer);
        roads.push({
          part,
          style: record,
          paint,
          layerKey: (Number.isFinite(layer) ? layer : 0) + (record.bridge ? 1 : 0),
          rank: paint.rank ?? 1,
          bridge: record.bridge === true,
          tunnel: record.tunnel === true,
        });
      } else if (record.kind === 'transit') {
        transit.push({ part, style: record, paint });
      } else {
        lines.push({ part, style: record, paint });
      }
    }

    // Adds a part's paths to the current path, in tile units.
    const trace = (part: BasemapPart): void => {
      let projected = level.get(part.id);
      if (!projected) {
        projected = projectPart(part, L, delta);
        level.set(part.id, projected);
        stats.projectedParts++;
        for (const points of projected) stats.projectedVertices += points.length >> 1;
      }
      for (const points of projected) {
        if (points.length < 4) continue;
        ctx.moveTo(points[0]! - ox, points[1]! - oy);
        for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i]! - ox, points[i + 1]! - oy);
        if (part.polygon) ctx.closePath();
      }
    };
    // Assigning a context property costs even when the value is unchanged
    // (colours are parsed again), and most parts repeat the previous one's.
    let alphaSet = NaN;
    let strokeSet: unknown;
    let fillSet: unknown;
    let widthSet = NaN;
    let capSet: CanvasLineCap = 'round';
    const setAlpha = (value: number): void => {
      if (value !== alphaSet) ctx.globalAlpha = alphaSet = value;
    };
    const setStroke = (value: string): void => {
      if (value !== strokeSet) ctx.strokeStyle = strokeSet = value;
    };
    const setFill = (value: string): void => {
      if (value !== fillSet) ctx.fillStyle = fillSet = value;
    };
    const setWidth = (value: number): void => {
      if (value !== widthSet) ctx.lineWidth = widthSet = value;
    };
    const setCap = (value: CanvasLineCap): void => {
      if (value !== capSet) ctx.lineCap = capSet = value;
    };
    const strokeOne = (part: BasemapPart, alpha: number, colour: string, width: number): void => {
      setAlpha(alpha);
      setStroke(colour);
      setWidth(width);
      ctx.beginPath();
      trace(part);
      ctx.stroke();
    };

    for (const { part, style, paint } of [...areas, ...waterAreas]) {
      setAlpha(paint.alpha);
      setFill(paint.color);
      ctx.beginPath();
      trace(part);
      ctx.fill('evenodd');
      if (p >= 16 && style.kind !== 'water') {
        setStroke(outlineColour(style));
        setWidth(0.5 * w);
        ctx.stroke();
      }
    }

    for (const { part, paint } of lines) strokeOne(part, paint.alpha, paint.color, paint.weight * w);

    drawRoads(roads);

    setCap('round');
    for (const { part, paint } of transit) strokeOne(part, paint.alpha * paint.opacity, paint.color, paint.weight * w);

    ctx.lineCap = 'round';
    ctx.setLineDash([]);
    ctx.globalAlpha = 1;
    pushRing(tileDrawMs, performance.now() - started);
    return target.tile;

    function drawRoads(list: RoadDrawable[]): void {
      // Stable sort: equal layer key and rank keep ascending id.
      list.sort((a, b) => a.layerKey - b.layerKey || a.rank - b.rank);
      for (let start = 0; start < list.length; ) {
        let end = start;
        while (end < list.length && list[end]!.layerKey === list[start]!.layerKey) end++;
        const run = list.slice(start, end);
        roadPass(run, true);
        roadPass(run, false);
        start = end;
      }
    }

    // One pass of one run: translucent roads one by one, then the opaque ones in batches.
    function roadPass(run: RoadDrawable[], casingPass: boolean): void {
      const widthOf = (paint: Paint) => (casingPass ? paint.weight + 2 * (paint.edge ?? 0) : paint.weight) * w;
      const colourOf = (paint: Paint) => (casingPass ? paint.casing ?? paint.color : paint.color);
      const capOf = (road: RoadDrawable): CanvasLineCap => (casingPass && (road.bridge || road.tunnel) ? 'butt' : 'round');
      const batches = new Map<string, RoadDrawable[]>();
      for (const road of run) {
        const { paint } = road;
        const e = paint.alpha * paint.opacity;
        if (e < 1) {
          setCap(capOf(road));
          strokeOne(road.part, e, colourOf(paint), widthOf(paint));
          continue;
        }
        // Writing the widths out as text is costly; one key per style and paint entry.
        const styleIndex = road.part.style;
        const key = (paintEntry.batchKeys[styleIndex] ??=
          `${road.rank}|${paint.weight}|${paint.edge}|${paint.color}|${paint.casing}|${road.bridge}|${road.tunnel}`);
        const batch = batches.get(key);
        if (batch) batch.push(road);
        else batches.set(key, [road]);
      }
      setAlpha(1);
      for (const batch of batches.values()) {
        const first = batch[0]!;
        setCap(capOf(first));
        setStroke(colourOf(first.paint));
        setWidth(widthOf(first.paint));
        ctx.beginPath();
        for (const road of batch) trace(road.part);
        ctx.stroke();
      }
    }
  }

  function diagnostics(): PainterDiagnostics {
    let cachedParts = 0;
    for (const entry of projections.values()) cachedParts += entry.size;
    return {
      ...stats,
      tileDrawMs: tileDrawMs.slice(),
      bakeZooms: bakeZooms.slice(),
      cacheZooms: Array.from(projections.keys()),
      cachedParts,
    };
  }

  return { draw, diagnostics };
}
