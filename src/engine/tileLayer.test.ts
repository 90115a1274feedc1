// @vitest-environment happy-dom
import * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasemapChunkEntry } from './basemapRecords.ts';
import { loadAllParts, loadPartChunk, loadPartsFor, streamNearbyChunks } from './chunkStreaming.ts';
import { failPaintWorker, startPaintWorker } from './paintWorker.ts';
import { installTileLayer, jobPriorityDistance, panLeadBounds, rebuildAllTiles, scheduleStaleRepaint, TIMING } from './tileLayer.ts';
import { createTileMount, type MountScene, type TileEnv, type TileMount } from './tileMount.ts';
import { WORKER_REPLY_TIMEOUT_MS } from './workerLink.ts';

// The grid layer class is built once from the Leaflet that leaflet() returns and is then kept for
// the whole module, so the library is put in place here, before the first mount.
(globalThis as { L?: unknown }).L = Leaflet;
// Leaflet honours zoomSnap only when it believes 3D transforms exist; otherwise it rounds every
// zoom to a whole level. The tests at zoom 10.5 and 11.5 depend on this flag.
(Leaflet.Browser as { any3d: boolean }).any3d = true;

/** A 2D context that accepts every drawing call. */
function fakeContext(): CanvasRenderingContext2D {
  // State set by the painter, such as globalAlpha, reads back as it was written; a name never set
  // reads as a function that does nothing. The setter must yield true, because module code is
  // strict and a falsy result would throw on assignment.
  return new Proxy({} as Record<string, unknown>, {
    get: (target, key) => (key in target ? target[key as string] : () => {}),
    set: (target, key, value) => ((target[key as string] = value), true),
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Stands in for the paint worker without ever answering by itself: messages pile up in `posted` in
 * sending order, and a test decides when, or whether, to call `reply`. That makes both a slow and
 * a silent worker possible.
 */
class FakeWorker {
  posted: Record<string, unknown>[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  postMessage(message: Record<string, unknown>) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: Record<string, unknown>) {
    // A reply sent before a handler is attached is lost, so the mount has to exist first.
    this.onmessage?.({ data });
  }
  types() {
    return this.posted.map((m) => m.type);
  }
}

/** Runs the fake clock in 10 ms steps, answering every paint the worker was sent at once; `seen` gets each paint. */
function answeringPaints(worker: FakeWorker, seen: (paint: Record<string, unknown>) => void = () => {}): (ms: number) => Promise<void> {
  // The position lives outside the returned function, so a second run goes on after the last
  // message handled and no paint is answered twice.
  let answered = 0;
  return async (ms) => {
    for (let t = 0; t < ms; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      // The length is read again on each turn because a "painted" reply frees the queue to post
      // its next paint. A whole queue can thus drain within one 10 ms step.
      for (; answered < worker.posted.length; answered++) {
        const p = worker.posted[answered]!;
        if (p.type !== 'paint') continue;
        seen(p);
        worker.reply({ type: 'painted', id: p.id });
      }
    }
  };
}

function env(worker: FakeWorker | null): TileEnv {
  // A real canvas hands out the same context each time it is asked. The layer asks again when it
  // releases a canvas to the pool, so contexts are remembered per canvas; the weak map does not
  // keep dropped tiles alive.
  const contexts = new WeakMap<object, CanvasRenderingContext2D>();
  const context = (c: object) => {
    let ctx = contexts.get(c);
    if (!ctx) contexts.set(c, (ctx = fakeContext()));
    return ctx;
  };
  return {
    createCanvas(px) {
      const c = document.createElement('canvas') as HTMLCanvasElement;
      c.width = px;
      c.height = px;
      // The layer transfers a tile's surface as soon as the worker is ready. The surface is only
      // passed on to the fake worker, which never draws, so an empty object is enough.
      (c as unknown as { transferControlToOffscreen(): unknown }).transferControlToOffscreen = () => ({});
      return c;
    },
    context: (c) => context(c),
    createPreviewCanvas: () => ({ width: 256, height: 256, getContext: () => context({}) }),
    createWorker: () => worker as unknown as Worker,
    // With transfer always possible, whether a tile is remote depends only on the worker being
    // there and having reported ready.
    canTransfer: () => true,
    createBitmap: null,
    devicePixelRatio: () => 1,
  };
}

function scene(chunks: BasemapChunkEntry[] = []): MountScene {
  // No styles by default, so no style is ever at the edge of its fade and a settle starts no fade
  // waves. Tests about fading add a style of their own.
  return {
    schemaVersion: 2,
    indexZoom: 14,
    minZoom: 10,
    maxZoom: 18,
    pathEncoding: 'delta-micro-world-v1',
    styles: [],
    parts: {},
    index: {},
    indexBounds: [12900, 6700, 12950, 6750],
    chunks,
  } as MountScene;
}

function makeMap(): Leaflet.Map {
  const el = document.createElement('div');
  // The test DOM does no layout, so the size Leaflet reads is fixed by hand. Around the centre set
  // below, 512 by 384 px at zoom 14 touches columns 12927 to 12929 and rows 6724 to 6725, six
  // tiles.
  Object.defineProperty(el, 'clientWidth', { value: 512 });
  Object.defineProperty(el, 'clientHeight', { value: 384 });
  document.body.appendChild(el);
  // A snap of 0 allows fractional zooms, and without animations setView lands at once, so tests
  // can look at the result before moving the clock.
  const map = Leaflet.map(el, { zoomSnap: 0, zoomAnimation: false, fadeAnimation: false, minZoom: 10, maxZoom: 18 });
  map.setView([30.657, 104.066], 14, { animate: false });
  return map;
}

function mountWith(worker: FakeWorker | null, s: MountScene = scene(), loadChunk: TileMount['loadChunk'] = null): TileMount {
  // The view is already set when the layer is added, so its first tiles are made during the mount.
  // A worker has not answered "ready" by then, which leaves those tiles to this thread.
  const m = createTileMount(makeMap(), s, env(worker), loadChunk);
  startPaintWorker(m);
  installTileLayer(m);
  return m;
}

beforeEach(() => {
  // Must run before a mount, which already requests frames and timers. The performance clock is
  // faked with them because the layer reads it for tile and pan times. Promises are not faked,
  // hence the async advances in tests that await loads.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('tile scheduling', () => {
  it.each([
    // coords, level, expected distance
    [{ x: 5, y: 5, z: 14 }, 0],
    [{ x: 9, y: 5, z: 14 }, 3],
    [{ x: 2, y: 2, z: 13 }, 1], // one level up, its tile covers the view
    [{ x: 10, y: 10, z: 15 }, 1], // x 5, y 5 at level 14: inside the range, one level away
    [{ x: 20, y: 10, z: 15 }, 5], // x 10 at level 14: four columns out, one level away
  ])('priority distance of %o is %s', (coords, expected) => {
    // Coordinates are first scaled into the view's level: column 20 at level 15 becomes 20 × 2^(14
    // − 15) = 10, four past the right edge 6, and the one level between them adds 1, giving 5.
    expect(jobPriorityDistance(coords, 14, { x0: 4, x1: 6, y0: 4, y1: 6 })).toBe(expected);
  });

  it('paints every visible tile on this thread, one per frame, without a worker', () => {
    const m = mountWith(null);
    const created = m.counters.levels[14]!.created;
    expect(created).toBeGreaterThanOrEqual(6);
    // One fake frame lasts 16 ms. The next frame is requested only after a paint has finished, so
    // exactly one tile can be done by now.
    vi.advanceTimersByTime(16);
    expect(m.counters.levels[14]!.painted).toBe(1);
    vi.advanceTimersByTime(16 * created);
    expect(m.counters.levels[14]!.painted).toBe(created);
    expect(m.jobs.size).toBe(0);
  });

  it('a worker that stops answering a paint is dropped and the tiles are painted here', () => {
    const worker = new FakeWorker();
    const m = mountWith(worker);
    expect(worker.types()).toEqual(['init']);
    // Tiles made before "ready" are local; paint them, then let the worker take new ones.
    vi.advanceTimersByTime(500);
    worker.reply({ type: 'ready' });
    m.map.setView([30.7, 104.1], 14, { animate: false });
    // The clock has not moved since the "ready" reply: registering and the first paint happen
    // inside the calls themselves. A tile's surface is posted before its job can reach the queue.
    expect(worker.types()).toContain('register');
    expect(worker.types()).toContain('paint');
    // Only one paint may be out at a time, so an unanswered one holds up the whole queue until the
    // timeout drops the worker.
    expect(m.inFlight).toBe(true);
    // No "painted" ever comes back.
    vi.advanceTimersByTime(WORKER_REPLY_TIMEOUT_MS + 1);
    expect(m.workerFailure).toBe('PAINT_WORKER_TIMEOUT');
    expect(worker.terminated).toBe(true);
    expect(m.worker).toBeNull();
    const painted = m.counters.levels[14]!.painted;
    vi.advanceTimersByTime(2000);
    expect(m.counters.levels[14]!.painted).toBeGreaterThan(painted);
    expect(m.jobs.size).toBe(0);
  });

  it('at rest on the edge of a fade, repaints after a merge and rebuilt tiles keep the settled fade', async () => {
    const worker = new FakeWorker();
    // A style whose fade is half way at zoom 10: only the last fade wave (span 0) draws it in full.
    const s = { ...scene(), styles: [{ kind: 'water', minZoom: 10 }] } as MountScene;
    const m = mountWith(worker, s);
    worker.reply({ type: 'ready' });
    const run = answeringPaints(worker);
    // Paints of shown tiles; the standby prefetch of the next level paints beside them.
    const paintsFrom = (start: number) => worker.posted.slice(start).filter((p) => p.type === 'paint' && p.standby === false);
    m.map.setView([30.657, 104.066], 10, { animate: false });
    // Long enough for the whole settle: 170 ms of rest, then 8 waves 32 ms apart, the last at
    // about 426 ms. The standby prefetch, due 600 ms after the settle, also falls inside.
    await run(1000);
    expect([...m.jobs.values()].filter((j) => !j.standby)).toEqual([]);
    // Tiles of other levels may still be in the grid as cover, so only those of level 10 count.
    const shown = () => Object.values(m.layer!._tiles).filter((t) => t.coords.z === 10).length;
    expect(shown()).toBeGreaterThan(0);
    const settled = paintsFrom(0);
    // The eighth wave has the span FADE_SPAN × (1 − 8/8) = 0.
    expect(settled.at(-1)).toMatchObject({ cameraZoom: 10, fadeSpan: 0 });

    // A chunk merge at rest: the stale tiles repaint with the span they settled with.
    let from = worker.posted.length;
    // Each tile carries the scene version it was painted with. Raising the version is what makes
    // every finished tile count as stale, without a real chunk.
    m.sceneVersion++;
    scheduleStaleRepaint(m);
    await run(400);
    const repaints = paintsFrom(from);
    // The camera did not move, so no settle or wave runs beside the repaint: each shown tile is
    // queued exactly once.
    expect(repaints.length).toBe(shown());
    for (const p of repaints) expect(p).toMatchObject({ cameraZoom: 10, fadeSpan: 0 });

    // Every tile rebuilt at rest (theme change, worker failure) is painted settled too.
    from = worker.posted.length;
    m.sceneVersion++;
    // Unlike the stale repaint, this makes new jobs with no earlier span to keep. They take it
    // from the zoom and span the last wave left on the mount, which hold only while the camera is
    // at that very zoom.
    rebuildAllTiles(m);
    await run(400);
    const rebuilt = paintsFrom(from);
    expect(rebuilt.length).toBeGreaterThanOrEqual(shown());
    for (const p of rebuilt) expect(p).toMatchObject({ cameraZoom: 10, fadeSpan: 0 });

    // Away from the settled zoom new tiles take the painter's default span again.
    from = worker.posted.length;
    m.map.setView([30.657, 104.066], 11.5, { animate: false });
    await vi.advanceTimersByTimeAsync(0);
    const moved = paintsFrom(from);
    expect(moved.length).toBeGreaterThan(0);
    // No paint is answered after the move and no time passes, so this is the first paint of the
    // new level, sent before any settle. An undefined span is left out of the message, and the
    // painter then uses its default.
    expect(moved[0]!.fadeSpan).toBeUndefined();
  });

  it.each([
    ['on this thread', false],
    ['in a slow worker', true],
  ])('the last fade wave reaches every tile even when painting is slower than the waves (%s)', async (_, withWorker) => {
    // Without a worker, tiles are painted one per 16 ms frame, so four tiles already take 64 ms,
    // twice the time between waves.
    const worker = withWorker ? new FakeWorker() : null;
    const s = { ...scene(), styles: [{ kind: 'water', minZoom: 10 }] } as MountScene;
    const m = mountWith(worker, s);
    worker?.reply({ type: 'ready' });
    m.map.setView([30.657, 104.066], 10, { animate: false });
    // The worker answers one paint every 50 ms, slower than the 32 ms between waves.
    const last = new Map<number, Record<string, unknown>>();
    let answered = 0;
    for (let t = 0; t < 6000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      if (!worker) continue;
      for (; answered < worker.posted.length; answered++) {
        const p = worker.posted[answered]!;
        // A tile keeps its job id through repaints, so the map ends up holding the last paint sent
        // for each tile.
        if (p.type === 'paint') last.set(p.id as number, p);
      }
      const pending = worker.posted.filter((p) => p.type === 'paint').at(-1);
      // Since one paint is out at a time, the newest one posted is the one awaited. Checking
      // inFlight keeps an answered paint from being answered again.
      if (pending && m.inFlight) worker.reply({ type: 'painted', id: pending.id });
    }
    const shown = Object.values(m.layer!._tiles).filter((t) => t.coords.z === 10);
    expect(shown.length).toBeGreaterThan(3);
    expect(m.counters.rebakes.waves).toBeGreaterThanOrEqual(2);
    for (const t of shown) {
      const tile = t.el as HTMLCanvasElement & { _ownedJob: { id: number; finished: boolean; fadeSpan?: number }; _bakeZoom: number };
      // A wave that meets an unfinished job changes its zoom and span instead of queueing it
      // twice; a paint already under way with older values is repeated on return. Being finished
      // with span 0 shows that no tile stopped at an earlier wave.
      expect(tile._ownedJob).toMatchObject({ finished: true, fadeSpan: 0 });
      expect(tile._bakeZoom).toBe(10);
      if (worker) expect(last.get(tile._ownedJob.id)).toMatchObject({ cameraZoom: 10, fadeSpan: 0 });
    }
  });

  it.each([
    // the zoom the camera jumps to during the fade waves of zoom 10, and whether styles fade there
    ['to a zoom where nothing fades', 14, undefined],
    ['to another zoom on the edge of a fade', 10.5, 0],
  ])('a jump %s during the fade waves leaves every tile painted for the new zoom', async (_, target, lastSpan) => {
    const worker = new FakeWorker();
    // Half way through its fade at zoom 10, still fading at 10.5, in full at 14.
    const s = { ...scene(), styles: [{ kind: 'water', minZoom: 10 }] } as MountScene;
    const m = mountWith(worker, s);
    worker.reply({ type: 'ready' });
    const lastPaint = new Map<number, Record<string, unknown>>();
    const run = answeringPaints(worker, (p) => lastPaint.set(p.id as number, p));
    m.map.setView([30.657, 104.066], 10, { animate: false });
    // The camera rests, the settle starts the waves; the jump comes after the second wave.
    await run(TIMING.settleMs + 2 * TIMING.fadeWaveMs + 10);
    // The wait is rounded up to 250 ms by the 10 ms steps. The settle comes at 170, waves at 202
    // and 234, and the third would be due at 266, so the jump falls between two waves.
    expect(m.fadeRunning).toBe(true);
    m.map.setView([30.657, 104.066], target, { animate: false });
    await run(3000);
    // The grid level is the rounded zoom: a target of 10.5 shows tiles of level 11.
    const shown = Object.values(m.layer!._tiles).filter((t) => t.coords.z === Math.round(target));
    expect(shown.length).toBeGreaterThan(3);
    for (const t of shown) {
      const job = (t.el as HTMLCanvasElement & { _ownedJob: { id: number; finished: boolean } })._ownedJob;
      expect(job.finished).toBe(true);
      const paint = lastPaint.get(job.id);
      // At 14 the settle repaints without a span and starts no waves, so none is sent. At 10.5 the
      // style still fades, new waves run, and the last one sends 0.
      expect([paint?.cameraZoom, paint?.fadeSpan]).toEqual([target, lastSpan]);
    }
    expect(m.lastBakeZoom).toBe(target);
  });

  it('a worker that never answers "ready" does not hold chunk loads forever', async () => {
    const worker = new FakeWorker();
    const entry: BasemapChunkEntry = { id: '1-1', file: 'basemap-parts-1-1.js', cellRange: [12900, 6700, 12950, 6750] };
    const loader = vi.fn(() => ({ id: '1-1', parts: [], index: {} }));
    const m = mountWith(worker, scene([entry]), loader);
    // Not awaited yet: the promise stays open until the clock passes the reply timeout, so
    // awaiting it here would hang the test.
    const result = loadPartChunk(m, entry);
    await vi.advanceTimersByTimeAsync(WORKER_REPLY_TIMEOUT_MS + 1);
    expect(m.workerFailure).toBe('PAINT_WORKER_TIMEOUT');
    // The load waited for the worker; once the worker is dropped it merges here.
    await expect(result).resolves.toBe(true);
    expect(m.chunks).toMatchObject({ loaded: 1, failed: 0, loadedIds: { '1-1': true } });
    expect(worker.types()).not.toContain('chunk');
  });
});

describe('chunk loading', () => {
  const entries: BasemapChunkEntry[] = ['0-0', '0-1', '1-0'].map((id, i) => ({ id, file: `basemap-parts-${id}.js`, cellRange: [12900 + 10 * i, 6700, 12909 + 10 * i, 6709] }));

  it('shares one load between two calls, then answers true at once; a failure is counted once and not retried', async () => {
    const loader = vi.fn(async (e: BasemapChunkEntry) => {
      if (e.id === '0-1') throw new Error('unreachable');
      return { id: e.id, parts: [{ id: 1, style: 0, polygon: false, bounds: [202, 105, 202.1, 105.1], paths: [] }], index: { '12901:6701': [1] } };
    });
    const m = mountWith(null, scene(entries), loader);
    const a = loadPartChunk(m, entries[0]!);
    const b = loadPartChunk(m, entries[0]!);
    // The very same promise, not just an equal answer: the second caller joins the load under way.
    expect(b).toBe(a);
    await expect(a).resolves.toBe(true);
    await expect(loadPartChunk(m, entries[0]!)).resolves.toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(m.scene.index['12901:6701']).toEqual([1]);

    await expect(loadPartChunk(m, entries[1]!)).resolves.toBe(false);
    await expect(loadPartChunk(m, entries[1]!)).resolves.toBe(false);
    // One call for each of the two chunks asked for so far; neither the loaded nor the failed one
    // reached the loader again.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(m.chunks).toMatchObject({ loaded: 1, failed: 1, parts: 1, failedIds: { '0-1': true } });
    expect(m.chunks.loadedIds['0-1']).toBeUndefined();

    // All at once: the failed chunk is skipped, the rest load, the answer is true.
    await expect(loadAllParts(m)).resolves.toBe(true);
    expect(Object.keys(m.chunks.loadedIds).sort()).toEqual(['0-0', '1-0']);
    // A point whose chunks are all loaded or failed settles at once with nothing to do.
    await expect(loadPartsFor(m, m.map.unproject([12901.5 * 256, 6701.5 * 256], 14))).resolves.toEqual([]);
  });

  it('a payload that is not a chunk is a failure, never a load', async () => {
    const m = mountWith(null, scene(entries), () => null);
    // The promise resolves to false instead of rejecting, so callers need no catch for a bad
    // payload.
    await expect(loadPartChunk(m, entries[2]!)).resolves.toBe(false);
    expect(m.chunks.loaded).toBe(0);
    expect(m.chunks.failedIds).toEqual({ '1-0': true });
  });

  it('a worker failure sends merged chunks back to this thread', async () => {
    const worker = new FakeWorker();
    const loader = vi.fn((e: BasemapChunkEntry) => ({ id: e.id, parts: [], index: {} }));
    const m = mountWith(worker, scene(entries), loader);
    worker.reply({ type: 'ready' });
    const first = loadPartChunk(m, entries[0]!);
    // Advancing by 0 ms moves no timer forward but lets pending promises run, which takes the
    // loader's result as far as the message to the worker.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted.find((p) => p.type === 'chunk')).toMatchObject({ id: '0-0' });
    worker.reply({ type: 'chunkready', id: '0-0', parts: 0, cells: 0, sceneParts: 0 });
    await expect(first).resolves.toBe(true);
    failPaintWorker(m, 'broken');
    // Chunks merged by the worker live only in its scene and are lost with it. They must stop
    // counting as loaded, or this thread would never fetch them.
    expect(m.chunks.loadedIds).toEqual({});
    await expect(loadPartChunk(m, entries[0]!)).resolves.toBe(true);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a worker failure after the streaming run has ended loads the chunks near the view again here, without a move', async () => {
    const worker = new FakeWorker();
    const loader = vi.fn((e: BasemapChunkEntry) => ({ id: e.id, parts: [], index: {} }));
    // Two chunks under the view's middle cell (12928, 6725 at zoom 14) and one far off.
    const table: BasemapChunkEntry[] = [
      { id: 'under', file: 'basemap-parts-under.js', cellRange: [12920, 6720, 12929, 6729] },
      { id: 'beside', file: 'basemap-parts-beside.js', cellRange: [12928, 6725, 12928, 6725] },
      entries[0]!,
    ];
    const m = mountWith(worker, scene(table), loader);
    worker.reply({ type: 'ready' });
    // The mount's run hands each chunk near the view to the worker, then ends.
    streamNearbyChunks(m);
    let answered = 0;
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(200);
      for (const p of worker.posted.slice(answered)) if (p.type === 'chunk') worker.reply({ type: 'chunkready', id: p.id, parts: 0 });
      answered = worker.posted.length;
    }
    const near = Object.keys(m.chunks.loadedIds).sort();
    expect(near).toEqual(['beside', 'under']);
    // The run has to be over before the failure; otherwise it could pick up the lost chunks itself
    // and the test would not show that the failure starts a new one.
    expect(m.streamActive).toBe(false);

    failPaintWorker(m, 'broken');
    expect(m.chunks.loadedIds).toEqual({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(Object.keys(m.chunks.loadedIds).sort()).toEqual(near);
    expect(m.chunks.workerParts).toBe(0);
    // Two chunks, each loaded once for the worker and once here, make four calls. The far chunk
    // was never asked for.
    expect(loader).toHaveBeenCalledTimes(2 * near.length);
  });
});

describe('tiles ahead of a running pan', () => {
  const view = { min: { x: 1000, y: 2000 }, max: { x: 2280, y: 2800 } };
  it.each([
    ['the first sighting leads nothing', null, { x: 1640, y: 2400, t: 100 }, view],
    ['no time between sightings leads nothing', { x: 1600, y: 2400, t: 100 }, { x: 1640, y: 2400, t: 100 }, view],
    ['rightwards at 0.75 px/ms: 375 px ahead on the right', { x: 1565, y: 2400, t: 0 }, { x: 1640, y: 2400, t: 100 }, { min: view.min, max: { x: 2655, y: 2800 } }],
    ['up and left, fast: two tiles ahead at most on each axis', { x: 2640, y: 2500, t: 0 }, { x: 1640, y: 2400, t: 100 }, { min: { x: 488, y: 1500 }, max: view.max }],
  ])('%s', (_, last, now, expected) => {
    // In the last case x moves −1000 px in 100 ms, which over 500 ms would be −5000 and is capped
    // at −512: 1000 − 512 = 488. On y, −1 px/ms gives −500, under the cap: 2000 − 500 = 1500. The
    // trailing edges stay put.
    expect(panLeadBounds(view, last, now)).toEqual(expected);
  });
});
