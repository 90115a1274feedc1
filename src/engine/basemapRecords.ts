// The records of the packaged base map as the painters read them: the
// readers' own records, and the part of a scene that the tile painter needs.
import type { BasemapPart, BasemapStyle } from '../basemap/records.ts';

export type { BasemapChunk, BasemapChunkEntry, BasemapLevel, BasemapPart, BasemapPath, BasemapStyle } from '../basemap/records.ts';
export { DELTA_ENCODING } from '../basemap/records.ts';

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
