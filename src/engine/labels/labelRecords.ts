// The records the label engine shares between its parts: the scene as the
// labels read it, the camera, the appearance and measure of a label, and the
// engine's configuration. The engine runs the same on the interface thread
// and inside the label worker; everything that differs comes in through
// `LabelEngineConfig`.
import type { BasemapLabel, BasemapPart, BasemapStyle } from '../../basemap/records.ts';

export type LabelSide = 'above' | 'right' | 'left';
export type Chip = [string, string];

/** A label record with the values the engine caches on it. */
export interface LabelRecord extends BasemapLabel {
  _base?: Appearance;
  _side?: LabelSide;
  _text?: string;
  _chips?: Chip[] | null;
  _dupKey?: string;
}

/** What the label engine reads of a scene (the whole scene, or the worker's copy). */
export interface LabelScene {
  labels?: LabelRecord[];
  styles: BasemapStyle[];
  labelTiles?: Record<string, Record<string, number[]>>;
  parts?: Record<string, BasemapPart>;
  pathEncoding?: string;
  schemaVersion?: number;
  dark?: boolean;
}

export interface Appearance {
  size: number;
  weight: number;
  color: string;
  rank: number;
  districtOnly?: boolean;
  station?: boolean;
  road?: boolean;
  track?: boolean;
}

export interface LabelMeasure {
  width: number;
  height: number;
  dotX: number;
  dotY: number;
  side: LabelSide;
  textWidth: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The camera of the label layer, built on the interface thread. */
export interface LabelCamera {
  z: number;
  size: Point;
  origin: Point;
  loaded: boolean;
  moving: boolean;
  zooming: boolean;
  glideUntil: number;
  glideTarget: number | null;
  flightFrame: boolean;
  flightUntil: number;
}

export type LabelMotion = Pick<LabelCamera, 'moving' | 'zooming' | 'glideUntil' | 'glideTarget' | 'flightFrame' | 'flightUntil' | 'loaded'>;

/** The part of a 2D drawing context the engine uses. */
export type LabelContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'clearRect'
  | 'drawImage'
  | 'measureText'
  | 'fillText'
  | 'strokeText'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'rect'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineJoin'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'globalAlpha'
> & { roundRect?: CanvasRenderingContext2D['roundRect'] };

/** A canvas the engine draws into or makes bitmaps on (DOM or offscreen). */
export interface LabelCanvas {
  width: number;
  height: number;
  style?: { width: string; height: string };
  getContext(kind: '2d'): unknown;
  /** Called once a bitmap is drawn, when the canvas keeps its pixels another way. */
  seal?(): void;
}

/** The GPU packet sink; the 2D tiers run without one. */
export interface LabelSink {
  begin(camera: LabelCamera): void;
  sprite(...args: unknown[]): void;
  end(snapshot: unknown): void;
  recycle(buffer: ArrayBuffer): void;
}

export interface LabelEngineConfig {
  scene: LabelScene;
  canvas: LabelCanvas;
  ctx: LabelContext;
  ratio: number;
  devicePixelRatio?: number;
  createCanvas(): LabelCanvas;
  now(): number;
  raf(callback: () => void): unknown;
  cancelRaf(handle: unknown): void;
  view(): Pick<LabelCamera, 'z' | 'size' | 'origin' | 'loaded'>;
  motion(): LabelMotion;
  position?: () => void;
  sink?: LabelSink | null;
  report?: (snapshot: LabelSnapshot) => void;
}

/** One label drawn in a frame. */
export interface VisibleLabel {
  id: number;
  name: string;
  kind: string;
  category: string | undefined;
  size: number;
  rank: number;
  offsetX: number;
  offsetY: number;
  x: number;
  y: number;
  alpha: number;
  lines: Chip[] | null;
  badgeAlpha: number;
}

export interface RecentFrame {
  zoom: number;
  ids: number;
  candidates: number;
  collect: number;
  total: number;
  visible: number;
  created: number;
  madeHere: number;
  frameSprites: number;
  animating: number;
  deferred: number;
  appear: boolean;
}

/** The engine's live statistics. */
export interface LabelStats {
  frames: number;
  drawMs: number[];
  visible: VisibleLabel[];
  spriteBytes: number;
  spritesCreated: number;
  createdInDraw: number;
  createdInWarm: number;
  createdElsewhere: number;
  fadeStarts: number;
  fadeCompletes: number;
  reversals: number;
  frameFadeIn?: number;
  frameFadeOut?: number;
  lastCreated?: number;
  warmed?: number;
  animating?: number;
  createdPinned?: number;
  recent?: RecentFrame[];
  lastIds?: number;
  lastCandidates?: number;
  lastCollectMs?: number;
  lastCollisionHeld?: number;
  lastClassHeld?: number;
  lastDeferred?: number;
  lastGlyphPending?: number;
  lastAppear?: boolean;
  lastWalking?: boolean;
  lastFadeIn?: number;
  lastFadeOut?: number;
  lastTracks?: { candidates: number; suppressed: number; drawn: number };
  lastPaintCamera?: { z: number; ox: number; oy: number };
  paintCalls?: number;
  paintSkipped?: number;
  lastPaintMs?: number;
  lastPaintZoom?: number;
}

export interface LabelSnapshot extends LabelStats {
  sprites: number;
  badges: number;
  states: number;
  phases: { in: number; out: number; shown: number; idle: number };
  sample: [string, string, number, null][];
  warmQueue: number;
}
