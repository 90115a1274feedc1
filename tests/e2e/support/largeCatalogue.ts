/*
 * Builds a catalogue file of a requested size by cycling through the seed's rows, varying each
 * copy's id, unit and position.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const SEED = resolve(import.meta.dirname, '../../../build/data/small/seed-catalogue.json');

/** Writes a catalogue of `count` rooms: the seed's rows repeated with their own ids and slightly moved. */
export function writeLargeCatalogue(file: string, count: number): void {
  const seed = JSON.parse(readFileSync(SEED, 'utf8')) as { type: string; features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
  // With 100 seed rows, i = 250 takes row 50 in round 2, shifting both coordinates by 2e-5
  // degrees; shifts repeat every 35 rounds.
  const features = Array.from({ length: count }, (_, i) => {
    const row = seed.features[i % seed.features.length]!;
    const [lng, lat] = row.geometry.coordinates as [number, number];
    const round = Math.floor(i / seed.features.length);
    return {
      ...row,
      geometry: { type: 'Point', coordinates: [Number((lng + (round % 7) * 1e-5).toFixed(6)), Number((lat + (round % 5) * 1e-5).toFixed(6))] },
      properties: { ...row.properties, room_id: `c${i.toString(16).padStart(15, '0')}`, unit: `L${String(i).padStart(6, '0')}` },
    };
  });
  // Spread first, so the new rows replace the seed's while its other top-level fields stay.
  writeFileSync(file, JSON.stringify({ ...seed, features }));
}
