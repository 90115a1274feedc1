// The style table: the fixed head of districts and waters, then one group
// per class in a fixed order, each with its unnamed record first and its
// named records by name.
import type { BasemapStyle } from '../../src/basemap/records.ts';
import { FIXED_STYLE_BANDS, FIXED_STYLE_COUNT, styleGroup } from '../../src/basemap/styleTable.ts';
import type { StyleSpec } from './city.ts';
import { DISTRICTS } from './names.ts';

/**
 * The position here decides the order of the road groups in the table, so moving a class renumbers
 * styles. A link comes just before the class it belongs to.
 */
const ROAD_ORDER = ['service', 'residential', 'tertiary_link', 'tertiary', 'secondary_link', 'secondary', 'primary_link', 'primary', 'trunk_link', 'trunk', 'motorway_link', 'motorway'];

/** Group keys after the fixed head, in table order. */
function laterGroups(): string[] {
  const g = (s: Partial<StyleSpec>) => styleGroup(s);
  const out = [g({ kind: 'water', category: 'river', waterway: 'stream' }), g({ kind: 'park' }), g({ kind: 'neighborhood' }), g({ kind: 'neighborhood', placeClass: 'suburb' }), g({ kind: 'poi' }), g({ kind: 'poi', category: 'hospital' }), g({ kind: 'poi', category: 'school' })];
  // Tunnels, then plain roads, then bridges, each with all 12 classes: 36 road groups in a row.
  for (const variant of [{ tunnel: true, layer: -1 }, {}, { bridge: true, layer: 1 }]) for (const cls of ROAD_ORDER) out.push(g({ kind: 'road', roadClass: cls, ...variant }));
  out.push(g({ kind: 'transit', category: 'track' }), g({ kind: 'transit', category: 'station' }));
  return out;
}

/** A style record with its keys in the written order. */
export function styleRecord(s: StyleSpec): BasemapStyle {
  // JSON.stringify writes string keys in the order they were added, so the order of these
  // assignments shapes the output text. Undefined fields are left out.
  const r: Record<string, unknown> = { kind: s.kind };
  if (s.name !== undefined) r.name = s.name;
  if (s.category !== undefined) r.category = s.category;
  r.minZoom = s.minZoom;
  if (s.waterway !== undefined) r.waterway = s.waterway;
  for (const k of ['ref', 'roadClass', 'bridge', 'tunnel', 'layer', 'colour', 'placeClass'] as const) if (s[k] !== undefined) r[k] = s[k];
  return r as unknown as BasemapStyle;
}

export interface StyleTable {
  styles: BasemapStyle[];
  indexOf(spec: StyleSpec): number;
}

/**
 * Specs with the same group and name share one record; both building and lookup go through this
 * key.
 */
const specKey = (s: StyleSpec) => `${styleGroup(s)}#${s.name ?? ''}`;

export function buildStyleTable(used: Iterable<StyleSpec>, water: { canal: string[]; river: string[]; surface: string[] }): StyleTable {
  // Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
  const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const head: StyleSpec[] = [];
  const fixedBand = (i: number) => FIXED_STYLE_BANDS[i]!;
  const named = (band: number, names: string[], withUnnamed: boolean) => {
    const b = fixedBand(band);
    const count = b.last - b.first + 1;
    const list = names.slice().sort(byName);
    const records = withUnnamed ? [undefined, ...list] : list;
    // A band must be filled exactly, or all later records would shift. A band of 5 with an unnamed
    // record takes 4 names.
    if (records.length !== count) throw new Error(`style band ${b.first}-${b.last} needs ${count} records, got ${records.length}`);
    for (const name of records) head.push({ kind: b.kind, ...(name ? { name } : {}), category: b.category, minZoom: b.minZoom, ...(b.waterway ? { waterway: b.waterway } : {}), ...(b.kind === 'district' ? { colour: '#a08cb4' } : {}) });
  };
  // The calls must follow the order of the bands, because a record's place in `head` becomes its
  // style number.
  named(0, DISTRICTS.map((d) => d.name), false);
  named(1, water.canal, true);
  named(2, [], true);
  named(3, water.river, true);
  named(4, [], true);
  named(5, water.surface, true);
  if (head.length !== FIXED_STYLE_COUNT) throw new Error('the fixed style head is not 314 records');

  const index = new Map<string, number>();
  head.forEach((s, i) => index.set(specKey(s), i));
  const order = laterGroups();
  const later = new Map<string, StyleSpec>();
  for (const s of used) {
    const key = specKey(s);
    // The fixed head already holds this style, so it gets no second record.
    if (index.has(key)) continue;
    if (!order.includes(styleGroup(s))) throw new Error(`no place in the style table for the group ${styleGroup(s)}`);
    const held = later.get(key);
    // One record can hold one minimum zoom, so a conflict stops the build instead of letting the
    // last spec win.
    if (held && held.minZoom !== s.minZoom) throw new Error(`style ${key} is used with two minimum zooms`);
    later.set(key, s);
  }
  // Sorts by group, then the unnamed record, then by name, so the order in which `used` delivers
  // its specs does not matter.
  const rest = [...later.values()].sort((a, b) => {
    const ga = order.indexOf(styleGroup(a));
    const gb = order.indexOf(styleGroup(b));
    if (ga !== gb) return ga - gb;
    if (a.name === undefined) return b.name === undefined ? 0 : -1;
    if (b.name === undefined) return 1;
    return byName(a.name, b.name);
  });
  const all = [...head, ...rest];
  // Later styles continue after the head: with 314 fixed records the first of them gets number
  // 314.
  rest.forEach((s, i) => index.set(specKey(s), head.length + i));
  return {
    styles: all.map(styleRecord),
    indexOf(spec) {
      const i = index.get(specKey(spec));
      // Throws instead of returning -1, so a part cannot be given a style number that points
      // nowhere.
      if (i === undefined) throw new Error(`style ${specKey(spec)} is not in the table`);
      return i;
    },
  };
}
