// The MapLibre style of the peer map: the light theme's colours, widths,
// casings, fades and drawing order, taken from the base map's own paint rule
// at a table of zoom stops. Features carry a paint class (the paint-relevant
// fields of their style record); every paint value is a zoom curve whose
// stops look the class up.
import type { BasemapStyle } from '../src/basemap/records.ts';
import { FADE_SPAN, style as paintOf } from '../src/engine/paintRule.ts';

/** Zooms here are the map's (256-px world); MapLibre's world is 512 px, one level lower for the same scale. */
export const ZOOM_OFFSET = -1;
/** The map's plain land colour under the drawing (the page's --basemap-plain, light theme). */
export const LAND = '#f4f5f2';
/** Outline colours of areas from zoom 16, as the tile painter strokes them (never around water). */
const OUTLINE = { park: '#d7e3ce', other: '#dfe3de' };
const OUTLINE_ZOOM = 16;

/** The paint-relevant fields of a style record; records that agree on them paint alike. */
export function paintClassOf(record: BasemapStyle): BasemapStyle {
  const { kind, minZoom, waterway, roadClass, bridge, tunnel, layer, colour, category } = record;
  return Object.fromEntries(Object.entries({ kind, minZoom, waterway, roadClass, bridge, tunnel, layer, colour, category }).filter(([, v]) => v !== undefined)) as unknown as BasemapStyle;
}

/** A road's draw group: layer key (layer, bridges one above), as the tile painter sorts them. */
export function layerKeyOf(record: BasemapStyle): number {
  const layer = Number(record.layer);
  return (Number.isFinite(layer) ? layer : 0) + (record.bridge ? 1 : 0);
}

/** The zooms where some paint value has a corner: width rows, casing steps, fade ends. */
export function paintStops(classes: readonly BasemapStyle[]): number[] {
  const stops = new Set<number>([10, 12, 14, 16, 18, 12.999, 13, 15.999, 16]);
  for (const c of classes) {
    if (typeof c.minZoom !== 'number') continue;
    stops.add(c.minZoom - FADE_SPAN / 2);
    stops.add(c.minZoom + FADE_SPAN / 2);
  }
  return [...stops].filter((z) => z >= 10 - FADE_SPAN / 2 && z <= 18).sort((a, b) => a - b);
}

type Expr = unknown[];
type Value = (paint: ReturnType<typeof paintOf>, record: BasemapStyle) => number | string;

/** One paint value as a MapLibre expression: constant per class, or a zoom curve through the stops. */
function byClass(classes: readonly BasemapStyle[], ids: readonly number[], stops: readonly number[], value: Value): unknown {
  const at = (z: number) => ids.map((i) => value(paintOf(classes[i]!, z), classes[i]!));
  const first = at(stops[0]!);
  const lookup = (values: (number | string)[]): unknown => {
    if (values.every((v) => v === values[0])) return values[0];
    return ['match', ['get', 'p'], ...ids.flatMap((id, k) => [id, values[k]]), values[0]];
  };
  const curves = stops.map(at);
  if (curves.every((vs) => vs.every((v, k) => v === first[k]))) return lookup(first);
  return ['interpolate', ['linear'], ['zoom'], ...stops.flatMap((z, s) => [z + ZOOM_OFFSET, lookup(curves[s]!)])];
}

export interface PeerStyleInput {
  /** Base URL of the GeoJSON sources. */
  dataUrl: string;
  classes: readonly BasemapStyle[];
  /** Classes used by each source, split by base and detail parts. */
  used: Record<SourceName, { base: number[]; detail: number[] }>;
  /** Road layer keys present, ascending. */
  layerKeys: number[];
  /** Zoom from which the detail chunks are drawn (they stream in from there). */
  detailFrom: number;
}

export const SOURCES = ['areas', 'water', 'lines', 'roads', 'transit'] as const;
export type SourceName = (typeof SOURCES)[number];

