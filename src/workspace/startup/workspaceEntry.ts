// The one object through which the host layer, a separate script, reaches
// the workspace: each member reads the state or calls the function at call
// time, so nothing the host holds goes stale. Published frozen as
// `MapWorkspace`; publishing it lets a host wrap the hook table before boot
// seals it.
import type * as Leaflet from 'leaflet';
import { locationState } from '../../location/locationState.ts';
import { cancelNavigationDestinationPick } from '../../location/navigationEnd.ts';
import { retryNavigationStream } from '../../location/navigation.ts';
import { navigationButtonSync } from '../../location/navigationButtons.ts';
import { navigationButtonClick } from '../../location/toolButtons.ts';
import { adapters } from '../core/platformAdapters.ts';
import type { PlatformAdapters } from '../core/adapters/adapterTypes.ts';
import { popupActionHooks } from '../popup/popupActions.ts';
import { setSyncStatus } from '../shell/setSyncStatus.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { camera } from '../map/cameraState.ts';
import { communityLayer } from '../map/communityLayer.ts';
import { mainInventoryCameraInsets, updateMainInventoryView } from '../map/inventoryCamera.ts';
import { markers } from '../map/markerState.ts';
import { loginForm } from '../session/loginForm.ts';
import { recordBrokerActivity } from '../session/brokerSession.ts';
import { session } from '../session/sessionState.ts';
import { closeHelp, openHelp } from '../shell/helpSheet.ts';
import { boot, bootState } from './boot.ts';
import { hooks, replaceHook, type WorkspaceHooks } from './hooks.ts';
import { route } from './route.ts';

export interface WorkspaceEntry {
  readonly IS_DEMO: boolean;
  readonly IS_SHARE: boolean;
  readonly BROKER_AUTH_READY: boolean;
  readonly BROKER_FORM_BUSY: boolean;
  readonly LOCATE_STREAM_ACTIVE: boolean;
  readonly NAV_STATE: unknown;
  readonly FEATURES: readonly unknown[];
  readonly LOCATE_MARKER: unknown;
  /** The next map tap chooses a navigation destination. */
  readonly NAV_DESTINATION_PICKING: boolean;
  mainInventoryCameraInsets(): { top: number; right: number; bottom: number; left: number };
  /** Recomputes the broadest inventory view from the current features, without moving there. */
  updateMainInventoryView(): void;
  /** Takes the shared room renderer off the map; the next drawing builds a new one. */
  dropRoomRenderer(): void;
  /** Draws the list last drawn again, without fitting. */
  redraw(): void;
  /** The map view, once made. */
  map(): Leaflet.Map | null;
  /** Runs the page's road again; resolves when a broker start it began has ended. */
  boot(): Promise<void>;
  render: WorkspaceHooks['render'];
  recordBrokerActivity(event?: Event): void;
  retryNavigationStream(): void;
  cancelNavigationDestinationPick(): boolean;
  /** Closes the map's open popup; false when none was open. */
  closeMapPopup(): boolean;
  /** The help sheet, which the app shells' settings sheet fills. */
  openHelp(): void;
  closeHelp(): void;
  /** The properties of the room whose popup is open, or null. */
  popupRoom(): Record<string, unknown> | null;
  /** The watch toggle, viewed mark and navigation of a room's popup actions. */
  toggleWatch(roomId: string): void;
  toggleSeen(roomId: string): void;
  navigateToRoom(roomId: string): void;
  /** The shells' navigation button: its tap and its label. */
  navigationButtonClick(): void;
  navigationButtonSync(): void;
  /** The workspace's status line. */
  setSyncStatus(message?: string | null, sticky?: boolean): void;
  /** The device boundary in use (the host's replacement inside the shells). */
  adapters(): PlatformAdapters;
  /** Replaces a hook by the host's wrapper of it; refused (false) once boot has sealed the table. */
  wrapHook<K extends keyof WorkspaceHooks>(name: K, wrap: (current: WorkspaceHooks[K]) => WorkspaceHooks[K]): boolean;
}

