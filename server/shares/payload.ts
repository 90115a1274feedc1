// The public share payload: the shared rooms (with their photos, since the
// customer view asks for no media), the watched ones, the scope and the
// release the rooms come from.
import { brokerRoomMedia } from '../catalogue/actions.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import { brokerCatalogueOf } from '../personal/brokerCatalogue.ts';
import type { Db } from '../storage/database.ts';
import type { StoredShare } from './store.ts';

/**
 * What the customer sees of a room; contacts, doors, addresses, listing
 * numbers and a broker's own notes on their rows stay private.
 */
const SHARED_MEMBERS = ['room_id', 'community', 'building', 'unit_no', 'floor', 'bathroom', 'price', 'price_num', 'rent_promo_cny', 'location'];

export function sharePayload(db: Db, catalogue: CatalogueService, share: StoredShare): Record<string, unknown> | null {
  const current = catalogue.current();
  // The rooms of the sharing broker's own catalogue, theirs included.
  const rooms = brokerCatalogueOf(catalogue).roomsOfBrokerId(db, share.brokerId);
  if (!current || !rooms) return null;
  const { release } = current;
  const features: unknown[] = [];
  const present = new Set<string>();
  for (const id of share.roomIds) {
    const room = rooms.get(id);
    // Rooms that left the catalogue since the share was made are not shown.
    if (!room || present.has(id)) continue;
    present.add(id);
    const properties: Record<string, unknown> = {};
    for (const member of SHARED_MEMBERS) if (member in room.properties) properties[member] = room.properties[member];
    properties.images = brokerRoomMedia(catalogue, rooms, room).images;
    features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [...room.geometry.coordinates] }, properties });
  }
  const payload: Record<string, unknown> = {
    features,
    watch_room_ids: share.watchRoomIds.filter((id) => present.has(id)),
    ...release,
  };
  if (share.scope) payload.scope = { points: share.scope.points, radius: share.scope.radius };
  return payload;
}
