// What every popup of the map view does when it opens and closes: its
// placement, the archive identity of the room it shows, the archive
// prefetch, and the room's media when they have not been loaded yet.
import type * as Leaflet from 'leaflet';
import { loadBrokerMedia, type MediaSymbol } from '../catalogue/roomMedia.ts';
import { safeArchiveUrl } from '../catalogue/mediaAddresses.ts';
import { route } from '../startup/route.ts';
import { archiveFileName, clearZipPrefetch, prefetchCurrentZip } from './archive.ts';
import { followOpenPopup, stopFollowingPopup } from './popupPlacement.ts';
import { popup } from './popupState.ts';

type SourcedPopup = Leaflet.Popup & { _source?: MediaSymbol };

/** A popup opened: set the archive identity of its room, start the prefetch, load missing media. */
export function onPopupOpen(p: SourcedPopup): void {
  followOpenPopup(p);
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
  stopFollowingPopup();
  clearZipPrefetch(true);
}

export function bindPopupLifecycle(map: Leaflet.Map): void {
  map.on('popupopen', (e) => onPopupOpen((e as Leaflet.PopupEvent).popup as SourcedPopup));
  map.on('popupclose', onPopupClose);
}
