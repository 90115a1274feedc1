// The packaged scene and its 20 chunks, assembled from the city: style
// table, numbered parts, the layer and home of every part, cell indexes,
// labels with their tiles, and the street search index.
import { BASE_CHUNK_IDS, DETAIL_CHUNK_IDS, INDEX_ZOOM, MAX_ZOOM, MIN_ZOOM, chunkFileName, type BasemapChunk, type BasemapChunkEntry, type BasemapLabel, type BasemapPart, type BasemapScene, type Bounds, type StreetEntry } from '../../src/basemap/records.ts';
import { DETAIL_ZOOM, boxCells, buildCellIndex } from '../../src/basemap/validateParts.ts';
import type { City, Extent, LabelSpec } from './city.ts';
import { partRecord, projectShape, type EncodedGeometry } from './encode.ts';
import { metresOfMicro, microOf, type Pt } from './geo.ts';
import { buildStyleTable } from './styles.ts';

/** Cell columns and rows of the grid: each of the 4 columns and 4 rows, inclusive. */
export const GRID_COLUMNS: readonly [number, number][] = [[12880, 12902], [12903, 12925], [12926, 12948], [12949, 12972]];
export const GRID_ROWS: readonly [number, number][] = [[6678, 6700], [6701, 6723], [6724, 6746], [6747, 6769]];
/**
 * The minimum zoom of the detail chunks. Their parts begin at zoom 14 and
 * fade in from 13.4; a chunk loads from 0.9 below its minimum, so at 14 the
 * detail chunks near the view load from zoom 13.1, just before they can show,
 * and a city-wide view up to 13.1 downloads none of them.
 */
export const DETAIL_CHUNK_MIN_ZOOM = 14;

/** The area of the grid in metres around the centre, less a margin. */
export function gridExtent(margin = 400): Extent {
  const x0 = (GRID_COLUMNS[0]![0] / 64) * 1e6;
  const x1 = ((GRID_COLUMNS[3]![1] + 1) / 64) * 1e6;
  const y0 = (GRID_ROWS[0]![0] / 64) * 1e6;
  const y1 = ((GRID_ROWS[3]![1] + 1) / 64) * 1e6;
  const [west, north] = metresOfMicro(x0, y0);
  const [east, south] = metresOfMicro(x1, y1);
  return [west + margin, south + margin, east - margin, north - margin];
}

export function chunkTable(): BasemapChunkEntry[] {
  const range = (id: string): Bounds => {
    const [c, r] = id.split('-').map(Number) as [number, number];
    return [GRID_COLUMNS[c]![0], GRID_ROWS[r]![0], GRID_COLUMNS[c]![1], GRID_ROWS[r]![1]];
  };
  return [
    ...BASE_CHUNK_IDS.map((id) => ({ id, file: chunkFileName(id), cellRange: range(id) })),
    ...DETAIL_CHUNK_IDS.map((id) => ({ id, file: chunkFileName(id), cellRange: range(id), minZoom: DETAIL_CHUNK_MIN_ZOOM })),
  ];
}

const SCENE_ROADS = new Set(['motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link']);
const ROAD_RANK = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary'];
const r6 = (v: number) => Math.round(v * 1e6) / 1e6;

function worldPoint(p: Pt): [number, number] {
  const [x, y] = microOf(p);
  return [x / 1e6, y / 1e6];
}

/** Label order: the kinds that claim space first come first; ties keep the table order. */
function labelRank(l: LabelSpec): number {
  const s = l.spec;
  if (s.kind === 'district') return 0;
  if (s.category === 'station') return 1;
  if (s.placeClass === 'suburb') return 2;
  if (s.category === 'track') return 3;
  if (s.kind === 'road') return 4 + Math.max(0, ROAD_RANK.indexOf(s.roadClass ?? '')) / 10;
  if (s.kind === 'water') return 5;
  if (s.kind === 'park') return 6;
  if (s.kind === 'poi') return 7;
  return 8;
}

export interface Assembled {
  scene: BasemapScene;
  chunks: (BasemapChunk & { id: string })[];
}

