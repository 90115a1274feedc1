// Checks of one catalogue row. Every row of an import passes through here, so
// what the catalogue holds always has the form the workspace reads.

/** Catalogue room ids: 16 lowercase hex digits, the form share links accept. */
export const ROOM_ID_RE = /^[0-9a-f]{16}$/;
/** A stored media file: content digest and extension. */
export const MEDIA_NAME_RE = /^[0-9a-f]{64}\.(?:jpg|jpeg|png|webp)$/;
export const ZIP_NAME_RE = /^[0-9a-f]{64}\.zip$/;

const TEXT_MAX = 200;
const LONG_TEXT_MAX = 2000;
const IMAGES_MAX = 30;

/** Text members and their longest length. */
const TEXT_MEMBERS: Record<string, number> = {
  unit: TEXT_MAX,
  external_id: TEXT_MAX,
  district: TEXT_MAX,
  community: TEXT_MAX,
  building: TEXT_MAX,
  unit_no: TEXT_MAX,
  door: TEXT_MAX,
  floor: TEXT_MAX,
  room_label: TEXT_MAX,
  room_type: TEXT_MAX,
  company: TEXT_MAX,
  price: TEXT_MAX,
  source_view: TEXT_MAX,
  pois: LONG_TEXT_MAX,
  tags: LONG_TEXT_MAX,
  supervisor_name: TEXT_MAX,
  supervisor_phone: TEXT_MAX,
  salesperson_name: TEXT_MAX,
  salesperson_phone: TEXT_MAX,
};

/** Members that are a number, text or null. */
const ATTRIBUTE_MEMBERS = ['build_year', 'total_floors', 'renovation_year'];
const CLAIMS = ['build_year', 'total_floors', 'community_renovation'];

export interface CatalogueRoom {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown> & { room_id: string; images: string[]; zip: string };
}

export class RowError extends Error {}

function fail(message: string): never {
  throw new RowError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lngLat(value: unknown, what: string): [number, number] {
  if (!Array.isArray(value) || value.length !== 2) fail(`${what} 必须是 [经度, 纬度]`);
  const [lng, lat] = value as unknown[];
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) fail(`${what} 的经度必须是 -180 到 180 之间的数字`);
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) fail(`${what} 的纬度必须是 -90 到 90 之间的数字`);
  return [lng, lat];
}

function text(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') fail(`${name} 必须是文本`);
  if (value.length > max) fail(`${name} 超过 ${max} 个字符`);
  return value;
}

/** A stored media reference: the bare name, or its path under the site. */
function mediaName(value: unknown, folder: 'media' | 'zips', pattern: RegExp, name: string): string {
  if (typeof value !== 'string') fail(`${name} 必须是文本`);
  const bare = value.startsWith(`/${folder}/`) ? value.slice(folder.length + 2) : value;
  if (!pattern.test(bare)) fail(`${name} 必须是已入库的文件 /${folder}/<64 位十六进制摘要>.<扩展名>`);
  return bare;
}

/**
 * Validates one row and returns it in the stored form: members in a fixed
 * shape, media as stored names. Fails with a `RowError` that says why.
 */
