// Generation time of the city data per profile and the size of each packaged
// file, as figures and as ratios against the budgets of the packaged set:
// 60 s to generate, a scene of about 13 MB, detail chunks of at most 3.4 MB
// (the packaged city centre), base chunk 1-0 of about 144 KB, and the small
// profile under 1 MB in all.
import { generate, validateFiles } from '../tools/data/index.ts';
import { PROFILES, type ProfileName } from '../tools/data/profiles.ts';

const MB = 1024 * 1024;
const BUDGET = { generationMs: 60_000, sceneBytes: 13 * MB, detailBytes: 3.4 * MB, base10Bytes: 144 * 1024, smallBytes: 1 * MB };

const ratio = (value: number, budget: number) => `${(value / budget).toFixed(2)}×`;
const size = (bytes: number) => (bytes >= MB ? `${(bytes / MB).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`);

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const runs = Number(process.env.BENCH_RUNS ?? 3);
for (const name of ['small', 'full'] as ProfileName[]) {
  const times: number[] = [];
  const checks: number[] = [];
  let last: ReturnType<typeof generate> | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = generate(PROFILES[name]);
    const t1 = performance.now();
    validateFiles(last.texts, last.seed);
    checks.push(performance.now() - t1);
    times.push(t1 - t0);
  }
  const files = last!;
  const gen = median(times);
  const check = median(checks);
  console.log(`\n== profile ${name} (median of ${runs} runs)`);
  console.log(`generation ${(gen / 1000).toFixed(2)} s = ${ratio(gen, BUDGET.generationMs)} of the 60 s budget; validation ${(check / 1000).toFixed(2)} s; both ${ratio(gen + check, BUDGET.generationMs)}`);
  let total = 0;
  for (const [file, text] of files.texts) {
    const bytes = Buffer.byteLength(text);
    total += bytes;
    let note = '';
    if (file === 'basemap.js') note = `  ${ratio(bytes, BUDGET.sceneBytes)} of the 13 MB scene`;
    else if (file.endsWith('-detail.js')) note = `  ${ratio(bytes, BUDGET.detailBytes)} of the 3.4 MB detail chunk`;
    else if (file === 'basemap-parts-1-0.js') note = `  ${ratio(bytes, BUDGET.base10Bytes)} of the 144 KB base chunk 1-0`;
    console.log(`  ${file.padEnd(30)} ${size(bytes).padStart(10)}${note}`);
  }
  const seed = Buffer.byteLength(files.seed);
  console.log(`  ${'seed-catalogue.json'.padEnd(30)} ${size(seed).padStart(10)}  (backend only)`);
  console.log(`  site files in all ${size(total)}${name === 'small' ? `, ${ratio(total + seed, BUDGET.smallBytes)} of the 1 MB small budget with the seed` : ''}`);
}
