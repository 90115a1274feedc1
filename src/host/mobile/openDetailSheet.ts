// The open broker popup shown as the phone detail sheet: a full-width
// dialog at the end of the body that the map never pans for.
import type * as Leaflet from 'leaflet';
import { markActionRow } from './detailSheetMarkup.ts';

export const SHEET_CLASS = 'native-detail-sheet';
export const SHEET_LABEL = '房源详情';
export const CLOSE_LABEL = '关闭房源详情';
export const CLOSE_TOOLTIP = '关闭';

type OpenPopup = Leaflet.Popup & { _contentNode?: HTMLElement; _closeButton?: HTMLElement };

/** The map's popup while it is open. */
export function openPopupOf(map: Leaflet.Map | null): OpenPopup | null {
  const popup = (map as (Leaflet.Map & { _popup?: OpenPopup | null }) | null)?._popup ?? null;
  return map && popup && map.hasLayer(popup) ? popup : null;
}

/** The share view's own popup bodies (the default and the customer view's). */
export function isCustomerListing(listing: Element): boolean {
  return listing.classList.contains('customer-popup') || listing.classList.contains('customer-listing');
}

/** The broker listing a popup holds, or null (customer popups are not listings for this). */
export function brokerListingOf(popup: Leaflet.Popup): HTMLElement | null {
  const listing = popup.getElement()?.querySelector('.listing-popup');
  return listing instanceof HTMLElement && !isCustomerListing(listing) ? listing : null;
}

export function fitDetailSheet(popup: OpenPopup, doc: Document, demo: boolean): boolean {
  const element = popup.getElement();
  const listing = brokerListingOf(popup);
  if (!element || !listing) return false;
  const actions = listing.querySelector('.popup-actions');
  if (actions) markActionRow(actions, demo);
  popup.options.autoPan = false;
  popup.options.keepInView = false;
  element.classList.add(SHEET_CLASS, 'map-panel');
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-label', SHEET_LABEL);
  // Moved once; moving it again would lose the body's scroll position.
  if (element.parentNode !== doc.body) doc.body.appendChild(element);
  const content = popup._contentNode ?? element.querySelector<HTMLElement>('.leaflet-popup-content');
  if (content) content.style.width = '100%';
  const close = popup._closeButton ?? element.querySelector<HTMLElement>('.leaflet-popup-close-button');
  if (close) {
    close.setAttribute('aria-label', CLOSE_LABEL);
    close.setAttribute('title', CLOSE_TOOLTIP);
  }
  return true;
}
