// What every popup of the map view does when it opens and closes: share-view
// placement, the archive identity of the room it shows, the archive prefetch,
// and the room's media when they have not been loaded yet.
import type * as Leaflet from 'leaflet';
import { loadBrokerMedia, type MediaSymbol } from '../catalogue/roomMedia.ts';
import { safeArchiveUrl } from '../catalogue/mediaAddresses.ts';
import { route } from '../startup/route.ts';
import { archiveFileName, clearZipPrefetch, prefetchCurrentZip } from './archive.ts';
import { customerPopupOptions } from './popupPlacement.ts';
import { popup } from './popupState.ts';

type SourcedPopup = Leaflet.Popup & { _source?: MediaSymbol; _adjustPan?: () => void; _updateLayout?: () => void; _updatePosition?: () => void };

/** Applies the share view's placement to an open popup and pans it into view again, without rebuilding its content. */
function applyShareOptions(p: SourcedPopup): void {
  Object.assign(p.options, customerPopupOptions());
  if (typeof p._updateLayout === 'function' && typeof p._updatePosition === 'function') {
    p._updateLayout();
    p._updatePosition();
  } else p.update();
  if (p.options.autoPan) p._adjustPan?.();
}

/** A popup opened: set the archive identity of its room, start the prefetch, load missing media. */
export function onPopupOpen(p: SourcedPopup): void {
  if (route.IS_SHARE) applyShareOptions(p);
  const symbol = p._source;
  const room = symbol?.room?.properties;
  if (!symbol || !room) return;
  const zip = safeArchiveUrl(room.zip) ?? '';
  const name = archiveFileName(room);
  if (popup.CUR_ZIP !== zip || popup.CUR_NAME !== name) clearZipPrefetch(false);
  popup.CUR_ZIP = zip;
  popup.CUR_NAME = name;
  void prefetchCurrentZip();
  if (!route.IS_SHARE && !room._media_loaded) void loadBrokerMedia(symbol);
}

export function onPopupClose(): void {
  clearZipPrefetch(true);
}

export function bindPopupLifecycle(map: Leaflet.Map): void {
  map.on('popupopen', (e) => onPopupOpen((e as Leaflet.PopupEvent).popup as SourcedPopup));
  map.on('popupclose', onPopupClose);
}
