// When the interface thread asks the GPU worker for a new picture of the
// view plus its margins (a bake), and with which camera. Pure: the mount
// feeds it the view camera, the picture now shown and the clock.
import type { GlCamera } from './glPasses.ts';

export const BAKE = Object.freeze({
  /** Margin on every side of a picture, as a share of the view. */
  margin: 0.36,
  /** Least time between bake requests while the camera moves. */
  spacingMs: 120,
  /** While moving, a view within this share of its size of the picture's view asks for nothing. */
  cover: 0.25,
  /** ... and at a zoom within this of the picture's. */
  keepZoom: 0.35,
  /** While moving, a zoom this far from the picture's asks past spacing and cover. */
  forceZoom: 0.12,
  /** Offsets and zooms closer than these count as the picture's own view. */
  samePx: 0.5,
  sameZoom: 1e-6,
});

/** The picture now shown: its view camera, its render origin and the margins it was baked with. */
export interface BakedView {
  z: number;
  ox: number;
  oy: number;
  sizeX: number;
  sizeY: number;
  originPx: [number, number];
  marginX: number;
  marginY: number;
}

/** Scale from b's zoom to a's, and b's top-left corner in a's view (view px at a's zoom). */
export function cameraOffset(a: Pick<GlCamera, 'z' | 'ox' | 'oy'>, b: Pick<GlCamera, 'z' | 'ox' | 'oy'>): { k: number; dx: number; dy: number } {
  const scale = 2 ** a.z;
  return { k: 2 ** (a.z - b.z), dx: (b.ox - a.ox) * scale, dy: (b.oy - a.oy) * scale };
}

const sameSize = (c: GlCamera, b: BakedView) => c.sizeX === b.sizeX && c.sizeY === b.sizeY;

/** Whether the view differs from the picture shown. */
export function needsBake(c: GlCamera, baked: BakedView | null): boolean {
  if (!baked || !sameSize(c, baked) || Math.abs(c.z - baked.z) > BAKE.sameZoom) return true;
  const { dx, dy } = cameraOffset(c, baked);
  return Math.abs(dx) > BAKE.samePx || Math.abs(dy) > BAKE.samePx;
}

/** Whether a bake asked while moving is forced past the spacing and the cover test. */
export function forcedWhileMoving(c: GlCamera, baked: BakedView | null): boolean {
  return !baked || Math.abs(c.z - baked.z) > BAKE.forceZoom;
}

export interface BakeAsk {
  camera: GlCamera;
  forced: boolean;
  now: number;
  lastSent: number;
  baked: BakedView | null;
  /** No worker, destroyed, not initialised or a bake in flight. */
  blocked: boolean;
  paceGestures: boolean;
  moving: boolean;
}

/** "bake" posts a picture request; "pace" holds it back for a timer of `waitMs`; "refuse" drops it. */
export type BakeDecision = { kind: 'bake' } | { kind: 'refuse' } | { kind: 'pace'; waitMs: number };

/**
 * The picture still covers the view: the same size, a zoom within
 * `keepZoom` and an offset within the cover share. The share is never
 * more than the margins the picture was baked with, which a memory budget
 * may have made smaller.
 */
function withinCover(c: GlCamera, baked: BakedView): boolean {
  if (!sameSize(c, baked) || Math.abs(c.z - baked.z) >= BAKE.keepZoom) return false;
  const { dx, dy } = cameraOffset(c, baked);
  const coverX = Math.min(BAKE.cover * c.sizeX, baked.marginX);
  const coverY = Math.min(BAKE.cover * c.sizeY, baked.marginY);
  return Math.abs(dx) <= coverX && Math.abs(dy) <= coverY;
}

/** The old picture with its margins, scaled to the view, still covers the whole view. */
function marginsCover(c: GlCamera, baked: BakedView): boolean {
  const { k, dx, dy } = cameraOffset(c, baked);
  const mx = baked.marginX * k;
  const my = baked.marginY * k;
  return dx - mx <= 0 && dy - my <= 0 && dx + baked.sizeX * k + mx >= c.sizeX && dy + baked.sizeY * k + my >= c.sizeY;
}

/** The rationing of bake requests. */
export function decideBake(ask: BakeAsk): BakeDecision {
  const { camera: c, baked } = ask;
  if (ask.blocked) return { kind: 'refuse' };
  const elapsed = ask.now - ask.lastSent;
  if (!ask.forced) {
    if (elapsed < BAKE.spacingMs) return { kind: 'refuse' };
    if (baked && withinCover(c, baked)) return { kind: 'refuse' };
  }
  if (ask.paceGestures && baked && ask.moving && sameSize(c, baked) && marginsCover(c, baked) && Math.abs(c.z - baked.z) < BAKE.keepZoom && elapsed < BAKE.spacingMs) {
    return { kind: 'pace', waitMs: Math.ceil(BAKE.spacingMs - elapsed) };
  }
  return { kind: 'bake' };
}

/** The camera sent to the worker: the view grown by the margins, and its top-left corner in world px at its zoom. */
export function renderCameraOf(c: GlCamera, marginX: number, marginY: number, ratio: number): { camera: GlCamera; originPx: [number, number] } {
  const scale = 2 ** c.z;
  const camera: GlCamera = { z: c.z, ox: c.ox - marginX / scale, oy: c.oy - marginY / scale, ratio, sizeX: c.sizeX + 2 * marginX, sizeY: c.sizeY + 2 * marginY };
  return { camera, originPx: [camera.ox * scale, camera.oy * scale] };
}
