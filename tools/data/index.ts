import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackagedData {
  /** Files written, relative to the data folder; each is copied beside both pages. */
  files: string[];
}

/**
 * Writes the packaged city data of a profile into `outDir`.
 * Until the city generator exists this is a valid empty scene.
 */
export function writePackagedData(profile: 'small' | 'full', outDir: string): PackagedData {
  mkdirSync(outDir, { recursive: true });
  const scene = {
    schemaVersion: 2,
    coordinateSpace: 'web-mercator-world-pixels-z0',
    pathEncoding: 'delta-micro-world-v1',
    indexZoom: 14,
    minZoom: 10,
    maxZoom: 18,
    profile,
    styles: [],
    parts: {},
    index: {},
    chunks: [],
  };
  writeFileSync(join(outDir, 'basemap.js'), `self.MAP_BASEMAP_DATA=${JSON.stringify(scene)};\n`);
  return { files: ['basemap.js'] };
}