/** The page event raised, synchronously, when the entry is published. */
export const WORKSPACE_ENTRY_EVENT = 'mapworkspace';

/** The map's popup while it is open. */
function openPopup(): Leaflet.Popup | null {
  const map = camera.map as (Leaflet.Map & { _popup?: Leaflet.Popup | null }) | null;
  const popup = map?._popup;
  return map && popup && map.hasLayer(popup) ? popup : null;
}

export function createWorkspaceEntry(): WorkspaceEntry {
  return Object.freeze({
    get IS_DEMO() {
      return route.IS_DEMO;
    },
    get IS_SHARE() {
      return route.IS_SHARE;
    },
    get BROKER_AUTH_READY() {
      return session.BROKER_AUTH_READY;
    },
    get BROKER_FORM_BUSY() {
      return loginForm.BROKER_FORM_BUSY;
    },
    get LOCATE_STREAM_ACTIVE() {
      return locationState.LOCATE_STREAM_ACTIVE;
    },
    get NAV_STATE() {
      return locationState.NAV_STATE;
    },
    get FEATURES() {
      return catalogue.FEATURES;
    },
    get LOCATE_MARKER() {
      return locationState.LOCATE_MARKER;
    },
    get NAV_DESTINATION_PICKING() {
      return locationState.NAV_DESTINATION_PICKING;
    },
    mainInventoryCameraInsets: () => mainInventoryCameraInsets(),
    updateMainInventoryView: () => void updateMainInventoryView(catalogue.FEATURES, false),
    dropRoomRenderer() {
      const renderer = communityLayer.ROOM_RENDERER;
      communityLayer.ROOM_RENDERER = null;
      if (renderer && camera.map?.hasLayer(renderer)) camera.map.removeLayer(renderer);
    },
    redraw: () => hooks.render(markers.curList, false),
    map: () => camera.map,
    boot() {
      const before = bootState.BROKER_START;
      boot();
      const started = bootState.BROKER_START;
      return started && started !== before ? started.catch(() => undefined) : Promise.resolve();
    },
    render: (list, fit, preserveDetail) => hooks.render(list, fit, preserveDetail),
    recordBrokerActivity: (event) => recordBrokerActivity(event),
    retryNavigationStream: () => retryNavigationStream(),
    cancelNavigationDestinationPick: () => cancelNavigationDestinationPick(),
    closeMapPopup() {
      if (!openPopup()) return false;
      camera.map!.closePopup();
      return true;
    },
    openHelp: () => openHelp(),
    closeHelp: () => closeHelp(),
    popupRoom() {
      const popup = openPopup();
      const room = (popup as (Leaflet.Popup & { _source?: { room?: { properties?: Record<string, unknown> } } }) | null)?._source?.room;
      return room?.properties ?? null;
    },
    toggleWatch: (roomId) => popupActionHooks.toggleWatch(roomId),
    toggleSeen: (roomId) => popupActionHooks.toggleSeen(roomId),
    navigateToRoom: (roomId) => popupActionHooks.navigateToRoom(roomId),
    navigationButtonClick: () => navigationButtonClick(),
    navigationButtonSync: () => navigationButtonSync(),
    setSyncStatus: (message, sticky) => setSyncStatus(message, sticky),
    adapters: () => adapters(),
    wrapHook: (name, wrap) => replaceHook(name, wrap),
  } satisfies WorkspaceEntry);
}

/** Publishes the entry read-only, then tells a listening host, which may wrap hooks now. */
export function publishWorkspaceEntry(target: Window = window): WorkspaceEntry {
  const entry = createWorkspaceEntry();
  Object.defineProperty(target, 'MapWorkspace', { value: entry, writable: false, configurable: false, enumerable: true });
  try {
    target.dispatchEvent(new Event(WORKSPACE_ENTRY_EVENT));
  } catch (err) {
    console.error('a host failed on the workspace entry', err);
  }
  return entry;
}
