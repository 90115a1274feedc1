// The catalogue of a first start: the data generator's seed when it has been
// built, else the small fixture committed beside this module.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT as ROOT } from '../projectRoot.ts';
import { importCatalogueFile, type ImportOutcome } from './importer.ts';
import type { CatalogueService } from './service.ts';

export const SEED_FIXTURE = join(ROOT, 'server/catalogue/fixtures/seed-catalogue.json');

/** The data profile the site was built with (`DATA_PROFILE` overrides). */
function dataProfile(siteDir: string | undefined, env: NodeJS.ProcessEnv): string {
  if (env.DATA_PROFILE) return env.DATA_PROFILE;
  const info = siteDir ? join(siteDir, '..', 'build-info.json') : join(ROOT, 'dist/build-info.json');
  try {
    const profile = (JSON.parse(readFileSync(info, 'utf8')) as { profile?: unknown }).profile;
    if (profile === 'small' || profile === 'full') return profile;
  } catch {
    // no build yet
  }
  return 'full';
}

/** The seed file to import: the setting, else the generated seed, else the fixture. */
export function seedCataloguePath(setting: string, siteDir?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) return setting;
  const generated = join(ROOT, 'build/data', dataProfile(siteDir, env), 'seed-catalogue.json');
  return existsSync(generated) ? generated : SEED_FIXTURE;
}

/** Imports the seed when no catalogue has been stored yet; a bad seed stops the start. */
export function ensureSeedCatalogue(catalogue: CatalogueService, seedPath: string, now: number, log: (line: string) => void): ImportOutcome | null {
  if (catalogue.store.meta()) return null;
  log(`Importing the seed catalogue ${seedPath}…`);
  const outcome = importCatalogueFile(seedPath, {
    store: catalogue.store,
    media: catalogue.media,
    mode: 'seed',
    now,
    progress: (done, total) => log(`  room media ${done}/${total}`),
  });
  if (!outcome.ok) throw new Error(`seed catalogue ${seedPath} refused: ${outcome.message}`);
  log(`Seed catalogue: ${outcome.meta.room_count} rooms, version ${outcome.meta.catalog_version}`);
  return outcome;
}
