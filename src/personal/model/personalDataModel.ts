// The validation model of a broker's personal listings. It reads a CSV
// text, a JSON record list (or the import template) or a GeoJSON point
// collection, converts WGS-84 positions, checks every record and returns the
// valid rows in one canonical form with one error per refused record. It
// keeps no state, does no input or output and imports nothing of a browser
// or of Node, so the backend runs it unchanged.
import { wgs84ToGcj02 } from '../../location/datum.ts';
import type { ImportRule } from '../importRule.ts';
import { csv } from './csv.ts';
import { image } from './jpegImage.ts';
import { bytes, compareCodeUnits, isRecord, numberOf, own, setOwn, textOf, trim, UnmeasurableValue } from './values.ts';

/**
 * These names are published and accepted as mapping targets. `checkRecord` reads each required
 * field by its own code, so a name added here is not checked until it is handled there too.
 */
export const REQUIRED_FIELDS = ['external_id', 'community', 'latitude', 'longitude', 'price_num'] as const;

/**
 * `checkRecord` walks this list, so its order sets the key order of the optional members in a row
 * and has to agree with `PersonalRow`.
 */
export const OPTIONAL_FIELDS = [
  'property_address',
  'bathroom',
  'building',
  'unit_no',
  'door',
  'floor',
  'total_floors',
  'room_label',
  'room_type',
  'unit_id',
  'company',
  'supervisor_phone',
  'salesperson_phone',
  'tags',
  'pois',
  'district',
  'build_year',
  'renovation_year',
  'rent_promo_cny',
  'supervisor_name',
  'salesperson_name',
  'matched_catalog_id',
] as const;

export type OptionalField = (typeof OPTIONAL_FIELDS)[number];

/**
 * Entries must be lower case, because record keys are lowered before the lookup. `local_images` is
 * absent on purpose of the walk: it is matched as a whole name and handled by its own check.
 */
const FORBIDDEN_MEDIA_KEYS = new Set(['photo', 'photos', 'image', 'images', 'media', 'zip', 'video', 'videos']);
const FORMATS = ['csv', 'json', 'geojson'];
const COORDINATE_SYSTEMS = ['GCJ-02', 'WGS84'];
export const TEMPLATE_ID = 'map-import-template-v1';

/**
 * This limit also serves the community name. Lengths are counted in UTF-16 units after trimming,
 * and the limit itself is allowed.
 */
const ID_MAXIMUM = 200;
const TEXT_MAXIMUM = 500;
const YEAR_MINIMUM = 1800;
const YEAR_MAXIMUM = 2200;

/** One valid row; keys in this order fix its JSON text. */
export interface PersonalRow {
  external_id: string;
  community: string;
  price_num: number;
  /**
   * In GCJ-02 whichever system the input used.
   */
  longitude: number;
  latitude: number;
  property_address?: string;
  bathroom?: boolean;
  building?: string;
  unit_no?: string;
  door?: string;
  floor?: string;
  total_floors?: string;
  room_label?: string;
  room_type?: string;
  unit_id?: string;
  company?: string;
  supervisor_phone?: string;
  salesperson_phone?: string;
  tags?: string;
  pois?: string;
  district?: string;
  build_year?: number;
  renovation_year?: number;
  rent_promo_cny?: number;
  supervisor_name?: string;
  salesperson_name?: string;
  matched_catalog_id?: string;
  local_images?: string[];
}

/**
 * The payload members are `unknown` because callers pass unchecked data. `normalize` reads `text`
 * for CSV, `records` for JSON, and `geojson` or else `records` for GeoJSON.
 */
export interface ImportInput {
  format: string;
  coordinate_system: string;
  text?: unknown;
  records?: unknown;
  geojson?: unknown;
  field_mapping?: unknown;
}

export interface RowError {
  /**
   * Position in the record list, starting at one; dropped CSV lines are not counted.
   */
  row: number;
  error: string;
}

export interface ImportResult {
  rows: PersonalRow[];
  row_errors: RowError[];
  columns: string[];
  valid: boolean;
  coordinate_system: 'GCJ-02';
}

