// The canvas base map's module object. The mount joins it when the tile
// layer and the paint worker exist; until then it carries the routines they
// share with the paint worker.
import { mergeChunk } from './mergeChunk.ts';
import { style } from './paintRule.ts';
import { createPainter } from './tilePainter.ts';

export const OwnedBasemap = Object.freeze({ style, createPainter, mergeChunk });

export { fadeAlpha, roadWidthAt, ROAD_WIDTHS, FADE_SPAN, styleOf } from './paintRule.ts';
export { primeTileFrom, rememberPreviewOf, tileKey, PREVIEW_LIMIT } from './tilePreview.ts';
export { TILE_SIZE, MAX_CACHED_ZOOMS, MIN_AREA, PAINT_CACHE_LIMIT } from './tilePainter.ts';
