// The one record that holds everything a label engine keeps: caches, fade
// states, frame memory, loop and warm-up handles, statistics. The frame,
// the sweep, the warm-up and the loop all work on it.
import type { BasemapStyle } from '../../basemap/records.ts';
import { createChipCache, type ChipCache } from './chipSprites.ts';
import { createCollisionGrid, type Box, type CollisionGrid } from './collisionGrid.ts';
import { createFadeMachine, type FadeMachine } from './fadeMachine.ts';
import type { Appearance, LabelEngineConfig, LabelRecord, LabelSide, LabelStats, VisibleLabel } from './labelRecords.ts';
import { bitmapScaleOf, createSpriteCache, type SpriteCache, type SpriteTag } from './labelSprites.ts';
import { freshLabelStats } from './labelStats.ts';
import { createMeasureCache, type MeasureCache } from './measureLabel.ts';
import { createTransitGrid, type TransitGrid } from './transitAvoidance.ts';

export interface Candidate {
  id: number;
  label: LabelRecord;
  style: BasemapStyle;
  appearance: Appearance;
  rank: number;
  side: LabelSide;
  spriteKey: string;
  dupKey: string;
}

/** What a frame knows while it runs; the sweep and the budget read it. */
export interface FrameScope {
  time: number;
  z: number;
  scale: number;
  width: number;
  height: number;
  ox: number;
  oy: number;
  mx: number;
  my: number;
  walking: boolean;
  appear: boolean;
  /** Bitmaps this frame may still make, and until when. */
  budget: number;
  deadline: number;
  created: number;
}

export interface WarmState {
  queue: number[];
  timer: unknown;
  created: number;
}

export interface EngineState {
  config: LabelEngineConfig;
  labels: LabelRecord[];
  styles: BasemapStyle[];
  bitmapScale: number;
  sprites: SpriteCache;
  chips: ChipCache;
  measures: MeasureCache;
  transit: TransitGrid;
  grid: CollisionGrid;
  fades: FadeMachine;
  lastZoom: number;
  lastCx: number;
  lastCy: number;
  lastCameraChange: number;
  lastZoomChange: number;
  lastWalking: boolean;
  pending: number;
  sweepRequested: boolean;
  sweepWalk: Iterator<string> | null;
  lastWholeZoom: number | null;
  frame: unknown;
  framePending: boolean;
  warmDebounce: unknown;
  warm: WarmState;
  tag: SpriteTag;
  synchronous: boolean;
  destroyed: boolean;
  stats: LabelStats;
  /** Labels the current frame's placement has handled. */
  seen: Set<number>;
  ids: Set<number>;
  /** The previous frame's candidates, in placement order (kept nearly sorted). */
  order: Candidate[];
  candidatePool: Candidate[];
  visiblePool: VisibleLabel[];
  spareBox: Box | null;
  scope: FrameScope;
}

export function createEngineState(config: LabelEngineConfig): EngineState {
  const stats = freshLabelStats();
  const counters = { fadeStarts: 0, fadeCompletes: 0, reversals: 0, frameFadeIn: 0, frameFadeOut: 0 };
  return {
    config,
    labels: config.scene.labels ?? [],
    styles: config.scene.styles,
    bitmapScale: bitmapScaleOf(config.devicePixelRatio),
    sprites: createSpriteCache(),
    chips: createChipCache(),
    measures: createMeasureCache(),
    transit: createTransitGrid(),
    grid: createCollisionGrid(),
    fades: createFadeMachine(counters),
    lastZoom: NaN,
    lastCx: NaN,
    lastCy: NaN,
    lastCameraChange: 0,
    lastZoomChange: 0,
    lastWalking: false,
    pending: 0,
    sweepRequested: false,
    sweepWalk: null,
    lastWholeZoom: null,
    frame: null,
    framePending: false,
    warmDebounce: null,
    warm: { queue: [], timer: null, created: 0 },
    tag: null,
    synchronous: false,
    destroyed: false,
    stats,
    seen: new Set(),
    ids: new Set(),
    order: [],
    candidatePool: [],
    visiblePool: [],
    spareBox: null,
    scope: { time: 0, z: 0, scale: 1, width: 0, height: 0, ox: 0, oy: 0, mx: 48, my: 48, walking: false, appear: true, budget: 0, deadline: 0, created: 0 },
  };
}

/** The fade counters live on the machine; the statistics show them. */
export function syncFadeCounters(s: EngineState): void {
  const c = s.fades.counters;
  s.stats.fadeStarts = c.fadeStarts;
  s.stats.fadeCompletes = c.fadeCompletes;
  s.stats.reversals = c.reversals;
  s.stats.frameFadeIn = c.frameFadeIn;
  s.stats.frameFadeOut = c.frameFadeOut;
}

/** Whether the frame may still make a label bitmap. */
export function budgetLeft(s: EngineState): boolean {
  const f = s.scope;
  return f.created < f.budget && s.config.now() < f.deadline;
}

export function spriteEnv(s: EngineState) {
  return { ctx: s.config.ctx, createCanvas: s.config.createCanvas, scale: s.bitmapScale, dark: s.config.scene.dark === true, measures: s.measures, stats: s.stats, tag: s.tag };
}
