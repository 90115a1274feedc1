// Reading a catalogue file: a GeoJSON FeatureCollection of rooms, or CSV with
// the header documented below. Both give the rows the validator checks.
import { parse } from 'csv-parse/sync';

/**
 * CSV columns. `room_id`, `lng` and `lat` are required; every other column
 * may be left out or left empty (an empty cell leaves the member out).
 * `bathroom` is true/false (also 1/0, 是/否); `images` holds stored photo
 * paths separated by "|"; `property_attributes` and `source_person` hold
 * JSON objects; `community_id`, `community_lng` and `community_lat` form
 * the `location` record.
 */
export const CSV_COLUMNS = [
  'room_id',
  'lng',
  'lat',
  'unit',
  'external_id',
  'district',
  'community',
  'building',
  'unit_no',
  'door',
  'floor',
  'room_label',
  'room_type',
  'company',
  'bathroom',
  'price',
  'price_num',
  'rent_promo_cny',
  'source_view',
  'pois',
  'tags',
  'images',
  'zip',
  'build_year',
  'total_floors',
  'renovation_year',
  'property_attributes',
  'community_id',
  'community_lng',
  'community_lat',
  'source_person',
  'supervisor_name',
  'supervisor_phone',
  'salesperson_name',
  'salesperson_phone',
] as const;

const TEXT_COLUMNS = new Set([
  'unit', 'external_id', 'district', 'community', 'building', 'unit_no', 'door', 'floor', 'room_label', 'room_type',
  'company', 'price', 'source_view', 'pois', 'tags', 'total_floors',
  'supervisor_name', 'supervisor_phone', 'salesperson_name', 'salesperson_phone',
]);

export interface CatalogueRows {
  rows: unknown[];
  /** Row number shown to the operator for the i-th row. */
  rowNumber(i: number): number;
}

/** The file cannot be read as a catalogue; `failure` names the row when one is at fault. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly failure?: { row: number; roomId: string; reason: string },
  ) {
    super(message);
  }
}

export function parseCatalogueSource(text: string, format: 'json' | 'csv'): CatalogueRows {
  return format === 'json' ? parseJson(text) : parseCsv(text);
}

/** The format of a file, by its extension and else by its first character. */
export function detectFormat(path: string, text: string): 'json' | 'csv' {
  if (/\.csv$/i.test(path)) return 'csv';
  if (/\.(geo)?json$/i.test(path)) return 'json';
  return text.trimStart().startsWith('{') ? 'json' : 'csv';
}

function parseJson(text: string): CatalogueRows {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new SourceError(`文件不是有效的 JSON：${(err as Error).message}`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc) || (doc as { type?: unknown }).type !== 'FeatureCollection') {
    throw new SourceError('JSON 文件必须是 GeoJSON FeatureCollection');
  }
  const features = (doc as { features?: unknown }).features;
  if (!Array.isArray(features)) throw new SourceError('FeatureCollection 缺少 features 列表');
  return { rows: features, rowNumber: (i) => i + 1 };
}

function parseCsv(text: string): CatalogueRows {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  try {
    records = parse(text, { columns: true, info: true, bom: true, skip_empty_lines: true, trim: false }) as typeof records;
  } catch (err) {
    throw new SourceError(`CSV 无法解析：${(err as Error).message}`);
  }
  const header = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const columns = parse(header, { bom: true })[0] as string[] | undefined;
  if (!columns) throw new SourceError('CSV 缺少表头');
  const known = new Set<string>(CSV_COLUMNS);
  for (const c of columns) if (!known.has(c)) throw new SourceError(`CSV 表头含未知列「${c}」`);
  for (const c of ['room_id', 'lng', 'lat']) if (!columns.includes(c)) throw new SourceError(`CSV 表头缺少必需列「${c}」`);
  const lines = records.map((r) => r.info.lines);
  const rows = records.map((r, i) => {
    try {
      return csvFeature(r.record);
    } catch (err) {
      if (!(err instanceof CellError)) throw err;
      const failure = { row: lines[i] ?? i + 2, roomId: r.record.room_id ?? '', reason: err.message };
      throw new SourceError(err.message, failure);
    }
  });
  return { rows, rowNumber: (i) => lines[i] ?? i + 2 };
}

/** A cell that does not convert to its member. */
class CellError extends Error {}

function num(value: string, column: string): number {
  const n = Number(value.trim());
  if (value.trim() === '' || !Number.isFinite(n)) throw new CellError(`${column} 必须是数字`);
  return n;
}

function json(value: string, column: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new CellError(`${column} 必须是 JSON 对象`);
  }
}

function csvFeature(cells: Record<string, string>): unknown {
  const props: Record<string, unknown> = { room_id: cells.room_id ?? '' };
  for (const [column, value] of Object.entries(cells)) {
    if (value === '' || column === 'room_id' || column === 'lng' || column === 'lat') continue;
    if (TEXT_COLUMNS.has(column)) props[column] = value;
    else if (column === 'bathroom') {
      const v = value.trim().toLowerCase();
      if (['true', '1', '是'].includes(v)) props.bathroom = true;
      else if (['false', '0', '否'].includes(v)) props.bathroom = false;
      else throw new CellError('bathroom 必须是 true 或 false');
    } else if (column === 'price_num' || column === 'rent_promo_cny' || column === 'build_year' || column === 'renovation_year') {
      props[column] = num(value, column);
    } else if (column === 'images') props.images = value.split('|').map((s) => s.trim());
    else if (column === 'zip') props.zip = value.trim();
    else if (column === 'property_attributes' || column === 'source_person') props[column] = json(value, column);
  }
  if (cells.community_id || cells.community_lng || cells.community_lat) {
    const location: Record<string, unknown> = {};
    if (cells.community_id) location.community_id = cells.community_id;
    if (cells.community_lng || cells.community_lat) {
      location.community_point = [num(cells.community_lng ?? '', 'community_lng'), num(cells.community_lat ?? '', 'community_lat')];
    }
    props.location = location;
  }
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [num(cells.lng ?? '', 'lng'), num(cells.lat ?? '', 'lat')] },
    properties: props,
  };
}
