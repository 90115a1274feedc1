// The record each GPU bake reports beside its picture: what the worker holds,
// what it drew and what the GPU said. Tests and diagnostics read it.
import type { Paint } from '../paintRule.ts';
import { buffersOf, type AreaRecord, type BatchGroup, type MergeCounters } from './glBatches.ts';
import { groupStatus, inView, viewBoxOf, type GlCamera } from './glPasses.ts';
import { MIN_AREA } from './glShaders.ts';

/**
 * These names are also the keys under which the renderer counts its create calls.
 */
export type GlObjectKind = 'buffer' | 'texture' | 'renderbuffer' | 'framebuffer';
export type GlCreates = Record<GlObjectKind, number>;

/**
 * Totals such as `fills`, `fillIndices` and `fillBatches` cover everything held, while the `drawn`
 * counts take only groups with status `draw`. Visible areas and rings belong to areas in view;
 * alive ones must also reach the minimum size on screen.
 */
export interface GlProbe {
  z: number;
  camera: GlCamera;
  fills: number;
  lines: number;
  drawnFills: number;
  drawnLines: number;
  areasTotal: number;
  areasVisible: number;
  areasAlive: number;
  ringsVisible: number;
  ringsAlive: number;
  fillIndices: number;
  lineIndices: number;
  fillBatches: number;
  lineBatches: number;
  chunkMessages: number;
  chunkParts: number;
  /**
   * One `kind:status` entry per polygon group, in group order; lines are not listed.
   */
  fillGroups: string[];
  glErrors: string[];
  glCreates: GlCreates;
  glCreatesThisBake: number | null;
}

/**
 * `paints` should be the map of the bake being reported, since the statuses are worked out again
 * from it.
 */
export interface ProbeInput<B> {
  camera: GlCamera;
  groups: readonly BatchGroup<B>[];
  areas: readonly AreaRecord[];
  paints: ReadonlyMap<number, Paint | null>;
  /** The drawing buffer in device pixels, for cameras without a size. */
  drawingWidth: number;
  drawingHeight: number;
  counters: MergeCounters;
  errors: readonly string[];
  creates: GlCreates;
  createdThisBake: number;
}

/**
 * Walks the groups once and the areas once, and changes none of its input.
 */
export function probeFrame<B>(input: ProbeInput<B>): GlProbe {
  const { camera, groups, areas, paints } = input;
  const sized = typeof camera.sizeX === 'number' && typeof camera.sizeY === 'number';
  // `viewBoxOf` expects device pixels and divides by the ratio, so the view size is multiplied by
  // it first.
  const view = sized ? viewBoxOf(camera, camera.sizeX * camera.ratio, camera.sizeY * camera.ratio) : viewBoxOf(camera, input.drawingWidth, input.drawingHeight);
  // Lengths grow by 2 per zoom level and areas by 4, so at zoom 1 an area of 0.75 becomes 3 view
  // px².
  const zoomArea = 4 ** camera.z;
  const probe: GlProbe = {
    z: camera.z,
    camera: { ...camera },
    fills: 0,
    lines: 0,
    drawnFills: 0,
    drawnLines: 0,
    areasTotal: areas.length,
    areasVisible: 0,
    areasAlive: 0,
    ringsVisible: 0,
    ringsAlive: 0,
    fillIndices: 0,
    lineIndices: 0,
    fillBatches: 0,
    lineBatches: 0,
    chunkMessages: input.counters.chunkMessages,
    chunkParts: input.counters.chunkParts,
    fillGroups: [],
    glErrors: [...input.errors],
    glCreates: { ...input.creates },
    glCreatesThisBake: Number.isFinite(input.createdThisBake) ? input.createdThisBake : null,
  };
  for (const g of groups) {
    // The same test the plan filters with. A style index absent from the map reads as `nostyle`.
    const status = groupStatus(g, paints.get(g.style), view);
    const sets = buffersOf(g);
    const indices = sets.reduce((n, s) => n + s.count, 0);
    if (g.polygon) {
      probe.fills++;
      probe.fillIndices += indices;
      probe.fillBatches += sets.length;
      probe.fillGroups.push(`${g.kind}:${status}`);
      if (status === 'draw') probe.drawnFills++;
    } else {
      probe.lines++;
      probe.lineIndices += indices;
      probe.lineBatches += sets.length;
      if (status === 'draw') probe.drawnLines++;
    }
  }
  for (const a of areas) {
    if (!inView(a, view)) continue;
    probe.areasVisible++;
    // The limit is inclusive, so an area of exactly `MIN_AREA` is alive.
    if (a.area * zoomArea >= MIN_AREA) probe.areasAlive++;
    probe.ringsVisible += a.rings.length;
    // Rings are measured one by one, so a living area can still lose its small rings.
    probe.ringsAlive += a.rings.filter((r) => r * zoomArea >= MIN_AREA).length;
  }
  return probe;
}
