// The GPU base-map worker in Chromium with software WebGL: its protocol, its
// pass rules read back through the probe and the pixels of its pictures.
// The worker program is bundled from its entry and driven from a blank page,
// the way the main side drives it.
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from '@playwright/test';
import type { BasemapPart, BasemapStyle } from '../../src/basemap/records.ts';
import { fadeAlpha } from '../../src/engine/paintRule.ts';
import type { GlProbe } from '../../src/engine/gl/glProbe.ts';
import type { GlCamera } from '../../src/engine/gl/glPasses.ts';
import { GL_CALL_LOG, splitByTask, type GlCall } from './support/glCallLog.ts';
import { test, expect } from './support/test.ts';

/**
 * The .invalid ending is reserved and never resolves, so a request that slipped past the route
 * below would fail instead of reaching a real host.
 */
const ORIGIN = 'http://gl-worker.invalid';
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Filled once before the tests and then only read, so the tests share one bundle while each starts
 * its own worker from it.
 */
let program = '';

test.beforeAll(async () => {
  // Built in memory and as a plain function expression, not a module. openWorker can therefore put
  // other script text in front of it and start the result as a classic worker.
  const result = await esbuild.build({ entryPoints: [join(ROOT, 'src/engine/gl/glWorker.entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: ['chrome90'] });
  program = result.outputFiles[0]!.text;
});

/** Opens a blank page holding a started worker and a helper that sends messages and collects answers. */
async function openWorker(page: Page, prelude = ''): Promise<void> {
  // The route must be in place before the page opens, as nothing else would answer that address.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>gl</title>' }));
  await page.goto(`${ORIGIN}/`);
  await page.evaluate((source) => {
    // The program text starts as a worker from a blob address, so no script file has to be served.
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    // Answers pile up here from the moment the worker starts and are never removed. Counts passed
    // to the answers helper are therefore totals since the page opened, not numbers of new
    // messages.
    const answers: { type: string; [k: string]: unknown }[] = [];
    worker.onmessage = (e) => answers.push(e.data);
    Object.assign(window, { glWorker: worker, glAnswers: answers });
  }, prelude + program);
}

async function send(page: Page, message: Record<string, unknown>): Promise<void> {
  // Messages cross from the test to the page as plain data, and a canvas cannot. For init it is
  // therefore created in the page and handed over by transfer. Its size of 1 × 1 is a placeholder,
  // since the camera carries the real size.
  await page.evaluate((m) => {
    const worker = (window as unknown as { glWorker: Worker }).glWorker;
    if (m.type === 'init') {
      const canvas = new OffscreenCanvas(1, 1);
      worker.postMessage({ ...m, canvas }, [canvas]);
    } else worker.postMessage(m);
  }, message);
}

/**
 * One loose shape for the different kinds of answer: which optional fields are present depends on
 * type. The size that the helper below adds to frames is not listed, so tests that need it cast.
 */
type Answer = { type: string; token?: number; id?: string; groups?: number; message?: string; probe?: GlProbe; pixels?: number[][] };

/**
 * Waits until `count` answers have come and gives them, with each frame's
 * bitmap replaced by the RGB of the requested pixels.
 */
async function answers(page: Page, count: number, read: [number, number][] = []): Promise<Answer[]> {
  // Waits for at least count answers, and the list given back holds whatever has come by then,
  // from the first one on. That is why the tests index or slice it by the number they had before.
  await page.waitForFunction((n) => (window as unknown as { glAnswers: unknown[] }).glAnswers.length >= n, count);
  return page.evaluate((points) => {
    const list = (window as unknown as { glAnswers: { type: string; bitmap?: ImageBitmap }[] }).glAnswers;
    return list.map(({ bitmap, ...rest }) => {
      if (!bitmap) return rest;
      // The bitmap is copied to a 2D canvas because its pixels cannot be read directly. It is not
      // closed, so a later call can read the same frame again at other points.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { ...rest, size: [bitmap.width, bitmap.height], pixels };
    });
  }, read);
}

/**
 * The default view shows 64 × 64 px at zoom 0, where one map unit is one pixel. In general a point
 * lies at (x − ox) × 2^z view px, so at zoom 16 an offset of 140 / 65536 puts a point at 150 /
 * 65536 on pixel 10.
 */
const camera = (over: Partial<GlCamera> = {}): GlCamera => ({ z: 0, ox: 0, oy: 0, ratio: 1, sizeX: 64, sizeY: 64, ...over });
/**
 * The ring is closed: its first corner is repeated at the end.
 */
const square = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
/**
 * Here style is an index into the styles given at init. The bounds stay zero whatever the paths
 * are, so no test can learn anything from them.
 */
const part = (id: number, style: number, polygon: boolean, paths: [number, number][][]): BasemapPart => ({ id, style, polygon, bounds: [0, 0, 0, 0], paths });
/**
 * Splits a colour into channels to compare with read pixels: #eee6e3 becomes 238, 230, 227.
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/**
 * The colour of a pixel on which nothing was drawn in the light theme. Tests use it to prove an
 * area stayed empty.
 */
const LIGHT_CLEAR = [244, 245, 242];
const DARK_CLEAR = [57, 71, 92];

/**
 * Opens the worker, gives it the scene and loads the parts in one chunk. It returns 2, the number
 * of answers already received, so the first frame a test asks for is answer n, counted from 0.
 */
async function start(page: Page, styles: BasemapStyle[], parts: BasemapPart[], dark = false, prelude = ''): Promise<number> {
  await openWorker(page, prelude);
  await send(page, { type: 'init', preserve: false, presentationAntialias: true, scene: { styles, dark }, groups: [], areas: [] });
  await send(page, { type: 'chunk', id: 'eager', payload: { parts } });
  const [ready, chunk] = await answers(page, 2);
  expect(ready).toMatchObject({ type: 'ready', groups: 0 });
  expect(chunk).toMatchObject({ type: 'chunkready', id: 'eager' });
  return 2;
}

/**
 * Compares channel by channel, so 241 passes for 244 and 240 does not. The slack allows for
 * blending and rounding on the GPU.
 */
const near = (a: number[], b: number[], tolerance = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

test.describe('GPU base-map worker', () => {
  test('answers each camera with one frame and its token; a theme alone draws nothing; failures leave it answering', async ({ page }) => {
    await openWorker(page);
    // A camera before "init" is a failure, and the worker goes on.
    await send(page, { type: 'camera', token: 1, camera: camera() });
    await send(page, { type: 'init', scene: { styles: [{ kind: 'park' }], dark: false }, groups: [], areas: [] });
    // A chunk without parts must still be answered, or a sender waiting for it would wait for
    // ever.
    await send(page, { type: 'chunk', id: 'empty', payload: {} });
    await send(page, { type: 'camera', token: 2, camera: camera() });
    // Expects no answer of its own. The effect shows in the next frame, which has the dark clear
    // colour.
    await send(page, { type: 'theme', dark: true });
    await send(page, { type: 'camera', token: 3, camera: camera({ sizeX: 0, sizeY: 0 }) });
    // Sent without a token, which the worker reports as 0.
    await send(page, { type: 'camera', camera: camera({ sizeX: 32, sizeY: 16 }) });
    // Seven messages give six answers, because the theme is silent. Waiting for seven would run
    // into the timeout.
    const list = await answers(page, 6, [[5, 5]]);
    // Each answer is reduced to its type and whichever of token, id or groups it has. The ??
    // operator keeps a 0, so the group count of ready and the token of the last frame are not lost
    // as null.
    expect(list.map((a) => [a.type, a.token ?? a.id ?? a.groups ?? null])).toEqual([
      ['failed', null],
      ['ready', 0],
      ['chunkready', 'empty'],
      ['frame', 2],
      ['frame', 3],
      ['frame', 0],
    ]);
    const [, , , light, dark, small] = list as (Answer & { size: number[] })[];
    expect(near(light!.pixels![0]!, LIGHT_CLEAR)).toBe(true);
    expect(near(dark!.pixels![0]!, DARK_CLEAR)).toBe(true);
    // Size 0 keeps the previous size; a new size resizes.
    expect(dark!.size).toEqual([64, 64]);
    expect(small!.size).toEqual([32, 16]);
    expect(light!.probe!.chunkMessages).toBe(0);
    // Same size: nothing new on the GPU; the resize rebuilt the framebuffer set.
    expect(dark!.probe!.glCreatesThisBake).toBe(0);
    // The counterpart to the frame before: the creation counter must rise when the size really
    // changes, or its 0 above would prove little.
    expect(small!.probe!.glCreatesThisBake).toBeGreaterThan(0);
    expect(light!.probe!.glErrors).toEqual([]);
  });

  test('fails a camera larger than the GPU can draw instead of answering a shrunken picture, and goes on', async ({ page }) => {
    await openWorker(page);
    await send(page, { type: 'init', scene: { styles: [{ kind: 'park' }], dark: false }, groups: [], areas: [] });
    // Past the largest drawing buffer (8192 px in the software renderer) the buffer is smaller than the canvas.
    await send(page, { type: 'camera', token: 1, camera: camera({ sizeX: 9000, sizeY: 8 }) });
    // The same worker has to draw a normal view after the failure, so a refused size must not
    // leave it broken.
    await send(page, { type: 'camera', token: 2, camera: camera() });
    const list = await answers(page, 3);
    expect(list.map((a) => a.type)).toEqual(['ready', 'failed', 'frame']);
    // The message has to name the size that was asked for, not the one the buffer was cut to.
    expect(list[1]!.message).toMatch(/drawing buffer .* smaller than the picture 9000×8/);
    expect(list[2]!.token).toBe(2);
  });

  test('fills the first ring, cuts a ring inside it and does not draw a ring beside it', async ({ page }) => {
    const styles: BasemapStyle[] = [{ kind: 'poi', category: 'hospital' }];
    // At zoom 0 the coordinates are pixels. The second ring of part 1 lies wholly within its
    // first, from 10 to 22 and 20 to 40. The rings of part 2 do not touch, having 8 px between
    // them.
    const n = await start(page, styles, [
      part(1, 0, true, [square(4, 4, 28, 60), square(10, 20, 22, 40)]),
      part(2, 0, true, [square(36, 4, 60, 28), square(36, 36, 60, 60)]),
    ]);
    await send(page, { type: 'camera', token: 5, camera: camera() });
    // One point for each case: the body at (6, 8), the hole at (16, 30), the first ring of part 2
    // at (48, 16), its second ring at (48, 48), and (32, 2) outside both parts.
    const frame = (await answers(page, n + 1, [[6, 8], [16, 30], [48, 16], [48, 48], [32, 2]]))[n]!;
    const [filled, hole, first, beside, outside] = frame.pixels!;
    const fill = hex('#eee6e3');
    expect(near(filled!, fill) && near(first!, fill)).toBe(true);
    expect(near(hole!, LIGHT_CLEAR)).toBe(true);
    expect(near(beside!, LIGHT_CLEAR)).toBe(true);
    expect(near(outside!, LIGHT_CLEAR)).toBe(true);
    // Both parts share a style, so they make one fill group and one drawn fill, while the areas
    // are still counted as two.
    expect(frame.probe).toMatchObject({ fills: 1, drawnFills: 1, fillGroups: ['poi:draw'], areasTotal: 2, areasVisible: 2, chunkMessages: 1, chunkParts: 2 });
  });

  test('on a context with at most 1 sample draws single-sampled, the second picture as the first', async ({ page }) => {
    // Runs in the worker ahead of its program, so the first query already sees the limit. It has
    // to be a normal function, because this must be the context; other parameters go to the real
    // method.
    const oneSample = `(() => {
      const get = WebGL2RenderingContext.prototype.getParameter;
      WebGL2RenderingContext.prototype.getParameter = function (p) { return p === this.MAX_SAMPLES ? 1 : get.call(this, p); };
    })();`;
    const n = await start(page, [{ kind: 'poi', category: 'hospital' }], [part(1, 0, true, [square(4, 4, 28, 60)])], false, oneSample);
    await send(page, { type: 'camera', token: 1, camera: camera() });
    // The same camera again, so that the second picture is drawn with the GPU objects the first
    // one left behind.
    await send(page, { type: 'camera', token: 2, camera: camera() });
    const frames = (await answers(page, n + 2, [[10, 10], [40, 10]])).slice(n);
    for (const frame of frames) {
      expect(near(frame.pixels![0]!, hex('#eee6e3'))).toBe(true);
      expect(near(frame.pixels![1]!, LIGHT_CLEAR)).toBe(true);
      expect(frame.probe!.glErrors).toEqual([]);
    }
  });

  test('draws a group of alpha 0.021 and skips one of 0.02', async ({ page }) => {
    // Minimum zooms for which the paint rule's fade at zoom 0 gives these alphas, to the last bit.
    const minZoomFor = (alpha: number) => {
      // Inverts the fade as a straight line: alpha 0.02 starts at 0.576 and 0.021 at 0.5748.
      // Rounding can leave the result slightly above the wanted alpha, so the loop raises the
      // minimum zoom in growing steps of about 1e-16 until it no longer is, and gives up after 63
      // steps.
      let m = 0.6 - 1.2 * alpha;
      for (let i = 1; fadeAlpha(0, m, 1.2) > alpha && i < 64; i++) m += i * 1e-16;
      return m;
    };
    // Checks the inputs before the worker is involved. The first group must sit at the limit and
    // not clearly below it, and the second must be above it, or the test would not examine the
    // boundary.
    expect(fadeAlpha(0, minZoomFor(0.02), 1.2)).toBeLessThanOrEqual(0.02);
    expect(fadeAlpha(0, minZoomFor(0.02), 1.2)).toBeGreaterThan(0.0199999);
    expect(fadeAlpha(0, minZoomFor(0.021), 1.2)).toBeGreaterThan(0.02);
    const styles: BasemapStyle[] = [{ kind: 'park', minZoom: minZoomFor(0.02) }, { kind: 'poi', minZoom: minZoomFor(0.021) }];
    const n = await start(page, styles, [part(1, 0, true, [square(0, 0, 30, 30)]), part(2, 1, true, [square(34, 0, 60, 30)])]);
    await send(page, { type: 'camera', token: 1, camera: camera() });
    const frame = (await answers(page, n + 1))[n]!;
    // The first group is listed with alpha as the reason it was left out, so a skipped group is
    // still reported.
    expect(frame.probe!.fillGroups).toEqual(['park:alpha', 'poi:draw']);
    expect(frame.probe!.drawnFills).toBe(1);
  });

  test('outlines polygons at zoom 16, not at 15.99, even one too small to be filled', async ({ page }) => {
    // 1 view px at zoom 16 is 1 / 65536 z0 px: a square of 1 px² stays below the filled minimum of 3.
    const s = 1 / 65536;
    // At zoom 16 this square runs from 20.5 to 21.5 px in both directions. At 15.99 it moves by
    // less than 0.2 px, so one block of pixels serves both views.
    const n = await start(page, [{ kind: 'neighborhood' }], [part(1, 0, true, [square(20.5 * s, 20.5 * s, 21.5 * s, 21.5 * s)])]);
    await send(page, { type: 'camera', token: 16, camera: camera({ z: 16 }) });
    await send(page, { type: 'camera', token: 15, camera: camera({ z: 15.99 }) });
    const block: [number, number][] = [];
    // Reads 25 pixels around the square because an antialiased outline may spread over
    // neighbouring pixels, and which one is darkest is not fixed.
    for (let y = 19; y <= 23; y++) for (let x = 19; x <= 23; x++) block.push([x, y]);
    const [at16, at1599] = (await answers(page, n + 2, block)).slice(n);
    const darkest = (f: Answer) => Math.min(...f.pixels!.map((p) => p[0]!));
    // The outline (#dfe3de) darkens the light clear colour (244); nothing else is drawn.
    expect(darkest(at16!)).toBeLessThan(238);
    // The background has 244 in red, so 242 leaves a slack of 2 while a faint outline would still
    // fail.
    expect(darkest(at1599!)).toBeGreaterThanOrEqual(242);
    // The polygon is in view and its group is drawn, yet it is not alive for filling, so the dark
    // pixels at zoom 16 come from the outline.
    expect(at16!.probe).toMatchObject({ fillGroups: ['neighborhood:draw'], areasVisible: 1, areasAlive: 0 });
  });

  test('draws a layer-1 road over a layer-0 road of higher rank; with equal layers the higher rank is on top', async ({ page }) => {
    const styles: BasemapStyle[] = [
      { kind: 'road', roadClass: 'motorway' },
      { kind: 'road', roadClass: 'residential', layer: 1 },
      { kind: 'road', roadClass: 'residential' },
    ];
    // At zoom 16 a motorway is 6.5 view px wide and a residential road 2.3; 1 view px is 1 / 65536 z0 px.
    const s = 1 / 65536;
    const line = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0 * s, y0 * s], [x1 * s, y1 * s]];
    // The layer-1 road crosses the motorway at (16, 16) and the plain residential road crosses the
    // other motorway line at (48, 48). The two crossings are far enough apart not to influence
    // each other.
    const n = await start(page, styles, [
      part(1, 0, false, [line(0, 16, 64, 16), line(0, 48, 64, 48)]),
      part(2, 1, false, [line(16, 0, 16, 32)]),
      part(3, 2, false, [line(48, 32, 48, 64)]),
    ]);
    await send(page, { type: 'camera', token: 1, camera: camera({ z: 16 }) });
    // The third point lies on the motorway 12 px from the crossing, which gives the plain motorway
    // colour as a reference.
    const frame = (await answers(page, n + 1, [[16, 16], [48, 48], [4, 16]]))[n]!;
    const [flyover, crossing, motorway] = frame.pixels!;
    expect(near(motorway!, hex('#f3ce89'))).toBe(true);
    expect(near(flyover!, hex('#ffffff'))).toBe(true);
    expect(near(crossing!, hex('#f3ce89'))).toBe(true);
  });

  test('draws every segment and square of sets large enough to be kept by cells, wherever the view lies', async ({ page }) => {
    const s = 1 / 65536;
    // 10 000 motorway segments of 4 view px on a 10 px lattice, and 2 500 squares of 8 px on a 20 px lattice beside them.
    const segments: [number, number][][] = [];
    // The lattice runs from −500 to 490 in both directions, so it also covers negative
    // coordinates.
    for (let i = -50; i < 50; i++) for (let j = -50; j < 50; j++) segments.push([[i * 10 * s, j * 10 * s], [(i * 10 + 4) * s, j * 10 * s]]);
    const squares: BasemapPart[] = [];
    // The squares start at x 2000, well clear of the segments. Ids count from 10 upwards, i × 50 +
    // j being different for each pair, so they do not clash with the road's id 1.
    for (let i = 0; i < 50; i++) for (let j = 0; j < 50; j++) squares.push(part(10 + i * 50 + j, 1, true, [square((2000 + i * 20) * s, j * 20 * s, (2008 + i * 20) * s, (j * 20 + 8) * s)]));
    const n = await start(page, [{ kind: 'road', roadClass: 'motorway' }, { kind: 'poi', category: 'hospital' }], [part(1, 0, false, segments), ...squares]);
    // Views away from the origin, across cell borders; points on the marks and between them.
    const views = [[140, 150], [-200, -190], [2470, 470]] as const;
    // The views are sent without waiting in between, and the frames are later matched to them by
    // order.
    for (const [k, [ox, oy]] of views.entries()) await send(page, { type: 'camera', token: k + 1, camera: camera({ z: 16, ox: ox * s, oy: oy * s }) });
    const marks: [number, number][] = [];
    const gaps: [number, number][] = [];
    for (const [ox, oy] of views) {
      const lines = ox < 2000;
      const step = lines ? 10 : 20;
      const at = (x: number, y: number): [number, number] => [x - ox, y - oy];
      // The first lattice column at least 1 px inside the view. For ox 140 that is 150, or pixel
      // 10; for −200 it is −190, pixel 10 again, as ceil rounds towards zero there.
      const x = Math.ceil((ox + 1) / step) * step;
      const y = Math.ceil((oy + 1) / step) * step;
      const offsets: [number, number][] = lines ? [[0, 0], [20, 10], [50, 40]] : [[0, 0], [20, 0], [0, 20]];
      for (const [dx, dy] of offsets) {
        // A mark is the middle of a 4 px segment or a point inside an 8 px square. For the first
        // view it is (150 + 2 − 140, 160 − 150), so pixel (12, 10).
        marks.push(at(x + dx + 2, y + dy + (lines ? 0 : 4)));
        // Between segments the gap is 5 px down, half the distance of 10 between rows. Between
        // squares it is 14 px across, inside the empty stretch from 8 to 20.
        gaps.push(at(x + dx + (lines ? 2 : 14), y + dy + (lines ? 5 : 4)));
      }
    }
    // Every frame is read at the points of all three views, 9 marks and then 9 gaps, although just
    // its own three of each mean something.
    const frames = (await answers(page, n + views.length, [...marks, ...gaps])).slice(n);
    const colours = [hex('#f3ce89'), hex('#f3ce89'), hex('#eee6e3')];
    frames.forEach((frame, v) => {
      for (let i = 0; i < 3; i++) {
        // Picks the points that belong to this view: for view 2 and point 1 the mark is at 7 and
        // the gap at 9 + 7 = 16.
        expect(near(frame.pixels![v * 3 + i]!, colours[v]!, 6)).toBe(true);
        expect(near(frame.pixels![marks.length + v * 3 + i]!, LIGHT_CLEAR, 6)).toBe(true);
      }
    });
  });

  test('blends a tunnel once where its own segments overlap', async ({ page }) => {
    const s = 1 / 65536;
    // Both segments belong to one part and cross at (32, 32), where a translucent colour put down
    // twice would come out stronger.
    const n = await start(page, [{ kind: 'road', roadClass: 'primary', tunnel: true }], [
      part(1, 0, false, [[[0, 32 * s], [64 * s, 32 * s]], [[32 * s, 0], [32 * s, 64 * s]]]),
    ]);
    await send(page, { type: 'camera', token: 1, camera: camera({ z: 16 }) });
    const frame = (await answers(page, n + 1, [[32, 32], [8, 32], [8, 8]]))[n]!;
    const [overlap, single, empty] = frame.pixels!;
    expect(near(empty!, LIGHT_CLEAR)).toBe(true);
    // The tunnel must be visible at all, otherwise the comparison of the overlap with a single
    // stretch would hold on an empty picture.
    expect(near(single!, LIGHT_CLEAR)).toBe(false);
    expect(near(overlap!, single!, 2)).toBe(true);
  });
});

test.describe('GPU base-map worker, pictures drawn step by step', () => {
  test('hands the GPU a few steps per task, each task after the fence of the one before, and answers later messages in order', async ({ page }) => {
    const styles: BasemapStyle[] = [{ kind: 'water' }, { kind: 'road', roadClass: 'motorway' }, { kind: 'road', roadClass: 'residential' }];
    const s = 1 / 65536;
    const line = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0 * s, y0 * s], [x1 * s, y1 * s]];
    // The call log goes in front of the program, so it is in place before the worker makes its
    // first GPU call.
    const n = await start(page, styles, [part(1, 0, true, [square(0, 0, 40 * s, 40 * s)]), part(2, 1, false, [line(0, 16, 64, 16)]), part(3, 2, false, [line(48, 0, 48, 64)])], false, GL_CALL_LOG);
    await send(page, { type: 'camera', token: 1, camera: camera({ z: 16 }) });
    await send(page, { type: 'chunk', id: 'more', payload: { parts: [part(4, 2, false, [line(8, 0, 8, 64)])] } });
    await send(page, { type: 'camera', token: 2, camera: camera({ z: 16 }) });
    // Both pictures must be complete before the log is asked for, or it would cover part of the
    // work.
    await answers(page, n + 3);
    await send(page, { type: 'log' });
    // Asks for the whole list again with a point to read. Pixel (8, 40) lies just below the water
    // square, which ends at 40, and on the road that the late chunk adds, so it changes between
    // the two pictures.
    const list = (await answers(page, n + 4, [[8, 40]])).slice(n);
    expect(list.map((a) => [a.type, a.token ?? a.id ?? null])).toEqual([
      ['frame', 1],
      ['chunkready', 'more'],
      ['frame', 2],
      ['log', null],
    ]);
    // The chunk that came during the first picture is in the second only.
    expect(list[0]!.probe!.chunkMessages).toBe(1);
    expect(list[2]!.probe!.chunkMessages).toBe(2);
    expect(near(list[0]!.pixels![0]!, LIGHT_CLEAR)).toBe(true);
    expect(near(list[2]!.pixels![0]!, hex('#ffffff'))).toBe(true);
    const { drawing, fences } = splitByTask((list[3] as unknown as { log: GlCall[] }).log);
    // Per picture: tasks of steps, each ending on its fence, and one that presents.
    expect(fences).toBeGreaterThanOrEqual(2);
    // Each of the two pictures has its fenced tasks and one presenting task without a fence, which
    // makes two more tasks than fences: 4 fences would mean 6 tasks.
    expect(drawing.length).toBe(fences + 2);
    // The first task of a picture holds several of its steps (fill, casings, roads), not one.
    expect(drawing[0]!.filter((c) => c === 'draw').length).toBeGreaterThan(1);
    for (const calls of drawing) {
      expect(calls.filter((c) => c === 'fence').length).toBeLessThanOrEqual(1);
      expect(calls).not.toContain('pending');
      // A task draws only once the GPU has finished the step before, or as a picture's first step.
      if (calls[0] !== 'draw') expect(calls[0]).toBe('done');
    }
    // One task per picture may begin by drawing, as there is no earlier step of its own to wait
    // for. A third would mean that a task had skipped the wait.
    expect(drawing.filter((calls) => calls[0] === 'draw').length).toBe(2);
  });
});

test.describe('GPU base-map worker, segment extrusion', () => {
  // A motorway with its casing: 6.5 + 2 × 0.85 view px wide at zoom 16, 11 + 2 × 0.85 at 18.
  for (const [z, width] of [[16, 8.2], [18, 12.7]] as const) {
    test(`draws roads ${width} view px wide at zoom ${z}, across diagonals too, and lengthens them by half a width at dead ends and joints`, async ({ page }) => {
      // Two device pixels per view px, so measured lengths are twice the view widths, and half a
      // view px can still be told apart.
      const ratio = 2;
      // At this zoom s is one view px, so the coordinates below can be written in view px for both
      // zooms.
      const s = 1 / 2 ** z;
      const at = (x: number, y: number): [number, number] => [x * s, y * s];
      const n = await start(page, [{ kind: 'road', roadClass: 'motorway' }], [
        // A dead end at x 40, a diagonal, and a right-angled joint at (40, 56).
        part(1, 0, false, [[at(6, 14), at(40, 14)], [at(56, 6), at(90, 40)], [at(6, 56), at(40, 56), at(40, 90)]]),
      ]);
      // The view is 96 px wide, or 192 device pixels, so that the diagonal line and the points
      // read along it fit.
      await send(page, { type: 'camera', token: 1, camera: camera({ z, ratio, sizeX: 96, sizeY: 96 }) });
      const device = (v: number) => Math.round(v * ratio);
      // Cuts straight across the first road at x 20. It stops at y 40, before the lower road at y
      // 56 could add to the count.
      const column = Array.from({ length: device(40) }, (_, y): [number, number] => [device(20), y]);
      // Runs along the centre of the first road past its end at x 40, and stops at x 50 before it
      // reaches the diagonal.
      const row = Array.from({ length: device(50) }, (_, x): [number, number] => [x, device(14)]);
      // A horizontal cut through a road at 45 degrees, so it crosses √2 times the width: 8.2 view
      // px give about 23.2 device pixels.
      const diagonal = Array.from({ length: device(40) }, (_, k): [number, number] => [device(56) + k, device(23)]);
      // On the outer side of the bend, up and to the right of (40, 56). At width 8.2 it lies 2.87
      // px away in both directions, which is within half a width, so it is covered only if the
      // segments reach past their shared point.
      const joint: [number, number] = [device(40 + 0.35 * width), device(56 - 0.35 * width)];
      const frame = (await answers(page, n + 1, [...column, ...row, ...diagonal, joint]))[n]!;
      // Drawn: the casing's or the colour's blue, well below the light clear colour's 242.
      const drawn = frame.pixels!.map((p) => p[2]! < (242 + 124) / 2);
      // Takes the list apart in the order in which the points were joined: column, row, diagonal,
      // then the joint as the last one.
      const [across, along, slanted, [corner]] = [drawn.slice(0, column.length), drawn.slice(column.length, column.length + row.length), drawn.slice(column.length + row.length, -1), drawn.slice(-1)];
      const count = (list: boolean[]) => list.filter(Boolean).length;
      expect(Math.abs(count(across) - width * ratio)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(count(slanted) - width * Math.SQRT2 * ratio)).toBeLessThanOrEqual(2);
      // Past the dead end by half a width, and not further.
      expect(Math.abs(along.lastIndexOf(true) + 1 - (40 + width / 2) * ratio)).toBeLessThanOrEqual(1.5);
      // The other end is lengthened as well, so the road has to be there at its start point at the
      // latest.
      expect(along.indexOf(true)).toBeLessThanOrEqual(device(6));
      // The outer corner of the joint is covered, not notched.
      expect(corner).toBe(true);
    });
  }
});
