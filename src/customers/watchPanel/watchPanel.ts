// The watchlist sheet ("watch" in the sheet registry): the focused
// customer's rooms when a customer is focused, else the broker's own list.
// It only shows and dispatches; every change goes through the watch
// operations, and the sheet is redrawn from the watch state after each.
import { navigateToRoom } from '../../location/navigateToRoom.ts';
import { MapPanels } from '../../workspace/panels/mapPanels.ts';
import { activeWatchIds, focusedCustomer, watchLookup, watchRecord } from '../../workspace/watch/watchModel.ts';
import { clearWatch, toggleSeen, toggleWatch } from '../watchToggle.ts';
import { locateRoomOnMap } from './locatePulse.ts';
import { emptyWatchLine, watchRow, type WatchRowAction } from './watchRows.ts';

export const WATCH_SHEET_KEY = 'watch';
const OTHER_SHEET_KEY = 'other';

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

export function watchModalOpen(): boolean {
  const modal = el('watchModal');
  return !!modal && !modal.hidden;
}

/** The sheet's title: "待看列表", or the focused customer's name before it. */
export function watchTitleText(): string {
  const customer = focusedCustomer();
  if (!customer) return '待看列表';
  const name = typeof customer.display_name === 'string' && customer.display_name !== '' ? customer.display_name : `客户 ${customer.customer_no ?? ''}`;
  return `${name} · 待看列表`;
}

export function renderWatch(): void {
  const list = el('watchList');
  const title = el('watchTitle');
  if (title) title.textContent = watchTitleText();
  const clear = el('watchClear');
  if (clear) clear.textContent = '清空';
  const chip = el('watchBtn');
  if (chip) chip.textContent = '待看';
  if (!list) return;
  const doc = list.ownerDocument;
  const ids = activeWatchIds();
  if (ids.length === 0) {
    list.replaceChildren(emptyWatchLine(doc));
    return;
  }
  const lookup = watchLookup();
  list.replaceChildren(...ids.map((rid) => watchRow(doc, rid, watchRecord(rid), lookup.viewedSequence(rid))));
}

function setExpanded(open: boolean): void {
  el('watchListBtn')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function openWatchModal(): void {
  const modal = el('watchModal');
  if (!modal) return;
  // From the other menu the sheet is its child, so going back reopens the menu.
  MapPanels.activate(WATCH_SHEET_KEY, MapPanels.current === OTHER_SHEET_KEY);
  renderWatch();
  modal.hidden = false;
  setExpanded(true);
}

/** Closes the sheet without reopening a parent (locate and navigate use it alone). */
export function closeWatchModal(): void {
  const modal = el('watchModal');
  MapPanels.dismissed(WATCH_SHEET_KEY);
  if (modal) modal.hidden = true;
  setExpanded(false);
}

export function locateRoom(rid: string): void {
  locateRoomOnMap(rid, closeWatchModal);
}

export function handleWatchRowClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[data-watch-action]') : null;
  if (!target) return;
  const rid = target.getAttribute('data-room') ?? '';
  switch (target.getAttribute('data-watch-action') as WatchRowAction) {
    case 'locate':
      locateRoom(rid);
      break;
    case 'navigate':
      closeWatchModal();
      navigateToRoom(rid);
      break;
    case 'toggle-watch':
      void toggleWatch(rid);
      break;
    case 'toggle-seen':
      toggleSeen(rid);
      break;
    default:
      break;
  }
}

/** Registers the sheet and binds its controls. */
export function bindWatchPanel(): void {
  MapPanels.register(WATCH_SHEET_KEY, { close: closeWatchModal, open: openWatchModal });
  el('watchListBtn')?.addEventListener('click', () => {
    if (watchModalOpen()) MapPanels.back();
    else openWatchModal();
  });
  el('watchClose')?.addEventListener('click', () => MapPanels.back());
  el('watchClear')?.addEventListener('click', () => void clearWatch());
  el('watchList')?.addEventListener('click', handleWatchRowClick);
}
