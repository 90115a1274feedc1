// The cached bitmaps of label texts: one per style, size and side, drawn
// once with halo, fill and a station's dot, kept least recently used first
// out within a byte budget.
import type { BasemapStyle } from '../../basemap/records.ts';
import { cutText, fontOf, haloColour, haloWidth, styleText } from './appearance.ts';
import type { Appearance, LabelCanvas, LabelContext, LabelSide, LabelStats } from './labelRecords.ts';
import { measureLabel, spriteKeyOf, type MeasureCache } from './measureLabel.ts';

/**
 * Ten MiB, or 2,621,440 pixels at four bytes each.
 */
export const SPRITE_BYTE_BUDGET = 10485760;

export interface LabelBitmap {
  tile: LabelCanvas;
  width: number;
  height: number;
  dotX: number;
  dotY: number;
  side: LabelSide;
  bytes: number;
}

/**
 * Says on whose behalf a bitmap is made; it only selects which creation counter goes up.
 */
export type SpriteTag = 'draw' | 'warm' | null;

export interface SpriteCache {
  /** Least to most recently used. */
  entries: Map<string, LabelBitmap>;
}

export interface SpriteEnv {
  ctx: LabelContext;
  createCanvas(): LabelCanvas;
  /** Device pixels per view pixel of a bitmap. */
  scale: number;
  dark: boolean;
  measures: MeasureCache;
  stats: LabelStats;
  tag: SpriteTag;
}

export function createSpriteCache(): SpriteCache {
  return { entries: new Map() };
}

/**
 * Missing or zero ratios count as 1 and high ones are capped: 3 gives 2, while 1.5 stays.
 */
export const bitmapScaleOf = (devicePixelRatio: number | undefined) => Math.min(2, devicePixelRatio || 1);

/** Stores a bitmap as the most recent entry and drops the oldest until the budget holds. */
export function storeSprite(cache: SpriteCache, stats: LabelStats, key: string, record: LabelBitmap): void {
  // The key must not be in the cache yet: setting an existing key would keep its old place in the
  // order and count its bytes twice. labelSprite stores only after a miss.
  cache.entries.set(key, record);
  stats.spriteBytes += record.bytes;
  // A Map iterates in insertion order, so its first entry is the least recently used. The newest
  // entry stays even if it exceeds the budget alone.
  while (stats.spriteBytes > SPRITE_BYTE_BUDGET && cache.entries.size > 1) {
    const [oldest, old] = cache.entries.entries().next().value!;
    cache.entries.delete(oldest);
    stats.spriteBytes -= old.bytes;
  }
}

/**
 * The key is built from style index, size and side only. A hit returns the bitmap as it was drawn,
 * so one cache must serve a single theme and scale.
 */
export function labelSprite(cache: SpriteCache, env: SpriteEnv, styleIndex: number, style: BasemapStyle, a: Appearance, side: LabelSide | undefined): LabelBitmap {
  const key = spriteKeyOf(styleIndex, a.size, side);
  const hit = cache.entries.get(key);
  if (hit) {
    // Deleting and setting again moves the entry to the recent end.
    cache.entries.delete(key);
    cache.entries.set(key, hit);
    return hit;
  }
  const text = cutText(styleText(style));
  const station = style.category === 'station';
  const m = measureLabel(env.measures, env.ctx, styleIndex, style, a, side);
  const s = env.stats;
  s.spritesCreated++;
  if (env.tag === 'draw') s.createdInDraw++;
  else if (env.tag === 'warm') s.createdInWarm++;
  else s.createdElsewhere++;
  const canvas = env.createCanvas();
  // Sizing a canvas resets its context, so this precedes all drawing settings. A width of 100.3 at
  // scale 2 gives 200 pixels.
  canvas.width = Math.floor(m.width * env.scale);
  canvas.height = Math.floor(m.height * env.scale);
  const c = canvas.getContext('2d') as LabelContext | null;
  // Only stations put text beside the dot; any other bitmap is recorded as 'above'.
  const sided = station && (side === 'right' || side === 'left');
  if (c) {
    c.setTransform(env.scale, 0, 0, env.scale, 0, 0);
    c.font = fontOf(a);
    c.textBaseline = 'middle';
    c.lineJoin = 'round';
    c.lineWidth = haloWidth(style);
    let x: number;
    let y: number;
    if (sided) {
      c.textAlign = side === 'right' ? 'left' : 'right';
      x = side === 'right' ? m.dotX + 6 : m.dotX - 6;
      y = m.height / 2;
    } else {
      c.textAlign = 'center';
      x = m.textWidth / 2;
      y = (a.size + 8) / 2;
    }
    c.strokeStyle = haloColour(env.dark);
    // The halo goes first, so the fill covers the part of the stroke that lies inside the glyphs.
    c.strokeText(text, x, y);
    c.fillStyle = a.color;
    c.fillText(text, x, y);
    if (station) drawStationDot(c, m.dotX, m.dotY);
  }
  canvas.seal?.();
  // Bytes come from the floored canvas size: 200 by 40 pixels count as 32000.
  const record: LabelBitmap = { tile: canvas, width: m.width, height: m.height, dotX: m.dotX, dotY: m.dotY, side: sided ? side! : 'above', bytes: canvas.width * canvas.height * 4 };
  storeSprite(cache, s, key, record);
  return record;
}

/**
 * The stroke straddles the circle's edge, so the dot reaches 3.2 + 0.75 = 3.95 view pixels from
 * its centre.
 */
export function drawStationDot(c: LabelContext, x: number, y: number): void {
  c.beginPath();
  c.arc(x, y, 3.2, 0, Math.PI * 2);
  c.fillStyle = '#fff';
  c.fill();
  c.lineWidth = 1.5;
  c.strokeStyle = '#547a90';
  c.stroke();
}
