// The measured box of a label bitmap and where its anchor sits in it,
// cached per style, size and side (first in, first out).
import type { BasemapStyle } from '../../basemap/records.ts';
import { cutText, fontOf, styleText } from './appearance.ts';
import type { Appearance, LabelContext, LabelMeasure, LabelSide } from './labelRecords.ts';

export const MEASURE_LIMIT = 4096;

export interface MeasureCache {
  entries: Map<string, LabelMeasure>;
}

export function createMeasureCache(): MeasureCache {
  return { entries: new Map() };
}

/**
 * An undecided side yields the same key as 'above', for instance 0:12.5:above. Label bitmaps are
 * looked up under this key too, so a change here affects both caches.
 */
export function spriteKeyOf(styleIndex: number, size: number, side: LabelSide | undefined): string {
  return styleIndex + ':' + size + ':' + (side ?? 'above');
}

export function measureLabel(
  cache: MeasureCache,
  ctx: LabelContext,
  styleIndex: number,
  style: BasemapStyle,
  a: Appearance,
  side: LabelSide | undefined,
): LabelMeasure {
  const key = spriteKeyOf(styleIndex, a.size, side);
  const hit = cache.entries.get(key);
  if (hit) return hit;
  ctx.font = fontOf(a);
  const textWidth = Math.ceil(ctx.measureText(cutText(styleText(style))).width) + 8;
  const station = a.station === true;
  const height = a.size + 8;
  let m: LabelMeasure;
  if (station && side === 'right') m = { width: textWidth + 12, height, dotX: 6, dotY: height / 2, side, textWidth };
  else if (station && side === 'left') m = { width: textWidth + 12, height, dotX: textWidth + 6, dotY: height / 2, side, textWidth };
  else {
    // A text of 40.2 px at size 12.5 gives a width of 41 + 8 = 49 and a line height of 20.5; a
    // station adds 13 below the text for its dot, so h is 33.5 and dotY 28.5.
    const h = height + (station ? 13 : 0);
    m = { width: textWidth, height: h, dotX: textWidth / 2, dotY: station ? h - 5 : h / 2, side: station ? (side ?? 'above') : 'above', textWidth };
  }
  // A Map iterates in insertion order, so the first key is the oldest; a hit does not move its
  // entry back.
  if (cache.entries.size >= MEASURE_LIMIT) cache.entries.delete(cache.entries.keys().next().value!);
  cache.entries.set(key, m);
  return m;
}
