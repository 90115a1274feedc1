// The cached bitmaps of transit-line chips: a coloured rounded square with
// up to four characters, 256 of them at most, least recently used first out.
import { FONT_FAMILY } from './appearance.ts';
import type { LabelCanvas, LabelContext } from './labelRecords.ts';

/**
 * Paints a chip once for each text and colour pair and returns the same bitmap on later requests.
 * The Map's insertion order doubles as the order of use, so no separate list is kept. Scale is not
 * part of the key, so one cache must serve a single scale.
 */
export const CHIP_LIMIT = 256;
export const CHIP_PX = 13;

export interface ChipBitmap {
  tile: LabelCanvas;
}

export interface ChipCache {
  entries: Map<string, ChipBitmap>;
}

export function createChipCache(): ChipCache {
  return { entries: new Map() };
}

export const chipKey = (text: string, colour: string) => text + '|' + colour;

export function badgeSprite(cache: ChipCache, createCanvas: () => LabelCanvas, scale: number, text: string, colour: string): ChipBitmap {
  const key = chipKey(text, colour);
  const hit = cache.entries.get(key);
  if (hit) {
    // Taking the entry out and putting it back moves it to the end, which leaves the longest
    // unused key first.
    cache.entries.delete(key);
    cache.entries.set(key, hit);
    return hit;
  }
  const canvas = createCanvas();
  canvas.width = Math.floor(CHIP_PX * scale);
  canvas.height = Math.floor(CHIP_PX * scale);
  const c = canvas.getContext('2d') as LabelContext | null;
  if (c) {
    c.setTransform(scale, 0, 0, scale, 0, 0);
    c.beginPath();
    // The half-unit inset keeps the 1-unit stroke inside the tile: it reaches from 0 to 13.
    if (typeof c.roundRect === 'function') c.roundRect(0.5, 0.5, 12, 12, 3.5);
    else c.rect(0.5, 0.5, 12, 12);
    c.fillStyle = colour || '#87939b';
    c.fill();
    c.lineWidth = 1;
    c.strokeStyle = 'rgba(255,255,255,.95)';
    c.stroke();
    c.font = `700 9px ${FONT_FAMILY}`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillStyle = '#fff';
    c.fillText(text.slice(0, 4), 6.5, 7);
  }
  canvas.seal?.();
  const record = { tile: canvas };
  cache.entries.set(key, record);
  // The new entry is last by now, so the 257th chip pushes out the first key, not itself.
  if (cache.entries.size > CHIP_LIMIT) cache.entries.delete(cache.entries.keys().next().value!);
  return record;
}
