// Objects that the page scripts publish on the global scope, and the map
// fields they share. Each module that publishes one declares its type here.
import type * as Leaflet from 'leaflet';
import type { MapBrowserHost } from './workspace/mapBrowser.ts';

export interface BrowserMotion {
  moving: boolean;
  zooming: boolean;
}

declare global {
  interface Window {
    L: typeof Leaflet;
    MapBrowser?: MapBrowserHost;
    /** Present only on the app-shell page, once the native host layer is installed. */
    MapHost?: Record<string, unknown>;
    MAP_BASEMAP_DATA?: unknown;
    MAP_BASEMAP_PART_CHUNKS?: Record<string, unknown>;
    MAP_PROPERTY_INDEX?: unknown;
    __MAP_STARTUP_TIMELINE?: { startedAt: number; marks: Record<string, number> };
  }
}

declare module 'leaflet' {
  interface Map {
    _browserMotion?: BrowserMotion;
  }
}
