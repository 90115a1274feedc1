// Map view and main-inventory camera state.
import type * as Leaflet from 'leaflet';
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';
import type { LatLng } from '../core/types.ts';

export interface CameraState {
  /** The map view, once created. */
  map: Leaflet.Map | null;
  /** The broadest broker view; first the document's initial view. */
  INITIAL_BROKER_CENTER: LatLng;
  INITIAL_BROKER_ZOOM: number;
  /** Bounds of the catalogue's communities and the limits derived from them. */
  MAIN_INVENTORY_BOUNDS: Leaflet.LatLngBounds | null;
  MAIN_INVENTORY_READY: boolean;
  MAIN_INVENTORY_BASE_MIN_ZOOM: number | null;
}

const initialView = CLIENT_APP_CONTRACT.initial_main_view;

export const camera: CameraState = {
  map: null,
  INITIAL_BROKER_CENTER: [initialView.center[0], initialView.center[1]],
  INITIAL_BROKER_ZOOM: initialView.zoom,
  MAIN_INVENTORY_BOUNDS: null,
  MAIN_INVENTORY_READY: false,
  MAIN_INVENTORY_BASE_MIN_ZOOM: null,
};
