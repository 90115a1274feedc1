// The label worker's message loop with a fake scope: its answers, and the
// camera times it moves onto its own clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, FakeCanvas } from '../testSupport/labelTestBed.ts';
import { createLabelWorkerHandler } from './labelWorkerScope.ts';
import type { GpuSink, LayoutPacket } from './labelGpuSink.ts';
import type { LabelCamera } from './labelRecords.ts';

/**
 * Collects everything the worker posts, in order. The tests call the handler directly, so
 * onmessage stays null.
 */
function fakeScope() {
  const posted: Record<string, unknown>[] = [];
  return { posted, postMessage: (m: unknown) => posted.push(m as Record<string, unknown>), onmessage: null, close: vi.fn() };
}

const scene = { labels: [{ style: 0, point: at(100, 100) }], styles: [{ kind: 'park', name: '人民公园' }], labelTiles: { '16': { '0:0': [0] } }, dark: false };
/**
 * A loaded camera at rest; the overrides are spread last, so they win over the defaults.
 */
const camera = (extra: Partial<LabelCamera> = {}): LabelCamera => ({ z: 16, size: { x: 400, y: 300 }, origin: { x: 0, y: 0 }, loaded: true, moving: false, zooming: false, glideUntil: 0, glideTarget: null, flightFrame: false, flightUntil: 0, ...extra });

describe('the label worker', () => {
  beforeEach(() => {
    // Faking performance along with the timers makes both advance together, so timed steps depend
    // only on advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Bitmaps are made on offscreen canvases; these only keep their size.
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('answers init with ready, every camera with cameraApplied, and paints into the handed-over canvas', () => {
    const scope = fakeScope();
    const { handle } = createLabelWorkerHandler(scope);
    const canvas = new FakeCanvas();
    // The same time origin as the worker's own means that camera times need no shift here.
    handle({ type: 'init', gpu: false, canvas, ratio: 2, devicePixelRatio: 2, scene, timeOrigin: performance.timeOrigin });
    expect(scope.posted.map((m) => m.type)).toEqual(['ready']);
    handle({ type: 'camera', sequence: 1, camera: camera() });
    expect(scope.posted.at(-1)).toEqual({ type: 'cameraApplied', sequence: 1 });
    // The view is 400 wide and the ratio 2, so the handed-over canvas has 800 device pixels.
    expect(canvas.width).toBe(800);
    // Statistics arrive on their own schedule, so the test lets a second pass and reads the last
    // message of that type.
    vi.advanceTimersByTime(1000);
    const stats = scope.posted.filter((m) => m.type === 'stats').at(-1)!.snapshot as { visible: { name: string }[] };
    expect(scope.posted.filter((m) => m.type === 'failed')).toEqual([]);
    expect(stats.visible.map((v) => v.name)).toEqual(['人民公园']);
    handle({ type: 'destroy' });
    expect(scope.close).toHaveBeenCalled();
  });

  it('reads camera times on its own clock', () => {
    const scope = fakeScope();
    const { handle, state } = createLabelWorkerHandler(scope);
    // The page started 5 s before this worker.
    handle({ type: 'init', gpu: false, canvas: new FakeCanvas(), ratio: 1, devicePixelRatio: 1, scene, timeOrigin: performance.timeOrigin - 5000 });
    handle({ type: 'camera', sequence: 1, camera: camera({ glideUntil: 6000, flightUntil: 7000 }) });
    // The page's clock runs 5000 ms ahead of the worker's, so 6000 becomes 1000 and 7000 becomes
    // 2000.
    expect(state.config!.motion()).toMatchObject({ glideUntil: 1000, flightUntil: 2000 });
  });

  it('lays out for the GPU on 32 ms timers: layout packets, recycled buffers, a new sink with every theme', () => {
    const scope = fakeScope();
    const { handle, state } = createLabelWorkerHandler(scope);
    // A theme sent before init must be accepted without any answer or failure.
    handle({ type: 'theme', dark: true });
    expect(scope.posted).toEqual([]);
    handle({ type: 'init', gpu: true, canvas: null, ratio: 1, devicePixelRatio: 1, scene, timeOrigin: performance.timeOrigin });
    handle({ type: 'camera', sequence: 1, camera: camera({ origin: { x: 8, y: 24 } }) });
    // No synchronous paint: the first frame waits for its timer.
    expect(scope.posted.map((m) => m.type)).toEqual(['ready', 'cameraApplied']);
    // The two steps pin the delay exactly: nothing at 31 ms, one layout at 32 ms.
    vi.advanceTimersByTime(31);
    expect(scope.posted.filter((m) => m.type === 'layout')).toEqual([]);
    vi.advanceTimersByTime(1);
    const layouts = () => scope.posted.filter((m) => m.type === 'layout') as unknown as LayoutPacket[];
    expect(layouts().length).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(scope.posted.filter((m) => m.type === 'failed')).toEqual([]);
    // Some layouts may hold no quads, so the last one that has any is taken.
    const shown = layouts().filter((p) => p.count > 0).at(-1)!;
    // The base is the camera's origin in world units, rounded down to a sixteenth. Here 8 / 65536
    // and 24 / 65536 both round down to 0.
    expect(shown.base).toEqual([8 / 2 ** 16, 24 / 2 ** 16].map((n) => Math.floor(n * 16) / 16));
    expect((shown.snapshot as { visible: { name: string }[] }).visible.map((v) => v.name)).toEqual(['人民公园']);
    const buffer = new ArrayBuffer(4096);
    handle({ type: 'recycle', buffer });
    // The sink must hold the very buffer that was handed back, not a copy.
    expect((state.sink as GpuSink).recycled).toContain(buffer);
    const before = state.sink;
    // The sink is compared by identity: a theme message has to replace it and also mark the styles
    // dark.
    handle({ type: 'theme', dark: true });
    expect(state.sink).not.toBe(before);
    expect(state.config!.scene.styles[0]!.dark).toBe(true);
  });

  it('reports a frame whose bitmap does not fit the atlas as failed, with the atlas\'s words', () => {
    // A name measured 600 view px wide makes a bitmap of 1216 device px at bitmap scale 2.
    vi.stubGlobal('OffscreenCanvas', class extends FakeCanvas {
      constructor() {
        // The fake canvas takes a table of text widths, which forces the oversized measure without
        // a real font.
        super({ 人民公园: 600 });
      }
    });
    const scope = fakeScope();
    const { handle } = createLabelWorkerHandler(scope);
    handle({ type: 'init', gpu: true, canvas: null, ratio: 1, devicePixelRatio: 2, scene, timeOrigin: performance.timeOrigin });
    handle({ type: 'camera', sequence: 1, camera: camera() });
    // The bitmap is made in a timed frame, so the error surfaces as a posted message and not as an
    // exception from handle.
    vi.advanceTimersByTime(1000);
    expect(scope.posted.find((m) => m.type === 'failed')).toEqual({ type: 'failed', message: 'label sprite exceeds atlas' });
  });
});