export function validateRoomFeature(row: unknown): CatalogueRoom {
  if (!isRecord(row)) fail('每一行必须是一个 GeoJSON Feature 对象');
  if (row.type !== 'Feature') fail('type 必须是 "Feature"');
  const geometry = row.geometry;
  if (!isRecord(geometry) || geometry.type !== 'Point') fail('geometry 必须是 Point');
  const coordinates = lngLat(geometry.coordinates, 'geometry.coordinates');
  const props = row.properties;
  if (!isRecord(props)) fail('properties 必须是对象');

  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    // Leading underscores are the client's own flags, never catalogue data.
    if (key.startsWith('_')) fail(`属性 ${key} 以下划线开头，不能导入`);
    if (key.length > 64) fail(`属性名 ${key.slice(0, 64)}… 过长`);
    out[key] = value;
  }

  if (typeof props.room_id !== 'string' || !ROOM_ID_RE.test(props.room_id)) fail('room_id 必须是 16 位小写十六进制');

  for (const [name, max] of Object.entries(TEXT_MEMBERS)) {
    if (name in props) out[name] = text(props[name], name, max);
  }
  if ('bathroom' in props && typeof props.bathroom !== 'boolean') fail('bathroom 必须是 true 或 false');
  if ('price_num' in props) {
    const v = props.price_num;
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > 1e8) fail('price_num 必须是数字');
  }
  if ('rent_promo_cny' in props) {
    const v = props.rent_promo_cny;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1e8) fail('rent_promo_cny 必须是不小于 0 的数字');
  }
  for (const name of ATTRIBUTE_MEMBERS) {
    if (!(name in props)) continue;
    const v = props[name];
    if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) fail(`${name} 必须是数字、文本或 null`);
    if (typeof v === 'string' && v.length > TEXT_MAX) fail(`${name} 超过 ${TEXT_MAX} 个字符`);
  }
  if ('property_attributes' in props) {
    const attrs = props.property_attributes;
    if (!isRecord(attrs)) fail('property_attributes 必须是对象');
    for (const claim of CLAIMS) {
      if (!(claim in attrs)) continue;
      const c = attrs[claim];
      if (!isRecord(c)) fail(`property_attributes.${claim} 必须是含 status 和 value 的对象`);
      if ('status' in c && typeof c.status !== 'string') fail(`property_attributes.${claim}.status 必须是文本`);
    }
  }
  if ('location' in props) {
    const loc = props.location;
    if (!isRecord(loc)) fail('location 必须是对象');
    if ('community_id' in loc) text(loc.community_id, 'location.community_id', TEXT_MAX);
    if ('community_point' in loc) lngLat(loc.community_point, 'location.community_point');
  }
  if ('source_person' in props) {
    const person = props.source_person;
    if (!isRecord(person)) fail('source_person 必须是对象');
    for (const key of ['name', 'owner_id', 'commission_notice']) {
      if (key in person) text(person[key], `source_person.${key}`, TEXT_MAX);
    }
  }
  if ('matched_catalog_id' in props) fail('matched_catalog_id 只属于本机个人房源，不能导入');

  const images = props.images ?? [];
  if (!Array.isArray(images)) fail('images 必须是列表');
  if (images.length > IMAGES_MAX) fail(`images 最多 ${IMAGES_MAX} 张`);
  out.images = images.map((v, i) => mediaName(v, 'media', MEDIA_NAME_RE, `images[${i}]`));
  const zip = props.zip ?? '';
  out.zip = zip === '' ? '' : mediaName(zip, 'zips', ZIP_NAME_RE, 'zip');

  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties: out as CatalogueRoom['properties'],
  };
}

export interface RowFailure {
  /** 1-based row number in the source (the CSV line for CSV files). */
  row: number;
  roomId: string;
  reason: string;
}

/**
 * Validates a whole catalogue: every row, and room ids unique across rows.
 * Returns the first failure, or the rows in stored form.
 */
export function validateCatalogue(rows: readonly unknown[], rowNumber = (i: number) => i + 1): { rooms: CatalogueRoom[] } | { failure: RowFailure } {
  const rooms: CatalogueRoom[] = [];
  const seen = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const rawId = isRecord(row) && isRecord(row.properties) && typeof row.properties.room_id === 'string' ? row.properties.room_id : '';
    try {
      const room = validateRoomFeature(row);
      const earlier = seen.get(room.properties.room_id);
      if (earlier !== undefined) fail(`room_id 与第 ${earlier} 行重复`);
      seen.set(room.properties.room_id, rowNumber(i));
      rooms.push(room);
    } catch (err) {
      if (!(err instanceof RowError)) throw err;
      return { failure: { row: rowNumber(i), roomId: rawId, reason: err.message } };
    }
  }
  return { rooms };
}
