// The records of the packaged base map as the painters read them. Every key
// is optional where the data may leave it out; the painter falls back to
// its defaults for those.

export interface BasemapStyle {
  kind?: string;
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
  /** Run-time theme flag, set by the mount and the theme switch. */
  dark?: boolean;
}

/** A delta path (schema 2) is flat integers; a schema 1 path is [x, y] pairs. */
export type BasemapPath = number[] | [number, number][];

/** One level-of-detail entry: zoom and, per path, null or the kept vertex indices. */
export type BasemapLevel = [number, (number[] | null)[]];

export interface BasemapPart {
  style: number;
  polygon: boolean;
  bounds: [number, number, number, number];
  paths: BasemapPath[];
  levels?: BasemapLevel[];
  id: number;
}

export interface BasemapChunk {
  parts?: BasemapPart[];
  index?: Record<string, number[]>;
  id?: string;
}

/** What the tile painter needs of a scene (`MAP_BASEMAP_DATA` or a copy). */
export interface PaintScene {
  schemaVersion?: number;
  indexZoom: number;
  pathEncoding?: string;
  styles: BasemapStyle[];
  parts: Record<string, BasemapPart>;
  index: Record<string, number[]>;
  indexBounds?: [number, number, number, number];
  dark?: boolean;
}

export const DELTA_ENCODING = 'delta-micro-world-v1';
