// Community marker layer state.
import type * as Leaflet from 'leaflet';
import type { RoomFeature } from '../core/types.ts';

export interface MarkerState {
  /** The drawn symbol layer. */
  curLayer: Leaflet.Layer | null;
  /** The room list last drawn. */
  curList: RoomFeature[];
}

export const markers: MarkerState = {
  curLayer: null,
  curList: [],
};
