// The packaged community catalogue as the personal module reads it: the
// rows of `MAP_PROPERTY_INDEX`, or none when the page carries no index.
import type { CommunityAttributes, PropertyIndexRow } from '../basemap/records.ts';

export function propertyIndexRows(): readonly PropertyIndexRow[] {
  const index = (globalThis as { MAP_PROPERTY_INDEX?: unknown }).MAP_PROPERTY_INDEX;
  const rows = index && typeof index === 'object' ? (index as { rows?: unknown }).rows : undefined;
  return Array.isArray(rows) ? (rows as PropertyIndexRow[]) : [];
}

export function rowAttributes(row: PropertyIndexRow): CommunityAttributes | null {
  const attributes = row[6];
  return attributes && typeof attributes === 'object' ? attributes : null;
}
