// The value sets of style records and the fixed head of the packaged style
// table: 21 district records, then the water lines and areas.

export const STYLE_KINDS = ['district', 'water', 'road', 'park', 'neighborhood', 'poi', 'transit'];
export const STYLE_CATEGORIES = ['admin6', 'river', 'surface', 'station', 'track', 'hospital', 'school'];
export const WATERWAYS = ['canal', 'river', 'dam', 'weir', 'stream'];
export const BASE_ROAD_CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'residential', 'service'];
export const ROAD_CLASSES = BASE_ROAD_CLASSES.flatMap((c) => [c, `${c}_link`]);
export const PLACE_CLASSES = ['suburb'];
/** Keys that lead a style record, in this order, as far as present. */
export const STYLE_LEADING_KEYS = ['kind', 'name', 'category', 'minZoom', 'waterway'];
export const STYLE_KEYS = [...STYLE_LEADING_KEYS, 'ref', 'roadClass', 'bridge', 'tunnel', 'layer', 'colour', 'placeClass'];

export interface FixedBand {
  first: number;
  last: number;
  kind: string;
  category: string;
  waterway?: string;
  minZoom: number;
  /** The band is the one unnamed record of its group. */
  unnamed?: boolean;
}

/** The first 314 records of the packaged table. */
export const FIXED_STYLE_BANDS: readonly FixedBand[] = [
  { first: 0, last: 20, kind: 'district', category: 'admin6', minZoom: 10 },
  { first: 21, last: 71, kind: 'water', category: 'river', waterway: 'canal', minZoom: 10 },
  { first: 72, last: 72, kind: 'water', category: 'river', waterway: 'dam', minZoom: 15, unnamed: true },
  { first: 73, last: 158, kind: 'water', category: 'river', waterway: 'river', minZoom: 10 },
  { first: 159, last: 159, kind: 'water', category: 'river', waterway: 'weir', minZoom: 15, unnamed: true },
  { first: 160, last: 313, kind: 'water', category: 'surface', minZoom: 10 },
];
export const FIXED_STYLE_COUNT = 314;

/** The group a record belongs to: records of one group differ only by name and paint details. */
export function styleGroup(s: { kind?: unknown; category?: unknown; waterway?: unknown; roadClass?: unknown; bridge?: unknown; tunnel?: unknown; layer?: unknown; placeClass?: unknown }): string {
  return [s.kind, s.category, s.waterway, s.roadClass, s.bridge, s.tunnel, s.layer, s.placeClass].map((v) => (v === undefined ? '' : String(v))).join('|');
}
