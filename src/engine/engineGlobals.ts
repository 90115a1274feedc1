// Map fields and page globals that the map engine publishes or reads. The
// camera-busy fields are written by the continuous camera and read by the
// tile scheduler, the chunk streamer and the workspace's camera calls. The
// base-map handle and the two engine modules are declared beside their code.

declare module 'leaflet' {
  interface Map {
    /** Target zoom of a running glide; null when none runs. */
    _ownedZoomTarget?: number | null;
    /** Performance-clock time up to which a glide counts as running. */
    _ownedGlideUntil?: number;
    /** Pending animation frame of a flight; null when none. */
    _flightFrame?: number | null;
    /** Performance-clock time up to which a flight counts as running; 0 when none. */
    _flightUntil?: number;
    _flightCancelled?: boolean;
    _flightGuarded?: boolean;
  }
}

declare global {
  interface Window {
    /** Exactly false switches the GPU renderer off; exactly true mounts it even on a software WebGL renderer. */
    __MAP_BASEMAP_GL?: unknown;
    /** Loads every geometry chunk; set by the base-map mount. */
    MAP_BASEMAP_STREAM?: () => Promise<boolean>;
    /** The GPU base-map renderer, when its script is present. */
    BasemapGL?: { mount(map: unknown, scene: unknown, options: Record<string, unknown>): unknown };
  }
}

export {};
