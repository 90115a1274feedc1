// The records of the packaged base map and community index, as the packaged
// files carry them. Readers in the page, in workers and in the tools share
// these types.

export const SCHEMA_VERSION = 2;
export const COORDINATE_SPACE = 'web-mercator-world-pixels-z0';
export const DELTA_ENCODING = 'delta-micro-world-v1';
export const INDEX_ZOOM = 14;
export const MIN_ZOOM = 10;
export const MAX_ZOOM = 18;
/** Micro world units per zoom-0 pixel. */
export const MICRO = 1_000_000;

export type StyleKind = 'district' | 'water' | 'road' | 'park' | 'neighborhood' | 'poi' | 'transit';

export interface BasemapStyle {
  kind: StyleKind | string;
  name?: string;
  ref?: string;
  category?: string;
  minZoom?: number;
  waterway?: string;
  roadClass?: string;
  bridge?: boolean;
  tunnel?: boolean;
  layer?: number;
  colour?: string;
  placeClass?: string;
  /** Run-time theme flag; never stored. */
  dark?: boolean;
}

/** Schema 2: flat integers (first pair absolute, then steps); schema 1: [x, y] pairs. */
export type BasemapPath = number[] | [number, number][];

/** A level of detail: zoom and, per path, null (all vertices) or the kept indices. */
export type BasemapLevel = [number, (number[] | null)[]];

export type Bounds = [number, number, number, number];

export interface BasemapPart {
  style: number;
  polygon: boolean;
  bounds: Bounds;
  paths: BasemapPath[];
  levels?: BasemapLevel[];
  id: number;
}

export interface BasemapChunk {
  parts?: BasemapPart[];
  index?: Record<string, number[]>;
  id?: string;
}

export interface BasemapChunkEntry {
  id: string;
  file: string;
  cellRange: Bounds;
  minZoom?: number;
}

export interface BasemapLabel {
  style: number;
  point: [number, number];
  minZoom?: number;
  angle?: number;
  lines?: [string, string][];
}

export interface StreetEntry {
  name: string;
  roadClass: string;
  point: [number, number];
}

export interface BasemapScene {
  schemaVersion: number;
  coordinateSpace: string;
  indexZoom: number;
  minZoom: number;
  maxZoom: number;
  styles: BasemapStyle[];
  pathEncoding?: string;
  parts: Record<string, BasemapPart>;
  index: Record<string, number[]>;
  indexBounds?: Bounds;
  chunks?: BasemapChunkEntry[];
  labels?: BasemapLabel[];
  labelTiles?: Record<string, Record<string, number[]>>;
  searchIndex?: StreetEntry[];
  sourceFeatureCount?: number;
  dark?: boolean;
}

export interface AttributeEvidence {
  value: string;
  source: 'fang' | 'jiwu' | string;
  source_url: string;
  observed_at: string;
  evidence: string;
}

export interface AttributeClaim {
  scope: 'community';
  status: 'verified' | 'conflict' | 'unknown' | string;
  value: string | null;
  evidence: AttributeEvidence[];
}

export interface EvidenceRecord {
  schema_version: 1;
  build_year: AttributeClaim;
  community_renovation: AttributeClaim;
  total_floors: AttributeClaim;
}

export interface CommunityAttributes {
  build_year: number | null;
  total_floors: string | null;
  renovation_year: number | null;
  property_attributes: EvidenceRecord | Record<string, never>;
}

export type PropertyIndexRow =
  | [string, string, string, string, number, number]
  | [string, string, string, string, number, number, CommunityAttributes];

export interface PropertyIndex {
  schema_version: 1;
  crs: 'GCJ-02';
  source_sha256: string;
  rows: PropertyIndexRow[];
}

/** Ids of the 20 chunk files: the 4 × 4 base grid, column first, then the central detail chunks. */
export const BASE_CHUNK_IDS: readonly string[] = [0, 1, 2, 3].flatMap((c) => [0, 1, 2, 3].map((r) => `${c}-${r}`));
export const DETAIL_CHUNK_IDS: readonly string[] = ['1-1-detail', '1-2-detail', '2-1-detail', '2-2-detail'];
export const CHUNK_IDS: readonly string[] = [...BASE_CHUNK_IDS, ...DETAIL_CHUNK_IDS];

export function chunkFileName(id: string): string {
  return `basemap-parts-${id}.js`;
}
