// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_FRAMES_KEPT } from './roomRenderer.ts';
import { PARKED } from './roomMarker.ts';
import { ROOM_SPRITE_LIMIT, roomSprite, roomSpriteEnv } from './roomSprite.ts';
import { MapContinuous } from '../continuousCamera.ts';

// The sprite renderer on a real map view: symbols in a window of 5 × 5 km
// around the view, zoom frames and move ends driven as the camera drives them.

interface Blit {
  /**
   * Corner and side exactly as handed to drawImage. The transform call is a no-op here, so the
   * numbers are layer pixels, not canvas pixels.
   */
  x: number;
  y: number;
  w: number;
}

/**
 * Shared by every context the mock hands out, so a test empties it just before the step whose
 * copies it counts.
 */
let blits: Blit[] = [];

function context(): CanvasRenderingContext2D {
  const state: Record<string, unknown> = {
    drawImage(_tile: unknown, x: number, y: number, w: number) {
      blits.push({ x, y, w });
    },
  };
  return new Proxy(state, {
    get: (target, key) => (key in target ? target[key as string] : () => undefined),
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Private state the tests drive directly. A truthy _redrawRequest is the id of an animation frame
 * still waiting to draw.
 */
type Internals = L.Canvas & {
  _container: HTMLCanvasElement;
  _redrawRequest: number | null;
  _cameraMs: number[];
  _drawExact(): void;
  diagnostics(): { cameraMs: number[]; sprites: number };
};
/**
 * _point and _pxBounds are rewritten in place by each projection, so a test comparing two frames
 * must copy the numbers first. _worldPoint is replaced by a new object only when the position
 * changes.
 */
type Marker = L.CircleMarker & { _point: L.Point; _pxBounds: L.Bounds; _worldPoint?: L.Point; _roomSprite?: unknown };
type CameraMap = L.Map & { _move(center: L.LatLng, zoom: number, data?: object): void };

/**
 * Taken from the prototype before Base overrides _redraw, so that the override can still reach
 * Leaflet's own drawing.
 */
const canvasRedraw = (L.Canvas.prototype as unknown as { _redraw(this: unknown): void })._redraw;
// As the workspace's canvas: a frame left pending after removal draws nothing.
const Base = L.Canvas.extend({
  _updateRoomMarker() {},
  _redraw(this: { _map?: unknown; _ctx?: unknown; _redrawRequest: unknown }) {
    if (!this._map || !this._ctx) this._redrawRequest = null;
    else canvasRedraw.call(this);
  },
});
/**
 * Sends each path update to the sprite renderer in place of Leaflet's circle drawing. Outside a
 * drawing pass _updateRoomMarker returns at once, so adding or moving a symbol copies nothing by
 * itself.
 */
const BaseCircle = L.CircleMarker.extend({
  _updatePath(this: { _renderer: { _updateRoomMarker(m: unknown): void } }) {
    this._renderer._updateRoomMarker(this);
  },
});
const Renderer = MapContinuous.roomRenderer(Base) as unknown as new (o: L.RendererOptions) => Internals;
const Circle = MapContinuous.roomMarker(BaseCircle) as unknown as new (at: L.LatLngExpression, o: object) => Marker;

let map: CameraMap;
let renderer: Internals;
let symbols: Marker[];
const CENTRE: [number, number] = [30.65, 104.07];

function look(i: number) {
  // Parity picks the fill and the remainder by three picks the label, so looks repeat every six
  // indices: 4 gives the blue fill with sequence 1, and so does 10. The renderer travels in the
  // options, which is how Leaflet finds it for the symbol.
  return { renderer, radius: 7, weight: 1, fontSize: 10, roomFill: i % 2 ? '#e5484d' : '#2f7bd6', roomCount: null, viewSequence: i % 3, watched: false };
}

/** Runs a pending redraw at once. */
function flush() {
  // Cancelling first keeps the queued frame from drawing a second time later.
  if (renderer._redrawRequest) {
    cancelAnimationFrame(renderer._redrawRequest);
    (renderer as unknown as { _redraw(): void })._redraw();
  }
}

// Without 3D support Leaflet positions by left and top and rounds zooms to whole levels, so
// setZoom(15.5) would not stay at 15.5 and no transform would be written.
(L.Browser as { any3d: boolean }).any3d = true;

beforeEach(() => {
  (globalThis as { L?: unknown }).L = L;
  blits = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context() as never);
  document.body.innerHTML = '';
  const el = document.createElement('div');
  // happy-dom does no layout, so the size Leaflet reads has to be given by hand. It stays
  // configurable because a later test widens the view.
  Object.defineProperty(el, 'clientWidth', { value: 800, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  document.body.appendChild(el);
  // zoomSnap 0 keeps fractional zooms as they are, and without animations a view change completes
  // within the call.
  map = L.map(el, { zoomAnimation: false, fadeAnimation: false, zoomSnap: 0, maxZoom: 18, minZoom: 3 }) as CameraMap;
  map.setView(CENTRE, 16);
  renderer = new Renderer({ padding: 0.3, tolerance: 4 });
  symbols = [];
  // A 21 × 21 grid, 250 m apart.
  for (let i = 0; i < 21; i++)
    for (let j = 0; j < 21; j++) {
      // The index in symbols is i × 21 + j, with i counting northwards and j eastwards. Each
      // symbol is added while the view is at zoom 16, so it has a world point before any zoom
      // frame.
      const m = new Circle([CENTRE[0] + (i - 10) * 0.00225, CENTRE[1] + (j - 10) * 0.0026], look(i + j));
      symbols.push(m);
      map.addLayer(m);
    }
  flush();
});

afterEach(() => {
  map.remove();
  vi.restoreAllMocks();
});

/**
 * Works out the expected answer from the map alone, not from the renderer's bounds. For the 800 ×
 * 600 view it accepts x from -240 to 1040 and y from -180 to 780. It uses the current zoom, so
 * call it after the move being tested.
 */
function insidePadded(m: Marker): boolean {
  const size = map.getSize();
  const p = map.latLngToContainerPoint(m.getLatLng());
  return p.x >= -0.3 * size.x && p.x <= 1.3 * size.x && p.y >= -0.3 * size.y && p.y <= 1.3 * size.y;
}

describe('room sprite renderer', () => {
  it('draws each symbol as one copy of its sprite, centred on its unrounded point', () => {
    blits = [];
    renderer._drawExact();
    const drawn = symbols.filter(insidePadded);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(symbols.length);
    expect(blits).toHaveLength(drawn.length);
    const first = drawn[0]!;
    // latLngToLayerPoint would round, so the exact layer point is computed by hand. Radius 7 and
    // weight 1 give a side of 2 × (7 + 1 + 1) = 18, hence the 9 taken off for the corner.
    const exact = map.project(first.getLatLng(), map.getZoom()).subtract(map.getPixelOrigin());
    // On the device pixel nearest to the exact corner.
    expect(blits[0]).toEqual({ x: Math.round(exact.x - 9), y: Math.round(exact.y - 9), w: 18 });
    expect(Math.abs(blits[0]!.x - (exact.x - 9))).toBeLessThanOrEqual(0.5);
    // Six looks: two fills times three view sequences.
    expect(renderer.diagnostics().sprites).toBe(6);
  });

  it('parks symbols outside the padded view in a zoom frame and projects them again at the move end', () => {
    // _move fires the zoom event without a move end, which is what one camera frame does.
    // Neighbours are now about 278 px apart, so five columns and three rows remain inside and the
    // other symbols are parked.
    map._move(map.getCenter(), 17.2);
    const parked = symbols.filter((m) => m._pxBounds.min!.x === PARKED);
    const inside = symbols.filter(insidePadded);
    expect(parked.length).toBeGreaterThan(0);
    expect(parked.length + inside.length).toBe(symbols.length);
    // Zoom out and end the move: symbols back inside the view are projected and drawn.
    blits = [];
    map.setZoom(15.5);
    flush();
    const back = symbols.filter(insidePadded);
    expect(back.length).toBeGreaterThan(inside.length);
    for (const m of back) expect(m._pxBounds.min!.x).toBeGreaterThan(-100000);
    // The view reset and the move end each redraw the whole canvas.
    expect(new Set(blits.map((b) => `${b.x}:${b.y}`)).size).toBe(back.length);
  });

  it('redraws only the symbols in view in each zoom frame, at once, and records the frame', () => {
    blits = [];
    // The zoom handler draws synchronously, so the copies are counted without a flush. Symbols are
    // parked by their centre, which is why the count equals that of insidePadded.
    map._move(map.getCenter(), 16.6);
    const inside = symbols.filter(insidePadded);
    expect(blits).toHaveLength(inside.length);
    expect(renderer._redrawRequest).toBeFalsy();
    // The first setView ran before the renderer existed, so this is the first frame it times.
    expect(renderer._cameraMs).toHaveLength(1);
    const canvas = renderer._container;
    // Positioned, never scaled; the pixel size is that of the padded view.
    expect(canvas.style.transform).not.toMatch(/scale/);
    // 800 × 1.6 by 600 × 1.6, since the padding of 0.3 is added on both sides.
    expect([canvas.width, canvas.height]).toEqual([1280, 960]);
    // Consecutive zooms always differ, so each _move fires a zoom event. With the frame above that
    // makes 246 timings, of which the oldest six are dropped.
    for (let k = 0; k < CAMERA_FRAMES_KEPT + 5; k++) map._move(map.getCenter(), 16 + (k % 10) / 10);
    expect(renderer.diagnostics().cameraMs).toHaveLength(CAMERA_FRAMES_KEPT);
  });

  it('resizes the canvas only when its size changes', () => {
    const canvas = renderer._container;
    const widths: number[] = [];
    // The accessor lives on the prototype. Shadowing it on this one canvas records each assignment
    // and still passes it on, so the renderer reads back true sizes.
    const original = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width')!;
    Object.defineProperty(canvas, 'width', {
      configurable: true,
      get: () => original.get!.call(canvas),
      set: (v: number) => {
        widths.push(v);
        original.set!.call(canvas, v);
      },
    });
    // The zoom frame and the pan's move end both go through _update with an unchanged size of 1280
    // × 960. Assigning even the same width would clear a real canvas.
    map._move(map.getCenter(), 16.3);
    map.panBy([40, 0], { animate: false });
    expect(widths).toEqual([]);
    Object.defineProperty(map.getContainer(), 'clientWidth', { value: 1000, configurable: true });
    map.invalidateSize({ animate: false });
    expect(widths).toEqual([1600]);
  });

  it('projects a position to the world once, however many zoom frames follow', () => {
    // Index 10 × 21 + 10 is the symbol on the map's centre, which stays in view at all the zooms
    // used here.
    const m = symbols[220]!;
    const world = m._worldPoint;
    expect(world).toBeDefined();
    // The map also projects at its current zoom for its own needs, so only calls with zoom 0 are
    // counted, the ones made for a world point.
    const project = vi.spyOn(map, 'project');
    for (const z of [16.1, 16.4, 16.9]) map._move(map.getCenter(), z);
    expect(project.mock.calls.filter((c) => c[1] === 0)).toHaveLength(0);
    expect(m._worldPoint).toBe(world);
    m.setLatLng([CENTRE[0] + 0.0001, CENTRE[1]]);
    expect(project.mock.calls.filter((c) => c[1] === 0)).toHaveLength(1);
    expect(m._worldPoint).not.toBe(world);
  });

  it('gives a restyled symbol a new sprite and ignores taps on parked symbols', () => {
    const m = symbols[220]!;
    renderer._drawExact();
    const before = m._roomSprite;
    expect(before).toBeTruthy();
    // The style change clears the sprite and merely requests a redraw, so the field is still null
    // on the next line. The new count changes the label and with it the cache key.
    m.setStyle({ roomCount: 7 } as L.PathOptions);
    expect(m._roomSprite).toBeNull();
    renderer._drawExact();
    expect(m._roomSprite).not.toBe(before);
    // The south-west corner of the grid, far outside the view at zoom 17.5.
    const far = symbols[0]!;
    map._move(map.getCenter(), 17.5);
    expect(far._pxBounds.min!.x).toBe(PARKED);
    // The tap is on the symbol's own stale point, at distance zero, so only the parked check can
    // refuse it.
    expect((far as unknown as { _containsPoint(p: L.Point): boolean })._containsPoint(far._point)).toBe(false);
  });

  it('draws a rebuilt layer with the sprites of the symbols it replaced, however many looks passed through the cache meanwhile', () => {
    renderer._drawExact();
    const drawn = symbols.filter((m) => m._roomSprite);
    const lookOf = (m: Marker) => {
      const o = m.options as { roomFill: string; viewSequence: number };
      return `${o.roomFill}|${o.viewSequence}`;
    };
    // Symbols of one look share one sprite, so later entries overwrite earlier ones with the same
    // object and six remain.
    const before = new Map(drawn.map((m) => [lookOf(m), m._roomSprite]));
    expect(before.size).toBe(6);
    // More looks than the cache holds push the six out of it.
    for (let i = 0; i <= ROOM_SPRITE_LIMIT; i++) roomSprite(renderer as never, { options: { ...look(0), roomCount: 1000 + i } });
    // Spied on only now, so the canvases made for the filler looks do not count.
    const created = vi.spyOn(roomSpriteEnv, 'createCanvas');
    // The layer is rebuilt: the old symbols leave, new ones of the same looks take their places.
    const rebuilt = symbols.map((m) => {
      // Removal puts the symbol's sprite among the retired ones. No drawing pass may run before
      // the new symbols are drawn, since the end of a pass empties that map.
      map.removeLayer(m);
      return new Circle(m.getLatLng(), { ...m.options });
    });
    for (const m of rebuilt) map.addLayer(m);
    // In this pass the first symbol of a look misses the cache, takes the retired sprite and puts
    // it back in the cache, where the others find it.
    flush();
    const again = rebuilt.filter((m) => m._roomSprite);
    expect(again.length).toBe(drawn.length);
    for (const m of again) expect(m._roomSprite).toBe(before.get(lookOf(m)));
    expect(created).not.toHaveBeenCalled();
    // Nothing is held past that pass.
    expect((renderer as unknown as { _retiredSprites: Map<string, unknown> })._retiredSprites.size).toBe(0);
    map.removeLayer(rebuilt[0]!);
    renderer._drawExact();
    expect((renderer as unknown as { _retiredSprites: Map<string, unknown> })._retiredSprites.size).toBe(0);
  });
});
