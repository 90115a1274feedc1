// The rows of the watchlist panel, built from the watch state model: one
// row per watched room in list order, with its texts and its actions.
import type { WatchRecord } from '../../workspace/watch/watchModel.ts';

export type WatchRowAction = 'locate' | 'navigate' | 'toggle-seen' | 'toggle-watch';

const IDEOGRAPHIC_SPACE = '\u3000';

/** The grey line under the title: four groups of items. */
export function watchRowDetail(record: WatchRecord): string {
  const p = record.properties;
  const group = (...items: unknown[]) => items.map((item) => String(item ?? '').trim()).filter(Boolean).join(' ');
  return [group(p.building, p.unit_no, p.floor), group(p.room_label, p.room_type), p.bathroom ? '带独卫' : '无独卫', group(p.price)]
    .filter(Boolean)
    .join(IDEOGRAPHIC_SPACE);
}

function button(doc: Document, text: string, rid: string, action: WatchRowAction | null, extraClass = ''): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `watch-action${extraClass ? ` ${extraClass}` : ''}`;
  b.textContent = text;
  b.setAttribute('data-room', rid);
  if (action) b.setAttribute('data-watch-action', action);
  else b.disabled = true;
  return b;
}

/** One row; `sequence` is the room's 1-based viewed order, 0 when not viewed. */
export function watchRow(doc: Document, rid: string, record: WatchRecord, sequence: number): HTMLElement {
  const available = record.state === 'available';
  const row = doc.createElement('div');
  row.className = 'watch-row';
  row.setAttribute('data-room-id', rid);
  if (!available) row.classList.add('rented');
  else if (sequence > 0) row.classList.add('viewed');

  const title = doc.createElement('div');
  title.className = 'watch-row-title';
  const name = doc.createElement('b');
  name.textContent = [record.properties.community, record.properties.door].map((t) => String(t ?? '').trim()).filter(Boolean).join(' ');
  title.appendChild(name);
  if (!available) {
    const badge = doc.createElement('span');
    badge.className = 'watch-badge';
    badge.textContent = '已租';
    title.appendChild(badge);
  }
  const detail = doc.createElement('div');
  detail.className = 'watch-row-detail';
  detail.textContent = watchRowDetail(record);

  const actions = doc.createElement('div');
  actions.className = 'watch-row-actions';
  if (available) {
    actions.append(
      button(doc, '定位', rid, 'locate'),
      button(doc, '导航', rid, 'navigate'),
      button(doc, sequence > 0 ? `✓已看 ${sequence}` : '已看', rid, 'toggle-seen', sequence > 0 ? 'seen' : ''),
    );
  } else {
    actions.append(button(doc, '定位', rid, null), button(doc, '导航', rid, null));
  }
  actions.append(button(doc, '移除', rid, 'toggle-watch', 'danger'));
  row.append(title, detail, actions);
  return row;
}

/** The single line of an empty list. */
export function emptyWatchLine(doc: Document): HTMLElement {
  const line = doc.createElement('div');
  line.className = 'watch-empty';
  line.textContent = ['暂无', '待看', '房源'].join('');
  return line;
}
