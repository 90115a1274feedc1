// A seed catalogue of any size in the row form of the fixture's rooms, for
// benchmarks that run without the generated full seed.
import { readFileSync, writeFileSync } from 'node:fs';
import { SEED_FIXTURE } from '../server/catalogue/seed.ts';

/** Writes `rooms` rooms, the fixture's repeated around the city centre with their own ids, to `path`. */
export function writeStandInSeed(path: string, rooms: number): void {
  const fixture = JSON.parse(readFileSync(SEED_FIXTURE, 'utf8')) as { features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
  const features = Array.from({ length: rooms }, (_, i) => {
    const base = fixture.features[i % fixture.features.length]!;
    const [lng, lat] = base.geometry.coordinates as [number, number];
    return {
      ...base,
      geometry: { type: 'Point', coordinates: [lng + ((i * 37) % 400) / 4000 - 0.05, lat + ((i * 53) % 400) / 4000 - 0.05] },
      properties: { ...base.properties, room_id: (0x1000000000000000n + BigInt(i)).toString(16), door: String(101 + (i % 30)) },
    };
  });
  writeFileSync(path, JSON.stringify({ type: 'FeatureCollection', features }));
}
