// @vitest-environment happy-dom
import * as Leaflet from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGlStreamer } from './chunkStreaming.ts';

/**
 * Leaflet takes the view's size from the container's client size, so 400 by 300 is defined by
 * hand. With the animations off, setView takes effect at once.
 */
function map(): Leaflet.Map {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.appendChild(el);
  return Leaflet.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([30.657, 104.066], 14);
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe("the GPU path's chunk streamer", () => {
  it('answers a drain cut short by a stop (a failover or the unload) with false instead of never', async () => {
    vi.useFakeTimers();
    const m = map();
    // At index zoom 14 the world has 2^14 = 16384 cells per side, so this range covers all of it
    // and the chunk lies near the view wherever the map stands.
    const chunks = [{ id: 'a', file: 'a.js', cellRange: [0, 0, 20000, 20000] as [number, number, number, number] }];
    // A load that never ends: the drain cannot finish by itself.
    const streamer = createGlStreamer(m, { indexZoom: 14, chunks }, { mergeChunk: () => {} }, () => new Promise(() => {}));
    const drained = streamer.drainAll();
    // 100 ms is far less than the streamer's first timer of 1500 ms, so the load under way was
    // started by drainAll itself.
    await vi.advanceTimersByTimeAsync(100);
    streamer.stop();
    await expect(drained).resolves.toBe(false);
  });

  it('answers a finished drain with true', async () => {
    vi.useFakeTimers();
    const m = map();
    const merged: string[] = [];
    const chunks = [{ id: 'a', file: 'a.js', cellRange: [0, 0, 20000, 20000] as [number, number, number, number] }];
    const streamer = createGlStreamer(m, { indexZoom: 14, chunks }, { mergeChunk: (c) => merged.push(c.id) }, () => ({ parts: [] }));
    const drained = streamer.drainAll();
    // This covers the load and the 20 ms pause after it; the step that follows finds no chunk left
    // and settles the drain.
    await vi.advanceTimersByTimeAsync(100);
    await expect(drained).resolves.toBe(true);
    expect(merged).toEqual(['a']);
    streamer.stop();
  });
});
