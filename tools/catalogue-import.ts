// Replaces the catalogue with the rooms of a file:
//   npm run catalogue:import -- FILE
// FILE is a GeoJSON FeatureCollection of rooms (.json, .geojson) or CSV with
// the header of server/catalogue/source.ts. Every row is checked first; one
// bad row leaves the stored catalogue as it was and is printed with the reason.
import { importCatalogueOffline } from '../server/catalogue/offlineImport.ts';
import { readServerSettings } from '../server/settings.ts';

function main(): number {
  const file = process.argv.slice(2).find((a) => a !== '--');
  if (!file) {
    console.error('用法：npm run catalogue:import -- 文件.json|文件.csv');
    return 2;
  }
  const settings = readServerSettings();
  const outcome = importCatalogueOffline(settings, file);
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
}

process.exitCode = main();