/** The style: areas, water areas, area outlines, lines, roads by layer key (casing then colour, by rank), transit. */
export function peerStyle(input: PeerStyleInput): Record<string, unknown> {
  const { classes, used } = input;
  const stops = paintStops(classes);
  const sources = Object.fromEntries(SOURCES.map((s) => [s, { type: 'geojson', data: `${input.dataUrl}/${s}.geojson` }]));
  const layers: Record<string, unknown>[] = [{ id: 'land', type: 'background', paint: { 'background-color': LAND } }];
  const alpha: Value = (p) => p.alpha * p.opacity;
  const halves = ['base', 'detail'] as const;
  const add = (id: string, source: SourceName, half: (typeof halves)[number], ids: number[], type: 'fill' | 'line', filter: Expr | null, layout: Record<string, unknown>, paint: Record<string, unknown>) => {
    if (ids.length === 0) return;
    const classFilter: Expr = ['match', ['get', 'p'], ids, true, false];
    layers.push({
      id: `${id}-${half}`,
      type,
      source,
      ...(half === 'detail' ? { minzoom: input.detailFrom + ZOOM_OFFSET } : {}),
      filter: filter ? ['all', classFilter, filter] : classFilter,
      layout,
      paint,
    });
  };
  for (const half of halves) {
    const ids = used.areas[half];
    add('areas', 'areas', half, ids, 'fill', null, { 'fill-sort-key': ['get', 'id'] }, { 'fill-color': byClass(classes, ids, stops, (p) => p.color), 'fill-opacity': byClass(classes, ids, stops, alpha), 'fill-antialias': true });
  }
  for (const half of halves) {
    const ids = used.water[half];
    add('water', 'water', half, ids, 'fill', null, { 'fill-sort-key': ['get', 'id'] }, { 'fill-color': byClass(classes, ids, stops, (p) => p.color), 'fill-opacity': byClass(classes, ids, stops, alpha) });
  }
  for (const half of halves) {
    const ids = used.areas[half];
    const outline = byClass(classes, ids, [OUTLINE_ZOOM], (_, r) => (r.kind === 'park' ? OUTLINE.park : OUTLINE.other));
    const before = layers.length;
    add('outlines', 'areas', half, ids, 'line', null, {}, { 'line-color': outline, 'line-width': 0.5, 'line-opacity': byClass(classes, ids, stops, alpha) });
    if (layers.length > before) layers[layers.length - 1]!.minzoom = OUTLINE_ZOOM + ZOOM_OFFSET;
  }
  const roundLine = { 'line-cap': 'round', 'line-join': 'round' };
  for (const half of halves) {
    const ids = used.lines[half];
    add('lines', 'lines', half, ids, 'line', null, { ...roundLine, 'line-sort-key': ['get', 'id'] }, { 'line-color': byClass(classes, ids, stops, (p) => p.color), 'line-width': byClass(classes, ids, stops, (p) => p.weight), 'line-opacity': byClass(classes, ids, stops, alpha) });
  }
  for (const key of input.layerKeys) {
    for (const casing of [true, false]) {
      // Casings of bridges and tunnels end square, as the tile painter strokes them.
      for (const ends of casing ? (['round', 'butt'] as const) : (['round'] as const)) {
        for (const half of halves) {
          const ids = used.roads[half].filter((i) => layerKeyOf(classes[i]!) === key && (!casing || (ends === 'butt') === !!(classes[i]!.bridge || classes[i]!.tunnel)));
          add(`roads-${key}-${casing ? 'casing' : 'colour'}-${ends}`, 'roads', half, ids, 'line', null, { 'line-cap': ends, 'line-join': 'round', 'line-sort-key': ['get', 'order'] }, {
            'line-color': byClass(classes, ids, stops, (p) => (casing ? p.casing ?? p.color : p.color)),
            'line-width': byClass(classes, ids, stops, (p) => (casing ? p.weight + 2 * (p.edge ?? 0) : p.weight)),
            'line-opacity': byClass(classes, ids, stops, alpha),
          });
        }
      }
    }
  }
  for (const half of halves) {
    const ids = used.transit[half];
    add('transit', 'transit', half, ids, 'line', null, { ...roundLine, 'line-sort-key': ['get', 'id'] }, { 'line-color': byClass(classes, ids, stops, (p) => p.color), 'line-width': byClass(classes, ids, stops, (p) => p.weight), 'line-opacity': byClass(classes, ids, stops, alpha) });
  }
  return { version: 8, name: 'generated city, light theme', sources, layers };
}