export function assemble(city: City): Assembled {
  const table = buildStyleTable(
    [...city.features.map((f) => f.spec), ...city.labels.map((l) => l.spec)],
    city.waterNames,
  );
  const styleOf = city.features.map((f) => table.indexOf(f.spec));

  // Number the parts in style order; within one style keep the order of making.
  const order = city.features.map((_, i) => i).sort((a, b) => styleOf[a]! - styleOf[b]! || a - b);
  const parts: { part: BasemapPart; scene: boolean }[] = [];
  const streetPoints = new Map<string, { cls: string; point: [number, number]; length: number }>();
  for (const i of order) {
    const f = city.features[i]!;
    const geometry: EncodedGeometry | null = projectShape(f.polygon, f.paths);
    if (!geometry) continue;
    const part = partRecord(geometry, styleOf[i]!, f.spec.minZoom, parts.length + 1);
    const base = f.spec.minZoom < DETAIL_ZOOM;
    const scene = base && (f.spec.kind === 'district' || f.spec.kind === 'water' || f.spec.kind === 'transit' || (f.spec.kind === 'road' && SCENE_ROADS.has(f.spec.roadClass ?? '')));
    parts.push({ part, scene });
    if (f.spec.kind === 'road' && f.spec.name) {
      const path = f.paths[0]!;
      const length = path.length;
      const held = streetPoints.get(f.spec.name);
      const cls = f.spec.roadClass ?? 'residential';
      const better = (c: string) => (ROAD_RANK.indexOf(c) === -1 ? 99 : ROAD_RANK.indexOf(c));
      if (!held || better(cls) < better(held.cls) || (better(cls) === better(held.cls) && length > held.length)) {
        streetPoints.set(f.spec.name, { cls: held && better(held.cls) < better(cls) ? held.cls : cls, point: worldPoint(path[Math.floor(path.length / 2)]!), length });
      }
    }
  }

  const entries = chunkTable();
  const chunkParts = new Map<string, BasemapPart[]>(entries.map((e) => [e.id, []]));
  const sceneParts: BasemapPart[] = [];
  for (const { part, scene } of parts) {
    if (scene) {
      sceneParts.push(part);
      continue;
    }
    const detail = part.levels![0]![0] >= DETAIL_ZOOM;
    const cells = boxCells(part.bounds, INDEX_ZOOM);
    const cx0 = cells[0]![0];
    const cy0 = cells[0]![1];
    const cx1 = cells[cells.length - 1]![0];
    const cy1 = cells[cells.length - 1]![1];
    let homes = 0;
    for (const e of entries) {
      if (e.id.endsWith('-detail') !== detail) continue;
      const [x0, y0, x1, y1] = e.cellRange;
      if (cx1 < x0 || cx0 > x1 || cy1 < y0 || cy0 > y1) continue;
      chunkParts.get(e.id)!.push(part);
      homes++;
    }
    if (!homes) throw new Error(`part ${part.id} (style ${part.style}) lies outside every chunk of its layer`);
  }

  const chunks = entries.map((e) => {
    const list = chunkParts.get(e.id)!;
    return { parts: list, index: buildCellIndex(list, INDEX_ZOOM), id: e.id };
  });
  const sceneIndex = buildCellIndex(sceneParts, INDEX_ZOOM);

  // indexBounds: every chunk's range and every indexed cell.
  const bounds: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
  const grow = (x: number, y: number) => {
    bounds[0] = Math.min(bounds[0], x);
    bounds[1] = Math.min(bounds[1], y);
    bounds[2] = Math.max(bounds[2], x);
    bounds[3] = Math.max(bounds[3], y);
  };
  for (const e of entries) {
    grow(e.cellRange[0], e.cellRange[1]);
    grow(e.cellRange[2], e.cellRange[3]);
  }
  for (const index of [sceneIndex, ...chunks.map((c) => c.index)]) {
    for (const key of Object.keys(index)) {
      const [x, y] = key.split(':').map(Number) as [number, number];
      grow(x, y);
    }
  }

  // Labels, most important first, and the tiles that list them at each zoom.
  const labelSpecs = city.labels.map((l, i) => ({ l, i })).sort((a, b) => labelRank(a.l) - labelRank(b.l) || table.indexOf(a.l.spec) - table.indexOf(b.l.spec) || a.i - b.i);
  const labels: BasemapLabel[] = labelSpecs.map(({ l }) => {
    const label: BasemapLabel = { style: table.indexOf(l.spec), point: worldPoint(l.at) };
    if (l.minZoom !== undefined) label.minZoom = l.minZoom;
    if (l.direction !== undefined && l.spec.kind === 'road') {
      // North-up metres turn counter-clockwise; the map's y grows south. Keep text upright.
      let a = -l.direction;
      if (a > Math.PI / 2) a -= Math.PI;
      if (a <= -Math.PI / 2) a += Math.PI;
      label.angle = Math.round(a * 1e4) / 1e4;
    }
    if (l.lines) label.lines = l.lines;
    return label;
  });
  const labelTiles: Record<string, Record<string, number[]>> = {};
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) labelTiles[String(z)] = {};
  labels.forEach((label, id) => {
    const from = Math.max(MIN_ZOOM, Math.floor(label.minZoom ?? table.styles[label.style]!.minZoom ?? MIN_ZOOM));
    for (let z = from; z <= MAX_ZOOM; z++) {
      const key = `${Math.floor((label.point[0] * 2 ** z) / 256)}:${Math.floor((label.point[1] * 2 ** z) / 256)}`;
      (labelTiles[String(z)]![key] ??= []).push(id);
    }
  });

  // Streets: the main classes first in rank order, then by name length and name.
  const rank = (c: string) => (ROAD_RANK.indexOf(c.replace(/_link$/, '')) === -1 ? ROAD_RANK.length : ROAD_RANK.indexOf(c.replace(/_link$/, '')));
  const searchIndex: StreetEntry[] = [...streetPoints.entries()]
    .map(([name, s]) => ({ name, roadClass: s.cls, point: [r6(s.point[0]), r6(s.point[1])] as [number, number] }))
    .sort((a, b) => rank(a.roadClass) - rank(b.roadClass) || a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

  const scene: BasemapScene = {
    schemaVersion: 2,
    coordinateSpace: 'web-mercator-world-pixels-z0',
    indexZoom: INDEX_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    styles: table.styles,
    pathEncoding: 'delta-micro-world-v1',
    parts: Object.fromEntries(sceneParts.map((p) => [String(p.id), p])),
    index: sceneIndex,
    indexBounds: bounds,
    chunks: entries,
    labels,
    labelTiles,
    searchIndex,
    sourceFeatureCount: city.sourceFeatures,
  };
  return { scene, chunks };
}
