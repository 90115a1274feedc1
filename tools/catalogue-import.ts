// Replaces the catalogue with the rooms of a file:
//   npm run catalogue:import -- FILE
// FILE is a GeoJSON FeatureCollection of rooms (.json, .geojson) or CSV with
// the header of server/catalogue/source.ts. Every row is checked first; one
// bad row leaves the stored catalogue as it was and is printed with the reason.
import { CatalogueService } from '../server/catalogue/service.ts';
import { importCatalogueFile } from '../server/catalogue/importer.ts';
import { catalogueMigrations } from '../server/catalogue/store.ts';
import { readServerSettings } from '../server/settings.ts';
import { openDatabase } from '../server/storage/database.ts';

function main(): number {
  const file = process.argv.slice(2).find((a) => a !== '--');
  if (!file) {
    console.error('用法：npm run catalogue:import -- 文件.json|文件.csv');
    return 2;
  }
  const settings = readServerSettings();
  const db = openDatabase(settings.dataDir, catalogueMigrations);
  try {
    const catalogue = new CatalogueService(db, settings);
    const outcome = importCatalogueFile(file, { store: catalogue.store, media: catalogue.media, mode: 'import', now: Date.now() });
    if (!outcome.ok) {
      console.error(`导入失败，目录未改变。${outcome.message}`);
      return 1;
    }
    const { meta } = outcome;
    console.log(
      outcome.changed
        ? `已导入 ${meta.room_count} 套房源：目录版本 ${meta.catalog_version}，数据摘要 ${meta.dataset_sha256}`
        : `内容与当前目录相同，未改变（目录版本 ${meta.catalog_version}）`,
    );
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main();
