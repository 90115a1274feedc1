// What a chunk's arrival costs the GPU base-map worker, against the 16.7 ms
// budget of one frame, on the generated city:
//   npx tsx bench/gl-geometry.ts [--profile full|small] [--runs 5]
// 1. Ear clipping of the largest rings of the data, and of large made-up
//    rings (circle, comb, spiral), against the plain clipping that rescans
//    from the first entry for every ear (the peer, same rings, same run).
// 2. The geometry of every chunk in Node: path decoding, ear clipping,
//    segments, batching by style key and the anchored upload arrays.
// 3. The worker in Chromium with software WebGL: a "chunk" message posted to
//    its "chunkready", so message copy and GPU upload included.
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import * as esbuild from 'esbuild';
import { readChunkFile, readSceneFile } from '../src/basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName, type BasemapScene } from '../src/basemap/records.ts';
import { collectChunkBatches, mergeBatchesIntoGroups, type BatchGroup, type BatchUploader } from '../src/engine/gl/glBatches.ts';
import { triangulateRing } from '../src/engine/gl/earClipping.ts';
import { decodePartPaths, type FlatPath } from '../src/engine/gl/glGeometry.ts';
import { literalTriangulateRing } from '../src/engine/gl/literalEarClip.ts';
import { findChromium } from '../tests/e2e/support/chromium.ts';
import { generate } from '../tools/data/index.ts';
import { PROFILES, type ProfileName } from '../tools/data/profiles.ts';
import { option, percentile } from './benchArgs.ts';

const FRAME_MS = 1000 / 60;
const ROOT = resolve(import.meta.dirname, '..');
const runs = Number(option('--runs', '5'));
const profile = option('--profile', 'full') as ProfileName;

const median = (values: number[]): number => percentile(values, 50);
const frames = (ms: number): string => `${(ms / FRAME_MS).toFixed(3)}× of a frame`;

function timed(run: () => void, times = runs): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const files = generate(PROFILES[profile]);
const scene = readSceneFile(files.texts.get('basemap.js')!).scene as BasemapScene;
const chunks = CHUNK_IDS.map((id) => ({ id, chunk: readChunkFile(files.texts.get(chunkFileName(id))!, id) }));

// ---- 1. rings
const rings: FlatPath[] = [];
for (const { chunk } of chunks) {
  for (const part of chunk.parts ?? []) if (part.polygon) rings.push(...decodePartPaths(part, scene.pathEncoding));
}
rings.sort((a, b) => b.length - a.length);
const points = (ring: FlatPath): number => ring.length / 2;
console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (a loaded machine inflates every figure)`);
console.log(`== ${profile} profile: ${rings.length} rings, the largest ${rings[0] ? points(rings[0]) : 0} points (then ${rings.slice(1, 5).map(points).join(', ')})`);

/** Made-up rings far larger than the data's, closed as packaged. */
function madeUp(kind: 'circle' | 'comb' | 'spiral', n: number): FlatPath {
  const ring: [number, number][] = [];
  if (kind === 'circle') for (let i = 0; i < n; i++) ring.push([Math.cos((i / n) * 2 * Math.PI) * 100, Math.sin((i / n) * 2 * Math.PI) * 100]);
  if (kind === 'comb') {
    const teeth = Math.floor((n - 2) / 4);
    for (let t = 0; t < teeth; t++) ring.push([t * 2, 0], [t * 2, 10], [t * 2 + 1, 10], [t * 2 + 1, 0.5]);
    ring.push([teeth * 2, 0.5], [teeth * 2, -1]);
  }
  if (kind === 'spiral') {
    // A thick spiral arm: out along one edge, back along the other.
    const half = Math.floor(n / 2);
    const arm = (i: number, r: number): [number, number] => {
      const a = (i / half) * 6 * Math.PI;
      return [Math.cos(a) * (r + a * 3), Math.sin(a) * (r + a * 3)];
    };
    for (let i = 0; i < half; i++) ring.push(arm(i, 10));
    for (let i = half - 1; i >= 0; i--) ring.push(arm(i, 11.5));
  }
  ring.push(ring[0]!);
  return Float64Array.from(ring.flat());
}

for (const ring of rings.slice(0, 50)) {
  triangulateRing(ring);
  literalTriangulateRing(ring);
}
const ringCases: [string, FlatPath][] = [
  ...rings.slice(0, 3).map((r, i): [string, FlatPath] => [`data ring #${i + 1}`, r]),
  ['circle', madeUp('circle', 2000)],
  ['circle', madeUp('circle', 10000)],
  ['comb', madeUp('comb', 2000)],
  ['spiral', madeUp('spiral', 2000)],
  ['spiral', madeUp('spiral', 6000)],
];
console.log('\n== ear clipping (median of runs)');
for (const [name, ring] of ringCases) {
  const ours = timed(() => triangulateRing(ring));
  // The plain rescan grows with n³ on the worst rings: one run of the large ones.
  const peer = timed(() => literalTriangulateRing(ring), points(ring) > 1000 ? 1 : runs);
  console.log(`  ${name.padEnd(12)} ${String(points(ring)).padStart(6)} points: ${ours.toFixed(3).padStart(9)} ms = ${frames(ours)}; plain rescan ${peer.toFixed(1).padStart(8)} ms = ${frames(peer)}; ours/plain ${(ours / peer).toFixed(3)}`);
}

