// Location stream, locate marker, navigation and measurement state.
import type * as Leaflet from 'leaflet';
import type { LatLng, TimerHandle } from '../workspace/core/types.ts';

/** Opaque watch token of the platform: the browser's or the shell's. */
export type LocationStreamToken = { kind: 'web'; id: number } | { kind: 'native'; epoch: number } | Record<string, unknown>;

export interface NavigationState {
  target: LatLng;
  lastPoint: LatLng | null;
  lastFixTimestamp: number | null;
  lastDistance: number | null;
  lastText: string;
  bearing: number;
  heading: number | null;
  blocked: boolean;
  guidanceReady: boolean;
  expiryTimer: TimerHandle | null;
  measurementPaused?: boolean;
  relocateRequested?: boolean;
}

export interface MeasurementState {
  /** Tapped display positions, in tapping order. */
  points: LatLng[];
}

export interface NavigationLayers {
  /** The guide canvas; none while the native renderer draws. */
  canvas: HTMLCanvasElement | null;
}

export interface LocationState {
  LOCATION_STREAM_HANDLER: ((fix: unknown) => void) | null;
  LOCATION_STREAM_ERROR: ((code: string) => void) | null;
  /** Last compass heading in [0, 360); none until the first arrives. */
  HEADING_STREAM_VALUE: number | null;
  LOCATION_STREAM_TOKEN: LocationStreamToken | null;
  /** A platform watch token is held. */
  LOCATE_STREAM_ACTIVE: boolean;
  LOCATE_ACCURACY_LAYER: Leaflet.Layer | null;
  NAV_STATE: NavigationState | null;
  MEASURE_STATE: MeasurementState | null;
  NAV_LAYERS: NavigationLayers | null;
  NAV_FOLLOW_TIMER: TimerHandle | null;
}

export const locationState: LocationState = {
  LOCATION_STREAM_HANDLER: null,
  LOCATION_STREAM_ERROR: null,
  HEADING_STREAM_VALUE: null,
  LOCATION_STREAM_TOKEN: null,
  LOCATE_STREAM_ACTIVE: false,
  LOCATE_ACCURACY_LAYER: null,
  NAV_STATE: null,
  MEASURE_STATE: null,
  NAV_LAYERS: null,
  NAV_FOLLOW_TIMER: null,
};
