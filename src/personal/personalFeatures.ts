// Map features built from a personal document: ids and hashes, the flags
// the workspace reads, and the public community attributes of the packaged
// index row a listing was matched to.
import type { RoomFeature, RoomProperties } from '../workspace/core/types.ts';
import type { PersonalRow } from './model/personalDataModel.ts';
import type { PersonalDocumentRecord } from './personalState.ts';
import { propertyIndexRows, rowAttributes } from './propertyIndex.ts';

export type Sha256 = (text: string) => Promise<string>;

const POINT_TOLERANCE = 1e-7;

function numeric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The properties as they are, or a copy carrying the matched community's public attributes. */
export function enrichProperties(properties: RoomProperties): RoomProperties {
  const id = properties.matched_catalog_id;
  if (typeof id !== 'string' || id === '') return properties;
  const anchor = propertyIndexRows().find((row) => row[0] === id);
  if (!anchor || anchor[1] !== properties.community) return properties;
  const point = properties.location?.community_point;
  const own = properties as { longitude?: unknown; latitude?: unknown };
  const [lng, lat] = Array.isArray(point) ? point : [own.longitude, own.latitude];
  if (!numeric(lng) || !numeric(lat)) return properties;
  if (Math.abs(lng - anchor[4]) > POINT_TOLERANCE || Math.abs(lat - anchor[5]) > POINT_TOLERANCE) return properties;
  const attributes = rowAttributes(anchor);
  const copy: RoomProperties = { ...properties };
  if (attributes?.build_year != null) copy.build_year = attributes.build_year;
  if (attributes?.renovation_year != null) copy.renovation_year = attributes.renovation_year;
  const floors = copy.total_floors;
  if ((floors === undefined || floors === null || floors === '') && attributes?.total_floors != null) copy.total_floors = attributes.total_floors;
  copy.property_attributes = (attributes?.property_attributes ?? {}) as RoomProperties['property_attributes'];
  return copy;
}

/** `external_id` → SHA-256 of the row's compact JSON text, one row after another. */
export async function rowHashes(rows: readonly PersonalRow[], sha256: Sha256): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const row of rows) out[row.external_id] = await sha256(JSON.stringify(row));
  return out;
}

/** The device flags a personal feature carries between its `zip` and its `location`. */
export type FeatureFlags = Record<string, boolean>;

/**
 * One row's map feature, its ids formed from the owner (the first 16 hex
 * digits of the principal's digest) and the digests of the row's id and of
 * its community and point. The backend forms the rooms of a broker's cloud
 * copy with the same ids, so a device row and its cloud copy are one room.
 */
export function personalRowFeature(row: PersonalRow, owner: string, idHash: string, communityHash: string, flags: FeatureFlags): RoomFeature {
  const { longitude, latitude, local_images, ...fields } = row;
  const roomId = `custom:${owner}:${idHash.slice(0, 24)}`;
  const properties = {
    ...fields,
    room_id: roomId,
    unit: row.unit_id ? `customunit:${owner}:${row.unit_id}` : roomId,
    price: `${String(row.price_num)}元/月`,
    images: local_images ? local_images.slice() : [],
    zip: '',
    ...flags,
    location: {
      community_id: `custom:${owner}:${communityHash.slice(0, 24)}`,
      community_name: row.community,
      community_point: [longitude, latitude],
      building_id: '',
      building_point: null,
      source: 'user_import',
    },
  } as RoomProperties;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties } as RoomFeature;
}

/** The text whose digest names a row's community point. */
export function communityKey(row: PersonalRow): string {
  return `${row.community}:${String(row.longitude)}:${String(row.latitude)}`;
}

/** The document's map features, in row order; all digests are asked for at once. */
export async function personalFeatures(doc: PersonalDocumentRecord, sha256: Sha256): Promise<RoomFeature[]> {
  const owner = (await sha256(doc.principal)).slice(0, 16);
  const uploaded = doc.uploaded_hashes ?? {};
  const digests = await Promise.all(doc.rows.map((row) => Promise.all([sha256(row.external_id), sha256(communityKey(row)), sha256(JSON.stringify(row))])));
  return doc.rows.map((row, i) => {
    const [idHash, communityHash, rowHash] = digests[i]!;
    const flags = {
      _personal_local: true,
      _local_only: !(Object.hasOwn(uploaded, row.external_id) && uploaded[row.external_id] === rowHash),
      _media_loaded: true,
    };
    const feature = personalRowFeature(row, owner, idHash, communityHash, flags);
    return { ...feature, properties: enrichProperties(feature.properties) };
  });
}
