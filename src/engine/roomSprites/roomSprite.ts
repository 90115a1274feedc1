// Pre-drawn room symbol bitmaps: one per look (radius, outline, font size,
// label and fill), so that drawing a symbol is a single bitmap copy. The
// picture is the workspace's own symbol drawing.
import { symbolLabel, type MarkerPresentation } from '../../workspace/map/markerPresentation.ts';
import { drawSymbolPicture } from '../../workspace/map/symbolPicture.ts';

/** A square bitmap of `size` × `size` view pixels, drawn at the sprite scale. */
export interface RoomSprite {
  tile: HTMLCanvasElement;
  size: number;
  /** The look it was drawn for (`spriteKey`). */
  key: string;
}

/** Distinct looks kept; the oldest inserted leaves first. */
export const ROOM_SPRITE_LIMIT = 256;

export type SpriteLook = Pick<MarkerPresentation, 'radius' | 'weight' | 'fontSize' | 'roomFill' | 'roomCount' | 'viewSequence'>;

export interface SpriteRenderer {
  _roomSprites?: Map<string, RoomSprite>;
  /**
   * Sprites of symbols taken off the canvas since the last drawing pass, by
   * key: a layer rebuilt with the same looks draws them again, even when
   * more looks than the cache holds passed through it meanwhile.
   */
  _retiredSprites?: Map<string, RoomSprite>;
}

export interface SpriteMarker {
  options: SpriteLook;
  /** Its sprite; null after a style change. */
  _roomSprite?: RoomSprite | null;
}

export const roomSpriteEnv = {
  devicePixelRatio: (): number => (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
  createCanvas: (): HTMLCanvasElement => document.createElement('canvas'),
  /** The page's language, which picks the label font as it does for the map's own canvas. */
  language: (): string => (typeof document === 'undefined' ? '' : document.documentElement.lang),
};

/** Device pixels per view pixel of sprites and the symbol canvas: 2 on any high-density screen, else 1. */
export function spriteScale(): number {
  return roomSpriteEnv.devicePixelRatio() > 1 ? 2 : 1;
}

/** The cache key of a look: radius, outline, font size, label and fill (a pair joined by a comma). */
export function spriteKey(o: SpriteLook): string {
  const fill = typeof o.roomFill === 'string' ? o.roomFill : `${o.roomFill[0]},${o.roomFill[1]}`;
  return `${o.radius}|${o.weight}|${o.fontSize}|${symbolLabel(o) ?? ''}|${fill}`;
}

/** Side of a look's sprite in view pixels. */
export function spriteSize(o: Pick<SpriteLook, 'radius' | 'weight'>): number {
  return Math.ceil(2 * (o.radius + o.weight + 1));
}

function drawSprite(o: SpriteLook, key: string): RoomSprite {
  const size = spriteSize(o);
  const s = spriteScale();
  const tile = roomSpriteEnv.createCanvas();
  tile.width = size * s;
  tile.height = size * s;
  const ctx = tile.getContext('2d');
  if (ctx) {
    // A canvas outside the page would otherwise take the default language's sans-serif.
    const lang = roomSpriteEnv.language();
    if (lang && 'lang' in ctx) (ctx as { lang: string }).lang = lang;
    ctx.scale(s, s);
    const c = size / 2;
    drawSymbolPicture(ctx, c, c, o.radius, o, { font: null });
  }
  return { tile, size, key };
}

/** Keeps the sprite of a symbol leaving the canvas for the next drawing pass. */
export function retireSprite(renderer: SpriteRenderer, marker: SpriteMarker): void {
  const sprite = marker._roomSprite;
  if (sprite) (renderer._retiredSprites ??= new Map()).set(sprite.key, sprite);
}

/** Forgets the retired sprites once a drawing pass is over. */
export function endSpritePass(renderer: SpriteRenderer): void {
  renderer._retiredSprites?.clear();
}

/** The marker's sprite: its own, else the cached one of its look, else a retired one of that look, else a new one. */
export function roomSprite(renderer: SpriteRenderer, marker: SpriteMarker): RoomSprite {
  if (marker._roomSprite) return marker._roomSprite;
  const cache = (renderer._roomSprites ??= new Map());
  const key = spriteKey(marker.options);
  let sprite = cache.get(key);
  if (!sprite) {
    sprite = renderer._retiredSprites?.get(key) ?? drawSprite(marker.options, key);
    cache.set(key, sprite);
    if (cache.size > ROOM_SPRITE_LIMIT) cache.delete(cache.keys().next().value as string);
  }
  marker._roomSprite = sprite;
  return sprite;
}