/** The converter's own box: outside it a pair is returned unchanged. */
function inConversionBox(longitude: number, latitude: number): boolean {
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271;
}

/** WGS-84 to GCJ-02, (longitude, latitude) in and out. */
export function wgs84ToGcj(longitude: number, latitude: number): [number, number] {
  if (!inConversionBox(longitude, latitude)) return [longitude, latitude];
  // The converter takes and returns latitude first, the reverse of this function, so the pair is
  // swapped on both sides.
  const [lat, lng] = wgs84ToGcj02(latitude, longitude);
  return [lng, lat];
}

/**
 * Marks a refusal that concerns one record. `normalize` turns this class into a row error and
 * rethrows anything else, so the check code must raise it through `refuse`.
 */
class RecordRefused extends Error {}

function refuse(code: string): never {
  throw new RecordRefused(code);
}

/** The text form the media rule compares: a list joins its items' forms with commas. */
function mediaValueEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return trim(value) === '';
  // An empty list counts as empty, and so does a list whose items are all empty, such as `['', '
  // ']`.
  if (Array.isArray(value)) return value.every(mediaValueEmpty);
  // Any other object counts as a value, even `{}`. Numbers and booleans go by their text, so 0
  // becomes `'0'` and is not empty.
  return typeof value === 'object' ? false : trim(String(value)) === '';
}

/**
 * Lookup is exact, without trimming or case folding: `' 是'` and `'yes'` find nothing and are
 * refused.
 */
const BATHROOM: ReadonlyMap<unknown, boolean> = new Map<unknown, boolean>([
  [true, true],
  [1, true],
  ['1', true],
  ['true', true],
  ['是', true],
  [false, false],
  [0, false],
  ['0', false],
  ['false', false],
  ['否', false],
]);

function optionalValue(field: OptionalField, value: unknown): string | number | boolean {
  if (field === 'bathroom') {
    const flag = BATHROOM.get(value);
    // `??` and not `||`, since false is a valid answer.
    return flag ?? refuse('INVALID_OPTIONAL_FIELD');
  }
  if (field === 'build_year' || field === 'renovation_year' || field === 'rent_promo_cny') {
    const n = numberOf(value);
    if (n === null || n < 0) refuse('INVALID_OPTIONAL_FIELD');
    // Years must be whole and from 1800 to 2200 inclusive; `'2015.0'` is the number 2015 and
    // passes. The promotional rent may have a fraction.
    if (field !== 'rent_promo_cny' && (!Number.isInteger(n) || n < YEAR_MINIMUM || n > YEAR_MAXIMUM)) refuse('INVALID_OPTIONAL_FIELD');
    return n;
  }
  const text = textOf(value);
  if (text === null) refuse('INVALID_OPTIONAL_FIELD');
  const trimmed = trim(text);
  if (trimmed.length > TEXT_MAXIMUM) refuse('INVALID_OPTIONAL_FIELD');
  return trimmed;
}

/**
 * State shared by the checks of one import. `kept` and `imageBytes` change from record to record,
 * so the records must be checked in input order.
 */
interface ImportContext {
  format: string;
  wgs84: boolean;
  rule: ImportRule;
  mapping: Record<string, string> | null;
  kept: Set<string>;
  imageBytes: number;
}

function field(context: ImportContext, record: object, name: string): unknown {
  const source = context.mapping ? own(context.mapping, name) : undefined;
  // The mapped key wins when the record has it; otherwise the field's own name is tried. With
  // `price_num` mapped to `rent`, a record without `rent` can still supply `price_num`.
  if (typeof source === 'string' && Object.hasOwn(record, source)) return own(record, source);
  return own(record, name);
}

function coordinates(context: ImportContext, record: object): [unknown, unknown] {
  // Only CSV and JSON coordinates follow the mapping; GeoJSON positions come from the geometry
  // alone.
  if (context.format !== 'geojson') return [field(context, record, 'longitude'), field(context, record, 'latitude')];
  const geometry = own(record, '__geometry');
  const points = isRecord(geometry) ? own(geometry, 'coordinates') : undefined;
  if (!isRecord(geometry) || own(geometry, 'type') !== 'Point' || !Array.isArray(points) || points.length < 2) refuse('INVALID_COORDINATE');
  return [points[0], points[1]];
}

