// @vitest-environment happy-dom
// The GPU tier on the interface thread: which switch values try it, which
// layout packets draw (at once or once per animation frame), and vertex
// buffers going back to the worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LayoutPacket } from './labelGpuSink.ts';
import { acceptLayout, gpuTierWanted } from './labelGpuTier.ts';
import type { LabelMountState } from './labelMountState.ts';
import type { LabelCamera } from './labelRecords.ts';
import type { LabelRenderer } from './labelRenderer.ts';

/**
 * The camera every test state starts with as its latest; without one `acceptLayout` would store
 * packets but draw nothing.
 */
const camera = { z: 16, size: { x: 400, y: 300 }, origin: { x: 0, y: 0 }, loaded: true } as LabelCamera;

/**
 * Builds just the state fields `acceptLayout` uses, with spies for the renderer and the worker.
 * The default packet has neither vertices nor patches and so draws nothing; each test overrides
 * only the fields it is about.
 */
function tier(coalesce: boolean) {
  const renderer = { accept: vi.fn(), draw: vi.fn(), destroy: vi.fn(), diagnostics: vi.fn() } as unknown as LabelRenderer & { accept: ReturnType<typeof vi.fn>; draw: ReturnType<typeof vi.fn> };
  const s = { renderer, coalesce, coalescedDraw: null, latest: camera, snapshot: null } as unknown as LabelMountState;
  const worker = { postMessage: vi.fn() };
  return { s, renderer, worker, accept: (p: Partial<LayoutPacket>) => acceptLayout(s, worker as unknown as Worker, { vertices: null, base: [0, 0], count: 0, patches: [], snapshot: { frames: 1 }, ...p }) };
}

/**
 * The smallest possible patch: one pixel of four bytes.
 */
const patch = { page: 0, x: 0, y: 0, width: 1, height: 1, pixels: new Uint8ClampedArray(4) };

describe('the GPU tier of the label layer', () => {
  // The switches and the stubbed `requestAnimationFrame` are globals and would carry over into the
  // next test.
  afterEach(() => {
    delete window.MapLabelsGL;
    delete window.__MAP_LABELS_GL;
    vi.unstubAllGlobals();
  });

  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['0', 0, true],
    ['false', false, false],
  ])('with the switch %s the GPU renderer is tried: %s', (_name, value, tried) => {
    window.MapLabelsGL = { createRenderer: vi.fn() } as never;
    // The absent case leaves the property unset. The value 0 still tries the renderer, because the
    // switch is compared strictly with false.
    if (value !== undefined) window.__MAP_LABELS_GL = value;
    expect(gpuTierWanted()).toBe(tried);
    // Without the renderer the answer is false for every switch value, even true.
    delete window.MapLabelsGL;
    expect(gpuTierWanted()).toBe(false);
  });

  it('accepts every packet, draws only those with vertices or patches, and gives the vertex buffer back', () => {
    const { s, renderer, worker, accept } = tier(false);
    accept({});
    expect(renderer.accept).toHaveBeenCalledTimes(1);
    expect(renderer.draw).not.toHaveBeenCalled();
    // The snapshot is stored although nothing was drawn.
    expect(s.snapshot).toEqual({ frames: 1 });
    accept({ patches: [patch] });
    expect(renderer.draw).toHaveBeenCalledTimes(1);
    const vertices = new Float32Array(14);
    accept({ vertices, count: 1 });
    expect(renderer.draw).toHaveBeenLastCalledWith(camera);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'recycle', buffer: vertices.buffer }, [vertices.buffer]);
    // Three packets, one post: the two without vertices have no buffer to give back.
    expect(worker.postMessage).toHaveBeenCalledTimes(1);
  });

  it('with coalescing draws at most once per animation frame, at the camera latest by then', () => {
    const frames: (() => void)[] = [];
    // Callbacks are collected instead of run. `push` returns the new length, here 1, which serves
    // as the frame handle; being non-null, it keeps the second and third packets from requesting
    // another frame.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    const { s, renderer, accept } = tier(true);
    for (let i = 0; i < 3; i++) accept({ vertices: new Float32Array(14), count: 1 });
    expect(renderer.draw).not.toHaveBeenCalled();
    expect(frames.length).toBe(1);
    const later = { ...camera, z: 17 };
    // Changed after the frame was requested, which shows that the callback reads the camera when
    // it runs.
    s.latest = later;
    frames[0]!();
    expect(renderer.draw.mock.calls).toEqual([[later]]);
  });
});
