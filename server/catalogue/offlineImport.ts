// Replaces the stored catalogue with the rooms of a file while no server runs:
// the import command, and the benchmarks that seed a data folder ahead of the app.
import type { ServerSettings } from '../settings.ts';
import { openDatabase } from '../storage/database.ts';
import { importCatalogueFile, type ImportOutcome } from './importer.ts';
import { CatalogueService } from './service.ts';
import { catalogueMigrations } from './store.ts';

export function importCatalogueOffline(settings: ServerSettings, file: string, now = Date.now()): ImportOutcome {
  const db = openDatabase(settings.dataDir, catalogueMigrations);
  try {
    const catalogue = new CatalogueService(db, settings);
    return importCatalogueFile(file, { store: catalogue.store, media: catalogue.media, mode: 'import', now });
  } finally {
    db.close();
  }
}
