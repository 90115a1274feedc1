// Navigation to a room: the entry of the listing popup's and the watch
// list's navigate actions. The target is the room's place on the map (its
// spot on its community's spiral), else its own coordinates.
import { catalogue } from '../workspace/catalogue/catalogueState.ts';
import { roomDisplayPositions } from '../workspace/map/communityLayer.ts';
import { setSyncStatus } from '../workspace/shell/setSyncStatus.ts';
import { route } from '../workspace/startup/route.ts';
import { NAV_DEMO_TEXT, startNavigation } from './navigation.ts';

export function navigateToRoom(roomId: string): void {
  if (route.IS_SHARE) return;
  if (route.IS_DEMO) {
    setSyncStatus(NAV_DEMO_TEXT);
    return;
  }
  const id = String(roomId ?? '');
  const room = catalogue.FEATURES_BY_ID.get(id) ?? catalogue.ALL_FEATURES_BY_ID.get(id);
  if (!room) return;
  const placed = roomDisplayPositions(catalogue.FEATURES).get(id);
  const c = room.geometry?.coordinates;
  const target = placed ?? (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1]) ? ([c[1], c[0]] as [number, number]) : null);
  if (!target) return;
  startNavigation(target[0], target[1]);
}