/**
 * The order of the checks decides which code a record with several faults gets. The function does
 * not record the id itself; `normalize` does that once the row is accepted.
 */
function checkRecord(context: ImportContext, record: unknown): PersonalRow {
  if (!isRecord(record)) refuse('INVALID_ROW');
  for (const key of Object.keys(record)) {
    if (FORBIDDEN_MEDIA_KEYS.has(key.toLowerCase()) && !mediaValueEmpty(record[key])) refuse('MEDIA_NOT_SUPPORTED');
  }

  const rawId = field(context, record, 'external_id');
  const rawCommunity = field(context, record, 'community');
  const idText = textOf(rawId);
  // The id may be a number, which becomes text, but the community must already be a string.
  if (idText === null || typeof rawCommunity !== 'string') refuse('INVALID_REQUIRED_FIELD');
  const externalId = trim(idText);
  const community = trim(rawCommunity);
  const price = numberOf(field(context, record, 'price_num'));
  if (price === null) refuse('INVALID_REQUIRED_FIELD');
  if (externalId === '' || externalId.length > ID_MAXIMUM || community === '' || community.length > ID_MAXIMUM || price < 0) {
    refuse('INVALID_REQUIRED_FIELD');
  }

  const [rawLongitude, rawLatitude] = coordinates(context, record);
  let longitude = numberOf(rawLongitude);
  if (longitude === null) refuse('INVALID_COORDINATE');
  let latitude = numberOf(rawLatitude);
  if (latitude === null) refuse('INVALID_COORDINATE');
  // Conversion has to precede the bounds test, because the bounds apply to the converted position.
  if (context.wgs84) [longitude, latitude] = wgs84ToGcj(longitude, latitude);
  const [west, south, east, north] = context.rule.view_bounds;
  if (longitude < west || longitude > east || latitude < south || latitude > north) refuse('OUTSIDE_CHENGDU');

  const row: Record<string, unknown> = { external_id: externalId, community, price_num: price, longitude, latitude };
  for (const name of OPTIONAL_FIELDS) {
    const value = field(context, record, name);
    // Empty values leave the key out of the row, whereas a text of spaces goes on to
    // `optionalValue`.
    if (value === undefined || value === null || value === '') continue;
    row[name] = optionalValue(name, value);
  }

  // Tests for presence, not for a value, so an explicit null is refused instead of skipped.
  if (Object.hasOwn(record, 'local_images')) {
    const media = context.rule.local_media;
    const list = record.local_images;
    if (!media || !Array.isArray(list) || list.length > media.maximum_images) refuse('INVALID_IMAGE');
    for (const item of list) {
      // `image` raises a plain `Error`, which would abort the whole import. Here it becomes a
      // refusal of this record.
      try {
        image(item, media);
      } catch {
        refuse('INVALID_IMAGE');
      }
    }
    row.local_images = list.slice();
    // Added before the total and the id are tested, so a record refused by either of those still
    // uses up the shared image allowance.
    context.imageBytes += bytes(list);
    if (context.imageBytes > media.maximum_total_bytes) refuse('IMPORT_TOO_LARGE');
  }

  // Holds accepted ids only, so a record that was refused does not block a later one with the same
  // id.
  if (context.kept.has(externalId)) refuse('DUPLICATE_EXTERNAL_ID');
  return row as unknown as PersonalRow;
}

function wholeImport(code: string): Error {
  return new Error(code);
}

function mappingOf(value: unknown): Record<string, string> | null {
  // Only undefined means no mapping; null is refused like any other value that is not a record.
  if (value === undefined) return null;
  if (!isRecord(value)) throw wholeImport('INVALID_MAPPING');
  const names = new Set<string>([...REQUIRED_FIELDS, ...OPTIONAL_FIELDS]);
  for (const key of Object.keys(value)) {
    const source = value[key];
    if (!names.has(key) || typeof source !== 'string' || source === '') throw wholeImport('INVALID_MAPPING');
  }
  return value as Record<string, string>;
}

