// The drawing plan of one GPU bake: which groups are drawn, in which pass
// and order, with which width, caps, colour and alpha, and which go through
// the stencil cover. Pure: the worker runs the plan on the GPU.
import type { BasemapStyle } from '../../basemap/records.ts';
import { styleOf, type Paint } from '../paintRule.ts';
import type { BatchGroup } from './glBatches.ts';

/** The paint rule's fade span on the GPU path. */
export const GL_FADE_SPAN = 1.2;
/** Groups at or below this paint alpha are not drawn. */
export const MIN_DRAWN_ALPHA = 0.02;
/** Polygon outlines appear from this zoom on. */
export const OUTLINE_ZOOM = 16;
export const OUTLINE_WIDTH = 0.5;
/** Translucent tunnel and transit lines below this alpha go through the stencil cover. */
export const COVER_BELOW_ALPHA = 0.985;
export const FALLBACK_RGB: readonly [number, number, number] = [0.53, 0.58, 0.61];

/** The camera of one bake: zoom, top-left corner in z0 px, device ratio and size in view px. */
export interface GlCamera {
  z: number;
  ox: number;
  oy: number;
  ratio: number;
  sizeX: number;
  sizeY: number;
}

/** What the plan needs of a group. */
export type PlannedGroup = Pick<BatchGroup<unknown>, 'kind' | 'polygon' | 'style' | 'minX' | 'minY' | 'maxX' | 'maxY'>;

export type PassName = 'fill' | 'outline' | 'water' | 'casing' | 'road' | 'transit';

export interface DrawStep<G> {
  pass: PassName;
  group: G;
  /** Fill triangles (fill mode) or line quads (line mode); outlines use the outline buffers. */
  mode: 'fill' | 'line';
  outline: boolean;
  width: number;
  caps: boolean;
  rgb: readonly [number, number, number];
  alpha: number;
  /** Through the stencil cover: each covered pixel blends once. */
  cover: boolean;
}

export type ViewBox = readonly [number, number, number, number];

/** The area a drawing buffer of w by h device pixels shows, in z0 px. */
export function viewBoxOf(camera: Pick<GlCamera, 'z' | 'ox' | 'oy' | 'ratio'>, w: number, h: number): ViewBox {
  const scale = 2 ** camera.z;
  return [camera.ox, camera.oy, camera.ox + w / camera.ratio / scale, camera.oy + h / camera.ratio / scale];
}

/** Whether a box meets the view; touching counts. */
export function inView(g: Pick<PlannedGroup, 'minX' | 'minY' | 'maxX' | 'maxY'>, view: ViewBox): boolean {
  return g.maxX >= view[0] && g.minX <= view[2] && g.maxY >= view[1] && g.minY <= view[3];
}

export function rgbOf(colour: string | undefined): readonly [number, number, number] {
  if (typeof colour !== 'string' || !/^#[0-9a-f]{6}$/i.test(colour)) return FALLBACK_RGB;
  return [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255) as unknown as [number, number, number];
}

/** The paint of every style index the groups use, computed once per bake; null where the index has no style. */
export function paintsOf(groups: readonly PlannedGroup[], styles: readonly BasemapStyle[], z: number): Map<number, Paint | null> {
  const paints = new Map<number, Paint | null>();
  for (const g of groups) {
    if (paints.has(g.style)) continue;
    const style = styles[g.style];
    paints.set(g.style, style ? styleOf(style, z, GL_FADE_SPAN) : null);
  }
  return paints;
}

/** How a group fares in a bake: drawn, faded out, out of view, or without paint. */
export function groupStatus(g: PlannedGroup, paint: Paint | null | undefined, view: ViewBox): 'draw' | 'alpha' | 'out' | 'nostyle' {
  if (!paint) return 'nostyle';
  if (paint.alpha <= MIN_DRAWN_ALPHA) return 'alpha';
  return inView(g, view) ? 'draw' : 'out';
}

const FILL_RANK: Readonly<Record<string, number>> = { land: 0, parcel: 0, neighborhood: 1, park: 2, poi: 3, water: 4 };

function outlineColour(kind: string, dark: boolean): string {
  if (dark) return '#46566c';
  return kind === 'park' ? '#d7e3ce' : '#dfe3de';
}

/** Stable sort by a numeric key; equal keys keep creation order. */
function sortedBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items.map((item, i) => ({ item, i, k: key(item) })).sort((a, b) => a.k - b.k || a.i - b.i).map((e) => e.item);
}

/**
 * The steps of one bake in drawing order: fills by kind rank, outlines from
 * zoom 16, water lines, roads by layer key (casing pass, then colour pass,
 * each by rank), transit lines.
 */
export function planFrame<G extends PlannedGroup>(groups: readonly G[], styles: readonly BasemapStyle[], paints: ReadonlyMap<number, Paint | null>, z: number, view: ViewBox, dark: boolean): DrawStep<G>[] {
  const steps: DrawStep<G>[] = [];
  const drawn = groups.filter((g) => groupStatus(g, paints.get(g.style), view) === 'draw');
  const paint = (g: G): Paint => paints.get(g.style)!;
  const polygons = drawn.filter((g) => g.polygon);
  const lines = drawn.filter((g) => !g.polygon);

  for (const g of sortedBy(polygons, (g) => FILL_RANK[g.kind] ?? 1)) {
    steps.push({ pass: 'fill', group: g, mode: 'fill', outline: false, width: 0, caps: false, rgb: rgbOf(paint(g).color), alpha: paint(g).alpha, cover: true });
  }
  if (z >= OUTLINE_ZOOM) {
    for (const g of polygons) {
      if (g.kind === 'water') continue;
      steps.push({ pass: 'outline', group: g, mode: 'line', outline: true, width: OUTLINE_WIDTH, caps: true, rgb: rgbOf(outlineColour(g.kind, dark)), alpha: paint(g).alpha, cover: false });
    }
  }
  for (const g of lines.filter((g) => g.kind === 'water')) {
    const p = paint(g);
    steps.push({ pass: 'water', group: g, mode: 'line', outline: false, width: p.weight, caps: false, rgb: rgbOf(p.color), alpha: p.alpha * p.opacity, cover: false });
  }

  const roads = lines.filter((g) => g.kind === 'road');
  const layerKey = (g: G): number => (styles[g.style]?.layer || 0) + (styles[g.style]?.bridge ? 1 : 0);
  const keys = [...new Set(roads.map(layerKey))].sort((a, b) => a - b);
  for (const key of keys) {
    const layer = sortedBy(roads.filter((g) => layerKey(g) === key), (g) => paint(g).rank ?? 0);
    for (const pass of ['casing', 'road'] as const) {
      for (const g of layer) {
        const p = paint(g);
        const style = styles[g.style]!;
        const alpha = p.alpha * p.opacity;
        const cover = style.tunnel === true && alpha < COVER_BELOW_ALPHA;
        const casing = pass === 'casing';
        const caps = cover || !(casing && (style.bridge === true || style.tunnel === true));
        steps.push({ pass, group: g, mode: 'line', outline: false, width: casing ? p.weight + 2 * (p.edge ?? 0) : p.weight, caps, rgb: rgbOf(casing ? p.casing : p.color), alpha, cover });
      }
    }
  }
  for (const g of lines.filter((g) => g.kind === 'transit')) {
    const p = paint(g);
    const alpha = p.alpha * p.opacity;
    steps.push({ pass: 'transit', group: g, mode: 'line', outline: false, width: p.weight, caps: true, rgb: rgbOf(p.color), alpha, cover: alpha < COVER_BELOW_ALPHA });
  }
  return steps;
}
