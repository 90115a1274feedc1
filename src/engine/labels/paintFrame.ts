// One frame of the label layer: gather the candidates around the view,
// place them by rank against the collision cells and the names already
// placed, make the few bitmaps the frame's budget allows, step the fades and
// draw (into the 2D canvas, or as quads for the GPU sink).
import { CHIP_ZOOM, baseAppearance, classVisible, cutText, dupKeyOf, labelChips, labelText, minZoomOf } from './appearance.ts';
import { badgeSprite, chipKey, CHIP_PX } from './chipSprites.ts';
import { addName, claim, collides, duplicateNear, resetGrid, type Box } from './collisionGrid.ts';
import { budgetLeft, spriteEnv, syncFadeCounters, type Candidate, type EngineState } from './engineState.ts';
import { FULL_ALPHA, INVISIBLE_ALPHA, stepFade } from './fadeMachine.ts';
import { runFadeSweep } from './fadeSweep.ts';
import type { VisibleLabel } from './labelRecords.ts';
import { collectIds, frameLevels, marginsOf } from './labelLevels.ts';
import { DRAW_RING, RECENT_RING, snapshotOf } from './labelSnapshot.ts';
import { drawBitmap, drawTextNow } from './labelDrawing.ts';
import { labelSprite, type LabelBitmap } from './labelSprites.ts';
import { measureLabel, spriteKeyOf } from './measureLabel.ts';
import { anySegmentCrosses, segmentsNearLabel, stationSide, transitShift } from './transitAvoidance.ts';

/** Bitmaps a frame may make, and for how long after its start. */
export const FRAME_BITMAP_LIMIT = 16;
export const FRAME_BITMAP_MS = 2.6;
/** A zoom change smaller than this is no change. */
const ZOOM_EPSILON = 0.0025;
/** Labels wait this long after a camera change before they may start to fade in. */
export const SETTLE_MS = 140;

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** Orders candidates by rank, then id; cheap on the nearly unchanged order of consecutive frames. */
export function insertionSort(list: Candidate[]): void {
  for (let i = 1; i < list.length; i++) {
    const c = list[i]!;
    let j = i - 1;
    // Ids break ties of rank, so the result does not depend on the order in which the list
    // arrives, and overlapping labels of equal rank do not swap places between frames.
    while (j >= 0 && (list[j]!.rank > c.rank || (list[j]!.rank === c.rank && list[j]!.id > c.id))) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = c;
  }
}

function candidateFor(s: EngineState, id: number, scale: number, ox: number, oy: number): Candidate | null {
  const label = s.labels[id];
  if (!label) return null;
  const style = s.styles[label.style]!;
  const a = (label._base ??= baseAppearance(style));
  // The side of a station is stored only once stationSide has found one; until then the label is
  // tried again in each frame and placed above. Measuring for 'above' gives the text width without
  // knowing the side.
  if (a.station && label._side === undefined) {
    const above = measureLabel(s.measures, s.config.ctx, label.style, style, a, 'above');
    const side = stationSide(s.transit, s.config.scene, label, a, above.textWidth, scale, { x: ox, y: oy });
    if (side) label._side = side;
  }
  const side = a.station ? (label._side ?? 'above') : 'above';
  // A pooled object still carries its former label's values, so a field not assigned below would
  // keep a stale one.
  const c = s.candidatePool.pop() ?? ({} as Candidate);
  c.id = id;
  c.label = label;
  c.style = style;
  c.appearance = a;
  c.rank = a.rank;
  c.side = side;
  c.spriteKey = spriteKeyOf(label.style, a.size, side);
  c.dupKey = dupKeyOf(label, style);
  return c;
}

/** The candidates of the frame, in the previous frame's order first, then sorted. */
function gatherCandidates(s: EngineState, z: number, scale: number, ox: number, oy: number, width: number, height: number): Candidate[] {
  const ids = s.ids;
  ids.clear();
  collectIds(s.config.scene.labelTiles, frameLevels(z), z, { x: width, y: height }, { x: ox, y: oy }, s.scope, ids);
  const next: Candidate[] = [];
  for (const old of s.order) {
    if (ids.has(old.id)) {
      ids.delete(old.id);
      const c = candidateFor(s, old.id, scale, ox, oy);
      if (c) next.push(c);
    }
    // Recycled one at a time, after its id has been read, since candidateFor draws from this pool
    // and overwrites what it gets. What remains in ids after the loop are the labels new to this
    // frame.
    s.candidatePool.push(old);
  }
  for (const id of ids) {
    const c = candidateFor(s, id, scale, ox, oy);
    if (c) next.push(c);
  }
  insertionSort(next);
  s.order = next;
  return next;
}

interface FrameCounts {
  collisionHeld: number;
  classHeld: number;
  deferred: number;
  glyphPending: number;
  tracks: { candidates: number; suppressed: number; drawn: number };
}

