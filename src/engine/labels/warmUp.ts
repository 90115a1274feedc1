// The idle-time warm-up: once the camera has rested a while, the bitmaps of
// the labels around the view are made ahead of need, two labels a tick, so
// that frames during the next move rarely have to make any.
import { baseAppearance, labelChips, minZoomOf } from './appearance.ts';
import { badgeSprite } from './chipSprites.ts';
import { spriteEnv, type EngineState } from './engineState.ts';
import { collectIds, marginsOf, warmLevels } from './labelLevels.ts';
import { labelSprite } from './labelSprites.ts';
import { spriteKeyOf } from './measureLabel.ts';

export const WARM_DEBOUNCE_MS = 240;
export const WARM_COLLECT_MS = 320;
export const WARM_RETRY_MS = 60;
export const WARM_TICK_MS = 12;
export const WARM_BUSY_TICK_MS = 80;
const WARM_PER_TICK = 2;

/**
 * The frame loop's busy test: something moves, fades or waits for a bitmap,
 * or the last frame was still settling from a zoom. Without that last term
 * the loop could stop on a settling frame, and the warm-up, which waits for
 * a frame that is not settling, would retry for good.
 */
export function loopBusy(s: EngineState): boolean {
  const m = s.config.motion();
  return m.moving || m.zooming || m.glideUntil > s.config.now() || s.fades.count > 0 || s.pending > 0 || s.lastWalking;
}

function warmBusy(s: EngineState): boolean {
  const m = s.config.motion();
  return s.lastWalking || m.moving || m.zooming || m.flightFrame || m.glideUntil > s.config.now();
}

/** Restarts the 240 ms debounce after which the warm-up collects. */
export function scheduleWarmup(s: EngineState): void {
  if (s.destroyed) return;
  if (s.warmDebounce !== null) clearTimeout(s.warmDebounce as ReturnType<typeof setTimeout>);
  s.warmDebounce = setTimeout(() => {
    s.warmDebounce = null;
    if (s.destroyed) return;
    // A frame still pending was asked for by a camera change: it must run,
    // so the warm-up waits for it like for any other busy frame.
    if (loopBusy(s) || s.framePending) {
      scheduleWarmup(s);
      return;
    }
    clearWarmTimer(s);
    s.warm.timer = setTimeout(() => collectWarmQueue(s), WARM_COLLECT_MS);
  }, WARM_DEBOUNCE_MS);
}

export function clearWarmTimer(s: EngineState): void {
  if (s.warm.timer !== null) clearTimeout(s.warm.timer as ReturnType<typeof setTimeout>);
  s.warm.timer = null;
}

function collectWarmQueue(s: EngineState): void {
  s.warm.timer = null;
  if (s.destroyed) return;
  const cam = s.config.view();
  const z = cam.z;
  const ids = collectIds(s.config.scene.labelTiles, warmLevels(z), z, cam.size, cam.origin, marginsOf(cam.size), new Set());
  const ranked: [number, number][] = [];
  for (const id of ids) {
    const label = s.labels[id];
    if (!label) continue;
    const style = s.styles[label.style]!;
    const a = baseAppearance(style);
    if (z < minZoomOf(label, style)) continue;
    if (s.sprites.entries.has(spriteKeyOf(label.style, a.size, a.station ? label._side : undefined))) continue;
    ranked.push([a.rank, id]);
  }
  ranked.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  s.warm.queue = ranked.map((r) => r[1]);
  if (s.warm.queue.length) warmStep(s);
}

export function warmStep(s: EngineState): void {
  s.warm.timer = null;
  if (s.destroyed) return;
  if (warmBusy(s)) {
    s.warm.timer = setTimeout(() => warmStep(s), WARM_RETRY_MS);
    return;
  }
  s.tag = 'warm';
  try {
    for (const id of s.warm.queue.splice(0, WARM_PER_TICK)) {
      const label = s.labels[id];
      if (!label) continue;
      const style = s.styles[label.style]!;
      const a = baseAppearance(style);
      const side = a.station ? label._side : undefined;
      if (!s.sprites.entries.has(spriteKeyOf(label.style, a.size, side))) {
        labelSprite(s.sprites, spriteEnv(s), label.style, style, a, side);
        s.warm.created++;
      }
      for (const [text, colour] of labelChips(label, style) ?? []) badgeSprite(s.chips, s.config.createCanvas, s.bitmapScale, text, colour);
    }
  } finally {
    s.tag = null;
  }
  if (s.warm.queue.length) s.warm.timer = setTimeout(() => warmStep(s), warmBusy(s) ? WARM_BUSY_TICK_MS : WARM_TICK_MS);
}
