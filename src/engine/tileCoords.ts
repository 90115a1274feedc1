// Tile addresses of the canvas base map.

/** Edge of a tile in CSS px; drawing inside a tile uses these tile units. */
export const TILE_SIZE = 256;

/** Column, row and level of a 256-px tile. */
export interface TileCoords {
  x: number;
  y: number;
  z: number;
}
