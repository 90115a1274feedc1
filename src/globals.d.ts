// Objects that the page scripts publish on the global scope, and the map
// fields they share. Each module that publishes one declares its type here.
import type * as Leaflet from 'leaflet';
import type { AppRuntimeRecord } from './workspace/startup/appRuntime.ts';
import type { MapBrowserHost } from './workspace/map/mapBrowser.ts';
import type { MapPanelsApi } from './workspace/panels/mapPanels.ts';
import type { MapReadingApi } from './workspace/panels/mapReading.ts';
import type { StartupTimeline } from './workspace/startup/startupTimeline.ts';
import type { MapLabelsModule } from './engine/labels/labelMount.ts';
import type { MapLabelsGLModule } from './engine/labels/labelRenderer.ts';
import type { MapLocationStreamApi } from './location/locationStream.ts';
import type { NativeBridgeApi } from './host/bridge/nativeBridge.ts';
import type { WorkspaceEntry } from './workspace/startup/workspaceEntry.ts';
import type { MapNativeReleaseApi } from './host/release/nativeRelease.ts';
import type { NativeMapApi } from './host/nativeMap/nativeMapDriver.ts';
import type { MapContactUIApi } from './host/contact/contactUI.ts';
import type { MapLoginLayoutApi } from './host/loginLayout/loginLayout.ts';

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
    /** The label layer of the base map (mount and the appearance table). */
    MapLabels?: MapLabelsModule;
    /** The GPU renderer of the labels. */
    MapLabelsGL?: MapLabelsGLModule;
    /** Exactly false keeps the labels off the GPU. */
    __MAP_LABELS_GL?: unknown;
    /** The sheet registry and the reading pages, published at start. */
    readonly MapPanels?: MapPanelsApi;
    readonly MapReading?: MapReadingApi;
    /** The entries through which a host pushes fixes, errors and compass headings. */
    readonly MapLocationStream?: MapLocationStreamApi;
    MAP_BASEMAP_DATA?: unknown;
    MAP_BASEMAP_PART_CHUNKS?: Record<string, unknown>;
    MAP_PROPERTY_INDEX?: unknown;
    __MAP_STARTUP_TIMELINE?: StartupTimeline;
    /** The workspace's boundary record, published read-only at start. */
    readonly AppRuntime?: AppRuntimeRecord;
    /** The app shells' request channel, first of the host layer. */
    readonly MapNativeBridge?: NativeBridgeApi;
    /** The workspace's entry for the host layer, published before boot. */
    readonly MapWorkspace?: WorkspaceEntry;
    /** The app shells' release policy. */
    readonly MapNativeRelease?: MapNativeReleaseApi;
    /** The native map driver of the app shells. */
    readonly MapNativeMap?: NativeMapApi;
    /** The contact fields of the phone detail sheet. */
    readonly MapContactUI?: MapContactUIApi;
    /** The login card's layout around the on-screen keyboard, called by the shell. */
    readonly MapLoginLayout?: MapLoginLayoutApi;
  }
}

declare module 'leaflet' {
  interface Map {
    _browserMotion?: BrowserMotion;
  }
}
