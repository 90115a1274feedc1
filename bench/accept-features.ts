// Time of catalogue acceptance (merge, flags, indexes, watch normalisation;
// the inventory bounds apart; the community layer's drawing is measured by the marker
// benchmark) and of the catalogue cache's write and read, for 1 000, 10 000
// and 50 000 rooms, as ratios of one 16.7 ms frame.
//
//   npx tsx bench/accept-features.ts [--runs 7]
//
// Each figure is the median of the runs; a ratio below 1.00 fits in a frame.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { SEED_FIXTURE } from '../server/catalogue/seed.ts';
import { readBrokerCache, saveBrokerCache, setBrokerCachePrincipal } from '../src/workspace/session/accountStorage.ts';
import { acceptanceHooks, acceptFeatures } from '../src/workspace/catalogue/acceptFeatures.ts';
import { catalogue } from '../src/workspace/catalogue/catalogueState.ts';
import { inventoryMainBounds } from '../src/workspace/map/inventoryCamera.ts';
import { communityGroups } from '../src/workspace/map/communityGroups.ts';
import { adapterTable, createBrowserAdapters } from '../src/workspace/core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../src/workspace/startup/adapterInputs.ts';
import type { RoomFeature } from '../src/workspace/core/types.ts';
import { watch } from '../src/workspace/watch/watchState.ts';

const FRAME_MS = 1000 / 60;
const SIZES = [1000, 10000, 50000];

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}
const RUNS = Math.max(1, Number(option('--runs', '7')));

/** A store in memory with the page store's calls; no quota, so the write cost is the serialisation and copy. */
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}
Object.assign(globalThis, { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage() });
// The map library needs a document to load; the bounds use its own bounds type, as on the page.
const page = new Window({ url: 'https://map.example.test/index.html' });
Object.assign(globalThis, { window: page, document: page.document });
Object.defineProperty(globalThis, 'navigator', { value: page.navigator, configurable: true });
Object.assign(globalThis, { L: await import('leaflet') });

const fixture = JSON.parse(readFileSync(SEED_FIXTURE, 'utf8')) as { features: RoomFeature[] };

/** `n` rooms of the fixture's row form, in about n / 12 communities, with 16-hex ids and release members. */
function catalogueOf(n: number): Record<string, unknown> {
  const features: RoomFeature[] = [];
  for (let i = 0; i < n; i++) {
    const base = fixture.features[i % fixture.features.length]!;
    const community = Math.floor(i / 12);
    const point: [number, number] = [103.95 + (community % 97) * 0.0025, 30.55 + Math.floor(community / 97) * 0.0025];
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: point },
      properties: { ...structuredClone(base.properties), room_id: i.toString(16).padStart(16, '0'), location: { community_id: `c-${community}`, community_point: point } },
    });
  }
  return {
    features,
    catalog_version: 1,
    source_mode: 'seed',
    source_revision: 'b'.repeat(64),
    dataset_sha256: 'd'.repeat(64),
    contract_version: '2026-09-25.2',
    authority_sha256: 'a'.repeat(64),
    function_source_sha256: 'f'.repeat(64),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs);
setBrokerCachePrincipal({ user: { uid: 'bench-broker' } });
// Drawing is not part of this figure.
acceptanceHooks.apply = () => undefined;
acceptanceHooks.hideLoading = () => undefined;
acceptanceHooks.hideLogin = () => undefined;

console.log(`catalogue acceptance and cache, median of ${RUNS} runs, as ratios of the ${FRAME_MS.toFixed(1)} ms frame budget`);
console.log(`rooms    ${["accept", "bounds", "cache write", "cache read"].map((h) => h.padEnd(18)).join("")}cache size`);
for (const n of SIZES) {
  const payload = catalogueOf(n);
  const rooms = payload.features as RoomFeature[];
  // A watch list of 500 rooms (the own list's maximum), half of them still in the catalogue.
  watch.WATCH.clear();
  for (let i = 0; i < 500; i++) {
    const id = i % 2 ? rooms[(i * 7) % n]!.properties.room_id! : `gone${i.toString(16).padStart(12, '0')}`;
    watch.WATCH.set(id, { room_id: id } as never);
  }
  const accept: number[] = [];
  const bounds: number[] = [];
  const write: number[] = [];
  const read: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    accept.push(time(() => acceptFeatures(payload)));
    // The bounds build the community index that the first drawing then reuses: timed without one kept.
    communityGroups.COMMUNITY_INDEX = null;
    bounds.push(time(() => void inventoryMainBounds(rooms)));
    // Taking the text, its digests and the write; and reading it back checked.
    write.push(await timeAsync(() => saveBrokerCache(payload)));
    read.push(await timeAsync(() => readBrokerCache()));
  }
  const cached = await readBrokerCache();
  if (catalogue.FEATURES.length !== n || (cached && cached.features.length !== n)) throw new Error(`acceptance or cache lost rooms at ${n}`);
  const size = (globalThis.localStorage as unknown as MemoryStorage).getItem(`broker_map_cache_v3_broker-map-local`)?.length ?? 0;
  const cell = (ms: number) => `${(ms / FRAME_MS).toFixed(2)} (${ms.toFixed(1)} ms)`.padEnd(18);
  console.log(`${String(n).padEnd(9)}${cell(median(accept))}${cell(median(bounds))}${cell(median(write))}${cell(median(read))}${cached ? `${(size / 1e6).toFixed(1)} M chars` : 'not kept'}`);
}
console.log('(accept runs without a map view here; bounds is the inventory camera\'s share of it on the page, the community index it builds included; the page store adds its own copy cost to the cache figures)');