// ---- 2. geometry per chunk in Node
// Counts the bytes the GPU buffers would take.
let uploaded = 0;
const nullUploader: BatchUploader<number> = { vertices: (data) => ((uploaded += data.byteLength), 0), indices: (data) => ((uploaded += data.byteLength), 0), segments: (data) => ((uploaded += data.byteLength), 0) };
console.log(`\n== geometry per chunk in Node: build, batch and anchored upload arrays (median of ${runs} runs), and the bytes of its GPU buffers`);
let worstNode = { id: '', ms: 0 };
for (const { id, chunk } of chunks) {
  const ms = timed(() => {
    uploaded = 0;
    const groups: BatchGroup<number>[] = [];
    mergeBatchesIntoGroups(groups, collectChunkBatches(chunk.parts ?? [], scene.styles, scene.pathEncoding, [], { chunkMessages: 0, chunkParts: 0 }), nullUploader);
  });
  if (ms > worstNode.ms) worstNode = { id, ms };
  console.log(`  ${id.padEnd(12)} ${String(chunk.parts?.length ?? 0).padStart(6)} parts ${ms.toFixed(1).padStart(8)} ms = ${frames(ms)}, GPU buffers ${(uploaded / 2 ** 20).toFixed(2)} MiB`);
}
console.log(`worst chunk in Node ${worstNode.id}: ${worstNode.ms.toFixed(1)} ms = ${frames(worstNode.ms)}`);

// ---- 3. the worker in Chromium
const bundle = await esbuild.build({ entryPoints: [join(ROOT, 'src/engine/gl/glWorker.entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: ['chrome90'] });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles; the page needs the helper it calls.
  await page.addInitScript('window.__name = window.__name || ((f) => f);');
  await page.route('http://gl-bench.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>gl</title>' }));
  await page.goto('http://gl-bench.invalid/');
  await page.evaluate(
    ({ source, styles, pathEncoding }) =>
      new Promise<void>((done, fail) => {
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        Object.assign(window, { benchWorker: worker });
        worker.onmessage = (e) => (e.data.type === 'ready' ? done() : fail(new Error(JSON.stringify(e.data))));
        const canvas = new OffscreenCanvas(1, 1);
        worker.postMessage({ type: 'init', canvas, preserve: false, presentationAntialias: true, scene: { styles, pathEncoding, dark: false }, groups: [], areas: [] }, [canvas]);
      }),
    { source: bundle.outputFiles[0]!.text, styles: scene.styles, pathEncoding: scene.pathEncoding },
  );
  console.log(`\n== the worker in Chromium (software WebGL): "chunk" posted to "chunkready" (payload copy to the worker, geometry, GPU upload), median of ${runs} arrivals`);
  let worstWorker = { id: '', ms: 0 };
  const arrive = async (id: string, parts: unknown[]): Promise<{ ms: number; posting: number }> => {
    const samples = await page.evaluate(
      ({ payload, id, n }) => {
        const worker = (window as unknown as { benchWorker: Worker }).benchWorker;
        // The whole arrival, and the main thread's share of it: copying the payload out.
        const once = (): Promise<[number, number]> =>
          new Promise((done, fail) => {
            const t0 = performance.now();
            let posted = 0;
            worker.onmessage = (e) => (e.data.type === 'chunkready' ? done([performance.now() - t0, posted]) : fail(new Error(JSON.stringify(e.data))));
            worker.postMessage({ type: 'chunk', id, payload });
            posted = performance.now() - t0;
          });
        return (async () => {
          const out: [number, number][] = [];
          for (let i = 0; i < n; i++) out.push(await once());
          return out;
        })();
      },
      { payload: { parts }, id, n: runs },
    );
    return { ms: median(samples.map((s) => s[0])), posting: median(samples.map((s) => s[1])) };
  };
  for (const { id, chunk } of chunks) {
    const parts = chunk.parts ?? [];
    const { ms, posting } = await arrive(id, parts);
    if (ms > worstWorker.ms) worstWorker = { id, ms };
    console.log(`  ${id.padEnd(12)} ${String(parts.length).padStart(6)} parts ${ms.toFixed(1).padStart(8)} ms = ${frames(ms)} (of it ${posting.toFixed(1)} ms posting on the main thread)`);
    if (!id.endsWith('-detail')) continue;
    // The per-zoom vertex lists are many small arrays that this renderer never reads.
    const lean = await arrive(id, parts.map(({ levels: _levels, ...rest }) => rest));
    console.log(`  ${''.padEnd(12)} without levels ${lean.ms.toFixed(1).padStart(8)} ms = ${frames(lean.ms)} (of it ${lean.posting.toFixed(1)} ms posting on the main thread)`);
  }
  console.log(`worst chunk in the worker ${worstWorker.id}: ${worstWorker.ms.toFixed(1)} ms = ${frames(worstWorker.ms)}`);
} finally {
  await browser.close();
}
