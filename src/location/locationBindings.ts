// Start-up bindings of location and navigation: the locate button, the
// measurement button, the map and marker taps that navigation and
// measurement take, the street suggestions of the search box, and the page
// becoming hidden.
import { bindPickEscape } from './pickEscape.ts';
import type * as Leaflet from 'leaflet';
import { communityLayerHooks } from '../workspace/map/communityLayer.ts';
import { MapPanels } from '../workspace/panels/mapPanels.ts';
import { neighbourHooks } from '../workspace/startup/hooks.ts';
import { inAppShell } from './appShell.ts';
import { measurementActive } from './guideLine.ts';
import { closeLocationStream } from './locationStream.ts';
import { locateSelf } from './locateMe.ts';
import { handleMeasurementMapClick } from './measurement.ts';
import { handleNavigationDestinationMapClick, navigationDestinationPicking, nativeNavigationLocateSelf } from './navigation.ts';
import { navigationButtonSync } from './navigationButtons.ts';
import { closeStreetSuggest, STREET_PANEL_KEY, updateStreetSuggest } from './streetSuggest.ts';
import { nativeMeasurementButtonClick, navButtonClick } from './toolButtons.ts';

/** A locate tap: in the app shells a running navigation takes it first. */
export function locateTap(): void {
  if (inAppShell() && nativeNavigationLocateSelf()) return;
  locateSelf();
}

/** The position of a map tap, from a point or a map event. */
export function tapPosition(value: unknown): Leaflet.LatLng | null {
  const v = value as { latlng?: Leaflet.LatLng; lat?: unknown; lng?: unknown } | null;
  if (v?.latlng) return v.latlng;
  return v && typeof v.lat === 'number' && typeof v.lng === 'number' ? (v as Leaflet.LatLng) : null;
}

export function bindLocation(): void {
  communityLayerHooks.navigationDestinationPicking = navigationDestinationPicking;
  communityLayerHooks.handleNavigationDestinationMapClick = (point) => handleNavigationDestinationMapClick(point);
  communityLayerHooks.measurementActive = measurementActive;
  communityLayerHooks.handleMeasurementMapClick = (point) => handleMeasurementMapClick(point);
  neighbourHooks.handleNavigationDestinationMapClick = (tap) => handleNavigationDestinationMapClick(tapPosition(tap));
  neighbourHooks.handleMeasurementMapClick = (tap) => handleMeasurementMapClick(tapPosition(tap));
  neighbourHooks.navButtonClick = () => (inAppShell() ? nativeMeasurementButtonClick() : navButtonClick());
  neighbourHooks.navigationButtonSync = navigationButtonSync;
  neighbourHooks.updateStreetSuggest = updateStreetSuggest;
  neighbourHooks.closeStreetSuggest = closeStreetSuggest;
  MapPanels.register(STREET_PANEL_KEY, { close: closeStreetSuggest });
  document.getElementById('locateBtn')?.addEventListener('click', () => locateTap());
  bindPickEscape();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') closeLocationStream();
  });
}
