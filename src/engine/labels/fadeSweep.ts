// The end-of-frame sweep over fade states the placement did not touch: a
// label that left the candidates while fading ends its fade at once, and
// one still due by zoom and class is drawn fully. Besides every running
// fade it walks the state map, at most 180 states a frame.
import { CHIP_ZOOM, baseAppearance, classVisible, labelChips, labelText, minZoomOf } from './appearance.ts';
import { budgetLeft, spriteEnv, type EngineState } from './engineState.ts';
import { INVISIBLE_ALPHA, stepFade } from './fadeMachine.ts';
import { labelSprite } from './labelSprites.ts';
import { measureLabel, spriteKeyOf } from './measureLabel.ts';
import { drawBitmap, drawTextNow } from './labelDrawing.ts';
import { transitShift } from './transitAvoidance.ts';

/**
 * Settles fades that placement left behind by stepping them without animation, which jumps their
 * alpha to 0 or 1. It must run after placement has filled `seen`, since those ids are skipped. The
 * walk over the state map is kept in `sweepWalk` and resumes in the next frame, so 400 unchanging
 * states take three frames: 180, 180 and 40.
 */
export const SWEEP_STEP = 180;

export function runFadeSweep(s: EngineState): void {
  const f = s.scope;
  const whole = Math.round(f.z);
  // Going from zoom 13.4 to 13.6 changes the rounded value from 13 to 14 and asks for a walk; so
  // does the first frame, where the last value is null.
  if (whole !== s.lastWholeZoom) s.sweepRequested = true;
  s.lastWholeZoom = whole;
  if (s.sweepRequested) {
    s.sweepRequested = false;
    if (!s.sweepWalk) s.sweepWalk = s.fades.states.keys();
  }
  // A copy is needed because visiting a key can delete it from `animating`.
  const keys = [...s.fades.animating];
  if (s.sweepWalk) {
    for (let n = 0; n < SWEEP_STEP; n++) {
      const next = s.sweepWalk.next();
      if (next.done) {
        s.sweepWalk = null;
        break;
      }
      if (!s.fades.animating.has(next.value)) keys.push(next.value);
    }
  }
  for (const key of keys) visit(s, key);
}

function visit(s: EngineState, key: string): void {
  const kind = key[0];
  if (kind !== 'l' && kind !== 'b') return;
  const id = Number(key.slice(1));
  if (s.seen.has(id)) return;
  const label = s.labels[id];
  // No label has this index, so the state is dropped; the count falls only if the fade was still
  // running.
  if (!label) {
    s.fades.states.delete(key);
    if (s.fades.animating.delete(key)) s.fades.count = Math.max(0, s.fades.count - 1);
    return;
  }
  const f = s.scope;
  const style = s.styles[label.style]!;
  const a = (label._base ??= baseAppearance(style));
  const target = f.z >= minZoomOf(label, style) && classVisible(a, f.z);
  const chips = labelChips(label, style);
  const chipsShown = !!chips && f.z >= CHIP_ZOOM;
  // A chip key only has its state settled here; nothing is drawn for it.
  if (kind === 'b') {
    stepFade(s.fades, key, target && chipsShown, f.time, f.appear, false);
    return;
  }
  const textAlpha = stepFade(s.fades, key, target, f.time, f.appear, false);
  const chipAlpha = chipsShown ? stepFade(s.fades, 'b' + id, target, f.time, f.appear, false) : 0;
  const text = labelText(label, style);
  if ((textAlpha <= INVISIBLE_ALPHA && chipAlpha <= INVISIBLE_ALPHA) || !text) return;
  const x = label.point[0] * f.scale - f.ox;
  const y = label.point[1] * f.scale - f.oy;
  // Labels beyond the margin around the view stop here, but their fades are already settled above.
  if (x < -f.mx || x > f.width + f.mx || y < -f.my || y > f.height + f.my) return;
  const side = a.station ? (label._side ?? 'above') : 'above';
  const m = measureLabel(s.measures, s.config.ctx, label.style, style, a, side);
  const angle = style.kind === 'road' ? (label.angle ?? 0) : 0;
  const shift = transitShift(s.transit, s.config.scene, label, x, y, m, angle, f.scale, { x: f.ox, y: f.oy }) ?? [0, 0];
  const ax = x + shift[0];
  const ay = y + shift[1];
  let bitmap = s.sprites.entries.get(spriteKeyOf(label.style, a.size, side));
  if (!bitmap && !f.walking && budgetLeft(s)) {
    // The tag must be set before `spriteEnv` runs, because that copies it into the environment.
    s.tag = 'draw';
    bitmap = labelSprite(s.sprites, spriteEnv(s), label.style, style, a, side);
    s.tag = null;
    // Counts against the same budget that `budgetLeft` checks for the next label.
    f.created++;
  }
  if (textAlpha <= INVISIBLE_ALPHA) return;
  const sink = s.config.sink;
  if (sink) {
    // The sink gets the transit shift as an offset, while direct drawing gets the shifted view
    // position.
    if (bitmap) sink.sprite(label, bitmap, shift[0], shift[1], -bitmap.dotX, -bitmap.dotY, bitmap.width, bitmap.height, angle, textAlpha);
  } else if (bitmap) drawBitmap(s.config.ctx, bitmap, ax, ay, angle, textAlpha);
  else if (!f.walking && side !== 'right') drawTextNow(s, { style, appearance: a }, ax, ay, angle, textAlpha, text, false);
}
