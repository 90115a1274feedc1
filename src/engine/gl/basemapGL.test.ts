// @vitest-environment happy-dom
import * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasemapPart, BasemapStyle } from '../../basemap/records.ts';
import { GL_CANVAS_CLASS, GL_MESSAGES, GL_PANE, mountGl, type GlHandle, type GlMountScene, type GlPlatform } from './basemapGL.ts';
import { packedBuffers, unpackParts, type PackedParts } from './glChunkPack.ts';
import { HUD } from './glDebugHud.ts';

// Puts the imported library on the global object as `L` before any test runs, so code that looks
// Leaflet up there gets the same instance as the tests use.
(globalThis as { L?: unknown }).L = Leaflet;
// Fractional zooms, as on the page.
(Leaflet.Browser as { any3d: boolean }).any3d = true;

/**
 * Stands in for the render worker. It runs nothing by itself: it records what is posted in order,
 * and a test plays the worker's side through `reply`, so the test decides exactly when, or
 * whether, a picture arrives.
 */
class FakeWorker {
  posted: { message: Record<string, unknown>; transfer: unknown[] }[] = [];
  terminated = 0;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: Record<string, unknown>, transfer: unknown[] = []) {
    // Keeps the message object itself, without cloning it or detaching the transferred buffers.
    // That is why a test can still unpack a chunk's packed parts after they were handed over.
    this.posted.push({ message, transfer });
  }
  terminate() {
    // Counts instead of setting a flag, so that a second termination would show up when `destroy`
    // is called twice.
    this.terminated++;
  }
  reply(data: Record<string, unknown>) {
    // Calls the handler synchronously: whatever the renderer posts in answer is already in
    // `posted` when `reply` returns.
    this.onmessage?.({ data });
  }
  types() {
    return this.posted.map((p) => p.message.type);
  }
  cameras() {
    // Counts only camera requests since the last `clear`. Each one is a request for a bake, and
    // its token is what a frame must carry to be accepted.
    return this.posted.filter((p) => p.message.type === 'camera').map((p) => p.message as { token: number; camera: { z: number; ox: number; oy: number; sizeX: number; sizeY: number; ratio: number } });
  }
  clear() {
    this.posted = [];
  }
}

interface Bitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}
/**
 * The default size is the picture of a 400 × 300 view at ratio 1: 400 + 2 × 144 = 688 wide and 300
 * + 2 × 108 = 516 high.
 */
const bitmap = (width = 688, height = 516): Bitmap => ({ width, height, close: vi.fn() });

interface Bed {
  map: Leaflet.Map;
  worker: FakeWorker;
  shown: unknown[];
  failures: string[];
  platform: GlPlatform;
  offscreen: object;
}

/**
 * Builds a real Leaflet map over a fake platform. Nothing is mounted yet, so a test can replace
 * single platform hooks through `over` and still see what mounting itself does.
 */
