// A customer's favourite room as the list carries it: the room's point and
// the texts that keep it listable after it left the catalogue.
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import type { FavoriteSnapshot } from './customerStore.ts';

const TEXT_FIELDS = ['unit', 'building', 'unit_no', 'door', 'floor', 'room_label', 'room_type', 'company', 'price'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function favoriteSnapshot(room: CatalogueRoom): FavoriteSnapshot {
  const p = room.properties;
  const [lng, lat] = room.geometry.coordinates;
  const snapshot: FavoriteSnapshot = { room_id: p.room_id, lat, lng };
  for (const field of TEXT_FIELDS) snapshot[field] = text(p[field]);
  snapshot.community = text(p.community) || p.room_id;
  snapshot.bathroom = Boolean(p.bathroom);
  snapshot.price_num = number(p.price_num);
  snapshot.rent_promo_cny = number(p.rent_promo_cny);
  snapshot.source_view = text(p.source_view) || 'unrented';
  return snapshot;
}
