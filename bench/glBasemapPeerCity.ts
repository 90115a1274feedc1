// The packaged city as GeoJSON for the peer map, read with the base map's own
// readers: the scene file and its 20 chunk files, checked as one set, merged
// as the tile layer holds them once every chunk has streamed in, each path
// decoded and taken from zoom-0 world pixels back to the map's lng/lat.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeChunk } from '../src/basemap/mergeChunk.ts';
import { readChunkFile, readSceneFile } from '../src/basemap/packagedFiles.ts';
import { decodePath } from '../src/basemap/pathCodec.ts';
import { CHUNK_IDS, chunkFileName, type BasemapChunk, type BasemapPart, type BasemapScene, type BasemapStyle } from '../src/basemap/records.ts';
import { validatePackagedSet } from '../src/basemap/validateScene.ts';
import { STREAM } from '../src/engine/chunkStreaming.ts';
import { style as paintOf } from '../src/engine/paintRule.ts';
import { worldToLngLat } from '../tools/data/geo.ts';
import { layerKeyOf, paintClassOf, SOURCES, type PeerStyleInput, type SourceName } from './glBasemapPeerStyle.ts';

type Ring = [number, number][];

export interface PeerCity extends Omit<PeerStyleInput, 'dataUrl'> {
  /** GeoJSON text of each source. */
  files: Record<SourceName, string>;
  parts: number;
  vertices: number;
}

function inside(point: [number, number], ring: Ring): boolean {
  let odd = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > point[1] !== yj > point[1] && point[0] < ((xj - xi) * (point[1] - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

function area(ring: Ring): number {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  return Math.abs(s / 2);
}

/**
 * The painter fills all paths of a part by the even-odd rule; as polygons
 * with holes, a ring nested an even number of times is an outer ring and an
 * odd one is a hole of the smallest ring around it.
 */
export function evenOddPolygons(paths: Ring[]): Ring[][] {
  const rings = paths.filter((r) => r.length >= 3);
  if (rings.length <= 1) return rings.map((r) => [r]);
  const depth = rings.map((r, i) => rings.filter((o, k) => k !== i && inside(r[0]!, o)).length);
  const polygons = new Map<number, Ring[]>();
  rings.forEach((r, i) => {
    if (depth[i]! % 2 === 0) polygons.set(i, [r]);
  });
  rings.forEach((r, i) => {
    if (depth[i]! % 2 === 0) return;
    let best = -1;
    for (const k of polygons.keys()) {
      if (depth[k] === depth[i]! - 1 && inside(r[0]!, rings[k]!) && (best < 0 || area(rings[k]!) < area(rings[best]!))) best = k;
    }
    if (best >= 0) polygons.get(best)!.push(r);
  });
  return [...polygons.values()];
}

const closed = (ring: Ring): Ring => [...ring, ring[0]!];
const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

function sourceOf(record: BasemapStyle, polygon: boolean): SourceName {
  if (polygon) return record.kind === 'water' ? 'water' : 'areas';
  if (record.kind === 'road') return 'roads';
  if (record.kind === 'transit') return 'transit';
  return 'lines';
}

/** Reads the packaged city in `site` (the built web folder) and converts it. */
export function peerCity(site: string): PeerCity {
  const { scene: raw } = readSceneFile(readFileSync(join(site, 'basemap.js'), 'utf8'));
  const scene = raw as BasemapScene;
  const chunks = new Map<string, BasemapChunk>();
  for (const id of CHUNK_IDS) chunks.set(id, readChunkFile(readFileSync(join(site, chunkFileName(id)), 'utf8'), id));
  validatePackagedSet({ scene, chunks });
  const merged = { parts: { ...scene.parts }, index: structuredClone(scene.index) };
  const detailIds = new Set<number>();
  for (const [id, chunk] of chunks) {
    mergeChunk(merged, chunk);
    if (id.endsWith('-detail')) for (const part of chunk.parts ?? []) detailIds.add(part.id);
  }
  const detailZooms = (scene.chunks ?? []).filter((e) => e.id.endsWith('-detail') && typeof e.minZoom === 'number').map((e) => e.minZoom! - STREAM.zoomReach);

  const classKeys = new Map<string, number>();
  const classes: BasemapStyle[] = [];
  const classOfStyle = scene.styles.map((record) => {
    const c = paintClassOf(record);
    const key = JSON.stringify(c);
    let i = classKeys.get(key);
    if (i === undefined) {
      i = classes.length;
      classKeys.set(key, i);
      classes.push(c);
    }
    return i;
  });
  const used = Object.fromEntries(SOURCES.map((s) => [s, { base: new Set<number>(), detail: new Set<number>() }])) as Record<SourceName, { base: Set<number>; detail: Set<number> }>;
  const features = Object.fromEntries(SOURCES.map((s) => [s, [] as unknown[]])) as Record<SourceName, unknown[]>;
  const layerKeys = new Set<number>();
  let vertices = 0;

  const parts = (Object.values(merged.parts) as BasemapPart[]).sort((a, b) => a.id - b.id);
  for (const part of parts) {
    const record = scene.styles[part.style]!;
    const p = classOfStyle[part.style]!;
    const source = sourceOf(record, part.polygon);
    const detail = detailIds.has(part.id);
    used[source][detail ? 'detail' : 'base'].add(p);
    const paths = part.paths.map((path) => decodePath(path, scene).map(([x, y]) => worldToLngLat(x, y).map(round7) as [number, number]));
    for (const path of paths) vertices += path.length;
    const properties: Record<string, number> = { id: part.id, p };
    if (record.kind === 'road' && !part.polygon) {
      layerKeys.add(layerKeyOf(record));
      // Within a layer key the painter sorts by rank and keeps ascending ids.
      properties.order = (paintOf(record, 14).rank ?? 1) * 1e8 + part.id;
    }
    let geometry: unknown;
    if (part.polygon) {
      const polygons = evenOddPolygons(paths).map((rings) => rings.map(closed));
      if (polygons.length === 0) continue;
      geometry = polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0] } : { type: 'MultiPolygon', coordinates: polygons };
    } else {
      const lines = paths.filter((path) => path.length >= 2);
      if (lines.length === 0) continue;
      geometry = lines.length === 1 ? { type: 'LineString', coordinates: lines[0] } : { type: 'MultiLineString', coordinates: lines };
    }
    features[source].push({ type: 'Feature', properties, geometry });
  }
  const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);
  return {
    files: Object.fromEntries(SOURCES.map((s) => [s, JSON.stringify({ type: 'FeatureCollection', features: features[s] })])) as Record<SourceName, string>,
    classes,
    used: Object.fromEntries(SOURCES.map((s) => [s, { base: sorted(used[s].base), detail: sorted(used[s].detail) }])) as PeerCity['used'],
    layerKeys: sorted(layerKeys),
    detailFrom: detailZooms.length ? Math.min(...detailZooms) : 0,
    parts: parts.length,
    vertices,
  };
}