function bed(over: Partial<GlPlatform> = {}): Bed {
  const el = document.createElement('div');
  // The test DOM does no layout, so the size Leaflet reads has to be defined by hand. The width is
  // configurable because the resize test later redefines it as 500; a property defined without
  // that flag would refuse.
  Object.defineProperty(el, 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.appendChild(el);
  // With `zoomSnap` 0 and `any3d` true, Leaflet keeps zooms such as 14.12 as given. Snapping would
  // round them to whole levels, and the zoom drift tests would have nothing to measure.
  const map = Leaflet.map(el, { zoomSnap: 0, zoomAnimation: false, fadeAnimation: false, minZoom: 10, maxZoom: 18 });
  // The page's camera places layers with the unrounded pixel origin.
  const inner = map as unknown as { _getNewPixelOrigin(c: Leaflet.LatLng, z: number): Leaflet.Point; _getMapPanePos(): Leaflet.Point };
  // Leaflet's own version rounds the origin to whole pixels. That would shift the picture by a
  // fraction after a reset, and the exact transform texts expected below would no longer hold.
  inner._getNewPixelOrigin = (c, z) => map.project(c, z).subtract(map.getSize().divideBy(2)).add(inner._getMapPanePos());
  map.setView([30.657, 104.066], 14, { animate: false });
  const worker = new FakeWorker();
  const shown: unknown[] = [];
  const offscreen = { offscreen: true };
  const platform: GlPlatform = {
    hasWorkers: () => true,
    startWorker: () => worker as unknown as Worker,
    createOffscreen: () => offscreen as unknown as OffscreenCanvas,
    bitmapContext: () => ({ transferFromImageBitmap: (b: unknown) => shown.push(b) }) as unknown as ImageBitmapRenderingContext,
    devicePixelRatio: () => 1,
    ...over,
  };
  // `failures` starts empty and is filled only through the `onFailure` that `mountOn` passes; a
  // test that calls `mountGl` directly with empty options collects nothing here.
  return { map, worker, shown, failures: [], platform, offscreen };
}

const STYLES: BasemapStyle[] = [{ kind: 'water' }, { kind: 'park' }] as BasemapStyle[];
const part = (id: number, style: number): BasemapPart => ({ id, style, polygon: true, bounds: [0, 0, 1, 1], paths: [] }) as BasemapPart;
/**
 * Returns a new scene with copied styles on each call, because a theme change writes `dark` into
 * the scene and its styles, and shared objects would carry that into the next test. The parts
 * include two that must be dropped: a null one, and one whose style 7 lies past the two-entry
 * style list.
 */
const scene = (): GlMountScene => ({ styles: STYLES.map((s) => ({ ...s })), pathEncoding: 'delta-micro-world-v1', dark: false, parts: { '10': part(10, 1), '2': part(2, 0), '3': null, '4': part(4, 7) } });

/**
 * `options` is spread after the failure recorder, so a caller may replace `onFailure` as well.
 */
function mountOn(b: Bed, options: Record<string, unknown> = {}): GlHandle {
  return mountGl(b.map, scene(), { onFailure: (r: string) => b.failures.push(r), ...options }, b.platform);
}

/** Answers the last posted camera with a picture of its size. */
function answerLast(b: Bed): Bitmap {
  // Needs a camera posted since the last `clear`; without one, `last` is undefined and the helper
  // throws. Tests that clear and then answer therefore also prove that a bake was requested in
  // between.
  const last = b.worker.cameras().at(-1)!;
  const bm = bitmap(Math.round(last.camera.sizeX * last.camera.ratio), Math.round(last.camera.sizeY * last.camera.ratio));
  b.worker.reply({ type: 'frame', token: last.token, bitmap: bm, probe: { glErrors: [], glCreatesThisBake: 0 } });
  return bm;
}

function moving(map: Leaflet.Map, on: boolean) {
  // Sets the motion state without firing an event. A test that ends a movement has to fire
  // `moveend` itself before expecting the renderer to act on the rest.
  map._browserMotion = { moving: on, zooming: false } as never;
}

/** Pans the view by whole view px without events, as a gesture frame would before its move event. */
function panBy(map: Leaflet.Map, dx: number, dy = 0) {
  // With animation off, Leaflet shifts the map pane at once and fires `move` and `moveend`
  // synchronously, so camera counts can be checked straight after the call.
  map.panBy([dx, dy], { animate: false });
}

/** Moves the view by whole view px with a view reset (the map pane starts again at 0). */
function jumpBy(map: Leaflet.Map, dx: number, dy = 0) {
  // `reset` makes Leaflet rebuild the view instead of panning: the pane returns to 0 and the pixel
  // origin takes up the whole offset. This is the case in which the canvas needs a new transform
  // although the zoom is unchanged.
  map.setView(map.unproject(map.project(map.getCenter()).add([dx, dy])), map.getZoom(), { reset: true } as Leaflet.ZoomPanOptions);
}

beforeEach(() => {
  // `performance` and the animation frames are faked together with the timers, so bake spacing,
  // long presses and frame times all follow `advanceTimersByTime` and never the real clock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
  // Drops the map containers and any open overlay, since `hud()` searches the whole document and
  // would otherwise find one left by an earlier test.
  document.body.innerHTML = '';
});

describe('mounting', () => {
  it('throws before adding anything without workers with offscreen canvases', () => {
    const b = bed({ hasWorkers: () => false });
    expect(() => mountOn(b)).toThrow(GL_MESSAGES.noWorkers);
    // The missing pane shows that worker support is checked before the map is touched.
    expect(b.map.getPane(GL_PANE)).toBeUndefined();
  });

  it('without a bitmap-showing context throws and leaves the empty pane', () => {
    const b = bed({ bitmapContext: () => null });
    expect(() => mountOn(b)).toThrow(GL_MESSAGES.noBitmapContext);
    // Here the pane already exists when the context is asked for, so it outlives the error; what
    // must not stay behind is a canvas in it.
    expect(b.map.getPane(GL_PANE)!.children).toHaveLength(0);
  });

  it("throws the platform's error when the worker cannot start, and removes the canvas", () => {
    const b = bed({
      startWorker: () => {
        throw new Error('blocked by policy');
      },
    });
    expect(() => mountOn(b)).toThrow('blocked by policy');
    expect(b.map.getPane(GL_PANE)!.children).toHaveLength(0);
  });

  it('hands over the canvas with "init", sends the eager parts in key order, and asks for no bake before "ready"', () => {
    const b = bed();
    const h = mountOn(b);
    expect(h.gl).toBe(true);
    expect(h.canvas.className).toBe(GL_CANVAS_CLASS);
    expect(h.canvas.parentElement).toBe(b.map.getPane(GL_PANE));
    expect(b.map.getPane(GL_PANE)!.style.zIndex).toBe('200');
    // The order matters: `init` carries the canvas and the scene, and the eager parts follow it as
    // an ordinary chunk.
    const [init, eager] = b.worker.posted;
    expect(init!.message).toMatchObject({ type: 'init', preserve: true, scene: { pathEncoding: 'delta-micro-world-v1', dark: false }, groups: [], areas: [] });
    expect(init!.message.canvas).toBe(b.offscreen);
    // An offscreen canvas can reach a worker only by transfer, so it must be in the transfer list
    // as well as in the message.
    expect(init!.transfer).toEqual([b.offscreen]);
    // Null parts and parts of a missing style are left out; numeric ids ascend (part 2 has style 0, part 10 style 1).
    // The parts go packed, their buffers handed over rather than copied.
    expect(eager!.message).toMatchObject({ type: 'chunk', id: 'eager' });
    const packed = (eager!.message.payload as { packed: PackedParts }).packed;
    expect(unpackParts(packed).map((p) => p?.style)).toEqual([0, 1]);
    expect(eager!.transfer).toEqual(packedBuffers(packed));
    expect(b.worker.types()).toEqual(['init', 'chunk']);
    // Until this reply no camera was posted; `ready` is what releases the first bake.
    b.worker.reply({ type: 'ready', groups: 0 });
    expect(b.worker.types()).toEqual(['init', 'chunk', 'camera']);
  });

  it('grows the view by 36 % on every side at the clamped device ratio', () => {
    const b = bed({ devicePixelRatio: () => 3 });
    mountOn(b);
    b.worker.reply({ type: 'ready' });
    const { camera } = b.worker.cameras()[0]!;
    // The margin is 36 % of each side: 0.36 × 400 = 144 and 0.36 × 300 = 108, added twice. The
    // sizes stay in view pixels; the device ratio of 3 is cut to 2 and sent separately.
    expect(camera).toMatchObject({ z: 14, ratio: 2, sizeX: 400 + 2 * 144, sizeY: 300 + 2 * 108 });
  });
});

describe('bakes', () => {
  it('keeps one bake in flight; the frame is shown at the render size and asks again only when the view changed', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    // At rest every view event asks for a forced bake, but not with one in flight.
    b.map.fire('move');
    b.map.fire('move');
    // Still the one request made on `ready`: both move events were refused because its picture had
    // not arrived.
    expect(b.worker.cameras()).toHaveLength(1);
    const first = answerLast(b);
    expect(b.shown).toEqual([first]);
    expect(h.canvas.width).toBe(688);
    expect(h.canvas.style.width).toBe('688px');
    expect(h.canvas.style.height).toBe('516px');
    expect(h.diagnostics()).toMatchObject({ bakes: 1, bakeRequests: 1, pending: false, baked: { z: 14 } });
    // The same view: the frame asks no more.
    expect(b.worker.cameras()).toHaveLength(1);
    // At rest the same view asks again on the next event (forced).
    b.map.fire('move');
    expect(b.worker.cameras()).toHaveLength(2);
    // This pan happens while the second bake is in flight, so it posts nothing itself. The
    // difference is found when the frame arrives.
    panBy(b.map, 30);
    answerLast(b);
    // The view changed during the flight: the arriving frame asks at once.
    expect(b.worker.cameras()).toHaveLength(3);
  });

  it('while moving: nothing within a quarter of the view; past it, once 120 ms have passed', () => {
    const b = bed();
    mountOn(b);
    b.worker.reply({ type: 'ready' });
    answerLast(b);
    moving(b.map, true);
    // Gets well past the 120 ms spacing, so that only the distance can hold back the next request.
    vi.advanceTimersByTime(1000);
    // A quarter of the 400 px view is 100 px. A pan of 99 stays within it; the next 6 make 105 and
    // cross it.
    panBy(b.map, 99);
    expect(b.worker.cameras()).toHaveLength(1);
    panBy(b.map, 6);
    expect(b.worker.cameras()).toHaveLength(2);
    answerLast(b);
    // 110 px is far enough again, but no time has passed since the last request, so the spacing
    // refuses it until 120 ms later.
    panBy(b.map, 110);
    expect(b.worker.cameras()).toHaveLength(2);
    vi.advanceTimersByTime(120);
    b.map.fire('move');
    expect(b.worker.cameras()).toHaveLength(3);
  });

  it('while moving, a zoom drift past 0.12 is forced past the spacing, but never with a bake in flight', () => {
    const b = bed();
    mountOn(b);
    b.worker.reply({ type: 'ready' });
    answerLast(b);
    moving(b.map, true);
    b.map.setZoom(14.12, { animate: false });
    expect(b.worker.cameras()).toHaveLength(1);
    // The clock has not advanced since the first bake, so the spacing alone would refuse this. The
    // drift from 14 is now 0.13, over the limit of 0.12, and forces the request.
    b.map.setZoom(14.13, { animate: false });
    expect(b.worker.cameras()).toHaveLength(2);
    b.map.setZoom(14.5, { animate: false });
    // A drift of 0.37 from the last requested zoom would be enough, but the bake for 14.13 is
    // unanswered, and the one-in-flight rule outranks forcing.
    expect(b.worker.cameras()).toHaveLength(2);
  });

  it('a frame of another token, or after destroy, only has its bitmap closed', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    const stale = bitmap();
    b.worker.reply({ type: 'frame', token: 99, bitmap: stale });
    // A bitmap holds its pixel memory until it is closed or collected, so a frame that is not
    // shown has to be closed explicitly.
    expect(stale.close).toHaveBeenCalledOnce();
    expect(b.shown).toEqual([]);
    h.destroy();
    const late = bitmap();
    // Token 1 is the one really in flight, so this frame is turned away because of `destroy` and
    // not because of its token.
    b.worker.reply({ type: 'frame', token: 1, bitmap: late });
    expect(late.close).toHaveBeenCalledOnce();
    expect(b.shown).toEqual([]);
  });

  it('a theme change in flight posts the theme and a new bake at once, and drops the old frame', () => {
    const b = bed();
    const s = scene();
    // Mounts directly, since `mountOn` builds its own scene and the test must see the changes made
    // to this one.
    mountGl(b.map, s, {}, b.platform);
    b.worker.reply({ type: 'ready' });
    const old = b.worker.cameras()[0]!;
    b.map.fire('themechange', { theme: 'dark' });
    expect(s.dark).toBe(true);
    expect(s.styles.every((st) => st.dark === true)).toBe(true);
    // Unlike view changes, a theme change does not wait for the bake in flight. The theme goes
    // first, so the new bake is drawn with it.
    expect(b.worker.types().slice(-2)).toEqual(['theme', 'camera']);
    expect(b.worker.posted.at(-2)!.message).toEqual({ type: 'theme', dark: true });
    const oldFrame = bitmap();
    // The new request made this token stale; accepting the frame would show the light picture
    // after the switch to dark.
    b.worker.reply({ type: 'frame', token: old.token, bitmap: oldFrame });
    expect(oldFrame.close).toHaveBeenCalledOnce();
    answerLast(b);
    expect(b.shown).toHaveLength(1);
  });

  it('a theme event naming the theme already drawn posts nothing and keeps the bake in flight', () => {
    const b = bed();
    const s = scene();
    mountGl(b.map, s, {}, b.platform);
    b.worker.reply({ type: 'ready' });
    const first = b.worker.cameras()[0]!;
    b.map.fire('themechange', { theme: 'light' });
    expect(b.worker.types()).toEqual(['init', 'chunk', 'camera']);
    // The first token is still accepted, which shows that the redundant event did not start a new
    // bake behind it.
    b.worker.reply({ type: 'frame', token: first.token, bitmap: bitmap() });
    expect(b.shown).toHaveLength(1);
    // The way back after a real change is a change again.
    b.map.fire('themechange', { theme: 'dark' });
    b.map.fire('themechange', { theme: 'light' });
    expect(b.worker.posted.filter((p) => p.message.type === 'theme').map((p) => p.message.dark)).toEqual([true, false]);
  });

  it('the page becoming visible again forgets the bake in flight and asks anew', () => {
    const b = bed();
    mountOn(b);
    b.worker.reply({ type: 'ready' });
    document.dispatchEvent(new Event('visibilitychange'));
    // If the first picture never came, the one-in-flight rule would block further bakes. Starting
    // again with token 2 lifts that, and makes a late picture 1 stale.
    expect(b.worker.cameras().map((c) => c.token)).toEqual([1, 2]);
  });
});

