// The broker's listing popup: title, gallery slot, detail fields with the
// community's attributes, and the action row. Its class names, label texts
// and `data-*` attributes are read by media hydration and by the app shells'
// detail sheet, so they are fixed. Every value is placed as text.
import type { RoomProperties } from '../core/types.ts';
import { watchLookup } from '../watch/watchModel.ts';
import { zipActionHTML } from './archive.ts';
import { communityAttributeDisplay } from './communityAttributes.ts';
import { galleryHTML } from './gallery.ts';
import { rentRows } from './rentRules.ts';

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function element(tag: string, className: string, content?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

/** "带独卫" in red or "无独卫" in blue, in the shades of the theme. */
export function bathText(p: RoomProperties): HTMLElement {
  return element('span', p.bathroom ? 'bath-text bath-yes' : 'bath-text bath-no', p.bathroom ? '带独卫' : '无独卫');
}

/** The slot that media hydration refills, holding the room's gallery. */
export function gallerySlotOf(p: RoomProperties): HTMLElement {
  const slot = element('div', 'popup-gallery-slot');
  slot.appendChild(galleryHTML(p));
  return slot;
}

function field(label: string, value: string | Node, extra = ''): HTMLElement {
  const row = element('div', extra ? `detail-field ${extra}` : 'detail-field');
  const valueEl = element('div', 'detail-value');
  if (typeof value === 'string') valueEl.textContent = value;
  else valueEl.appendChild(value);
  row.append(element('div', 'detail-label', label), valueEl);
  return row;
}

function actionButton(action: string, label: string, roomId: string, extra = ''): HTMLButtonElement {
  const button = element('button', extra ? `watch-btn ${extra}` : 'watch-btn', label) as HTMLButtonElement;
  button.type = 'button';
  button.setAttribute('data-map-action', action);
  button.setAttribute('data-room', roomId);
  return button;
}

function details(p: RoomProperties, bath: HTMLElement | string): HTMLElement {
  const box = element('div', 'popup-details');
  const attrs = communityAttributeDisplay(p);
  const rows: HTMLElement[] = [
    field('编号', text(p.external_id) || text(p.unit)),
    field('分公司', text(p.company)),
    field('楼栋', text(p.building)),
    field('单元', text(p.unit_no)),
    field('楼层', text(p.floor)),
    field('房间号', text(p.room_label)),
    field('房型', text(p.room_type)),
    ...rentRows(p).map((r) => field(r.label, r.value, r.extra)),
    field('独卫', bath),
    field('建成时间', attrs.build),
    field('小区层数', attrs.floors),
    field('小区改造', attrs.renovation),
    field('改造时间', attrs.date),
  ];
  const source = p.source_person && typeof p.source_person === 'object' ? p.source_person : null;
  if (source && text(source.name)) {
    rows.push(field('来源经纪人', `${text(source.name)} · 来源账号 ${text(source.owner_id).slice(0, 12)}`, 'detail-field-wide'));
    rows.push(field('来源提成', text(source.commission_notice), 'detail-field-wide'));
  }
  if (attrs.scope) rows.push(field('改造范围', attrs.scope, 'detail-field-wide'));
  if (text(p.pois)) rows.push(field('位置优势', text(p.pois), 'detail-field-wide detail-field-location'));
  if (text(p.tags)) rows.push(field('标签', text(p.tags), 'detail-field-wide detail-field-tags'));
  box.append(...rows);
  return box;
}

function actions(p: RoomProperties): HTMLElement {
  const row = element('div', 'popup-actions');
  const roomId = text(p.room_id);
  // Watch marks as they are at the moment the popup opens.
  const lookup = watchLookup();
  const watched = roomId !== '' && lookup.isRoomWatched(roomId);
  row.appendChild(actionButton('navigate', '导航', roomId, 'nav-btn'));
  row.appendChild(actionButton('toggle-watch', watched ? '移除待看' : '加入待看', roomId));
  if (lookup.focused && watched) {
    row.appendChild(actionButton('toggle-seen', lookup.viewedSequence(roomId) > 0 ? '取消已看' : '标记已看', roomId));
  }
  const zipSlot = element('div', 'popup-zip-slot');
  const zip = zipActionHTML(p);
  if (zip) zipSlot.appendChild(zip);
  row.appendChild(zipSlot);
  return row;
}

/** The broker popup of a room; the app shell wraps it to rebuild the content as its detail sheet. */
export function compactBrokerPopupHTML(p: RoomProperties, gallerySlot?: HTMLElement | null, bath?: HTMLElement | string | null): HTMLElement {
  const root = element('div', 'listing-popup');
  root.setAttribute('data-room-id', text(p.room_id));
  root.append(
    element('div', 'popup-title', `${text(p.community)} ${text(p.door)}`),
    gallerySlot ?? gallerySlotOf(p),
    details(p, bath ?? bathText(p)),
    actions(p),
  );
  return root;
}
