// The workspace's start order on both pages. Each step is an explicit call
// here, in the order the later steps depend on.
import { bindCustomerPanel } from '../../customers/panel/bindCustomerPanel.ts';
import { bindShares } from '../../shares/bindShares.ts';
import { bindShareView } from '../../shares/view/bindShareView.ts';
import { createAppRuntime, publishAppRuntime } from './appRuntime.ts';
import { runStartupTail } from './boot.ts';
import { camera } from '../map/cameraState.ts';
import { bindWatchlist } from '../../customers/bindWatchlist.ts';
import { bindDemo } from '../../demo/bindDemo.ts';
import { bindCatalogueLoad } from '../catalogue/catalogueLoad.ts';
import { bindCommunityLayer, bindCommunityMapEvents, communityLayerHooks } from '../map/communityLayer.ts';
import { createWorkspaceMap, flyCamera } from '../map/inventoryCamera.ts';
import { definePlatformAdapters, type AdaptingHost } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from './adapterInputs.ts';
import { defineAppRepositories } from '../session/repositories.ts';
import { installPanels } from '../panels/sheetSurface.ts';
import { bindListingPopup } from '../popup/bindListingPopup.ts';
import { bindFilters } from '../filters/filterBindings.ts';
import { bindWorkspaceShell } from '../shell/shellBindings.ts';
import { bindRelease } from '../release/bindRelease.ts';
import { applyRouteBodyClass, establishRoute, parseRoute } from './route.ts';
import { createStartupTimeline } from './startupTimeline.ts';
import { bindLocation } from '../../location/locationBindings.ts';
import { publishMapLocationStream } from '../../location/locationStream.ts';
import { bindCustomData } from '../../personal/bindCustomData.ts';
import { publishWorkspaceEntry } from './workspaceEntry.ts';

/** The shell's own mode when an app shell hosts the page; null in a browser. */
function shellDemoMode(): boolean | null {
  const host = window.MapHost;
  if (!host) return null;
  const isDemo = host.isDemo;
  try {
    return typeof isDemo === 'function' ? isDemo.call(host) === true : false;
  } catch {
    return false;
  }
}

export function startWorkspace(): void {
  createStartupTimeline();
  // The workspace's own entries of the hook table, before a host can wrap them.
  bindCommunityLayer();

  // The route is fixed once, before the map view exists.
  const flags = parseRoute(location, shellDemoMode());
  establishRoute(flags);
  applyRouteBodyClass();

  // Hosts push device positions through this page object; it exists before the map view.
  publishMapLocationStream();

  const element = document.getElementById('map');
  // The map view with the host's options; the host then attaches the base map.
  if (element) createWorkspaceMap(element, [...camera.INITIAL_BROKER_CENTER], camera.INITIAL_BROKER_ZOOM);

  // The boundary record, from the route as parsed (not as demo mode may change it).
  publishAppRuntime(createAppRuntime(flags));

  // The device boundary, replaced once by a host, then the repositories over it:
  // both before any feature module exists.
  definePlatformAdapters({ inputs: workspaceAdapterInputs, host: (window.MapHost as AdaptingHost | undefined) ?? null });
  defineAppRepositories();

  // The sheet registry and reading pages, then the sheets' keys.
  installPanels(document);
  // The shell frames the map; the filter panel's controls bind after it.
  bindWorkspaceShell(camera.map);
  bindFilters();
  bindRelease();

  // Feature modules bind here as they arrive.
  communityLayerHooks.flyCamera = (center, zoom) => flyCamera(center, zoom);
  bindCatalogueLoad();
  if (camera.map) bindCommunityMapEvents(camera.map);
  if (camera.map) bindListingPopup(camera.map);
  bindCustomerPanel();
  bindShares();
  bindShareView();
  bindLocation();
  bindWatchlist();
  bindDemo();
  bindCustomData();

  // The host layer's way in; a host wraps its hooks now, before boot seals them.
  publishWorkspaceEntry();

  // Last: announcement, login form, demo controls, connectivity, installed
  // app, and the one start of the page's road.
  runStartupTail();
}
