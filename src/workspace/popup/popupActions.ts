// Taps on the action row of a listing popup. Leaflet keeps clicks inside a
// popup from reaching the map element, so the map element listens in the
// capture phase. Each action goes to its owner's entry point.
import { navigateToRoom } from '../../location/navigateToRoom.ts';
import { setSyncStatus } from '../shell/setSyncStatus.ts';
import { route } from '../startup/route.ts';
import { closeOpenPopup, openListingRoot } from './openPopup.ts';

export const DEMO_ACTION_TEXT = '体验模式仅展示详情操作，登录后可使用';

/**
 * The owners of the watch and viewed marks bind their operations at
 * start-up; before that a watch toggle only closes the popup of its room,
 * as the toggle does before it writes, and a viewed toggle does nothing.
 */
export const popupActionHooks: {
  toggleWatch(roomId: string): void;
  toggleSeen(roomId: string): void;
  navigateToRoom(roomId: string): void;
} = {
  toggleWatch(roomId) {
    if (route.IS_SHARE) return;
    if (openListingRoot()?.getAttribute('data-room-id') === roomId) closeOpenPopup();
  },
  toggleSeen: () => undefined,
  navigateToRoom: (roomId) => navigateToRoom(roomId),
};

export function handleMapActionClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[data-map-action]') : null;
  if (!target) return;
  if (route.IS_DEMO) {
    event.preventDefault();
    setSyncStatus(DEMO_ACTION_TEXT);
    return;
  }
  const roomId = target.getAttribute('data-room') ?? '';
  switch (target.getAttribute('data-map-action')) {
    case 'toggle-watch':
      popupActionHooks.toggleWatch(roomId);
      break;
    case 'toggle-seen':
      popupActionHooks.toggleSeen(roomId);
      break;
    case 'navigate':
      popupActionHooks.navigateToRoom(roomId);
      break;
    default:
      break;
  }
}

export function bindPopupActions(mapElement: HTMLElement): void {
  mapElement.addEventListener('click', handleMapActionClick, true);
}
