// The least form of the share button's state that a filter pass keeps up to
// date: disabled in the customer view, while offline and while no focused
// customer has rooms to share. Share creation replaces it with its own.
import { connectivity } from '../session/connectivity.ts';
import { focusedCustomer, focusedWatchRoomIds } from '../watch/watchModel.ts';
import { route } from '../startup/route.ts';

export const SHARE_READY_LABEL = '分享该客户待看';
export const SHARE_WAITING_LABEL = '聚焦客户并加入待看后可分享';

export function syncShareControl(): void {
  const button = typeof document === 'undefined' ? null : (document.getElementById('share') as HTMLButtonElement | null);
  if (!button) return;
  const hasRooms = !route.IS_SHARE && focusedWatchRoomIds(focusedCustomer()).length > 0;
  button.disabled = route.IS_SHARE || connectivity.APP_OFFLINE || !hasRooms;
  button.setAttribute('aria-label', hasRooms ? SHARE_READY_LABEL : SHARE_WAITING_LABEL);
}