describe('the transform between bakes', () => {
  it('writes the translation and scale only when its text changes, and keeps it through a resize', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    answerLast(b);
    // The picture's corner lies a margin up and left of the view's corner.
    expect(h.canvas.style.transform).toBe('translate(-144.00px, -108.00px) scale(1.00000)');
    expect(h.diagnostics().transforms).toBe(1);
    moving(b.map, true);
    b.map.fire('move');
    expect(h.diagnostics().transforms).toBe(1);
    // Panning moves the map pane, and the canvas with it: nothing to write.
    panBy(b.map, 50, 20);
    expect(h.diagnostics().transforms).toBe(1);
    // A view reset re-bases the pane: the picture's corner moves in layer coordinates.
    jumpBy(b.map, 50, 20);
    // The earlier pan and this jump add up to (100, 40). With the pane back at 0 the canvas must
    // carry the whole offset: -144 - 100 = -244 and -108 - 40 = -148.
    expect(h.canvas.style.transform).toBe('translate(-244.00px, -148.00px) scale(1.00000)');
    expect(h.diagnostics().transforms).toBe(2);
    b.map.setZoom(14.25, { animate: false });
    // The picture was baked at zoom 14 and the view is at 14.25, so the scale is 2 to the power
    // 0.25, about 1.18921.
    expect(h.canvas.style.transform).toMatch(/scale\(1\.18921\)$/);
    expect(h.diagnostics().transforms).toBe(3);
    const before = h.canvas.style.transform;
    Object.defineProperty(b.map.getContainer(), 'clientWidth', { value: 500 });
    // Without panning, the pane and the pixel origin stay as they are, so the picture keeps its
    // place in layer coordinates even though the view is wider.
    b.map.invalidateSize({ pan: false });
    b.map.fire('move');
    expect(h.canvas.style.transform).toBe(before);
    expect(h.diagnostics().transforms).toBe(3);
  });
});

