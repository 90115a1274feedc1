// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOM_SPRITE_LIMIT, roomSprite, roomSpriteEnv, spriteKey, type SpriteLook, type SpriteMarker, type SpriteRenderer } from './roomSprite.ts';

interface Op {
  op: string;
  args: unknown[];
  fill: string;
  stroke: string;
  font: string;
  alpha: number;
}

/** A 2D context recording every call with the fill, stroke and font it was made with. */
let contexts: Record<string, unknown>[] = [];

function recordingContext(ops: Op[]): CanvasRenderingContext2D {
  // These names must exist from the start: a missing one would read as a recording function. lang
  // matters most, because drawSprite sets the language only if the context already has that
  // property.
  const state: Record<string, unknown> = { fillStyle: '', strokeStyle: '', font: '', globalAlpha: 1, lineWidth: 1, lang: 'inherit' };
  contexts.push(state);
  return new Proxy(state, {
    get: (target, key) =>
      key in target
        ? target[key as string]
        : (...args: unknown[]) => ops.push({ op: String(key), args, fill: String(target.fillStyle), stroke: String(target.strokeStyle), font: String(target.font), alpha: Number(target.globalAlpha) }),
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Replaced before each test. The getContext mock reads the variable when it is called, so a
 * sprite's calls land in the current test's list.
 */
let ops: Op[] = [];
let dpr = 1;
/**
 * A copy of the original functions. Tests assign over roomSpriteEnv directly, which
 * restoreAllMocks does not undo, so afterEach copies these back.
 */
const env = { ...roomSpriteEnv };

beforeEach(() => {
  ops = [];
  contexts = [];
  dpr = 1;
  // Reads dpr at each call, so a test can change the ratio after this setup.
  roomSpriteEnv.devicePixelRatio = () => dpr;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext(ops) as never);
});

afterEach(() => {
  Object.assign(roomSpriteEnv, env);
  vi.restoreAllMocks();
});

const look = (over: Partial<SpriteLook> = {}): SpriteLook => ({ radius: 7, weight: 1, fontSize: 10, roomFill: '#2f7bd6', roomCount: null, viewSequence: 0, ...over });
const marker = (over: Partial<SpriteLook> = {}): SpriteMarker => ({ options: look(over) });

describe('sprite key', () => {
  // The fourth field is the label. A count wins over the view sequence, a count of 0 still shows
  // as 0, and with no count and sequence 0 the field stays empty, leaving two bars side by side.
  it.each([
    [look(), '7|1|10||#2f7bd6'],
    [look({ roomCount: 12, radius: 8.1 }), '8.1|1|10|12|#2f7bd6'],
    [look({ roomCount: 0 }), '7|1|10|0|#2f7bd6'],
    [look({ viewSequence: 3, radius: 10, roomFill: '#111827' }), '10|1|10|3|#111827'],
    [look({ roomCount: 5, viewSequence: 3 }), '7|1|10|5|#2f7bd6'],
    [look({ roomFill: ['#e5484d', '#2f7bd6'], fontSize: 12, weight: 2 }), '7|2|12||#e5484d,#2f7bd6'],
  ])('of %j is %s', (o, key) => {
    expect(spriteKey(o)).toBe(key);
  });
});

describe('sprite cache', () => {
  it('shares one sprite between identical looks and draws a new one after a style change', () => {
    // An empty object is enough, as the cache is created by the first roomSprite call.
    const renderer: SpriteRenderer = {};
    const a = marker({ roomCount: 4 });
    const b = marker({ roomCount: 4 });
    const first = roomSprite(renderer, a);
    expect(roomSprite(renderer, b)).toBe(first);
    expect(renderer._roomSprites?.size).toBe(1);
    // A style change clears the marker's sprite; its new look gets its own.
    a.options.roomCount = 5;
    a._roomSprite = null;
    const next = roomSprite(renderer, a);
    expect(next).not.toBe(first);
    expect(renderer._roomSprites?.size).toBe(2);
    // Without the clear the marker keeps what it holds.
    b.options.roomCount = 6;
    // The marker's own sprite is returned before any key is computed. Code that changes options
    // must therefore clear _roomSprite, as the renderer's _updateStyle does.
    expect(roomSprite(renderer, b)).toBe(first);
  });

  it('keeps at most 256 looks and drops the first inserted, even when a hit came later', () => {
    const renderer: SpriteRenderer = {};
    const holders = Array.from({ length: ROOM_SPRITE_LIMIT }, (_, i) => marker({ roomCount: i }));
    const sprites = holders.map((m) => roomSprite(renderer, m));
    expect(renderer._roomSprites?.size).toBe(ROOM_SPRITE_LIMIT);
    // A hit on the first look does not refresh it.
    expect(roomSprite(renderer, marker({ roomCount: 0 }))).toBe(sprites[0]);
    // The 257th look takes the map to 257 entries, and the first key in insertion order, count 0,
    // is deleted. Reading an entry does not move it in that order.
    roomSprite(renderer, marker({ roomCount: ROOM_SPRITE_LIMIT }));
    expect(renderer._roomSprites?.size).toBe(ROOM_SPRITE_LIMIT);
    expect(renderer._roomSprites?.has(spriteKey(look({ roomCount: 0 })))).toBe(false);
    expect(renderer._roomSprites?.has(spriteKey(look({ roomCount: 1 })))).toBe(true);
    // The evicted look's marker keeps its own sprite; a new marker of that look gets a new one.
    expect(roomSprite(renderer, holders[0]!)).toBe(sprites[0]);
    // Its key is gone from the cache and nothing was retired, so a second picture is drawn.
    // Storing it pushes out count 1 in turn.
    expect(roomSprite(renderer, marker({ roomCount: 0 }))).not.toBe(sprites[0]);
  });
});

describe('sprite picture', () => {
  // The side is twice the radius, outline and one spare pixel, rounded up: 2 × (10.9 + 1 + 1) =
  // 25.8 gives 26, and 2 × (13.7 + 2 + 1) = 33.4 gives 34.
  it.each([
    [1, 7, 1, 18],
    [2, 7, 1, 18],
    [3, 10.9, 1, 26],
    [1.5, 13.7, 2, 34],
  ])('at pixel ratio %d, radius %d and outline %d is %d view px square, drawn at scale 1 or 2', (ratio, radius, weight, size) => {
    dpr = ratio;
    // Ratios 1.5 and 3 both use scale 2, so the 34 px sprite of the last row has a tile of 68 ×
    // 68.
    const s = ratio > 1 ? 2 : 1;
    const sprite = roomSprite({}, marker({ radius, weight }));
    expect(sprite.size).toBe(size);
    expect([sprite.tile.width, sprite.tile.height]).toEqual([size * s, size * s]);
    // The scale has to come before any drawing, since the picture is given in view pixels.
    expect(ops[0]).toMatchObject({ op: 'scale', args: [s, s] });
  });

  it('draws the disc, the lower-right half of a pair, the ring and the label centred on the tile', () => {
    roomSprite({}, marker({ roomFill: ['#f59e0b', '#111827'], roomCount: 123, radius: 10.9 }));
    const c = 13; // size 26
    // Each entry is the call, its arguments and the colour in force at that moment. The first arc
    // shows an empty fill because the path is traced before a colour is set. The second arc runs
    // from -45° to 135° through the lower right, and closePath cuts it along the diagonal.
    const drawn = ops.filter((o) => ['arc', 'fill', 'stroke', 'fillText', 'closePath'].includes(o.op)).map((o) => [o.op, ...o.args, o.op === 'stroke' ? o.stroke : o.fill]);
    expect(drawn).toEqual([
      ['arc', c, c, 10.9, 0, Math.PI * 2, false, ''],
      ['fill', '#f59e0b'],
      ['arc', c, c, 10.9, -Math.PI / 4, (3 * Math.PI) / 4, false, '#f59e0b'],
      ['closePath', '#f59e0b'],
      ['fill', '#111827'],
      ['arc', c, c, 10.9, 0, Math.PI * 2, false, '#111827'],
      ['stroke', 'rgba(255,255,255,.58)'],
      ['fillText', '123', c, c + 0.5, '#fff'],
    ]);
    expect(ops.find((o) => o.op === 'fillText')?.font).toBe('700 10px sans-serif');
  });

  it('draws its label in the page’s language, as the map’s own canvas does', () => {
    // A canvas outside the page would pick the default language's sans-serif: other glyphs.
    roomSpriteEnv.language = () => 'zh-CN';
    roomSprite({}, marker({ roomCount: 3 }));
    // Assignments are not among the recorded calls, so the language is read from the state of the
    // tile's context.
    expect(contexts[0]?.lang).toBe('zh-CN');
  });

  it('gives a room symbol with view sequence 0 and no count no label', () => {
    roomSprite({}, marker({ viewSequence: 0 }));
    // The text call itself must be absent; an empty string drawn would fail here too.
    expect(ops.some((o) => o.op === 'fillText')).toBe(false);
  });
});
