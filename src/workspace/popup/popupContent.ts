// The content of a room symbol's popup, built when it opens: the customer
// popup in the share view, else the broker popup through its replaceable
// entry. Gallery slot and bath text are shared by both.
import type { RoomProperties } from '../core/types.ts';
import { hooks } from '../startup/hooks.ts';
import { route } from '../startup/route.ts';
import { bathText, gallerySlotOf } from './brokerPopup.ts';

export type CustomerPopupBuilder = (p: RoomProperties, gallerySlot: HTMLElement, bath: HTMLElement) => HTMLElement | string;

/** The share view's popup body; its owner replaces it. Until then: the room's title over the shared gallery and bath text. */
export const customerPopupHooks: { customerPopupHTML: CustomerPopupBuilder } = {
  customerPopupHTML(p, gallerySlot, bath) {
    const root = document.createElement('div');
    root.className = 'listing-popup customer-popup';
    root.setAttribute('data-room-id', typeof p.room_id === 'string' ? p.room_id : '');
    const title = document.createElement('div');
    title.className = 'popup-title';
    title.textContent = `${p.community ?? ''} ${p.door ?? ''}`;
    root.append(title, gallerySlot, bath);
    return root;
  },
};

export function popupHTML(p: RoomProperties): HTMLElement | string {
  const slot = gallerySlotOf(p);
  const bath = bathText(p);
  if (route.IS_SHARE) return customerPopupHooks.customerPopupHTML(p, slot, bath);
  return hooks.compactBrokerPopupHTML(p, slot, bath);
}
