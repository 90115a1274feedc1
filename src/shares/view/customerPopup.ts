// The customer's popup of a shared room: the community, the photos, where
// in the building the room is, its price and its bathroom. No door, listing
// number, branch, contact or action.
import { rentRows } from '../../workspace/popup/rentRules.ts';
import type { RoomProperties } from '../../workspace/core/types.ts';

/**
 * Only null and undefined become an empty string, so a floor of 0 still shows as "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Content goes in as textContent, so markup inside a room's fields stays plain text. Omitted
 * content leaves the element empty for children.
 */
function element(tag: string, className: string, content?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function placeLine(p: RoomProperties): HTMLElement {
  const line = element('div', 'customer-place');
  const pairs: [string, unknown][] = [
    ['楼栋', p.building],
    ['单元', p.unit_no],
    ['楼层', p.floor],
  ];
  // A missing value keeps its label with nothing after it. The wide space goes before the second
  // and third pairs only.
  pairs.forEach(([label, value], i) => {
    if (i > 0) line.append('\u3000');
    line.append(element('b', '', label), ` ${text(value)}`);
  });
  return line;
}

function priceBlock(p: RoomProperties): HTMLElement {
  const box = element('div', 'popup-details customer-price');
  for (const row of rentRows(p)) {
    const field = element('div', row.extra ? `detail-field ${row.extra}` : 'detail-field');
    field.append(element('div', 'detail-label', row.label), element('div', 'detail-value', row.value));
    box.append(field);
  }
  return box;
}

/**
 * The gallery slot and the bath element are moved into the popup, not copied, so the caller's
 * references still point at the nodes shown.
 */
export function customerPopupHTML(p: RoomProperties, gallerySlot: HTMLElement, bath: HTMLElement): HTMLElement {
  const root = element('div', 'listing-popup customer-listing');
  root.setAttribute('data-room-id', text(p.room_id));
  root.append(element('div', 'popup-title', text(p.community) || '小区'), gallerySlot, placeLine(p), priceBlock(p), bath);
  return root;
}
