// The page-wide state of location and navigation: the one location stream,
// the locate marker, locate-me, the guide line, the measurement and the
// navigation. Every module of this folder reads and writes these records.
import type * as Leaflet from 'leaflet';
import type { LatLng, TimerHandle } from '../workspace/core/types.ts';
import type { LocationFix } from './locationFix.ts';
import type { LocationStreamToken } from '../workspace/core/adapters/adapterTypes.ts';

// The platform's watch token, the browser's or the shell's; its type lives with the adapters'.
export type { LocationStreamToken };

export interface NavigationState {
  /** Destination as a display position. */
  target: LatLng;
  /** Display position of the last precise fix; null while the guidance is blank. */
  lastPoint: LatLng | null;
  /** Sampling time of the last accepted fix. */
  lastFixTimestamp: number | null;
  /** Distance last shown in the status line. */
  lastDistance: number | null;
  lastText: string;
  /** Direction shown, degrees clockwise from north. */
  bearing: number;
  /** Last compass heading received during this navigation. */
  heading: number | null;
  /** The stream failed to open or the guidance is blank. */
  blocked: boolean;
  guidanceReady: boolean;
  expiryTimer: TimerHandle | null;
  /** App shells: a measurement pauses this navigation. */
  measurementPaused: boolean;
  /** App shells: fly the camera to the next precise fix. */
  relocateRequested: boolean;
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
  LOCATION_STREAM_HANDLER: ((fix: LocationFix) => void) | null;
  LOCATION_STREAM_ERROR: ((code: string) => void) | null;
  LOCATION_STREAM_TOKEN: LocationStreamToken | null;
  /** A platform watch token is held. */
  LOCATE_STREAM_ACTIVE: boolean;
  /**
   * Why the last open obtained no token: "NO_WATCH" when the platform cannot
   * watch, else the code of the failed start; null after a successful open.
   */
  LOCATION_STREAM_OPEN_FAILURE: string | null;
  /** Last compass heading in [0, 360); none until the first arrives; never reset. */
  HEADING_STREAM_VALUE: number | null;
  /** Cancel operation of a running locate-me. */
  LOCATE_CANCEL: (() => void) | null;
  /** Locate-me is on: a locate tap cancels it. */
  LOCATE_MODE: boolean;
  LOCATE_MARKER: Leaflet.Marker | null;
  LOCATE_ACCURACY_LAYER: Leaflet.Circle | null;
  NAV_STATE: NavigationState | null;
  /** App shells: the next map tap chooses the destination. */
  NAV_DESTINATION_PICKING: boolean;
  /** The guide's map listeners are bound. */
  NAV_DRAG_BOUND: boolean;
  NAV_FOLLOW_TIMER: TimerHandle | null;
  MEASURE_STATE: MeasurementState | null;
  NAV_LAYERS: NavigationLayers | null;
  /** A guide redraw waits for the next animation frame. */
  NAV_LINE_FRAME: boolean;
  /** A guide redraw waits for the end of the map event's task. */
  NAV_LINE_TASK: boolean;
}

/** The state as a page starts, before any location feature ran. */
export function initialLocationState(): LocationState {
  return {
    LOCATION_STREAM_HANDLER: null,
    LOCATION_STREAM_ERROR: null,
    LOCATION_STREAM_TOKEN: null,
    LOCATE_STREAM_ACTIVE: false,
    LOCATION_STREAM_OPEN_FAILURE: null,
    HEADING_STREAM_VALUE: null,
    LOCATE_CANCEL: null,
    LOCATE_MODE: false,
    LOCATE_MARKER: null,
    LOCATE_ACCURACY_LAYER: null,
    NAV_STATE: null,
    NAV_DESTINATION_PICKING: false,
    NAV_DRAG_BOUND: false,
    NAV_FOLLOW_TIMER: null,
    MEASURE_STATE: null,
    NAV_LAYERS: null,
    NAV_LINE_FRAME: false,
    NAV_LINE_TASK: false,
  };
}

export const locationState: LocationState = initialLocationState();