export function paintFrame(s: EngineState, time: number): void {
  const cfg = s.config;
  const cam = cfg.view();
  const start = cfg.now();
  const z = cam.z;
  const scale = 2 ** z;
  const width = cam.size.x;
  const height = cam.size.y;
  const ox = cam.origin.x;
  const oy = cam.origin.y;
  const f = s.scope;
  f.time = time;
  f.z = z;
  f.scale = scale;
  f.width = width;
  f.height = height;
  f.ox = ox;
  f.oy = oy;
  // A synchronous frame gets no budget for label bitmaps, so its text can come only from bitmaps
  // made earlier or from direct drawing.
  f.budget = s.synchronous ? 0 : FRAME_BITMAP_LIMIT;
  f.deadline = start + FRAME_BITMAP_MS;
  f.created = 0;
  s.fades.counters.frameFadeIn = 0;
  s.fades.counters.frameFadeOut = 0;

  const sink = cfg.sink ?? null;
  const ctx = cfg.ctx;
  if (!sink) {
    const canvas = cfg.canvas;
    const dw = Math.round(width * cfg.ratio);
    const dh = Math.round(height * cfg.ratio);
    // Assigning a canvas size clears the canvas and resets its context state, even for the same
    // value, so it is done only on a real change; the transform is set again below in each canvas
    // frame.
    if (canvas.width !== dw || canvas.height !== dh) {
      canvas.width = dw;
      canvas.height = dh;
      if (canvas.style) {
        canvas.style.width = width + 'px';
        canvas.style.height = height + 'px';
      }
    }
    cfg.position?.();
    ctx.setTransform(cfg.ratio, 0, 0, cfg.ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
  } else sink.begin(cam as never);

  // Motion: a zoom change or a pan of more than a pixel is a camera change.
  const cx = ox + width / 2;
  const cy = oy + height / 2;
  // The comparison is with the previous frame, not with the last recorded change: a pan of 0.8 px
  // within one frame does not count, nor does a zoom step of 0.002.
  const zoomChanged = Math.abs(z - s.lastZoom) > ZOOM_EPSILON;
  if (zoomChanged || Math.abs(cx - s.lastCx) > 1 || Math.abs(cy - s.lastCy) > 1) s.lastCameraChange = time;
  if (zoomChanged) s.lastZoomChange = time;
  s.lastZoom = z;
  s.lastCx = cx;
  s.lastCy = cy;
  const motion = cfg.motion();
  const gliding = typeof motion.glideTarget === 'number' || motion.glideUntil > time;
  const walking = zoomChanged || gliding || motion.zooming || time - s.lastZoomChange < SETTLE_MS;
  // A plain pan is not walking, so labels may start to fade in during it. After a zoom change at
  // time 1000, with no glide or zooming flag, a frame at 1139 still walks and one at 1140 does
  // not. While a glide keeps walking true, labels may start once the camera has stood still for
  // 140 ms.
  const appear = !walking || time - s.lastCameraChange >= SETTLE_MS;
  s.lastWalking = walking;
  f.walking = walking;
  f.appear = appear;
  const margins = marginsOf(cam.size);
  // The margins go into the shared scope before the candidates are gathered, because collectIds is
  // handed that scope; placeOne later drops labels that lie beyond them.
  f.mx = margins.mx;
  f.my = margins.my;

  const candidates = gatherCandidates(s, z, scale, ox, oy, width, height);
  const collectMs = cfg.now() - start;

  resetGrid(s.grid);
  s.seen.clear();
  // The previous frame's records go back to the pool and are refilled by placeOne, so whoever
  // keeps one past the next frame sees it change.
  for (const v of s.stats.visible) s.visiblePool.push(v);
  const visible: VisibleLabel[] = [];
  const counts: FrameCounts = { collisionHeld: 0, classHeld: 0, deferred: 0, glyphPending: 0, tracks: { candidates: 0, suppressed: 0, drawn: 0 } };
  s.tag = 'draw';
  try {
    for (const c of candidates) placeOne(s, c, visible, counts);
  } finally {
    s.tag = null;
  }

  runFadeSweep(s);

  const total = cfg.now() - start;
  const st = s.stats;
  st.frames++;
  st.drawMs.push(round2(total));
  if (st.drawMs.length > DRAW_RING) st.drawMs.shift();
  st.visible = visible;
  st.lastCreated = f.created;
  if (walking) st.createdPinned = (st.createdPinned ?? 0) + f.created;
  st.lastIds = candidates.length;
  st.lastCandidates = candidates.length;
  st.lastCollectMs = round2(collectMs);
  st.lastCollisionHeld = counts.collisionHeld;
  st.lastClassHeld = counts.classHeld;
  st.lastDeferred = counts.deferred;
  st.lastGlyphPending = counts.glyphPending;
  st.lastAppear = appear;
  st.lastWalking = walking;
  syncFadeCounters(s);
  st.lastFadeIn = st.frameFadeIn;
  st.lastFadeOut = st.frameFadeOut;
  st.lastTracks = counts.tracks;
  st.lastPaintCamera = { z, ox, oy };
  st.warmed = s.warm.created;
  st.animating = s.fades.count;
  // On the GPU tier a label without its bitmap can be counted both as deferred and as pending, so
  // this sum measures waiting work rather than a number of labels.
  s.pending = counts.deferred + counts.glyphPending;
  cfg.report?.(snapshotOf(s));
  const recent = (st.recent ??= []);
  recent.push({
    zoom: round2(z),
    ids: candidates.length,
    candidates: candidates.length,
    collect: round2(collectMs),
    total: round2(total),
    visible: visible.length,
    created: f.created,
    madeHere: f.created,
    frameSprites: s.sprites.entries.size,
    animating: s.fades.count,
    deferred: counts.deferred,
    appear,
  });
  if (recent.length > RECENT_RING) recent.shift();
}

function placeOne(s: EngineState, c: Candidate, visible: VisibleLabel[], counts: FrameCounts): void {
  const f = s.scope;
  const cfg = s.config;
  const sink = cfg.sink ?? null;
  const { label, style, appearance: a, id } = c;
  const minZoom = minZoomOf(label, style);
  const text = labelText(label, style);
  const chips = labelChips(label, style);
  const x = label.point[0] * f.scale - f.ox;
  const y = label.point[1] * f.scale - f.oy;
  // The early returns here leave the label out of the grid and out of seen, so it blocks nothing
  // and any fade it has is left to the sweep.
  if (x < -f.mx || x > f.width + f.mx || y < -f.my || y > f.height + f.my) return;
  if (!text && !chips) return;
  const shownByClass = classVisible(a, f.z);
  // A road hidden by its class returns before claiming space; other hidden classes go on and may
  // claim theirs.
  if (a.road && !shownByClass) return;
  const track = style.category === 'track';
  if (track) counts.tracks.candidates++;

  const m = measureLabel(s.measures, cfg.ctx, label.style, style, a, c.side);
  const angle = style.kind === 'road' ? (label.angle ?? 0) : 0;
  const chipsShown = !!chips && f.z >= CHIP_ZOOM;
  const chipRow = chipsShown ? 15 * chips!.length - 2 : 0;
  let dx = 0;
  let dy = 0;
  if (text) {
    const shift = transitShift(s.transit, cfg.scene, label, x, y, m, angle, f.scale, { x: f.ox, y: f.oy });
    if (shift) [dx, dy] = shift;
  }
  const ax = x + dx;
  const ay = y + dy;
  const tw = text ? m.textWidth : 0;
  // A claimed box belongs to the grid for the rest of the frame, so only the box of a held label
  // is reused for the next one.
  const box: Box = s.spareBox ?? [0, 0, 0, 0];
  s.spareBox = null;
  // For a station at (100, 200) measured 49 by 33.5 with its dot at (24.5, 28.5), the box is
  // [73.5, 169.5, 126.5, 207]: the measure plus 2 px on each side.
  box[0] = ax - m.dotX - 2;
  box[1] = ay - m.dotY - 2;
  box[2] = box[0] + m.width + 4 + (m.side !== 'right' ? chipRow : 0);
  box[3] = box[1] + m.height + 4;

  // Names are compared at the unshifted anchor, boxes at the shifted one.
  let held = !!text && duplicateNear(s.grid, c.dupKey, x, y);
  if (!held) held = collides(s.grid, box);
  if (!held) {
    claim(s.grid, box);
    if (text) addName(s.grid, c.dupKey, x, y);
  } else s.spareBox = box;
  // A label hidden by its minimum zoom or its class has already claimed its box by this point, so
  // a later neighbour cannot take that place.
  const shown = !held && f.z >= minZoom && shownByClass;

  let bitmap: LabelBitmap | undefined;
  if (text) {
    bitmap = s.sprites.entries.get(c.spriteKey);
    // While the view walks, a bitmap is made only for text already at full alpha. The budget is
    // tested last, so labels that need no bitmap do not cause a clock reading.
    if (!bitmap && shown && (!f.walking || (s.fades.states.get('l' + id)?.alpha ?? 0) >= FULL_ALPHA) && budgetLeft(s)) {
      bitmap = labelSprite(s.sprites, spriteEnv(s), label.style, style, a, c.side);
      f.created++;
    }
  }
  if (chipsShown && shown) {
    let ready = true;
    for (const [t, colour] of chips!) if (!s.chips.entries.has(chipKey(t, colour))) ready = false;
    if (!ready && (!f.walking || (s.fades.states.get('b' + id)?.alpha ?? 0) >= FULL_ALPHA)) {
      for (const [t, colour] of chips!) badgeSprite(s.chips, cfg.createCanvas, s.bitmapScale, t, colour);
    }
  }

  // The sink can draw text only from a bitmap, so there a fade may not start before one exists;
  // the canvas path can fill in with direct text.
  const mayStart = f.appear && (!sink || !!bitmap);
  const textAlpha = text ? stepFade(s.fades, 'l' + id, shown, f.time, mayStart, true) : 0;
  const chipAlpha = chipsShown ? stepFade(s.fades, 'b' + id, shown, f.time, f.appear, true) : 0;
  // Chips hidden by the zoom fade out rather than stay mid-fade: the sweep skips labels placed here.
  if (!chipsShown && s.fades.states.has('b' + id)) stepFade(s.fades, 'b' + id, false, f.time, f.appear, true);
  if (!shown) {
    if (held) counts.collisionHeld++;
    else counts.classHeld++;
    if (track && held) counts.tracks.suppressed++;
  } else {
    if (!f.appear && (textAlpha <= INVISIBLE_ALPHA || (chipsShown && chipAlpha <= INVISIBLE_ALPHA))) counts.deferred++;
    if (sink && text && !bitmap) counts.glyphPending++;
  }
  if (track && chipAlpha > INVISIBLE_ALPHA) counts.tracks.drawn++;
  // Marked before the return below, since the fades of an invisible label have already been
  // stepped in this frame and must not be stepped again by the sweep.
  s.seen.add(id);
  if (textAlpha <= INVISIBLE_ALPHA && chipAlpha <= INVISIBLE_ALPHA) return;

  if (textAlpha > INVISIBLE_ALPHA) {
    if (sink) {
      if (bitmap) sink.sprite(label, bitmap, dx, dy, -bitmap.dotX, -bitmap.dotY, bitmap.width, bitmap.height, angle, textAlpha);
    } else if (bitmap) drawBitmap(cfg.ctx, bitmap, ax, ay, angle, textAlpha);
    else if (!f.walking && c.side !== 'right') drawTextNow(s, c, ax, ay, angle, textAlpha, cutText(text), true);
  }

  if (chipAlpha > INVISIBLE_ALPHA && chipsShown) {
    // Three places for the chip row: left of the text, right of it, or centred below the anchor.
    // With ax 100, a text 49 wide and two chips (28 px), the first spans 43.5 to 71.5.
    const lefts = [text ? ax - (tw / 2 + 4) - chipRow : ax - chipRow / 2, ax + m.dotX + 6 + Math.max(tw, 4), ax - chipRow / 2];
    const tops = [a.station ? ay - m.dotY + (a.size + 8 - 13) / 2 : ay - 6.5, ay - 6.5, ay + 7];
    let pick = 0;
    if (a.station) {
      const segments = segmentsNearLabel(s.transit, cfg.scene, label);
      if (segments.length) {
        // A station takes the first place that no transit segment crosses, and falls back to the
        // first of the three when all are crossed.
        const free = [0, 1, 2].find((i) => !anySegmentCrosses(segments, f.scale, { x: f.ox, y: f.oy }, [lefts[i]!, tops[i]!, lefts[i]! + chipRow, tops[i]! + 13]));
        pick = free ?? 0;
      }
    }
    const left = lefts[pick]!;
    const top = tops[pick]!;
    chips!.forEach(([t, colour], i) => {
      const chip = badgeSprite(s.chips, cfg.createCanvas, s.bitmapScale, t, colour);
      // The sink takes offsets from the label's own anchor, so x and y are subtracted and the
      // transit shift stays included; the canvas takes screen pixels.
      if (sink) sink.sprite(label, chip, left + 15 * i - x, top - y, 0, 0, CHIP_PX, CHIP_PX, 0, chipAlpha);
      else {
        cfg.ctx.globalAlpha = chipAlpha;
        cfg.ctx.drawImage(chip.tile as unknown as CanvasImageSource, left + 15 * i, top, CHIP_PX, CHIP_PX);
        cfg.ctx.globalAlpha = 1;
      }
    });
  }

  const v = s.visiblePool.pop() ?? ({} as VisibleLabel);
  v.id = id;
  v.name = text;
  v.kind = style.kind;
  v.category = style.category;
  v.size = a.size;
  v.rank = a.rank;
  v.offsetX = dx;
  v.offsetY = dy;
  v.x = round2(ax);
  v.y = round2(ay);
  v.alpha = round3(textAlpha);
  v.lines = chipsShown ? chips : null;
  v.badgeAlpha = round3(chipAlpha);
  visible.push(v);
}
