// Navigation to a room, the entry point of the popup's and the watch list's
// navigate actions. The straight-line guide grows here with the location
// module; until then the entry keeps only what it must say and refuse.
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { route } from '../workspace/startup/route.ts';

export const DEMO_NAVIGATION_TEXT = '体验模式仅展示导航，登录后可使用';

export const navigationEntry: { navigateToRoom(roomId: string): void } = {
  navigateToRoom() {
    if (route.IS_SHARE) return;
    if (route.IS_DEMO) setSyncStatus(DEMO_NAVIGATION_TEXT);
  },
};

export function navigateToRoom(roomId: string): void {
  navigationEntry.navigateToRoom(roomId);
}
