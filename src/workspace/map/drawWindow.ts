/** South, west, north, east edges of a part of the map, degrees. */
export interface DrawWindow {
  s: number;
  w: number;
  n: number;
  e: number;
}
