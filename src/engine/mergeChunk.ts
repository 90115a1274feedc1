// The engine merges chunks with the readers' own merge, so that the tile
// layer, the paint worker and the data tools agree on one rule.
export { mergeChunk } from '../basemap/mergeChunk.ts';
