// What the catalogue benchmarks share: the seed they measure with, one load
// run against a URL, and how its figures are printed.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { option } from './benchArgs.ts';
import { writeStandInSeed } from './standInSeed.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The seed to measure with. Without the generated full seed, a stand-in of
 * the same row form is made from the fixture's rooms (said in the output).
 */
export function seedFile(workDir: string): { path: string; note: string } {
  const wanted = resolve(option('--seed', join(ROOT, 'build/data/full/seed-catalogue.json')));
  if (existsSync(wanted)) return { path: wanted, note: wanted };
  const rooms = Number(option('--stand-in-rooms', '6000'));
  const path = join(workDir, 'stand-in-seed.json');
  writeStandInSeed(path, rooms);
  return { path, note: `stand-in of ${rooms} rooms (no generated full seed at ${wanted})` };
}

export interface Figures {
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  bytes: number;
  non2xx: number;
}

export async function load(options: autocannon.Options): Promise<Figures> {
  const result = await autocannon(options);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    bytes: result.throughput.average,
    non2xx: result.non2xx + result.errors,
  };
}

export function line(label: string, f: Figures): string {
  return `${label.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p90 ${f.p90.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms${f.non2xx ? `   ${f.non2xx} failed` : ''}`;
}

export function ratios(fn: Figures, file: Figures): string {
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  return `${'  ratio function / static'.padEnd(30)} ${r(fn.rps, file.rps).padStart(8)} ×       p50 ${r(fn.p50, file.p50).padStart(6)} ×    p90 ${r(fn.p90, file.p90).padStart(6)} ×    p99 ${r(fn.p99, file.p99).padStart(6)} ×`;
}

