// What a chunk's arrival costs the GPU base-map worker: the geometry build
// (path decoding, ear clipping, segment quads, batching by style key) of every
// packaged chunk of the generated city, and the ear clipping of its largest
// rings, against the 16.7 ms budget of one frame. Pure geometry in Node: the
// worker runs the same routines, without the GPU upload.
import { readChunkFile, readSceneFile } from '../src/basemap/packagedFiles.ts';
import { CHUNK_IDS, chunkFileName, type BasemapScene } from '../src/basemap/records.ts';
import { collectChunkBatches, type AreaRecord } from '../src/engine/gl/glBatches.ts';
import { decodePartPaths, triangulateRing, type Point } from '../src/engine/gl/glGeometry.ts';
import { generate } from '../tools/data/index.ts';
import { PROFILES, type ProfileName } from '../tools/data/profiles.ts';
import { option, percentile } from './benchArgs.ts';

const FRAME_MS = 1000 / 60;
const runs = Number(option('--runs', '5'));
const profile = option('--profile', 'full') as ProfileName;

function median(values: number[]): number {
  return percentile(values, 50);
}

const files = generate(PROFILES[profile]);
const scene = readSceneFile(files.texts.get('basemap.js')!).scene as BasemapScene;
const chunks = CHUNK_IDS.map((id) => ({ id, chunk: readChunkFile(files.texts.get(chunkFileName(id))!, id) }));

const rings: Point[][] = [];
for (const { chunk } of chunks) {
  for (const part of chunk.parts ?? []) if (part.polygon) rings.push(...decodePartPaths(part, scene.pathEncoding));
}
rings.sort((a, b) => b.length - a.length);
console.log(`== ${profile} profile: ${rings.length} rings, the largest ${rings[0]?.length ?? 0} points (then ${rings.slice(1, 5).map((r) => r.length).join(', ')})`);

// Warm the routines once, as a worker that has handled its first chunk is.
for (const ring of rings.slice(0, 50)) triangulateRing(ring);
for (const ring of rings.slice(0, 5)) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    triangulateRing(ring);
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  console.log(`  ring of ${String(ring.length).padStart(5)} points: ${ms.toFixed(3)} ms = ${(ms / FRAME_MS).toFixed(3)}× of a frame`);
}

console.log(`\n== geometry build per chunk (median of ${runs} runs)`);
let worst = { id: '', ms: 0 };
for (const { id, chunk } of chunks) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    collectChunkBatches(chunk.parts ?? [], scene.styles, scene.pathEncoding, [] as AreaRecord[], { chunkMessages: 0, chunkParts: 0 });
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  if (ms > worst.ms) worst = { id, ms };
  console.log(`  ${id.padEnd(12)} ${String(chunk.parts?.length ?? 0).padStart(6)} parts ${ms.toFixed(1).padStart(8)} ms = ${(ms / FRAME_MS).toFixed(2)}× of a frame`);
}
console.log(`worst chunk ${worst.id}: ${worst.ms.toFixed(1)} ms = ${(worst.ms / FRAME_MS).toFixed(2)}× of a frame (one message; rings alone stay well inside a frame)`);