describe('chunks', () => {
  it('posts a chunk whose parts are no list as one without parts, instead of throwing into the chunk loader', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    b.worker.clear();
    expect(() => h.mergeChunk({ id: 'bad', payload: { parts: { 0: 'not a list' } } })).not.toThrow();
    const posted = b.worker.posted.filter((p) => p.message.type === 'chunk');
    // The id still goes out, with an empty payload: the bad parts are dropped, but the chunk
    // itself is not.
    expect(posted.map((p) => p.message)).toEqual([{ type: 'chunk', id: 'bad', payload: {} }]);
  });

  it('holds chunks back while moving and posts them in order at the next rest, with a bake right after the first', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    answerLast(b);
    b.worker.clear();
    moving(b.map, true);
    h.mergeChunk({ id: 'a', payload: { parts: [part(1, 0)] } });
    // Uses the flat record form, with the parts beside the id; the chunk before it nests them in
    // `payload`. Both must wait in the same queue.
    h.mergeChunk({ parts: [part(2, 0)], id: 'b' });
    expect(b.worker.posted).toEqual([]);
    expect(h.diagnostics().deferred).toBe(2);
    moving(b.map, false);
    b.map.fire('moveend');
    expect(b.worker.posted.filter((p) => p.message.type === 'chunk').map((p) => p.message.id)).toEqual(['a', 'b']);
    expect(h.diagnostics().deferred).toBe(0);
    // The `moveend` also requested a bake. It has to be answered first, or the chunk bake checked
    // next would be refused.
    answerLast(b);
    b.worker.clear();
    // The chunk bake of a mount's first scheduling comes at once, later ones 140 ms after the last of a burst.
    vi.advanceTimersByTime(0);
    expect(b.worker.cameras()).toHaveLength(1);
    answerLast(b);
    b.worker.clear();
    h.mergeChunk({ id: 'c', payload: { parts: [] } });
    vi.advanceTimersByTime(100);
    // Restarts the 140 ms wait that chunk c began. The bake is now due 240 ms after c: nothing at
    // 239, one request at 240.
    h.mergeChunk({ id: 'd', payload: { parts: [] } });
    vi.advanceTimersByTime(139);
    expect(b.worker.cameras()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(b.worker.cameras()).toHaveLength(1);
  });

  it('a chunk whose bake was refused while a picture was in flight is baked when that picture comes, once', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    expect(b.worker.cameras()).toHaveLength(1);
    // At rest, with the first picture still in flight: the chunk goes out and its bake is refused.
    h.mergeChunk({ id: 'late', payload: { parts: [part(1, 0)] } });
    vi.advanceTimersByTime(0);
    expect(b.worker.cameras()).toHaveLength(1);
    answerLast(b);
    expect(b.worker.cameras()).toHaveLength(2);
    // The chunk must reach the worker before the camera, or the second picture would be drawn
    // without it.
    expect(b.worker.types().lastIndexOf('chunk')).toBeLessThan(b.worker.types().lastIndexOf('camera'));
    // That picture holds the chunk: its frame asks for nothing more.
    answerLast(b);
    expect(b.worker.cameras()).toHaveLength(2);
    // A chunk whose bake timer is still running when the picture comes waits for the timer.
    h.mergeChunk({ id: 'burst', payload: { parts: [] } });
    vi.advanceTimersByTime(140);
    expect(b.worker.cameras()).toHaveLength(3);
    h.mergeChunk({ id: 'next', payload: { parts: [] } });
    // The picture answered here was requested before chunk "next" came. Its frame still asks for
    // nothing, because the running timer will make that request, and asking now would bake twice.
    answerLast(b);
    expect(b.worker.cameras()).toHaveLength(3);
    vi.advanceTimersByTime(140);
    expect(b.worker.cameras()).toHaveLength(4);
  });

  it('sends the worker the parts without their levels of detail, and leaves the caller\'s parts whole', () => {
    const b = bed();
    const h = mountOn(b);
    // The worker has not replied `ready` in this test; chunks are posted all the same, and only
    // bakes wait for it.
    b.worker.clear();
    const detailed = { ...part(5, 0), paths: ['abc'], levels: [[12, [[0, 2]]]] } as unknown as BasemapPart;
    h.mergeChunk({ id: 'd', payload: { parts: [detailed], index: { '1/1': [5] } } });
    const sent = b.worker.posted[0]!.message.payload as { parts: BasemapPart[]; index?: unknown };
    expect(sent.parts).toEqual([{ id: 5, style: 0, polygon: true, bounds: [0, 0, 1, 1], paths: ['abc'] }]);
    expect(sent.index).toBeUndefined();
    // The levels must be removed from a copy, since the caller goes on using its own part objects.
    expect(detailed.levels).toEqual([[12, [[0, 2]]]]);
  });

  it('ignores a record without parts or payload and gives one without any id a random id', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.clear();
    h.mergeChunk({ id: 'x' });
    h.mergeChunk(null);
    expect(b.worker.posted).toEqual([]);
    h.mergeChunk({ parts: [] });
    h.mergeChunk({ payload: { parts: [] } });
    h.mergeChunk({ payload: { id: 'inner', parts: [] } });
    const ids = b.worker.posted.map((p) => p.message.id as string);
    // The id may also sit inside the payload; a random one is made only when neither place has it.
    expect(ids[2]).toBe('inner');
    expect(ids[0]).toMatch(/\S{8,}/);
    expect(ids[1]).toMatch(/\S{8,}/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('failures and destroy', () => {
  it('reports the first failure once, keeps the renderer until destroyed, and nothing after destroy', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'failed', message: 'context lost' });
    b.worker.reply({ type: 'failed', message: 'again' });
    // The handler receives a plain object, so `preventDefault` is supplied in case it is called.
    b.worker.onerror?.({ message: '', preventDefault() {} });
    expect(b.failures).toEqual(['context lost']);
    expect(h.diagnostics().failed).toBe('context lost');
    // The first renderer has already reported its one failure and would stay silent anyway, so
    // silence after `destroy` has to be shown on a fresh one.
    const other = bed();
    const g = mountOn(other);
    g.destroy();
    other.worker.onerror?.({ message: 'late', preventDefault() {} });
    other.worker.reply({ type: 'failed', message: 'late' });
    expect(other.failures).toEqual([]);
  });

  it.each([
    ['an error event without a message', (w: FakeWorker) => w.onerror?.({ message: '', preventDefault() {} }), GL_MESSAGES.workerError],
    ['an undecodable message', (w: FakeWorker) => w.onmessageerror?.(), GL_MESSAGES.decodeFailed],
  ] as const)('reports %s', (_name, fail, message) => {
    const b = bed();
    mountOn(b);
    fail(b.worker);
    expect(b.failures).toEqual([message]);
  });

  it('reports a picture that cannot be shown and closes it', () => {
    const b = bed({
      bitmapContext: () =>
        ({
          transferFromImageBitmap: () => {
            throw new Error('detached');
          },
        }) as unknown as ImageBitmapRenderingContext,
    });
    mountOn(b);
    b.worker.reply({ type: 'ready' });
    const bm = answerLast(b);
    // The context threw before taking the bitmap over, so closing it is still up to the renderer.
    expect(bm.close).toHaveBeenCalledOnce();
    expect(b.failures).toEqual([GL_MESSAGES.presentation + 'detached']);
  });

  it('destroy acts once: the worker ends, the canvas goes, the pane stays and map events post nothing', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    h.destroy();
    h.destroy();
    expect(b.worker.terminated).toBe(1);
    expect(h.canvas.isConnected).toBe(false);
    expect(b.map.getPane(GL_PANE)!.isConnected).toBe(true);
    b.worker.clear();
    b.map.fire('move');
    b.map.fire('themechange', { theme: 'dark' });
    expect(b.worker.posted).toEqual([]);
  });

  it("the map's unload destroys the renderer", () => {
    const b = bed();
    const h = mountOn(b);
    // Leaflet fires `unload` on removal only for a map that has a view, which `bed` has already
    // set.
    b.map.remove();
    expect(b.worker.terminated).toBe(1);
    expect(h.canvas.isConnected).toBe(false);
  });
});

