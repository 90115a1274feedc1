// Street search over the packaged street index of the base map: the names
// the base map draws, ranked prefix matches first, then by road class, name
// length and name. No network and no copy of street geometry.
import type { StreetEntry } from '../basemap/records.ts';

/** One street of the index as the search reads it. */
export interface StreetChoice {
  name: string;
  /** The name in lower case without any whitespace. */
  key: string;
  roadClass: string;
  /** Zoom-0 world pixels of the map's projection. */
  point: StreetEntry['point'];
}

export interface StreetSearchState {
  /** Normalised entries and the index array they were built from. */
  STREET_INDEX: { source: unknown[]; entries: StreetChoice[] } | null;
}

export const streetSearch: StreetSearchState = {
  STREET_INDEX: null,
};

export const STREET_SUGGEST_LIMIT = 6;
const MINIMUM_NEEDLE = 2;

export const STREET_ROAD_RANK: ReadonlyMap<string, number> = new Map([
  ['motorway', 0],
  ['trunk', 1],
  ['primary', 2],
  ['secondary', 3],
  ['tertiary', 4],
]);
const OTHER_RANK = 5;

const ROAD_LABELS: ReadonlyMap<string, string> = new Map([
  ['motorway', '高速'],
  ['trunk', '快速路'],
  ['primary', '主干道'],
  ['secondary', '次干道'],
  ['tertiary', '支路'],
]);

const compact = (text: string) => text.toLowerCase().replace(/\s+/g, '');
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function packagedIndex(): unknown[] {
  const scene = (globalThis as { MAP_BASEMAP_DATA?: { searchIndex?: unknown } | null }).MAP_BASEMAP_DATA;
  const index = scene && typeof scene === 'object' ? scene.searchIndex : undefined;
  return Array.isArray(index) ? index : [];
}

const EMPTY: unknown[] = [];

/** The normalised entries, built once per index array. */
export function streetEntries(): StreetChoice[] {
  const index = packagedIndex();
  const source = index.length ? index : EMPTY;
  const cached = streetSearch.STREET_INDEX;
  if (cached && cached.source === source) return cached.entries;
  const entries = source.map((raw) => {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<StreetEntry>;
    const name = text(e.name);
    return { name, key: compact(name), roadClass: text(e.roadClass), point: e.point as StreetEntry['point'] };
  });
  streetSearch.STREET_INDEX = { source, entries };
  return entries;
}

const rankOf = (roadClass: string) => STREET_ROAD_RANK.get(roadClass) ?? OTHER_RANK;
const collator = new Intl.Collator();

function byRankLengthName(a: StreetChoice, b: StreetChoice): number {
  return rankOf(a.roadClass) - rankOf(b.roadClass) || a.name.length - b.name.length || collator.compare(a.name, b.name);
}

/** Up to `limit` streets for a query: prefix matches (the scan stops at 3 × limit of them), then substring matches. */
export function brokerSearchStreets(query: string, limit = STREET_SUGGEST_LIMIT): StreetChoice[] {
  const needle = compact(text(query));
  if (needle.length < MINIMUM_NEEDLE) return [];
  const prefix: StreetChoice[] = [];
  const inner: StreetChoice[] = [];
  for (const entry of streetEntries()) {
    const at = entry.key.indexOf(needle);
    if (at < 0) continue;
    if (at === 0) {
      prefix.push(entry);
      if (prefix.length >= 3 * limit) break;
    } else inner.push(entry);
  }
  prefix.sort(byRankLengthName);
  inner.sort(byRankLengthName);
  return [...prefix, ...inner].slice(0, limit);
}

/** "主干道" for a primary road; empty for classes without a label. */
export function streetLabel(entry: Pick<StreetChoice, 'roadClass'>): string {
  return ROAD_LABELS.get(entry.roadClass) ?? '';
}