/** The GeoJSON features as records: their properties plus the key `__geometry`. */
function featureRecords(collection: unknown): unknown {
  if (!isRecord(collection) || own(collection, 'type') !== 'FeatureCollection' || !Array.isArray(own(collection, 'features'))) {
    throw wholeImport('INVALID_IMPORT');
  }
  return (own(collection, 'features') as unknown[]).map((feature) => {
    const record: Record<string, unknown> = {};
    const properties = isRecord(feature) ? own(feature, 'properties') : undefined;
    if (isRecord(properties)) for (const key of Object.keys(properties)) setOwn(record, key, properties[key]);
    // Set after the properties so that a property of the same name cannot replace the real
    // geometry.
    setOwn(record, '__geometry', isRecord(feature) ? own(feature, 'geometry') : undefined);
    return record;
  });
}

export function normalize(input: ImportInput, rule: ImportRule): ImportResult {
  if (!isRecord(input) || !isRecord(rule)) throw wholeImport('INVALID_IMPORT');
  const format = own(input, 'format');
  const system = own(input, 'coordinate_system');
  if (typeof format !== 'string' || !FORMATS.includes(format) || typeof system !== 'string' || !COORDINATE_SYSTEMS.includes(system)) {
    throw wholeImport('INVALID_IMPORT');
  }

  let list: unknown = own(input, 'records');
  let columns: string[] | null = null;
  if (format === 'json' && isRecord(list) && own(list, 'template') === TEMPLATE_ID) list = own(list, 'records');
  if (format === 'csv') {
    const text = own(input, 'text');
    // Measured before parsing, so an oversized text is never split into cells.
    if (typeof text !== 'string' || bytes(text) > rule.maximum_bytes) throw wholeImport('IMPORT_TOO_LARGE');
    const table = csv(text);
    columns = table.columns;
    list = table.records;
  } else if (format === 'geojson') {
    const geojson = own(input, 'geojson');
    list = featureRecords(geojson === undefined ? list : geojson);
  }
  if (!Array.isArray(list)) throw wholeImport('INVALID_IMPORT');
  const records: unknown[] = list;
  // Without a CSV header the columns are the keys of the first record; keys that appear only in
  // later records are not listed.
  if (columns === null) columns = isRecord(records[0]) ? Object.keys(records[0]) : [];

  let size: number;
  try {
    // Too many records count as infinitely large, which spares measuring them and leads to the
    // same code as too many bytes.
    size = records.length > rule.maximum_rows ? Infinity : bytes(records);
  } catch (err) {
    if (err instanceof UnmeasurableValue) throw wholeImport('INVALID_IMPORT');
    throw err;
  }
  if (size > rule.maximum_bytes) throw wholeImport('IMPORT_TOO_LARGE');

  const context: ImportContext = {
    format,
    wgs84: system === 'WGS84',
    rule,
    mapping: mappingOf(own(input, 'field_mapping')),
    kept: new Set(),
    imageBytes: 0,
  };
  const rows: PersonalRow[] = [];
  const rowErrors: RowError[] = [];
  records.forEach((record, i) => {
    try {
      const row = checkRecord(context, record);
      // Must follow `checkRecord`: added earlier, the id would make the record a duplicate of
      // itself.
      context.kept.add(row.external_id);
      rows.push(row);
    } catch (err) {
      if (!(err instanceof RecordRefused)) throw err;
      rowErrors.push({ row: i + 1, error: err.message });
    }
  });
  // Accepted ids are unique, so the sort has no ties and the result does not depend on the input
  // order of the rows.
  rows.sort((a, b) => compareCodeUnits(a.external_id, b.external_id));
  return { rows, row_errors: rowErrors, columns, valid: rowErrors.length === 0, coordinate_system: 'GCJ-02' };
}

/** The model as pages and backend share it; members in this order. */
export const PersonalDataModel = Object.freeze({
  required: Object.freeze([...REQUIRED_FIELDS]),
  optional: Object.freeze([...OPTIONAL_FIELDS]),
  bytes,
  csv,
  normalize,
  wgs84ToGcj,
  image,
});

export type PersonalDataModelObject = typeof PersonalDataModel;