describe('the debug overlay', () => {
  // No `mouseup` follows, so the press counts as held until a test moves the clock past
  // `HUD.pressMs`.
  const press = (el: HTMLElement, x: number, y: number) => el.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true }));
  const hud = () => document.querySelector(`.${HUD.className}`);

  // The corner that reacts reaches 110 px on both axes, limit included; one pixel more on either
  // axis is enough to miss it.
  it.each([
    [110, 110, true],
    [111, 10, false],
    [10, 111, false],
  ] as const)('a long press at (%i, %i) opens it: %s', (x, y, opens) => {
    const b = bed();
    mountOn(b);
    press(b.map.getContainer(), x, y);
    vi.advanceTimersByTime(HUD.pressMs - 1);
    expect(hud()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(hud() !== null).toBe(opens);
  });

  it('shows the counters, a moving touch cancels the press, the same press closes it, and after destroy nothing opens', () => {
    const b = bed();
    const h = mountOn(b);
    b.worker.reply({ type: 'ready' });
    answerLast(b);
    const el = b.map.getContainer();
    press(el, 5, 5);
    vi.advanceTimersByTime(HUD.pressMs);
    expect(hud()!.textContent!.split('\n')).toEqual([
      'gl frames 1  groups 0',
      'bakes 1  req 1  transforms 1',
      'baked z 14.00  pending N  deferred 0',
      'creates/bake 0  errors 0',
      'frame p50 -ms  p95 -ms',
    ]);
    // The faked animation frames come 16 ms apart. A few of them give the overlay intervals to
    // measure, and the refresh after them replaces the dashes with 16.0 ms.
    vi.advanceTimersByTime(16 * 5);
    vi.advanceTimersByTime(HUD.refreshMs);
    expect(hud()!.textContent).toMatch(/frame p50 16\.0ms {2}p95 16\.0ms/);
    const touch = (type: string, x: number, y: number) => el.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: x, clientY: y }] }));
    touch('touchstart', 5, 5);
    touch('touchmove', 9, 9);
    vi.advanceTimersByTime(HUD.pressMs);
    // The overlay is still open from the first press, so a completed press would have closed it;
    // its presence proves that the 4 px move cancelled this one.
    expect(hud()).not.toBeNull();
    press(el, 5, 5);
    vi.advanceTimersByTime(HUD.pressMs);
    expect(hud()).toBeNull();
    h.destroy();
    press(el, 5, 5);
    vi.advanceTimersByTime(HUD.pressMs);
    expect(hud()).toBeNull();
  });
});
